import type { ViewStyle } from 'react-native';

const NONE: ViewStyle = {};

/**
 * Style for a part of a long scrolling view that may be skipped while it is off screen. The native
 * list lays out and draws only what it must already, so nothing is needed here.
 */
export function offscreenSkip(_height: number): ViewStyle {
  return NONE;
}
