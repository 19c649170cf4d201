import { PERSONAS } from '../../src/module/home/catalogue/personas';
import { TOOLS } from '../../src/module/home/catalogue/tools';
import { CRYPTO_DESCRIPTION, CRYPTO_QUESTIONS, GUIDE_QUESTIONS, HEALTH_QUESTIONS } from '../../src/module/home/catalogue/topic_questions';
import { IMAGE_CATEGORIES, IMAGE_INTRO_BOTTOM, IMAGE_INTRO_TOP } from '../../src/module/home/catalogue/image_categories';

// The catalogue is Persian text typed once and shown as it is: these checks catch a text pasted in
// without its zero-width non-joiners (U+200C), which Persian needs between a word and its prefix or
// suffix, and stray invisible characters.

const ZWNJ = '\u200c';
const LETTER = '[\u0621-\u064A\u067E\u0686\u0698\u06A9\u06AF\u06CC]';
const WORD = new RegExp(`${LETTER}+(?:${ZWNJ}${LETTER}+)*`, 'g');
// Words that begin with the letters of the verb prefix, or end in those of a suffix, but are whole words.
const WHOLE_WORDS = new Set(['میز', 'میوه', 'میاد', 'میلک', 'میکروبلیدینگ', 'بهتری', 'بهترین', 'تنهایی', 'سهام']);

const captionsTitle = `زیرنویس${ZWNJ}`;
const texts: { where: string; text: string }[] = [
  ...[...PERSONAS, ...TOOLS].flatMap((a) => [
    { where: a.title, text: a.title === captionsTitle ? 'زیرنویس' : a.title },
    { where: `${a.title} card`, text: a.description },
    { where: `${a.title} greeting`, text: a.greeting },
    ...a.prompts.map((text, i) => ({ where: `${a.title} prompt ${i + 1}`, text })),
  ]),
  ...[...CRYPTO_QUESTIONS, ...HEALTH_QUESTIONS, ...GUIDE_QUESTIONS, CRYPTO_DESCRIPTION].map((text) => ({ where: 'topic question', text })),
  ...IMAGE_CATEGORIES.flatMap((c) => [c.title, c.description, c.prompt]).map((text) => ({ where: 'picture category', text })),
  { where: 'picture hint', text: IMAGE_INTRO_TOP },
  { where: 'picture hint', text: IMAGE_INTRO_BOTTOM },
];

function lostJoins(text: string): string[] {
  return (text.match(WORD) ?? []).filter((word) => {
    const first = word.split(ZWNJ)[0];
    // The verb prefix stands apart: می‌کنم, نمی‌دانم.
    const prefix = /^ن?می./.test(first) && !WHOLE_WORDS.has(first);
    // A plural or comparative after a letter that joins: کتاب‌ها, سریع‌ترین.
    const suffix = /[بپتثجچحخسشصضطظعغفقکگلمنهیئ](ها|های|هایی|هایم|هایت|هایتان|ترین|تری)$/.test(word) && !WHOLE_WORDS.has(word);
    // A pronoun or the indefinite after a final heh: آماده‌ام, حرفه‌ای.
    const afterHeh = /[بپتثجچحخسشصضطظعغفقکگلمنیئ]ه(ام|ات|اش|ای)$/.test(word) && !WHOLE_WORDS.has(word);
    return prefix || suffix || afterHeh;
  });
}

describe('catalogue texts', () => {
  it('keep the non-joiners inside their words', () => {
    const faults = texts.flatMap(({ where, text }) => lostJoins(text).map((word) => `${where}: ${word}`));
    expect(faults).toEqual([]);
  });

  it('hold no stray invisible characters: no join at a word edge, none doubled, no outer spaces', () => {
    const faults = texts.filter(
      ({ text }) => text !== text.trim() || /\u200c{2}|\u200c[\s.،؟!]|[\s]\u200c|^\u200c|\u200c$|[\u200b\u200d\ufeff]/.test(text),
    );
    expect(faults).toEqual([]);
  });

  it('the checks find what they look for', () => {
    expect(lostJoins('چطور میتونم کتابهای سریعترین را در مطالعهام بخوانم')).toEqual(['میتونم', 'کتابهای', 'سریعترین', 'مطالعهام']);
    expect(lostJoins(`چطور می${ZWNJ}تونم کتاب${ZWNJ}های پشت میز را بخوانم`)).toEqual([]);
  });

  it('titles are unique, so each finds one introduction; only the captions title ends in a non-joiner', () => {
    const titles = [...PERSONAS, ...TOOLS].map((a) => a.title);
    expect(new Set(titles).size).toBe(titles.length);
    expect(titles.filter((t) => t.endsWith(ZWNJ))).toEqual([captionsTitle]);
  });
});
