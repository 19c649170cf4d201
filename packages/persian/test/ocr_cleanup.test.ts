// What every recogniser's result goes through: what is mended and, as much, what is left alone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanPersianText, joinAffixes } from '../src/index';

const Z = '\u200c';

test('Persian clean-up of recognised text', () => {
  const cases: [string, string, string][] = [
    ['Arabic yeh and kaf become Persian', 'علي كتاب دارد', 'علی کتاب دارد'],
    ['the prefix می is joined to its verb', 'می شود', `می${Z}شود`],
    ['the prefix نمی is joined to its verb', 'نمی دانم', `نمی${Z}دانم`],
    ['the suffix ها is joined to its word', 'کتاب ها', `کتاب${Z}ها`],
    ['the suffix های is joined to its word', 'کتاب های من', `کتاب${Z}های من`],
    ['several in one sentence, after the yeh is mended', 'كتاب ها را مي خوانم', `کتاب${Z}ها را می${Z}خوانم`],
    ['direction marks around Latin words go', 'سلام \u200eHello\u200f دنیا', 'سلام Hello دنیا'],
    ['a closing stop written first goes to the end of its line', '.هوا آفتابی است\n!چه خوب', 'هوا آفتابی است.\nچه خوب!'],
    // Left alone: a space that may be a real one.
    ['a compound without a prefix or suffix', 'برنامه نویسی', 'برنامه نویسی'],
    ['a word that ends in می', 'کمی سرد است', 'کمی سرد است'],
    ['می with nothing after it', 'دانشمند می', 'دانشمند می'],
    ['می before a digit', 'می 5', 'می 5'],
    ['می before a Latin word', 'می OK', 'می OK'],
    ['a word that begins with ها', 'با هامون رفت', 'با هامون رفت'],
    ['ها with a pronoun after it', 'کتاب هایش', 'کتاب هایش'],
    ['ها at the start', 'ها را ببین', 'ها را ببین'],
    ['ها after a Latin word', 'Python ها', 'Python ها'],
    ['two spaces', 'می  شود', 'می  شود'],
    ['a non-joiner already there', `می${Z}شود`, `می${Z}شود`],
    ['English text', 'Hello from Miravo', 'Hello from Miravo'],
    ['a stop before a Latin line', '.NET is here', '.NET is here'],
    ['a stop before a line that ends in Latin', '.نسخه NET', '.نسخه NET'],
  ];
  for (const [name, read, cleaned] of cases) {
    assert.equal(cleanPersianText(read), cleaned, name);
    // Running it twice changes nothing: the service and the app may both apply it.
    assert.equal(cleanPersianText(cleaned), cleaned, `twice: ${name}`);
  }
  // The non-joiner rules alone touch nothing but the spaces they mend.
  assert.equal(joinAffixes('علي مي رود'), 'علي مي رود');
  assert.equal(joinAffixes('کتاب ها می خوانم'), `کتاب${Z}ها می${Z}خوانم`);
});
