/*
 * Draws a strip with an assistant's picture and name at one side and a pill button at the other.
 * The bar finds the chat controller itself and looks up the assistant from its key, while the tap
 * handler comes in as a prop, so starting a new chat is left to whoever places the bar. The button
 * takes nothing but that handler, which lets it stand outside the bar too.
 */
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { c, GlobalColors, withOpacity } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import { controlName } from '../../../i18n/control_names';
import { useFind } from '../../../registry/route_scope';
import { ChatController } from '../chat_controller';
import { assistantFor } from '../../home/catalogue/assistants';

/** The chat page's bar: whose conversation this is, and the way to a new one. */
export const ChatBar = observer(function ChatBar({ onNewChat }: { onNewChat: () => void }) {
  const chat = useFind(ChatController);
  // The key is read during the observer's render, so a change to an observable key redraws both
  // the picture and the name.
  const assistant = assistantFor(chat.assistantKey);
  return (
    <View style={styles.bar} testID="chat_bar">
      <View style={styles.who}>
        <Image source={assistant.picture} style={styles.picture} accessibilityIgnoresInvertColors />
        <Text style={styles.name} numberOfLines={1} testID="chat_assistant_name" accessibilityRole="header">
          {assistant.name}
        </Text>
      </View>
      <NewChatButton onPress={onNewChat} />
    </View>
  );
});

/** "+ new chat": on the chat page's bar and on the task tab. */
export function NewChatButton({ onPress }: { onPress: () => void }) {
  // One string serves as the visible text and the spoken label, so the two cannot drift apart; the
  // label also keeps the bare "+" from being read out.
  const label = controlName('newChat');
  return (
    <Pressable
      testID="new_chat_button"
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.plus}>+</Text>
      <Text style={styles.buttonText} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Both `who` and `name` must be able to shrink: a long name is then cut to its one line while the
 * button keeps its width. The button is at least 36 high, and its hitSlop of 6 above and below
 * makes that 48 to the finger.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingVertical: 6, gap: 12 },
  who: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1 },
  picture: { width: 30, height: 30, borderRadius: 15 },
  name: { ...textStyles.body, fontWeight: '700', flexShrink: 1, color: c(GlobalColors.whiteTextColor) },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 36,
    paddingHorizontal: 12,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: c(withOpacity(GlobalColors.whiteTextColor, 0.4)),
  },
  pressed: { backgroundColor: c(withOpacity(GlobalColors.whiteTextColor, 0.12)) },
  plus: { ...textStyles.large, color: c(GlobalColors.whiteTextColor), lineHeight: 22 },
  buttonText: { ...textStyles.small, color: c(GlobalColors.whiteTextColor) },
});
