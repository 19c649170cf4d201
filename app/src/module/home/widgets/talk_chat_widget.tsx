import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { TopicIntroduction } from '../../task/widgets/topic_introduction';
import { fillInputWithPrompt } from '../../task/widgets/prompt_strip';
import { personaIntroductions } from '../catalogue/personas';

/**
 * A persona's introduction in the task tab. It scrolls as a whole when it does not fit; otherwise
 * it fills the tab with the prompt strip at the bottom. A prompt only fills the question field.
 */
export function TalkChatWidget({ title }: { title: string }) {
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content} testID="persona_introduction">
      <TopicIntroduction
        title={title}
        greeting={personaIntroductions.getDescription(title)}
        prompts={personaIntroductions.getList(title)}
        onPrompt={fillInputWithPrompt}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { flexGrow: 1 },
});
