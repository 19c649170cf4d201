/*
 * Shows one short notice at a time over the app. `showSnackBar` puts an entry in the shared
 * controller's `current`, and the mounted host renders it in a view keyed by its id. The view
 * slides in and starts the timer; `dismiss` only marks the entry as closing, which makes the view
 * play its exit, and the end of that animation calls `remove`, which clears `current` and resolves
 * `closed`. A swipe starts the same exit directly. The host must be mounted, since the view is
 * what leads to `remove`.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, PanResponder, StyleSheet, Text, View } from 'react-native';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { c } from '../../core/colors';
import { USE_NATIVE_DRIVER } from '../../platform/native_driver';
import { textStyles } from '../../core/theme';
import { localization } from '../../i18n/localization';

/** A colour as the app writes it (0xAARRGGBB) or as a style string. */
export type ColorLike = number | string;

export interface SnackBarOptions {
  title: string;
  message: string;
  position?: 'top' | 'bottom';
  /** How long it stays; ignored when `untilDismissed` is set. */
  durationMs?: number;
  backgroundColor?: ColorLike;
  textColor?: ColorLike;
  /** Space around the bar: one number for every side, or per side. */
  margin?: number | { horizontal?: number; vertical?: number; top?: number; bottom?: number };
  /** Corner radius; 15 unless given (0 for a bar that spans the screen). */
  borderRadius?: number;
  /** Stays until the user swipes it away (or `dismiss` is called). */
  untilDismissed?: boolean;
  testID?: string;
}

export interface SnackBarHandle {
  /**
   * Starts the exit animation; does nothing once the bar is closing, gone or replaced.
   */
  dismiss(): void;
  /** Resolves once the bar has left the screen. */
  closed: Promise<void>;
}

interface SnackEntry {
  id: number;
  options: SnackBarOptions;
  /**
   * Set by `dismiss` while the bar is still on screen, so that its view can animate out first.
   */
  closing: boolean;
  resolve: () => void;
}

const DEFAULT_DURATION_MS = 3000;
/**
 * Used for the exit as well as the entrance.
 */
const ENTER_MS = 250;
const SWIPE_DISTANCE = 60;

class SnackBarController {
  current: SnackEntry | null = null;
  private nextId = 1;

  constructor() {
    // With `observable.ref` only a new reference in `current` is noticed, so entries are replaced
    // and not changed in place.
    makeObservable(this, { current: observable.ref, show: action, dismiss: action, remove: action });
  }

  // A new bar takes the place of the one on screen: the latest news is the one that matters.
  show(options: SnackBarOptions): SnackBarHandle {
    // The promise runs its executor at once, so `resolve` is set before the entry below stores it.
    let resolve!: () => void;
    const closed = new Promise<void>((r) => (resolve = r));
    const previous = this.current;
    const entry: SnackEntry = { id: this.nextId++, options, closing: false, resolve };
    this.current = entry;
    // The replaced bar goes without an exit animation, and a later `remove` with its id no longer
    // matches. Its `closed` has to be resolved here or its waiters would hang.
    previous?.resolve();
    return { dismiss: () => this.dismiss(entry.id), closed };
  }

  dismiss(id: number): void {
    const entry = this.current;
    // The id check keeps a handle or timer of an earlier bar from closing the one now shown.
    if (!entry || entry.id !== id || entry.closing) return;
    // A copy with the same id: observers see the change, while the host's key stays equal and the
    // view remains mounted to animate out.
    this.current = { ...entry, closing: true };
  }

  remove(id: number): void {
    const entry = this.current;
    if (!entry || entry.id !== id) return;
    this.current = null;
    entry.resolve();
  }
}

export const snackBarController = new SnackBarController();

/** Material red, darkened until white text on it reads at 4.5:1: the background of the red snack bars. */
export const SNACK_RED = 0xffe81c0d;
const RED_SNACK_MS = 4_000;

/** The short red snack bar of the voice and photo sheets. */
export function showRedSnack(message: string, testID: string): SnackBarHandle {
  return showSnackBar({ title: '', message, backgroundColor: SNACK_RED, textColor: 0xffffffff, durationMs: RED_SNACK_MS, testID });
}

export function showSnackBar(options: SnackBarOptions): SnackBarHandle {
  return snackBarController.show(options);
}

/** Mount once above the navigation stack. */
export const SnackBarHost = observer(function SnackBarHost() {
  const entry = snackBarController.current;
  if (!entry) return null;
  // The key gives each new bar fresh animated values, a fresh timer and a fresh `leaving` flag,
  // even when it replaces another one directly.
  return <SnackBarView key={entry.id} entry={entry} />;
});

function SnackBarView({ entry }: { entry: SnackEntry }) {
  const { options } = entry;
  const top = (options.position ?? 'top') === 'top';
  const insets = useSafeAreaInsets();
  // Runs from 0 (hidden) to 1 (in place) and drives both the opacity and the slide.
  const shown = useRef(new Animated.Value(0)).current;
  const drag = useRef(new Animated.ValueXY({ x: 0, y: 0 })).current;
  // Lets the exit run once: the timer may still fire after a swipe has begun it.
  const leaving = useRef(false);

  // Kept from the first render, which is sound because the key ties this view to one entry id.
  // `toX` is where the bar ends up sideways.
  const leave = useRef((toX = 0) => {
    if (leaving.current) return;
    leaving.current = true;
    Animated.parallel([
      Animated.timing(shown, { toValue: 0, duration: ENTER_MS, useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(drag.x, { toValue: toX, duration: ENTER_MS, useNativeDriver: USE_NATIVE_DRIVER }),
    ]).start(() => snackBarController.remove(entry.id));
  }).current;

  // The time on screen includes the entrance: by default 3000 ms, of which 250 go to sliding in.
  useEffect(() => {
    Animated.timing(shown, { toValue: 1, duration: ENTER_MS, useNativeDriver: USE_NATIVE_DRIVER }).start();
    if (options.untilDismissed) return undefined;
    const timer = setTimeout(() => snackBarController.dismiss(entry.id), options.durationMs ?? DEFAULT_DURATION_MS);
    return () => clearTimeout(timer);
  }, [entry.id, options.durationMs, options.untilDismissed, shown]);

  useEffect(() => {
    if (entry.closing) leave();
  }, [entry.closing, leave]);

  // Sideways either way, or outwards towards the edge the bar came from.
  const pan = useRef(
    PanResponder.create({
      // The 8-unit threshold leaves small finger movements unclaimed.
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 || Math.abs(g.dy) > 8,
      onPanResponderMove: (_e, g) => {
        // Vertically the bar follows only outwards: at the top, a `dy` of -20 moves it by -20, but
        // 30 leaves it at 0.
        drag.setValue({ x: g.dx, y: top ? Math.min(0, g.dy) : Math.max(0, g.dy) });
      },
      onPanResponderRelease: (_e, g) => {
        // Outwards, half the sideways distance is enough: more than 30 against more than 60.
        const outwards = top ? g.dy < -SWIPE_DISTANCE / 2 : g.dy > SWIPE_DISTANCE / 2;
        if (Math.abs(g.dx) > SWIPE_DISTANCE || outwards) {
          // A sideways swipe carries on its way: a `dx` of 80 leaves towards 500, -80 towards
          // -500. An outward swipe glides back to x 0 while sliding out.
          leave(Math.abs(g.dx) > SWIPE_DISTANCE ? Math.sign(g.dx) * 500 : 0);
        } else {
          Animated.spring(drag, { toValue: { x: 0, y: 0 }, useNativeDriver: USE_NATIVE_DRIVER }).start();
        }
      },
      // When the gesture is taken over, no release follows, so the bar is brought back from here.
      onPanResponderTerminate: () => {
        Animated.spring(drag, { toValue: { x: 0, y: 0 }, useNativeDriver: USE_NATIVE_DRIVER }).start();
      },
    }),
  ).current;

  const margin = resolveMargin(options.margin);
  const textColor = toColor(options.textColor, 0xffacaabe);
  // Start and end of the slide, beyond the bar's own edge: a top bar is at -120 when `shown` is 0,
  // -60 at 0.5 and 0 at 1, plus any drag.
  const offscreen = top ? -120 : 120;
  return (
    <View pointerEvents="box-none" style={[styles.layer, top ? styles.atTop : styles.atBottom]}>
      <Animated.View
        {...pan.panHandlers}
        testID={options.testID ?? 'snack_bar'}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        accessibilityLabel={[options.title, options.message].filter(Boolean).join(localization.t('listSeparator'))}
        style={[
          styles.bar,
          {
            // Opaque: what lies beneath must not show through the text.
            backgroundColor: toColor(options.backgroundColor, 0xff2f2f33),
            borderRadius: options.borderRadius ?? 15,
            marginHorizontal: margin.horizontal,
            marginTop: top ? margin.top + insets.top : 0,
            marginBottom: top ? 0 : margin.bottom + insets.bottom,
            opacity: shown,
            transform: [
              { translateY: Animated.add(shown.interpolate({ inputRange: [0, 1], outputRange: [offscreen, 0] }), drag.y) },
              { translateX: drag.x },
            ],
          },
        ]}
      >
        {options.title ? <Text style={[styles.title, { color: textColor }]}>{options.title}</Text> : null}
        {options.message ? <Text style={[styles.message, { color: textColor }]}>{options.message}</Text> : null}
      </Animated.View>
    </View>
  );
}

/**
 * The default of 10 holds only when no margin is given; sides left out of an object become 0. `{
 * vertical: 8, bottom: 20 }` gives horizontal 0, top 8, bottom 20.
 */
function resolveMargin(margin: SnackBarOptions['margin']): { horizontal: number; top: number; bottom: number } {
  if (margin === undefined) return { horizontal: 10, top: 10, bottom: 10 };
  if (typeof margin === 'number') return { horizontal: margin, top: margin, bottom: margin };
  const vertical = margin.vertical ?? 0;
  return { horizontal: margin.horizontal ?? 0, top: margin.top ?? vertical, bottom: margin.bottom ?? vertical };
}

/**
 * Numbers are converted by `c`; strings pass through unchanged.
 */
export function toColor(value: ColorLike | undefined, fallback: number): string {
  if (value === undefined) return c(fallback);
  return typeof value === 'number' ? c(value) : value;
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, zIndex: 30 },
  atTop: { top: 0 },
  atBottom: { bottom: 0 },
  bar: {
    borderRadius: 15,
    paddingHorizontal: 20,
    paddingVertical: 14,
    gap: 4,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  title: textStyles.largeBold,
  message: textStyles.body,
});
