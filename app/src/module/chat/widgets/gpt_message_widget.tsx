import React, { useEffect, useRef } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { GlobalColors, c, withOpacity } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import { localization } from '../../../i18n/localization';
import { controlName } from '../../../i18n/control_names';
import { useFind } from '../../../registry/route_scope';
import { savePictureFromUrl } from '../../../platform/gallery';
import { shareRemoteFile } from '../../../platform/share';
import { MyProgressIndicator } from '../../../global/widgets/progress_indicator';
import { showSnackBar } from '../../../global/widgets/snack_bar';
import { ChatController } from '../chat_controller';
import { modelCatalog } from '../model_catalog';
import type { Message } from '../message';
import { ReplyBody } from './reply_body';
import { textDirection } from '@miravo/persian';
import { AssistantBottomWidget } from './assistant_bottom_widget';
import { ChatTexts } from './chat_texts';
import { DownloadIcon, RetryIcon, ShareIcon } from './chat_icons';
import { SaveFailedNote } from './save_failed_note';
import { PicturePlaceholder, PictureView } from './picture_view';

const assistantIcon = require('../../../../assets/ui/api.png');


export interface GPTMessageWidgetProps {
  message: Message;
  /** The reply's index in the controller's message list. */
  position: number;
}

/**
 * A reply in the chat list. While its text is still to come it shows typing dots; then the text
 * grows in place with its action row, picture and caption. A failed reply says why and offers a
 * retry instead of dots that would never end.
 */
export const GPTMessageWidget = observer(function GPTMessageWidget({ message, position }: GPTMessageWidgetProps) {
  const chat = useFind(ChatController);
  const { content, error, cut, image } = message;
  const empty = content.length === 0;
  // A reply that is only a picture is still a reply.
  const hasBody = !empty || image !== '';
  // Only a reply that is still on its way waits with dots; a stored or ended empty one says so,
  // also while another reply runs.
  const waiting = !hasBody && !error && !cut && !message.settled && chat.isAnswering;
  // A drawn picture's caption is what was asked for: the question above it.
  const prompt = image !== '' && empty ? promptOf(chat.messages, message) : '';
  useScrollIntoViewOnEnd(chat, Boolean(error) || cut);

  return (
    <View testID="gpt_message">
      <Image source={assistantIcon} style={styles.avatar} accessibilityRole="image" accessibilityLabel={controlName('assistant')} />
      {waiting && message.drawing ? <PicturePlaceholder /> : null}
      {waiting && !message.drawing ? (
        <View style={styles.typing} testID="typing_indicator" accessibilityRole="progressbar" accessibilityLabel={controlName('writingReply')}>
          <MyProgressIndicator color={0xffffffff} size={25} />
        </View>
      ) : null}
      {hasBody ? (
        <View style={styles.block}>
          {!empty ? <ReplyBody source={content} growing={!message.settled} fallbackDirection={localization.rtl ? 'rtl' : 'ltr'} /> : null}
          {cut && !error ? (
            <Text style={styles.note} testID="reply_cut">
              {ChatTexts.cutNote}
            </Text>
          ) : null}
          <View style={styles.gap10} />
          <AssistantBottomWidget message={message} position={position} />
          <View style={styles.gap10} />
          <PicturePart image={image} />
          {prompt !== '' ? (
            <Text style={[styles.prompt, directionOf(prompt)]} testID="reply_image_caption" numberOfLines={3}>
              {prompt}
            </Text>
          ) : null}
          <View style={styles.gap5} />
          <Text style={styles.caption} testID="reply_caption">
            {ChatTexts.caption}
            {modelCatalog.displayName(captionModel(message.model, chat.modelName))}
          </Text>
        </View>
      ) : null}
      {!hasBody && !waiting && !error ? (
        <View style={styles.block}>
          <Text style={styles.note} testID={cut ? 'reply_cut' : 'reply_empty'}>
            {cut ? ChatTexts.stoppedEmptyNote : ChatTexts.emptyReplyNote}
          </Text>
        </View>
      ) : null}
      {error ? (
        <ReplyError
          text={error}
          // A reply with later messages under it is not asked again: it would be stored after them.
          retryable={message.retryable && position >= chat.messages.length - 1}
          disabled={chat.isAnswering}
          onRetry={() => chat.retryReply(message)}
        />
      ) : null}
      <SaveFailedNote message={message} />
    </View>
  );
});

/**
 * The model a reply's caption names: the one the gateway's reply named, when it is one of the gateway's
 * public models; otherwise (a stored reply, or a provider's own name passed through) the conversation's.
 */
function captionModel(answered: string | null, conversation: string): string {
  return answered !== null && modelCatalog.find(answered) ? answered : conversation;
}

/**
 * A reply that ends in a failure or a stop grows by its note after the list's last scroll, so the
 * list follows it to the end. Only the change counts: a view built again later does not scroll.
 */
function useScrollIntoViewOnEnd(chat: ChatController, ended: boolean): void {
  const was = useRef(ended);
  useEffect(() => {
    const changed = ended && !was.current;
    was.current = ended;
    if (!changed) return undefined;
    // After the note has been laid out, so that the end includes it.
    const timer = setTimeout(() => chat.scrollController.followEnd(), 50);
    return () => clearTimeout(timer);
  }, [chat, ended]);
}

function ReplyError({ text, retryable, disabled, onRetry }: { text: string; retryable: boolean; disabled: boolean; onRetry: () => void }) {
  return (
    <View style={[styles.block, styles.errorBox]}>
      <Text style={styles.errorText} testID="reply_error" accessibilityRole="alert">
        {text}
      </Text>
      {retryable ? (
        <Pressable
          testID="retry_button"
          accessibilityRole="button"
          accessibilityLabel={ChatTexts.retry}
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={onRetry}
          style={({ pressed }) => [styles.retry, (pressed || disabled) && styles.retryDimmed]}
        >
          <RetryIcon size={14} color={c(GlobalColors.whiteTextColor)} />
          <Text style={styles.retryText}>{ChatTexts.retry}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const PicturePart = observer(function PicturePart({ image }: { image: string }) {
  if (image === '') return null;
  return (
    <PictureView
      image={image}
      testID="reply_image"
      label={controlName('replyImage')}
      // Saved and shared from the copy on the device: a stored picture needs the session to fetch.
      overlay={(uri) => (
        <>
          <RoundButton testID="reply_image_save" label={controlName('saveImage')} top={8} onPress={() => void saveToGallery(uri)}>
            <DownloadIcon size={20} color={c(GlobalColors.mainBackgroundColor)} />
          </RoundButton>
          <RoundButton testID="reply_image_share" label={controlName('shareImage')} top={58} onPress={() => void shareImage(uri)}>
            <ShareIcon size={20} color={c(GlobalColors.mainBackgroundColor)} />
          </RoundButton>
        </>
      )}
    />
  );
});

/** A caption reads in the direction of its own words. */
function directionOf(text: string) {
  const dir = textDirection(text) ?? (localization.rtl ? 'rtl' : 'ltr');
  return dir === 'rtl' ? styles.rtl : styles.ltr;
}

/** The question a reply answers: the nearest user message above it. */
function promptOf(messages: readonly Message[], reply: Message): string {
  for (let i = messages.indexOf(reply) - 1; i >= 0; i--) if (messages[i].role === 'user') return messages[i].content;
  return '';
}

function RoundButton({ testID, label, top, onPress, children }: { testID: string; label: string; top: number; onPress: () => void; children: React.ReactNode }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={[styles.round, { top }]}>
      {children}
    </Pressable>
  );
}

/** Stores the reply's picture in the gallery; only a stored picture is announced. */
export async function saveToGallery(image: string): Promise<void> {
  try {
    await savePictureFromUrl(image);
  } catch {
    return;
  }
  showSnackBar({
    title: localization.t('success'),
    message: localization.t('savedToGalley'),
    position: 'top',
    durationMs: 3000,
    testID: 'saved_to_gallery',
  });
}

/** Opens the share sheet with the reply's picture as one file. */
export async function shareImage(image: string): Promise<void> {
  try {
    await shareRemoteFile(image);
  } catch {
    // A picture that cannot be fetched or shared leaves nothing to show.
  }
}

// Light enough to read at 4.5:1 on the page's gradient.
const muted = c(withOpacity(GlobalColors.whiteTextColor, 0.8));

const styles = StyleSheet.create({
  avatar: { width: 30, height: 30 },
  typing: { width: 80, height: 40, alignItems: 'center', justifyContent: 'center' },
  block: { paddingLeft: 40, marginTop: 6 },
  note: { ...textStyles.small, color: muted, marginTop: 4 },
  gap10: { height: 10 },
  gap5: { height: 5 },
  caption: { ...textStyles.caption, color: muted },
  errorBox: { gap: 8 },
  errorText: { ...textStyles.body, color: '#FF8A80', lineHeight: 22 },
  retry: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: c(withOpacity(GlobalColors.whiteTextColor, 0.5)),
  },
  retryDimmed: { opacity: 0.5 },
  retryText: { ...textStyles.compact, color: c(GlobalColors.whiteTextColor) },
  prompt: { ...textStyles.small, color: muted, marginTop: 6, maxWidth: 360 },
  rtl: { writingDirection: 'rtl', textAlign: 'right' },
  ltr: { writingDirection: 'ltr', textAlign: 'left' },
  round: {
    position: 'absolute',
    right: 8,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(224,224,224,0.7)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
