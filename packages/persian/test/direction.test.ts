// The paragraph direction rule, as a table: the text, the direction it reads in, and why.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { letterDirection, textDirection, type Direction } from '../src/index';

/**
 * The share of Persian letters does not settle every row. 'سلام hello' has 4 Persian letters of 9,
 * more than a third, yet reads ltr because nothing Persian follows the opening word. 'Say سلام to
 * everyone in the room' has 4 of 26 and fails on the share itself. A change to the rule has to
 * keep both kinds of row passing.
 */
const cases: [string, Direction | null, string][] = [
  ['سلام دنیا', 'rtl', 'Persian alone'],
  ['Hello world', 'ltr', 'English alone'],
  ['Docker ابزاری برای ساختن و اجرای کانتینرهاست.', 'rtl', 'a Persian sentence that opens with an English name'],
  ['React Native و Expo را برای ساخت برنامه به کار می‌بریم', 'rtl', 'English terms, but a third and more Persian'],
  ['تهران is the capital of Iran.', 'ltr', 'an English sentence that opens with a Persian word'],
  ['سلام, how are you today?', 'ltr', 'a Persian greeting, the rest English'],
  ['سلام hello', 'ltr', 'the Persian word is first and only Latin follows'],
  ['The Persian word سلام means hello.', 'ltr', 'a Persian word inside an English sentence'],
  ['Say سلام to everyone in the room', 'ltr', 'Persian letters under a third'],
  ['سلام', 'rtl', 'one Persian word'],
  ['کتاب «Clean Code» را خواندم', 'rtl', 'an English title inside a Persian sentence'],
  ['۱۲۳ ۴۵۶ Docker', 'ltr', 'Persian digits do not vote'],
  ['٣٤٥، ؟ hello', 'ltr', 'Arabic digits and punctuation do not vote'],
  ['12345 !?', null, 'digits and signs alone have no direction'],
  ['🙂👍', null, 'emoji have no direction'],
  ['', null, 'nothing'],
  ['برای نصب `npm install --save-dev typescript` را بزنید', 'rtl', 'inline code does not vote'],
  ['این را ببین: https://example.com/some/long/english/path', 'rtl', 'a link does not vote'],
  ['نامه به support@example.com بفرستید', 'rtl', 'an e-mail address does not vote'],
  ['کِتابْ hello', 'ltr', 'marks belong to their word and do not make it longer'],
  ['שלום world', 'ltr', 'Hebrew opening an English sentence, as Persian'],
  ['Привет мир', 'ltr', 'Cyrillic'],
];

test('a paragraph reads in the direction its letters as a whole give it', () => {
  for (const [text, expected, why] of cases) assert.equal(textDirection(text), expected, `${why}: ${text}`);
});

// Strict equality keeps null apart from undefined, so a character without direction must give
// exactly null. The emoji '😀' is two UTF-16 units passed as one string.
test('one character: letters have a direction, digits, signs and emoji do not', () => {
  const table: [string, Direction | null][] = [
    ['س', 'rtl'],
    ['a', 'ltr'],
    ['é', 'ltr'],
    ['۵', null],
    ['٥', null],
    ['5', null],
    ['؟', null],
    ['❤', null],
    ['😀', null],
    ['', null],
  ];
  for (const [ch, expected] of table) assert.equal(letterDirection(ch), expected, ch);
});

test('a long paragraph is decided by its opening letters, not walked to the end', () => {
  // Counted to the end, this text would be ltr: 200 sentences of 17 letters give 3400 Persian
  // letters against 35000 Latin ones, about 9 percent. The expected rtl therefore holds only if
  // the decision is made from the opening part.
  const persian = 'این یک جملهٔ فارسی است. '.repeat(200);
  assert.equal(textDirection(persian + 'English '.repeat(5000)), 'rtl');
});
