/** The supported interface languages, in the order the language choice walks them. */
export interface AppLocale {
  languageCode: string;
  countryCode: string;
}

export const SUPPORTED_LOCALES: readonly AppLocale[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'fa', countryCode: 'IR' },
  { languageCode: 'ar', countryCode: 'SA' },
  { languageCode: 'de', countryCode: 'DE' },
  { languageCode: 'fil', countryCode: 'PH' },
  { languageCode: 'ja', countryCode: 'JP' },
  { languageCode: 'ru', countryCode: 'RU' },
];

export const FALLBACK_LOCALE: AppLocale = { languageCode: 'fa', countryCode: 'IR' };
export const PERSIAN = FALLBACK_LOCALE;

const RTL_LANGUAGES = new Set(['fa', 'ar']);

/** "fa-IR", the name of the translation file and the tag the language layer uses. */
export function localeTag(locale: AppLocale): string {
  return `${locale.languageCode}-${locale.countryCode}`;
}

/** "fa_IR", the form stored under the preferences key "locale". */
export function localeStorageValue(locale: AppLocale): string {
  return `${locale.languageCode}_${locale.countryCode}`;
}

export function isRtl(locale: AppLocale): boolean {
  return RTL_LANGUAGES.has(locale.languageCode);
}

/** Reads "fa_IR", "fa-IR", "fa" or "en-GB" into its language and (optional) country code. */
export function parseLocale(text: string | null | undefined): { languageCode: string; countryCode: string | null } | null {
  if (!text) return null;
  const [language, country] = text.trim().split(/[-_]/);
  if (!language) return null;
  return { languageCode: language.toLowerCase(), countryCode: country ? country.toUpperCase() : null };
}

/**
 * The language used at start: the saved one, matched to the first supported language equal in
 * language and country, else the first with the same language; Persian when nothing usable is saved.
 */
export function chooseLocale(saved: string | null): AppLocale {
  const wanted = parseLocale(saved);
  if (!wanted) return FALLBACK_LOCALE;
  return (
    SUPPORTED_LOCALES.find((l) => l.languageCode === wanted.languageCode && l.countryCode === wanted.countryCode) ??
    SUPPORTED_LOCALES.find((l) => l.languageCode === wanted.languageCode) ??
    FALLBACK_LOCALE
  );
}
