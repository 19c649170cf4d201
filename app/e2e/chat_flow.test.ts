import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { sseReply, type UpstreamScript } from '../../server/test/support/scripted_upstream';
import { screenshot } from './support/browser';
import { serveApp } from './support/served_app';

// The whole product as a user meets it: the web build served by the real service, whose gateway
// streams from a scripted upstream on loopback.

const app = serveApp({ upstream: reply(['سلام']) });

/** A streamed reply, one event per chunk, each chunk `delayMs` after the one before. */
function reply(pieces: string[], delayMs = 0, after: UpstreamScript['after'] = 'end'): UpstreamScript {
  const events = sseReply(pieces).split(/(?<=\n\n)/);
  // Keep the closing events back when the stream is meant to break off or hang.
  const chunks = after === 'end' ? events : events.slice(0, 1 + pieces.length);
  return { chunks, delayMs, after };
}

async function openApp(permissions: string[] = []): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({ viewport: { width: 412, height: 892 }, deviceScaleFactor: 2, locale: 'en-GB', permissions });
  const page = await context.newPage();
  await page.goto(app.server.url);
  await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
  return { context, page };
}

const visible = (page: Page, testId: string): Locator => page.getByTestId(testId).filter({ visible: true });

async function ask(page: Page, question: string): Promise<void> {
  const field = visible(page, 'chat_input_field');
  await field.fill(question);
  await visible(page, 'send_button').click();
}

/** Waits until the pager shows the page of that tab. */
async function onTab(page: Page, pageTestId: 'home_page' | 'task_page' | 'history_page'): Promise<void> {
  await visible(page, pageTestId).first().waitFor({ timeout: 5000 });
}

/** Waits until no reply is running: the stop button has gone back to its place. */
async function replyEnded(page: Page): Promise<void> {
  await visible(page, 'stop_button').waitFor({ state: 'detached', timeout: 10_000 });
}

/** The texts as the screen shows them, top to bottom (the chat list holds its newest message first). */
async function texts(locator: Locator): Promise<string[]> {
  const placed = await locator.evaluateAll((nodes) => nodes.map((n) => ({ text: n.textContent ?? '', top: n.getBoundingClientRect().top })));
  return placed.sort((a, b) => a.top - b.top).map((p) => p.text.trim());
}

test('a question from the home tab: the task tab, dots, a growing reply; then history lists it, reopens it and deletes it', async () => {
  const pieces = ['سلام! ', 'این پاسخ ', 'کم‌کم ', 'می‌رسد.'];
  const events = reply(pieces, 400).chunks as string[];
  app.upstream.setScript({ ...reply(pieces, 400), chunks: events.map((data, i) => ({ data, delayMs: i === 0 ? 800 : 400 })) });
  const { context, page } = await openApp();

  await onTab(page, 'home_page');
  await ask(page, 'پرسش نخست از خانه');
  await onTab(page, 'task_page');
  await visible(page, 'user_message').waitFor();
  assert.deepEqual(await texts(visible(page, 'user_message_text')), ['پرسش نخست از خانه']);
  await visible(page, 'typing_indicator').waitFor({ timeout: 2000 });
  await screenshot(page, 'chat_typing');

  // The reply grows piece by piece, each state a prefix of the next, up to the whole text.
  const seen: string[] = [];
  const whole = pieces.join('');
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const shown = (await visible(page, 'reply_text').allTextContents())[0] ?? '';
    if (shown && shown !== seen[seen.length - 1]) seen.push(shown);
    if (shown === whole) break;
    if (seen.length === 2) await screenshot(page, 'chat_streaming');
    await page.waitForTimeout(60);
  }
  assert.equal(seen[seen.length - 1], whole);
  assert.ok(seen.length >= 3, `the reply grew in steps: ${JSON.stringify(seen)}`);
  for (let i = 1; i < seen.length; i++) assert.ok(seen[i].startsWith(seen[i - 1]), `${seen[i]} grows ${seen[i - 1]}`);
  assert.equal(await visible(page, 'typing_indicator').count(), 0);
  await replyEnded(page);
  await screenshot(page, 'chat_reply');

  // The browser's back button is the system back action: from the chat page it leads home.
  await page.goBack();
  await onTab(page, 'home_page');
  await visible(page, 'task_page').waitFor({ state: 'detached' });

  // Listed in history with today's age.
  await page.getByTestId('tab_history').click();
  await visible(page, 'history_item').first().waitFor({ timeout: 10_000 });
  assert.equal(await visible(page, 'history_item').count(), 1);
  assert.deepEqual(await texts(visible(page, 'history_age')), ['امروز']);
  await page.waitForTimeout(300);
  await screenshot(page, 'history');

  // Reopened: its stored messages.
  await visible(page, 'history_item').click();
  await onTab(page, 'task_page');
  await visible(page, 'gpt_message').waitFor({ timeout: 10_000 });
  assert.deepEqual(await texts(visible(page, 'user_message_text')), ['پرسش نخست از خانه']);
  assert.deepEqual(await texts(visible(page, 'reply_text')), [whole]);

  // Delete: cancel leaves it, confirming removes it.
  await page.getByTestId('tab_history').click();
  await visible(page, 'history_item').waitFor({ timeout: 10_000 });
  await visible(page, 'history_delete').click();
  await page.getByTestId('delete_dialog').waitFor();
  await page.waitForTimeout(250);
  await screenshot(page, 'delete_dialog');
  await page.getByTestId('delete_cancel').click();
  await page.getByTestId('delete_dialog').waitFor({ state: 'detached' });
  assert.equal(await visible(page, 'history_item').count(), 1);
  await visible(page, 'history_delete').click();
  await page.getByTestId('delete_confirm').click();
  await visible(page, 'history_item').waitFor({ state: 'detached', timeout: 10_000 });
  // Chosen again, the tab fetches the list afresh from the backend: still gone.
  await page.getByTestId('tab_home').click();
  await page.getByTestId('tab_history').click();
  await visible(page, 'history_page').waitFor();
  await page.waitForTimeout(800);
  assert.equal(await visible(page, 'history_item').count(), 0);
  await context.close();
});

test('a second question in the same conversation, a stop during a reply, a failed reply and its retry', async () => {
  const { context, page } = await openApp();
  app.upstream.setScript(reply(['پاسخ یک']));
  await ask(page, 'پرسش یک');
  await visible(page, 'reply_text').waitFor();
  await replyEnded(page);

  // The second question, from the task tab, joins the same list.
  app.upstream.setScript(reply(['پاسخ ', 'دو'], 50));
  await ask(page, 'پرسش دو');
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="reply_text"]').length === 2);
  await replyEnded(page);
  assert.deepEqual(await texts(visible(page, 'user_message_text')), ['پرسش یک', 'پرسش دو']);
  assert.deepEqual(await texts(visible(page, 'reply_text')), ['پاسخ یک', 'پاسخ دو']);

  // A reply that keeps coming: stop it after its first piece.
  app.upstream.setScript(reply(['نیمه‌ای ', 'از پاسخ'], 100, 'hang'));
  const before = app.upstream.requests.length;
  await ask(page, 'پرسش سه');
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="reply_text"]').length === 3);
  await visible(page, 'stop_button').click();
  await visible(page, 'reply_cut').waitFor();
  await replyEnded(page);
  const stopped = app.upstream.requests[before];
  await stopped.closed;
  assert.equal(stopped.aborted, true, 'the stop closed the upstream request');
  await visible(page, 'scan_icon').waitFor();
  await page.waitForTimeout(1200);
  await screenshot(page, 'chat_stopped');

  // The upstream fails: the reply says so and offers a retry, which succeeds.
  app.upstream.setScript({ status: 500, headers: { 'content-type': 'application/json' }, chunks: ['{"error":{"message":"boom"}}'] });
  await ask(page, 'پرسش چهار');
  await visible(page, 'reply_error').waitFor({ timeout: 10_000 });
  assert.match((await visible(page, 'reply_error').textContent()) ?? '', /[\u0600-\u06FF]/);
  await replyEnded(page);
  // The list has scrolled to the failed reply by now.
  await page.waitForTimeout(1200);
  await screenshot(page, 'reply_failed');
  app.upstream.setScript(reply(['پاسخ ', 'چهار'], 50));
  await visible(page, 'retry_button').click();
  await visible(page, 'reply_error').waitFor({ state: 'detached', timeout: 10_000 });
  await replyEnded(page);
  assert.deepEqual(await texts(visible(page, 'user_message_text')), ['پرسش یک', 'پرسش دو', 'پرسش سه', 'پرسش چهار']);
  const shown = await texts(visible(page, 'reply_text'));
  assert.deepEqual([shown.length, shown[0], shown[1], shown[3]], [4, 'پاسخ یک', 'پاسخ دو', 'پاسخ چهار']);
  assert.ok(shown[2].startsWith('نیمه'), 'what arrived before the stop stays');

  // Stored as one conversation, in order, without a duplicate question.
  await page.getByTestId('tab_history').click();
  await visible(page, 'history_item').waitFor({ timeout: 10_000 });
  assert.equal(await visible(page, 'history_item').count(), 1);
  await visible(page, 'history_item').click();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="user_message_text"]').length === 4, null, { timeout: 10_000 });
  assert.deepEqual(await texts(visible(page, 'user_message_text')), ['پرسش یک', 'پرسش دو', 'پرسش سه', 'پرسش چهار']);
  const stored = await texts(visible(page, 'reply_text'));
  assert.deepEqual([stored.length, stored[3]], [4, 'پاسخ چهار']);
  await context.close();
});

test('copy and edit fill the clipboard and the question field; a general sample prompt sends at once', async () => {
  const { context, page } = await openApp(['clipboard-read', 'clipboard-write']);
  app.upstream.setScript(reply(['متن ', 'پاسخ برای کپی']));
  await ask(page, 'پرسشی برای کپی');
  await visible(page, 'reply_text').waitFor();
  await replyEnded(page);

  await visible(page, 'reply_copy').click();
  await page.waitForFunction(async () => (await navigator.clipboard.readText()) === 'متن پاسخ برای کپی');

  // A browser without a share sheet hands the text over through the clipboard, and says so.
  if (!(await page.evaluate(() => 'share' in navigator))) {
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await visible(page, 'reply_share').click();
    await page.waitForFunction(async () => (await navigator.clipboard.readText()) === 'متن پاسخ برای کپی');
    await page.getByTestId('snack_bar').waitFor();
  }

  await visible(page, 'chat_input_field').fill('چیزی تایپ‌شده');
  await visible(page, 'user_edit').click();
  assert.equal(await visible(page, 'chat_input_field').inputValue(), 'پرسشی برای کپی');
  await visible(page, 'user_copy').click();
  await page.waitForFunction(async () => (await navigator.clipboard.readText()) === 'پرسشی برای کپی');
  await screenshot(page, 'chat_edit');

  // Headless Chromium has no Persian voice: reading aloud says so in the red snack bar.
  await visible(page, 'reply_speak').click();
  await page.getByTestId('tts_error').waitFor({ timeout: 5000 });
  await page.waitForTimeout(400);
  await screenshot(page, 'tts_error');

  // The task tab chosen in the tab bar shows the general sample prompts; one tap sends it.
  app.upstream.setScript(reply(['پاسخ ', 'نمونه'], 50));
  await page.getByTestId('tab_chat').click();
  const prompt = visible(page, 'sample_prompt').first();
  await prompt.waitFor();
  const promptText = ((await prompt.textContent()) ?? '').trim();
  await screenshot(page, 'sample_prompts');
  await prompt.click();
  await visible(page, 'user_message').waitFor();
  assert.deepEqual(await texts(visible(page, 'user_message_text')), [promptText]);
  await page.waitForFunction(() => document.querySelector('[data-testid="reply_text"]')?.textContent === 'پاسخ نمونه');
  // The prompt is what was asked, not the text that stood in the field.
  assert.equal(app.upstream.requests[app.upstream.requests.length - 1].json.messages.at(-1).content, promptText);

  // A new conversation beside the first. Its store may still be on its way when the tab is
  // chosen, so choose it again until it shows up, as a user would.
  let listed = 0;
  for (let attempt = 0; attempt < 10 && listed !== 2; attempt++) {
    await page.getByTestId('tab_home').click();
    await page.getByTestId('tab_history').click();
    await visible(page, 'history_item').first().waitFor({ timeout: 10_000 });
    await page.waitForTimeout(300);
    listed = await visible(page, 'history_item').count();
  }
  assert.equal(listed, 2);
  await context.close();
});
