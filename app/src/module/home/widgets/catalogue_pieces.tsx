import React from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { CloseIcon } from '../../chat/widgets/chat_icons';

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
        accessibilityLabel="بستن"
        hitSlop={8}
        onPress={onPress}
        style={({ pressed }) => [styles.close, pressed && styles.closePressed]}
      >
        <CloseIcon size={24} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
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
