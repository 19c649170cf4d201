/*
 * Checks the built web app as an installed, cached site on a wide screen: its layout, manifest and
 * service worker, a start without a network, the first-run list, and the change from one build to
 * the next. The first two tests share one server and its port. The first test stops that server
 * and starts another on the same port, so the order matters: the second test loads its page from
 * the replacement. The last test serves a copy of the build from a server of its own, because it
 * rewrites the files while a page is open. All of them share one browser but open separate
 * contexts, which keeps their caches and storage apart.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../../server/test/support/test_server';
import { launchBrowser, openPhonePage, screenshot, settled, webDir } from './support/browser';

// The web app as a browser on a laptop keeps it: a centred column, installable, and opening offline.
const WIDE = { width: 1366, height: 800 };
/**
 * In CSS pixels. Centred in a window 1366 wide, the column starts at x = 323.
 */
const COLUMN = 720;

/**
 * Null while the offline test has the server down, so that `after` does not close it a second time
 * if the test fails there.
 */
let server: TestServer | null = null;
let browser: Browser;
/**
 * Kept apart from the server, as the replacement must listen on the same port: the worker, its
 * caches and the page's storage belong to the origin, and the port is part of that.
 */
let port: number;

before(async () => {
  server = await startTestServer({ WEB_DIR: webDir });
  port = (server.app.server.address() as AddressInfo).port;
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

async function box(page: Page, testId: string) {
  const found = await page.getByTestId(testId).filter({ visible: true }).first().boundingBox();
  assert.ok(found, `${testId} is on screen`);
  return found;
}

/**
 * Allows one pixel for rounding. A box 720 wide at x = 323 has its middle at 683, half of 1366.
 * Something narrower than the column passes its own width, as the dialog does.
 */
function assertInColumn(found: { x: number; width: number }, what: string, width = COLUMN) {
  assert.ok(Math.abs(found.width - width) <= 1, `${what} is ${width} wide (is ${found.width})`);
  assert.ok(Math.abs(found.x + found.width / 2 - WIDE.width / 2) <= 1, `${what} stands in the middle (starts at ${found.x})`);
}

test('on a laptop: a centred column, the manifest, the worker, and an offline start that retries', async () => {
  const origin = `http://127.0.0.1:${port}`;
  // `launchBrowser` blocks service workers by default, and this option overrides that. The context
  // still starts with the first run marked as done.
  const context = await browser.newContext({ viewport: WIDE, locale: 'en-GB', serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.goto(origin);
  await page.getByTestId('root_page').waitFor({ timeout: 20_000 });
  await settled(page, 'root_page');

  // The column and what stands in it.
  assertInColumn(await box(page, 'app_column'), 'the column');
  assertInColumn(await box(page, 'root_page'), 'the root page');
  await page.getByTestId('tab_history').click();
  await page.getByTestId('history_page').first().waitFor();
  // Once the pager's slide is over.
  await page.waitForTimeout(700);
  assertInColumn(await box(page, 'history_page'), 'a page of the pager');
  await page.getByTestId('tab_home').click();
  await page.getByTestId('home_page').waitFor();
  await page.waitForTimeout(400);
  await screenshot(page, 'wide_home');

  // Installable: the page names its manifest, and the manifest has what an install needs.
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  assert.ok(manifestHref);
  // Fetched inside the page, so a relative address resolves as it does for the browser. A Response
  // cannot be handed back from `evaluate`, so the type and the parsed body are taken out of it
  // there.
  const manifest = await page.evaluate(async (href) => {
    const res = await fetch(href);
    return { type: res.headers.get('content-type'), body: await res.json() };
  }, manifestHref);
  assert.match(manifest.type ?? '', /^application\/manifest\+json/);
  assert.match(manifest.body.name, /Miravo/);
  assert.match(manifest.body.name, /میراوو/);
  assert.equal(manifest.body.display, 'standalone');
  assert.equal(manifest.body.dir, 'rtl');
  assert.equal(manifest.body.lang, 'fa');
  assert.equal(manifest.body.start_url, '/');
  assert.equal(manifest.body.background_color, '#232126');
  assert.equal(manifest.body.theme_color, '#232126');
  const icons = manifest.body.icons as { src: string; sizes: string; purpose: string }[];
  for (const [sizes, purpose] of [
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['192x192', 'maskable'],
    ['512x512', 'maskable'],
  ]) {
    // The purpose must match exactly: one icon listed as "any maskable" would satisfy neither row.
    const icon = icons.find((i) => i.sizes === sizes && i.purpose === purpose);
    assert.ok(icon, `a ${purpose} icon of ${sizes}`);
    // Decodes the file itself, so an icon whose real pixels differ from the size the manifest
    // declares is caught.
    const size = await page.evaluate(async (src) => {
      const picture = await createImageBitmap(await (await fetch(src)).blob());
      return `${picture.width}x${picture.height}`;
    }, icon.src);
    assert.equal(size, sizes, icon.src);
  }

  // The worker is ready, controls the page, and has the shell but no sign-in reply and no OCR data.
  const worker = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // `ready` tells that a worker is active, not that it controls this page. On a first visit
    // control can come later, and then the event announces it.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
    const cached: string[] = [];
    // Goes through all caches of the origin, whatever their names, and keeps the paths alone for
    // the comparisons below.
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) cached.push(new URL(request.url).pathname);
    return { state: registration.active?.state, scope: registration.scope, cached };
  });
  assert.equal(worker.state, 'activated');
  assert.equal(worker.scope, `${origin}/`);
  assert.ok(worker.cached.includes('/'), 'the page is kept');
  const scripts = await page.locator('script[src]').evaluateAll((nodes) => nodes.map((n) => new URL((n as HTMLScriptElement).src).pathname));
  for (const script of scripts) assert.ok(worker.cached.includes(script), `${script} is kept`);
  assert.ok(worker.cached.some((p) => p.endsWith('.woff2')), 'the fonts are kept');
  assert.ok(!worker.cached.some((p) => /^\/(api|v1)\//.test(p)), 'no backend or gateway reply is kept');
  assert.ok(!worker.cached.some((p) => p.startsWith('/ocr/')), 'text recognition data waits until it is used');

  // Offline, with the server gone too, as a device that never signed in (one that did starts offline
  // on its home page): the reload still opens the app, whose sign-in fails.
  await server!.close();
  server = null;
  await page.evaluate(() => {
    // `Object.keys` returns a list of its own, so removing entries during the loop skips none.
    for (const key of Object.keys(localStorage)) if (key.includes('Token')) localStorage.removeItem(key);
  });
  await context.setOffline(true);
  await page.reload();
  await page.getByTestId('root_page').waitFor({ timeout: 20_000 });
  await page.getByTestId('connection_dialog').waitFor({ timeout: 10_000 });
  await page.waitForTimeout(300);
  // The dialog and its barrier take the column's width, not the window's.
  assertInColumn(await box(page, 'connection_dialog_barrier'), 'the dialog barrier');
  const dialog = await box(page, 'connection_dialog');
  assert.ok(dialog.width < COLUMN, 'the dialog is narrower than the column');
  // Given its own width, the dialog is tested for its position only.
  assertInColumn(dialog, 'the dialog', dialog.width);
  await screenshot(page, 'wide_offline_dialog');
  // Nothing behind the dialog takes the keyboard: the Tab key reaches the dialog's controls only.
  const reached = new Set<string>();
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    // Sorts the focused element by what encloses it. Focus on the body, or on nothing, counts as
    // 'none' and is allowed, since tabbing past the last control can leave the document.
    const focused = await page.evaluate(() => {
      const element = document.activeElement;
      if (!element || element === document.body) return 'none';
      if (element.closest('[data-testid="root_page"]')) return 'behind';
      return element.closest('[data-testid="connection_dialog"], [data-testid="connection_dialog_barrier"]') ? 'dialog' : 'elsewhere';
    });
    reached.add(focused);
  }
  assert.ok(reached.has('dialog'), 'the Tab key reaches the dialog');
  assert.deepEqual([...reached].filter((where) => where === 'behind' || where === 'elsewhere'), [], 'nothing outside the dialog takes focus');

  // Back online: the retry signs in again and reaches the root page without a dialog.
  server = await startTestServer({ WEB_DIR: webDir, PORT: String(port) });
  // The server is already listening by now, so the retry finds both the network and the service.
  await context.setOffline(false);
  await page.getByTestId('connection_retry').click();
  // The root page opened offline is still in the document when the new one arrives, so a
  // successful retry shows as two of them.
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="root_page"]').length === 2, undefined, { timeout: 20_000 });
  await page.getByTestId('splash_page').waitFor({ state: 'detached', timeout: 20_000 });
  // `count()` does not wait, so a dialog that comes a little late gets its time to appear before
  // the check for none.
  await page.waitForTimeout(1500);
  assert.equal(await page.getByTestId('connection_dialog').count(), 0, 'the new root page offers no dialog');
  // The token entries were removed before going offline; finding one again shows that the sign-in
  // stored it.
  assert.ok(await page.evaluate(() => Object.keys(localStorage).some((k) => k.includes('Token'))));
  await context.close();
});

test('on a laptop, the first run\'s language list stands in the middle of the column', async () => {
  // The wide viewport replaces the phone's, and `firstRun` takes a context without the script that
  // marks the first run as done.
  const page = await openPhonePage(browser, `http://127.0.0.1:${port}`, { firstRun: true, viewport: WIDE });
  const row = page.getByTestId('language_row').first();
  await row.waitFor({ timeout: 20_000 });
  await settled(page, 'language_row');
  const found = (await row.boundingBox())!;
  assert.ok(found.width < COLUMN, `the list keeps its reading width (is ${found.width})`);
  assert.ok(Math.abs(found.x + found.width / 2 - WIDE.width / 2) <= 1, `the list stands in the middle (starts at ${found.x})`);
  await page.context().close();
});

test('a new build takes over at the next start, and the previous build\'s files are dropped', async () => {
  // A copy of the build that is deployed again while the page is open.
  const live = mkdtempSync(join(tmpdir(), 'miravo-web-'));
  // The filter turns away the `ocr` folder, and with it all its contents; nothing in this test
  // reads text from a picture.
  cpSync(webDir, live, { recursive: true, filter: (source) => !source.startsWith(join(webDir, 'ocr')) });
  const deployed = await startTestServer({ WEB_DIR: live });
  const context = await browser.newContext({ viewport: WIDE, locale: 'en-GB', serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await page.goto(deployed.url);
    await page.getByTestId('root_page').waitFor({ timeout: 20_000 });
    const cacheNames = () => page.evaluate(async () => (await caches.keys()).sort());
    // The cache is looked up after `ready`, when the worker has finished installing. Its name is
    // kept as the mark of the first build for the checks below.
    const first = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      return (await caches.keys()).find((name) => name.includes('shell'));
    });
    assert.ok(first, 'the first build is kept');

    // The next build: another page, so another version of the worker.
    const index = join(live, 'index.html');
    // The tag does two jobs: it changes the page's content, and it shows later which build the
    // browser has opened.
    writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', '<meta name="miravo-build" content="next" /></head>'));
    // Runs on the copy after the page was edited, and blocks until it is done, so the reload below
    // meets a finished build.
    execFileSync(process.execPath, [join(__dirname, '..', 'scripts', 'finish_web_build.mjs'), live]);

    // This start still opens the build it has; the browser finds the new worker meanwhile.
    await page.reload();
    await page.getByTestId('root_page').waitFor({ timeout: 20_000 });
    assert.equal(await page.locator('meta[name="miravo-build"]').count(), 0, 'the open start keeps its build');
    // Asks for the update check at once instead of relying on the browser's own timing.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    // The new worker, once installed, drops the previous build's files.
    await page.evaluate(async (old) => {
      // Looks again every 100 ms and gives up after about ten seconds; the error thrown in the
      // page rejects `evaluate` and fails the test.
      for (let tries = 0; (await caches.keys()).includes(old); tries++) {
        if (tries > 100) throw new Error(`${old} is still kept`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }, first);

    // The next start is the new build, and only its files are kept.
    await page.reload();
    await page.getByTestId('root_page').waitFor({ timeout: 20_000 });
    assert.equal(await page.locator('meta[name="miravo-build"]').getAttribute('content'), 'next');
    const names = await cacheNames();
    assert.ok(!names.includes(first), `the previous build's files are gone (${names.join(', ')})`);
    // Exactly one shell cache, so the new build's files are there and no other build's are left
    // beside them.
    assert.equal(names.filter((name) => name.includes('shell')).length, 1);
  } finally {
    // Closed from the outside in: the pages first, then the server they talk to, then the folder
    // it serves. This also runs when a check above has failed.
    await context.close();
    await deployed.close();
    rmSync(live, { recursive: true, force: true });
  }
});
