import React, { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import { GlobalColors, c, withOpacity } from '../../../core/colors';
import { TOUCH_TARGET, textStyles, touchTarget } from '../../../core/theme';
import { textDirection } from '@miravo/persian';
import { localization } from '../../../i18n/localization';
import { controlName } from '../../../i18n/control_names';
import { Get } from '../../../registry/registry';
import { useFind } from '../../../registry/route_scope';
import { vibrate } from '../../../platform/vibration';
import { multilineQuestion, questionKeyPress, submitSendsQuestion } from '../../../platform/question_keys';
import { showBottomSheet } from '../../../global/widgets/bottom_sheet';
import { RootController } from '../../root/root_controller';
import { ChatController, MAX_QUESTION_LENGTH } from '../chat_controller';
import { chatPageFor } from '../chat_page_links';
import { GENERAL_ASSISTANT } from '../../home/catalogue/assistant_keys';
import { ChatTexts } from './chat_texts';
import { CloseIcon, StopIcon } from './chat_icons';
import { CameraGalleyBottomSheet, MicBottomSheet } from '../../../routes/later_views';

export const SEND_VIBRATION_MS = 100;

const micIcon = require('../../../../assets/ui/ic_mic_ai.png');
const scanIcon = require('../../../../assets/ui/ic_scan_ai.png');
const galleryIcon = require('../../../../assets/ui/ic_gallery_ai.png');
const sendIcon = require('../../../../assets/ui/ic_send_3.png');

const BAR_GRADIENT = ['#2A2748', '#141230'] as const;

/**
 * Sends the question in the field: refused while a reply is running or when the field is empty,
 * otherwise a short vibration, the question to the controller, and the chat page on the task tab.
 * From the home tab (`newConversation`) the question starts a conversation of its own with the
 * general assistant; from the task tab it continues the one the chat shows.
 */
export function sendQuestion(chat: ChatController = Get.find(ChatController), newConversation = false): boolean {
  if (chat.isAnswering) return false;
  // A question of blanks only is no question: the backend would refuse to store it.
  if (chat.inputText.trim().length === 0 && !chat.attachment) return false;
  vibrate(SEND_VIBRATION_MS);
  if (newConversation) chat.startNewConversation(GENERAL_ASSISTANT, true);
  void chat.addUserMessage();
  Get.find(RootController).goToTaskWithWidget(chatPageFor(chat.currentConversation));
  return true;
}

/** The question bar under the home page and the task page; both edit the one chat controller's field. */
export const InputWidget = observer(function InputWidget({ newConversation = false }: { newConversation?: boolean }) {
  const chat = useFind(ChatController);
  const window = useWindowDimensions();
  // Remembered across rebuilds so the keyboard comes back to a field the user was typing in.
  const [wasFocused, setWasFocused] = useState(false);
  // The field draws no focus ring of its own; the bar's border shows where the typing goes.
  const [focused, setFocused] = useState(false);
  const hasText = chat.inputText.length > 0;
  const attachment = chat.attachment;
  // A photo alone is a question too: it can be sent, and the bar keeps its second row.
  const canSend = hasText || attachment !== null;
  const fieldDirection = localization.rtl ? 'rtl' : 'ltr';
  // The hint is in the interface language, so the empty field reads its way; typed text sets its own direction.
  const inputDirection = textDirection(chat.inputController.text) ?? fieldDirection;

  return (
    <LinearGradient colors={BAR_GRADIENT} start={{ x: 0.5, y: 0 }} end={{ x: 0.5, y: 1 }} style={[styles.bar, focused && styles.barFocused]} testID="input_widget">
      {attachment ? (
        <View style={styles.attachmentRow} testID="question_attachment">
          <View style={styles.thumbnailFrame}>
            <Image source={{ uri: attachment.uri }} style={styles.thumbnail} resizeMode="cover" accessibilityRole="image" accessibilityLabel={controlName('photoAttached')} />
            <Pressable
              testID="remove_attachment"
              accessibilityRole="button"
              accessibilityLabel={controlName('removePhoto')}
              onPress={() => chat.removeAttachment()}
              hitSlop={10}
              style={styles.removeButton}
            >
              <CloseIcon size={12} color={c(GlobalColors.whiteTextColor)} />
            </Pressable>
          </View>
        </View>
      ) : null}
      <View style={styles.firstRow}>
        {hasText ? null : (
          <IconButton testID="mic_button" label={controlName('askByVoice')} icon={micIcon} onPress={openVoiceSheet} />
        )}
        <View testID="chat_input_box" style={[styles.field, { width: window.width * (hasText ? 0.85 : 0.65), direction: fieldDirection }]}>
          <TextInput
            testID="chat_input_field"
            accessibilityLabel={controlName('questionField')}
            style={[
              styles.input,
              webInputReset,
              { writingDirection: inputDirection, textAlign: inputDirection === 'rtl' ? 'right' : 'left' },
            ]}
            value={chat.inputController.text}
            onChangeText={(text) => chat.inputController.setText(text.slice(0, MAX_QUESTION_LENGTH))}
            onSelectionChange={(e) => chat.inputController.setSelection(e.nativeEvent.selection)}
            maxLength={MAX_QUESTION_LENGTH}
            // One line in a bar that shares the width with its buttons: the hint must still fit.
            maxFontSizeMultiplier={1.5}
            placeholder={chat.isListening ? ChatTexts.hintListening : ChatTexts.hintAsk}
            placeholderTextColor={c(withOpacity(GlobalColors.whiteTextColor, 0.8))}
            cursorColor={c(GlobalColors.whiteTextColor)}
            selectionColor={c(withOpacity(GlobalColors.whiteTextColor, 0.4))}
            underlineColorAndroid="transparent"
            autoFocus={wasFocused}
            onFocus={() => {
              setWasFocused(true);
              setFocused(true);
            }}
            onBlur={() => setFocused(false)}
            multiline={multilineQuestion}
            numberOfLines={1}
            onKeyPress={(event) => questionKeyPress(event, () => void sendQuestion(chat, newConversation))}
            onSubmitEditing={() => (submitSendsQuestion ? void sendQuestion(chat, newConversation) : setWasFocused(false))}
            returnKeyType={submitSendsQuestion ? 'send' : 'done'}
            submitBehavior={submitSendsQuestion ? 'submit' : 'blurAndSubmit'}
            blurOnSubmit={!submitSendsQuestion}
          />
          {hasText ? null : (
            <IconButton testID="photo_button" label={controlName('askFromPhoto')} icon={galleryIcon} onPress={() => openPhotoSheet()} />
          )}
        </View>
        {hasText ? null : chat.isAnswering ? (
          <StopButton onPress={() => chat.stopAnswering()} />
        ) : (
          // It stands for "read the text of a picture", so it opens the photo sheet too.
          <IconButton testID="scan_icon" label={controlName('scanText')} icon={scanIcon} onPress={() => openPhotoSheet()} />
        )}
      </View>
      {canSend ? (
        <View style={styles.secondRow}>
          <Pressable
            testID="clear_link"
            accessibilityRole="button"
            onPress={() => chat.inputController.clear()}
            style={[styles.clearLink, !hasText && styles.hidden]}
            disabled={!hasText}
          >
            <Text style={styles.clearText}>{ChatTexts.clearLink}</Text>
            <CloseIcon size={16} color={c(GlobalColors.whiteTextColor)} />
          </Pressable>
          {chat.isAnswering ? (
            <StopButton onPress={() => chat.stopAnswering()} />
          ) : (
            <Pressable
              testID="send_button"
              accessibilityRole="button"
              accessibilityLabel={controlName('sendQuestion')}
              onPress={() => sendQuestion(chat, newConversation)}
              style={touchTarget}
            >
              <Image source={sendIcon} style={[styles.icon30, styles.mirrored]} />
            </Pressable>
          )}
        </View>
      ) : null}
    </LinearGradient>
  );
});

function IconButton({ testID, label, icon, onPress }: { testID: string; label: string; icon: number; onPress: () => void }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={touchTarget}>
      <Image source={icon} style={styles.icon30} />
    </Pressable>
  );
}

/** Takes the place of the send button while a reply runs, so the user can end it. */
function StopButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      testID="stop_button"
      accessibilityRole="button"
      accessibilityLabel={controlName('stopReply')}
      onPress={onPress}
      style={({ pressed }) => [touchTarget, pressed && styles.stopPressed]}
    >
      <View style={styles.stop}>
        <StopIcon size={12} color={c(GlobalColors.whiteTextColor)} />
      </View>
    </Pressable>
  );
}

const SHEET_OPTIONS = { barrierColor: 'transparent', topRadius: 25, isScrollControlled: true, backgroundColor: 'transparent' };

function openVoiceSheet(): void {
  void showBottomSheet((close) => <MicBottomSheet close={close} />, { ...SHEET_OPTIONS, testID: 'mic_sheet' });
}

/** The photo sheet; `ask` (the vision introduction) puts the photo above the field without asking what to do with it. */
export function openPhotoSheet(mode: 'choose' | 'ask' = 'choose'): void {
  void showBottomSheet((close) => <CameraGalleyBottomSheet close={close} mode={mode} />, { ...SHEET_OPTIONS, testID: 'photo_sheet' });
}

// The browser draws a focus outline around inputs; the field has no border of any kind.
const webInputReset = { outlineStyle: 'none' } as object;

const styles = StyleSheet.create({
  bar: {
    borderWidth: 5,
    borderColor: 'rgba(122,129,164,0.18)',
    borderRadius: 32,
    marginHorizontal: 8,
    // Little room at the sides: the buttons' touch areas reach almost to the border.
    paddingHorizontal: 2,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  barFocused: { borderColor: 'rgba(138,180,255,0.9)' },
  firstRow: { direction: 'ltr', flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  field: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  input: {
    flex: 1,
    minWidth: 0,
    ...textStyles.body,
    color: c(GlobalColors.whiteTextColor),
    paddingHorizontal: 8,
    paddingVertical: 8,
    borderWidth: 0,
    backgroundColor: 'transparent',
  },
  hidden: { opacity: 0 },
  attachmentRow: { flexDirection: 'row', paddingHorizontal: 10, paddingTop: 4, paddingBottom: 6 },
  thumbnailFrame: { width: 64, height: 64 },
  thumbnail: { width: 64, height: 64, borderRadius: 10 },
  removeButton: {
    position: 'absolute',
    top: -6,
    end: -6,
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: 'rgba(20,18,48,0.9)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon30: { width: 30, height: 30 },
  mirrored: { transform: [{ scaleX: -1 }] },
  secondRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 10,
    paddingTop: 2,
    paddingBottom: 2,
  },
  clearLink: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: TOUCH_TARGET },
  clearText: {
    ...textStyles.body,
    color: c(GlobalColors.whiteTextColor),
    textDecorationLine: 'underline',
  },
  stop: {
    width: 30,
    height: 30,
    borderRadius: 15,
    borderWidth: 2,
    borderColor: c(GlobalColors.whiteTextColor),
    alignItems: 'center',
    justifyContent: 'center',
  },
  stopPressed: { opacity: 0.6 },
});
