import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { c, GlobalColors } from '../../core/colors';
import { textStyles } from '../../core/theme';
import { localization } from '../../i18n/localization';
import { controlName } from '../../i18n/control_names';
import { ArrowLeftIcon } from './line_icons';

export const PAGE_APP_BAR_HEIGHT = 56;

/** The top bar of a pushed page: a white back arrow at the start edge and the page's title in white. */
export const PageAppBar = observer(function PageAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.bar}>
      <Pressable
        testID="page_back"
        accessibilityRole="button"
        accessibilityLabel={controlName('back')}
        hitSlop={8}
        onPress={onBack}
        style={({ pressed }) => [styles.back, pressed && styles.pressed]}
      >
        <View style={localization.rtl ? styles.mirrored : undefined}>
          <ArrowLeftIcon color="#FFFFFF" />
        </View>
      </Pressable>
      <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    // At least this high; larger system text makes it taller rather than cutting the title.
    minHeight: PAGE_APP_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: c(GlobalColors.mainBackgroundColor),
  },
  back: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: 'rgba(255,255,255,0.12)' },
  mirrored: { transform: [{ scaleX: -1 }] },
  title: { ...textStyles.heading, fontWeight: '700', flex: 1, color: '#FFFFFF', marginHorizontal: 8 },
});
