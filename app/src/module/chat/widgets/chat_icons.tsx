/*
 * Draws small vector icons as stateless components that take a size and a colour, each with its
 * own defaults. The outlined ones hand their shapes to the shared LineIcon, while the solid one
 * builds its own Svg.
 */
import React from 'react';
import Svg, { Circle, Line, Path, Polyline, Rect } from 'react-native-svg';
import { LineIcon, type IconProps } from '../../../global/widgets/line_icons';

// Line icons for controls that have no picture asset of their own, drawn on a 24-unit grid.

export function CloseIcon({ size = 16, color = '#ACAABE' }: IconProps) {
  return (
    <LineIcon size={size} color={color} strokeWidth={2.2}>
      <Line x1={6} y1={6} x2={18} y2={18} />
      <Line x1={18} y1={6} x2={6} y2={18} />
    </LineIcon>
  );
}

export function StopIcon({ size = 14, color = '#FFFFFF' }: IconProps) {
  // A filled square has no outline to stroke, so it sets up its own 24-unit viewBox. The square
  // spans 3 to 21, so at the default size of 14 it is drawn 10.5 wide.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={3} y={3} width={18} height={18} rx={4} fill={color} />
    </Svg>
  );
}

export function DownloadIcon({ size = 20, color = '#232126' }: IconProps) {
  return (
    <LineIcon size={size} color={color} strokeWidth={2}>
      <Path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4" />
      <Polyline points="7 10 12 15 17 10" />
      <Line x1={12} y1={15} x2={12} y2={3} />
    </LineIcon>
  );
}

export function ShareIcon({ size = 20, color = '#232126' }: IconProps) {
  // The circles have radius 3 and centres (18,5), (6,12) and (18,19). The lines end on their rims,
  // 3 units from each centre, so no stroke runs into a circle; move a circle and its line ends
  // must move too.
  return (
    <LineIcon size={size} color={color} strokeWidth={2}>
      <Path d="M18 8a3 3 0 1 0 0-6 3 3 0 0 0 0 6z" />
      <Path d="M6 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z" />
      <Path d="M18 22a3 3 0 1 0 0-6 3 3 0 0 0 0 6z" />
      <Line x1={8.6} y1={13.5} x2={15.4} y2={17.5} />
      <Line x1={15.4} y1={6.5} x2={8.6} y2={10.5} />
    </LineIcon>
  );
}

export function RetryIcon({ size = 16, color = '#FFFFFF' }: IconProps) {
  // The arc runs from (3,12) the long way round a circle of radius 9 centred near (12,12) and ends
  // near (6,5.3). The arrowhead's corner at (3,9) sits in the gap that leaves.
  return (
    <LineIcon size={size} color={color} strokeWidth={2.2}>
      <Path d="M3 12a9 9 0 1 0 3-6.7" />
      <Polyline points="3 3 3 9 9 9" />
    </LineIcon>
  );
}

export function ClockIcon({ size = 14, color = '#FFE2A8' }: IconProps) {
  return (
    <LineIcon size={size} color={color} strokeWidth={2}>
      <Circle cx={12} cy={12} r={9} />
      <Polyline points="12 7 12 12 15.5 14" />
    </LineIcon>
  );
}
