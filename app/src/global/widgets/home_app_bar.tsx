import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { c } from '../../core/colors';
import { textStyles, touchTarget } from '../../core/theme';
import { localization } from '../../i18n/localization';
import { controlName } from '../../i18n/control_names';
import { SettingsPage } from '../../routes/later_views';
import { showBottomSheet } from './bottom_sheet';

const gear = require('../../../assets/ui/ic_gear.png');

export const HOME_APP_BAR_HEIGHT = 56;

/** Opens the settings panel over the page, which stays undimmed behind it. */
export function openSettingsSheet(): Promise<unknown> {
  return showBottomSheet(() => <SettingsPage />, {
    barrierColor: 0x00000000,
    backgroundColor: 'transparent',
    topRadius: 40,
    maxHeightFraction: 1,
    isScrollControlled: true,
    testID: 'settings_sheet',
  });
}

/** The title row: the app's name, and the settings button at the row's end. */
export const HomeAppBar = observer(function HomeAppBar() {
  // The title is a translation: follow the language.
  void localization.locale;
  return (
    <View style={styles.row}>
      <View style={styles.titleSpace}>
        <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
          {localization.t('Miravo')}
        </Text>
      </View>
      <Pressable
        testID="settings_button"
        accessibilityRole="button"
        accessibilityLabel={controlName('settings')}
        onPress={() => void openSettingsSheet()}
        style={touchTarget}
      >
        <Image source={gear} style={styles.gear} tintColor={c(0xffafafaf)} accessibilityIgnoresInvertColors />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  // At least this high; larger system text makes the row taller rather than cutting the title.
  row: { minHeight: HOME_APP_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingVertical: 4, paddingHorizontal: 2 },
  titleSpace: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { ...textStyles.title, color: c(0xffd9a075) },
  gear: { width: 24, height: 24 },
});
