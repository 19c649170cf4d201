import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession, Page } from 'playwright-core';
import { sseReply } from '../../server/test/support/scripted_upstream';
import { seedLongConversation, type SeededConversation } from '../../server/test/support/long_conversation';
import { newPhoneContext, screenshot } from './support/browser';
import { serveApp } from './support/served_app';

// A conversation of 2,000 stored messages, reopened from the history as a returning user would.

const app = serveApp({ upstream: { chunks: [] } });

/** The session token the app stored on sign-in, so the test can store a conversation for this device. */
async function storedToken(page: Page): Promise<string> {
  await page.waitForFunction(() => localStorage.getItem('secure:Token') !== null, null, { timeout: 20_000 });
  const raw = (await page.evaluate(() => localStorage.getItem('secure:Token')))!;
  return raw.startsWith('"') ? JSON.parse(raw) : raw;
}

/** Where a message's text is, against the message area, in CSS pixels (null while it is not rendered). */
function placeOf(page: Page, text: string) {
  return page.evaluate((wanted) => {
    const area = document.querySelector('[data-testid="chat_messages"]')!.getBoundingClientRect();
    const node = [...document.querySelectorAll('[data-testid="reply_text"],[data-testid="user_message_text"]')].find(
      (n) => n.textContent === wanted,
    );
    if (!node) return null;
    const r = node.getBoundingClientRect();
    const cell = node.closest('[data-testid="chat_cell"]')!.getBoundingClientRect();
    return { top: r.top - area.top, bottom: r.bottom - area.top, cellBottom: cell.bottom - area.top, height: area.height };
  }, text);
}

async function onScreen(page: Page, text: string): Promise<boolean> {
  const at = await placeOf(page, text);
  return at !== null && at.top >= 0 && at.bottom <= at.height;
}

/** The message numbers ("شمارهٔ n") of the cells, in the order the list draws them from top to bottom. */
function drawnNumbers(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="chat_cell"]')]
      .map((cell) => ({ top: cell.getBoundingClientRect().top, n: Number(/شمارهٔ (\d+)/.exec(cell.textContent ?? '')?.[1]) }))
      .sort((a, b) => a.top - b.top)
      .map((c) => c.n),
  );
}

/** The message numbers in the order Chromium's accessibility tree holds them (what a screen reader reads). */
async function spokenNumbers(cdp: CDPSession): Promise<number[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const out: number[] = [];
  const walk = (node: AxNode) => {
    const name = String(node.name?.value ?? '');
    const m = node.role?.value === 'StaticText' ? /^(پرسش|پاسخ) شمارهٔ (\d+)/.exec(name) : null;
    if (m) out.push(Number(m[2]));
    for (const id of node.childIds ?? []) {
      const child = byId.get(id);
      if (child) walk(child);
    }
  };
  walk(nodes[0]);
  return out;
}

interface AxNode {
  nodeId: string;
  role?: { value: string };
  name?: { value: unknown };
  childIds?: string[];
}

/** The message number of the cell that holds the focus, and which control it is. */
function focused(page: Page): Promise<{ n: number; control: string } | { outside: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const cell = el?.closest('[data-testid="chat_cell"]');
    if (!cell) return { outside: el?.getAttribute('data-testid') ?? el?.tagName ?? '' };
    return { n: Number(/شمارهٔ (\d+)/.exec(cell.textContent ?? '')?.[1]), control: el!.getAttribute('data-testid') ?? '' };
  });
}

const nondecreasing = (list: number[]) => list.every((n, i) => i === 0 || n >= list[i - 1]);

test('a 2,000-message conversation reopened from the history opens at its end, scrolls the right way, reads oldest first, and follows a new reply', async () => {
  const context = await newPhoneContext(app.browser, { viewport: { width: 412, height: 915 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(app.server.url);
  await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
  const seeded: SeededConversation = await seedLongConversation(app.server.url, await storedToken(page), 2000);

  await page.getByTestId('tab_history').click();
  const entry = page.getByTestId('history_item').filter({ visible: true });
  await entry.waitFor({ timeout: 10_000 });
  await entry.click();
  await page.getByTestId('chat_cell').first().waitFor({ timeout: 10_000 });
  // The newest message is on screen as soon as the list is, and stays there past the delayed scroll.
  assert.ok(await onScreen(page, seeded.last), 'the last message is on screen when the list appears');
  const first = (await placeOf(page, seeded.last))!;
  assert.ok(first.height - first.cellBottom < 24, `the last message sits at the bottom (${JSON.stringify(first)})`);
  await page.waitForTimeout(1500);
  assert.deepEqual(await placeOf(page, seeded.last), first);
  await screenshot(page, 'long_conversation_end');

  // Windowed: the views alive are a few screens' worth, not the conversation.
  const cells = await page.getByTestId('chat_cell').count();
  assert.ok(cells >= 5 && cells <= 40, `${cells} message views are rendered`);
  // On screen oldest at the top, newest at the bottom.
  const drawn = await drawnNumbers(page);
  assert.ok(nondecreasing(drawn) && drawn[drawn.length - 1] === 1000, `drawn top to bottom: ${drawn.join(',')}`);

  // A screen reader reads the messages oldest first.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Accessibility.enable');
  const spoken = await spokenNumbers(cdp);
  assert.ok(spoken.length >= 5 && nondecreasing(spoken) && spoken[spoken.length - 1] === 1000, `read: ${spoken.join(',')}`);

  // The mouse wheel turned towards the user scrolls back to older messages, and forward again.
  const area = (await page.getByTestId('chat_messages').boundingBox())!;
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  await page.mouse.wheel(0, -400);
  await page.waitForTimeout(300);
  const up = await placeOf(page, seeded.last);
  assert.ok(up === null || up.top > first.top + 100, `wheel up shows older messages (${JSON.stringify(up)})`);
  // Further back the list renders older messages, and a screen reader still gets them in order.
  await page.mouse.wheel(0, -4000);
  await page.waitForTimeout(600);
  const spokenBack = await spokenNumbers(cdp);
  assert.ok(nondecreasing(spokenBack) && spokenBack[0] < spoken[0], `read after scrolling back: ${spokenBack.join(',')}`);
  // Further down than it went up: the way up may stop short where the window of rendered messages ends
  // (a few screens of the list's height), and the end must be reached whatever that height is.
  await page.mouse.wheel(0, 6000);
  await page.waitForTimeout(600);
  assert.ok(await onScreen(page, seeded.last), 'wheel down returns to the end');

  // A finger dragged down the screen goes back to older messages too, and dragged up goes forward.
  // (How far a drag flings depends on its speed, so only the direction is checked.)
  const offset = () => page.getByTestId('chat_list').evaluate((node) => node.scrollTop);
  const drag = async (fromY: number, toY: number) => {
    const x = Math.round(area.x + area.width / 2);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / 10 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(600);
  };
  // The end of an inverted list is offset 0 (the far end would be tens of thousands). Back from a wheel,
  // the browser's scroll anchoring may leave it a cell's padding short of 0, which still counts as the end.
  const atEnd = await offset();
  assert.ok(atEnd >= 0 && atEnd <= 48, `the end of an inverted list is its offset 0 (offset ${atEnd})`);
  await drag(area.y + area.height / 3, area.y + area.height / 3 + 300);
  const back = await offset();
  assert.ok(back > 100, `a drag down shows older messages (offset ${back})`);
  await drag(area.y + area.height - 100, area.y + 100);
  assert.ok((await offset()) < back, 'a drag up goes towards the end');
  await page.mouse.wheel(0, 10_000);
  await page.waitForTimeout(600);
  assert.ok(await onScreen(page, seeded.last), 'back at the end');

  // Shift+Tab from the input bar comes into the list at the newest message and goes back in time;
  // Tab goes oldest to newest, then on to the input bar.
  const field = page.getByTestId('chat_input_field').filter({ visible: true });
  await page.getByTestId('mic_button').filter({ visible: true }).focus();
  const backIn: ({ n: number; control: string } | { outside: string })[] = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Shift+Tab');
    backIn.push(await focused(page));
  }
  const backNumbers = backIn.map((f) => ('n' in f ? f.n : -1));
  assert.equal(backNumbers[0], 1000, `Shift+Tab from the input bar enters at the newest message: ${JSON.stringify(backIn)}`);
  assert.ok(backNumbers.every((n, i) => n > 0 && (i === 0 || n <= backNumbers[i - 1])), `backwards goes newest to oldest: ${JSON.stringify(backIn)}`);
  const forward: number[] = [];
  let left: string | null = null;
  for (let i = 0; i < 12 && left === null; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    if ('n' in f) forward.push(f.n);
    else left = f.outside;
  }
  assert.ok(nondecreasing(forward) && forward[forward.length - 1] === 1000, `Tab goes oldest to newest: ${forward.join(',')}`);
  assert.equal(left, 'mic_button', 'after the newest message Tab goes on to the input bar');

  // A question sent there: its reply grows on screen at the end of the list.
  const pieces = Array.from({ length: 300 }, (_, i) => `واژهٔ${i} `);
  app.upstream.setScript({ chunks: sseReply(pieces).split(/(?<=\n\n)/), delayMs: 8 });
  await field.fill('پرسش تازه در پایان گفتگوی بلند');
  await page.getByTestId('send_button').filter({ visible: true }).click();
  const seen: string[] = [];
  const whole = pieces.join('');
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const shown = await page.evaluate(() => {
      const cell = document.querySelector('[data-testid="chat_cell"]');
      const text = cell?.querySelector('[data-testid="reply_text"]');
      if (!text) return null;
      const area = document.querySelector('[data-testid="chat_messages"]')!.getBoundingClientRect();
      const r = text.getBoundingClientRect();
      return { text: text.textContent ?? '', bottom: r.bottom - area.top, height: area.height };
    });
    if (shown && shown.text !== seen[seen.length - 1]) {
      seen.push(shown.text);
      assert.ok(shown.bottom <= shown.height + 2, `the growing reply's end is on screen (${shown.bottom} of ${shown.height})`);
    }
    if (shown?.text === whole) break;
    await page.waitForTimeout(40);
  }
  assert.equal(seen[seen.length - 1], whole);
  assert.ok(seen.length >= 3, `the reply grew in steps (${seen.length})`);
  assert.ok(await onScreen(page, 'پرسش تازه در پایان گفتگوی بلند') || (await placeOf(page, 'پرسش تازه در پایان گفتگوی بلند')) !== null);
  // The gateway was asked with the newest part of the conversation it accepts, ending in the question.
  const sent = app.upstream.requests[app.upstream.requests.length - 1].json.messages as { role: string; content: string }[];
  assert.equal(sent[sent.length - 1].content, 'پرسش تازه در پایان گفتگوی بلند');
  assert.ok(sent.length <= 1000, `${sent.length} messages sent`);
  await screenshot(page, 'long_conversation_reply');
  await context.close();
});
