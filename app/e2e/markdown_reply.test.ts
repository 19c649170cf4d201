import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sseReply } from '../../server/test/support/scripted_upstream';
import { newPhoneContext, screenshot } from './support/browser';
import { serveApp } from './support/served_app';

// A model's Markdown reply as a user reads it: streamed by the real gateway from a scripted upstream
// into the web build, in Chromium.

const CODE_LINE = 'const total = items.reduce((a, b) => a + b, 0); // جمع همه';
const REPLY = [
  'برای جمع اعداد **این روش** ساده است:',
  '',
  '- یک فهرست از اعداد',
  '- تابع `reduce`',
  '',
  '| نام | مقدار |',
  '|---|---|',
  '| total | ۱۰ |',
  '',
  '```js',
  CODE_LINE,
  '```',
  '',
  'Docker ابزاری برای ساختن و اجرای کانتینرهاست.',
  '',
  'تهران is the capital of Iran.',
  '',
  'Done.',
].join('\n');

const app = serveApp({ upstream: { chunks: [] } });

test('a streamed Markdown reply shows bold words, a list, a table and a whole left-to-right code line', async () => {
  // Pieces of three characters, so the stream splits inside every marker; paced, so it is seen growing.
  const pieces = REPLY.match(/[\s\S]{1,3}/g)!;
  const events = sseReply(pieces).split(/(?<=\n\n)/);
  app.upstream.setScript({ chunks: events.map((data) => ({ data, delayMs: 8 })) });
  const context = await newPhoneContext(app.browser, { viewport: { width: 360, height: 640 } });
  // The page functions below are compiled with tsx, which names them through a helper of its own.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  await page.goto(app.server.url);
  await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
  await page.getByTestId('chat_input_field').filter({ visible: true }).fill('Docker را چگونه نصب کنم؟');
  await page.getByTestId('send_button').filter({ visible: true }).click();

  // While the reply still streams, no marker shows raw: no asterisk ever appears in the reply.
  const sawAsterisk = page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        let seen = false;
        const look = () => {
          const reply = document.querySelector('[data-testid="reply_text"]');
          if (reply?.textContent?.includes('*')) seen = true;
          if (document.querySelector('[data-testid="stop_button"]') === null && reply) return resolve(seen);
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
  await page.getByTestId('stop_button').filter({ visible: true }).waitFor({ state: 'detached', timeout: 20_000 });
  assert.equal(await sawAsterisk, false, 'a marker flashed up raw while the reply streamed');

  const reply = page.getByTestId('reply_text').filter({ visible: true });
  const bold = reply.getByText('این روش', { exact: true });
  assert.equal(await bold.evaluate((el) => getComputedStyle(el).fontWeight), '700');

  const list = reply.getByTestId('md_list');
  assert.deepEqual(await list.getByTestId('md_text').allTextContents(), ['یک فهرست از اعداد', 'تابع \u2066reduce\u2069']);

  assert.deepEqual(await reply.getByTestId('md_table_cell').allTextContents(), ['نام', 'مقدار', 'total', '۱۰']);

  const code = reply.getByTestId('md_code');
  assert.equal(await code.textContent(), CODE_LINE);
  const layout = await code.evaluate((el) => {
    const style = getComputedStyle(el);
    let scroller = el.parentElement!;
    while (!/auto|scroll/.test(getComputedStyle(scroller).overflowX)) scroller = scroller.parentElement!;
    return {
      direction: style.direction,
      monospace: /mono/i.test(style.fontFamily),
      lines: Math.round(el.getBoundingClientRect().height / parseFloat(style.lineHeight)),
      scrolls: scroller.scrollWidth > scroller.clientWidth,
    };
  });
  assert.deepEqual(layout, { direction: 'ltr', monospace: true, lines: 1, scrolls: true });
  // The paragraphs read in the direction of their letters as a whole: a Persian sentence that opens with an
  // English name right to left, an English one that opens with a Persian word left to right.
  const directions = await reply.getByTestId('md_paragraph').evaluateAll((nodes) => nodes.map((n) => getComputedStyle(n).direction));
  assert.deepEqual(directions, ['rtl', 'rtl', 'ltr', 'ltr']);
  const question = page.getByTestId('user_message_text').filter({ visible: true });
  assert.equal(await question.evaluate((n) => getComputedStyle(n).direction), 'rtl');
  await screenshot(page, 'markdown_reply_fa_360');
  await context.close();
});
