import React from 'react';
import { Image, Pressable, StyleSheet, Text, View, useWindowDimensions, type ImageSourcePropType, type StyleProp, type ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { SafeAreaView } from 'react-native-safe-area-context';
import { c, GlobalColors } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import { CloseIcon } from '../../chat/widgets/chat_icons';
import { controlName } from '../../../i18n/control_names';
import { PersianBlock } from '../../../global/widgets/persian_block';

const userIcon = require('../../../../assets/ui/user_circle_o.png');

/** The dark vertical gradient of the catalogue's cards and rows. */
export const CARD_GRADIENT = ['#2A2750', '#13122E'] as const;
/** The full-screen catalogue pages stand on the root page's own gradient. */
export const PAGE_GRADIENT = ['#0C0325', '#0B1D59'] as const;
/** A pressed card or row dims a little, so the finger sees what it hit. */
export const PRESSED_OPACITY = 0.7;

/** A box on the catalogue's dark vertical gradient. */
export function DarkGradientBox({ style, children }: { style?: StyleProp<ViewStyle>; children?: React.ReactNode }) {
  return (
    <LinearGradient colors={CARD_GRADIENT} start={{ x: 0.5, y: 0 }} end={{ x: 0.5, y: 1 }} style={style}>
      {children}
    </LinearGradient>
  );
}

/** The round close button in the top right corner of a full-screen catalogue page. */
export function PageCloseButton({ onPress }: { onPress: () => void }) {
  return (
    <View style={styles.corner} pointerEvents="box-none">
      <Pressable
        testID="page_close"
        accessibilityRole="button"
        accessibilityLabel={controlName('close')}
        hitSlop={8}
        onPress={onPress}
        style={({ pressed }) => [styles.close, pressed && styles.closePressed]}
      >
        <CloseIcon size={24} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

/**
 * A full-screen catalogue page: the root page's gradient under `children`, and the close button
 * above them. `style` lays out the gradient's content.
 */
export function CataloguePage({
  testID,
  onClose,
  style,
  children,
}: {
  testID: string;
  onClose: () => void;
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
}) {
  // Bounded by the screen: on the web a stack page may otherwise grow with its content, and the list would not scroll.
  const window = useWindowDimensions();
  return (
    <SafeAreaView style={[styles.safeArea, { maxHeight: window.height }]} testID={testID}>
      <LinearGradient colors={PAGE_GRADIENT} start={{ x: 0.5, y: 0 }} end={{ x: 0.5, y: 1 }} style={[styles.page, style]}>
        {children}
        <PageCloseButton onPress={onClose} />
      </LinearGradient>
    </SafeAreaView>
  );
}

/** The title row of a topic's introduction in the task tab: an icon, then the title (centred in the space left, with `centred`). */
export function TopicTitleRow({ title, icon = userIcon, centred = false }: { title: string; icon?: ImageSourcePropType; centred?: boolean }) {
  return (
    <PersianBlock style={styles.titleRow}>
      <Image source={icon} style={styles.titleIcon} accessibilityIgnoresInvertColors />
      <Text style={[styles.title, centred && styles.titleCentred]} accessibilityRole="header" testID="topic_title">
        {title}
      </Text>
    </PersianBlock>
  );
}

const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  titleIcon: { width: 30, height: 30 },
  title: { ...textStyles.heading, color: c(GlobalColors.whiteTextColor) },
  titleCentred: { flex: 1, textAlign: 'center' },
  safeArea: { flex: 1, backgroundColor: PAGE_GRADIENT[0] },
  page: { flex: 1 },
  // Physically top right, whatever the language's direction.
  corner: { position: 'absolute', top: 8, right: 8, zIndex: 2 },
  close: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  closePressed: { backgroundColor: 'rgba(0,0,0,0.7)' },
});
