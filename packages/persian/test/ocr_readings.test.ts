// The second opinion of the Persian model, on pages shaped as tesseract.js answers them: words with their
// confidence and place, a right-to-left line's words in reading order (so from the right).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { needsPersianReading, withPersianReadings, type ReadPage, type ReadWord } from '../src/index';

const word = (text: string, confidence: number, x0: number, x1: number, y0 = 10, y1 = 40): ReadWord => ({ text, confidence, bbox: { x0, y0, x1, y1 } });
const page = (...lines: ReadWord[][]): ReadPage => ({
  text: lines.map((l) => l.map((w) => w.text).join(' ')).join('\n'),
  blocks: [{ paragraphs: [{ lines: lines.map((words) => ({ text: `${words.map((w) => w.text).join(' ')}\n`, words })) }] }],
});

describe('a second opinion for doubtful Latin words among Persian ones', () => {
  // «لطفاً این متن را ترجمه کن» as the combined reading gave it: two words went to the English model.
  const combined = page([word('lak', 68, 400, 470), word('این', 95, 340, 390), word('متن', 96, 280, 330), word('را', 96, 240, 270), word('ترجمه', 93, 150, 230), word('OS', 67, 100, 140)]);
  const persianAlone = page([word('لطفاً', 88, 398, 472), word('این', 96, 340, 390), word('متن', 96, 280, 330), word('را', 96, 240, 270), word('ترجمه', 93, 150, 230), word('کن', 90, 98, 141)]);

  test('takes the Persian reading where a doubtful Latin word stands', () => {
    assert.equal(needsPersianReading(combined), true);
    assert.equal(withPersianReadings(combined, persianAlone), 'لطفاً این متن را ترجمه کن');
  });

  test('asks nothing where it could not help', () => {
    const cases: [string, ReadPage][] = [
      ['an English word read with certainty', page([word('زبان', 95, 300, 360), word('Python', 95, 200, 290)])],
      ['a page without Persian', page([word('Hello', 80, 0, 90), word('Miravo', 70, 100, 200)])],
      ['a Persian page read without doubt', page([word('سلام', 95, 100, 200)])],
    ];
    for (const [name, read] of cases) assert.equal(needsPersianReading(read), false, name);
  });

  test('keeps the doubtful word when the Persian model read nothing Persian there, and other lines as they were', () => {
    const read = page([word('سلام', 95, 300, 360), word('db', 50, 200, 250)], [word('Hello', 96, 0, 100, 60, 90)]);
    const other = page([word('سلام', 95, 300, 360)], [word('Hello', 40, 0, 100, 60, 90)]);
    assert.equal(withPersianReadings(read, other), 'سلام db\nHello');
  });
});

describe('words read twice', () => {
  test('a Persian word is used once, and a doubtful word over words already read is dropped', () => {
    // «با گوشی» read well, and once more as a doubtful Latin word over the same ink.
    const combined = page([word('عکس', 95, 400, 460), word('با', 95, 340, 380), word('گوشی', 94, 250, 330), word('bs', 60, 245, 385), word('گرفتم', 95, 150, 230)]);
    const persianAlone = page([word('عکس', 95, 400, 460), word('با', 95, 340, 380), word('گوشی', 95, 250, 330), word('گرفتم', 95, 150, 230)]);
    assert.equal(withPersianReadings(combined, persianAlone), 'عکس با گوشی گرفتم');
    // Two doubtful words whose boxes overlap share no Persian word between them.
    const two = page([word('ab', 60, 270, 362), word('cd', 60, 238, 330), word('من', 95, 100, 200)]);
    const alone = page([word('کتاب', 90, 305, 360), word('خوب', 90, 240, 300), word('من', 95, 100, 200)]);
    assert.equal(withPersianReadings(two, alone), 'کتاب خوب من');
  });

  test('a word of the next line is not taken for one of this line', () => {
    const combined = page([word('سلام', 95, 300, 360, 10, 40), word('xy', 50, 200, 260, 10, 40)], [word('دنیا', 95, 200, 260, 60, 90)]);
    // The Persian model's word below touches the line by a few pixels only.
    const alone = page([word('سلام', 95, 300, 360, 10, 40), word('عزیز', 90, 200, 260, 14, 42)], [word('دنیا', 95, 198, 262, 37, 90)]);
    assert.equal(withPersianReadings(combined, alone), 'سلام عزیز\nدنیا');
  });
});
