import { action, makeObservable, observable } from 'mobx';
import type { Controller } from '../../registry/registry';
import { localization, type Localization } from '../../i18n/localization';
import type { AppLocale } from '../../i18n/languages';

export interface FirstRunLanguage {
  flag: number;
  /** Shown as it is in every interface language. */
  name: string;
  locale: AppLocale;
}

/** The languages the first-run page lists, in its order. */
export const FIRST_RUN_LANGUAGES: readonly FirstRunLanguage[] = [
  { flag: require('../../../assets/icons/uk.png'), name: 'English', locale: { languageCode: 'en', countryCode: 'US' } },
  { flag: require('../../../assets/icons/ir.png'), name: 'فارسی', locale: { languageCode: 'fa', countryCode: 'IR' } },
  // The first letter is a Latin capital P, as the name has always been written on this page.
  { flag: require('../../../assets/icons/ru.png'), name: 'P\u0443\u0441\u0441\u043a\u0438\u0439', locale: { languageCode: 'ru', countryCode: 'RU' } },
  { flag: require('../../../assets/icons/ph.png'), name: 'Filipino', locale: { languageCode: 'fil', countryCode: 'PH' } },
  { flag: require('../../../assets/icons/jp.png'), name: '日本語', locale: { languageCode: 'ja', countryCode: 'JP' } },
  { flag: require('../../../assets/icons/du.png'), name: 'Deutsch', locale: { languageCode: 'de', countryCode: 'DE' } },
  { flag: require('../../../assets/icons/ar.png'), name: 'عربي', locale: { languageCode: 'ar', countryCode: 'SA' } },
];

// Language codes that were retired for others; the platform reports the current ones.
const REPLACED_CODES: Record<string, string> = { in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro' };

/** "IW" → "he", "de" → "de": the code in the form the language table is written in. */
export function canonicalLanguageCode(code: string): string {
  const lower = code.trim().toLowerCase();
  return REPLACED_CODES[lower] ?? lower;
}

/** The first-run page's state: which language is chosen, and applying it to the whole app. */
export class FirstInitialController implements Controller {
  selectedLanguage = 0;

  constructor(private readonly layer: Localization | null = localization) {
    makeObservable(this, { selectedLanguage: observable, setLanguage: action, changeLanguage: action });
  }

  onInit(): void {
    this.getAppsLocale();
  }

  /** Marks the language the app shows now; a language none of the rows offers leaves the mark alone. */
  getAppsLocale(current: { languageCode: string } | null = this.layer?.ready ? this.layer.locale : null): void {
    if (!current?.languageCode) return;
    const code = canonicalLanguageCode(current.languageCode);
    const index = FIRST_RUN_LANGUAGES.findIndex((l) => l.locale.languageCode === code);
    if (index >= 0) this.setLanguage(index);
  }

  setLanguage(index: number): void {
    this.selectedLanguage = index;
  }

  /** Chooses a row and switches every keyed text and the layout direction to its language at once. */
  changeLanguage(index: number, layer: Localization | null = this.layer): void {
    this.setLanguage(index);
    const language = FIRST_RUN_LANGUAGES[index];
    if (!language || !layer) return;
    layer.setLocale(language.locale);
  }
}
