import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Get } from '../../../registry/registry';
import { useFind } from '../../../registry/route_scope';
import { debugLog } from '../../../platform/debug_log';
import { shareText } from '../../../platform/share';
import { SNACK_RED, showSnackBar } from '../../../global/widgets/snack_bar';
import { markdownToPlainText } from '../../../markdown/markdown_text';
import { ChatController } from '../chat_controller';
import type { Message } from '../message';
import { ChatTexts, TTS_LANGUAGES_LOG } from './chat_texts';
import { ActionIcon } from './action_icon';
import { copyMessageText } from './message_actions';
import { controlName } from '../../../i18n/control_names';
import { toPersianDigits } from '@miravo/persian';
import { localization } from '../../../i18n/localization';
import { c, GlobalColors, withOpacity } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import { replyLanguage, voiceFor } from '../reply_language';

const shareIcon = require('../../../../assets/ui/ic_share_2.png');
const regenerateIcon = require('../../../../assets/ui/ic_chat_regenerate.png');
const copyIcon = require('../../../../assets/ui/ic_sticker_copy.png');
const volumeIcon = require('../../../../assets/ui/ic_volume_up.png');

export const SPEECH_RATE = 0.9;
export const SPEECH_PITCH = 1.0;

export interface AssistantBottomWidgetProps {
  message: Message;
  position: number;
}

/**
 * The reply's action row: share, ask again (under the conversation's last reply only, while no reply
 * runs), copy, read aloud; and, for a question answered more than once, the pager between its replies.
 */
export const AssistantBottomWidget = observer(function AssistantBottomWidget({ message, position }: AssistantBottomWidgetProps) {
  const chat = useFind(ChatController);
  const speaking = chat.isSpeaking && chat.speakingIndex === position;
  const last = position === chat.messages.length - 1;
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.row} contentContainerStyle={styles.content}>
      <ActionIcon testID="reply_share" label={controlName('shareReply')} icon={shareIcon} size={20} onPress={() => shareReply(message)} />
      {last && !chat.isAnswering ? (
        <ActionIcon testID="reply_regenerate" label={controlName('regenerateReply')} icon={regenerateIcon} size={20} onPress={() => chat.regenerate(message)} />
      ) : null}
      <ActionIcon
        testID="reply_copy"
        label={controlName('copyReply')}
        icon={copyIcon}
        size={20}
        onPress={() => void copyMessageText(message.content, 'reply').catch(() => undefined)}
      />
      <ActionIcon
        testID="reply_speak"
        label={controlName(speaking ? 'stopReading' : 'readAloud')}
        icon={volumeIcon}
        size={24}
        selected={speaking}
        onPress={() => void toggleReadAloud(chat, message, position)}
        iconStyle={speaking && styles.speaking}
      />
      <ReplyPager chat={chat} message={message} />
    </ScrollView>
  );
});

/** "‹ ۲ از ۳ ›": which of its question's replies this is, and the way to the others. */
const ReplyPager = observer(function ReplyPager({ chat, message }: { chat: ChatController; message: Message }) {
  const replies = message.replies;
  if (!replies || replies.length < 2) return null;
  const index = replies.indexOf(message);
  const streaming = chat.isAnswering && replies.some((m) => !m.settled);
  // The older reply lies behind, at the start of the row; right to left, the arrows mirror themselves.
  const back = '‹';
  const forward = '›';
  return (
    <PagerRow>
      <PagerArrow testID="reply_previous" label={controlName('previousReply')} glyph={back} disabled={streaming || index <= 0} onPress={() => chat.pageReply(message, -1)} />
      <Text style={styles.pageText} testID="reply_page">
        {replyPageText(index + 1, replies.length)}
      </Text>
      <PagerArrow
        testID="reply_next"
        label={controlName('nextReply')}
        glyph={forward}
        disabled={streaming || index >= replies.length - 1}
        onPress={() => chat.pageReply(message, 1)}
      />
    </PagerRow>
  );
});

function PagerRow({ children }: { children: React.ReactNode }) {
  return (
    <View style={styles.pager} testID="reply_pager">
      {children}
    </View>
  );
}

function PagerArrow({ testID, label, glyph, disabled, onPress }: { testID: string; label: string; glyph: string; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={10}
      style={styles.arrow}
    >
      <Text style={[styles.arrowText, disabled && styles.arrowDisabled]}>{glyph}</Text>
    </Pressable>
  );
}

/** "۲ از ۳" in Persian and Arabic, "2 / 3" in the other languages. */
export function replyPageText(index: number, count: number): string {
  if (!localization.rtl) return `${index} / ${count}`;
  return toPersianDigits(`${index} از ${count}`);
}

function shareReply(message: Message): void {
  // Not awaited: the share sheet lives on its own.
  shareText(markdownToPlainText(message.content))
    .then((outcome) => {
      if (outcome === 'copied') {
        showSnackBar({ title: '', message: ChatTexts.replyCopied, position: 'bottom', durationMs: 2000 });
      }
    })
    .catch(() => undefined);
}

/** Counts read-aloud requests, so that the end of an earlier one does not end a later one. */
let readings = 0;

/** The read-aloud icon: a tap while anything is being read pauses; otherwise this reply is read. */
export function toggleReadAloud(chat: ChatController, message: Message, position: number): Promise<void> {
  runInAction(() => {
    chat.speakingIndex = position;
  });
  if (chat.isSpeaking) {
    readings++;
    void chat.textToSpeech.pause().catch(() => undefined);
    runInAction(() => {
      chat.isSpeaking = false;
    });
    return Promise.resolve();
  }
  return startVoice(message, chat);
}

/**
 * Reads the reply aloud in a voice of the reply's own language, or says in a red snack bar, in the
 * interface language, that the device has no voice for it.
 */
export async function startVoice(message: Message, chat: ChatController = Get.find(ChatController)): Promise<void> {
  const reading = ++readings;
  runInAction(() => {
    chat.isSpeaking = true;
  });
  let languages: string[] = [];
  try {
    languages = await chat.textToSpeech.getLanguages();
  } catch {
    // An engine that cannot list its languages has no voice to offer either.
  }
  debugLog(`${TTS_LANGUAGES_LOG}[${languages.join(', ')}]`);
  const text = markdownToPlainText(message.content);
  const language = replyLanguage(text, localization.locale.languageCode);
  const voice = voiceFor(language, languages);
  if (voice) {
    try {
      await chat.textToSpeech.setLanguage(voice);
      await chat.textToSpeech.setSpeechRate(SPEECH_RATE);
      await chat.textToSpeech.setPitch(SPEECH_PITCH);
      // Read to its end, stopped or failed: the flag comes down with it, so the next tap reads again.
      await chat.textToSpeech.speak(text, () => {
        if (reading !== readings) return;
        runInAction(() => {
          chat.isSpeaking = false;
        });
      });
    } catch {
      runInAction(() => {
        chat.isSpeaking = false;
      });
    }
    return;
  }
  runInAction(() => {
    chat.isSpeaking = false;
  });
  const languageName = localization.t(`languageName_${language}`);
  showSnackBar({
    title: ChatTexts.ttsErrorTitle,
    message: `${localization.t('ttsNoVoice', { language: languageName })}\n${ChatTexts.ttsErrorHint}`,
    position: 'bottom',
    durationMs: 3000,
    backgroundColor: SNACK_RED,
    textColor: '#FFFFFF',
    margin: 12,
    testID: 'tts_error',
  });
}

const styles = StyleSheet.create({
  row: { flexGrow: 0 },
  content: { alignItems: 'center' },
  speaking: { opacity: 0.55 },
  pager: { flexDirection: 'row', alignItems: 'center' },
  arrow: { minWidth: 28, minHeight: 28, alignItems: 'center', justifyContent: 'center' },
  arrowText: { ...textStyles.large, color: c(GlobalColors.whiteTextColor) },
  arrowDisabled: { color: c(withOpacity(GlobalColors.whiteTextColor, 0.35)) },
  pageText: { ...textStyles.small, color: c(GlobalColors.whiteTextColor), marginHorizontal: 4 },
});
