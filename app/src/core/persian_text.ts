// The one clean-up every text recogniser's result goes through, on the phone, in the browser and in the
// service. Recognisers trained on Arabic print give Arabic yeh and kaf where Persian writes its own
// letters, and read the zero-width non-joiner inside a word as a space; both look right and are not,
// so searching, sorting and the model all see different words. Only what is certain is mended.

const ARABIC_YEH = /\u064a/g;
const ARABIC_KAF = /\u0643/g;
const ZWNJ = '\u200c';
/** Direction marks the recogniser puts around left-to-right words in a right-to-left line. */
const DIRECTION_MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

// Spelled as ranges, not Unicode property classes, which not every phone's JavaScript engine knows.
/** A letter of the Arabic script (Persian's included), its digits and marks left out. */
const LETTER = '[\\u0621-\\u064a\\u066e-\\u06d3\\u06d5\\u06fa-\\u06fc\\u06ff\\u0750-\\u077f]';
/** Anything a word goes on with: letters and digits of either script, marks, the non-joiner. */
const WORD = '[0-9A-Za-z\\u00c0-\\u024f\\u0600-\\u06ff\\u0750-\\u077f\\u200c]';

/**
 * The verbal prefixes می and نمی standing as a word of their own before a Persian word. The prefix must
 * not be the end of a longer word (کمی, سیمی), and what follows must begin with a letter.
 */
const PREFIX_SPACE = new RegExp(`(?<!${WORD})(\u0646?\u0645\u06cc) (?=${LETTER})`, 'g');

/**
 * The plural suffixes ها and های standing as a word of their own after a Persian letter. The suffix must
 * end there (هامون, هایش are words or forms of their own that are left as they are).
 */
const SUFFIX_SPACE = new RegExp(`(?<=${LETTER}) (\u0647\u0627\u06cc?)(?!${WORD})`, 'g');

/**
 * A right-to-left line whose closing stop the recogniser wrote first, where it is seen: a full stop,
 * exclamation mark or colon before the line's first Persian letter, with the line ending in one.
 */
const STOP_FIRST = new RegExp(`^([.!:\u2026]+) ?(${LETTER}.*${LETTER})$`, 'gm');

/**
 * Persian letters for Arabic yeh and kaf, the non-joiner back where a space certainly stands for it, a
 * line's closing stop at its end, and no invisible direction marks (the field lays the text out itself).
 */
export function cleanPersianText(text: string): string {
  return text
    .replace(DIRECTION_MARKS, '')
    .replace(ARABIC_YEH, '\u06cc')
    .replace(ARABIC_KAF, '\u06a9')
    .replace(PREFIX_SPACE, `$1${ZWNJ}`)
    .replace(SUFFIX_SPACE, `${ZWNJ}$1`)
    .replace(STOP_FIRST, '$2$1');
}
