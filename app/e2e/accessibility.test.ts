/*
 * Drives the app in a phone-sized browser page, stops at one screen after another, and runs the
 * accessibility scan on each. A Sweep gathers what the scans find and fails the test at the end,
 * so the screens must be visited first and the assertion made last. The tests share one served app
 * with a scripted streaming reply, but each opens its own page and closes that page's context; the
 * forced update test also starts a separate server. Two further parts press real keys, to prove
 * focus order, focus rings, and what Enter and Escape do.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { sseReply } from '../../server/test/support/scripted_upstream';
import { startTestServer } from '../../server/test/support/test_server';
import { openPhonePage, webDir } from './support/browser';
import { findViolations, formatFindings } from './support/accessibility';
import { serveApp } from './support/served_app';

// Every screen and sheet of the app, walked in Persian (right to left) and in German (left to
// right), each checked with axe-core for critical and serious violations. One run reports them all.

const app = serveApp({ upstream: { chunks: sseReply(['پاسخی ', 'کوتاه ', 'برای آزمون.']).split(/(?<=\n\n)/), delayMs: 20 } });

/**
 * Used both as the viewport and for working out where tapAbove clicks, so the two stay in step.
 */
const PHONE = { width: 412, height: 915 };
/** The rows of the first-run page, in order: English, Persian, Russian, Filipino, Japanese, German, Arabic. */
const LANGUAGE_ROWS = { fa: 1, de: 5 } as const;
/**
 * Derived from the row table, so a language without a known row does not compile.
 */
type Language = keyof typeof LANGUAGE_ROWS;

/**
 * Hidden matches are dropped before the first is taken, so an id carried by many cards still gives
 * the single element that click and waitFor require. A count on this locator is therefore 0 or 1.
 * Waiting for "detached" also succeeds when the element is merely hidden, because the filter no
 * longer matches it.
 */
const visible = (page: Page, testId: string): Locator => page.getByTestId(testId).filter({ visible: true }).first();

/** Starts the app as a first run, picks the language, and goes on to the root page. */
async function startIn(language: Language, options: { keepFirstRun?: boolean } = {}): Promise<Page> {
  const page = await openPhonePage(app.browser, app.server.url, { firstRun: true, viewport: PHONE });
  await page.getByTestId('first_initial_page').waitFor({ timeout: 30_000 });
  // nth counts from zero: 5 for German is the sixth row.
  await page.getByTestId('language_row').nth(LANGUAGE_ROWS[language]).click();
  // With keepFirstRun the page stays on the language list, so the caller can check that screen and
  // the FAQ linked from it.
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

  /**
   * Findings are recorded and not thrown, so the walk goes on to the next screen. The language
   * goes into the label because the same screen is visited in both.
   */
  async check(page: Page, screen: string): Promise<void> {
    // Sheets slide and dialogs fade in for a quarter of a second.
    await page.waitForTimeout(350);
    const findings = await findViolations(page);
    if (findings.length > 0) this.failures.push(`${screen} (${this.language}):\n${formatFindings(findings)}`);
  }

  /**
   * Call it once the walk is over: it is what turns the recorded findings into a test failure,
   * with every screen's report in the message.
   */
  assertClean(): void {
    assert.equal(this.failures.length, 0, `\n${this.failures.join('\n\n')}`);
  }
}

/** Closes the top sheet the way a finger does: a tap on the barrier above it. */
async function tapAbove(page: Page): Promise<void> {
  // With a width of 412 this clicks at (206, 30), near the top edge, so it needs a sheet that
  // leaves that strip uncovered.
  await page.mouse.click(PHONE.width / 2, 30);
  // Leaves time for the sheet to go, so that the next click does not land on it.
  await page.waitForTimeout(400);
}

/**
 * Waits for the grid because the next step in each walk clicks a tile in it.
 */
async function home(page: Page): Promise<void> {
  await page.getByTestId('tab_home').click();
  await visible(page, 'home_grid').waitFor();
}

// Registers three tests per language, six in all. The const assertion keeps the values as
// literals, which startIn and Sweep need for their Language parameter.
for (const language of ['fa', 'de'] as const) {
  test(`first run and FAQ pass the accessibility checks (${language})`, { timeout: 180_000 }, async () => {
    const sweep = new Sweep(language);
    const page = await startIn(language, { keepFirstRun: true });
    await sweep.check(page, 'first run');
    await page.getByTestId('faq_link').click();
    await page.getByTestId('faq_page').waitFor();
    await sweep.check(page, 'FAQ');
    // The context is closed before the assertion, so a screen with findings does not leave its
    // page open in the shared browser.
    await page.context().close();
    sweep.assertClean();
  });

  // Each leg starts from the home tab, opens one tile, and waits for an element of the new screen
  // before checking it; otherwise the scan could run on the screen being left.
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
    // The reply text appears while pieces are still arriving. The stop button going away marks the
    // end, so the finished reply is what gets scanned.
    await visible(page, 'stop_button').waitFor({ state: 'detached' });
    await sweep.check(page, 'chat with a reply');

    await visible(page, 'mic_button').click();
    await visible(page, 'mic_sheet_panel').waitFor();
    await sweep.check(page, 'mic sheet');
    await tapAbove(page);

    await visible(page, 'photo_button').click();
    await visible(page, 'photo_sheet_panel').waitFor();
    await sweep.check(page, 'photo sheet');
    // The wait is set up before the click and awaited after it, so the chooser event cannot fire
    // unheard.
    const chooser = page.waitForEvent('filechooser');
    await visible(page, 'gallery_button').click();
    await (await chooser).setFiles(join(__dirname, 'fixtures', 'printed_text.png'));
    await visible(page, 'crop_screen').waitFor();
    await sweep.check(page, 'crop');
    // Cancelling drops the picked image; the photo sheet opened before it is then closed by the
    // tap above.
    await visible(page, 'crop_cancel').click();
    await visible(page, 'crop_screen').waitFor({ state: 'detached' });
    await tapAbove(page);

    await page.getByTestId('tab_history').click();
    // The list has an entry because this test sent a question earlier.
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
    // Comes on top of the 350 ms in check, so the help page gets 850 ms before its scan.
    await page.waitForTimeout(500);
    await sweep.check(page, 'help');
    await page.context().close();
    sweep.assertClean();
  });
}

/** What has the keyboard's focus: its test id, or else its name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The body is the active element when nothing has focus, so both cases count as no focus.
    if (!el || el === document.body) return null;
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    return {
      id: el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.tagName,
      ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
      top: box.top,
    };
  });

test('the keyboard: Enter sends, Escape closes the sheet or dialog on top, Tab goes in reading order with a ring', { timeout: 180_000 }, async () => {
  const page = await startIn('de');

  // Tab from the top of the page: the title row's button, the three tabs in their order, then the
  // grid a block at a time: the column of tiles from the top, then the panel beside it.
  const walk: NonNullable<Awaited<ReturnType<typeof focused>>>[] = [];
  // Nine presses for nine expected ids. A press that leaves nothing focused adds no entry, so the
  // list comes out short and the comparison fails.
  for (let i = 0; i < 9; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now) walk.push(now);
  }
  assert.deepEqual(
    walk.map((f) => f.id),
    ['settings_button', 'tab_home', 'tab_chat', 'tab_history', 'home_chatgpt', 'home_vision', 'home_health', 'home_talk', 'home_crypto'],
  );
  // An outline of 2px or wider passes; a style of "none" or a width of 1.5px fails.
  for (const step of walk) assert.ok(step.ring, `${step.id} shows a focus ring`);

  // Enter in the question field sends, and the reply comes.
  await visible(page, 'chat_input_field').focus();
  // Typing goes to whatever has focus, unlike fill, so this relies on the focus call just before.
  await page.keyboard.type('Frage mit der Eingabetaste');
  await page.keyboard.press('Enter');
  await visible(page, 'user_message').waitFor();
  assert.deepEqual(await visible(page, 'user_message_text').allTextContents(), ['Frage mit der Eingabetaste']);
  await visible(page, 'reply_text').waitFor();
  await visible(page, 'stop_button').waitFor({ state: 'detached' });

  // Escape closes the top sheet; with the focus in the question field too.
  await page.getByTestId('settings_button').click();
  await page.getByTestId('settings_page').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('settings_page').waitFor({ state: 'detached' });
  await visible(page, 'mic_button').click();
  await visible(page, 'mic_sheet_panel').waitFor();
  // Puts focus back in the field behind the open sheet, to show that Escape still reaches the
  // sheet from there.
  await visible(page, 'chat_input_field').focus();
  await page.keyboard.press('Escape');
  await visible(page, 'mic_sheet_panel').waitFor({ state: 'detached' });

  // A dialog over the page: Escape closes the dialog alone.
  await page.getByTestId('tab_history').click();
  await visible(page, 'history_delete').click();
  await page.getByTestId('delete_dialog').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('delete_dialog').waitFor({ state: 'detached' });
  assert.equal(await visible(page, 'history_item').count(), 1, 'nothing was deleted and the page stayed');
  await page.context().close();
});

test('Escape leaves a forced update open', { timeout: 60_000 }, async () => {
  // The version setting is given to the server at start, so this test needs its own; the browser
  // is still the shared one.
  const forced = await startTestServer({ WEB_DIR: webDir, APP_VERSIONS: 'ir.miravo.app=2:true' });
  try {
    const page = await openPhonePage(app.browser, forced.url, { viewport: PHONE });
    await page.getByTestId('update_dialog').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(300);
    // No language is picked here; "fa" just labels the report.
    const sweep = new Sweep('fa');
    await sweep.check(page, 'forced update dialog');
    sweep.assertClean();
    await page.keyboard.press('Escape');
    // isVisible answers at once without waiting, so the pause gives a closing dialog time to
    // disappear before the look.
    await page.waitForTimeout(400);
    assert.equal(await page.getByTestId('update_dialog').isVisible(), true);
    await page.context().close();
  } finally {
    // Runs on failure too, so the extra server does not outlive the test.
    await forced.close();
  }
});

// A start always comes up in Persian, so the dialogs a start may open are only ever seen in it.
test('the rating and connection dialogs pass the accessibility checks', { timeout: 90_000 }, async () => {
  const sweep = new Sweep('fa');
  const page = await openPhonePage(app.browser, app.server.url, { viewport: PHONE });
  await visible(page, 'home_grid').waitFor({ timeout: 20_000 });
  // Storage belongs to the page's origin, so it is written after the app has loaded and takes
  // effect on the reload.
  await page.evaluate(() => localStorage.setItem('pref:launchCount', '2'));
  await page.reload();
  await page.getByTestId('rate_dialog').waitFor({ timeout: 20_000 });
  await sweep.check(page, 'rating dialog');
  await page.keyboard.press('Escape');
  await page.getByTestId('rate_dialog').waitFor({ state: 'detached' });

  // A server that answers and refuses the session (a device with no network starts offline instead).
  await page.route('**/api/api/users/login/', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"detail":"no"}' }));
  // The route stays in force across the reload, so the new start gets the refusal as its login
  // answer.
  await page.reload();
  await page.getByTestId('connection_dialog').waitFor({ timeout: 20_000 });
  await sweep.check(page, 'connection dialog');
  await page.keyboard.press('Escape');
  await page.getByTestId('connection_dialog').waitFor({ state: 'detached' });
  await page.context().close();
  sweep.assertClean();
});
