/**
 * The app's named colours. Values are 32-bit ARGB numbers (0xAARRGGBB), the form the design uses;
 * views turn them into style strings with `toRgba` (alias `c`) at the point of use.
 */
export const GlobalColors = {
  mainBackgroundColor: 0xff232126,
  secondBackgroundColor: 0xff2f2f33,
  thirdBackgroundColor: 0xff20242d,
  whiteTextColor: 0xffacaabe,
  normalTextColor: 0xffcfcfcf,
  /** The link blue made darker, so the light label on it reads at 4.5:1. */
  primaryColor: 0xff0065e1,
  blueTextColor: 0xff2788ff,
  /** Material Green A200. */
  successColor: 0xff69f0ae,
  divider: 0xff445167,
  borderColor: 0x661aad7d,
} as const;

export type GlobalColorName = keyof typeof GlobalColors;

/** The opaque colour spelt "#RRGGBB". */
export function hexToColor(text: string): number {
  // `>>> 0` keeps the sum an unsigned 32-bit value, as the ARGB constants are.
  return (parseInt(text.substring(1), 16) + 0xff000000) >>> 0;
}

/** Builds an ARGB number from 0–255 components and an opacity between 0 and 1. */
export function fromRgbo(r: number, g: number, b: number, opacity: number): number {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** 0xFF232126 → "rgba(35,33,38,1)": the colour string React Native and the web both take. */
export function toRgba(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r},${g},${b},${roundAlpha(a / 255)})`;
}

/** Short form for style objects: `color: c(GlobalColors.whiteTextColor)`. */
export const c = toRgba;

/** The same colour with its opacity replaced (0–1), like a colour's `withOpacity`. */
export function withOpacity(argb: number, opacity: number): number {
  return fromRgbo((argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, opacity);
}

// Three decimals are finer than 8-bit alpha and keep the strings short and stable.
function roundAlpha(alpha: number): number {
  return Math.round(alpha * 1000) / 1000;
}
