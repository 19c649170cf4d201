/*
 * Compares the translation files on disk with the source tree and with one another. The sources
 * are scanned by regular expressions for the keys they look up, fa-IR must hold exactly that set,
 * and the remaining languages are then held to fa-IR. The later tests judge the texts themselves:
 * letters, copied English, and the FAQ once `faqEntries` has parted it into questions and answers.
 */
import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';

import { SUPPORTED_LOCALES, localeTag } from '../../src/i18n/languages';
import { CONTROL_NAMES } from '../../src/i18n/control_names';
import { DELETE_DATA_LABEL } from '../../src/module/settings/settings_page';
import { faqEntries } from '../../src/module/first_initial/faq_page';
import { PHOTO_PRIVACY_KEY as phonePhotos } from '../../src/platform/photo_privacy';

const folder = join(__dirname, '../../assets/translations');
/**
 * Resolved from this test's own folder, so the working directory does not matter. Malformed JSON
 * throws here.
 */
const read = (file: string): Record<string, unknown> => JSON.parse(readFileSync(join(folder, file), 'utf8'));

// The keys the code looks up: every `localization.t('…')`, every field of a `translatedTexts({ … })`
// table, the control names, and the families whose keys are built from a code.
function usedKeys(): string[] {
  const sources: string[] = [];
  // Goes down through the folders and collects the text of `.ts` and `.tsx` files into `sources`;
  // nothing is executed or imported.
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name)) sources.push(readFileSync(path, 'utf8'));
    }
  };
  walk(join(__dirname, '../../src'));
  // A set, because several patterns may find the same key, and a repeated key would break the
  // sorted comparison with the file's own keys.
  const keys = new Set<string>([...CONTROL_NAMES, DELETE_DATA_LABEL]);
  for (const source of sources) {
    // The word boundary keeps names that merely end in t out: `localization.t('retry')` gives
    // `retry`, while `format('x')` gives nothing. A key in double quotes or a template is not
    // found.
    for (const [, key] of source.matchAll(/\bt\(\s*'([^']+)'/g)) keys.add(key);
    // Takes the table up to its first closing brace, then the quoted values and not the field
    // names: `{ title: 'FAQ' }` adds `FAQ`. A nested object would cut the table short.
    for (const [, table] of source.matchAll(/translatedTexts\(\{([^}]*)\}\)/g)) {
      for (const [, key] of table.matchAll(/:\s*'([^']+)'/g)) keys.add(key);
    }
    for (const [, key] of source.matchAll(/\blabel: '([^']+)'/g)) keys.add(key);
    // Adds both arms of a choice: `t(busy ? 'a' : 'b')` gives `a` and `b`. A condition that holds
    // parentheses does not match.
    for (const [, a, b] of source.matchAll(/\bt\([^()]*\?\s*'([^']+)'\s*:\s*'([^']+)'/g)) keys.add(a).add(b);
    // Reads the constant from the source text, so the browser's key is found too, although an
    // import here resolves to the phone's file.
    for (const [, key] of source.matchAll(/PRIVACY_KEY = '([^']+)'/g)) keys.add(key);
    for (const [, list] of source.matchAll(/LABEL_KEYS = \[([^\]]*)\]/g)) for (const [, key] of list.matchAll(/'([^']+)'/g)) keys.add(key);
  }
  // These keys are put together at run time, so no search for literals can find them: `days`
  // stands for `daysAgo`.
  for (const unit of ['days', 'weeks', 'months', 'years']) keys.add(`${unit}Ago`);
  for (const locale of SUPPORTED_LOCALES) keys.add(`languageName_${locale.languageCode}`);
  // `NAMED_KEYS` is a `const` declared further down. That works because `usedKeys` runs inside a
  // test, after the module has loaded; a call at module level above the list would throw.
  for (const key of NAMED_KEYS) keys.add(key);
  return [...keys];
}

// Keys the screens look up through constants of their own, which the search below does not follow.
const NAMED_KEYS = [
  'connectionError',
  'connectionErrorMessage',
  'retry',
  'success',
  'savedToGalley',
  'chatGPT',
  'update',
  'updateDesc',
  'language',
  'FAQAccept',
  'continueMessage',
  'پشتیبانی',
  'راهنما',
  'حریم خصوصی',
  'بروز رسانی',
  'حذف همهٔ داده\u200cهای من',
  'deleteDataTitle',
  'deleteDataMessage',
  'deleteDataConfirm',
  'deleteDataCancel',
  'deleteDataBusy',
  'deleteDataDone',
  'deleteDataDoneOffline',
  'deleteDataFailed',
  'privacyPolicy',
  'FAQ',
  'Miravo',
  'historySearchHint',
  'offlineBar',
  'waitingQuestion',
  'historySearchEmpty',
  'historySearchClear',
  // My devices, linking, export.
  'دستگاه\u200cهای من',
  'دریافت همهٔ داده\u200cها',
  'افزودن دستگاه',
  'پیوستن به حساب دیگر',
  'خروجی',
  'devicesIntro',
  'devicesListTitle',
  'devicesThisDevice',
  'devicesAdded',
  'devicesLastSeen',
  'devicesPlatformAndroid',
  'devicesPlatformWeb',
  'devicesUnnamed',
  'devicesRemove',
  'devicesRemoving',
  'devicesRemoveTitle',
  'devicesRemoveMessage',
  'devicesLeaveTitle',
  'devicesLeaveMessage',
  'devicesCancel',
  'devicesRemoved',
  'devicesRemoveFailed',
  'devicesOnlyOne',
  'devicesLoadFailed',
  'devicesRetry',
  'devicesErrorTitle',
  'linkCodeHint',
  'linkQrLabel',
  'linkCodeLeft',
  'linkCodeExpired',
  'linkCodeNew',
  'linkCodeFailed',
  'linkJoinedTitle',
  'linkJoinedMessage',
  'linkJoinedYes',
  'linkJoinedNo',
  'joinHint',
  'joinCodeLabel',
  'joinSubmit',
  'joinScan',
  'joinConfirmTitle',
  'joinConfirmMessage',
  'joinConfirm',
  'joinDone',
  'joinInvalid',
  'joinTooMany',
  'joinSameAccount',
  'joinShared',
  'joinFailed',
  'joinCameraDenied',
  'exportFailed',
  'exportAllBusy',
  'exportAllFailed',
  'exportDate',
  'exportQuestion',
  'exportReply',
  'exportPicture',
  'pictureDrawing',
  'pictureFailed',
  'pictureNotLoaded',
  'photoReadText',
  'photoAskAbout',
  'photoChoiceTitle',
  'photoDefaultQuestion',
  'photoSendFailed',
  'visionSendPhoto',
  'modelLabel',
  'modelChooseTitle',
  'modelDefaultTitle',
  'modelFallback',
  'modelLocked',
  'modelVision',
  'modelImages',
  'modelCancel',
];

/**
 * Read while the tests are being collected, so a missing or malformed fa-IR file fails the whole
 * suite.
 */
const persian = read('fa-IR.json');

describe('translation files', () => {
  it('exist exactly for the supported languages', () => {
    const files = readdirSync(folder).filter((f) => f.endsWith('.json')).sort();
    // Both sides are sorted, so order is free, but a file without a locale fails just as a locale
    // without a file does.
    expect(files).toEqual(SUPPORTED_LOCALES.map((l) => `${localeTag(l)}.json`).sort());
  });

  it('fa-IR holds every key the code uses, and no other', () => {
    // Equality works both ways: a key the search misses looks unused and fails. A lookup written
    // in a new form needs a pattern above or an entry in `NAMED_KEYS`.
    expect(Object.keys(persian).sort()).toEqual(usedKeys().sort());
  });

  it.each(SUPPORTED_LOCALES.map(localeTag))('%s has the key set of fa-IR and no empty text', (tag) => {
    const texts = read(`${tag}.json`);
    expect(Object.keys(texts).sort()).toEqual(Object.keys(persian).sort());
    for (const [key, value] of Object.entries(texts)) {
      // The key is paired with the result so that a failure names the text at fault.
      expect([key, typeof value]).toEqual([key, 'string']);
      expect([key, (value as string).trim().length > 0]).toEqual([key, true]);
    }
  });

  it('fa-IR is written with Persian letters, not their Arabic look-alikes', () => {
    // ي (U+064A) and ك (U+0643) render alike but break search and sorting for Persian readers.
    const arabicForms = Object.values(persian).filter((text) => /[\u064A\u0643]/.test(text as string));
    expect(arabicForms).toEqual([]);
  });

  it.each(SUPPORTED_LOCALES.map(localeTag).filter((t) => t !== 'en-US'))(
    '%s is translated rather than copied from English',
    (tag) => {
      const english = read('en-US.json');
      const texts = read(`${tag}.json`);
      // Brand names may stay as they are; sentences may not.
      const copied = Object.keys(texts).filter((k) => texts[k] === english[k] && /[a-z]{2,} [a-z]{2,}/i.test(english[k] as string));
      // An equal text counts as copied if it has two neighbouring Latin words of at least two
      // letters: `Miravo` may be equal, `Try again` may not.
      expect(copied).toEqual([]);
    },
  );
});

// The browser's file, read as it stands: the tests run as the phone, whose file the import resolves to.
const webPhotos = /PHOTO_PRIVACY_KEY = '([^']+)'/.exec(readFileSync(join(__dirname, '../../src/platform/photo_privacy.web.ts'), 'utf8'))![1];

describe('the FAQ text', () => {
  it.each(SUPPORTED_LOCALES.map(localeTag))('%s says per platform what happens to photos: sent for reading on the phone, kept in the browser', (tag) => {
    const texts = read(`${tag}.json`) as Record<string, string>;
    // Puts one platform's text into the FAQ and takes the sixth entry. An entry added or moved
    // before it shifts the index, and this 5 must follow.
    const photoAnswer = (key: string) => faqEntries((texts.FAQ as string).replace('{{photos}}', texts[key]))[5].answer;
    // This platform's part first; what is kept with a conversation follows in both.
    expect(photoAnswer(phonePhotos).startsWith(texts.faqPhotosPhone)).toBe(true);
    expect(photoAnswer(webPhotos).startsWith(texts.faqPhotosWeb)).toBe(true);
    expect(texts.faqPhotosPhone).not.toBe(texts.faqPhotosWeb);
    // The server that reads a phone's photos is named there; the tab names are the language's own.
    expect(texts.faqPhotosPhone).toMatch(/Miravo|میراوو|ميرافو/);
    if (tag !== 'fa-IR') expect(texts.FAQ).not.toMatch(/تاریخچه|\u2068حذف/);
  });

  it.each(SUPPORTED_LOCALES.map(localeTag))('%s parts into entries of one question and its answer', (tag) => {
    const entries = faqEntries(read(`${tag}.json`).FAQ as string);
    // Equal counts across the languages also keep the fixed index of the photo answer meaningful
    // in each of them.
    expect(entries.length).toBe(faqEntries(persian.FAQ as string).length);
    for (const { question, answer } of entries) {
      // Accepts the Latin, the Arabic and the full-width question mark, as the last character of
      // the question.
      expect([question, /[?؟？]$/.test(question)]).toEqual([question, true]);
      // A blank line inside an answer would mean that two paragraphs had run together into one
      // entry.
      expect([question, answer.length > 0, answer.includes('\n\n')]).toEqual([question, true, false]);
    }
  });
});
