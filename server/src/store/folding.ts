// How stored text and a search query are brought to one form, so that the ways Persian is typed
// (Arabic keyboards' letters, a joiner or a space, written short vowels, three sets of digits, upper
// and lower case) find each other. The same function folds text when it is stored and when a query
// arrives; changing it means rebuilding the index (a new migration).

const LETTERS: Record<string, string> = {
  '\u064A': '\u06CC', // ي Arabic yeh
  '\u0649': '\u06CC', // ى alef maksura
  '\u0643': '\u06A9', // ك Arabic kaf
  '\u0629': '\u0647', // ة teh marbuta
  '\u0623': '\u0627', // أ
  '\u0625': '\u0627', // إ
  '\u0622': '\u0627', // آ
  '\u0624': '\u0648', // ؤ
  '\u200C': ' ', // zero-width non-joiner
  '\u200D': ' ', // zero-width joiner
};

/** Tatweel, the short vowels and other marks, and the superscript alef: dropped. */
const DROPPED = /[\u0640\u064B-\u065F\u0670]/;

function foldChar(ch: string): string {
  const mapped = LETTERS[ch];
  if (mapped !== undefined) return mapped;
  if (DROPPED.test(ch)) return '';
  const code = ch.codePointAt(0)!;
  if (code >= 0x06f0 && code <= 0x06f9) return String(code - 0x06f0); // Persian digits
  if (code >= 0x0660 && code <= 0x0669) return String(code - 0x0660); // Arabic-Indic digits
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

/** What foldChar changes besides case: the letters and marks above and the two digit sets. */
const CHANGED = /[\u0622-\u0625\u0629\u0640\u0643\u0649\u064A-\u065F\u0660-\u0669\u0670\u06F0-\u06F9\u200C\u200D]/g;

/** The folded form of a text: letters unified, marks dropped, joiners as spaces, digits 0–9, lower case. */
export function fold(text: string): string {
  const composed = text.normalize('NFC');
  // Most text holds no compatibility forms: then the whole text is folded in native passes, with the
  // same result as one code point at a time (a capital sigma, whose lower case depends on its place
  // in a word, takes the slow way).
  if (!composed.includes('Σ') && composed.normalize('NFKC') === composed) return composed.replace(CHANGED, foldChar).toLowerCase();
  let out = '';
  for (const point of composed) out += foldPoint(point);
  return out;
}

/**
 * What the index holds and what a query is looked up by: the folded text without its spaces, so a
 * word typed with a non-joiner, a space or nothing between its parts (برنامه‌نویسی, برنامه نویسی,
 * برنامهنویسی) is found however it was typed.
 */
export function searchKey(text: string): string {
  return fold(text).replace(/\s+/g, '');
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
  return { text: composed, key, starts, ends };
}
