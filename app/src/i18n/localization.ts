import { createInstance, type i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { makeAutoObservable, runInAction } from 'mobx';
import { Preferences } from '../platform/preferences';
import { applyDocumentLanguage } from '../platform/document_language';
import {
  chooseLocale,
  FALLBACK_LOCALE,
  isRtl,
  localeStorageValue,
  localeTag,
  SUPPORTED_LOCALES,
  type AppLocale,
} from './languages';
import { loadBundledTranslations, type TranslationLoader } from './translations';

const LOCALE_KEY = 'locale';

/**
 * The localization layer: the current language, its translations and its layout direction.
 * Views observe `locale` and `rtl`, so a language change re-lays out the app at once.
 */
export class Localization {
  locale: AppLocale = FALLBACK_LOCALE;
  error: string | null = null;
  ready = false;
  readonly i18n: i18n;

  constructor(private readonly loader: TranslationLoader = loadBundledTranslations) {
    this.i18n = createInstance();
    makeAutoObservable<Localization, 'loader' | 'persian' | 'persianTexts'>(this, {
      i18n: false,
      loader: false,
      t: false,
      persian: false,
      persianTexts: false,
    });
  }

  get rtl(): boolean {
    return isRtl(this.locale);
  }

  get supportedLocales(): readonly AppLocale[] {
    return SUPPORTED_LOCALES;
  }

  /**
   * Reads the saved language, loads its translations and starts the i18n instance. A new
   * installation starts in Persian whatever the device's language.
   */
  async init(): Promise<void> {
    const prefs = await Preferences.open();
    const chosen = chooseLocale(prefs.getString(LOCALE_KEY));
    await this.i18n.use(initReactI18next).init({
      resources: {},
      lng: localeTag(chosen),
      fallbackLng: localeTag(FALLBACK_LOCALE),
      interpolation: { escapeValue: false },
      keySeparator: false,
      nsSeparator: false,
      returnNull: false,
      showSupportNotice: false,
    });
    this.apply(chosen, false);
    runInAction(() => {
      this.ready = true;
    });
  }

  /** Switches the interface language and stores it, unless it is already the current one. */
  setLocale(locale: AppLocale): void {
    // After a failed load the same language goes through `apply` again, which is how a retry can
    // clear `error`.
    if (this.ready && localeTag(locale) === localeTag(this.locale) && this.error === null) {
      this.save(locale);
      return;
    }
    this.apply(locale, true);
  }

  /**
   * The text of a key in the current language. Read inside an observer view, it redraws that view
   * when the language changes. Before start-up has loaded any language it answers in Persian, so a
   * text built that early is never a bare key.
   */
  t(key: string, values?: Record<string, string | number>): string {
    void this.locale;
    if (!this.i18n.isInitialized) return fill(this.persian()[key] ?? key, values);
    return values ? this.i18n.t(key, values) : this.i18n.t(key);
  }

  private persianTexts: Record<string, string> | null = null;
  private persian(): Record<string, string> {
    if (this.persianTexts) return this.persianTexts;
    try {
      this.persianTexts = loadBundledTranslations(FALLBACK_LOCALE);
    } catch {
      this.persianTexts = {};
    }
    return this.persianTexts;
  }

  private apply(locale: AppLocale, save: boolean): void {
    const tag = localeTag(locale);
    try {
      if (!this.i18n.hasResourceBundle(tag, 'translation')) {
        this.i18n.addResourceBundle(tag, 'translation', this.loader(locale));
      }
      // The fallback texts are loaded too, so a key absent from the chosen language still
      // resolves; if they throw, the switch is abandoned.
      if (tag !== localeTag(FALLBACK_LOCALE) && !this.i18n.hasResourceBundle(localeTag(FALLBACK_LOCALE), 'translation')) {
        this.i18n.addResourceBundle(localeTag(FALLBACK_LOCALE), 'translation', this.loader(FALLBACK_LOCALE));
      }
      void this.i18n.changeLanguage(tag);
      // Reached only once loading succeeded, so a throwing loader leaves the previous `locale` in
      // place.
      runInAction(() => {
        this.locale = locale;
        this.error = null;
      });
      applyDocumentLanguage(tag, isRtl(locale));
      if (save) this.save(locale);
    } catch (error) {
      runInAction(() => {
        this.error = error instanceof Error ? error.message : String(error);
      });
    }
  }

  private save(locale: AppLocale): void {
    const value = localeStorageValue(locale);
    if (Preferences.getString(LOCALE_KEY) !== value) Preferences.setString(LOCALE_KEY, value);
  }
}

/** Puts `values` in place of their `{{name}}` marks, as the i18n instance does once it runs. */
function fill(text: string, values: Record<string, string | number> | undefined): string {
  if (!values) return text;
  return text.replace(/\{\{(\w+)\}\}/g, (mark, name: string) => (name in values ? String(values[name]) : mark));
}

export const localization = new Localization();
