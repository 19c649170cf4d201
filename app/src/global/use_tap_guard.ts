import { useRef } from 'react';
import type { GestureResponderEvent } from 'react-native';

/** How far a pointer may travel between touching down and letting go and still count as a tap. */
const TAP_SLOP = 16;

/**
 * Tells a tap from a swipe that began on a control. A swipe that moves the pager or a list must not
 * also work the tile it started on, yet a browser still reports a click for a mouse drag that ends
 * on the same control: the distance decides. The touch-down is seen in the capture phase, which runs
 * even when a child takes the touch or the pager claims it before a press begins. A press with no
 * pointer (a key, a screen reader) is a tap.
 */
export function useTapGuard(): {
  onStartShouldSetResponderCapture: (event: GestureResponderEvent) => boolean;
  guard: (action: () => void) => (event: GestureResponderEvent) => void;
} {
  const start = useRef<{ x: number; y: number } | null>(null);
  return {
    onStartShouldSetResponderCapture: (event) => {
      start.current = { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
      return false;
    },
    guard: (action) => (event) => {
      const from = start.current;
      start.current = null;
      const { pageX, pageY } = event?.nativeEvent ?? {};
      const travelled =
        from !== null && typeof pageX === 'number' && typeof pageY === 'number' && Math.hypot(pageX - from.x, pageY - from.y) > TAP_SLOP;
      if (!travelled) action();
    },
  };
}
