import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { textStyles } from '../../../core/theme';
import { AssistantBadge } from '../../task/widgets/assistant_badge';
import { BADGE_SUBTITLE_VISION } from '../../task/task_texts';

/** The vision introduction: only a header. A photo question goes through the input bar's photo button. */
export function AiVisionWidget() {
  return (
    <View style={styles.view} testID="vision_intro">
      <Text style={styles.title} accessibilityRole="header">
        Al vision
      </Text>
      <View style={styles.gap} />
      <AssistantBadge subtitle={BADGE_SUBTITLE_VISION} />
    </View>
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { ...textStyles.heading, color: '#FFFFFF' },
  gap: { height: 50 },
});
