import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPhonePage, screenshot } from './support/browser';
import { serveApp } from './support/served_app';

const app = serveApp();

test('the web build comes up in Persian, right to left, in the IRANSansX family', async () => {
  // The browser itself prefers British English; the app must still start in Persian.
  const page = await openPhonePage(app.browser, app.server.url, 'en-GB');
  await page.getByTestId('root_page').waitFor({ timeout: 20_000 });

  const documentState = await page.evaluate(() => ({ dir: document.documentElement.dir, lang: document.documentElement.lang }));
  assert.equal(documentState.dir, 'rtl');
  assert.match(documentState.lang, /^fa/);

  const title = page.getByText('میراوو').first();
  await title.waitFor();
  const font = await title.evaluate((el) => getComputedStyle(el).fontFamily);
  assert.match(font, /IRANSansX/);
  await page.waitForFunction(() => document.fonts.check('16px IRANSansX'), undefined, { timeout: 10_000 });
  // `document.fonts.check` can also return true when no face of that name exists, so the loaded
  // face itself is looked up. The quotes are stripped because a browser may report the family name
  // with them.
  const fontLoaded = await page.evaluate(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'IRANSansX' && f.status === 'loaded'));
  assert.ok(fontLoaded, 'the IRANSansX font face is loaded');

  await screenshot(page, 'foundation_root');
});

test('before its script has loaded, the page is already dark, right to left and Persian', async () => {
  const context = await app.browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'en-GB' });
  try {
    // Hold the script back, as a slow connection does, and look at the page meanwhile.
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before any route handler or
    // later line uses it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route('**/*.js', async (route) => {
      await held;
      await route.fallback();
    });
    const page = await context.newPage();
    // A deferred script holds back the document's loaded event: wait for the page's own markup instead.
    await page.goto(app.server.url, { waitUntil: 'commit' });
    // `attached` asks only that the element exists; without the script it may be empty and so not
    // count as visible.
    await page.waitForSelector('#root', { state: 'attached' });
    const before = await page.evaluate(() => ({
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
      background: getComputedStyle(document.body).backgroundColor,
    }));
    assert.deepEqual(before, { dir: 'rtl', lang: 'fa', background: 'rgb(35, 33, 38)' });
    // Resolves the one promise that all held requests await, so they continue together. The
    // reading above must come before this.
    release();
    await page.getByTestId('root_page').waitFor({ timeout: 20_000 });
  } finally {
    // Closes the context even when an assertion fails while requests are still held.
    await context.close();
  }
});

test('the scripts start as soon as the start picture is on screen, not when the page gives up waiting for it', async () => {
  const context = await app.browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'en-GB' });
  try {
    // The start script's last resort (a timer set while it runs) is taken away, and the moment the
    // first bundle is handed to the page is noted beside the start picture's arrival.
    await context.addInitScript(() => {
      const setTimer = window.setTimeout.bind(window);
      window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
        const current = document.currentScript as HTMLScriptElement | null;
        if (current?.src.endsWith('/start_app.js') && (ms ?? 0) >= 500) return 0;
        return setTimer(handler, ms, ...rest);
      }) as typeof window.setTimeout;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof HTMLScriptElement && node.src.includes('/_expo/static/') && !('bundleAddedAt' in window)) {
              Object.assign(window, { bundleAddedAt: performance.now() });
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto(app.server.url);
    // The first-run page, or the home page for a browser this server has seen finish it.
    await page.getByTestId('first_initial_page').or(page.getByTestId('root_page')).waitFor({ timeout: 20_000 });
    const { added, picture } = await page.evaluate(() => {
      const address = document.getElementById('start-screen')?.getAttribute('data-picture') ?? '';
      const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => e.name.endsWith(address));
      return { added: (window as unknown as { bundleAddedAt: number }).bundleAddedAt, picture: entry?.responseEnd };
    });
    assert.ok(picture !== undefined, 'the start picture was fetched');
    assert.ok(added >= picture, `the bundles start after the start picture has arrived (${added} ms, picture ${picture} ms)`);
  } finally {
    await context.close();
  }
});
