import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { c } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import { observer } from 'mobx-react-lite';
import { localization } from '../../../i18n/localization';

/** The tabs' labels' translation keys. */
export const TAB_LABEL_KEYS = ['tabHome', 'tabChat', 'tabHistory'] as const;
export const TAB_TEST_IDS = ['tab_home', 'tab_chat', 'tab_history'] as const;

const SELECTED_BOX = 0xff1f384b;
const SELECTED_TEXT = 0xffe5d4ee;
// Lightened until it reads at 4.5:1 on the bar's gradient.
const UNSELECTED_TEXT = 0xff918a96;
export const TAB_HIGHLIGHT_MS = 200;
const TAB_FONT_SCALE_LIMIT = 1.3;

export interface CustomTopNavBarProps {
  selectedIndex: number;
  /** Called for every tap, also on the tab already selected. */
  onTap: (index: number) => void;
}

/** The three-tab strip: it knows which tab is selected and whom to tell about a tap. */
export const CustomTopNavBar = observer(function CustomTopNavBar({ selectedIndex, onTap }: CustomTopNavBarProps) {
  return (
    <View style={styles.row} accessibilityRole="tablist">
      {TAB_LABEL_KEYS.map((key, i) => (
        <Tab key={i} index={i} label={localization.t(key)} selected={i === selectedIndex} onTap={onTap} />
      ))}
    </View>
  );
});

function Tab({ index, label, selected, onTap }: { index: number; label: string; selected: boolean; onTap: (i: number) => void }) {
  const highlight = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    Animated.timing(highlight, {
      toValue: selected ? 1 : 0,
      duration: TAB_HIGHLIGHT_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
  }, [selected, highlight]);
  const backgroundColor = highlight.interpolate({
    inputRange: [0, 1],
    outputRange: ['rgba(31,56,75,0)', c(SELECTED_BOX)],
  });
  return (
    <Pressable
      testID={TAB_TEST_IDS[index]}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={() => onTap(index)}
    >
      <Animated.View style={[styles.box, { backgroundColor }]}>
        {/* Three tabs side by side across the phone's width cannot grow sideways: the labels follow larger system text only part of the way. */}
        <Text style={[styles.label, { color: c(selected ? SELECTED_TEXT : UNSELECTED_TEXT) }]} maxFontSizeMultiplier={TAB_FONT_SCALE_LIMIT}>
          {label}
        </Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignItems: 'center',
    paddingVertical: 2,
    backgroundColor: 'transparent',
  },
  box: { borderRadius: 16, paddingHorizontal: 24, paddingVertical: 8 },
  label: textStyles.large,
});
