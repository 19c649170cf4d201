import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { sseReply } from '../../server/test/support/scripted_upstream';
import { newPhoneContext, screenshot } from './support/browser';
import { serveApp } from './support/served_app';

// With no connection the app opens from what the device keeps: used online, then reloaded offline,
// it shows the home grid, the history and a conversation, finds a kept message, and keeps a new
// question waiting until the connection returns; then the question goes once and its reply streams.

const app = serveApp({ upstream: { chunks: sseReply(['پاسخ ', 'کوتاه']).split(/(?<=\n\n)/) } });

const visible = (page: Page, testId: string): Locator => page.getByTestId(testId).filter({ visible: true });

async function storedToken(page: Page): Promise<string> {
  const raw = (await page.evaluate(() => localStorage.getItem('secure:Token')))!;
  return raw.startsWith('"') ? JSON.parse(raw) : raw;
}

async function ask(page: Page, question: string): Promise<void> {
  await visible(page, 'chat_input_field').fill(question);
  await visible(page, 'send_button').click();
}

const BAR: Record<string, string> = { fa: 'اتصال برقرار نیست — نمایش از حافظهٔ دستگاه', de: 'Keine Verbindung – Anzeige aus dem Gerätespeicher' };
const WAITING: Record<string, RegExp> = { fa: /ارسال پس از اتصال/, de: /Wird nach Verbindung gesendet/ };

for (const [width, language] of [
  [360, 'fa'],
  [412, 'fa'],
  [412, 'de'],
] as const) {
  test(`offline at ${width} in ${language}: home, history, a kept conversation and its search; a waiting question goes once online`, async () => {
    const height = width === 360 ? 640 : 915;
    const firstRun = language !== 'fa';
    const context = await newPhoneContext(app.browser, { viewport: { width, height }, serviceWorkers: 'allow', firstRun });
    const page = await context.newPage();
    await page.goto(app.server.url);
    if (firstRun) {
      // German, chosen on the first-run page (its fifth row).
      await page.getByTestId('first_initial_page').waitFor({ timeout: 30_000 });
      await page.getByTestId('language_row').nth(5).click();
      await page.getByTestId('continue_button').click();
    }
    await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
    // The worker keeps the shell, so the page itself reloads without a network.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });

    await ask(page, 'کتابخانهٔ شهر کی باز است؟');
    await visible(page, 'reply_text').filter({ hasText: 'پاسخ کوتاه' }).waitFor({ timeout: 15_000 });
    await visible(page, 'stop_button').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByTestId('tab_history').click();
    await visible(page, 'history_item').first().waitFor({ timeout: 10_000 });
    await context.setOffline(true);
    if (language === 'fa') {
      await page.reload();
      await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
      await visible(page, 'offline_bar').waitFor({ timeout: 10_000 });
      await visible(page, 'home_page').first().waitFor();
      await page.waitForTimeout(1500);
      assert.equal(await page.getByTestId('connection_dialog').count(), 0, 'a device that signed in before gets no connection dialog');
    } else {
      // Every start opens in Persian; the connection lost during a run in German: the history's
      // refresh finds no network and the bar says so in German.
      await page.getByTestId('tab_home').click();
      await page.getByTestId('tab_history').click();
      await visible(page, 'offline_bar').waitFor({ timeout: 10_000 });
      await page.getByTestId('tab_home').click();
      await visible(page, 'home_page').first().waitFor();
      await page.waitForTimeout(700);
    }
    assert.equal(await visible(page, 'offline_bar').textContent(), BAR[language]);
    await screenshot(page, `offline_home_${language}_${width}`);

    await page.getByTestId('tab_history').click();
    const item = visible(page, 'history_item');
    await item.first().waitFor({ timeout: 10_000 });
    assert.equal(await item.count(), 1);

    // Searched on the device, folded as the backend folds: typed without the hamza or the half-space.
    const field = visible(page, 'history_search');
    await field.fill('کتابخانه شهر');
    await visible(page, 'search_result').first().waitFor({ timeout: 10_000 });
    await field.fill('');

    await item.first().click();
    await visible(page, 'reply_text').filter({ hasText: 'پاسخ کوتاه' }).waitFor({ timeout: 10_000 });
    await ask(page, 'فردا هم باز است؟');
    const waiting = visible(page, 'waiting_question');
    await waiting.waitFor({ timeout: 5000 });
    assert.match((await waiting.textContent()) ?? '', WAITING[language]);
    await screenshot(page, `offline_waiting_${language}_${width}`);

    await context.setOffline(false);
    await waiting.waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByTestId('offline_bar').waitFor({ state: 'detached', timeout: 10_000 });
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="reply_text"]').length >= 2, null, { timeout: 15_000 });
    await visible(page, 'stop_button').waitFor({ state: 'detached', timeout: 10_000 });

    // The backend holds the waiting question once, after the first exchange, with its reply. The
    // session is the one signed in when the connection returned.
    const token = await storedToken(page);
    const headers = { authorization: `Token ${token}`, 'content-type': 'application/json' };
    const list = (await (await fetch(`${app.server.url}/api/api/conversation/get_conversation/`, { headers })).json()) as { id: number }[];
    assert.equal(list.length, 1);
    const deadline = Date.now() + 10_000;
    let stored: string[] = [];
    while (Date.now() < deadline) {
      const messages = (await (
        await fetch(`${app.server.url}/api/api/conversation/get_message/`, { method: 'POST', headers, body: JSON.stringify({ conversation: String(list[0].id) }) })
      ).json()) as { content: string }[];
      stored = messages.map((m) => m.content);
      if (stored.length >= 4) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    assert.deepEqual(stored, ['کتابخانهٔ شهر کی باز است؟', 'پاسخ کوتاه', 'فردا هم باز است؟', 'پاسخ کوتاه']);
    await context.close();
  });
}
