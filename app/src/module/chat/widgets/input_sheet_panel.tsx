import React from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

/** Gradient of the voice and photo sheets, dark blue from top to bottom. */
export const INPUT_SHEET_GRADIENT = ['#1E2458', '#0B1033'] as const;

/** The panel of the voice and photo sheets: the dark gradient, rounded and outlined at the top, its content centred. */
export function InputSheetPanel({ testID, style, children }: { testID: string; style?: StyleProp<ViewStyle>; children?: React.ReactNode }) {
  return (
    <LinearGradient testID={testID} colors={INPUT_SHEET_GRADIENT} start={{ x: 0.5, y: 0 }} end={{ x: 0.5, y: 1 }} style={[styles.panel, style]}>
      {children}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  panel: {
    borderWidth: 1,
    borderBottomWidth: 0,
    borderColor: 'rgba(122,129,164,0.35)',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    alignItems: 'center',
  },
});
