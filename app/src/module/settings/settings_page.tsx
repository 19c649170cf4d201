import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { fromRgbo, c } from '../../core/colors';

const grip = require('../../../assets/ui/ic_sort_2.png');

/** The settings panel shown in the sheet of the title row's settings button. Its entries come later. */
export function SettingsPage() {
  return (
    <LinearGradient
      colors={[c(fromRgbo(52, 49, 89, 0.98)), c(fromRgbo(22, 37, 92, 0.98))]}
      start={{ x: 0.5, y: 0 }}
      end={{ x: 0.5, y: 1 }}
      style={styles.panel}
      testID="settings_page"
    >
      <Image source={grip} resizeMode="stretch" style={styles.grip} accessibilityLabel="بستن با کشیدن به پایین" />
      <View style={styles.body} />
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  panel: { borderTopLeftRadius: 40, borderTopRightRadius: 40, paddingTop: 10, paddingBottom: 24, alignItems: 'center' },
  grip: { width: 80, height: 80 * (48 / 180) },
  body: { height: 240, alignSelf: 'stretch' },
});
