// The one clean-up every text recogniser's result goes through, on the phone, in the browser and in the
// service. Recognisers trained on Arabic print give Arabic yeh and kaf where Persian writes its own
// letters, and read the zero-width non-joiner inside a word as a space; both look right and are not,
// so searching, sorting and the model all see different words. Only what is certain is mended.
import { ARABIC_LETTER, joinAffixes } from './zwnj';

const ARABIC_YEH = /\u064a/g;
const ARABIC_KAF = /\u0643/g;
/** Direction marks the recogniser puts around left-to-right words in a right-to-left line. */
const DIRECTION_MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A right-to-left line whose closing stop the recogniser wrote first, where it is seen: a full stop,
 * exclamation mark or colon before the line's first Persian letter, with the line ending in one.
 */
const STOP_FIRST = new RegExp(`^([.!:\u2026]+) ?(${ARABIC_LETTER}.*${ARABIC_LETTER})$`, 'gm');

/**
 * Persian letters for Arabic yeh and kaf, the non-joiner back where a space certainly stands for it, a
 * line's closing stop at its end, and no invisible direction marks (the field lays the text out itself).
 */
export function cleanPersianText(text: string): string {
  const letters = text.replace(DIRECTION_MARKS, '').replace(ARABIC_YEH, '\u06cc').replace(ARABIC_KAF, '\u06a9');
  return joinAffixes(letters).replace(STOP_FIRST, '$2$1');
}
