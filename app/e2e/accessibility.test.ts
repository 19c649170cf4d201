import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { sseReply } from '../../server/test/support/scripted_upstream';
import { openPhonePage } from './support/browser';
import { findViolations, formatFindings } from './support/accessibility';
import { serveApp } from './support/served_app';

// Every screen and sheet of the app, walked in Persian (right to left) and in German (left to
// right), each checked with axe-core for critical and serious violations. One run reports them all.

const app = serveApp({ upstream: { chunks: sseReply(['پاسخی ', 'کوتاه ', 'برای آزمون.']).split(/(?<=\n\n)/), delayMs: 20 } });

const PHONE = { width: 412, height: 915 };
/** The rows of the first-run page, in order: English, Persian, Russian, Filipino, Japanese, German, Arabic. */
const LANGUAGE_ROWS = { fa: 1, de: 5 } as const;
type Language = keyof typeof LANGUAGE_ROWS;

const visible = (page: Page, testId: string): Locator => page.getByTestId(testId).filter({ visible: true }).first();

/** Starts the app as a first run, picks the language, and goes on to the root page. */
async function startIn(language: Language, options: { keepFirstRun?: boolean } = {}): Promise<Page> {
  const page = await openPhonePage(app.browser, app.server.url, { firstRun: true, viewport: PHONE });
  await page.getByTestId('first_initial_page').waitFor({ timeout: 30_000 });
  await page.getByTestId('language_row').nth(LANGUAGE_ROWS[language]).click();
  if (!options.keepFirstRun) {
    await page.getByTestId('continue_button').click();
    await visible(page, 'home_grid').waitFor({ timeout: 20_000 });
  }
  return page;
}

/** Collects the violations of each screen, so one run names every screen that fails. */
class Sweep {
  readonly failures: string[] = [];
  constructor(private readonly language: Language) {}

  async check(page: Page, screen: string): Promise<void> {
    // Sheets slide and dialogs fade in for a quarter of a second.
    await page.waitForTimeout(350);
    const findings = await findViolations(page);
    if (findings.length > 0) this.failures.push(`${screen} (${this.language}):\n${formatFindings(findings)}`);
  }

  assertClean(): void {
    assert.equal(this.failures.length, 0, `\n${this.failures.join('\n\n')}`);
  }
}

/** Closes the top sheet the way a finger does: a tap on the barrier above it. */
async function tapAbove(page: Page): Promise<void> {
  await page.mouse.click(PHONE.width / 2, 30);
  await page.waitForTimeout(400);
}

async function home(page: Page): Promise<void> {
  await page.getByTestId('tab_home').click();
  await visible(page, 'home_grid').waitFor();
}

for (const language of ['fa', 'de'] as const) {
  test(`first run and FAQ pass the accessibility checks (${language})`, { timeout: 180_000 }, async () => {
    const sweep = new Sweep(language);
    const page = await startIn(language, { keepFirstRun: true });
    await sweep.check(page, 'first run');
    await page.getByTestId('faq_link').click();
    await page.getByTestId('faq_page').waitFor();
    await sweep.check(page, 'FAQ');
    await page.context().close();
    sweep.assertClean();
  });

  test(`home, the catalogue and its pages and sheets pass the accessibility checks (${language})`, { timeout: 180_000 }, async () => {
    const sweep = new Sweep(language);
    const page = await startIn(language);
    await sweep.check(page, 'home');

    await visible(page, 'home_chatgpt').click();
    await visible(page, 'sample_prompt_widget').waitFor();
    await sweep.check(page, 'general prompts');

    await home(page);
    await visible(page, 'home_vision').click();
    await visible(page, 'vision_intro').waitFor();
    await sweep.check(page, 'vision introduction');

    await home(page);
    await visible(page, 'home_talk').click();
    await visible(page, 'persona_list').waitFor();
    await sweep.check(page, 'personas');
    await visible(page, 'persona_card').click();
    await visible(page, 'persona_introduction').waitFor();
    await sweep.check(page, 'persona introduction');

    await home(page);
    await visible(page, 'home_health').click();
    await visible(page, 'health_question').waitFor();
    await sweep.check(page, 'health sheet');
    await visible(page, 'health_question').click();
    await visible(page, 'health_introduction').waitFor();
    await sweep.check(page, 'health introduction');

    await home(page);
    await visible(page, 'home_tools').click();
    await visible(page, 'tool_card').waitFor();
    await sweep.check(page, 'tools sheet');
    await visible(page, 'tool_card').click();
    await visible(page, 'tool_introduction').waitFor();
    await sweep.check(page, 'tool introduction');

    await home(page);
    await visible(page, 'home_guide').click();
    await visible(page, 'guide_question').waitFor();
    await sweep.check(page, 'general guide sheet');
    await visible(page, 'guide_question').click();
    await visible(page, 'guide_introduction').waitFor();
    await sweep.check(page, 'general guide introduction');

    await home(page);
    await visible(page, 'home_crypto').click();
    await visible(page, 'crypto_question').waitFor();
    await sweep.check(page, 'crypto page');
    await visible(page, 'crypto_question').click();
    await visible(page, 'crypto_introduction').waitFor();
    await sweep.check(page, 'crypto introduction');

    await home(page);
    await visible(page, 'home_image_banner').click();
    await visible(page, 'image_category').waitFor();
    await sweep.check(page, 'image generator page');
    await visible(page, 'image_category').click();
    await visible(page, 'image_introduction').waitFor();
    await sweep.check(page, 'image introduction');

    await page.getByTestId('tab_chat').click();
    await visible(page, 'sample_prompt_widget').waitFor();
    await sweep.check(page, 'task tab');
    await page.context().close();
    sweep.assertClean();
  });

  test(`a chat with its reply, the input sheets, history and the settings pass the accessibility checks (${language})`, { timeout: 180_000 }, async () => {
    const sweep = new Sweep(language);
    const page = await startIn(language);

    await visible(page, 'chat_input_field').fill('پرسشی برای آزمون');
    await sweep.check(page, 'input bar with text');
    await visible(page, 'send_button').click();
    await visible(page, 'reply_text').waitFor();
    await visible(page, 'stop_button').waitFor({ state: 'detached' });
    await sweep.check(page, 'chat with a reply');

    await visible(page, 'mic_button').click();
    await visible(page, 'mic_sheet_panel').waitFor();
    await sweep.check(page, 'mic sheet');
    await tapAbove(page);

    await visible(page, 'photo_button').click();
    await visible(page, 'photo_sheet_panel').waitFor();
    await sweep.check(page, 'photo sheet');
    const chooser = page.waitForEvent('filechooser');
    await visible(page, 'gallery_button').click();
    await (await chooser).setFiles(join(__dirname, 'fixtures', 'printed_text.png'));
    await visible(page, 'crop_screen').waitFor();
    await sweep.check(page, 'crop');
    await visible(page, 'crop_cancel').click();
    await visible(page, 'crop_screen').waitFor({ state: 'detached' });
    await tapAbove(page);

    await page.getByTestId('tab_history').click();
    await visible(page, 'history_item').waitFor({ timeout: 10_000 });
    await sweep.check(page, 'history');
    await visible(page, 'history_delete').click();
    await page.getByTestId('delete_dialog').waitFor();
    await sweep.check(page, 'delete dialog');
    await page.getByTestId('delete_cancel').click();

    await page.getByTestId('settings_button').click();
    await page.getByTestId('settings_page').waitFor();
    await sweep.check(page, 'settings');
    await page.getByTestId('settings_help').click();
    await page.getByTestId('help_page').waitFor();
    await page.waitForTimeout(500);
    await sweep.check(page, 'help');
    await page.context().close();
    sweep.assertClean();
  });
}
