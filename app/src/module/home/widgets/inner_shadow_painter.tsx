import { useId, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { ClipPath, Defs, FeGaussianBlur, Filter, G, Rect } from 'react-native-svg';

import { toRgba } from '../../../core/colors';

export interface InnerShadowPainterProps {
  borderRadius: number;
  /** ARGB colour of the shadow. */
  shadowColor: number;
  /** Gaussian blur sigma. */
  blur: number;
  offset: { dx: number; dy: number };
  /** The canvas size; when left out the painter fills its parent and measures itself. */
  width?: number;
  height?: number;
  testID?: string;
}

/**
 * Paints the rounded rectangle of the canvas, shifted by `offset` and blurred, in the shadow colour,
 * clipped to the unshifted shape: a shade that is weakest along the edges the shift moved away from.
 */
export function InnerShadowPainter({ width, height, testID, ...paint }: InnerShadowPainterProps) {
  const [measured, setMeasured] = useState<{ width: number; height: number } | null>(null);
  const size = width !== undefined && height !== undefined ? { width, height } : measured;

  const onLayout = (event: LayoutChangeEvent) => {
    const { width: w, height: h } = event.nativeEvent.layout;
    if (!measured || measured.width !== w || measured.height !== h) setMeasured({ width: w, height: h });
  };

  return (
    <View testID={testID} pointerEvents="none" style={StyleSheet.absoluteFill} onLayout={onLayout}>
      {size && size.width > 0 && size.height > 0 ? <ShadowCanvas {...paint} {...size} /> : null}
    </View>
  );
}

function ShadowCanvas({
  width,
  height,
  borderRadius,
  shadowColor,
  blur,
  offset,
}: Omit<InnerShadowPainterProps, 'testID'> & { width: number; height: number }) {
  // SVG ids are document-wide on the web: make them unique per painter and valid in url(#…).
  const uid = useId().replace(/[^A-Za-z0-9]/g, '');
  const clipId = `innerShadowClip${uid}`;
  const blurId = `innerShadowBlur${uid}`;
  // The blur spreads about three sigmas; the filter region must hold all of it or the edges are cut.
  const spread = Math.ceil(blur * 3) + Math.abs(offset.dx) + Math.abs(offset.dy);
  const radius = Math.min(borderRadius, width / 2, height / 2);

  return (
    <Svg width={width} height={height}>
      <Defs>
        <ClipPath id={clipId}>
          <Rect x={0} y={0} width={width} height={height} rx={radius} ry={radius} />
        </ClipPath>
        <Filter
          id={blurId}
          filterUnits="userSpaceOnUse"
          x={-spread}
          y={-spread}
          width={width + 2 * spread}
          height={height + 2 * spread}
        >
          <FeGaussianBlur stdDeviation={blur} />
        </Filter>
      </Defs>
      <G clipPath={`url(#${clipId})`}>
        <Rect
          testID="inner-shadow-shape"
          x={offset.dx}
          y={offset.dy}
          width={width}
          height={height}
          rx={radius}
          ry={radius}
          fill={toRgba(shadowColor)}
          filter={`url(#${blurId})`}
        />
      </G>
    </Svg>
  );
}
