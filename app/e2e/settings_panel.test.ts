import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhoneContext, screenshot } from './support/browser';
import { serveApp } from './support/served_app';

const app = serveApp();

// The network here reaches no outside site: answer the social and store pages with a stand-in.
async function standInOutsidePages(context: BrowserContext): Promise<void> {
  // Set on the context rather than on one page, so it also answers in the new tabs the links open.
  // It must be in place before the first tap.
  await context.route(/^https:\/\/(t\.me|www\.instagram\.com|play\.google\.com)\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }),
  );
}

async function openPanel(page: Page): Promise<void> {
  await page.getByTestId('settings_button').click();
  await page.getByTestId('settings_page').waitFor();
  // The wait above ends as soon as the panel is visible; this pause gives it time to settle before
  // the caller clicks or takes a screenshot.
  await page.waitForTimeout(350);
}

/** The address of the tab a tap opens, and that tab's title once it has loaded. */
async function tabOpenedBy(page: Page, testID: string): Promise<{ url: string; title: string }> {
  // Listening and tapping start together, because the tab may open before the click has resolved
  // and its event would then be missed.
  const [tab] = await Promise.all([page.context().waitForEvent('page'), page.getByTestId(testID).click()]);
  await tab.waitForLoadState('load');
  // Both values are read while the tab is still open; a closed page can no longer give its title.
  const opened = { url: tab.url(), title: await tab.title() };
  await tab.close();
  return opened;
}

test('the panel: its entries and version, the web pages its links open, the guide and back to the open panel', async () => {
  const context = await newPhoneContext(app.browser);
  await standInOutsidePages(context);
  const page = await context.newPage();
  await page.goto(app.server.url);
  await page.getByTestId('root_page').waitFor({ timeout: 20_000 });
  await openPanel(page);

  assert.deepEqual(
    await Promise.all(['settings_support', 'settings_help', 'settings_privacy', 'settings_update'].map((id) => page.getByTestId(id).innerText())),
    ['پشتیبانی', 'راهنما', 'حریم خصوصی', 'به‌روزرسانی'],
  );
  await page.getByTestId('version_line').getByText('Version 1.0.0', { exact: true }).waitFor();
  await screenshot(page, 'settings_panel_fa');

  // A browser has no Telegram, Instagram or store application: their web pages open in a new tab.
  assert.equal((await tabOpenedBy(page, 'follow_telegram')).url, 'https://t.me/miravo_ir');
  assert.equal((await tabOpenedBy(page, 'follow_instagram')).url, 'https://www.instagram.com/miravo.ir/');
  assert.equal((await tabOpenedBy(page, 'settings_update')).url, 'https://play.google.com/store/apps/details?id=ir.miravo.app');
  // The privacy policy is the service's own page.
  assert.deepEqual(await tabOpenedBy(page, 'settings_privacy'), {
    url: `${app.server.url}/privacy.html`,
    title: 'حریم خصوصی میراوو · Miravo privacy policy',
  });
  await page.getByTestId('settings_page').waitFor();

  // The guide covers the panel; its back arrow, then the browser's back, return to the panel still open.
  for (const back of ['arrow', 'browser'] as const) {
    await page.getByTestId('settings_help').click();
    await page.getByTestId('help_page').waitFor();
    const guide = page.frameLocator('[data-testid="help_document"]');
    await guide.getByText('به میراوو خوش آمدید').waitFor();
    await guide.getByRole('link', { name: 'support@miravo.ir' }).waitFor();
    assert.equal(await page.getByTestId('settings_page').isVisible(), false, 'the guide covers the panel');
    // No script runs in the guide; its address is a mail link.
    assert.equal(await page.getByTestId('help_document').getAttribute('sandbox'), 'allow-same-origin allow-popups allow-popups-to-escape-sandbox');
    assert.equal(await guide.getByRole('link', { name: 'support@miravo.ir' }).getAttribute('href'), 'mailto:support@miravo.ir');
    // In the app's font, on its dark background.
    assert.deepEqual(
      await guide.locator('body').evaluate(async (body) => {
        await document.fonts.ready;
        return [getComputedStyle(body).backgroundColor, [...document.fonts].some((f) => f.family.includes('IRANSansX') && f.status === 'loaded')];
      }),
      ['rgb(35, 33, 38)', true],
    );
    if (back === 'arrow') {
      await page.waitForTimeout(400);
      await screenshot(page, 'help_page');
      await page.getByTestId('page_back').click();
    } else {
      await page.goBack();
    }
    await page.getByTestId('help_page').waitFor({ state: 'detached' });
    await page.getByTestId('settings_page').waitFor({ state: 'visible' });
  }

  // Back once more closes the panel and leaves the root page.
  await page.goBack();
  await page.getByTestId('settings_page').waitFor({ state: 'detached' });
  await page.getByTestId('root_page').waitFor();
  await context.close();
});

test('the guide scrolls on a small phone', async () => {
  const context = await newPhoneContext(app.browser, { viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  await page.goto(app.server.url);
  await page.getByTestId('root_page').waitFor({ timeout: 20_000 });
  await openPanel(page);
  await screenshot(page, 'settings_panel_small');
  await page.getByTestId('settings_help').click();
  await page.getByTestId('help_page').waitFor();
  const frame = page.frameLocator('[data-testid="help_document"]');
  await frame.getByRole('link', { name: 'support@miravo.ir' }).waitFor();
  // The page slides in: its place is taken once it stands still.
  await page.waitForTimeout(400);
  const frameBox = (await page.getByTestId('help_document').boundingBox())!;
  await page.mouse.move(frameBox.x + frameBox.width / 2, frameBox.y + frameBox.height / 2);
  await page.mouse.wheel(0, 2000);
  await page.waitForTimeout(300);
  const scrolled = await frame.locator('html').evaluate(() => document.scrollingElement?.scrollTop ?? 0);
  assert.ok(scrolled > 0, 'the document scrolled');
  await screenshot(page, 'help_page_small_scrolled');
  await context.close();
});
