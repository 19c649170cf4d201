/*
 * Lays out a title row, a greeting and a strip of prompts from its props alone, keeping no state.
 * A tapped prompt's text travels from the strip straight to the caller's handler, so what happens
 * next is the caller's decision.
 */
import React from 'react';
import { Image, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { c, GlobalColors } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import { PromptStrip } from './prompt_strip';
import { PersianBlock } from '../../../global/widgets/persian_block';

const userIcon = require('../../../../assets/ui/user_circle_o.png');

export interface TopicIntroductionProps {
  /** The persona's or tool's title, shown as it is. */
  title: string;
  /**
   * When omitted it becomes an empty string: the greeting box is still laid out, just without
   * words.
   */
  greeting?: string;
  /**
   * Omitted and empty lists end the same way: the strip draws nothing, its heading included.
   */
  prompts?: readonly string[];
  /** What a tapped prompt does; the catalogue views put it into the question field. */
  onPrompt: (prompt: string) => void;
  testID?: string;
}

/** An assistant's introduction on the task tab: its title, its greeting and its sample prompts. */
export function TopicIntroduction({ title, greeting = '', prompts = [], onPrompt, testID }: TopicIntroductionProps) {
  // The hook redraws on a window size change, so the greeting keeps three quarters of the width:
  // 300 in a window 400 wide.
  const window = useWindowDimensions();
  // The flexible spacer before the strip takes the spare height and pushes the prompts to the
  // bottom; without it they would follow the greeting directly.
  return (
    <PersianBlock style={styles.column} testID={testID ?? 'topic_introduction'}>
      <View style={styles.top} />
      <View style={styles.titleRow}>
        <Image source={userIcon} style={styles.icon} accessibilityIgnoresInvertColors />
        <View style={styles.titleGap} />
        <Text style={styles.title} accessibilityRole="header" testID="topic_title">
          {title}
        </Text>
      </View>
      <View style={styles.beforeGreeting} />
      <View style={[styles.greetingBox, { width: window.width * 0.75 }]}>
        <Text style={styles.greeting} testID="topic_greeting">
          {greeting}
        </Text>
      </View>
      <View style={styles.flex} />
      <PromptStrip prompts={prompts} onPress={onPrompt} />
    </PersianBlock>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'stretch', paddingHorizontal: 16 },
  top: { height: 60 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  icon: { width: 30, height: 30 },
  titleGap: { width: 10 },
  title: { ...textStyles.heading, color: c(GlobalColors.whiteTextColor) },
  beforeGreeting: { height: 20 },
  greetingBox: { alignSelf: 'center' },
  greeting: { ...textStyles.reading, color: c(GlobalColors.whiteTextColor), textAlign: 'center' },
  flex: { flex: 1 },
});
