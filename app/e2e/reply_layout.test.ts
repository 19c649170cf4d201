/*
 * Asks questions against a scripted upstream, then judges the page by values taken from it:
 * rectangles of cells and buttons, hits at a point, scroll offsets and the element that holds the
 * focus. The served app and its script are shared, so each test sets the script before it sends
 * and works in browser contexts of its own. The table and tap target tests get the fixed reply
 * through askAndWait; the keyboard test scripts a short one itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { sseReply } from '../../server/test/support/scripted_upstream';
import { newPhoneContext, screenshot, settled } from './support/browser';
import { serveApp } from './support/served_app';

// A reply's table and raw HTML as a user reads them, and the controls around messages measured as a
// finger meets them, in the web build against the real gateway.

const REPLY = [
  'زبان‌هایی که برای شروع خوب‌اند:',
  '',
  '| زبان | سال انتشار | کاربرد اصلی در صنعت |',
  '|---|---|---|',
  '| Python | ۱۹۹۱ | یادگیری ماشین و داده‌کاوی |',
  '| JavaScript | ۱۹۹۵ | وب و رابط کاربری |',
  '',
  '<!-- یادداشتی برای هیچ خواننده -->',
  'پایان با <kbd>Ctrl</kbd> و سپس <b>ذخیره</b>.',
  '',
  '```sh',
  'npm start',
  '```',
].join('\n');

/**
 * Starts with no chunks; a test must set a script before its question reaches the upstream.
 */
const app = serveApp({ upstream: { chunks: [] } });

/**
 * Meant for one question on a fresh page: the locators are not narrowed to a first match, so a
 * second visible copy button would make Playwright throw.
 */
async function askAndWait(page: Page, question: string): Promise<void> {
  // The split stands behind each blank line and so keeps it with its event; every chunk is one
  // complete server-sent event.
  app.upstream.setScript({ chunks: sseReply([REPLY]).split(/(?<=\n\n)/).map((data) => ({ data })) });
  await page.getByTestId('chat_input_field').filter({ visible: true }).fill(question);
  await page.getByTestId('send_button').filter({ visible: true }).click();
  await page.getByTestId('stop_button').filter({ visible: true }).waitFor({ state: 'detached', timeout: 20_000 });
  // The wait above is also met while no stop button has appeared yet, so this one makes sure that
  // a reply is really there.
  await page.getByTestId('reply_copy').filter({ visible: true }).waitFor();
}

test('a table reads in its direction with every cell at its start, scrolls sideways inside the reply; HTML is inert and comments hidden', async () => {
  for (const viewport of [
    { width: 360, height: 640 },
    { width: 1366, height: 800 },
  ]) {
    const context = await newPhoneContext(app.browser, { viewport });
    const page = await context.newPage();
    await page.goto(app.server.url);
    await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
    await askAndWait(page, 'با کدام زبان شروع کنم؟');

    const reply = page.getByTestId('reply_text').filter({ visible: true });
    const cells = reply.getByTestId('md_table_cell');
    // Every cell of a right-to-left table starts at its right edge: Python and ۱۹۹۱ alike.
    const edges = await cells.evaluateAll((nodes) =>
      nodes.map((cell) => {
        const box = cell.getBoundingClientRect();
        const text = cell.querySelector('div[dir], div')!;
        const range = document.createRange();
        // The range measures the words themselves. The div around them may be as wide as the cell,
        // and its edges would then say nothing about where the text stands.
        range.selectNodeContents(text);
        const words = range.getBoundingClientRect();
        return { gapAtRight: Math.round(box.right - words.right), gapAtLeft: Math.round(words.left - box.left) };
      }),
    );
    for (const [i, edge] of edges.entries()) {
      // For a cell from 100 to 200, words from 150 to 192 leave 8 at the right and 50 at the left
      // and pass; words from 108 to 150 leave 50 at the right and fail. The second condition is
      // still met when the text fills the cell and both gaps are equal.
      assert.ok(edge.gapAtRight <= 10 && edge.gapAtLeft >= edge.gapAtRight, `cell ${i} stands at the table's start (${JSON.stringify(edge)})`);
    }
    // The header's first column is the rightmost: the columns run right to left.
    const firstTwo = await cells.evaluateAll((nodes) => nodes.slice(0, 2).map((n) => n.getBoundingClientRect().left));
    assert.ok(firstTwo[0] > firstTwo[1], 'the first column stands at the right');

    // Wider than the reply on a phone: the table scrolls inside it and the reply keeps its width.
    const table = reply.getByTestId('md_table');
    const fit = await table.evaluate((el) => {
      const bubble = el.closest('[data-testid="reply_text"]')!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      // One pixel of slack on each side absorbs fractional layout. A scrollWidth above clientWidth
      // means that the content overflows the table's own box.
      return { inside: box.left >= bubble.left - 1 && box.right <= bubble.right + 1, wider: el.scrollWidth > el.clientWidth };
    });
    assert.equal(fit.inside, true, 'the table stays inside the reply');
    // Only the phone width has to overflow; on the wide screen the table may fit, and then there
    // is nothing to scroll.
    if (viewport.width === 360) {
      assert.equal(fit.wider, true, 'the table is wider than the reply on a phone');
      const scrolled = await table.evaluate((el) => {
        const before = el.scrollLeft;
        // In a right-to-left scroller scrollLeft starts at 0 and falls below it towards the left,
        // hence the negative step and the absolute difference. The browser stops at the end of the
        // content: with 90 pixels of overflow this returns 90.
        el.scrollBy({ left: -400 });
        return Math.abs(el.scrollLeft - before);
      });
      assert.ok(scrolled > 20, 'the table scrolls sideways');
      // Index 2 is the third header cell, the leftmost column and so the one furthest from where
      // the table opens.
      const last = cells.nth(2);
      await last.scrollIntoViewIfNeeded();
      assert.equal(await last.innerText(), 'کاربرد اصلی در صنعت');
    }

    const text = await reply.innerText();
    assert.doesNotMatch(text, /یادداشتی برای هیچ خواننده|<!--/);
    // An element of markup is one left-to-right piece inside the Persian line.
    assert.match(await reply.textContent() ?? '', /\u2066<kbd>Ctrl<\/kbd>\u2069/);
    await screenshot(page, `reply_table_fa_${viewport.width}`);
    await context.close();
  }
});

/** The controls around messages and in the bars, each measured as the page draws it. */
const CONTROLS: [testId: string, row: string][] = [
  ['settings_button', 'title'],
  ['user_edit', 'question'],
  ['user_copy', 'question'],
  ['reply_share', 'reply'],
  ['reply_regenerate', 'reply'],
  ['reply_copy', 'reply'],
  ['reply_speak', 'reply'],
  ['code_copy', 'code'],
  ['mic_button', 'input'],
  ['photo_button', 'input'],
  ['scan_icon', 'input'],
  ['history_delete', 'history'],
];

test('every small control is a tap target of at least 48 units, its neighbours do not overlap it, and a tap just beside an icon still works it', async () => {
  const context = await newPhoneContext(app.browser, { viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  await page.goto(app.server.url);
  await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
  await askAndWait(page, 'کد؟');
  await page.getByTestId('tab_chat').filter({ visible: true }).waitFor();

  // Filled by measure under the test id, and read by the size and overlap checks once all the
  // controls are in it.
  const boxes = new Map<string, { x: number; y: number; width: number; height: number }>();
  const measure = async (testId: string) => {
    const control = page.getByTestId(testId).filter({ visible: true }).first();
    // A control outside the visible part of a list is brought into view first, so its box is taken
    // where a finger could reach it.
    await control.scrollIntoViewIfNeeded();
    boxes.set(testId, (await control.boundingBox())!);
  };
  for (const [testId, row] of CONTROLS) {
    // The delete button is on the history tab; measuring it here would wait for a control that is
    // not displayed.
    if (row === 'history') continue;
    await measure(testId);
  }

  // A tap 6 units above the copy icon of the question lands on the copy button, not on the message.
  const copy = page.getByTestId('user_copy').filter({ visible: true });
  await copy.scrollIntoViewIfNeeded();
  const probe = await copy.evaluate((button) => {
    // The icon is taken to be the first inner div that has a width and is narrower than the 48
    // unit target.
    const icon = [...button.querySelectorAll('div')].map((d) => d.getBoundingClientRect()).find((r) => r.width > 0 && r.width < 48)!;
    const x = icon.left + icon.width / 2;
    const y = icon.top - 6;
    // elementFromPoint works in viewport coordinates, which is why the button is scrolled into
    // view first. It returns the innermost element, so closest climbs to the nearest test id.
    return { icon: [icon.left, icon.top, icon.width], hit: document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid') };
  });
  assert.equal(probe.hit, 'user_copy', `a tap 6 units above the icon at ${probe.icon.join(', ')}`);
  // The position counts from the button's top left corner: halfway across and 2 units down, near
  // the upper edge. The snack bar then shows that such a press really copies.
  await page.getByTestId('user_copy').filter({ visible: true }).click({ position: { x: (boxes.get('user_copy')!.width) / 2, y: 2 } });
  await page.getByTestId('copied_snack').waitFor();

  await page.getByTestId('tab_history').click();
  await page.getByTestId('history_delete').filter({ visible: true }).first().waitFor();
  await settled(page, 'history_page');
  // The checks below expect a box for each entry of CONTROLS. A new entry in the history row needs
  // its own call here, since the loop above passes that row over.
  await measure('history_delete');

  // Failing controls are listed with their boxes, so the assertion's message shows which are too
  // small and by how much. Exactly 48 passes.
  const small = CONTROLS.filter(([id]) => boxes.get(id)!.width < 48 || boxes.get(id)!.height < 48).map(([id]) => `${id} ${JSON.stringify(boxes.get(id))}`);
  assert.deepEqual(small, [], 'every control is at least 48 × 48');
  const overlapping: string[] = [];
  for (const [a, rowA] of CONTROLS) {
    for (const [b, rowB] of CONTROLS) {
      // Comparing the ids as strings drops a control paired with itself and the second order of
      // each pair, so a row of four such as the reply's gives six comparisons. Controls of
      // different rows are not compared.
      if (a >= b || rowA !== rowB) continue;
      const p = boxes.get(a)!;
      const q = boxes.get(b)!;
      // Two boxes overlap when they do so both across and down; half a unit is forgiven. For boxes
      // 48 wide at the same height, the first at 0, a second at 48 only touches and passes, while
      // one at 47 is reported.
      if (p.x < q.x + q.width - 0.5 && q.x < p.x + p.width - 0.5 && p.y < q.y + q.height - 0.5 && q.y < p.y + p.height - 0.5) overlapping.push(`${a} / ${b}`);
    }
  }
  assert.deepEqual(overlapping, [], 'no two neighbours overlap');
  await context.close();
});

test('at a keyboard: Shift+Enter starts a new line and Enter sends; Tab goes round inside an open sheet and dialog', async () => {
  const context = await newPhoneContext(app.browser, { viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(app.server.url);
  await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
  // Set before anything is typed, because the Enter below sends at once and would otherwise get
  // the script left by an earlier test.
  app.upstream.setScript({ chunks: sseReply(['دو خط رسید.']).split(/(?<=\n\n)/).map((data) => ({ data })) });
  const field = page.getByTestId('chat_input_field').filter({ visible: true });
  await field.click();
  await page.keyboard.type('خط اول');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('خط دوم');
  assert.equal(await field.inputValue(), 'خط اول\nخط دوم');
  await page.keyboard.press('Enter');
  await page.getByTestId('user_message_text').filter({ hasText: 'خط دوم' }).waitFor({ timeout: 10_000 });
  // innerText gives line breaks as they are displayed, so this shows that the message keeps its
  // two lines on the page and not only in the field.
  assert.equal(await page.getByTestId('user_message_text').filter({ visible: true }).first().innerText(), 'خط اول\nخط دوم');

  /** The test ids of what the focus stands in after each of `count` presses of `key`. */
  const walk = async (key: string, count: number) => {
    const seen: string[] = [];
    for (let i = 0; i < count; i++) {
      await page.keyboard.press(key);
      // Without a test id around the focus the tag name stands in, so focus that falls back to the
      // page is recorded as BODY and fails the checks below.
      seen.push(await page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? ''));
    }
    return seen;
  };
  await page.getByTestId('tab_home').click();
  await page.getByTestId('settings_button').click();
  await page.getByTestId('settings_page').waitFor();
  await settled(page, 'settings_page');
  // The search starts at the sheet's parent, so elements beside the sheet count as inside too.
  // With no sheet open the answer is false. The id is passed as an argument because the function
  // runs in the browser and cannot see variables of this test.
  const inSheet = (id: string) => page.evaluate((testId) => !!document.querySelector(`[data-testid="settings_sheet"], [data-testid="bottom_sheet"]`)?.parentElement?.querySelector(`[data-testid="${testId}"]`), id);
  // The backward walk starts where the forward one ended, so both directions are tried without
  // opening the sheet again.
  for (const key of ['Tab', 'Shift+Tab']) {
    const seen = await walk(key, 14);
    const outside = [];
    for (const id of seen) if (!(await inSheet(id))) outside.push(id);
    assert.deepEqual(outside, [], `${key} stays in the settings sheet (${seen.join(', ')})`);
  }

  await page.getByTestId('settings_language').click();
  await page.getByTestId('language_dialog').waitFor();
  const seen = await walk('Tab', 12);
  // The dialog opens from the settings, whose own ids, such as settings_language, lack this
  // prefix. Focus slipping back there is filtered out, and the comparison with the full walk then
  // fails.
  const inDialog = seen.filter((id) => id.startsWith('language_') || id === 'language_dialog_barrier');
  assert.deepEqual(inDialog, seen, `Tab stays in the language dialog (${seen.join(', ')})`);
  await context.close();
});
