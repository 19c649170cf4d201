import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveApp } from './support/served_app';
import { screenshot, settled } from './support/browser';
import { drawText } from '../../server/test/support/pictures';
import { drawPhoto } from '../../server/test/support/photo_pictures';

// A picture of a printed Persian line, read in the browser with Persian and English together: the
// worker, its core and both languages' data come from our own server, and the picture stays in the page.

const app = serveApp();
/**
 * The field is compared with this exactly, so the zero-width non-joiner inside the first word must
 * survive recognition too.
 */
const PERSIAN = 'برنامه‌نویسی با زبان پایتون را از کجا شروع کنم؟';

const PICTURES: [string, () => Buffer][] = [
  ['clean print', () => drawText({ lines: [PERSIAN], size: 36 })],
  // Read as it comes, the darker half is a black field to the engine; the page evens the light out first.
  ['a page under light that falls off from one corner', () => drawPhoto({ lines: [PERSIAN], size: 36, condition: 'uneven' })],
];

for (const [name, draw] of PICTURES) test(`a wide Persian line from the gallery, taken as the crop screen opens, puts the whole line into the field, read in the page: ${name}`, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'miravo-e2e-persian-'));
  const file = join(dir, 'persian_line.png');
  writeFileSync(file, draw());
  const context = await app.browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, locale: 'fa-IR' });
  try {
    const page = await context.newPage();
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/api/ocr/')) uploads.push(request.url());
    });
    await page.goto(app.server.url);
    await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
    const visible = (testId: string) => page.getByTestId(testId).filter({ visible: true }).first();

    await visible('photo_button').click();
    const chooser = page.waitForEvent('filechooser');
    await visible('gallery_button').click();
    await (await chooser).setFiles(file);
    await visible('crop_screen').waitFor();
    // It opens on the whole picture; the ratios stand on one line.
    assert.equal(await page.getByTestId('crop_preset').first().getAttribute('aria-checked'), 'true');
    const tops = await Promise.all([...(await page.getByTestId('crop_preset').all()), page.getByTestId('crop_free')].map(async (chip) => (await chip.boundingBox())!.y));
    assert.equal(new Set(tops).size, 1, `the ratios share one line (${tops.join(', ')})`);
    await settled(page, 'crop_screen');
    await screenshot(page, 'crop_persian_line_360');
    await visible('crop_done').click();
    await visible('photo_read_text').click();

    await page.waitForFunction(
      () => [...document.querySelectorAll<HTMLInputElement>('[data-testid="chat_input_field"]')].some((f) => f.value !== ''),
      undefined,
      { timeout: 60_000 },
    );
    assert.equal(await visible('chat_input_field').inputValue(), PERSIAN);
    assert.deepEqual(uploads, []);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the build says it reads Persian, and serves the Persian data itself', async () => {
  const languages = await (await fetch(new URL('/ocr/languages.json', app.server.url))).json();
  assert.deepEqual(languages, { languages: 'fas+eng' });
  const data = await fetch(new URL('/ocr/lang/fas.traineddata.gz', app.server.url));
  assert.equal(data.status, 200);
  assert.equal(data.headers.get('content-type'), 'application/gzip');
  // 1f 8b opens every gzip stream: fetch has not unpacked the body, so the file arrives still
  // compressed.
  const bytes = new Uint8Array(await data.arrayBuffer());
  assert.deepEqual([bytes[0], bytes[1]], [0x1f, 0x8b]);
});
