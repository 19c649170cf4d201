// How stored text and a search query are brought to one form, so that the ways Persian is typed
// (Arabic keyboards' letters, hamza on its seat or left out, a joiner or a space, written short vowels,
// three sets of digits, upper and lower case, invisible characters) find each other. The same function
// folds text when it is stored and when a query arrives; changing it means rebuilding the index (a new
// migration on the server).
import { digitValue } from './digits';

const LETTERS: Record<string, string> = {
  '\u064A': '\u06CC', // ي Arabic yeh
  '\u0649': '\u06CC', // ى alef maksura
  '\u0643': '\u06A9', // ك Arabic kaf
  '\u0629': '\u0647', // ة teh marbuta
  '\u06C0': '\u0647', // ۀ heh with yeh above, the ezafe written on the letter
  '\u0623': '\u0627', // أ
  '\u0625': '\u0627', // إ
  '\u0622': '\u0627', // آ
  '\u0624': '\u0648', // ؤ
  '\u200C': ' ', // zero-width non-joiner
  '\u200D': ' ', // zero-width joiner
};

/**
 * Dropped: tatweel, the short vowels and other marks (hamza above and below among them), the superscript
 * alef, a bare hamza (شیء, شی), and the default-ignorable code points that show nothing (variation
 * selectors, so ❤️ is ❤; direction marks; soft hyphen; zero-width space; tags).
 */
const DROPPED_BMP = '\u0621\u0640\u064B-\u065F\u0670\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B\u200E\u200F\u202A-\u202E\u2060-\u206F\u3164\uFE00-\uFE0F\uFEFF\uFFA0\uFFF0-\uFFF8';
const DROPPED_ASTRAL = '\uD82F[\uDCA0-\uDCA3]|\uD834[\uDD73-\uDD7A]|[\uDB40-\uDB43][\uDC00-\uDFFF]';
const DROPPED = new RegExp(`^(?:[${DROPPED_BMP}]|${DROPPED_ASTRAL})$`);
const DROPPED_ASTRAL_ALL = new RegExp(DROPPED_ASTRAL, 'g');

/**
 * Yeh with hamza (ئ) is kept through the fold and settled by what follows it: before a yeh it is one
 * (رئیس, رییس; پائیز, پاییز), elsewhere it stands where others write أ or a plain alef (مسئله, مسأله,
 * مساله), which fold to alef.
 */
const HAMZA_YEH = '\u0626';
const HAMZA_BEFORE_YEH = /\u0626(?=\u06CC)/g;
const HAMZA_ELSEWHERE = /\u0626/g;

function settleHamza(folded: string): string {
  if (!folded.includes(HAMZA_YEH)) return folded;
  return folded.replace(HAMZA_BEFORE_YEH, '\u06CC').replace(HAMZA_ELSEWHERE, '\u0627');
}

function foldChar(ch: string): string {
  const mapped = LETTERS[ch];
  if (mapped !== undefined) return mapped;
  if (DROPPED.test(ch)) return '';
  const digit = digitValue(ch);
  if (digit >= 0) return String(digit);
  return ch.toLowerCase();
}

/**
 * One code point at a time: compatibility forms (Arabic presentation forms, ligatures, full-width
 * digits) are decomposed first, so that what they decompose into is folded too, then each piece
 * is mapped. Text is composed (NFC) as a whole beforehand, so an accent typed as a separate mark
 * and one typed precomposed fold alike.
 */
function foldPointUncached(point: string): string {
  const compat = point.normalize('NFKC');
  if (compat === point) return foldChar(point);
  let out = '';
  for (const ch of compat) out += foldChar(ch);
  return out;
}

// Every message is folded as it is stored, so each code point's folding is kept once worked out:
// a text uses few distinct characters, and a lookup costs far less than normalizing each one.
const FOLDED = new Map<string, string>();
const KEYED = new Map<string, string>();
const CACHE_LIMIT = 20_000;

function foldPoint(point: string): string {
  let folded = FOLDED.get(point);
  if (folded === undefined) {
    folded = foldPointUncached(point);
    if (FOLDED.size < CACHE_LIMIT) FOLDED.set(point, folded);
  }
  return folded;
}

/** A code point's part of the search key: its folding without spaces. */
function keyPoint(point: string): string {
  let key = KEYED.get(point);
  if (key === undefined) {
    key = foldPoint(point).replace(/\s/gu, '');
    if (KEYED.size < CACHE_LIMIT) KEYED.set(point, key);
  }
  return key;
}

/** What foldChar changes in the basic plane besides case: the letters, marks and invisibles above and the two digit sets. */
const CHANGED = new RegExp(`[\\u0622-\\u0625\\u0629\\u0643\\u0649\\u064A\\u0660-\\u0669\\u06C0\\u06F0-\\u06F9\\u200C\\u200D${DROPPED_BMP}]`, 'g');

/** The fold with yeh-hamza still unsettled. */
function foldUnsettled(text: string): string {
  const composed = text.normalize('NFC');
  // Most text holds no compatibility forms: then the whole text is folded in native passes, with the
  // same result as one code point at a time (a capital sigma, whose lower case depends on its place
  // in a word, takes the slow way).
  if (!composed.includes('Σ') && composed.normalize('NFKC') === composed) {
    return composed.replace(DROPPED_ASTRAL_ALL, '').replace(CHANGED, foldChar).toLowerCase();
  }
  let out = '';
  for (const point of composed) out += foldPoint(point);
  return out;
}

/**
 * The folded form of a text: letters unified, hamza settled, marks and invisibles dropped, joiners as
 * spaces, digits 0–9, lower case.
 */
export function fold(text: string): string {
  return settleHamza(foldUnsettled(text));
}

/**
 * What the index holds and what a query is looked up by: the folded text without its spaces, so a
 * word typed with a non-joiner, a space or nothing between its parts (برنامه‌نویسی, برنامه نویسی,
 * برنامهنویسی) is found however it was typed.
 */
export function searchKey(text: string): string {
  return settleHamza(foldUnsettled(text).replace(/\s+/g, ''));
}

/**
 * The search key with, for each of its UTF-16 units, where the code point it came from starts and ends
 * in `text` (composed), so that a match found in the key can be shown in the text as the user wrote it.
 */
export function keyWithOrigins(text: string): { text: string; key: string; starts: number[]; ends: number[] } {
  const composed = text.normalize('NFC');
  let key = '';
  const starts: number[] = [];
  const ends: number[] = [];
  let at = 0;
  for (const point of composed) {
    const end = at + point.length;
    for (const unit of keyPoint(point)) {
      key += unit;
      for (let i = 0; i < unit.length; i++) {
        starts.push(at);
        ends.push(end);
      }
    }
    at = end;
  }
  // Settling replaces one unit by one, so the origins stay where they are.
  return { text: composed, key: settleHamza(key), starts, ends };
}
