/*
 * Walks through a first start in a real browser: pick a language, visit the FAQ, continue to the
 * root page, then load the address again. Both tests share one served app, but each opens its own
 * page with firstRun set and closes that page's context at the end. The steps inside a test build
 * on each other, because the language chosen early is what the later text and direction checks
 * expect.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPhonePage, screenshot } from './support/browser';
import { serveApp } from './support/served_app';

const app = serveApp();

/**
 * Reads the attributes once, without waiting, so callers first wait for a page or a translated
 * text that shows the switch has happened.
 */
const documentDirection = (page: Page) => page.evaluate(() => ({ dir: document.documentElement.dir, lang: document.documentElement.lang }));

/**
 * Looks for the check mark inside each row and returns the zero-based index of the row that has
 * it. No mark, or two, fails the assertion, so marked[0] is always defined on return.
 */
async function checkedRow(page: Page): Promise<number> {
  const rows = page.getByTestId('language_row');
  const count = await rows.count();
  const marked: number[] = [];
  for (let i = 0; i < count; i++) if ((await rows.nth(i).getByTestId('language_check').count()) > 0) marked.push(i);
  assert.equal(marked.length, 1, `one row carries the check mark, found ${marked.join(',')}`);
  return marked[0];
}

test('first start: the language page, German at once, the FAQ and back, then the root page for good', async () => {
  const page = await openPhonePage(app.browser, app.server.url, { firstRun: true });
  await page.getByTestId('first_initial_page').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('root_page').count(), 0);

  const rows = page.getByTestId('language_row');
  // This order gives the row numbers used below their meaning: 1 is Persian and 5 is German.
  assert.deepEqual(await rows.allInnerTexts(), ['English', 'فارسی', 'Pусский', 'Filipino', '日本語', 'Deutsch', 'عربي']);
  // A new installation starts in Persian, so the Persian row is the chosen one.
  assert.equal(await checkedRow(page), 1);
  assert.equal((await documentDirection(page)).dir, 'rtl');
  await page.getByText('انتخاب زبان').waitFor();
  await screenshot(page, 'first_run_fa');

  await rows.nth(5).click();
  await page.getByText('Sprache wählen').waitFor();
  assert.equal(await checkedRow(page), 5);
  assert.deepEqual(await documentDirection(page), { dir: 'ltr', lang: 'de-DE' });
  assert.equal(await page.getByTestId('continue_button').innerText(), 'Weiter');
  // The flag stands at the left edge now, the check mark at the right one.
  const row = await rows.nth(5).boundingBox();
  // The page-wide lookup is unambiguous because checkedRow has just found a single mark. With a
  // row at x 16 and 380 wide, the mark must start beyond 206.
  const check = await page.getByTestId('language_check').boundingBox();
  assert.ok(row && check && check.x > row.x + row.width / 2, 'the check mark is at the row end of a left-to-right page');
  await screenshot(page, 'first_run_de');

  await page.getByTestId('faq_link').click();
  await page.getByTestId('faq_page').waitFor();
  await page.getByTestId('faq_page').getByText('Datenschutzerklärung', { exact: true }).waitFor();
  await page.getByTestId('faq_page').getByText(/^Was ist Miravo\?/).waitFor();
  await screenshot(page, 'faq_de');
  await page.getByTestId('page_back').click();
  await page.getByTestId('faq_page').waitFor({ state: 'detached' });
  assert.equal(await checkedRow(page), 5, 'the choice survives the visit to the FAQ');

  await page.getByTestId('continue_button').click();
  await page.getByTestId('root_page').waitFor();
  await page.getByTestId('first_initial_page').waitFor({ state: 'detached' });
  assert.deepEqual(await documentDirection(page), { dir: 'ltr', lang: 'de-DE' });
  await page.getByText('Miravo', { exact: true }).first().waitFor();
  await page.getByTestId('settings_button').click();
  await page.getByTestId('settings_help').getByText('Anleitung', { exact: true }).waitFor();
  await page.waitForTimeout(400);
  await screenshot(page, 'settings_panel_de');
  await page.mouse.click(200, 100);
  await page.getByTestId('settings_page').waitFor({ state: 'detached' });

  // The back action cannot return to the language page.
  await page.goBack().catch(() => undefined);
  // An absence cannot be waited for, and count() answers at once, so the pause gives a returning
  // language page time to appear.
  await page.waitForTimeout(500);
  assert.equal(await page.getByTestId('first_initial_page').count(), 0);

  // The next start goes straight to the root page, in the language chosen.
  await page.goto(app.server.url);
  await page.getByTestId('root_page').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('first_initial_page').count(), 0);
  assert.deepEqual(await documentDirection(page), { dir: 'ltr', lang: 'de-DE' });
  await page.getByText('Miravo', { exact: true }).first().waitFor();
  await page.context().close();
});

test('the language page fits a small phone in every language', async () => {
  const page = await openPhonePage(app.browser, app.server.url, { firstRun: true, viewport: { width: 360, height: 640 } });
  await page.getByTestId('first_initial_page').waitFor({ timeout: 20_000 });
  const rows = page.getByTestId('language_row');
  // Covers the seven rows listed in the first test; an added language needs a higher bound here to
  // be checked.
  for (let i = 0; i < 7; i++) {
    await rows.nth(i).click();
    await page.waitForTimeout(100);
    const button = page.getByTestId('continue_button');
    // boundingBox measures from the viewport's top edge, so the button is scrolled into view
    // first. A button 50 high then passes with its top anywhere from 0 to 590.
    await button.scrollIntoViewIfNeeded();
    const box = await button.boundingBox();
    assert.ok(box && box.y >= 0 && box.y + box.height <= 640, `continue is reachable in language ${i}`);
    // No label is cut: each text's content fits its box.
    const clipped = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="first_initial_page"] div[dir], [data-testid="first_initial_page"] div')]
        .filter((el) => el.children.length === 0 && (el.textContent ?? '').trim() !== '')
        .filter((el) => el.scrollWidth > el.clientWidth + 1)
        .map((el) => el.textContent),
    );
    // Comparing with an empty list makes a failure print the cut texts themselves. One pixel of
    // excess is tolerated: content 101 wide in a box of 100 passes, 102 does not.
    assert.deepEqual(clipped, [], `no text is cut in language ${i}`);
    if (i === 1 || i === 4) await screenshot(page, `first_run_small_${i}`);
  }
  await page.context().close();
});
