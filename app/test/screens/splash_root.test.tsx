/** @jest-environment ./test/engine/support/node_env.js */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Get } from '../../src/registry/registry';
import { configureHosts } from '../../src/core/config';
import { Preferences } from '../../src/platform/preferences';
import { dispatchSystemBack } from '../../src/platform/back_action';
import { PERSIAN , localeTag } from '../../src/i18n/languages';
import { localization } from '../../src/i18n/localization';
import { LocalizationRoot } from '../../src/i18n/localization_root';
import { MyApp } from '../../src/main';
import { ChatController } from '../../src/module/chat/chat_controller';
import { SplashController } from '../../src/module/splash/splash_controller';
import { markFirstRunDone } from '../../src/module/first_initial/first_run';
import { RootController } from '../../src/module/root/root_controller';
import { Relay, resetApp, startCaptureServer, startStack, type Stack } from '../engine/support/harness';
import { connectivity } from '../../src/services/connectivity';

// Under Node the platform's streamed fetch is Node's own (see the engine tests' node_env.js).
jest.mock('../../src/platform/streamed_fetch', () => ({
  // The global is looked up when a request is made, not when the mock factory runs, so it only has
  // to exist by the first request.
  streamedFetch: (input: RequestInfo, init?: RequestInit) => (globalThis as any).__nodeFetch(input, init),
}));
// A fixed id makes each sign-in in these tests come from the same device as far as the app can
// tell.
jest.mock('../../src/platform/device_id', () => ({ getDeviceId: jest.fn(async () => 'splash-device') }));

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Three backends for the tests: the real service, a relay in front of it that can be taken down to
 * imitate an unreachable host, and a server that gives whatever odd reply a test sets.
 */
let stack: Stack;
let relay: Relay;
let odd: Awaited<ReturnType<typeof startCaptureServer>>;

beforeAll(async () => {
  stack = await startStack();
  // The relay needs the address of the running service, so the stack has to be started first.
  relay = new Relay(stack.server.url);
  await relay.up();
  odd = await startCaptureServer();
});
afterAll(async () => {
  await relay.down();
  await odd.close();
  await stack.close();
});

beforeEach(async () => {
  await resetApp();
  Get.put(ChatController, () => new ChatController());
});

/**
 * Null removes the key instead of storing an empty value, since a missing token is what makes a
 * start a first one.
 */
async function storeToken(value: string | null): Promise<void> {
  const prefs = await Preferences.open();
  if (value === null) prefs.remove('Token');
  else prefs.setString('Token', value);
}

describe('sign-in on start', () => {
  type Backend = 'real' | 'no token' | 'not json' | 'down';
  // The columns are the name, whether a token is stored beforehand, the backend, and the result
  // expected from getUserInfo. Failure alone doesn't decide the result: with the backend down, a
  // stored token gives true and no token gives false.
  const cases: [string, boolean, Backend, boolean][] = [
    ['first start, signed in', false, 'real', true],
    ['signed in before, signed in again', true, 'real', true],
    ['signed in before, reply without a token', true, 'no token', false],
    ['first start, reply without a token', false, 'no token', true],
    ['first start, backend unreachable', false, 'down', false],
    // It starts offline, with its stored session and what the device keeps.
    ['signed in before, backend unreachable', true, 'down', true],
    ['first start, reply that is not JSON', false, 'not json', false],
  ];

  it.each(cases)('%s → isConnected %p', async (_name, signedInBefore, backend, expected) => {
    await storeToken(signedInBefore ? 'earlier-token' : null);
    if (backend === 'real') configureHosts({ backendHost: stack.server.url });
    if (backend === 'no token') {
      // This reply is well-formed JSON that merely lacks a token, which keeps the case apart from
      // the HTML reply below, where parsing itself fails.
      odd.answer(() => ({ body: JSON.stringify({ detail: 'no' }) }));
      configureHosts({ backendHost: odd.url });
    }
    if (backend === 'not json') {
      odd.answer(() => ({ body: '<html>gateway timeout</html>', contentType: 'text/html' }));
      configureHosts({ backendHost: odd.url });
    }
    if (backend === 'down') {
      // The address stays the relay's own while nothing answers behind it, so the request fails at
      // the connection and not with an HTTP status.
      await relay.down();
      configureHosts({ backendHost: relay.url });
    }
    try {
      const controller = new SplashController();
      // The returned value and the field have to agree, because either could be read by the code
      // that picks the next page.
      expect(await controller.getUserInfo()).toBe(expected);
      expect(controller.isConnected).toBe(expected);
      const token = (await Preferences.open()).getString('Token');
      // Even with a token already stored, a successful sign-in has to replace it with the one from
      // the reply.
      if (backend === 'real') expect(token).not.toBe('earlier-token');
      // A first start without a token in the reply stays a first start for the next one.
      if (backend === 'no token' && !signedInBefore) expect(token).toBeNull();
      // Offline mode needs both an unreachable backend and an earlier session, so one row of the
      // seven expects true. A first start with the backend down has nothing to work from and is a
      // failed start instead.
      expect(connectivity.offline).toBe(backend === 'down' && signedInBefore);
    } finally {
      // The relay is shared with the later tests, so it comes back up even when an expectation
      // above has thrown.
      if (backend === 'down') await relay.up();
    }
  });
});

function renderApp() {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <LocalizationRoot localization={localization}>
        <MyApp />
      </LocalizationRoot>
    </SafeAreaProvider>,
  );
}

describe('start-up through the screens', () => {
  beforeAll(async () => {
    await localization.init();
  });
  // An installation that has been through the first-run page; that page's own tests start without it.
  beforeEach(() => markFirstRunDone());

  it('a start in the language chosen before: kept from the splash on, then the root page with no dialog', async () => {
    // Entry 3 of the supported locales is German, as the tag checked below shows. It is set before
    // the render so that the splash already finds it.
    localization.setLocale(localization.supportedLocales[3]);
    configureHosts({ backendHost: stack.server.url });
    renderApp();
    expect(await screen.findByTestId('splash_page')).toBeTruthy();
    expect(localeTag(localization.locale)).toBe('de-DE');
    // The stored form joins language and country with an underscore, while localeTag gives a
    // hyphen.
    expect(Preferences.getString('locale')).toBe('de_DE');
    await screen.findByTestId('root_page', {}, { timeout: 5000 });
    // Replaced as soon as sign-in finished, long before the 3-second fade-in is over.
    await waitFor(() => expect(screen.queryByTestId('splash_page')).toBeNull());
    // The splash controller has to leave the registry along with its page; otherwise a later
    // splash would find the old one.
    expect(Get.isRegistered(SplashController)).toBe(false);
    // The dialog would come about a second after the root page, so 1300 ms is long enough for its
    // absence to mean something.
    await act(() => new Promise((r) => setTimeout(r, 1300)));
    expect(screen.queryByTestId('connection_dialog')).toBeNull();
    expect(localeTag(localization.locale)).toBe('de-DE');
    screen.unmount();
    // The localization object outlives the test, so the language is put back for the tests that
    // follow.
    act(() => localization.setLocale(PERSIAN));
  });

  it('a later start that the backend refuses: the dialog a second later; a retry signs in afresh over the first root page', async () => {
    await storeToken('earlier-token');
    odd.answer(() => ({ body: JSON.stringify({ detail: 'no' }) }));
    configureHosts({ backendHost: odd.url });
    renderApp();
    await screen.findByTestId('root_page', {}, { timeout: 5000 });
    expect(Get.isRegistered(SplashController)).toBe(false);
    // Kept for an identity check after the retry, when a second root page exists.
    const rootController = Get.find(RootController);

    // At 600 ms the one-second delay is still running, so no dialog may show yet. The search that
    // follows allows up to 1500 ms more for it to appear.
    await act(() => new Promise((r) => setTimeout(r, 600)));
    expect(screen.queryByTestId('connection_dialog')).toBeNull();
    expect(await screen.findByTestId('connection_dialog', {}, { timeout: 1500 })).toBeTruthy();

    // The relay is up and leads to the real service, so the retry can succeed where the first
    // sign-in was refused.
    configureHosts({ backendHost: relay.url });
    const splashes: SplashController[] = [];
    // The original method is saved before the spy replaces it, so the replacement can record the
    // controller and still run the real start. It is a plain function and not an arrow because it
    // needs the controller as its this.
    const origin = SplashController.prototype.onInit;
    const spy = jest.spyOn(SplashController.prototype, 'onInit').mockImplementation(function (this: SplashController) {
      splashes.push(this);
      origin.call(this);
    });
    try {
      // A double tap retries once.
      const retry = screen.getByTestId('connection_retry');
      fireEvent.press(retry);
      fireEvent.press(retry);
      await screen.findByTestId('splash_page');
    } finally {
      spy.mockRestore();
    }
    await waitFor(() => expect(screen.queryByTestId('splash_page')).toBeNull(), { timeout: 5000 });
    expect(splashes).toHaveLength(1);
    await act(() => new Promise((r) => setTimeout(r, 1300)));
    expect(screen.queryByTestId('connection_dialog')).toBeNull();
    // Both root pages are in the stack and share the one root controller.
    expect(screen.getAllByTestId('root_page', { includeHiddenElements: true })).toHaveLength(2);
    expect(Get.find(RootController)).toBe(rootController);

    // The back action on the new root page's home tab returns to the first one.
    await act(async () => {
      // True means the app handled the back action itself; with a single root page left, the
      // platform would get it.
      expect(dispatchSystemBack()).toBe(true);
    });
    await waitFor(() => expect(screen.getAllByTestId('root_page', { includeHiddenElements: true })).toHaveLength(1));
    // Closing one of the two pages must not dispose the controller that the remaining page still
    // uses.
    expect(Get.isRegistered(RootController)).toBe(true);
    screen.unmount();
  });
});
