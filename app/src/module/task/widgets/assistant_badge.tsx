/*
 * Draws a centred column with a gradient circle around the icon, a fixed name line and a subtitle
 * line. The column is a single accessibility element, so a screen reader speaks one label, the
 * name and subtitle joined by the localized separator, instead of stopping at each text.
 */
import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { circleBoxDecoration } from '../../../widgets/custom_widgets';
import { textStyles } from '../../../core/theme';
import { TaskTexts } from '../task_texts';
import { localization } from '../../../i18n/localization';

const gptIcon = require('../../../../assets/ui/ic_gpt_light.png');

/** The header used where no persona or tool is named: the assistant's icon, its name and a subtitle. */
export function AssistantBadge({ subtitle = TaskTexts.badgeDefault, testID }: { subtitle?: string; testID?: string }) {
  // A caller's `testID` replaces the default one. The subtitle's default is looked up on each
  // render that passes none.
  return (
    <View style={styles.column} testID={testID ?? 'assistant_badge'} accessible accessibilityLabel={`chatGPT${localization.t('listSeparator')}${subtitle}`}>
      <LinearGradient {...circleBoxDecoration({ startColor: 0xff7a7c96, endColor: 0xff152149 })} style={styles.circle}>
        <Image source={gptIcon} style={styles.icon} accessibilityIgnoresInvertColors />
      </LinearGradient>
      <Text style={styles.line}>chatGPT</Text>
      <Text style={styles.line}>{subtitle}</Text>
    </View>
  );
}

/**
 * The radius of 25 is half of 50, which makes the box a circle; the 40-wide icon leaves 5 on each
 * side.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center' },
  circle: { width: 50, height: 50, borderRadius: 25, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  icon: { width: 40, height: 40 },
  line: { ...textStyles.large, color: '#FFFFFF', textAlign: 'center' },
});
