// The search folding: the spellings of one word fold to one form, in the text and in its search key.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fold, isSearchable, keyWithOrigins, searchKey } from '../src/index';

test('the ways a text is typed fold to one form', () => {
  const cases: [string, string][] = [
    ['علي', 'علی'], // Arabic yeh
    ['مصطفى', 'مصطفی'], // alef maksura
    ['كتاب', 'کتاب'], // Arabic kaf
    ['مدرسة', 'مدرسه'], // teh marbuta
    ['أحمد إيران آب', 'احمد ایران اب'],
    ['مؤمن', 'مومن'],
    ['کِتابْ', 'کتاب'], // short vowels
    ['مـــن', 'من'], // tatweel
    ['رحمٰن', 'رحمن'], // superscript alef
    ['برنامه\u200Cنویسی', 'برنامه نویسی'], // non-joiner
    ['a\u200Db', 'a b'], // joiner
    ['۱۴۰۳', '1403'],
    ['١٤٠٣', '1403'],
    ['１２ＡＢ', '12ab'], // full-width forms, by NFKC
    ['\uFEDB\uFEAE', 'کر'], // presentation forms decompose to Arabic kaf, which folds on
    ['ﻻ', 'لا'], // lam-alef ligature
    ['Hello WORLD', 'hello world'],
    ['Cafe\u0301', 'café'], // a separate accent and a precomposed one fold alike
    ['سلام', 'سلام'],
    // Hamza: on its seats and bare.
    ['مسئله', 'مساله'],
    ['مسأله', 'مساله'],
    ['رئیس', 'رییس'],
    ['رئيس', 'رییس'], // and an Arabic yeh after it
    ['پائیز', 'پاییز'],
    ['هیئت', 'هیات'],
    ['شیء', 'شی'],
    ['اجزاء', 'اجزا'],
    ['خانهٔ من', 'خانه من'], // hamza above as a mark
    ['خانۀ من', 'خانه من'], // the same written on the letter
    ['\uFE8B\uFEE4\uFEEA', 'امه'], // a presentation form of yeh-hamza, settled like the letter
    // Invisible characters.
    ['❤️', '❤'], // a variation selector
    ['a\u00ADb\u200Bc\u2060d\uFEFF', 'abcd'], // soft hyphen, zero-width space, word joiner, BOM
    ['\u200Fسلام\u200E', 'سلام'], // direction marks
    ['👍\u{E0067}\u{E0062}', '👍'], // tag characters
    ['漢\u{E0100}', '漢'], // a variation selector beyond the basic plane
  ];
  for (const [input, expected] of cases) assert.equal(fold(input), expected, input);
  for (const [input] of cases) assert.equal(fold(fold(input)), fold(input), `idempotent: ${input}`);
});

test('the common spellings of one word share a search key', () => {
  const words = [
    ['برنامه‌نویسی', 'برنامه نویسی', 'برنامهنویسی', 'برنامه‌نويسي'],
    ['مسئله', 'مسأله', 'مساله'],
    ['رئیس', 'رییس', 'رئيس'],
    ['پائین', 'پایین'],
    ['❤️', '❤'],
  ];
  for (const forms of words) assert.equal(new Set(forms.map(searchKey)).size, 1, forms.join(' / '));
  // Settled on the key, not on the spaced fold: a yeh after a space still settles the hamza alike.
  assert.equal(searchKey('رئ یس'), searchKey('رییس'));
});

test('the key with origins is the search key, each unit pointing into the text', () => {
  for (const text of ['رئیس جمهور', 'مسئلهٔ ❤️ ساده', 'Cafe\u0301 ﻻ ۱۲', 'a\u200Bb']) {
    const { key, starts, ends, text: composed } = keyWithOrigins(text);
    assert.equal(key, searchKey(text), text);
    assert.equal(starts.length, key.length);
    for (let i = 0; i < key.length; i++) assert.ok(starts[i] < ends[i] && ends[i] <= composed.length, `${text} @${i}`);
  }
  const { text, starts, ends, key } = keyWithOrigins('این مسئله است');
  const at = key.indexOf(searchKey('مسأله'));
  assert.equal(text.slice(starts[at], ends[at + searchKey('مسأله').length - 1]), 'مسئله');
});

test('a query is searchable with two characters, or one that is not a letter', () => {
  const table: [string, boolean][] = [
    ['سل', true],
    ['ab', true],
    ['❤️', true],
    ['❤', true],
    ['😀', true],
    ['#', true],
    ['7', true],
    ['س', false],
    ['a', false],
    [' a ', false],
    ['َُ', false], // marks alone
    ['\u200C', false],
    ['\uFE0F', false],
    ['', false],
  ];
  for (const [query, expected] of table) assert.equal(isSearchable(query), expected, JSON.stringify(query));
});
