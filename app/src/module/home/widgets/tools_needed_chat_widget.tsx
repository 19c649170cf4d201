import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { TopicIntroduction } from '../../task/widgets/topic_introduction';
import { fillInputWithPrompt } from '../../task/widgets/prompt_strip';
import { toolIntroductions } from '../catalogue/tools';

/**
 * A tool's introduction in the task tab: it fills the tab, with the prompt strip (if any) at the
 * bottom. On a phone too short for a long greeting it scrolls rather than cut the text off.
 */
export function ToolsNeededChatWidget({ title }: { title: string }) {
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content} testID="tool_introduction">
      <TopicIntroduction
        title={title}
        greeting={toolIntroductions.getDescription(title)}
        prompts={toolIntroductions.getList(title)}
        onPrompt={fillInputWithPrompt}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { flexGrow: 1 },
});
