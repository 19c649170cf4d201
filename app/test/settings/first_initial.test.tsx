/** @jest-environment ./test/engine/support/node_env.js */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { configureHosts } from '../../src/core/config';
import { Get } from '../../src/registry/registry';
import { Preferences } from '../../src/platform/preferences';
import { dispatchSystemBack } from '../../src/platform/back_action';
import { localization } from '../../src/i18n/localization';
import { localeTag, PERSIAN } from '../../src/i18n/languages';
import { LocalizationRoot } from '../../src/i18n/localization_root';
import { MyApp } from '../../src/main';
import { ChatController } from '../../src/module/chat/chat_controller';
import { FirstInitialController, FIRST_RUN_LANGUAGES } from '../../src/module/first_initial/first_initial_controller';
import { FIRST_RUN_DONE_KEY } from '../../src/module/first_initial/first_run';
import { Relay, resetApp, restartApp, startStack, type Stack } from '../engine/support/harness';

jest.mock('../../src/platform/streamed_fetch', () => ({
  streamedFetch: (input: RequestInfo, init?: RequestInit) => (globalThis as any).__nodeFetch(input, init),
}));
// The same id is given on each start, so a restart within a test is the same device to the app.
jest.mock('../../src/platform/device_id', () => ({ getDeviceId: jest.fn(async () => 'first-run-device') }));

const METRICS = { frame: { x: 0, y: 0, width: 360, height: 640 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

// The tests below set and read locales directly on the shared localization object, so it is set up
// before the first of them.
beforeAll(async () => {
  await localization.init();
});

describe('FirstInitialController', () => {
  // The columns are the language code shown by the app, the row marked beforehand, and the row
  // marked afterwards. For example, de moves the mark from 0 to 5, and JA in capitals still finds
  // row 4, while an empty code leaves row 2 alone.
  it.each([
    ['de', 0, 5],
    ['fa', 0, 1],
    ['fil', 0, 3],
    ['JA', 0, 4],
    // Not one of the seven: the mark stays where it was, the first row for a new controller.
    ['tl', 0, 0],
    ['es', 6, 6],
    ['', 2, 2],
    [null, 3, 3],
  ])('the app showing %p marks row %p → %p', (code, before, expected) => {
    // Built without a localization object and given its mark by hand, the controller has only
    // getAppsLocale left to change the result.
    const controller = new FirstInitialController(null);
    controller.setLanguage(before);
    controller.getAppsLocale(code === null ? null : { languageCode: code });
    expect(controller.selectedLanguage).toBe(expected);
  });

  it('marks the language the app shows when it is registered', () => {
    localization.setLocale({ languageCode: 'de', countryCode: 'DE' });
    // An empty registry makes sure that put really builds a controller, whose registration then
    // has to read German from the app and mark row 5.
    Get.clear();
    expect(Get.put(FirstInitialController, () => new FirstInitialController()).selectedLanguage).toBe(5);
    Get.clear();
  });

  it('changeLanguage applies and stores the row locale; an index past the rows only moves the mark', () => {
    localization.setLocale(PERSIAN);
    const controller = new FirstInitialController();
    // Row 3 is Filipino. One call changes the running app and the stored choice, and the stored
    // form uses an underscore where the tag has a hyphen.
    controller.changeLanguage(3);
    expect(localeTag(localization.locale)).toBe('fil-PH');
    expect(localization.rtl).toBe(false);
    expect(Preferences.getString('locale')).toBe('fil_PH');
    controller.changeLanguage(6);
    expect(localeTag(localization.locale)).toBe('ar-SA');
    expect(localization.rtl).toBe(true);
    // The rows are numbered 0 to 6, so 7 is the first index past the end. The mark follows it, but
    // there is no locale to apply and Arabic stays.
    controller.changeLanguage(7);
    expect(controller.selectedLanguage).toBe(7);
    expect(localeTag(localization.locale)).toBe('ar-SA');
    // No localization layer reachable: the mark moves, nothing else.
    controller.changeLanguage(0, null);
    expect(controller.selectedLanguage).toBe(0);
    expect(localeTag(localization.locale)).toBe('ar-SA');
  });

  it('lists the seven languages with their fixed names, the Russian one opening with a Latin P', () => {
    expect(FIRST_RUN_LANGUAGES.map((l) => l.name)).toEqual(['English', 'فارسی', 'Pусский', 'Filipino', '日本語', 'Deutsch', 'عربي']);
    // 0x50 is the Latin capital P, which looks the same as the Cyrillic letter at U+0420. The
    // check on the code point catches a well-meant change that the eye would miss.
    expect(FIRST_RUN_LANGUAGES[2].name.codePointAt(0)).toBe(0x50);
    expect(FIRST_RUN_LANGUAGES.map((l) => localeTag(l.locale))).toEqual(['en-US', 'fa-IR', 'ru-RU', 'fil-PH', 'ja-JP', 'de-DE', 'ar-SA']);
  });
});

describe('when the first-run page is shown', () => {
  let stack: Stack;
  let relay: Relay;
  beforeAll(async () => {
    stack = await startStack();
    relay = new Relay(stack.server.url);
    await relay.up();
  });
  afterAll(async () => {
    await relay.down();
    await stack.close();
  });
  // The host is set after the reset, so the address a test works with is the one given here unless
  // the test changes it.
  beforeEach(async () => {
    await resetApp();
    Get.put(ChatController, () => new ChatController());
    configureHosts({ backendHost: stack.server.url });
  });

  const renderApp = () =>
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <LocalizationRoot localization={localization}>
          <MyApp />
        </LocalizationRoot>
      </SafeAreaProvider>,
    );

  it('once: after the first sign-in, until continue; then never again, and back cannot return to it', async () => {
    renderApp();
    await screen.findByTestId('first_initial_page', {}, { timeout: 5000 });
    // The page has to stand in place of the root page, not on top of it.
    expect(screen.queryByTestId('root_page')).toBeNull();
    expect(screen.getAllByTestId('language_row')).toHaveLength(7);
    // Signing in alone doesn't set the mark; only continue does, and this is why the restart below
    // shows the page again.
    expect(Preferences.containsKey(FIRST_RUN_DONE_KEY)).toBe(false);
    screen.unmount();

    // A start that ended before continue shows the page again.
    await restartApp();
    renderApp();
    await screen.findByTestId('first_initial_page', {}, { timeout: 5000 });
    // Row 5 is German. The tap applies it at once, before continue is pressed.
    fireEvent.press(screen.getAllByTestId('language_row')[5]);
    expect(localeTag(localization.locale)).toBe('de-DE');
    fireEvent.press(screen.getByTestId('continue_button'));
    await screen.findByTestId('root_page');
    await waitFor(() => expect(screen.queryByTestId('first_initial_page')).toBeNull());
    // The page's controller has to leave the registry together with the page.
    expect(Get.isRegistered(FirstInitialController)).toBe(false);
    expect(Preferences.getBool(FIRST_RUN_DONE_KEY)).toBe(true);
    // Continue sets a good start: no connection dialog.
    await act(() => new Promise((r) => setTimeout(r, 1300)));
    expect(screen.queryByTestId('connection_dialog')).toBeNull();
    // The home tab of a root page with nothing below leaves back to the platform.
    await act(async () => {
      // False hands the action back to the platform. It also shows that the first-run page was
      // replaced and not left underneath, since otherwise there would be something to go back to.
      expect(dispatchSystemBack()).toBe(false);
    });
    screen.unmount();

    // The next start comes up in the language chosen on the page.
    await restartApp();
    // The localization is set up again before the render, as a new start does it, so that the
    // stored choice is in place for the first page.
    await localization.init();
    renderApp();
    await screen.findByTestId('root_page', {}, { timeout: 5000 });
    expect(screen.queryByTestId('first_initial_page')).toBeNull();
    expect(localeTag(localization.locale)).toBe('de-DE');
    screen.unmount();
    // The language is shared with the next test, so it is put back after the page is gone.
    localization.setLocale(PERSIAN);
  });

  it('not over a failed start: the connection dialog first, and after its retry', async () => {
    // A first start whose sign-in fails outright.
    await relay.down();
    // The address belongs to the relay that was just taken down, so sign-in can't connect at all.
    configureHosts({ backendHost: relay.url });
    renderApp();
    await screen.findByTestId('root_page', {}, { timeout: 5000 });
    // The dialog comes with a delay after the root page, hence the longer time limit.
    expect(await screen.findByTestId('connection_dialog', {}, { timeout: 2500 })).toBeTruthy();
    expect(screen.queryByTestId('first_initial_page')).toBeNull();

    // The relay has to be up again before the press, because the retry signs in straight away.
    await relay.up();
    fireEvent.press(screen.getByTestId('connection_retry'));
    await screen.findByTestId('first_initial_page', {}, { timeout: 5000 });
    fireEvent.press(screen.getByTestId('continue_button'));
    // Hidden pages are counted too, so this shows that continue leaves a single root page and the
    // one from the failed start isn't kept below it.
    await waitFor(() => expect(screen.getAllByTestId('root_page', { includeHiddenElements: true })).toHaveLength(1));
    expect(screen.queryByTestId('first_initial_page')).toBeNull();
    screen.unmount();
  });
});
