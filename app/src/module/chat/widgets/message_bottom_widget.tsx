import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet } from 'react-native';
import { useFind } from '../../../registry/route_scope';
import { ChatController } from '../chat_controller';
import type { Message } from '../message';
import { copyMessageText } from './message_actions';

const penIcon = require('../../../../assets/ui/ic_pen.png');
const copyIcon = require('../../../../assets/ui/ic_sticker_copy.png');

/** The action row of the user's message: put it back into the field to edit it, or copy it. */
export function MessageBottomWidget({ message }: { message: Message }) {
  const chat = useFind(ChatController);
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.row} contentContainerStyle={styles.content}>
      <Pressable
        testID="user_edit"
        accessibilityRole="button"
        accessibilityLabel="ویرایش پرسش"
        onPress={() => chat.reAsk(message)}
        hitSlop={6}
      >
        <Image source={penIcon} style={styles.icon} />
      </Pressable>
      <Pressable
        testID="user_copy"
        accessibilityRole="button"
        accessibilityLabel="کپی پرسش"
        onPress={() => void copyMessageText(message.content).catch(() => undefined)}
        hitSlop={6}
      >
        <Image source={copyIcon} style={styles.icon} />
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { height: 35, flexGrow: 0 },
  content: { alignItems: 'center', gap: 20 },
  icon: { width: 20, height: 20 },
});
