import type { AppLocale } from './languages';
import { localeTag } from './languages';

export type Translations = Record<string, string>;

// Bundled with the app; each entry is a loader so a missing or broken file surfaces as an error
// at the moment that language is chosen, not as a crash of the whole bundle.
const FILES: Record<string, () => unknown> = {
  'en-US': () => require('../../assets/translations/en-US.json'),
  'fa-IR': () => require('../../assets/translations/fa-IR.json'),
  'ar-SA': () => require('../../assets/translations/ar-SA.json'),
  'de-DE': () => require('../../assets/translations/de-DE.json'),
  'fil-PH': () => require('../../assets/translations/fil-PH.json'),
  'ja-JP': () => require('../../assets/translations/ja-JP.json'),
  'ru-RU': () => require('../../assets/translations/ru-RU.json'),
};

export type TranslationLoader = (locale: AppLocale) => Translations;

/** Reads the translation file of a language; throws when it is missing or not an object of texts. */
export const loadBundledTranslations: TranslationLoader = (locale) => {
  const tag = localeTag(locale);
  const load = FILES[tag];
  if (!load) throw new Error(`Translation file assets/translations/${tag}.json is missing`);
  return validateTranslations(tag, load());
};

export function validateTranslations(tag: string, content: unknown): Translations {
  const value = typeof content === 'string' ? parseJson(tag, content) : content;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`Translation file assets/translations/${tag}.json is not a JSON object`);
  }
  for (const [key, text] of Object.entries(value)) {
    if (typeof text !== 'string') throw new Error(`Translation "${key}" in ${tag}.json is not a text`);
  }
  return value as Translations;
}

function parseJson(tag: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`Translation file assets/translations/${tag}.json is not valid JSON: ${(error as Error).message}`);
  }
}
