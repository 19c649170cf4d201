import { toRgba } from '../core/colors';

export interface GradientDecoration {
  colors: readonly [string, string];
  start: { x: number; y: number };
  end: { x: number; y: number };
}

export interface CircleBoxDecorationOptions {
  startColor?: number;
  endColor?: number;
}

export const CIRCLE_DECORATION_START = 0xff111038;
export const CIRCLE_DECORATION_END = 0xff404060;

/**
 * The vertical two-colour gradient behind round icons, shaped as `LinearGradient`'s props
 * (`<LinearGradient {...circleBoxDecoration()} style={…}>`). It has no shape of its own:
 * callers clip the box to an oval.
 */
export function circleBoxDecoration({
  startColor = CIRCLE_DECORATION_START,
  endColor = CIRCLE_DECORATION_END,
}: CircleBoxDecorationOptions = {}): GradientDecoration {
  return {
    colors: [toRgba(startColor), toRgba(endColor)],
    start: { x: 0.5, y: 0 },
    end: { x: 0.5, y: 1 },
  };
}
