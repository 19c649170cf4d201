import { localization } from './localization';

/**
 * An object whose every field is the text of its translation key in the current language, read
 * afresh each time: an observer view that reads one redraws when the language changes.
 */
export function translatedTexts<T extends Record<string, string>>(keys: T): { readonly [F in keyof T]: string } {
  const texts = {} as Record<string, string>;
  for (const [field, key] of Object.entries(keys)) {
    Object.defineProperty(texts, field, { enumerable: true, get: () => localization.t(key) });
  }
  return texts as { readonly [F in keyof T]: string };
}
