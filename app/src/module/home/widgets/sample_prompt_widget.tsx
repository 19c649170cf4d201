import React from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { runInAction } from 'mobx';
import { Get } from '../../../registry/registry';
import { vibrate } from '../../../platform/vibration';
import { ChatController } from '../../chat/chat_controller';
import { chatPageFor } from '../../chat/chat_page_links';
import { RootController } from '../../root/root_controller';
import { AssistantBadge } from '../../task/widgets/assistant_badge';
import { PromptStrip } from '../../task/widgets/prompt_strip';
import { GENERAL_SAMPLE_PROMPTS, TaskTexts } from '../../task/task_texts';

export const SAMPLE_PROMPT_VIBRATION_MS = 100;

/**
 * Sends a general sample prompt at once, as the input bar's send would, in a new conversation.
 * Refused while a reply is still coming; the question field keeps whatever was typed in it.
 * Returns whether it was sent.
 */
export function sendSamplePrompt(prompt: string): boolean {
  const root = Get.find(RootController);
  const chat = Get.find(ChatController);
  if (chat.isAnswering) return false;
  vibrate(SAMPLE_PROMPT_VIBRATION_MS);
  // The prompt opens a new conversation: the chat page for 0 shows the exchange that runs, which
  // must not belong to the conversation that was open before.
  chat.startNewConversation();
  runInAction(() => {
    chat.inputText = prompt;
  });
  chat.addUserMessage();
  root.goToTaskWithWidget(chatPageFor(chat.currentConversation));
  return true;
}

/** The general sample prompts: the assistant badge, and the prompts that send themselves at a tap. */
export function SamplePromptWidget({ prompts = GENERAL_SAMPLE_PROMPTS }: { prompts?: readonly string[] }) {
  const window = useWindowDimensions();
  return (
    // A column that scrolls when larger system text makes it taller than the tab: the strip stays
    // under the badge instead of being drawn over it.
    <ScrollView style={styles.scroll} contentContainerStyle={styles.view} testID="sample_prompt_widget">
      <View style={styles.centre}>
        <View style={[styles.badgeBox, { minHeight: window.height * 0.3 }]}>
          <AssistantBadge subtitle={TaskTexts.badgeGpt4o} />
        </View>
      </View>
      <PromptStrip prompts={prompts} onPress={sendSamplePrompt} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  view: { flexGrow: 1, padding: 16 },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  badgeBox: { justifyContent: 'center', alignItems: 'center' },
});
