import React from 'react';
import Svg, { Path, Polyline } from 'react-native-svg';

// Line icons of the shared page parts, drawn on a 24-unit grid.
export interface IconProps {
  size?: number;
  color?: string;
}

/** A stroked icon on the 24-unit grid, its lines rounded at the ends and corners. */
export function LineIcon({ size, color, strokeWidth, children }: { size: number; color: string; strokeWidth: number; children: React.ReactNode }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={strokeWidth} strokeLinecap="round" strokeLinejoin="round">
      {children}
    </Svg>
  );
}

export function CheckIcon({ size = 18, color = '#69F0AE' }: IconProps) {
  return (
    <LineIcon size={size} color={color} strokeWidth={3}>
      <Polyline points="4 12.5 9.5 18 20 6.5" />
    </LineIcon>
  );
}

/** An arrow pointing left; a right-to-left page mirrors it, so that it points to the start edge. */
export function ArrowLeftIcon({ size = 24, color = '#FFFFFF' }: IconProps) {
  return (
    <LineIcon size={size} color={color} strokeWidth={2.2}>
      <Path d="M19 12H5" />
      <Polyline points="12 19 5 12 12 5" />
    </LineIcon>
  );
}
