import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newPhoneContext } from './support/browser';
import { serveApp } from './support/served_app';

// The web build under the Content-Security-Policy the server sends with it: every screen a user reaches
// here, a streamed reply, the guide in its frame and the text reader's worker and WebAssembly run, and
// the browser reports no refusal.

const app = serveApp();

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first();

/** Every refusal the page's policy causes, as the browser reports it (main document, frames and workers). */
async function watchedPage(): Promise<{ page: Page; refusals: string[] }> {
  const context = await newPhoneContext(app.browser);
  const refusals: string[] = [];
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`policy refused ${e.violatedDirective} ${e.blockedURI}`));
  });
  const page = await context.newPage();
  page.on('console', (message) => {
    if (/policy refused|Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  page.on('pageerror', (error) => {
    if (/Content Security Policy|unsafe-eval|wasm/i.test(error.message)) refusals.push(error.message);
  });
  return { page, refusals };
}

test('the app runs under its content policy: screens, a reply, the guide and the text reader', async () => {
  const { page, refusals } = await watchedPage();
  const response = await page.goto(app.server.url);
  const policy = response!.headers()['content-security-policy'] ?? '';
  assert.match(policy, /script-src 'self' 'wasm-unsafe-eval'/);
  assert.match(policy, /object-src 'none'/);
  assert.equal(response!.headers()['x-content-type-options'], 'nosniff');
  assert.equal(response!.headers()['cache-control'], 'no-cache');
  await page.getByTestId('root_page').waitFor({ timeout: 30_000 });

  // A question and the demo model's streamed reply.
  await visible(page, 'chat_input_field').fill('سلام');
  await visible(page, 'send_button').click();
  await page.getByText('پاسخ نمایشی', { exact: false }).first().waitFor({ timeout: 20_000 });
  await visible(page, 'stop_button').waitFor({ state: 'detached', timeout: 20_000 });

  await page.getByTestId('tab_history').click();
  await page.getByTestId('history_page').waitFor();
  await page.getByTestId('settings_button').click();
  await page.getByTestId('settings_page').waitFor();
  await page.waitForTimeout(350);
  await page.getByTestId('settings_help').click();
  await page.getByTestId('help_page').waitFor();
  await page.frameLocator('[data-testid="help_document"]').getByText('به میراوو خوش آمدید').waitFor();
  await page.getByTestId('page_back').click();
  await page.getByTestId('help_page').waitFor({ state: 'detached' });

  // The text reader: its worker, its WebAssembly core and its language data, all under the same policy.
  await page.goto(app.server.url);
  await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
  await visible(page, 'photo_button').click();
  await visible(page, 'photo_sheet_panel').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await visible(page, 'gallery_button').click();
  await (await chooser).setFiles(join(__dirname, 'fixtures', 'printed_text.png'));
  await visible(page, 'crop_screen').waitFor();
  await visible(page, 'crop_done').click();
  await visible(page, 'photo_read_text').click();
  await page.waitForFunction(
    () => [...document.querySelectorAll<HTMLInputElement>('[data-testid="chat_input_field"]')].some((f) => /first line/.test(f.value)),
    undefined,
    { timeout: 60_000 },
  );

  assert.deepEqual(refusals, []);
  await page.context().close();
});
