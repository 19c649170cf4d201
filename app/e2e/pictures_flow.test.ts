/*
 * Drives the web build through two picture round trips, in Persian and German at two screen sizes
 * each. One served app is shared, while each run gets its page from startIn and closes that page's
 * context at the end, whether it passed or failed. The drawing run follows a prompt from its
 * category to the reply, the saved file and the history; the photo run makes its own PNG, takes it
 * through the crop into a question and reads its size back from the reply. Waits for a response,
 * download or file chooser are set up before the click that causes them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { openPhonePage } from './support/browser';
import { expectAccessible } from './support/accessibility';
import { serveApp } from './support/served_app';

// Pictures with the demo model, offline: a picture drawn from the image generator, saved and reopened
// from the history; a photo attached, asked about, shown in the question, described in the reply.

const app = serveApp();
/**
 * Pictures are written only when this is set; without it the runs make the same assertions and
 * save nothing.
 */
const SHOTS = process.env.SHOTS_DIR;
/** The rows of the first-run page: English, Persian, Russian, Filipino, Japanese, German, Arabic. */
const LANGUAGE_ROWS = { fa: 1, de: 5 } as const;

/**
 * Playwright throws when an action's locator matches several elements, so this narrows to the
 * first displayed one. The locator is looked up afresh at each use and may be made before its
 * element exists.
 */
const visible = (page: Page, testId: string): Locator => page.getByTestId(testId).filter({ visible: true }).first();

/**
 * Both languages go through the first-run page, so Persian and German runs take the same path. It
 * returns once the home grid shows, so a caller can press the home entries at once.
 */
async function startIn(language: keyof typeof LANGUAGE_ROWS, width: number, height: number): Promise<Page> {
  const page = await openPhonePage(app.browser, app.server.url, { firstRun: true, viewport: { width, height } });
  await page.getByTestId('first_initial_page').waitFor({ timeout: 30_000 });
  // Rows count from zero: 1 is the second row, Persian, and 5 the sixth, German.
  await page.getByTestId('language_row').nth(LANGUAGE_ROWS[language]).click();
  await page.getByTestId('continue_button').click();
  await visible(page, 'home_grid').waitFor({ timeout: 20_000 });
  return page;
}

/**
 * The pause lets movement on the page end before the picture. It is skipped along with the
 * picture, so no later step may count on it for time to settle.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** A photo of two colours side by side: twice as wide as it is high, larger than the model is sent. */
async function photo(dir: string): Promise<string> {
  // A 1600 × 1600 square; laid at left 1600 over the 3200 × 1600 red ground, it covers exactly the
  // right half.
  const half = (r: number, g: number, b: number) => sharp({ create: { width: 1600, height: 1600, channels: 3, background: { r, g, b } } }).png().toBuffer();
  const picture = await sharp({ create: { width: 3200, height: 1600, channels: 3, background: { r: 200, g: 20, b: 20 } } })
    .composite([{ input: await half(20, 60, 210), left: 1600, top: 0 }])
    .png()
    .toBuffer();
  const file = join(dir, 'two_colours.png');
  writeFileSync(file, picture);
  return file;
}

const screens: [keyof typeof LANGUAGE_ROWS, number, number][] = [
  ['fa', 412, 915],
  ['fa', 360, 640],
  ['de', 412, 915],
  ['de', 360, 640],
];

for (const [language, width, height] of screens) {
  const name = `${language}_${width}`;

  // The explicit waits on this path add up to 90 seconds (30 + 20 in startIn, then 20 for each
  // showing of the picture), so the limit leaves room for the steps between them.
  test(`a picture drawn from the image generator is shown, saved and reopened from the history (${name})`, { timeout: 120_000 }, async () => {
    const page = await startIn(language, width, height);
    try {
      await visible(page, 'home_image_banner').click();
      await visible(page, 'image_category').click();
      await visible(page, 'image_introduction').waitFor();
      // Choosing the category has filled the field. The prompt is read before sending because the
      // caption under the picture is compared with it later.
      const prompt = await visible(page, 'chat_input_field').inputValue();
      assert.notEqual(prompt, '');
      const drawn = page.waitForResponse((r) => r.url().endsWith('/v1/images/generations'));
      await visible(page, 'send_button').click();
      assert.equal((await drawn).status(), 200);
      await visible(page, 'reply_image').waitFor({ timeout: 20_000 });
      assert.equal((await visible(page, 'reply_image_caption').textContent())?.trim(), prompt.trim());
      await expectAccessible(page, `drawn picture ${name}`);
      await shot(page, `drawn_picture_${name}`);

      const download = page.waitForEvent('download');
      await visible(page, 'reply_image_save').click();
      // path() resolves when the download is complete. Playwright deletes the file when the
      // context closes, so it must be read before the finally block.
      const saved = await (await download).path();
      // The format comes from the bytes of the file, not from its name.
      const meta = await sharp(readFileSync(saved!)).metadata();
      assert.equal(meta.format, 'png');

      await page.getByTestId('tab_history').click();
      await visible(page, 'history_item').click();
      await visible(page, 'reply_image').waitFor({ timeout: 20_000 });
    } finally {
      await page.context().close();
    }
  });

  test(`a photo is attached, asked about and described, and shows in the question after reopening (${name})`, { timeout: 120_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'miravo-e2e-photo-'));
    const page = await startIn(language, width, height);
    try {
      const file = await photo(dir);
      // The vision introduction offers the photo button itself.
      await visible(page, 'home_vision').click();
      await visible(page, 'vision_photo_button').waitFor();
      await shot(page, `vision_intro_${name}`);

      // From the question bar: the crop, then the choice of what the photo is for.
      await visible(page, 'photo_button').click();
      const chooser = page.waitForEvent('filechooser');
      await visible(page, 'gallery_button').click();
      await (await chooser).setFiles(file);
      await visible(page, 'crop_screen').waitFor();
      // The first ratio keeps the whole picture; a narrower crop would change the 2:1 shape that
      // the size and proportion checks below expect.
      await page.getByTestId('crop_preset').first().click();
      await visible(page, 'crop_done').click();
      await visible(page, 'photo_ask_about').waitFor();
      await shot(page, `photo_choice_${name}`);
      await visible(page, 'photo_ask_about').click();
      await visible(page, 'question_attachment').waitFor({ timeout: 20_000 });

      // The question is Persian in the German runs too, and the checks on the reply look for
      // Persian words and digits in every run.
      await visible(page, 'chat_input_field').fill('این چه رنگی است؟');
      await shot(page, `photo_attached_${name}`);
      // The method is part of the test so that a GET under the same path, such as one loading a
      // picture, is not taken for the upload.
      const stored = page.waitForResponse((r) => r.url().includes('/api/api/pictures/') && r.request().method() === 'POST');
      await visible(page, 'send_button').click();
      assert.equal((await stored).status(), 200);
      await visible(page, 'user_message_image').waitFor({ timeout: 20_000 });
      // The demo tells the size the photo was sent at (scaled to 1,568 px) and its two colours.
      await page.waitForFunction(
        () => [...document.querySelectorAll('[data-testid="reply_text"]')].some((e) => /پیکسل/.test(e.textContent ?? '')),
        undefined,
        { timeout: 20_000 },
      );
      const reply = (await visible(page, 'reply_text').textContent()) ?? '';
      // The longer side goes from 3200 to 1568, a factor of 0.49, and 1600 × 0.49 gives 784.
      assert.match(reply, /۱۵۶۸ × ۷۸۴/);
      assert.match(reply, /قرمز/);
      assert.match(reply, /آبی/);
      // Counted over the whole page, hidden elements included: sending must take the photo out of
      // the question bar.
      assert.equal(await page.getByTestId('question_attachment').count(), 0);
      await expectAccessible(page, `photo question ${name}`);
      await shot(page, `photo_reply_${name}`);
      // The question with its photo, above the reply: the list scrolled back to it.
      // Shown at its own proportions, 2:1.
      const box = (await visible(page, 'user_message_image').boundingBox())!;
      // The tolerance allows for rounding to whole pixels: 240 × 118 gives 2.03 and passes, 240 ×
      // 117 gives 2.051 and fails.
      assert.ok(Math.abs(box.width / box.height - 2) < 0.05, `photo shown ${box.width} × ${box.height}`);
      // Wheel events go to whatever lies under the pointer, so it is first moved to the middle,
      // over the messages. Twelve steps of 150 scroll up by as much as 1,800 pixels.
      await page.mouse.move(width / 2, height / 2);
      for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -150);
      await shot(page, `photo_question_${name}`);

      await page.getByTestId('tab_history').click();
      await visible(page, 'history_item').click();
      await visible(page, 'user_message_image').waitFor({ timeout: 20_000 });
    } finally {
      await page.context().close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
