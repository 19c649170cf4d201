/*
 * Drives one phone-sized page through asking a question, deleting the data in the settings panel
 * and reloading. `ask` first puts a conversation into the history, so the later counts of zero
 * mean something was removed. `storedToken` reads the session token before and after the deletion.
 * The old token is then sent straight to the service, which must answer 401, so the check covers
 * the server as well as the screen. The order matters: the old token can only be read before the
 * deletion replaces it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { sseReply } from '../../server/test/support/scripted_upstream';
import { newPhoneContext, screenshot } from './support/browser';
import { serveApp } from './support/served_app';

// "Delete all my data" from the settings panel, against the real service: afterwards the history is
// empty, also after a reload, and the old session is refused by the service.

const app = serveApp({ upstream: { chunks: sseReply(['پاسخ ', 'آماده']).split(/(?<=\n\n)/) } });

const visible = (page: Page, testId: string): Locator => page.getByTestId(testId).filter({ visible: true });

/**
 * Returns only when three things hold at once: the question is shown, one reply reads exactly
 * 'پاسخ آماده', and no stop button is left. The scripted reply comes in pieces, so a page showing
 * only 'پاسخ ' does not match yet.
 */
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

/** The session token the app keeps (in the page's storage on the web). */
const storedToken = (page: Page) =>
  page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      // Matches by the end of the key, so a prefix before `Token` does not matter. The stored
      // value is JSON, hence the parse; with no such key the result is null, which the callers'
      // assertions reject.
      if (/Token$/.test(key)) return JSON.parse(localStorage.getItem(key)!) as string;
    }
    return null;
  });

test('delete all my data from the settings: the dialog says what goes, and the history is empty after', async () => {
  const context = await newPhoneContext(app.browser);
  const page = await context.newPage();
  await page.goto(app.server.url);
  await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
  await ask(page, 'پرسشی که باید پاک شود');
  await page.getByTestId('tab_history').click();
  await visible(page, 'history_item').first().waitFor({ timeout: 10_000 });
  const oldToken = await storedToken(page);
  assert.ok(oldToken);

  await page.getByTestId('settings_button').click();
  await page.getByTestId('settings_page').waitFor();
  const entry = page.getByTestId('settings_delete_data');
  assert.equal(await entry.innerText(), 'حذف همهٔ داده\u200cهای من');
  await entry.click();
  const dialog = page.getByTestId('delete_data_dialog');
  await dialog.waitFor();
  assert.match(await dialog.innerText(), /همهٔ گفتگوها و پیام\u200cهای شما/);
  await page.waitForTimeout(200);
  await screenshot(page, 'delete_data_dialog_fa');

  // Cancelling changes nothing.
  await page.getByTestId('delete_data_cancel').click();
  // Wait until the cancelled dialog is gone, or the next clicks could still meet the old one.
  await dialog.waitFor({ state: 'detached' });
  await entry.click();
  await page.getByTestId('delete_data_confirm').click();

  await page.getByTestId('delete_data_done').waitFor({ timeout: 10_000 });
  await page.getByTestId('settings_page').waitFor({ state: 'detached' });
  // `count()` does not wait, so the list must be on screen before zero items can mean an empty
  // history.
  await visible(page, 'history_list').waitFor();
  assert.equal(await visible(page, 'history_item').count(), 0);
  const newToken = await storedToken(page);
  assert.ok(newToken && newToken !== oldToken, 'signed in afresh');
  const refused = await fetch(`${app.server.url}/api/api/conversation/get_conversation/`, { headers: { authorization: `Token ${oldToken}` } });
  assert.equal(refused.status, 401);

  // Nothing comes back after a reload either: the account itself is new.
  await page.reload();
  await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
  await page.getByTestId('tab_history').click();
  await visible(page, 'history_list').waitFor();
  // A pause for items that might still arrive from the service; an immediate count could read 0
  // too early.
  await page.waitForTimeout(300);
  assert.equal(await visible(page, 'history_item').count(), 0);
  await context.close();
});
