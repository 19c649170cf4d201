// Which way a paragraph reads. The Unicode bidirectional algorithm takes a paragraph's direction from
// its first strong letter, which lays out "Docker ابزاری برای …" (a Persian sentence that opens with an
// English name, common in technical answers) left to right, and an English sentence that opens with a
// Persian word right to left. Here the paragraph's letters vote as a whole:
//
//   1. Links, e-mail addresses and `code` are taken out; digits, punctuation, symbols and emoji have no
//      direction. What is left are the strong letters, grouped into words.
//   2. No strong letter at all: no direction of its own (null), the caller's surroundings decide.
//   3. Right to left when at least a third of the strong letters are right-to-left (Persian, Arabic,
//      Hebrew…) — a Persian sentence carries English names and terms easily, the other way round rarely —
//      unless the right-to-left letters are the first word alone and every word after it is left to right
//      ("تهران is the capital", "سلام, how are you?"): then left to right.
//   4. Otherwise left to right.
//
// Spelled as code ranges, not Unicode property classes, which not every phone's JavaScript engine knows,
// and walked by char code: a growing reply asks for its blocks' directions on every frame.

export type Direction = 'rtl' | 'ltr';

/** Letters read beyond this decide nothing a reader would see differently. */
const MAX_LETTERS = 2000;

const LINKS = /\b(?:https?|ftp):\/\/\S+|\bwww\.\S+|[\w.+-]+@[\w-]+\.[\w.-]+|`[^`]*`/gi;

const RTL = 1;
const LTR = 2;
/** A combining mark, a joiner or non-joiner: inside a word, with no vote. */
const JOINING = 3;
const NEUTRAL = 0;

function classOf(code: number): number {
  if (code < 0x80) {
    return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) ? LTR : NEUTRAL;
  }
  if (code >= 0x0590 && code <= 0x08ff) return rtlBlockClass(code);
  if ((code >= 0xfb1d && code <= 0xfdfb) || (code >= 0xfe70 && code <= 0xfefc)) return RTL;
  if ((code >= 0x0300 && code <= 0x036f) || code === 0x200c || code === 0x200d || (code >= 0xfe00 && code <= 0xfe0f)) return JOINING;
  if (code >= 0x00c0 && code <= 0x02b8) return code === 0xd7 || code === 0xf7 ? NEUTRAL : LTR;
  if (
    (code >= 0x0370 && code <= 0x058f) || // Greek, Cyrillic, Armenian
    (code >= 0x0900 && code <= 0x0fff) || // the scripts of India, Thai, Lao, Tibetan
    (code >= 0x10a0 && code <= 0x11ff) || // Georgian, Hangul jamo
    (code >= 0x1e00 && code <= 0x1fff) || // Latin and Greek extended
    (code >= 0x3040 && code <= 0x30ff) || // kana
    (code >= 0x3400 && code <= 0x9fff) || // CJK
    (code >= 0xac00 && code <= 0xd7af) || // Hangul
    (code >= 0xff21 && code <= 0xff3a) ||
    (code >= 0xff41 && code <= 0xff5a)
  ) {
    return LTR;
  }
  return NEUTRAL;
}

/** Within Hebrew, Arabic, Syriac, Thaana and N'Ko: their letters vote, their digits, signs and marks do not. */
function rtlBlockClass(code: number): number {
  if ((code >= 0x0591 && code <= 0x05c7) || (code >= 0x064b && code <= 0x065f) || code === 0x0670) return JOINING;
  if ((code >= 0x06d6 && code <= 0x06ed && code !== 0x06e5 && code !== 0x06e6) || (code >= 0x08d3 && code <= 0x08ff)) return JOINING;
  if (code >= 0x0600 && code <= 0x061f) return NEUTRAL;
  if ((code >= 0x0660 && code <= 0x066d) || (code >= 0x06f0 && code <= 0x06f9) || code === 0x06d4 || code === 0x06dd || code === 0x06de) return NEUTRAL;
  return RTL;
}

/** The direction of one character: 'rtl' or 'ltr' for a strong letter, null for anything else. */
export function letterDirection(ch: string): Direction | null {
  const code = ch.codePointAt(0);
  if (code === undefined) return null;
  const kind = code > 0xffff ? astralClass(code) : classOf(code);
  return kind === RTL ? 'rtl' : kind === LTR ? 'ltr' : null;
}

/** Outside the basic plane only the right-to-left historic and Adlam blocks are letters here. */
function astralClass(code: number): number {
  return (code >= 0x10800 && code <= 0x10fff) || (code >= 0x1e800 && code <= 0x1efff) ? RTL : NEUTRAL;
}

/** A paragraph's direction, by the rule at the top of this file; null when it has no strong letter. */
export function textDirection(text: string): Direction | null {
  const plain = text.includes('/') || text.includes('@') || text.includes('`') || text.includes('www.') ? text.replace(LINKS, ' ') : text;
  let rtl = 0;
  let ltr = 0;
  let word = NEUTRAL;
  let words = 0;
  let firstWord = NEUTRAL;
  let laterRtl = false;
  let laterLtr = false;
  for (let i = 0; i < plain.length && rtl + ltr < MAX_LETTERS; i++) {
    let code = plain.charCodeAt(i);
    let kind: number;
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < plain.length) {
      code = plain.codePointAt(i)!;
      i++;
      kind = astralClass(code);
    } else {
      kind = classOf(code);
    }
    if (kind === JOINING) continue;
    if (kind === NEUTRAL) {
      word = NEUTRAL;
      continue;
    }
    if (kind === RTL) rtl++;
    else ltr++;
    if (kind === word) continue;
    // A new word begins (a change of script inside a run of letters begins one too).
    word = kind;
    words++;
    if (words === 1) firstWord = kind;
    else if (kind === RTL) laterRtl = true;
    else laterLtr = true;
  }
  if (rtl + ltr === 0) return null;
  if (rtl * 3 < rtl + ltr) return 'ltr';
  if (firstWord === RTL && laterLtr && !laterRtl) return 'ltr';
  return 'rtl';
}
