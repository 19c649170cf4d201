import React, { useEffect, useRef } from 'react';
import { Animated, Easing, PanResponder, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { GlobalColors } from '../../core/colors';
import { USE_NATIVE_DRIVER } from '../../platform/native_driver';
import { useBackAction } from '../use_back_action';
import { useFocusTrap } from '../../platform/focus_trap';
import { toColor, type ColorLike } from './snack_bar';
import { navigationFocus } from '../../routes/navigation_service';
import { controlName } from '../../i18n/control_names';

export interface BottomSheetOptions {
  /** Colour over the page behind the sheet; transparent leaves it undimmed. */
  barrierColor?: ColorLike;
  /** Corner radius of the sheet's two top corners. */
  topRadius?: number;
  /** Tallest the sheet may grow, as a share of the screen height. */
  maxHeightFraction?: number;
  /** When false the sheet is capped at 9/16 of the screen, whatever `maxHeightFraction` says. */
  isScrollControlled?: boolean;
  backgroundColor?: ColorLike;
  /** A tap on the barrier, a downward drag or the back action closes it. */
  dismissible?: boolean;
  testID?: string;
}

/** What a sheet's content gets: closing it, with an optional result for whoever opened it. */
export type CloseSheet = (result?: unknown) => void;

interface SheetEntry {
  id: number;
  /**
   * The route shown when the sheet opened. A page pushed over that route covers the sheet, which
   * comes back with it; the sheet closes when its route leaves the stack.
   */
  routeKey: string | null;
  render: (close: CloseSheet) => React.ReactNode;
  options: BottomSheetOptions;
  closing: boolean;
  result: unknown;
  resolve: (result: unknown) => void;
}

const SLIDE_MS = 250;
const DRAG_CLOSE_FRACTION = 0.3;

class BottomSheetController {
  entries: SheetEntry[] = [];
  private nextId = 1;

  constructor() {
    makeObservable(this, { entries: observable.shallow, show: action, requestClose: action, remove: action });
  }

  show<T>(render: (close: CloseSheet) => React.ReactNode, options: BottomSheetOptions): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.entries.push({
        id: this.nextId++,
        routeKey: navigationFocus.focusedRouteKey,
        render,
        options,
        closing: false,
        result: undefined,
        resolve: resolve as (r: unknown) => void,
      });
    });
  }

  /** Starts the slide-out; the sheet leaves the list when it has finished. */
  requestClose(id: number, result?: unknown): void {
    const i = this.entries.findIndex((e) => e.id === id);
    if (i < 0 || this.entries[i].closing) return;
    this.entries[i] = { ...this.entries[i], closing: true, result };
  }

  remove(id: number): void {
    const i = this.entries.findIndex((e) => e.id === id);
    if (i < 0) return;
    const [entry] = this.entries.splice(i, 1);
    entry.resolve(entry.result);
  }

  /** Closes the sheets whose route is no longer in the navigation stack. */
  closeOutside(liveRouteKeys: ReadonlySet<string>): void {
    for (const entry of this.entries) {
      if (entry.routeKey !== null && !liveRouteKeys.has(entry.routeKey)) this.requestClose(entry.id);
    }
  }

  /** Closes the topmost sheet, if any. */
  closeTop(result?: unknown): void {
    const top = this.entries.filter((e) => !e.closing).pop();
    if (top) this.requestClose(top.id, result);
  }
}

export const bottomSheetController = new BottomSheetController();

/** Opens `render(close)` as a modal bottom sheet; resolves with the result passed to `close`. */
export function showBottomSheet<T = unknown>(
  render: (close: CloseSheet) => React.ReactNode,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  return bottomSheetController.show<T>(render, options);
}

export function closeBottomSheet(result?: unknown): void {
  bottomSheetController.closeTop(result);
}

export function closeSheetsOutside(liveRouteKeys: ReadonlySet<string>): void {
  bottomSheetController.closeOutside(liveRouteKeys);
}

export const BottomSheetHost = observer(function BottomSheetHost() {
  const entries = bottomSheetController.entries;
  const focused = navigationFocus.focusedRouteKey;
  return (
    <>
      {entries.map((entry, i) => (
        <SheetView
          key={entry.id}
          entry={entry}
          topmost={i === entries.length - 1}
          covered={entry.routeKey !== null && focused !== null && entry.routeKey !== focused}
        />
      ))}
    </>
  );
});

function SheetView({ entry, topmost, covered }: { entry: SheetEntry; topmost: boolean; covered: boolean }) {
  const { options } = entry;
  const window = useWindowDimensions();
  const dismissible = options.dismissible ?? true;
  const fraction = options.isScrollControlled ? (options.maxHeightFraction ?? 1) : Math.min(options.maxHeightFraction ?? 9 / 16, 9 / 16);
  const maxHeight = window.height * fraction;
  // 0 = fully shown, 1 = slid below the screen.
  const hidden = useRef(new Animated.Value(1)).current;
  const drag = useRef(new Animated.Value(0)).current;
  const height = useRef(maxHeight);
  const close = (result?: unknown) => bottomSheetController.requestClose(entry.id, result);

  useEffect(() => {
    Animated.timing(hidden, {
      toValue: 0,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
  }, [hidden]);

  useEffect(() => {
    if (!entry.closing) return;
    Animated.timing(hidden, { toValue: 1, duration: SLIDE_MS, easing: Easing.in(Easing.cubic), useNativeDriver: USE_NATIVE_DRIVER }).start(
      () => bottomSheetController.remove(entry.id),
    );
  }, [entry.closing, entry.id, hidden]);

  useBackAction(topmost && dismissible && !entry.closing, () => close(), { escape: true });
  const layer = useRef<View>(null);
  useFocusTrap(layer, topmost && !covered && !entry.closing);

  const pan = useRef(
    PanResponder.create({
      // Only a clearly downward drag: taps and sideways scrolls inside the sheet keep working.
      onMoveShouldSetPanResponder: (_e, g) => dismissible && g.dy > 10 && Math.abs(g.dy) > Math.abs(g.dx) * 1.5,
      onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (g.dy > height.current * DRAG_CLOSE_FRACTION || g.vy > 1.2) close();
        else Animated.spring(drag, { toValue: 0, useNativeDriver: USE_NATIVE_DRIVER, bounciness: 0 }).start();
      },
      onPanResponderTerminate: () =>
        Animated.spring(drag, { toValue: 0, useNativeDriver: USE_NATIVE_DRIVER, bounciness: 0 }).start(),
    }),
  ).current;

  const radius = options.topRadius ?? 0;
  return (
    // A covered sheet keeps its place, and its claim on the back action below the covering page's.
    <View
      ref={layer}
      style={[styles.layer, covered && styles.covered]}
      pointerEvents={entry.closing || covered ? 'none' : 'box-none'}
      aria-hidden={covered || undefined}
    >
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          { backgroundColor: toColor(options.barrierColor, 0x8a000000), opacity: hidden.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }) },
        ]}
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={dismissible ? () => close() : undefined}
          accessibilityRole="button"
          accessibilityLabel={controlName('close')}
          testID={options.testID ? `${options.testID}_barrier` : undefined}
        />
      </Animated.View>
      <Animated.View
        {...pan.panHandlers}
        testID={options.testID ?? 'bottom_sheet'}
        accessibilityViewIsModal
        onLayout={(e) => {
          height.current = e.nativeEvent.layout.height;
        }}
        style={[
          styles.sheet,
          {
            maxHeight,
            borderTopLeftRadius: radius,
            borderTopRightRadius: radius,
            backgroundColor: toColor(options.backgroundColor, GlobalColors.mainBackgroundColor),
            transform: [
              { translateY: Animated.add(hidden.interpolate({ inputRange: [0, 1], outputRange: [0, maxHeight + 40] }), drag) },
            ],
          },
        ]}
      >
        {entry.render(close)}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 10, justifyContent: 'flex-end' },
  sheet: { width: '100%', overflow: 'hidden' },
  covered: { display: 'none' },
});
