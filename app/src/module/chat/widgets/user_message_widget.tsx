/*
 * Draws one user question in the chat list: a header row with avatar, label and actions, then the
 * picture if there is one, the text, and two notes. The text's direction is worked out from the
 * message's own content on each render. SaveFailedNote and WaitingNote are mounted
 * unconditionally; each reads its own flag from the message and returns null when that flag is not
 * set, so the conditions live in the notes and not here.
 */
import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { GlobalColors, c } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import { textDirection } from '@miravo/persian';
import { localization } from '../../../i18n/localization';
import type { Message } from '../message';
import { ChatTexts } from './chat_texts';
import { MessageBottomWidget } from './message_bottom_widget';
import { SaveFailedNote } from './save_failed_note';
import { PictureView } from './picture_view';
import { controlName } from '../../../i18n/control_names';
import { WaitingNote } from './waiting_note';

/**
 * Metro finds assets by reading require calls while bundling, so the path has to stay a literal
 * string.
 */
const userIcon = require('../../../../assets/ui/user_circle_o.png');

/** The user's question in the chat list: who asked, its actions, and the text. */
export const UserMessageWidget = observer(function UserMessageWidget({ message }: { message: Message }) {
  // The question reads in the direction of its own words; digits or emoji alone in the interface's.
  const dir = textDirection(message.content) ?? (localization.rtl ? 'rtl' : 'ltr');
  // An empty string in image means the question has no picture, and PictureView is then not
  // mounted at all.
  return (
    <View testID="user_message">
      <View style={styles.header}>
        <Image source={userIcon} style={styles.avatar} accessibilityIgnoresInvertColors />
        <View style={styles.gap5} />
        <Text style={styles.label}>{ChatTexts.you}</Text>
        <View style={styles.gap20} />
        <View style={styles.actions}>
          <MessageBottomWidget message={message} />
        </View>
      </View>
      <View style={styles.gap10} />
      {message.image !== '' ? <PictureView image={message.image} testID="user_message_image" label={controlName('questionPhoto')} style={styles.picture} /> : null}
      <Text style={[styles.text, dir === 'rtl' ? styles.rtl : styles.ltr]} testID="user_message_text">
        {message.content}
      </Text>
      <SaveFailedNote message={message} />
      <WaitingNote message={message} />
    </View>
  );
});

/**
 * The left offset of 40 on picture and text is repeated as paddingLeft in both notes, so the four
 * share one left edge; change them together.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 30, height: 30 },
  gap5: { width: 5 },
  gap20: { width: 20 },
  gap10: { height: 10 },
  picture: { marginLeft: 40, marginBottom: 8, maxWidth: 240 },
  label: { ...textStyles.bodyBold, color: c(GlobalColors.whiteTextColor) },
  actions: { flex: 1 },
  text: { ...textStyles.reading, paddingLeft: 40, color: c(GlobalColors.whiteTextColor) },
  rtl: { writingDirection: 'rtl', textAlign: 'right' },
  ltr: { writingDirection: 'ltr', textAlign: 'left' },
});
