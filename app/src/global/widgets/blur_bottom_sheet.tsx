import type { ReactNode, RefObject } from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import { BlurView } from 'expo-blur';

import { fromRgbo, toRgba } from '../../core/colors';

export interface BlurBottomSheetProps {
  children?: ReactNode;
  /**
   * What the blur reads on Android (a `BlurTargetView` around the content behind the sheet).
   * Without it Android shows the translucent panel unblurred; the web and iOS blur the backdrop as is.
   */
  blurTarget?: RefObject<View | null>;
  testID?: string;
}

/** expo-blur's web blur radius is intensity × 0.2 px, a CSS blur whose radius is the Gaussian sigma. */
export const SHEET_BLUR_INTENSITY = 50;
export const SHEET_BACKGROUND = fromRgbo(56, 51, 88, 0.5);
export const GRIP_TINT = fromRgbo(122, 129, 164, 0.9);
/** The grip picture is drawn 180 × 48 (see scripts/make_assets.mjs). */
const GRIP_ASPECT = 180 / 48;

const grip = require('../../../assets/ui/ic_sort_2.png');

/** The translucent, blurred body of the home page's bottom sheets. */
export function BlurBottomSheet({ children, blurTarget, testID }: BlurBottomSheetProps) {
  const window = useWindowDimensions();
  return (
    <View testID={testID} style={[styles.panel, { width: window.width * 0.99, height: window.height * 0.71 }]}>
      <BlurView
        intensity={SHEET_BLUR_INTENSITY}
        tint="dark"
        blurTarget={blurTarget}
        blurMethod={blurTarget ? 'dimezisBlurViewSdk31Plus' : 'none'}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.content}>
        <View style={styles.gap} />
        <Image
          testID={testID ? `${testID}-grip` : undefined}
          source={grip}
          resizeMode="stretch"
          style={styles.grip}
        />
        <View style={styles.gap} />
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    borderTopLeftRadius: 25,
    borderTopRightRadius: 25,
    overflow: 'hidden',
  },
  content: {
    flex: 1,
    padding: 5,
    backgroundColor: toRgba(SHEET_BACKGROUND),
    // Lists inside take the panel's width; only the grip is centred.
    alignItems: 'stretch',
  },
  gap: { height: 10 },
  grip: { width: 60, aspectRatio: GRIP_ASPECT, alignSelf: 'center', tintColor: toRgba(GRIP_TINT) },
});
