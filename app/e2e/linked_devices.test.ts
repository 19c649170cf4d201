import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { sseReply } from '../../server/test/support/scripted_upstream';
import { newPhoneContext, openPhonePage, screenshot } from './support/browser';
import { serveApp } from './support/served_app';

// Two browsers, two devices, one history: the second joins the first's account with the code the first
// shows, each sees what the other writes (the open history without being touched), and once the first
// removes the second, the second is back at the first-run page with nothing of the account.

const app = serveApp({ upstream: { chunks: sseReply(['پاسخ ', 'آماده']).split(/(?<=\n\n)/) } });

const visible = (page: Page, testId: string): Locator => page.getByTestId(testId).filter({ visible: true });

async function ask(page: Page, question: string): Promise<void> {
  await visible(page, 'chat_input_field').fill(question);
  await visible(page, 'send_button').click();
  await page.waitForFunction(
    (q) =>
      [...document.querySelectorAll('[data-testid="user_message_text"]')].some((e) => e.textContent === q) &&
      [...document.querySelectorAll('[data-testid="reply_text"]')].some((e) => e.textContent === 'پاسخ آماده') &&
      !document.querySelector('[data-testid="stop_button"]'),
    question,
    { timeout: 10_000 },
  );
}

/** The summaries the history list shows now. */
async function summaries(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('[data-testid="history_item"]')].map((e) => e.textContent ?? ''));
}

async function waitForSummary(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (t) => [...document.querySelectorAll('[data-testid="history_item"]')].some((e) => (e.textContent ?? '').includes(t)),
    text,
    { timeout },
  );
}

/** The back arrow of the page on top: while a page slides in, the one beneath still shows its own. */
function topBack(page: Page) {
  return page.getByTestId('page_back').filter({ visible: true }).last();
}

/** From the devices page back to the root page, the settings sheet closed. */
async function backToRoot(page: Page): Promise<void> {
  await topBack(page).click();
  await page.getByTestId('settings_page').waitFor();
  // Above the sheet, on the barrier that closes it.
  await page.getByTestId('settings_sheet_barrier').click({ position: { x: 20, y: 20 } });
  await page.getByTestId('settings_page').waitFor({ state: 'detached' });
}

async function openDevices(page: Page): Promise<void> {
  await page.getByTestId('settings_button').click();
  await page.getByTestId('settings_page').waitFor();
  await page.getByTestId('settings_devices').click();
  await visible(page, 'devices_list').waitFor({ timeout: 10_000 });
}

test('two browsers link with a code, share one history, and the removed one starts afresh', { timeout: 120_000 }, async () => {
  const first = await (await newPhoneContext(app.browser)).newPage();
  const second = await (await newPhoneContext(app.browser, { viewport: { width: 360, height: 640 } })).newPage();
  for (const page of [first, second]) {
    // Rated already, so no later start asks for a rating over the pages under test.
    await page.context().addInitScript(() => localStorage.setItem('pref:ratedApp', 'true'));
    await page.goto(app.server.url);
    await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
  }
  await ask(first, 'پرسش نوشته در دستگاه نخست');
  await ask(second, 'پرسش نوشته در دستگاه دوم');

  // The first device shows a code and its QR code.
  await openDevices(first);
  assert.equal(await visible(first, 'device_this').count(), 1);
  await screenshot(first, 'devices_fa');
  await visible(first, 'devices_add').click();
  const codeText = visible(first, 'link_code');
  await codeText.waitFor({ timeout: 10_000 });
  const code = (await codeText.innerText()).replace(/\s/g, '');
  assert.match(code, /^[0-9A-HJKMNP-TV-Z]{8}$/);
  await visible(first, 'link_qr').waitFor();
  await screenshot(first, 'add_device_fa');

  // The second types it (lower case, as people do), confirms, and joins.
  await openDevices(second);
  await visible(second, 'devices_join').click();
  await visible(second, 'join_code').fill(`${code.slice(0, 4).toLowerCase()} ${code.slice(4)}`);
  await screenshot(second, 'join_account_fa_360');
  await visible(second, 'join_submit').click();
  await second.getByTestId('join_confirm_dialog').waitFor();
  await second.getByTestId('join_confirm').click();
  await second.getByTestId('join_done').waitFor({ timeout: 10_000 });
  await second.getByTestId('root_page').waitFor();

  // The first is told a device joined, and confirms it was the user.
  await first.getByTestId('link_joined_dialog').waitFor({ timeout: 10_000 });
  await screenshot(first, 'link_joined_fa');
  await first.getByTestId('link_joined_confirm').click();
  await visible(first, 'devices_list').waitFor();
  await first.waitForFunction(() => document.querySelectorAll('[data-testid="device_other"]').length === 1, undefined, { timeout: 10_000 });

  // Both histories hold both conversations.
  await second.getByTestId('tab_history').click();
  await waitForSummary(second, 'پرسش نوشته در دستگاه نخست');
  await waitForSummary(second, 'پرسش نوشته در دستگاه دوم');
  await backToRoot(first);
  await first.getByTestId('tab_history').click();
  await waitForSummary(first, 'پرسش نوشته در دستگاه دوم');

  // Written on the first (a new conversation, after a fresh start of the app) while the second stays
  // open on its history: it appears there untouched.
  await first.reload();
  await first.getByTestId('root_page').waitFor({ timeout: 30_000 });
  await ask(first, 'پرسش تازه پس از پیوستن');
  await waitForSummary(second, 'پرسش تازه پس از پیوستن', 15_000);
  assert.equal((await summaries(second)).length, 3);

  // The first removes the second; the second, still open on its history, starts afresh.
  await openDevices(first);
  await visible(first, 'device_other').getByTestId('device_remove').click();
  await first.getByTestId('device_remove_dialog').waitFor();
  await first.getByTestId('device_remove_confirm').click();
  await first.getByTestId('device_removed').waitFor({ timeout: 10_000 });
  assert.equal(await visible(first, 'device_other').count(), 0);
  await second.getByTestId('first_initial_page').waitFor({ timeout: 20_000 });
  await screenshot(second, 'removed_first_run_fa_360');
  await second.getByTestId('continue_button').click();
  await second.getByTestId('root_page').waitFor({ timeout: 20_000 });
  await second.getByTestId('tab_history').click();
  await visible(second, 'history_list').waitFor();
  await second.waitForTimeout(500);
  assert.deepEqual(await summaries(second), []);
  // The first keeps the whole history.
  await backToRoot(first);
  await first.getByTestId('tab_history').click();
  await waitForSummary(first, 'پرسش نوشته در دستگاه دوم');
  await first.context().close();
  await second.context().close();
});

test('the device pages in German, left to right', { timeout: 60_000 }, async () => {
  const page = await openPhonePage(app.browser, app.server.url, { firstRun: true, viewport: { width: 412, height: 915 } });
  await page.getByTestId('first_initial_page').waitFor({ timeout: 30_000 });
  // The first-run page's rows: English, Persian, Russian, Filipino, Japanese, German, Arabic.
  await page.getByTestId('language_row').nth(5).click();
  await page.getByTestId('continue_button').click();
  await page.getByTestId('root_page').waitFor({ timeout: 20_000 });
  await openDevices(page);
  assert.match(await visible(page, 'devices_add').innerText(), /Gerät hinzufügen/);
  await screenshot(page, 'devices_de');
  await visible(page, 'devices_add').click();
  await visible(page, 'link_code').waitFor({ timeout: 10_000 });
  await screenshot(page, 'add_device_de');
  await topBack(page).click();
  await visible(page, 'devices_join').click();
  await visible(page, 'join_code').fill('AAAA AAAA');
  await visible(page, 'join_submit').click();
  await page.getByTestId('join_confirm').click();
  await visible(page, 'join_error').waitFor({ timeout: 10_000 });
  assert.match(await visible(page, 'join_error').innerText(), /falsch, verbraucht oder abgelaufen/);
  await screenshot(page, 'join_account_de');
  await page.context().close();
});
