import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { c, GlobalColors, withOpacity } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import { Get } from '../../../registry/registry';
import { ownHorizontalGesture } from '../../../global/widgets/page_view';
import { ChatController } from '../../chat/chat_controller';
import { TaskTexts } from '../task_texts';
import { PersianBlock } from '../../../global/widgets/persian_block';

/**
 * What a sample prompt does everywhere but in the general sample prompts: it replaces whatever is
 * in the question field, for the user to edit and send. Nothing is sent.
 */
export function fillInputWithPrompt(prompt: string): void {
  Get.find(ChatController).inputController.setText(prompt);
}

/** Muted lilac of the chips' text, and a quieter shade of it for their border. */
const CHIP_TEXT = GlobalColors.whiteTextColor;
const CHIP_BORDER = withOpacity(GlobalColors.whiteTextColor, 0.35);
export const PROMPT_STRIP_HEIGHT = 130;

/** One sample prompt: the whole box is the tap target, and its text is the question. */
export function PromptChip({ prompt, onPress }: { prompt: string; onPress: (prompt: string) => void }) {
  const window = useWindowDimensions();
  return (
    <Pressable
      testID="sample_prompt"
      accessibilityRole="button"
      onPress={() => onPress(prompt)}
      style={({ pressed }) => [styles.chip, { maxWidth: window.width * 0.9 }, pressed && styles.pressed]}
    >
      <Text style={styles.chipText}>{prompt}</Text>
    </Pressable>
  );
}

/**
 * The heading and a sideways-scrolling row of prompt chips, 130 high in all. Nothing at all when
 * there are no prompts, not even the heading.
 */
export function PromptStrip({ prompts, onPress }: { prompts: readonly string[]; onPress: (prompt: string) => void }) {
  if (prompts.length === 0) return null;
  return (
    <PersianBlock style={styles.strip} testID="prompt_strip">
      <Text style={styles.heading} accessibilityRole="header">
        {TaskTexts.samplePrompts}
      </Text>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
        style={styles.scroller}
        testID="prompt_chips"
        {...ownHorizontalGesture}
      >
        {prompts.map((prompt, i) => (
          <PromptChip key={`${i}:${prompt}`} prompt={prompt} onPress={onPress} />
        ))}
      </ScrollView>
    </PersianBlock>
  );
}

const styles = StyleSheet.create({
  // At least this high; larger system text makes it taller rather than cutting the chips.
  strip: { minHeight: PROMPT_STRIP_HEIGHT, justifyContent: 'flex-end' },
  heading: { ...textStyles.heading, color: c(GlobalColors.whiteTextColor), marginBottom: 10 },
  scroller: { flexGrow: 0 },
  row: { gap: 12, alignItems: 'center' },
  chip: { borderWidth: 2, borderColor: c(CHIP_BORDER), borderRadius: 16, padding: 12 },
  pressed: { backgroundColor: c(withOpacity(GlobalColors.whiteTextColor, 0.1)) },
  chipText: { ...textStyles.body, color: c(CHIP_TEXT) },
});
