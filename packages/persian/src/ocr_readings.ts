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
 * place (right to left), when that model read Persian there. Lines without one keep their text as read.
 */
export function withPersianReadings(combined: ReadPage, persian: ReadPage): string {
  const persianWords = linesOf(persian).flatMap((line) => line.words);
  const lines = linesOf(combined);
  if (lines.length === 0) return combined.text;
  return lines
    .map((line) => {
      if (!line.words.some(doubtful)) return line.text.trimEnd();
      return line.words
        .map((word) => {
          if (!doubtful(word)) return word.text;
          const there = persianWords.filter((p) => sharesPlace(word.bbox, p.bbox)).sort((a, b) => b.bbox.x0 - a.bbox.x0);
          const text = there.map((p) => p.text).join(' ');
          return PERSIAN.test(text) ? text : word.text;
        })
        .join(' ');
    })
    .join('\n');
}

/** On the same line, and the Persian word at least half inside the doubtful one across. */
function sharesPlace(word: ReadBox, other: ReadBox): boolean {
  const across = Math.min(word.x1, other.x1) - Math.max(word.x0, other.x0);
  const down = Math.min(word.y1, other.y1) - Math.max(word.y0, other.y0);
  return down > 0 && across >= 0.5 * Math.max(1, other.x1 - other.x0);
}
