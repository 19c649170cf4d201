import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';

import { SUPPORTED_LOCALES, localeTag } from '../../src/i18n/languages';
import { CONTROL_NAMES } from '../../src/i18n/control_names';
import { faqEntries } from '../../src/module/first_initial/faq_page';

const folder = join(__dirname, '../../assets/translations');
const read = (file: string): Record<string, unknown> => JSON.parse(readFileSync(join(folder, file), 'utf8'));

// The keys the screens look up.
const USED_KEYS = [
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

const persian = read('fa-IR.json');

describe('translation files', () => {
  it('exist exactly for the supported languages', () => {
    const files = readdirSync(folder).filter((f) => f.endsWith('.json')).sort();
    expect(files).toEqual(SUPPORTED_LOCALES.map((l) => `${localeTag(l)}.json`).sort());
  });

  it('fa-IR holds every key the screens use', () => {
    expect(Object.keys(persian).sort()).toEqual([...USED_KEYS, ...CONTROL_NAMES].sort());
  });

  it.each(SUPPORTED_LOCALES.map(localeTag))('%s has the key set of fa-IR and no empty text', (tag) => {
    const texts = read(`${tag}.json`);
    expect(Object.keys(texts).sort()).toEqual(Object.keys(persian).sort());
    for (const [key, value] of Object.entries(texts)) {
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
      const copied = Object.keys(texts).filter((k) => texts[k] === english[k] && (english[k] as string).includes(' '));
      expect(copied).toEqual([]);
    },
  );
});

describe('the FAQ text', () => {
  it.each(SUPPORTED_LOCALES.map(localeTag))('%s parts into entries of one question and its answer', (tag) => {
    const entries = faqEntries(read(`${tag}.json`).FAQ as string);
    expect(entries.length).toBe(faqEntries(persian.FAQ as string).length);
    for (const { question, answer } of entries) {
      expect([question, /[?؟？]$/.test(question)]).toEqual([question, true]);
      expect([question, answer.length > 0, answer.includes('\n\n')]).toEqual([question, true, false]);
    }
  });
});
