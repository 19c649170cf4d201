import Constants from 'expo-constants';
import { defaultServiceOrigin } from '../platform/default_origin';

/**
 * The outside addresses, as full origins with scheme and port ("https://api.example.com",
 * "http://10.0.2.2:8080"). A build sets them in app.json under `extra`; without one, the platform's
 * default applies.
 */
interface Hosts {
  backendHost: string;
  gatewayHost: string;
}

let overrides: Partial<Hosts> = {};

function fromBuild(name: string): string | null {
  const extra = Constants.expoConfig?.extra as Record<string, unknown> | undefined;
  const value = extra?.[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function origin(name: keyof Hosts): string {
  const value = overrides[name] ?? fromBuild(name) ?? defaultServiceOrigin();
  return value.replace(/\/+$/, '');
}

export function backendHost(): string {
  return origin('backendHost');
}

export function gatewayHost(): string {
  return origin('gatewayHost');
}

/** Points the client elsewhere at run time (tests, a debug screen). Omitted names return to the build's value. */
export function configureHosts(hosts: Partial<Hosts>): void {
  overrides = { ...hosts };
}

/**
 * Time limits of the network calls. The HTTP client alone has none a user would wait for, and a
 * spinner must never turn for ever.
 */
export const networkTimeouts = {
  /** Until a backend call has its whole reply. */
  backendMs: 30_000,
  /** Until the gateway answers with a status. */
  gatewayFirstByteMs: 30_000,
  /** Longest silence inside a streaming reply. */
  gatewayIdleMs: 60_000,
  /** Until a drawn picture arrives: providers take up to a minute or two. */
  pictureMs: 150_000,
};

/**
 * The app's page in its store, on the web; the installed package identifier is appended as the
 * value of `id`. It opens in the browser when the store application is missing.
 */
export const storePageAddress = fromBuild('storePageAddress') ?? 'https://play.google.com/store/apps/details?id=';

/** The store application's page for rating and commenting on an app; the package identifier is appended. */
export const storeCommentLinkPrefix = fromBuild('storeCommentLinkPrefix') ?? 'market://details?id=';

// The other outside addresses of the settings panel and the help guide. A build may set each in
// app.json under `extra` by the same name; the defaults are the project's own.

/** Support's mail address: the settings panel's support entry and the help guide's contact line. */
export const supportEmailAddress = fromBuild('supportEmailAddress') ?? 'support@miravo.ir';

/** The store application's page of an app; the package identifier is appended. */
export const storeAppLinkPrefix = fromBuild('storeAppLinkPrefix') ?? 'market://details?id=';

/** The maker's Telegram channel, in the Telegram app and on the web. */
export const telegramAppLink = fromBuild('telegramAppLink') ?? 'tg://resolve?domain=miravo_ir';
export const telegramWebLink = fromBuild('telegramWebLink') ?? 'https://t.me/miravo_ir';

/** The maker's Instagram account, in the Instagram app and on the web. */
export const instagramAppLink = fromBuild('instagramAppLink') ?? 'instagram://user?username=miravo.ir';
export const instagramWebLink = fromBuild('instagramWebLink') ?? 'https://www.instagram.com/miravo.ir/';

/** The privacy policy: by default the page the service publishes beside the web app. */
export function privacyPolicyUrl(): string {
  return fromBuild('privacyPolicyUrl') ?? `${backendHost()}/privacy.html`;
}

/**
 * The most the device keeps of conversations for reading without a network, in megabytes
 * (LOCAL_STORE_MB at build time, `localStoreMb` under `extra`); 50 when unset or not a positive number.
 */
export function localStoreMb(): number {
  const value = Number(fromBuild('localStoreMb'));
  return Number.isFinite(value) && value > 0 ? value : 50;
}
