/*
 * Checks how service addresses are put together from the build's configuration, run-time overrides
 * and a default. The mocked expo-constants is one mutable object shared by the tests: extra()
 * swaps its expoConfig, configureHosts() sets the overrides, and afterEach clears both. The
 * assertions read the hosts and GlobalURL again after each change, so an address fixed at import
 * time would fail them.
 */
import Constants from 'expo-constants';
import { backendHost, configureHosts, gatewayHost, privacyPolicyUrl } from '../../src/core/config';
import { GlobalURL } from '../../src/core/urls';

// The build's configuration, as expo-constants hands it over.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: undefined } }));

/**
 * With undefined, the && leaves expoConfig itself undefined, the state the mock starts in.
 */
const extra = (values: Record<string, unknown> | undefined) => {
  (Constants as { expoConfig: unknown }).expoConfig = values && { extra: values };
};

afterEach(() => {
  configureHosts({});
  extra(undefined);
});

test('the build configuration names full origins; a missing one falls back to the local server in development', () => {
  extra({ backendHost: 'https://api.example.com/', gatewayHost: null });
  expect(backendHost()).toBe('https://api.example.com');
  expect(gatewayHost()).toBe('http://10.0.2.2:8080');
  expect(GlobalURL.loginUri).toBe('https://api.example.com/api/api/users/login/');
  expect(GlobalURL.chatCompletions).toBe('http://10.0.2.2:8080/v1/chat/completions');
});

test('an override wins, and the addresses follow a changed host', () => {
  extra({ backendHost: 'https://api.example.com', gatewayHost: 'https://gw.example.com:8443' });
  expect(GlobalURL.addMessage).toBe('https://api.example.com/api/api/conversation/add_message/');
  expect(GlobalURL.chatCompletions).toBe('https://gw.example.com:8443/v1/chat/completions');
  // Overrides work per host: the gateway keeps the build's value below.
  configureHosts({ backendHost: 'http://127.0.0.1:5000' });
  expect(GlobalURL.addMessage).toBe('http://127.0.0.1:5000/api/api/conversation/add_message/');
  expect(GlobalURL.chatCompletions).toBe('https://gw.example.com:8443/v1/chat/completions');
});

test('on the web the default is the page’s own origin', () => {
  const web = jest.requireActual('../../src/platform/default_origin.web') as { defaultServiceOrigin(): string };
  // The descriptor is undefined where the runtime has no location; the finally block then deletes
  // the stub, which configurable: true permits.
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'location');
  Object.defineProperty(globalThis, 'location', { value: { origin: 'https://chat.example.org:8443' }, configurable: true });
  try {
    expect(web.defaultServiceOrigin()).toBe('https://chat.example.org:8443');
  } finally {
    if (saved) Object.defineProperty(globalThis, 'location', saved);
    else delete (globalThis as { location?: unknown }).location;
  }
});

test('the privacy policy is the page the backend serves, unless the build names another', () => {
  extra({ backendHost: 'https://api.example.com/' });
  expect(privacyPolicyUrl()).toBe('https://api.example.com/privacy.html');
  extra({ backendHost: 'https://api.example.com', privacyPolicyUrl: 'https://miravo.example/privacy' });
  expect(privacyPolicyUrl()).toBe('https://miravo.example/privacy');
});
