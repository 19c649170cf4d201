import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { layoutDirectionProps } from '../../platform/layout_direction';

/**
 * A block of fixed Persian content (a catalogue introduction, the sample prompts): laid out right
 * to left in every interface language, so its title, text and prompts share one edge.
 */
export function PersianBlock({ style, testID, children }: { style?: StyleProp<ViewStyle>; testID?: string; children?: React.ReactNode }) {
  return (
    <View style={[styles.rtl, style]} {...layoutDirectionProps(true)} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  rtl: { direction: 'rtl' },
});
