import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { sseReply, type UpstreamScript } from '../../server/test/support/scripted_upstream';
import { openPhonePage, screenshot } from './support/browser';
import { serveApp } from './support/served_app';

// The app's modules need React Native; the instructions are told apart by their opening words.
const TRANSLATOR = /^تو مترجم هستی/;
const GENERAL = /^شما یک دستیار هوشمند هستید/;

// An assistant of the catalogue in a conversation of its own, the general chat beside it, a reply
// asked for again, and a long reply read from its start while it streams.

const app = serveApp({ upstream: { chunks: [sseReply(['سلام'])] } });

/** A reply of `pieces`, one event each, `delayMs` apart. */
function reply(pieces: string[], delayMs = 0): UpstreamScript {
  return { chunks: sseReply(pieces).split(/(?<=\n\n)/), delayMs };
}

const visible = (page: Page, testId: string): Locator => page.getByTestId(testId).filter({ visible: true });

async function send(page: Page, question?: string): Promise<void> {
  if (question !== undefined) await visible(page, 'chat_input_field').fill(question);
  await visible(page, 'send_button').click();
}

async function replyEnded(page: Page): Promise<void> {
  await visible(page, 'stop_button').waitFor({ state: 'detached', timeout: 10_000 });
}

/** The system message of the provider's i-th request. */
function systemOf(i: number): string {
  const first = (app.upstream.requests[i].json.messages as { role: string; content: string }[])[0];
  assert.equal(first.role, 'system');
  return first.content;
}

test('the translator in a conversation of its own, the general chat regenerated, and a long reply read while it streams', async () => {
  const page = await openPhonePage(app.browser, app.server.url);
  await visible(page, 'home_grid').waitFor({ timeout: 30_000 });

  // The translator: its prompt goes into the field, its question into a conversation of its own.
  await visible(page, 'home_talk').click();
  await visible(page, 'persona_card').filter({ hasText: 'مترجم' }).click();
  await visible(page, 'persona_introduction').waitFor();
  await visible(page, 'sample_prompt').first().click();
  app.upstream.setScript(reply(['Guten ', 'Morgen']));
  await send(page);
  await visible(page, 'reply_text').filter({ hasText: 'Guten Morgen' }).waitFor({ timeout: 10_000 });
  await replyEnded(page);
  assert.match(systemOf(0), TRANSLATOR);
  assert.equal(await visible(page, 'chat_assistant_name').textContent(), 'مترجم');

  // A new chat is the general one, with the general system message.
  await visible(page, 'new_chat_button').click();
  await visible(page, 'chat_assistant_name').filter({ hasText: 'گفت\u200cوگوی عمومی' }).waitFor();
  assert.equal(await visible(page, 'user_message').count(), 0);
  app.upstream.setScript(reply(['پاسخ ', 'نخست']));
  await send(page, 'یک پرسش عمومی');
  await visible(page, 'reply_text').filter({ hasText: 'پاسخ نخست' }).waitFor({ timeout: 10_000 });
  await replyEnded(page);
  assert.match(systemOf(1), GENERAL);

  // Asked again: the new reply in the old one's place, the old one a page back.
  app.upstream.setScript(reply(['پاسخ ', 'دوم']));
  await visible(page, 'reply_regenerate').click();
  await visible(page, 'reply_text').filter({ hasText: 'پاسخ دوم' }).waitFor({ timeout: 10_000 });
  await replyEnded(page);
  assert.match(systemOf(2), GENERAL);
  assert.deepEqual(
    (app.upstream.requests[2].json.messages as { content: string }[]).slice(1).map((m) => m.content),
    ['یک پرسش عمومی'],
  );
  assert.equal(await visible(page, 'reply_page').textContent(), '۲ از ۲');
  await screenshot(page, 'regenerated_reply');
  await visible(page, 'reply_previous').click();
  await visible(page, 'reply_text').filter({ hasText: 'پاسخ نخست' }).waitFor();
  assert.equal(await visible(page, 'reply_page').textContent(), '۱ از ۲');
  await visible(page, 'reply_next').click();
  await visible(page, 'reply_text').filter({ hasText: 'پاسخ دوم' }).waitFor();

  // The history: two conversations, each with its assistant's picture and name.
  await page.getByTestId('tab_history').click();
  await visible(page, 'history_item').nth(1).waitFor({ timeout: 10_000 });
  assert.deepEqual(await visible(page, 'history_assistant_name').allTextContents(), ['گفت\u200cوگوی عمومی', 'مترجم']);
  assert.equal(await visible(page, 'history_assistant').locator('img').count(), 2);
  await page.waitForTimeout(300);
  await screenshot(page, 'history_assistants');

  // Reopened, the translator's conversation goes on with the translator.
  await visible(page, 'history_item').nth(1).click();
  await visible(page, 'chat_assistant_name').filter({ hasText: 'مترجم' }).waitFor({ timeout: 10_000 });
  await visible(page, 'reply_text').filter({ hasText: 'Guten Morgen' }).waitFor({ timeout: 10_000 });
  app.upstream.setScript(reply(['Danke']));
  await send(page, 'Thank you');
  await visible(page, 'reply_text').filter({ hasText: 'Danke' }).waitFor({ timeout: 10_000 });
  await replyEnded(page);
  assert.match(systemOf(3), TRANSLATOR);

  // A long reply, streamed slowly: scrolled up to its start, the place holds while it grows.
  const line = 'این یک سطر از پاسخی بلند است که آرام آرام می‌رسد و باید از آغازش خوانده شود.\n\n';
  app.upstream.setScript(reply(Array.from({ length: 60 }, () => line), 120));
  await send(page, 'یک پاسخ بلند بنویس');
  await visible(page, 'reply_text').filter({ hasText: 'سطر' }).waitFor({ timeout: 10_000 });
  await page.waitForTimeout(2000);
  const list = visible(page, 'chat_list');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -600);
  await visible(page, 'follow_button').waitFor({ timeout: 3000 });
  const question = visible(page, 'user_message_text').filter({ hasText: 'یک پاسخ بلند بنویس' });
  const before = (await question.boundingBox())!.y;
  await page.waitForTimeout(1500);
  const after = (await question.boundingBox())!.y;
  assert.ok(Math.abs(after - before) < 4, `the place held while the reply grew: ${before} → ${after}`);
  assert.ok(await visible(page, 'stop_button').count(), 'the reply was still streaming');

  // "↓" goes back to the end and follows again.
  await visible(page, 'follow_button').click();
  await visible(page, 'follow_button').waitFor({ state: 'detached', timeout: 3000 });
  await replyEnded(page);
  await page.context().close();
});
