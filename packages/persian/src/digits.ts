// The three sets of digits a Persian text may hold: Persian (۰–۹, what a Persian keyboard types),
// Arabic-Indic (٠–٩, what an Arabic one types) and the Latin 0–9 that numbers are read and compared in.

const PERSIAN_ZERO = 0x06f0;
const ARABIC_ZERO = 0x0660;
const NON_LATIN_DIGIT = /[\u06f0-\u06f9\u0660-\u0669]/g;
const LATIN_DIGIT = /[0-9]/g;

/** The value of one Persian, Arabic-Indic or Latin digit; -1 for anything else. */
export function digitValue(ch: string): number {
  const code = ch.charCodeAt(0);
  if (ch.length !== 1) return -1;
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= PERSIAN_ZERO && code <= PERSIAN_ZERO + 9) return code - PERSIAN_ZERO;
  if (code >= ARABIC_ZERO && code <= ARABIC_ZERO + 9) return code - ARABIC_ZERO;
  return -1;
}

/** Persian and Arabic-Indic digits as 0–9; everything else as it is. */
export function toLatinDigits(text: string): string {
  return text.replace(NON_LATIN_DIGIT, (d) => String(digitValue(d)));
}

/** 0–9 (and Arabic-Indic digits) as Persian digits, for numbers shown in a Persian sentence. */
export function toPersianDigits(text: string): string {
  return toLatinDigits(text).replace(LATIN_DIGIT, (d) => String.fromCharCode(PERSIAN_ZERO + Number(d)));
}
