import type { ViewStyle } from 'react-native';

const styles = new Map<number, ViewStyle>();

/**
 * Style for a part of a long scrolling view that may be skipped while it is off screen: the browser
 * neither lays it out again nor paints it (nor builds layers for the scrollers inside it) until it
 * comes near the screen, and keeps the size it last had in the meantime (`height`, in px, until it
 * has been drawn once). A reply of many tables and code blocks would otherwise cost every frame of
 * its stream more than its last block does. One object per height, so a view drawn again finds its
 * style unchanged.
 */
export function offscreenSkip(height: number): ViewStyle {
  let style = styles.get(height);
  if (!style) {
    style = { contentVisibility: 'auto', containIntrinsicSize: `auto ${height}px` } as unknown as ViewStyle;
    styles.set(height, style);
  }
  return style;
}
