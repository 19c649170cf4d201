import type React from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';

/**
 * On a screen wider than a phone the app stands in a centred column this wide, over its background:
 * the width at which a Persian line of size 16 still reads well. Narrower windows are unchanged.
 */
export const COLUMN_MAX_WIDTH = 720;
const BACKGROUND = '#232126';

export function AppColumn({ children }: { children: React.ReactNode }) {
  return (
    <View style={styles.outside}>
      <View style={styles.column} testID="app_column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outside: { flex: 1, flexDirection: 'row', justifyContent: 'center', backgroundColor: BACKGROUND },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, overflow: 'hidden' },
});

// Screens, pagers, sheets and dialogs size themselves by the window. In the browser the app's window
// is the column, so the window's width as the toolkit reports it is the column's.
type WindowSize = ReturnType<typeof Dimensions.get>;
type DimensionsChange = { window: WindowSize; screen: WindowSize };
type ChangeHandler = (change: DimensionsChange) => void;

let measured: WindowSize | null = null;
let narrowed: WindowSize | null = null;
// One object per measurement, so a view that compares sizes does not redraw for an equal one.
function columnWindow(window: WindowSize): WindowSize {
  if (window !== measured) {
    measured = window;
    narrowed = window.width > COLUMN_MAX_WIDTH ? { ...window, width: COLUMN_MAX_WIDTH } : window;
  }
  return narrowed!;
}

const dimensions = Dimensions as unknown as {
  get(dimension: 'window' | 'screen'): WindowSize;
  addEventListener(type: 'change', handler: ChangeHandler): { remove(): void };
  removeEventListener?(type: 'change', handler: ChangeHandler): void;
};
const get = dimensions.get.bind(Dimensions);
const addEventListener = dimensions.addEventListener.bind(Dimensions);
const removeEventListener = dimensions.removeEventListener?.bind(Dimensions);
const wrapped = new WeakMap<ChangeHandler, ChangeHandler>();

dimensions.get = (dimension) => (dimension === 'window' ? columnWindow(get('window')) : get(dimension));
dimensions.addEventListener = (type, handler) => {
  const inColumn: ChangeHandler = (change) => handler({ ...change, window: columnWindow(change.window) });
  wrapped.set(handler, inColumn);
  return addEventListener(type, inColumn);
};
if (removeEventListener) {
  dimensions.removeEventListener = (type, handler) => removeEventListener(type, wrapped.get(handler) ?? handler);
}
