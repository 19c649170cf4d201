/*
 * Holds the look shared by the device pages and the helpers that put values into their texts in
 * the interface's language. The helpers read the current locale at the moment of the call and keep
 * nothing, so a component must redraw on a language change to show new text. The number and date
 * helpers first try the platform's locale formatting and fall back to a plain form if it throws,
 * so a locale the engine rejects does not break a render.
 */
import { StyleSheet } from 'react-native';
import { c, GlobalColors } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import { localeTag } from '../../../i18n/languages';
import { localization } from '../../../i18n/localization';

/** A warning red that reads at 4.5:1 on the page's dark background. */
export const DEVICES_DANGER = '#FF8A80';

/**
 * A translation with its {{name}} places filled, each value isolated (U+2068…U+2069) so a Latin device
 * name in a Persian sentence keeps its quotes and punctuation where they belong.
 */
export function tr(key: string, values: Record<string, string | number> = {}): string {
  // tr() starts from the translated sentence, so the placeholders may stand in a different order
  // in each language.
  let text = localization.t(key);
  // Splitting and joining replaces each occurrence of a placeholder and takes the value literally,
  // where replace() with a string would change the first one only and give a $ in a device name
  // special meaning. A placeholder with no matching value stays in the text.
  for (const [name, value] of Object.entries(values)) text = text.split(`{{${name}}}`).join(`\u2068${value}\u2069`);
  return text;
}

/** A count written in the interface's digits (Persian digits in Persian), at least `width` of them. */
export function localNumber(n: number, width = 1): string {
  try {
    // With width 2, 5 is written as 05 in the locale's digits. Grouping is off, so 1234 gets no
    // separator.
    return n.toLocaleString(localeTag(localization.locale), { minimumIntegerDigits: width, useGrouping: false });
  } catch {
    // Keeps the same minimum width, but with Latin digits: 5 at width 2 gives "05".
    return String(n).padStart(width, '0');
  }
}

/** A day in the interface's language, with its time when asked. */
export function formatDay(date: Date, withTime = false): string {
  // Checked before formatting, because toISOString() in the fallback throws on an invalid date,
  // and that would escape from the catch block.
  if (Number.isNaN(date.getTime())) return '—';
  try {
    return date.toLocaleString(localeTag(localization.locale), withTime ? { dateStyle: 'medium', timeStyle: 'short' } : { dateStyle: 'medium' });
  } catch {
    // The first 10 characters of the ISO form are the day and the first 16 reach the minutes; the
    // T between them becomes a space. This form is in UTC, not local time.
    return date.toISOString().slice(0, withTime ? 16 : 10).replace('T', ' ');
  }
}

/**
 * Button radii are half the minimum height (48 and 24, 44 and 22), which gives round ends, so
 * change them together. The code and input styles force left-to-right writing, so a link code
 * keeps its order in a right-to-left interface.
 */
export const devicesStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: c(GlobalColors.mainBackgroundColor) },
  body: { padding: 16, gap: 14, paddingBottom: 40 },
  centred: { alignItems: 'center' },
  hint: { ...textStyles.body, color: c(GlobalColors.whiteTextColor), lineHeight: 24 },
  error: { ...textStyles.body, color: DEVICES_DANGER, lineHeight: 24 },
  primary: {
    minHeight: 48,
    borderRadius: 24,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c(GlobalColors.primaryColor),
  },
  primaryText: { ...textStyles.bodyBold, color: '#FFFFFF', textAlign: 'center' },
  secondary: {
    minHeight: 48,
    borderRadius: 24,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: 'rgba(172,170,190,0.6)',
  },
  secondaryText: { ...textStyles.bodyBold, color: c(GlobalColors.normalTextColor), textAlign: 'center' },
  pressed: { opacity: 0.75 },
  disabled: { opacity: 0.5 },
  card: {
    borderRadius: 16,
    borderWidth: 1,
    borderColor: 'rgba(122,129,164,0.35)',
    backgroundColor: c(GlobalColors.secondBackgroundColor),
    padding: 14,
    gap: 6,
  },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  cardTitle: { ...textStyles.bodyBold, color: c(GlobalColors.normalTextColor), flexShrink: 1 },
  badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2, backgroundColor: 'rgba(105,240,174,0.16)' },
  badgeText: { ...textStyles.small, color: c(GlobalColors.successColor) },
  line: { ...textStyles.small, color: c(GlobalColors.whiteTextColor) },
  removeRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  remove: { minHeight: 44, minWidth: 88, paddingHorizontal: 14, borderRadius: 22, alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: DEVICES_DANGER },
  removeText: { ...textStyles.body, color: DEVICES_DANGER },
  sectionTitle: { ...textStyles.bodyBold, color: c(GlobalColors.normalTextColor), marginTop: 8 },
  code: { fontSize: 34, lineHeight: 44, fontWeight: '700', letterSpacing: 4, color: '#FFFFFF', textAlign: 'center', writingDirection: 'ltr', fontFamily: 'monospace' },
  qrFrame: { padding: 10, borderRadius: 16, backgroundColor: '#FFFFFF' },
  input: {
    ...textStyles.large,
    minHeight: 52,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: 'rgba(172,170,190,0.6)',
    backgroundColor: 'rgba(20,18,48,0.6)',
    color: '#FFFFFF',
    paddingHorizontal: 16,
    fontSize: 22,
    letterSpacing: 3,
    textAlign: 'center',
    writingDirection: 'ltr',
  },
});
