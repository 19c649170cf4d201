/** @jest-environment ./test/engine/support/node_env.js */
// The model picker's engine against the real server with a gateway file of three models: the list the
// gateway offers, a choice stored with the new conversation and used when it is continued after a
// restart, the caption's model taken from the reply, the settings' default, and a stored model the
// gateway no longer offers falling back to the default with a notice.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ApiProvider } from '../../src/provider/api_provider';
import { ChatController } from '../../src/module/chat/chat_controller';
import { modelCatalog } from '../../src/module/chat/model_catalog';
import { localization } from '../../src/i18n/localization';
import { calls, registerChat, resetApp, restartApp, sentRequests, sseReply, startStack, storedConversations, type Stack } from './support/harness';

jest.mock('../../src/platform/streamed_fetch', () => jest.requireActual('./support/fetch_mock'));
jest.mock('../../src/platform/device_id', () => ({
  getDeviceId: async () => (globalThis as unknown as { __deviceId: string }).__deviceId,
}));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-models-'));
let stack: Stack;
let chat: ChatController;
let device = 0;

beforeAll(async () => {
  await localization.init();
  stack = await startStack({ chunks: [] }, (url) => {
    const file = path.join(dir, 'gateway.yaml');
    fs.writeFileSync(
      file,
      `providers: [{name: p, base_url: "${url}"}]
models:
  - {name: fast, display_name: سریع, routes: ["p:small"]}
  - {name: strong, display_name: قوی, routes: ["p:large"], abilities: [vision, images]}
  - {name: local, display_name: محلی, routes: ["p:llama"]}
`,
    );
    return { GATEWAY_CONFIG: file };
  });
});
afterAll(async () => {
  await new Promise((r) => setTimeout(r, 1100));
  await stack.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await resetApp();
  (globalThis as unknown as { __deviceId: string }).__deviceId = `models-${++device}`;
  expect(await new ApiProvider().login()).toBe(true);
  // The gateway names the public model in its events; the upstream's own name never reaches the app.
  stack.upstream.setScript((req) => ({ chunks: [sseReply(['پاسخ'], { small: 'fast', large: 'strong', llama: 'local' }[req.json.model as string])] }));
  chat = registerChat();
  await modelCatalog.load();
});
afterEach(async () => {
  chat.stopAnswering();
  await chat.whenIdle();
});

async function ask(text: string): Promise<void> {
  chat.inputController.setText(text);
  chat.addUserMessage();
  await chat.whenIdle();
}
const askedModel = () => stack.upstream.requests.at(-1)!.json.model;

test("the picker's list is the gateway's, by display name and abilities, its first the default", () => {
  expect(modelCatalog.choices).toEqual([
    { id: 'fast', displayName: 'سریع', abilities: [] },
    { id: 'strong', displayName: 'قوی', abilities: ['vision', 'images'] },
    { id: 'local', displayName: 'محلی', abilities: [] },
  ]);
  expect(chat.modelName).toBe('fast');
  expect(modelCatalog.displayName(chat.modelName)).toBe('سریع');
});

test('a choice is stored with the new conversation, named by the reply, and used when it is continued after a restart', async () => {
  chat.chooseModel('strong');
  await ask('سلام');
  expect(askedModel()).toBe('large');
  expect(calls()).toContain('/api/api/conversation/create_conversation/ gpt_model=strong&first_question=%D8%B3%D9%84%D8%A7%D9%85');
  expect(chat.messages[1].model).toBe('strong');
  expect(modelCatalog.displayName(chat.messages[1].model!)).toBe('قوی');

  // Once asked, the conversation keeps its model: the picker is closed for it.
  expect(chat.canChooseModel).toBe(false);
  chat.chooseModel('local');
  expect(chat.modelName).toBe('strong');

  const id = chat.conversationId;
  const [stored] = await storedConversations(stack.server);
  expect(stored.gpt_model).toBe('strong');
  chat = await restartApp();
  await modelCatalog.load();
  expect(chat.modelName).toBe('fast');
  await chat.openConversation(id, undefined, undefined, undefined, stored.gpt_model);
  expect(chat.modelName).toBe('strong');
  await ask('و بعد؟');
  expect(askedModel()).toBe('large');

  // A new conversation starts again with the default.
  chat.startNewConversation();
  expect(chat.modelName).toBe('fast');
  await ask('تازه');
  expect(askedModel()).toBe('small');
});

test('the default kept in the settings starts every new conversation and outlives a restart', async () => {
  await modelCatalog.setDefault('local');
  chat.startNewConversation();
  expect(chat.modelName).toBe('local');
  chat = await restartApp();
  await modelCatalog.load();
  chat.startNewConversation();
  expect(chat.modelName).toBe('local');
  await ask('سلام');
  expect(askedModel()).toBe('llama');
});

test('a stored model the gateway no longer offers goes on with the default, and the chat page is told once', async () => {
  // A conversation stored by an earlier version, and one whose model the operator removed.
  const api = new ApiProvider(chat);
  const old = await api.createConversation('GPT-turbo', 'قدیمی');
  const retired = await api.createConversation('gpt-3.5', 'بازنشسته');
  sentRequests().length = 0;

  await chat.openConversation(retired, undefined, undefined, undefined, 'gpt-3.5');
  await new Promise((r) => setTimeout(r, 0));
  expect(chat.modelName).toBe('fast');
  expect(chat.modelNotice).toMatch(/سریع/);
  chat.clearModelNotice();
  await ask('ادامه');
  expect(askedModel()).toBe('small');

  // The first app's name stands for the model it always meant, which this gateway does not offer either.
  await chat.openConversation(old, undefined, undefined, undefined, 'GPT-turbo');
  await new Promise((r) => setTimeout(r, 0));
  expect(chat.modelName).toBe('fast');
});
