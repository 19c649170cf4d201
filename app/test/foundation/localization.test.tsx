/*
 * Checks how the saved language becomes the active locale, and how that locale reaches the screen.
 * Saved tags go through chooseLocale alone, then through a Localization layer that reads the
 * stored preference in init and writes it in setLocale. LocalizationRoot is rendered around such a
 * layer to observe layout direction and the error view. The stored 'locale' key is shared state,
 * so it is removed before each test, and init is awaited before a layer is used.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { chooseLocale, localeTag, PERSIAN, SUPPORTED_LOCALES } from '../../src/i18n/languages';
import { Localization } from '../../src/i18n/localization';
import { LocalizationRoot } from '../../src/i18n/localization_root';
import { loadBundledTranslations } from '../../src/i18n/translations';
import { Preferences } from '../../src/platform/preferences';

beforeEach(async () => {
  // The removal is flushed too, so a locale saved by one test cannot decide the starting language
  // of the next.
  Preferences.reset();
  const prefs = await Preferences.open();
  prefs.remove('locale');
  await prefs.flush();
});

describe('language choice at start', () => {
  // Null, empty and unsupported tags fall back to Persian. A supported language with another
  // region takes the listed region, so en_GB gives en-US, and both underscore and hyphen
  // separators are accepted.
  it.each([
    [null, 'fa-IR'],
    ['', 'fa-IR'],
    ['ko_KR', 'fa-IR'],
    ['en_GB', 'en-US'],
    ['ar', 'ar-SA'],
    ['ja_JP', 'ja-JP'],
    ['de_DE', 'de-DE'],
    ['ru-RU', 'ru-RU'],
  ])('saved %p gives %s', (saved, expected) => {
    expect(localeTag(chooseLocale(saved))).toBe(expected);
  });

  it('starts in the saved language over the device one, and writes fa_IR once switched to Persian', async () => {
    Preferences.setString('locale', 'ru_RU');
    await Preferences.flush();
    const layer = new Localization();
    await layer.init();
    expect(localeTag(layer.locale)).toBe('ru-RU');
    expect(layer.rtl).toBe(false);
    // Index 6 has to be the Russian entry, so reordering SUPPORTED_LOCALES affects this check.
    expect(layer.t('retry')).toBe(loadBundledTranslations(SUPPORTED_LOCALES[6]).retry);

    layer.setLocale(PERSIAN);
    expect(Preferences.getString('locale')).toBe('fa_IR');
    expect(layer.rtl).toBe(true);
    expect(layer.t('retry')).toBe(loadBundledTranslations(PERSIAN).retry);
  });

  it('writes the key on a first start whose device is already Persian', async () => {
    const layer = new Localization();
    await layer.init();
    // Starting in Persian by default stores nothing. setLocale must write the key even when the
    // chosen locale is already active, so skipping an unchanged locale there would fail this test.
    expect(Preferences.containsKey('locale')).toBe(false);
    layer.setLocale(PERSIAN);
    expect(Preferences.getString('locale')).toBe('fa_IR');
  });
});

describe('localization root', () => {
  it('switches the layout direction at once, without remounting the app', async () => {
    const layer = new Localization();
    await layer.init();
    let mounts = 0;
    function Child() {
      // A state initializer runs once per mount, not per render, so a remount caused by a
      // direction change would raise the count to 2.
      React.useState(() => (mounts += 1));
      return <Text>child</Text>;
    }
    render(
      <LocalizationRoot localization={layer}>
        <Child />
      </LocalizationRoot>,
    );
    const direction = () => StyleSheet.flatten(screen.getByTestId('app_root').props.style).direction;
    expect(direction()).toBe('rtl');
    act(() => layer.setLocale(SUPPORTED_LOCALES[3]));
    expect(direction()).toBe('ltr');
    act(() => layer.setLocale(SUPPORTED_LOCALES[2]));
    expect(direction()).toBe('rtl');
    expect(mounts).toBe(1);
  });

  it.each([
    ['a missing file', () => { throw new Error('Translation file assets/translations/fa-IR.json is missing'); }, 'is missing'],
    ['a file that is not JSON', () => { throw new Error('Translation file assets/translations/fa-IR.json is not valid JSON: Unexpected token'); }, 'not valid JSON'],
    ['a JSON list', () => [] as unknown as Record<string, string>, 'is not a JSON object'],
  ])('shows the error view for %s', async (_name, loader, expected) => {
    const { validateTranslations } = jest.requireActual('../../src/i18n/translations');
    // The first two loaders throw while the argument is evaluated, before validateTranslations
    // runs; only the list reaches its object check. In all three cases init must resolve, leaving
    // the failure for the root to show.
    const layer = new Localization((locale) => validateTranslations(localeTag(locale), loader()));
    await layer.init();
    render(
      <LocalizationRoot localization={layer}>
        <Text>app</Text>
      </LocalizationRoot>,
    );
    expect(screen.getByTestId('translation_error')).toBeTruthy();
    expect(screen.getByText(new RegExp(expected))).toBeTruthy();
    expect(screen.queryByText('app')).toBeNull();
  });
});
