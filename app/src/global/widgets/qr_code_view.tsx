import React, { useMemo } from 'react';
import Svg, { Path, Rect } from 'react-native-svg';
import QRCode from 'qrcode';

/**
 * A QR code of `text`, drawn as one path of dark squares on white with the quiet zone around it that
 * scanners need. Computed once per text.
 */
export function QrCodeView({ text, size, label, testID }: { text: string; size: number; label: string; testID?: string }) {
  const { path, cells } = useMemo(() => qrPath(text), [text]);
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${cells} ${cells}`} accessibilityRole="image" accessibilityLabel={label} testID={testID}>
      <Rect x={0} y={0} width={cells} height={cells} fill="#FFFFFF" />
      <Path d={path} fill="#000000" />
    </Svg>
  );
}

const QUIET_ZONE = 4;

export function qrPath(text: string): { path: string; cells: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  let path = '';
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (modules.get(row, col)) path += `M${col + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`;
    }
  }
  return { path, cells: n + 2 * QUIET_ZONE };
}
