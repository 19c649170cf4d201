import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { toRgba } from '../../core/colors';
import { textStyles } from '../../core/theme';

export interface MyProgressIndicatorProps {
  /** ARGB colour of the dots. */
  color: number;
  /** Font size of each dot. */
  size: number;
  testID?: string;
}

export const DOT_COUNT = 3;
export const JUMP_HEIGHT = 8;
export const JUMP_DURATION_MS = 250;

/**
 * Three jumping dots. Each dot rises JUMP_HEIGHT in JUMP_DURATION_MS and falls back in as long;
 * the next dot starts once the previous one is more than half-way up, and the first starts again
 * when the last is back at rest. A listener on each dot's value drives the hand-over, so the rule
 * holds whatever the frame rate.
 */
export function MyProgressIndicator({ color, size, testID }: MyProgressIndicatorProps) {
  const [lifts] = useState(() => Array.from({ length: DOT_COUNT }, () => new Animated.Value(0)));

  useEffect(() => {
    let running = true;
    const animations: Animated.CompositeAnimation[] = [];

    const jump = (index: number) => {
      if (!running) return;
      const lift = lifts[index];
      let handedOn = false;
      const listener = lift.addListener(({ value }) => {
        if (!handedOn && value > JUMP_HEIGHT / 2) {
          handedOn = true;
          if (index + 1 < DOT_COUNT) jump(index + 1);
        }
      });
      const step = (toValue: number) =>
        Animated.timing(lift, {
          toValue,
          duration: JUMP_DURATION_MS,
          easing: Easing.linear,
          // Listeners need the values on the JS side; three dots cost nothing to drive from there.
          useNativeDriver: false,
        });
      const animation = Animated.sequence([step(JUMP_HEIGHT), step(0)]);
      animations[index] = animation;
      animation.start(({ finished }) => {
        lift.removeListener(listener);
        if (finished && index === DOT_COUNT - 1) jump(0);
      });
    };

    jump(0);
    return () => {
      running = false;
      animations.forEach((animation) => animation?.stop());
      lifts.forEach((lift) => {
        lift.removeAllListeners();
        lift.setValue(0);
      });
    };
  }, [lifts]);

  return (
    <View testID={testID} style={[styles.box, { height: size * 1.5 }]}>
      {lifts.map((lift, index) => (
        <Animated.Text
          key={index}
          testID={testID ? `${testID}-dot-${index}` : undefined}
          style={[
            styles.dot,
            { color: toRgba(color), fontSize: size, transform: [{ translateY: Animated.multiply(lift, -1) }] },
          ]}
        >
          .
        </Animated.Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  dot: { fontFamily: textStyles.body.fontFamily },
});
