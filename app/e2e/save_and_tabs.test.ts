import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { sseReply } from '../../server/test/support/scripted_upstream';
import { screenshot } from './support/browser';
import { serveApp } from './support/served_app';

// A conversation that stays where the user left it, and sessions that mend themselves: the web build
// served by the real service, whose gateway streams from a scripted upstream on loopback.

const app = serveApp({ upstream: { chunks: sseReply(['پاسخ ', 'آماده']).split(/(?<=\n\n)/) } });

const PHONE = { viewport: { width: 412, height: 892 }, deviceScaleFactor: 2, locale: 'en-GB' };

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(app.server.url);
  await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
  return page;
}

const visible = (page: Page, testId: string): Locator => page.getByTestId(testId).filter({ visible: true });

async function ask(page: Page, question: string): Promise<void> {
  await visible(page, 'chat_input_field').fill(question);
  await visible(page, 'send_button').click();
  await visible(page, 'task_page').first().waitFor({ timeout: 5000 });
  // The reply has come when its text is there and the stop button has gone back to its place.
  await page.waitForFunction(
    (q) => {
      const questions = [...document.querySelectorAll('[data-testid="user_message_text"]')].map((e) => e.textContent);
      return questions.includes(q) && !document.querySelector('[data-testid="stop_button"]');
    },
    question,
    { timeout: 10_000 },
  );
}

/** The texts in the order they stand on the screen, top to bottom. */
async function texts(locator: Locator): Promise<string[]> {
  const placed = await locator.evaluateAll((nodes) => nodes.map((n) => ({ text: n.textContent ?? '', top: n.getBoundingClientRect().top })));
  return placed.sort((a, b) => a.top - b.top).map((p) => p.text.trim());
}

async function historyCount(page: Page): Promise<number> {
  await page.getByTestId('tab_history').click();
  await visible(page, 'history_item').first().waitFor({ timeout: 10_000 });
  await page.waitForTimeout(300);
  return visible(page, 'history_item').count();
}

/** A sideways drag across the pager, as a finger would make it, at a height where the page shows no control. */
async function swipe(page: Page, fromX: number, toX: number, y = 250): Promise<void> {
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  await page.mouse.move(toX, y + 4, { steps: 16 });
  await page.mouse.up();
}

test('asked from home, back home, a swipe to the task tab: the conversation is there and a follow-up joins it', async () => {
  const context = await app.browser.newContext(PHONE);
  const page = await openApp(context);
  await ask(page, 'پرسش از خانه');
  assert.deepEqual(await texts(visible(page, 'reply_text')), ['پاسخ آماده']);

  await page.goBack();
  await visible(page, 'home_page').waitFor();
  await visible(page, 'task_page').waitFor({ state: 'detached' });
  // Right to left: the task tab lies to the left of home, so a drag towards the right brings it in.
  await swipe(page, 60, 360);
  // The pager has settled on the task tab: the home page is gone.
  await page.getByTestId('home_page').waitFor({ state: 'detached', timeout: 10_000 });
  await visible(page, 'chat_page').waitFor({ timeout: 10_000 });
  await visible(page, 'reply_text').first().waitFor({ timeout: 10_000 });
  assert.deepEqual(await texts(visible(page, 'user_message_text')), ['پرسش از خانه']);
  assert.deepEqual(await texts(visible(page, 'reply_text')), ['پاسخ آماده']);
  await screenshot(page, 'task_tab_kept');

  await ask(page, 'پرسش دوم');
  assert.deepEqual(await texts(visible(page, 'user_message_text')), ['پرسش از خانه', 'پرسش دوم']);
  assert.equal(await historyCount(page), 1, 'the follow-up joined the conversation instead of starting another');
  await context.close();
});

test('two tabs of one browser both keep answering and saving, each taking the session back when it needs it', async () => {
  const context = await app.browser.newContext(PHONE);
  const first = await openApp(context);
  await ask(first, 'از زبانه اول');
  // The second tab signs the same device in again, which replaces the first tab's session.
  const second = await openApp(context);
  await ask(second, 'از زبانه دوم');
  await ask(first, 'دوباره از زبانه اول');
  await ask(second, 'دوباره از زبانه دوم');
  for (const page of [first, second]) {
    assert.equal(await visible(page, 'reply_error').count(), 0);
    assert.equal(await visible(page, 'save_failed').count(), 0);
  }
  assert.equal(await historyCount(second), 2);
  await visible(second, 'history_item').first().click();
  await visible(second, 'reply_text').first().waitFor({ timeout: 10_000 });
  const reopened = await texts(visible(second, 'user_message_text'));
  assert.ok(
    JSON.stringify(reopened) === JSON.stringify(['از زبانه دوم', 'دوباره از زبانه دوم']) ||
      JSON.stringify(reopened) === JSON.stringify(['از زبانه اول', 'دوباره از زبانه اول']),
    `each conversation holds its own two questions once: ${JSON.stringify(reopened)}`,
  );
  await context.close();
});

test('a fast flick on the prompt chips scrolls them and leaves the tab where it was', async () => {
  const context = await app.browser.newContext({ ...PHONE, hasTouch: true, isMobile: true });
  const page = await openApp(context);
  await page.getByTestId('tab_chat').click();
  const chips = visible(page, 'prompt_chips');
  await chips.waitFor({ timeout: 5000 });
  await page.waitForTimeout(400);
  const box = (await chips.boundingBox())!;
  const scrolled = () => chips.evaluate((el) => Math.abs(el.scrollLeft));
  assert.equal(await scrolled(), 0);

  // Right to left: the chips beyond the first lie to the left, so the finger flicks to the right.
  const cdp = await context.newCDPSession(page);
  const flick = async (x: number, y: number, dx: number) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 8; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 8, y }] });
      await new Promise((r) => setTimeout(r, 8));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  await flick(Math.round(box.x + box.width * 0.3), Math.round(box.y + box.height / 2), 250);
  await page.waitForTimeout(600);
  assert.ok((await scrolled()) > 50, 'the chips scrolled');
  assert.equal(await page.evaluate(() => document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('data-testid')), 'tab_chat');
  await visible(page, 'task_page').waitFor();
  assert.equal(await visible(page, 'home_page').count(), 0);
  await screenshot(page, 'chips_flicked');

  // Elsewhere on the page the same flick still turns the page.
  await flick(350, 250, -250);
  await visible(page, 'home_page').waitFor({ timeout: 5000 });
  await context.close();
});
