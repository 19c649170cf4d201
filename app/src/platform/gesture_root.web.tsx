import type React from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * No view of the web build uses the gesture handler (the stack's pages do not swipe in a browser), so
 * its library, a large part of the start's script, stays out of the web bundle.
 */
export function GestureRoot({ children }: { children: React.ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
