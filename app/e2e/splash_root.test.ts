import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { startTestServer, type TestServer } from '../../server/test/support/test_server';
import { launchBrowser, screenshot, webDir } from './support/browser';

// The app is installed on the phone while its backend may be down: the page's own files are served
// from the web build on disk, and only the backend's and the gateway's requests go to the server.
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

async function installAppFiles(context: BrowserContext, origin: string): Promise<void> {
  await context.route(`${origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/v1/')) return route.continue();
    const relative = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    const file = normalize(join(webDir, relative));
    let body: Buffer;
    try {
      body = await readFile(file.startsWith(webDir) ? file : join(webDir, 'index.html'));
    } catch {
      body = await readFile(join(webDir, 'index.html'));
    }
    await route.fulfill({ status: 200, body, contentType: MIME[extname(file)] ?? 'application/octet-stream' });
  });
}

let server: TestServer | null = null;
let browser: Browser;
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

async function visibleCount(page: Page, testId: string): Promise<number> {
  return page.getByTestId(testId).filter({ visible: true }).count();
}

test('first start, a later start the backend refuses, and a retry once it signs in again', async () => {
  const origin = `http://127.0.0.1:${port}`;
  const context = await browser.newContext({ viewport: { width: 412, height: 892 }, deviceScaleFactor: 2, locale: 'en-GB' });
  await installAppFiles(context, origin);
  const page = await context.newPage();

  // Hold the first sign-in a moment, so that the splash screen can be seen while it signs in.
  let releaseLogin!: () => void;
  const loginHeld = new Promise<void>((resolve) => (releaseLogin = resolve));
  await page.route('**/api/api/users/login/', async (route) => {
    await loginHeld;
    await route.fallback();
  });

  await page.goto(origin);
  await page.getByTestId('splash_page').waitFor({ timeout: 20_000 });
  await page.waitForTimeout(1500);
  await screenshot(page, 'splash');
  assert.equal(await page.getByTestId('root_page').count(), 0, 'the root page waits for the sign-in');
  releaseLogin();

  // First start: the root page, and no dialog even a while later.
  await page.getByTestId('root_page').waitFor();
  await page.unroute('**/api/api/users/login/');
  // It slides away as the root page comes in, and is gone.
  await page.getByTestId('splash_page').waitFor({ state: 'detached', timeout: 2000 });
  await page.waitForTimeout(1500);
  assert.equal(await page.getByTestId('connection_dialog').count(), 0);
  const token = await page.evaluate(() => Object.keys(localStorage).some((k) => k.includes('Token')));
  assert.ok(token, 'the first sign-in stored a session token');
  await screenshot(page, 'root_home');

  await page.getByTestId('tab_chat').click();
  await page.getByTestId('sample_prompt_widget').waitFor();
  await page.waitForTimeout(400);
  await screenshot(page, 'root_task');
  await page.getByTestId('tab_history').click();
  await page.getByTestId('history_page').first().waitFor();
  await page.waitForTimeout(600);
  await screenshot(page, 'root_history');
  // The browser's back button is the system back action: from the history tab it brings home back.
  await page.goBack();
  await page.getByTestId('home_page').waitFor();
  await page.getByTestId('history_page').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('root_page').count(), 1);

  // A later start that the backend refuses (one that cannot reach it starts offline on its home page).
  const refuse = (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"detail":"no"}' });
  await page.route('**/api/api/users/login/', refuse);
  await page.reload();
  await page.getByTestId('root_page').waitFor({ timeout: 20_000 });
  const rootShownAt = Date.now();
  await page.getByTestId('connection_dialog').waitFor({ timeout: 5000 });
  const delay = Date.now() - rootShownAt;
  assert.ok(delay >= 700 && delay < 3000, `the dialog follows about one second later (took ${delay} ms)`);
  await page.waitForTimeout(300);
  await screenshot(page, 'connection_dialog');

  // Retry once the backend signs the device in again: a fresh splash, then a new root page without a dialog.
  await page.unroute('**/api/api/users/login/', refuse);
  let releaseRetry!: () => void;
  const retryHeld = new Promise<void>((resolve) => (releaseRetry = resolve));
  await page.route('**/api/api/users/login/', async (route) => {
    await retryHeld;
    await route.fallback();
  });
  await page.getByTestId('connection_retry').click();
  await page.getByTestId('splash_page').waitFor();
  // It slides in over the dialog, which is gone once it stands.
  await page.getByTestId('connection_dialog').waitFor({ state: 'detached', timeout: 2000 });
  releaseRetry();
  await page.getByTestId('splash_page').waitFor({ state: 'detached', timeout: 20_000 });
  await page.unroute('**/api/api/users/login/');
  assert.equal(await page.getByTestId('connection_dialog').count(), 0);
  await page.waitForTimeout(1500);
  assert.equal(await page.getByTestId('connection_dialog').count(), 0, 'the new root page offers no dialog');
  assert.equal(await page.getByTestId('root_page').count(), 2, 'the first root page stays underneath');
  assert.equal(await visibleCount(page, 'root_page'), 1);
  await screenshot(page, 'root_after_retry');

  // The back action on the new root page's home tab returns to the first one.
  await page.goBack();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="root_page"]').length === 1);
  await context.close();
});

test('the back action on the splash screen of a retry returns to the first root page', async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 }, deviceScaleFactor: 2, locale: 'en-GB' });
  const page = await context.newPage();
  // The start fails; the retry's sign-in then waits until it is let through.
  let signIn: 'fail' | 'hold' = 'fail';
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/api/users/login/', async (route) => {
    if (signIn === 'fail') return route.abort('connectionrefused');
    await held;
    return route.fallback();
  });
  await page.goto(server!.url);
  await page.getByTestId('connection_dialog').waitFor({ timeout: 20_000 });
  signIn = 'hold';
  await page.getByTestId('connection_retry').click();
  await page.getByTestId('splash_page').waitFor();

  await page.goBack();
  await page.getByTestId('splash_page').waitFor({ state: 'detached', timeout: 5000 });
  assert.notEqual(page.url(), 'about:blank', 'still in the app');
  assert.equal(await visibleCount(page, 'root_page'), 1);
  // The sign-in that was under way ends with its screen: no second root page, no dialog.
  release();
  await page.waitForTimeout(1500);
  assert.equal(await page.getByTestId('root_page').count(), 1);
  assert.equal(await page.getByTestId('connection_dialog').count(), 0);
  await page.getByTestId('tab_chat').click();
  await page.getByTestId('sample_prompt_widget').waitFor();
  await context.close();
});

test('swiping between pages, the keyboard closing at a touch, the settings sheet', async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 }, deviceScaleFactor: 2, locale: 'en-GB' });
  const page = await context.newPage();
  await page.goto(server!.url);
  await page.getByTestId('root_page').waitFor({ timeout: 20_000 });
  await page.getByTestId('home_page').waitFor();
  const selectedTab = () =>
    page.evaluate(() => document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('data-testid'));

  // Right to left: the next page lies to the left, so a drag towards the right brings it in.
  const drag = async (fromX: number, toX: number) => {
    await page.mouse.move(fromX, 500);
    await page.mouse.down();
    await page.mouse.move(toX, 505, { steps: 12 });
    await page.mouse.up();
  };
  await drag(60, 360);
  await page.getByTestId('task_default_header').waitFor();
  await page.getByTestId('home_page').waitFor({ state: 'detached' });
  assert.equal(await selectedTab(), 'tab_chat');
  assert.ok(await page.getByText('پاسخ‌ها را از GPT-4V دریافت کنید').isVisible());
  await drag(360, 60);
  await page.getByTestId('home_page').waitFor();
  await page.getByTestId('task_page').waitFor({ state: 'detached' });
  assert.equal(await selectedTab(), 'tab_home');

  // A touch outside the question field takes the focus away and still works the control it landed on.
  const field = page.getByTestId('chat_input_field').first();
  await field.click();
  await field.fill('سلام');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'chat_input_field');
  await page.evaluate(() => {
    const input = document.activeElement as HTMLElement & { blurs?: number };
    input.blurs = 0;
    input.addEventListener('blur', () => (input.blurs = (input.blurs ?? 0) + 1));
  });
  // A touch on the field being typed in keeps its focus (on a phone, the keyboard stays up).
  await field.click();
  // The home page's own field, held on to: the pager may already have dropped that page when it is read.
  const homeField = (await field.elementHandle())!;
  const blursOf = () => homeField.evaluate((el) => (el as HTMLElement & { blurs?: number }).blurs);
  assert.equal(await blursOf(), 0);
  await page.getByTestId('tab_history').click();
  assert.equal(await blursOf(), 1);
  await page.getByTestId('history_page').first().waitFor();
  assert.notEqual(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'chat_input_field');
  await page.waitForFunction(() => document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('data-testid') === 'tab_history');

  await page.getByTestId('settings_button').click();
  await page.getByTestId('settings_sheet').waitFor();
  await page.waitForTimeout(400);
  await screenshot(page, 'settings_sheet');
  // The page behind stays undimmed, and a tap on it (above the sheet) closes the sheet.
  const open = (await page.getByTestId('settings_sheet').boundingBox())!;
  await page.mouse.click(200, Math.floor(open.y / 2));
  await page.getByTestId('settings_sheet').waitFor({ state: 'detached' });
  // A downward drag on its grip closes it too.
  await page.getByTestId('settings_button').click();
  await page.waitForTimeout(400);
  const sheet = (await page.getByTestId('settings_sheet').boundingBox())!;
  await page.mouse.move(206, sheet.y + 20);
  await page.mouse.down();
  // In moves of about 15 px, as a pointer reports a drag: a first jump of 30 px or more lands the press
  // on the entries' text in the browser, which then selects it instead of dragging the sheet.
  await page.mouse.move(210, sheet.y + sheet.height / 2 + 40, { steps: Math.ceil(sheet.height / 30) });
  await page.mouse.up();
  await page.getByTestId('settings_sheet').waitFor({ state: 'detached' });
  await context.close();
});

test('a snack bar goes at a sideways swipe, before its time is up', async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 }, deviceScaleFactor: 2, locale: 'en-GB' });
  const page = await context.newPage();
  await page.goto(server!.url);
  await page.getByTestId('root_page').waitFor({ timeout: 20_000 });
  // The history list cannot be loaded: its page says so in a snack bar that stays four seconds.
  await page.route('**/api/api/conversation/get_conversation/', (route) => route.abort('connectionrefused'));
  await page.getByTestId('tab_history').click();
  const bar = page.getByTestId('history_error');
  await bar.waitFor();
  // Both loads of the tap (the history's first and the tab's own) have failed by now.
  await page.waitForTimeout(1000);
  await screenshot(page, 'snack_bar');
  const box = (await bar.boundingBox())!;
  const started = Date.now();
  await page.mouse.move(box.x + 60, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 280, box.y + box.height / 2 + 4, { steps: 10 });
  await page.mouse.up();
  await bar.waitFor({ state: 'detached', timeout: 1500 });
  assert.ok(Date.now() - started < 1500, 'gone at the swipe, not at the end of its time');
  await context.close();
});
