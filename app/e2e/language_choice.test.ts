/*
 * Drives the app in a real browser to check that a chosen language reaches the screen and survives
 * a reload, that the FAQ can be scrolled to its end, and that a shipped font draws the Japanese
 * language name. The tests share one served app and browser, but each opens its own page and
 * closes that page's context when done, so no stored language leaks into the next. The helpers
 * read the page once, without retrying. For that reason the tests first wait for an element of the
 * expected screen, and only then compare what a helper returns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { newPhoneContext, openPhonePage, screenshot } from './support/browser';
import { serveApp } from './support/served_app';

const app = serveApp();

const documentLanguage = (page: Page) => page.evaluate(() => ({ dir: document.documentElement.dir, lang: document.documentElement.lang }));

/**
 * Every piece of text on the screen written in Persian or Arabic letters, leaving out the sample
 * prompts (the catalogue's content, Persian in every language).
 */
const persianTexts = (page: Page, within = 'body') =>
  page.evaluate((selector) => {
    // A selector that matches nothing makes createTreeWalker throw, so a missing page fails the
    // test instead of passing as an empty list.
    const root = document.querySelector(selector)!;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const found: string[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.parentElement?.closest('[data-testid="sample_prompt"]')) continue;
      const box = node.parentElement?.getBoundingClientRect();
      // A zero width drops text that has no layout, such as under display: none. The vertical
      // checks keep whatever overlaps the window even partly, so text further down a scrolled page
      // is not reported. Being covered by another element is not considered.
      const shown = box && box.width > 0 && box.bottom > 0 && box.top < innerHeight && getComputedStyle(node.parentElement!).visibility !== 'hidden';
      if (shown && /[\u0600-\u06ff]/.test(node.textContent ?? '')) found.push(node.textContent!.trim());
    }
    // Placeholders are attributes, which the text walker never meets. They get no visibility
    // check, so a hidden field's hint counts too.
    for (const field of root.querySelectorAll('input, textarea')) {
      const hint = field.getAttribute('placeholder') ?? '';
      if (/[\u0600-\u06ff]/.test(hint)) found.push(hint);
    }
    return found;
  }, within);

test('the language picked on the first run holds after a reload, and settings changes it at once and for good', async () => {
  const page = await openPhonePage(app.browser, app.server.url, { firstRun: true });
  await page.getByTestId('first_initial_page').waitFor({ timeout: 20_000 });
  // A new installation is Persian, whatever the browser's language (English here).
  assert.deepEqual(await documentLanguage(page), { dir: 'rtl', lang: 'fa-IR' });
  // nth counts from zero, so this is the sixth row, German, as the check after the reload
  // confirms.
  await page.getByTestId('language_row').nth(5).click();
  await page.getByTestId('continue_button').click();
  await page.getByTestId('root_page').waitFor();

  await page.reload();
  await page.getByTestId('root_page').waitFor({ timeout: 20_000 });
  assert.deepEqual(await documentLanguage(page), { dir: 'ltr', lang: 'de-DE' });
  await page.getByTestId('tab_history').getByText('Verlauf').waitFor();

  await page.getByTestId('settings_button').click();
  await page.getByTestId('settings_language').getByText('Deutsch').waitFor();
  await page.getByTestId('settings_language').click();
  await page.getByTestId('language_dialog').waitFor();
  assert.equal(await page.getByTestId('language_de-DE').getAttribute('aria-checked'), 'true');
  await page.waitForTimeout(300);
  await screenshot(page, 'language_dialog_de');
  await page.getByTestId('language_fa-IR').click();
  // At once: the dialog closes on a right-to-left, Persian panel.
  await page.getByTestId('language_dialog').waitFor({ state: 'detached' });
  // Read once, with no wait after the dialog has gone, so the language must already have changed
  // by then.
  assert.deepEqual(await documentLanguage(page), { dir: 'rtl', lang: 'fa-IR' });
  await page.getByTestId('settings_language').getByText('انتخاب زبان').waitFor();
  await page.getByTestId('settings_language').getByText('فارسی').waitFor();

  await page.reload();
  await page.getByTestId('root_page').waitFor({ timeout: 20_000 });
  assert.deepEqual(await documentLanguage(page), { dir: 'rtl', lang: 'fa-IR' });
  await page.getByTestId('tab_history').getByText('تاریخچه').waitFor();
  await page.context().close();
});

test('a German user sees German chrome on the home, chat, history, settings and FAQ screens', async () => {
  for (const viewport of [
    { width: 360, height: 640 },
    { width: 1366, height: 800 },
  ]) {
    const context = await newPhoneContext(app.browser, { viewport });
    // Must be registered before goto, so the value is in storage before the app's own scripts run.
    // It is stored as JSON, quotes included, and with an underscore, unlike the hyphen in the
    // document's lang.
    await context.addInitScript(() => localStorage.setItem('pref:locale', JSON.stringify('de_DE')));
    const page = await context.newPage();
    await page.goto(app.server.url);
    await page.getByTestId('root_page').waitFor({ timeout: 20_000 });
    const size = `${viewport.width}x${viewport.height}`;

    await page.getByTestId('home_grid').getByText('Gesundheit').waitFor();
    assert.deepEqual(await persianTexts(page), [], 'home');
    await screenshot(page, `home_de_${size}`);

    await page.getByTestId('tab_chat').click();
    await page.getByTestId('task_page').waitFor();
    await page.waitForTimeout(400);
    assert.match((await page.getByTestId('chat_input_field').getAttribute('placeholder')) ?? '', /^Frag mich/);
    assert.deepEqual(await persianTexts(page), [], 'chat');

    await page.getByTestId('tab_history').click();
    await page.getByTestId('history_empty').getByText(/^Noch keine Unterhaltungen/).waitFor();
    assert.deepEqual(await persianTexts(page), [], 'history');
    await screenshot(page, `history_empty_de_${size}`);

    await page.getByTestId('settings_button').click();
    await page.getByTestId('settings_page').waitFor();
    await page.waitForTimeout(400);
    // Limited to the settings page because the helper would also count text lying underneath it.
    assert.deepEqual(await persianTexts(page, '[data-testid="settings_page"]'), [], 'settings');
    await context.close();
  }

  // The FAQ is opened from the first-run page, without pressing continue, so tapping the row alone
  // must switch the language.
  const page = await openPhonePage(app.browser, app.server.url, { firstRun: true, viewport: { width: 360, height: 640 } });
  await page.getByTestId('first_initial_page').waitFor({ timeout: 20_000 });
  await page.getByTestId('language_row').nth(5).click();
  await page.getByTestId('faq_link').click();
  await page.getByTestId('faq_page').getByText(/^Was ist Miravo\?/).waitFor();
  await page.waitForTimeout(400);
  assert.deepEqual(await persianTexts(page, '[data-testid="faq_page"]'), [], 'FAQ');
  await page.context().close();
});

test('the FAQ scrolls to its last entry on a small phone, by wheel and by swipe', async () => {
  const page = await openPhonePage(app.browser, app.server.url, { firstRun: true, viewport: { width: 360, height: 640 }, hasTouch: true });
  await page.getByTestId('first_initial_page').waitFor({ timeout: 20_000 });
  await page.getByTestId('faq_link').click();
  const entries = page.getByTestId('faq_entry');
  await entries.first().waitFor();
  assert.equal(await entries.count(), 9);
  const last = entries.nth(8);
  // True only when the whole entry fits in the 640-pixel window: one at y 600 that is 60 high ends
  // at 660 and does not count.
  const onScreen = async () => {
    const box = (await last.boundingBox())!;
    return box.y >= 0 && box.y + box.height <= 640;
  };
  // Without this, the loop below could end at once and the test would pass with no scrolling.
  assert.equal(await onScreen(), false, 'the last entry starts below the screen');
  // Wheel events go to whatever is under the pointer, so it has to be over the page first.
  await page.mouse.move(180, 400);
  // Stops as soon as the entry is in view, after at most 6 × 600 = 3600 pixels. The pause gives
  // each scroll time to happen, as the wheel call does not wait for it.
  for (let i = 0; i < 6 && !(await onScreen()); i++) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(150);
  }
  assert.equal(await onScreen(), true, 'the wheel brings the last entry into view');
  await screenshot(page, 'faq_end_fa_360');

  // A swipe up on the page moves it too.
  await page.mouse.wheel(0, -5000);
  await page.waitForTimeout(200);
  const scroller = page.getByTestId('faq_scroll');
  const before = await scroller.evaluate((el) => el.scrollTop);
  const session = await page.context().newCDPSession(page);
  const finger = (y: number) => [{ x: 180, y }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger(500) });
  // Thirty moves of 10 pixels carry the finger from 500 to 200. That 300-pixel travel leaves a
  // wide margin over the 100 pixels of scrolling required below.
  for (let y = 490; y >= 200; y -= 10) await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: finger(y) });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(300);
  assert.ok((await scroller.evaluate((el) => el.scrollTop)) > before + 100, 'a swipe scrolls the FAQ');
  await page.context().close();
});

test('the Japanese language name is drawn from the letters the app ships, not left to the machine', async () => {
  const page = await openPhonePage(app.browser, app.server.url, { firstRun: true, viewport: { width: 360, height: 640 } });
  await page.getByTestId('first_initial_page').waitFor({ timeout: 20_000 });
  const name = page.getByTestId('language_row').nth(4).getByText('日本語');
  await name.waitFor();
  const faces = await page.evaluate(async () => {
    // Waits for font loads in progress, which could otherwise still report "loading".
    await document.fonts.ready;
    // 65E5 is the code point of 日, the name's first character. The browser fetches a face with a
    // unicode range only once the page draws a character in it, so "loaded" shows the face was
    // needed here.
    return [...document.fonts].filter((f) => f.unicodeRange.includes('65E5')).map((f) => f.status);
  });
  assert.ok(faces.includes('loaded'), `the app's face for 日本語 was loaded (${faces.join(', ')})`);
  assert.ok(((await name.boundingBox())?.width ?? 0) > 30, 'the name takes its width');
  await page.context().close();
});
