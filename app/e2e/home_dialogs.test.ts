/*
 * Exercises the update and rating dialogs that can open over the home page. What a server
 * announces through `APP_VERSIONS` decides the update case, while the rating case depends on a
 * start count kept in the browser's storage. Each test therefore starts its own server through
 * `serve` and gets separate storage from a new context made by `phone`. One browser is shared by
 * all tests; it and the collected servers are closed at the end.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../../server/test/support/test_server';
import { launchBrowser, screenshot, webDir } from './support/browser';

// The web build reports the Android package's values: ir.miravo.app, build 1.
const PACKAGE = 'ir.miravo.app';
const STORE_PAGE = `https://play.google.com/store/apps/details?id=${PACKAGE}`;
const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
];

let browser: Browser;
const servers: TestServer[] = [];

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  // The browser is unset if launching it failed, and the servers must still be closed then.
  await browser?.close();
  await Promise.all(servers.map((s) => s.close()));
});

/**
 * The setting has the form `package=build`, with `:true` appended to force the update. With the
 * web build at 1, `=2` offers an update, `=2:true` insists on it and `=1` offers nothing. The
 * server is recorded so that the final hook can close it.
 */
async function serve(appVersions: string): Promise<TestServer> {
  const server = await startTestServer({ WEB_DIR: webDir, APP_VERSIONS: appVersions });
  servers.push(server);
  return server;
}

async function phone(size = SIZES[1]): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 2, locale: 'en-GB' });
  // The store's page opens in a tab of its own; this network has no store, so the tab is answered here.
  await context.route('https://play.google.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>store</title>' }));
  return context;
}

async function startApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The grid marks the app as started; dialogs may open later, so callers wait for them on their
  // own.
  await page.getByTestId('home_grid').waitFor({ timeout: 20_000 });
}

/** A tap on the dimmed screen beside the dialog, well above its box. */
async function tapBeside(page: Page): Promise<void> {
  await page.mouse.click(20, 20);
}

/**
 * `isVisible` answers at once, so the delay gives a dialog that is closing time to disappear.
 * Without it a wrongly closed dialog could still pass.
 */
async function stillThere(page: Page, testId: string): Promise<boolean> {
  await page.waitForTimeout(400);
  return page.getByTestId(testId).isVisible();
}

test('a forced update: back and a tap beside it do not close the dialog; its button opens the store page each time', async () => {
  const server = await serve(`${PACKAGE}=2:true`);
  for (const size of SIZES) {
    const context = await phone(size);
    const page = await context.newPage();
    await startApp(page, server.url);
    await page.getByTestId('update_dialog').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, `update_dialog_forced_fa_${size.width}x${size.height}`);

    await page.goBack();
    assert.ok(await stillThere(page, 'update_dialog'), 'the browser back leaves a forced dialog open');
    assert.ok(await page.getByTestId('home_grid').isVisible(), 'and the page beneath stays where it was');
    await tapBeside(page);
    assert.ok(await stillThere(page, 'update_dialog'), 'a tap beside it is ignored');

    for (let i = 0; i < 2; i++) {
      // The wait for the new tab is set up together with the click, because a tab that opens
      // before anyone listens would be missed. The second round shows that the button still works
      // after its first use.
      const [store] = await Promise.all([context.waitForEvent('page'), page.getByTestId('update_button').click()]);
      await store.waitForLoadState();
      assert.equal(store.url(), STORE_PAGE);
      await store.close();
    }
    assert.ok(await stillThere(page, 'update_dialog'), 'the button leaves the dialog open');
    // Two presses and a back action must not have stacked a second dialog on the first.
    assert.equal(await page.getByTestId('update_dialog').count(), 1);
    await context.close();
  }
});

test('an update that is not forced closes on back and on a tap beside it; an equal build shows none', async () => {
  const server = await serve(`${PACKAGE}=2`);
  const context = await phone();
  const page = await context.newPage();
  await startApp(page, server.url);
  await page.getByTestId('update_dialog').waitFor();
  await page.goBack();
  await page.getByTestId('update_dialog').waitFor({ state: 'detached' });
  assert.ok(await page.getByTestId('home_grid').isVisible(), 'the back action closed the dialog only');

  // A new start in the same context shows the dialog again, so closing it with back is not
  // remembered.
  await startApp(page, server.url);
  await page.getByTestId('update_dialog').waitFor();
  await tapBeside(page);
  await page.getByTestId('update_dialog').waitFor({ state: 'detached' });
  await context.close();

  const same = await serve(`${PACKAGE}=1`);
  const other = await phone();
  const samePage = await other.newPage();
  await startApp(samePage, same.url);
  // Gives a dialog time to appear before its absence is checked.
  await samePage.waitForTimeout(1500);
  assert.equal(await samePage.getByTestId('update_dialog').count(), 0);
  await other.close();
});

test('the rating dialog opens on the third start only; back closes it, and its OK opens the store page in a tab', async () => {
  // Announces the build the app already has, so no update dialog gets in the way of the rating
  // one.
  const server = await serve(`${PACKAGE}=1`);
  const context = await phone(SIZES[0]);
  const page = await context.newPage();
  const offered: boolean[] = [];
  // All four starts share one context, so its storage carries the count from one to the next. The
  // visibility seen at each start is collected, and the fourth shows that the offer is not
  // repeated.
  for (let start = 1; start <= 4; start++) {
    await startApp(page, server.url);
    await page.waitForTimeout(1200);
    const shown = await page.getByTestId('rate_dialog').isVisible();
    offered.push(shown);
    if (shown) {
      await screenshot(page, 'rate_dialog_fa_360x640');
      await page.goBack();
      await page.getByTestId('rate_dialog').waitFor({ state: 'detached' });
    }
  }
  assert.deepEqual(offered, [false, false, true, false]);
  await context.close();

  // A device two starts in: the third offers it, and OK opens the store (its web page, in a browser).
  const second = await phone(SIZES[1]);
  const page2 = await second.newPage();
  await startApp(page2, server.url);
  // Written after a first start and before the next, so that the coming start counts as the third
  // without a further load. The fresh context has its own storage, so the first device's starts do
  // not count here.
  await page2.evaluate(() => localStorage.setItem('pref:launchCount', '2'));
  await startApp(page2, server.url);
  await page2.getByTestId('rate_dialog').waitFor();
  await page2.waitForTimeout(300);
  await screenshot(page2, 'rate_dialog_fa_412x915');
  const [store] = await Promise.all([second.waitForEvent('page'), page2.getByTestId('rate_ok').click()]);
  await store.waitForLoadState();
  assert.equal(store.url(), STORE_PAGE);
  // Unlike the forced update's button, OK also closes its dialog.
  await page2.getByTestId('rate_dialog').waitFor({ state: 'detached' });
  await second.close();
});
