import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { toRgba } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import { useTapGuard } from '../../../global/use_tap_guard';
import { InnerShadowPainter } from './inner_shadow_painter';

export interface GradientButtonProps {
  onPressed: () => void;
  text: string;
  /** ARGB label colour. */
  textColor: number;
  borderRadius: number;
  /** Two or more ARGB colours, laid left to right. */
  gradientColors: readonly number[];
  /** Shown before the label, 8 units from it. */
  icon?: ReactNode;
  innerShadow?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What a screen reader says; the label text when not given (needed for a picture-only button). */
  accessibilityLabel?: string;
  /**
   * Drawn inside a control that already takes the press (a wide home tile): only the look, neither
   * a control of its own nor anything a screen reader or the Tab key stops at.
   */
  decorative?: boolean;
}

const INNER_SHADOW_COLOR = 0x61000000;

export function GradientButton({
  onPressed,
  text,
  textColor,
  borderRadius,
  gradientColors,
  icon,
  innerShadow = false,
  style,
  testID,
  accessibilityLabel,
  decorative = false,
}: GradientButtonProps) {
  const tap = useTapGuard();
  const colors = gradientColors.map(toRgba);
  // LinearGradient wants at least two stops; a single colour is a flat fill.
  const stops = (colors.length >= 2 ? colors : [colors[0] ?? 'transparent', colors[0] ?? 'transparent']) as [
    string,
    string,
    ...string[],
  ];
  const surface = (
    <LinearGradient
      colors={stops}
      // Left to right whatever the text direction.
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={[styles.surface, { borderRadius }]}
    >
      {innerShadow ? (
        <InnerShadowPainter
          testID={testID ? `${testID}-inner-shadow` : 'gradient-button-inner-shadow'}
          borderRadius={borderRadius}
          shadowColor={INNER_SHADOW_COLOR}
          blur={6}
          offset={{ dx: 2, dy: 2 }}
        />
      ) : null}
      <View style={styles.label}>
        {icon ? <View style={text ? styles.icon : null}>{icon}</View> : null}
        {text ? <Text style={[styles.text, { color: toRgba(textColor) }]}>{text}</Text> : null}
      </View>
    </LinearGradient>
  );
  if (decorative) {
    return (
      <View testID={testID} style={[styles.button, { borderRadius }, style]} accessible={false} importantForAccessibility="no-hide-descendants" aria-hidden>
        {surface}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? (text || undefined)}
      onStartShouldSetResponderCapture={tap.onStartShouldSetResponderCapture}
      onPress={tap.guard(onPressed)}
      style={({ pressed }) => [styles.button, { borderRadius }, pressed && styles.pressed, style]}
    >
      {surface}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { backgroundColor: 'transparent', elevation: 0, padding: 0, overflow: 'hidden' },
  pressed: { opacity: 0.75 },
  surface: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  label: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    paddingHorizontal: 24,
    paddingVertical: 8,
  },
  icon: { marginEnd: 8 },
  text: textStyles.large,
});
