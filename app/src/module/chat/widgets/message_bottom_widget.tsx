/*
 * Draws the action buttons of a question the user has sent. One hands the whole message to the
 * chat controller's `reAsk`, the other passes only its text to `copyMessageText`; the row keeps no
 * state of its own.
 */
import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useFind } from '../../../registry/route_scope';
import { ChatController } from '../chat_controller';
import type { Message } from '../message';
import { ActionIcon } from './action_icon';
import { copyMessageText } from './message_actions';
import { controlName } from '../../../i18n/control_names';

const penIcon = require('../../../../assets/ui/ic_pen.png');
const copyIcon = require('../../../../assets/ui/ic_sticker_copy.png');

/** The action row of the user's message: put it back into the field to edit it, or copy it. */
export function MessageBottomWidget({ message }: { message: Message }) {
  const chat = useFind(ChatController);
  // A failed copy is swallowed: `copyMessageText` awaits the clipboard before it vibrates or shows
  // the snack bar, so neither happens then.
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.row} contentContainerStyle={styles.content}>
      <ActionIcon testID="user_edit" label={controlName('editQuestion')} icon={penIcon} size={20} onPress={() => chat.reAsk(message)} />
      <ActionIcon
        testID="user_copy"
        label={controlName('copyQuestion')}
        icon={copyIcon}
        size={20}
        onPress={() => void copyMessageText(message.content, 'question').catch(() => undefined)}
      />
    </ScrollView>
  );
}

/**
 * A ScrollView grows by default; `flexGrow: 0` stops the row from taking spare height.
 */
const styles = StyleSheet.create({
  row: { flexGrow: 0 },
  content: { alignItems: 'center' },
});
