import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../../server/test/support/test_server';
import { sseReply, startScriptedUpstream, type ScriptedUpstream } from '../../server/test/support/scripted_upstream';
import { launchBrowser, openPhonePage, screenshot, webDir } from './support/browser';

// The model picker as a user meets it, against a gateway file of three models: the task tab's model,
// the picker with the gateway's models, a choice that the reply's caption and the provider see, kept by
// the conversation when it is opened again from the history, the settings' default, and a model the
// gateway no longer offers falling back with a snack bar. Pictures at 360 and 412 wide, Persian and German.

const PUBLIC: Record<string, string> = { small: 'fast', large: 'strong', llama: 'local' };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-e2e-models-'));
let upstream: ScriptedUpstream;
let server: TestServer;
let browser: Browser;

before(async () => {
  // The events name the public model, as the gateway's replies do.
  upstream = await startScriptedUpstream((req) => ({
    chunks: sseReply(['پاسخی ', 'کوتاه.'], PUBLIC[req.json.model as string]).split(/(?<=\n\n)/),
    delayMs: 20,
  }));
  const file = path.join(dir, 'gateway.yaml');
  fs.writeFileSync(
    file,
    `providers: [{name: p, base_url: "${upstream.url}"}]
models:
  - {name: fast, display_name: سریع, routes: ["p:small"]}
  - {name: strong, display_name: قوی و دقیق, routes: ["p:large"], abilities: [vision, images]}
  - {name: local, display_name: مدل محلی, routes: ["p:llama"]}
`,
  );
  server = await startTestServer({ WEB_DIR: webDir, GATEWAY_CONFIG: file });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.close();
  await upstream?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const visible = (page: Page, testId: string): Locator => page.getByTestId(testId).filter({ visible: true }).first();

/**
 * The app in Persian (its own default) or, through the first-run page, in German. The rating dialog that
 * a third start may open is kept away: these tests reload.
 */
async function start(language: 'fa' | 'de', viewport: { width: number; height: number }): Promise<Page> {
  if (language === 'fa') {
    const page = await openPhonePage(browser, server.url, { viewport });
    await page.context().addInitScript(() => localStorage.setItem('pref:ratedApp', 'true'));
    await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
    return page;
  }
  const page = await openPhonePage(browser, server.url, { firstRun: true, viewport });
  await page.getByTestId('first_initial_page').waitFor({ timeout: 30_000 });
  await page.getByTestId('language_row').nth(5).click();
  await page.getByTestId('continue_button').click();
  await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
  return page;
}

async function taskTab(page: Page): Promise<void> {
  await page.getByTestId('tab_chat').click();
  await visible(page, 'task_page').waitFor();
  // The pager slides to the tab: its pictures are of the page at rest.
  await page.waitForTimeout(600);
}

async function ask(page: Page, question: string): Promise<void> {
  await visible(page, 'chat_input_field').fill(question);
  await visible(page, 'send_button').click();
  await visible(page, 'stop_button').waitFor({ state: 'detached', timeout: 10_000 });
}

const chipName = (page: Page) => visible(page, 'model_chip_name').innerText();

test('a new conversation takes the model picked on the task tab; the caption and the provider see it, and it stays with the conversation', async () => {
  const page = await start('fa', { width: 412, height: 915 });
  await taskTab(page);
  await page.waitForFunction(() => document.querySelector('[data-testid="model_chip_name"]')?.textContent === 'سریع');
  await screenshot(page, 'model_chip_fa_412');

  await visible(page, 'model_chip').click();
  await visible(page, 'model_picker').waitFor();
  const options = page.getByTestId(/^model_option_/);
  assert.deepEqual(await options.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid'))), [
    'model_option_fast',
    'model_option_strong',
    'model_option_local',
  ]);
  assert.equal(await page.getByTestId('model_option_fast').getAttribute('aria-checked'), 'true');
  assert.match(await page.getByTestId('model_option_strong').innerText(), /تصویر را می‌بیند/);
  await page.waitForTimeout(300);
  await screenshot(page, 'model_picker_fa_412');
  await page.getByTestId('model_option_strong').click();
  await visible(page, 'model_picker').waitFor({ state: 'detached' });
  assert.equal(await chipName(page), 'قوی و دقیق');

  await ask(page, 'سلام، مدل قوی');
  assert.equal(upstream.requests.at(-1)!.json.model, 'large');
  assert.match(await visible(page, 'reply_caption').innerText(), /قوی و دقیق/);
  // The conversation has begun: its model is shown, and can no longer be changed.
  assert.equal(await visible(page, 'model_chip').getAttribute('aria-disabled'), 'true');
  await screenshot(page, 'model_chat_fa_412');

  // Opened again from the history, after a reload, it goes on with its own model.
  await page.reload();
  await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
  await page.getByTestId('tab_history').click();
  await visible(page, 'history_item').click();
  await visible(page, 'reply_caption').waitFor();
  assert.equal(await chipName(page), 'قوی و دقیق');
  await ask(page, 'و بعد؟');
  assert.equal(upstream.requests.at(-1)!.json.model, 'large');

  // A gateway that no longer offers it: the default answers, and a snack bar says so.
  await page.route('**/v1/models', async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { data: { id: string }[] };
    await route.fulfill({ response: res, json: { ...body, data: body.data.filter((m) => m.id !== 'strong') } });
  });
  await page.reload();
  await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
  await page.getByTestId('tab_history').click();
  await visible(page, 'history_item').click();
  await visible(page, 'model_fallback').waitFor({ timeout: 5000 });
  await page.waitForTimeout(600); // the snack bar slides in
  await screenshot(page, 'model_fallback_fa_412');
  assert.match(await visible(page, 'model_fallback').innerText(), /سریع/);
  assert.equal(await chipName(page), 'سریع');
  await ask(page, 'ادامه با پیش‌فرض');
  assert.equal(upstream.requests.at(-1)!.json.model, 'small');
  await page.context().close();
});

test('the settings keep the default for new conversations', async () => {
  const page = await start('fa', { width: 412, height: 915 });
  await page.getByTestId('settings_button').click();
  await visible(page, 'settings_default_model').waitFor();
  await page.waitForFunction(() => document.querySelector('[data-testid="settings_default_model_name"]')?.textContent === 'سریع');
  await visible(page, 'settings_default_model').click();
  await visible(page, 'default_model_picker').waitFor();
  await page.getByTestId('model_option_local').click();
  assert.equal(await visible(page, 'settings_default_model_name').innerText(), 'مدل محلی');
  await page.reload();
  await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
  await taskTab(page);
  await page.waitForFunction(() => document.querySelector('[data-testid="model_chip_name"]')?.textContent === 'مدل محلی');
  await ask(page, 'با پیش‌فرض تازه');
  assert.equal(upstream.requests.at(-1)!.json.model, 'llama');
  await page.context().close();
});

test('the chip and the picker at 360 and 412 wide, in Persian and German', async () => {
  for (const language of ['fa', 'de'] as const) {
    for (const viewport of [
      { width: 360, height: 640 },
      { width: 412, height: 915 },
    ]) {
      const page = await start(language, viewport);
      await taskTab(page);
      await page.waitForFunction(() => document.querySelector('[data-testid="model_chip_name"]')?.textContent === 'سریع');
      const name = `${language}_${viewport.width}`;
      await screenshot(page, `model_chip_${name}`);
      await visible(page, 'model_chip').click();
      await visible(page, 'model_picker').waitFor();
      await page.waitForTimeout(300);
      await screenshot(page, `model_picker_${name}`);
      await visible(page, 'model_picker_cancel').click();
      await page.getByTestId('settings_button').click();
      await visible(page, 'settings_default_model').waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, `model_settings_${name}`);
      await page.context().close();
    }
  }
});
