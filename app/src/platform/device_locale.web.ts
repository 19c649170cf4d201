/**
 * The browser's first language, as a BCP 47 tag, or null when it names none. Read from the navigator
 * itself: the toolkit's locale list also formats numbers in every listed language, which loads the
 * browser's locale data during start-up for nothing.
 */
export function deviceLocaleTag(): string | null {
  if (typeof navigator === 'undefined') return null;
  return navigator.languages?.[0] ?? navigator.language ?? null;
}
