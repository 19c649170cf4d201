import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { expectAccessible } from './accessibility';

export const artifactsDir = join(__dirname, '..', 'artifacts');
export const webDir = join(__dirname, '..', '..', 'dist');

const LAUNCH_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

// The app's stored "first run is over" flag, as its preferences store writes it into the page's storage.
const FIRST_RUN_DONE_KEY = 'pref:firstRunDone';

type NewContext = Browser['newContext'];
const plainNewContext = new WeakMap<Browser, NewContext>();

/**
 * Launches the Chromium that run.mjs found, with the flags this closed network needs.
 *
 * Most tests are about what comes after the first start's language page, so every context of this
 * browser starts as an installation that has been through it. A test about the first run opts in
 * with `openPhonePage(browser, url, { firstRun: true })` or `newPhoneContext(browser, { firstRun: true })`.
 * Its contexts run without the app's service worker unless `serviceWorkers: 'allow'` is given.
 */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the browser tests through e2e/run.mjs');
  const browser = await chromium.launch({ executablePath, headless: true, args: LAUNCH_ARGS });
  const launched = browser.newContext.bind(browser);
  // The app's service worker would answer page requests before the tests' routes see them; the one
  // test about the worker allows it.
  const newContext: NewContext = (options) => launched({ serviceWorkers: 'block', ...options });
  plainNewContext.set(browser, newContext);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await skipFirstRun(context);
    return context;
  };
  return browser;
}

/** Marks the first run as done before any of the app's scripts run, unless the page's storage says otherwise. */
export async function skipFirstRun(context: BrowserContext): Promise<void> {
  await context.addInitScript((key: string) => {
    try {
      if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, 'true');
    } catch {
      // Frames without storage of their own (a sandboxed document) have no app to start.
    }
  }, FIRST_RUN_DONE_KEY);
}

export interface PhonePageOptions extends BrowserContextOptions {
  /** Start as a fresh installation that has not been through the first-run page. */
  firstRun?: boolean;
}

const PHONE: BrowserContextOptions = { viewport: { width: 412, height: 892 }, deviceScaleFactor: 2, locale: 'en-GB' };

/** A phone-sized context (a typical Android screen), the browser's language English unless `locale` says otherwise. */
export async function newPhoneContext(browser: Browser, options: PhonePageOptions = {}): Promise<BrowserContext> {
  const { firstRun = false, ...contextOptions } = options;
  const create = firstRun ? (plainNewContext.get(browser) ?? browser.newContext.bind(browser)) : browser.newContext.bind(browser);
  const context = await create({ ...PHONE, ...contextOptions });
  if (!firstRun && !plainNewContext.has(browser)) await skipFirstRun(context);
  return context;
}

/**
 * A phone-sized page with the browser's language set to English, so Persian is the app's own choice.
 * The third argument is the browser's locale, or options (`{ firstRun: true }`, `locale`, `viewport`, ...).
 */
export async function openPhonePage(browser: Browser, url: string, options: string | PhonePageOptions = 'en-GB'): Promise<Page> {
  const context = await newPhoneContext(browser, typeof options === 'string' ? { locale: options } : options);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** Keeps a picture of the screen, then checks it for critical and serious accessibility violations. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
  await expectAccessible(page, name);
}

/**
 * Waits until the element stands still: pushed pages slide in, so a place measured earlier is one
 * on the way there.
 */
export async function settled(page: Page, testId: string): Promise<void> {
  const box = () => page.getByTestId(testId).filter({ visible: true }).first().boundingBox();
  let last = JSON.stringify(await box());
  for (let still = 0, tries = 0; still < 2 && tries < 40; tries++) {
    await page.waitForTimeout(100);
    const now = JSON.stringify(await box());
    still = now === last ? still + 1 : 0;
    last = now;
  }
}
