import React from 'react';
import Svg, { Path, Polyline } from 'react-native-svg';

// Line icons of the shared page parts, drawn on a 24-unit grid.
interface IconProps {
  size?: number;
  color?: string;
}

export function CheckIcon({ size = 18, color = '#69F0AE' }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={3} strokeLinecap="round" strokeLinejoin="round">
      <Polyline points="4 12.5 9.5 18 20 6.5" />
    </Svg>
  );
}

/** An arrow pointing left; a right-to-left page mirrors it, so that it points to the start edge. */
export function ArrowLeftIcon({ size = 24, color = '#FFFFFF' }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round">
      <Path d="M19 12H5" />
      <Polyline points="12 19 5 12 12 5" />
    </Svg>
  );
}
