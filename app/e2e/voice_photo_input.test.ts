/*
 * Drives the web build in Chromium through dictation and photo reading, then asks the server
 * directly for the recogniser's files. `serveApp` registers the hooks that start and stop the
 * server and the browser, so `app.server` and `app.browser` can be read inside a test but throw
 * while the file loads. Each browser test opens its own context with the speech script already in
 * place and closes it at the end, so no storage or speech log passes between tests. The spoken
 * words come from timers in the page, while the picture is really read there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { screenshot, settled } from './support/browser';
import { serveApp } from './support/served_app';

// Dictation and photo text recognition in the web build, served by the real service: a scripted
// speech recogniser stands in for the browser's (Chromium has none without Google's servers), and
// the real tesseract.js reads a printed picture from files our own server hands out.

const app = serveApp();

/**
 * A stand-in for the browser's speech recognition: on start it speaks the scripted phrases, one
 * partial result every 150 ms, and records what the page asked of it in `window.__speech`. Plain
 * script text, so the test runner's compiler adds nothing the page does not have.
 */
function fakeSpeechRecognition(phrases: string[], errorCode: string | null = null): string {
  // The phrases and the code go in through `JSON.stringify`, which makes them quoted literals or
  // `null`. Phrase i fires 150 * (i + 1) ms after the start and an error one step after the last
  // phrase: with one phrase, the word comes at 150 ms and the error at 300 ms. No result is marked
  // final, so the page has to work from partial ones. Finishing clears the pending timers and
  // sends `end` in a later task, once the call to `stop` or `abort` has returned.
  return `(() => {
    const phrases = ${JSON.stringify(phrases)};
    const errorCode = ${JSON.stringify(errorCode)};
    const log = { starts: 0, aborts: 0, stops: 0 };
    window.__speech = log;
    class FakeRecognition extends EventTarget {
      constructor() { super(); this.lang = ''; this.continuous = false; this.interimResults = false; this.maxAlternatives = 1; this.timers = []; }
      start() {
        Object.assign(log, { lang: this.lang, continuous: this.continuous, interimResults: this.interimResults });
        log.starts++;
        this.dispatchEvent(new Event('start'));
        phrases.forEach((words, i) => {
          this.timers.push(setTimeout(() => {
            const alternative = Object.assign([{ transcript: words, confidence: 0.9 }], { isFinal: false });
            this.dispatchEvent(Object.assign(new Event('result'), { resultIndex: 0, results: [alternative] }));
          }, 150 * (i + 1)));
        });
        if (errorCode) {
          this.timers.push(setTimeout(() => {
            this.dispatchEvent(Object.assign(new Event('error'), { error: errorCode, message: 'raw ' + errorCode }));
            this.finish();
          }, 150 * (phrases.length + 1)));
        }
      }
      finish() { this.timers.forEach(clearTimeout); setTimeout(() => this.dispatchEvent(new Event('end')), 0); }
      stop() { log.stops++; this.finish(); }
      abort() { log.aborts++; this.finish(); }
    }
    window.webkitSpeechRecognition = FakeRecognition;
  })();`;
}

async function openApp(viewport = { width: 412, height: 892 }, speech: string[] = [], speechError: string | null = null): Promise<Page> {
  const context = await app.browser.newContext({ viewport, deviceScaleFactor: 2, locale: 'en-GB' });
  await context.addInitScript({ content: fakeSpeechRecognition(speech, speechError) });
  const page = await context.newPage();
  await page.goto(app.server.url);
  await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
  return page;
}

/**
 * Playwright refuses to act on a locator that matches several elements, hence `first()`. The
 * locator is looked up again at each use, and since hidden elements do not match, a wait for
 * `detached` is met by an element that was hidden as well as by one that was removed.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first();

test('dictation fills the question field as the words come, and Stop leaves them there with the send button', async () => {
  const page = await openApp(undefined, ['سلام', 'سلام چطوری']);
  await visible(page, 'mic_button').click();
  await visible(page, 'mic_sheet_panel').waitFor();
  assert.equal(await visible(page, 'mic_time').textContent(), '00:00');

  await visible(page, 'mic_record').click();
  await page.waitForFunction(() => (document.querySelector('[data-testid="chat_input_field"]') as HTMLInputElement | null)?.value !== '');
  // The second phrase repeats the first, as partial results do. If the page appended it instead of
  // replacing the text, the field would hold the greeting twice and this exact match would time
  // out.
  await page.waitForFunction(
    () => [...document.querySelectorAll<HTMLInputElement>('[data-testid="chat_input_field"]')].some((f) => f.value === 'سلام چطوری'),
  );
  assert.equal(await visible(page, 'mic_text').textContent(), 'سلام چطوری');
  const speech = await page.evaluate(() => (window as unknown as { __speech: Record<string, unknown> }).__speech);
  // The browser listens continuously; the app's own limits end it.
  assert.deepEqual({ lang: speech.lang, interim: speech.interimResults, continuous: speech.continuous }, { lang: 'fa-IR', interim: true, continuous: true });
  assert.equal(await visible(page, 'mic_record').getAttribute('aria-label'), 'پایان ضبط');
  // Just over a second, so the clock has left 00:00; the pattern below accepts up to nine seconds
  // for a slow run.
  await page.waitForTimeout(1100);
  assert.match((await visible(page, 'mic_time').textContent()) ?? '', /^00:0[1-9]$/);

  await visible(page, 'mic_record').click();
  await visible(page, 'mic_sheet_panel').waitFor({ state: 'detached' });
  // The log is read again because the earlier `evaluate` returned a copy taken before Stop was
  // pressed.
  assert.equal((await page.evaluate(() => (window as unknown as { __speech: { aborts: number } }).__speech)).aborts, 1);
  await visible(page, 'send_button').waitFor();
  assert.equal(await visible(page, 'chat_input_field').inputValue(), 'سلام چطوری');
  await page.context().close();
});

test('a recognition error reads as a Persian sentence at the top for 4 s, and the input bar stays usable meanwhile', async () => {
  const page = await openApp({ width: 360, height: 640 }, ['سلام'], 'audio-capture');
  await visible(page, 'mic_button').click();
  await visible(page, 'mic_record').click();
  const snack = visible(page, 'mic_error_snack');
  await snack.waitFor();
  const text = (await snack.textContent()) ?? '';
  assert.match(text, /میکروفون/);
  assert.doesNotMatch(text, /audio-capture|raw/);
  // A missing box counts as y = 640, the bottom of this screen, and so fails the check.
  assert.ok(((await snack.boundingBox())?.y ?? 640) < 320, 'the bar stands at the top');
  await screenshot(page, 'speech_error_360x640');
  // Nothing lies over the input bar: the sheet goes, and the words can be cleared and sent.
  await page.mouse.click(180, 300);
  await visible(page, 'mic_sheet_panel').waitFor({ state: 'detached' });
  // A trial click waits and hit-tests like a real one but does not press, so anything lying over
  // the button fails it after 2 s. The word stays unsent, which leaves the field filled for the
  // check of the clear link.
  await visible(page, 'send_button').click({ trial: true, timeout: 2000 });
  await visible(page, 'clear_link').click({ trial: true, timeout: 2000 });
  await snack.waitFor({ state: 'detached', timeout: 6000 });
  await page.context().close();
});

test('a printed picture from the gallery, cropped to its first line, puts that line into the field', async () => {
  const page = await openApp();
  // Gathers each request that goes anywhere but our own server, from here until the text is read.
  // Addresses with `blob:` and `data:` are made inside the page and need no network.
  const elsewhere: string[] = [];
  page.on('request', (request) => {
    if (!/^(blob|data):/.test(request.url()) && !request.url().startsWith(app.server.url)) elsewhere.push(request.url());
  });
  await visible(page, 'photo_button').click();
  await visible(page, 'photo_sheet_panel').waitFor();

  // The wait starts before the click, or the chooser could open before anyone listens for it.
  const chooser = page.waitForEvent('filechooser');
  await visible(page, 'gallery_button').click();
  await (await chooser).setFiles(join(__dirname, 'fixtures', 'printed_text.png'));

  await visible(page, 'crop_screen').waitFor();
  const presets = await page.getByTestId('crop_preset').allTextContents();
  assert.deepEqual(presets, ['اصلی', 'مربع', '4:3', '2:3']);
  assert.equal(await page.getByTestId('crop_preset').nth(0).getAttribute('aria-checked'), 'true');
  // The drag below uses raw mouse coordinates, so the boxes must be measured after the screen has
  // stopped moving.
  await settled(page, 'crop_screen');

  // Free cropping, then the bottom edge dragged up to just under the first line (a third of the picture).
  await visible(page, 'crop_free').click();
  const picture = (await visible(page, 'crop_picture').boundingBox())!;
  const corner = (await visible(page, 'crop_corner_bottomRight').boundingBox())!;
  await page.mouse.move(corner.x + corner.width / 2, corner.y + corner.height / 2);
  await page.mouse.down();
  // The x stays the same, so the drag changes the height alone; the steps give the page moves in
  // between, as a finger or mouse would.
  await page.mouse.move(corner.x + corner.width / 2, picture.y + picture.height * 0.33, { steps: 8 });
  await page.mouse.up();
  const frame = (await visible(page, 'crop_frame').boundingBox())!;
  // For a picture 300 pixels tall the target is 99, and a frame between 93 and 105 passes.
  assert.ok(Math.abs(frame.height - picture.height * 0.33) < 6, `frame height ${frame.height}`);

  await visible(page, 'crop_done').click();
  await visible(page, 'crop_screen').waitFor({ state: 'detached' });
  await visible(page, 'photo_read_text').click();
  const started = Date.now();
  await page.waitForFunction(
    () => [...document.querySelectorAll<HTMLInputElement>('[data-testid="chat_input_field"]')].some((f) => f.value !== ''),
    undefined,
    { timeout: 60_000 },
  );
  const readMs = Date.now() - started;
  // The exact match also proves the crop: text from a lower line would make the value longer.
  assert.equal(await visible(page, 'chat_input_field').inputValue(), 'Read this first line');
  await visible(page, 'photo_sheet_panel').waitFor({ state: 'detached' });
  await visible(page, 'send_button').waitFor();
  assert.deepEqual(elsewhere, []);
  console.log(`picture read in the browser in ${readMs} ms`);
  await page.context().close();
});

test('the recognition files come from our own server with sound types', async () => {
  const types: Record<string, string> = {};
  const encodings: Record<string, string | null> = {};
  for (const path of ['/ocr/worker.min.js', '/ocr/core/tesseract-core-simd-lstm.wasm.js', '/ocr/lang/eng.traineddata.gz']) {
    const response = await fetch(new URL(path, app.server.url));
    assert.equal(response.status, 200, path);
    encodings[path] = response.headers.get('content-encoding');
    types[path] = response.headers.get('content-type') ?? '';
    // Reading the body to its end lets `fetch` release the connection.
    await response.arrayBuffer();
  }
  // The packed data arrives as stored, since the recogniser unpacks it itself; the scripts may come compressed.
  assert.equal(encodings['/ocr/lang/eng.traineddata.gz'], null);
  assert.match(types['/ocr/worker.min.js'], /javascript/);
  assert.match(types['/ocr/core/tesseract-core-simd-lstm.wasm.js'], /javascript/);
  assert.equal(types['/ocr/lang/eng.traineddata.gz'], 'application/gzip');
});
