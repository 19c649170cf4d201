import { getLocales } from 'expo-localization';

/** The device's first language, as a BCP 47 tag, or null when it cannot be read. */
export function deviceLocaleTag(): string | null {
  try {
    return getLocales()[0]?.languageTag ?? null;
  } catch {
    return null;
  }
}
