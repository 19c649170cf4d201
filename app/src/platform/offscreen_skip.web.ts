import type { ViewStyle } from 'react-native';

/**
 * Style for a part of a long scrolling view that may be skipped while it is off screen: the browser
 * neither lays it out again nor paints it (nor builds layers for the scrollers inside it) until it
 * comes near the screen, and keeps the size it last had in the meantime. A reply of many tables and
 * code blocks would otherwise cost every frame of its stream more than its last block does.
 */
export const OFFSCREEN_SKIP = { contentVisibility: 'auto', containIntrinsicSize: 'auto 120px' } as unknown as ViewStyle;
