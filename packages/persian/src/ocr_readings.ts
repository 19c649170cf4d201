// A second opinion for the words a combined Persian and English reading gets wrong. Read together, the
// English model wins some Persian words with short Latin guesses ("OS" for کن) that it is unsure of; a
// real English word in the picture it reads with near certainty. Where such a doubtful Latin word stands
// in a picture that holds Persian, the reading of the Persian model alone is taken at the same place.
// Shared by every reader that reads with both models, in the browser and in the service.

export interface ReadBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface ReadWord {
  text: string;
  /** 0 to 100. */
  confidence: number;
  bbox: ReadBox;
}

export interface ReadLine {
  text: string;
  words: ReadWord[];
}

/** What tesseract.js answers with `blocks` asked for, as far as it is used here. */
export interface ReadPage {
  text: string;
  blocks?: { paragraphs: { lines: ReadLine[] }[] }[] | null;
}

/** Below this a Latin word among Persian ones is taken for a misreading. */
const SURE = 90;
const LATIN = /[A-Za-z]/;
const PERSIAN = /[\u0621-\u064a\u067e\u0686\u0698\u06a9\u06af\u06cc]/;

export function linesOf(page: ReadPage): ReadLine[] {
  return (page.blocks ?? []).flatMap((block) => block.paragraphs.flatMap((paragraph) => paragraph.lines));
}

const doubtful = (word: ReadWord) => LATIN.test(word.text) && !PERSIAN.test(word.text) && word.confidence < SURE;

/** Whether a second reading with the Persian model alone could mend the page. */
export function needsPersianReading(page: ReadPage): boolean {
  const words = linesOf(page).flatMap((line) => line.words);
  return words.some((w) => PERSIAN.test(w.text)) && words.some(doubtful);
}

/**
 * The combined reading's text, each doubtful Latin word replaced by the Persian model's words at the same
 * place, when that model read Persian there; each of those words is used once, and none that a word of
 * the combined reading already stands for. Lines without a doubtful word keep their text as read.
 */
export function withPersianReadings(combined: ReadPage, persian: ReadPage): string {
  const persianWords = linesOf(persian).flatMap((line) => line.words);
  const lines = linesOf(combined);
  if (lines.length === 0) return combined.text;
  return lines
    .map((line) => {
      if (!line.words.some(doubtful)) return lineText(line, line.words);
      const kept = line.words.filter((w) => !doubtful(w));
      // Each Persian word goes to the doubtful word it overlaps most, unless a kept word already covers it.
      const owner = new Map<ReadWord, ReadWord>();
      for (const p of persianWords) {
        if (kept.some((k) => covers(k.bbox, p.bbox))) continue;
        let best: ReadWord | undefined;
        let bestAcross = 0;
        for (const word of line.words) {
          if (!doubtful(word) || !covers(word.bbox, p.bbox)) continue;
          const across = overlap(word.bbox, p.bbox);
          if (across > bestAcross) {
            bestAcross = across;
            best = word;
          }
        }
        if (best) owner.set(p, best);
      }
      const words = line.words.flatMap((word) => {
        if (!doubtful(word)) return [word];
        const there = persianWords.filter((p) => owner.get(p) === word).sort((a, b) => b.bbox.x0 - a.bbox.x0);
        const text = there.map((p) => p.text).join(' ');
        if (PERSIAN.test(text)) return [{ ...word, text }];
        // A doubtful word over Persian that the kept words already hold is the same ink read twice.
        const under = persianWords.filter((p) => covers(word.bbox, p.bbox) && PERSIAN.test(p.text));
        return under.length > 0 && under.every((p) => kept.some((k) => covers(k.bbox, p.bbox))) ? [] : [word];
      });
      return lineText(line, words);
    })
    .join('\n');
}

/** The line as read, or its words joined where some were replaced or dropped. */
function lineText(line: ReadLine, words: ReadWord[]): string {
  return words.length === line.words.length && words.every((w, i) => w === line.words[i]) ? line.text.trimEnd() : words.map((w) => w.text).join(' ');
}

const overlap = (a: ReadBox, b: ReadBox) => Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);

/** On the same line (overlapping by half the lower one's height), and `inner` at least half inside `outer` across. */
function covers(outer: ReadBox, inner: ReadBox): boolean {
  const down = Math.min(outer.y1, inner.y1) - Math.max(outer.y0, inner.y0);
  const lower = Math.min(outer.y1 - outer.y0, inner.y1 - inner.y0);
  return down >= 0.5 * Math.max(1, lower) && overlap(outer, inner) >= 0.5 * Math.max(1, inner.x1 - inner.x0);
}
