import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { seedLongConversation } from '../../server/test/support/long_conversation';
import { newPhoneContext, screenshot } from './support/browser';
import { serveApp } from './support/served_app';

// The history search in the web build against the real service: typed the way a Persian keyboard
// might type it, a result appears, and a tap opens the conversation at the message that holds it.

const app = serveApp({ upstream: { chunks: [] } });

async function storedToken(page: Page): Promise<string> {
  await page.waitForFunction(() => localStorage.getItem('secure:Token') !== null, null, { timeout: 20_000 });
  const raw = (await page.evaluate(() => localStorage.getItem('secure:Token')))!;
  return raw.startsWith('"') ? JSON.parse(raw) : raw;
}

async function store(token: string, firstQuestion: string, replies: string[]): Promise<number> {
  const headers = { authorization: `Token ${token}`, 'content-type': 'application/json' };
  const created = await fetch(`${app.server.url}/api/api/conversation/create_conversation/`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ gpt_model: 'GPT-turbo', first_question: firstQuestion }),
  });
  const { id } = (await created.json()) as { id: number };
  for (const content of replies) {
    await fetch(`${app.server.url}/api/api/conversation/add_message/`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ conversation: String(id), role: 'assistant', content }),
    });
  }
  return id;
}

/** Whether a message with this text is inside the visible message area. */
function onScreen(page: Page, prefix: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const area = document.querySelector('[data-testid="chat_messages"]')?.getBoundingClientRect();
    const node = [...document.querySelectorAll('[data-testid="reply_text"],[data-testid="user_message_text"]')].find((n) =>
      (n.textContent ?? '').startsWith(wanted),
    );
    if (!area || !node) return false;
    const r = node.getBoundingClientRect();
    return r.bottom > area.top && r.top < area.bottom;
  }, prefix);
}

test('typed as it comes, the search finds a conversation, and a tap opens it at the matching message', async () => {
  const context = await newPhoneContext(app.browser, { viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(app.server.url);
  await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
  const token = await storedToken(page);
  // 120 messages: more than the chat page loads at first, so the match lies in the part loaded after.
  const long = await seedLongConversation(app.server.url, token, 120);
  await store(token, 'سلام', ['درباره كتاب‌خانه ملي و ساعت كار آن در سال ۱۴۰۳']);

  await page.getByTestId('tab_history').click();
  await page.getByTestId('history_item').filter({ visible: true }).first().waitFor({ timeout: 10_000 });
  const field = page.getByTestId('history_search').filter({ visible: true });
  // The Persian hint reads from the right edge, as the rest of the page does.
  assert.deepEqual(await field.evaluate((n) => [getComputedStyle(n).direction, getComputedStyle(n).textAlign]), ['rtl', 'right']);
  await field.pressSequentially('کتابخانه ملی', { delay: 30 });
  const result = page.getByTestId('search_result').filter({ visible: true });
  await result.first().waitFor({ timeout: 10_000 });
  assert.equal(await result.count(), 1);
  assert.equal(await page.getByTestId('search_match').first().textContent(), 'كتاب‌خانه ملي');
  await screenshot(page, 'history_search_results');

  await result.click();
  await page.getByTestId('chat_cell').first().waitFor({ timeout: 10_000 });
  await page.waitForFunction(() => document.body.textContent?.includes('ساعت كار'), null, { timeout: 10_000 });

  // Back to the history: the field still holds the query; a word from deep in the long conversation.
  await page.getByTestId('tab_history').click();
  await field.fill('پاسخ شماره 16.');
  // The earlier results stay until the new ones replace them.
  await result.filter({ hasText: 'پاسخ شمارهٔ 16.' }).waitFor({ timeout: 10_000 });
  assert.equal(await result.count(), 1);
  await result.click();
  await page.getByTestId('chat_cell').first().waitFor({ timeout: 10_000 });
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="chat_cell"]').length > 0, null, { timeout: 10_000 });
  const deadline = Date.now() + 8000;
  while (!(await onScreen(page, 'پاسخ شمارهٔ 16.')) && Date.now() < deadline) await page.waitForTimeout(200);
  assert.ok(await onScreen(page, 'پاسخ شمارهٔ 16.'), 'the matching message is on screen');
  assert.ok(!(await onScreen(page, long.last)), 'the list is not at its end');

  // Cleared, the field gives the list back.
  await page.getByTestId('tab_history').click();
  await page.getByTestId('history_search_clear').filter({ visible: true }).click();
  await page.getByTestId('history_item').filter({ visible: true }).first().waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('history_item').filter({ visible: true }).count(), 2);
  await context.close();
});

test('with the CPU slowed down 6×, a result deep in a long conversation opens on its message, marked; previews and snippets read as text', async () => {
  const context = await newPhoneContext(app.browser, { viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  await page.goto(app.server.url);
  await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
  const token = await storedToken(page);
  const long = await seedLongConversation(app.server.url, token, 160);
  await store(token, 'جدول', ['**پررنگ** و جدول:\n\n| زبان | سال |\n|---|---|\n| پایتون | ۱۹۹۱ |\n\n```js\nconst شمارنده = 1;\n```']);

  await page.getByTestId('tab_history').click();
  const preview = page.getByTestId('history_item').filter({ visible: true }).first();
  await preview.waitFor({ timeout: 10_000 });
  assert.doesNotMatch(await preview.innerText(), /\*\*|\||```/, 'the preview is plain text');

  const field = page.getByTestId('history_search').filter({ visible: true });
  const result = page.getByTestId('search_result').filter({ visible: true });
  await field.fill('شمارنده');
  await result.first().waitFor({ timeout: 10_000 });
  const snippet = await page.getByTestId('search_snippet').first().innerText();
  assert.doesNotMatch(snippet, /\*\*|\||```/, `the snippet is plain text: ${snippet}`);
  assert.equal(await page.getByTestId('search_match').first().textContent(), 'شمارنده');

  // Reply 30 of 80: far from the end the page first loads, in the part loaded after it.
  await field.fill('پاسخ شماره 30.');
  await result.filter({ hasText: 'پاسخ شمارهٔ 30.' }).waitFor({ timeout: 10_000 });
  const cpu = await context.newCDPSession(page);
  await cpu.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.CPU_RATE ?? 6) });
  try {
    await result.click();
    await page.getByTestId('chat_cell').first().waitFor({ timeout: 30_000 });
    // The mark lasts a moment: caught as it shows, with the message it is on.
    const marked = await (
      await page.waitForFunction(() => document.querySelector('[data-testid="focused_message"]')?.textContent?.slice(0, 16), null, { timeout: 30_000, polling: 100 })
    ).jsonValue();
    assert.ok(marked?.startsWith('پاسخ شمارهٔ 30.'), `the match is the message marked (${marked})`);
    // Landed once the list has stood still for a while.
    let last = '';
    for (let still = 0, tries = 0; still < 3 && tries < 60; tries++) {
      await page.waitForTimeout(300);
      const now = await page.evaluate(() => [...document.querySelectorAll('[data-testid="chat_cell"]')].map((c) => Math.round(c.getBoundingClientRect().top)).join());
      still = now === last ? still + 1 : 0;
      last = now;
    }
    assert.ok(await onScreen(page, 'پاسخ شمارهٔ 30.'), 'the matching message is on screen');
    assert.ok(!(await onScreen(page, long.last)), 'the list is not at its end');
  } finally {
    await cpu.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  await screenshot(page, 'search_landing_360');
  await context.close();
});
