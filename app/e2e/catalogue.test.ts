import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { sseReply } from '../../server/test/support/scripted_upstream';
import { openPhonePage, screenshot } from './support/browser';
import { serveApp } from './support/served_app';

// The catalogue as a user meets it on the home tab: one entry of each kind (into the task tab, a
// sheet, a full-screen page) ends on the task tab with a question in the field, and sending that
// question streams an ordinary reply from the real server's gateway.

const REPLY = ['پاسخ ', 'آزمایشی ', 'کاتالوگ'];

const app = serveApp({ upstream: { chunks: sseReply(REPLY).split(/(?<=\n\n)/), delayMs: 80 } });

const visible = (page: Page, testId: string): Locator => page.getByTestId(testId).filter({ visible: true });

async function openHome(): Promise<Page> {
  const page = await openPhonePage(app.browser, app.server.url);
  await visible(page, 'home_page').waitFor({ timeout: 30_000 });
  return page;
}

/** The question field of the task tab holds `question`; sending it streams the reply in. */
async function sendsFromTaskTab(page: Page, question: string): Promise<void> {
  await visible(page, 'task_page').waitFor();
  assert.equal(await visible(page, 'chat_input_field').inputValue(), question);
  const before = app.upstream.requests.length;
  await visible(page, 'send_button').click();
  await page.waitForFunction((text) => [...document.querySelectorAll('[data-testid="reply_text"]')].some((n) => n.textContent === text), REPLY.join(''), {
    timeout: 10_000,
  });
  assert.equal(app.upstream.requests.length, before + 1);
  const messages = app.upstream.requests[before].json.messages as { role: string; content: string }[];
  // The catalogue adds nothing to the conversation: the question goes as it is, after the usual system message.
  assert.deepEqual(
    messages.filter((m) => m.role !== 'system'),
    [{ role: 'user', content: question }],
  );
  assert.deepEqual(
    (await visible(page, 'user_message_text').allTextContents()).map((t) => t.trim()),
    [question],
  );
}

test('a persona: the list, its introduction, a prompt into the field, and its reply', async () => {
  const page = await openHome();
  await visible(page, 'home_talk').click();
  await visible(page, 'persona_card').first().waitFor();
  assert.equal(await visible(page, 'persona_card').count(), 6);
  await visible(page, 'persona_card').nth(2).click();
  assert.equal(await visible(page, 'topic_title').textContent(), 'کارشناس برنامه\u200cنویسی');
  assert.equal(await visible(page, 'sample_prompt').count(), 16);
  const prompt = (await visible(page, 'sample_prompt').nth(1).textContent())!;
  const requests = app.upstream.requests.length;
  await visible(page, 'sample_prompt').nth(1).click();
  // Only the field changed: the introduction stays until the question is sent.
  assert.equal(await visible(page, 'topic_title').count(), 1);
  assert.equal(app.upstream.requests.length, requests);
  await sendsFromTaskTab(page, prompt);
  await page.context().close();
});

test('the health sheet: a tap outside closes it untouched; a question fills the field and is answered', async () => {
  const page = await openHome();
  await visible(page, 'home_health').click();
  await visible(page, 'health_question').first().waitFor();
  await page.mouse.click(200, 40);
  await page.getByTestId('health_sheet').waitFor({ state: 'detached' });
  assert.equal(await visible(page, 'home_page').count(), 1);

  await visible(page, 'home_health').click();
  const row = visible(page, 'health_question').nth(3);
  const question = (await row.textContent())!;
  await row.click();
  await page.getByTestId('health_sheet').waitFor({ state: 'detached' });
  assert.equal(await visible(page, 'topic_greeting').textContent(), question);
  await sendsFromTaskTab(page, question);
  await page.context().close();
});

test('the crypto page: the browser back leaves it; a question closes it into the task tab and is answered', async () => {
  const page = await openHome();
  await visible(page, 'home_crypto').click();
  await visible(page, 'crypto_page').waitFor();
  await page.goBack();
  await page.getByTestId('crypto_page').waitFor({ state: 'detached' });
  await visible(page, 'home_page').waitFor();

  await visible(page, 'home_crypto').click();
  await visible(page, 'crypto_question').first().waitFor();
  assert.equal(await visible(page, 'crypto_question').count(), 12);
  const row = visible(page, 'crypto_question').nth(0);
  const question = (await row.getAttribute('aria-label'))!;
  await row.click();
  await page.getByTestId('crypto_page').waitFor({ state: 'detached' });
  assert.equal(await visible(page, 'topic_title').textContent(), 'تحلیل رمز ارزها');
  await sendsFromTaskTab(page, question);
  await screenshot(page, 'catalogue_crypto_reply');
  await page.context().close();
});
