import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { c, GlobalColors, withOpacity } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import { DarkGradientBox, PRESSED_OPACITY } from './catalogue_pieces';

export interface QuestionListProps {
  questions: readonly string[];
  /** Height of the list in screen units. */
  height: number;
  /** The picture at each row's end, tinted and clipped to a circle. */
  icon: ImageSourcePropType;
  /** Filled rows stand on the dark gradient; outlined rows are transparent with a thin border. */
  look: 'filled' | 'outlined';
  onQuestion: (question: string) => void;
  rowTestID: string;
}

/** The scrolling question list of a topic sheet; every row is one tap target holding its question. */
export function QuestionList({ questions, height, icon, look, onQuestion, rowTestID }: QuestionListProps) {
  return (
    // Gives way a little where the sheet's panel is shorter than the list and its grip together.
    <ScrollView style={{ height, flexGrow: 0, flexShrink: 1 }} contentContainerStyle={styles.content}>
      {questions.map((question) => {
        const body = (
          <>
            <Text style={styles.question}>{question}</Text>
            <View style={styles.iconCircle}>
              <Image source={icon} style={styles.icon} accessibilityIgnoresInvertColors />
            </View>
          </>
        );
        return (
          <Pressable
            key={question}
            testID={rowTestID}
            accessibilityRole="button"
            accessibilityLabel={question}
            onPress={() => onQuestion(question)}
            style={({ pressed }) => [look === 'filled' ? styles.filledFrame : styles.outlinedFrame, pressed && styles.pressed]}
          >
            {look === 'filled' ? <DarkGradientBox style={styles.row}>{body}</DarkGradientBox> : <View style={styles.row}>{body}</View>}
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const ICON_TINT = withOpacity(GlobalColors.normalTextColor, 0.6);

const styles = StyleSheet.create({
  content: { padding: 16, gap: 20 },
  filledFrame: { borderWidth: 2, borderColor: c(withOpacity(GlobalColors.normalTextColor, 0.2)), borderRadius: 16, overflow: 'hidden' },
  outlinedFrame: { borderWidth: 1, borderColor: c(GlobalColors.normalTextColor), borderRadius: 16, overflow: 'hidden' },
  pressed: { opacity: PRESSED_OPACITY },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, paddingHorizontal: 14, gap: 12 },
  question: { ...textStyles.reading, flex: 1, color: c(GlobalColors.normalTextColor) },
  iconCircle: { width: 30, height: 30, borderRadius: 15, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  icon: { width: 30, height: 30, tintColor: c(ICON_TINT) },
});
