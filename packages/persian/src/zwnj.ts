// Where Persian writes a zero-width non-joiner (ZWNJ, U+200C) and a recogniser or a careless keyboard
// writes a space: between the verbal prefixes می / نمی and their verb, and between a word and the plural
// suffixes ها / های. Only the places where the space is certainly wrong are mended.

export const ZWNJ = '\u200c';

// Spelled as ranges, not Unicode property classes, which not every phone's JavaScript engine knows.
/** A letter of the Arabic script (Persian's included), its digits and marks left out. */
export const ARABIC_LETTER = '[\\u0621-\\u064a\\u066e-\\u06d3\\u06d5\\u06fa-\\u06fc\\u06ff\\u0750-\\u077f]';
/** Anything a word goes on with: letters and digits of either script, marks, the non-joiner. */
const WORD = '[0-9A-Za-z\\u00c0-\\u024f\\u0600-\\u06ff\\u0750-\\u077f\\u200c]';

/**
 * The verbal prefixes می and نمی standing as a word of their own before a Persian word. The prefix must
 * not be the end of a longer word (کمی, سیمی), and what follows must begin with a letter.
 */
const PREFIX_SPACE = new RegExp(`(?<!${WORD})(\u0646?\u0645\u06cc) (?=${ARABIC_LETTER})`, 'g');

/**
 * The plural suffixes ها and های standing as a word of their own after a Persian letter. The suffix must
 * end there (هامون, هایش are words or forms of their own that are left as they are).
 */
const SUFFIX_SPACE = new RegExp(`(?<=${ARABIC_LETTER}) (\u0647\u0627\u06cc?)(?!${WORD})`, 'g');

/** The non-joiner back where a single space certainly stands for it (می شود, کتاب ها). */
export function joinAffixes(text: string): string {
  return text.replace(PREFIX_SPACE, `$1${ZWNJ}`).replace(SUFFIX_SPACE, `${ZWNJ}$1`);
}
