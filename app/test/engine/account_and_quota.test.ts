/** @jest-environment ./test/engine/support/node_env.js */
// Deleting all of the user's data against the real service, with the backend out of reach first, and a
// used-up daily quota as the reply shows it.
import { ApiProvider } from '../../src/provider/api_provider';
import { ChatController } from '../../src/module/chat/chat_controller';
import { configureHosts } from '../../src/core/config';
import { Preferences } from '../../src/platform/preferences';
import { deleteAllMyData } from '../../src/module/settings/delete_my_data';
import { Relay, registerChat, resetApp, sseReply, startStack, storedConversations, type Stack } from './support/harness';
import { ChatTexts } from '../../src/module/chat/widgets/chat_texts';

// Jest lifts these `mock` calls above the imports, so the modules under test receive the
// replacements when they load. The factory uses `requireActual` because it may not refer to the
// file's own imports.
jest.mock('../../src/platform/streamed_fetch', () => jest.requireActual('./support/fetch_mock'));
// A mock factory may not close over ordinary variables of the file, so the id travels through
// `globalThis`. It is read on each call, which lets `newDevice` change it after the modules have
// loaded.
jest.mock('../../src/platform/device_id', () => ({
  getDeviceId: async () => (globalThis as unknown as { __deviceId: string }).__deviceId,
}));

let device = 0;
/**
 * The process id and time keep ids apart between workers and runs, and the counter does so within
 * one millisecond.
 */
const newDevice = () => ((globalThis as unknown as { __deviceId: string }).__deviceId = `account-${process.pid}-${Date.now()}-${++device}`);

/**
 * The message is taken from the field, so the text is set first. `whenIdle` also resolves when the
 * writes could not be delivered, which the outbox test relies on.
 */
async function ask(chat: ChatController, text: string): Promise<void> {
  chat.inputController.setText(text);
  chat.addUserMessage();
  await chat.whenIdle();
}

describe('deleting all my data', () => {
  let stack: Stack;
  let relay: Relay;
  let chat: ChatController;

  beforeAll(async () => {
    stack = await startStack({ chunks: [sseReply(['پاسخ'])] });
    relay = new Relay(stack.server.url);
  });
  afterAll(async () => {
    await relay.down();
    await stack.close();
  });
  beforeEach(async () => {
    await resetApp();
    await relay.up();
    // Only the backend goes through the relay. Taking the relay down cuts off storage and deletion
    // while replies still arrive straight from the stack.
    configureHosts({ backendHost: relay.url, gatewayHost: stack.server.url });
    // The new id must be set before the login, so that each test gets an account of its own with
    // nothing stored in it.
    newDevice();
    expect(await new ApiProvider().login()).toBe(true);
    chat = registerChat();
  });

  test('touches nothing on the device while the backend cannot confirm it, and then clears it all', async () => {
    await ask(chat, 'پرسش ذخیره\u200cشده');
    expect(await storedConversations(stack.server)).toHaveLength(1);
    // A second exchange cannot be stored: its writes wait in the outbox.
    await relay.down();
    await ask(chat, 'پرسش در صف');
    const prefs = await Preferences.open();
    const token = prefs.getString('Token');
    // The number of queued writes is remembered, not fixed: what matters is that a failed deletion
    // leaves it unchanged.
    const waiting = chat.outbox.size;
    expect(waiting).toBeGreaterThan(0);

    expect(await deleteAllMyData()).toBe('failed');
    expect(prefs.getString('Token')).toBe(token);
    expect(chat.outbox.size).toBe(waiting);
    expect(chat.messages.map((m) => m.content)).toEqual(['پرسش ذخیره\u200cشده', 'پاسخ', 'پرسش در صف', 'پاسخ']);

    await relay.up();
    expect(await deleteAllMyData()).toBe('deleted');
    // A different token shows that the app has already signed in to a new account, not merely
    // dropped the old session.
    expect(prefs.getString('Token')).not.toBe(token);
    expect(chat.messages).toHaveLength(0);
    expect(chat.conversationId).toBe(0);
    expect(chat.outbox.size).toBe(0);
    expect(prefs.getStringList('outbox') ?? []).toEqual([]);
    // The writes that waited went nowhere: the new account is empty, and stays so.
    await chat.whenIdle();
    // Checked after the chat is idle, so a queued write sent late would show up here.
    expect(await storedConversations(stack.server)).toEqual([]);
    // The chat goes on in the new account.
    await ask(chat, 'از نو');
    expect((await storedConversations(stack.server)).map((c: { summary: string }) => c.summary)).toEqual(['از نو']);
  });

  test('a session replaced meanwhile is renewed, and this device\'s account is the one deleted', async () => {
    await ask(chat, 'سلام');
    const prefs = await Preferences.open();
    // Changed on the device alone, so the app now presents a token the server does not accept.
    prefs.setString('Token', 'no-longer-valid');
    prefs.setStringList('api_key', []);
    // The refused session is renewed and the deletion goes through for this device's account.
    expect(await deleteAllMyData()).toBe('deleted');
    expect(await storedConversations(stack.server)).toEqual([]);
    expect(chat.messages).toHaveLength(0);
  });
});

describe('a used-up daily quota', () => {
  let stack: Stack;
  let chat: ChatController;

  beforeAll(async () => {
    // An allowance of one request: the first question uses it up and the second is refused.
    stack = await startStack({ chunks: [sseReply(['پاسخ'])] }, { QUOTA_REQUESTS_PER_DAY: '1' });
  });
  afterAll(async () => stack.close());
  beforeEach(async () => {
    await resetApp();
    configureHosts({ backendHost: stack.server.url, gatewayHost: stack.server.url });
    newDevice();
    expect(await new ApiProvider().login()).toBe(true);
    chat = registerChat();
  });

  test("says so in the reply's place and offers no retry; a busy provider still offers one", async () => {
    await ask(chat, 'یک');
    await ask(chat, 'دو');
    // Questions and replies alternate, so after two exchanges index 3 is the second reply.
    const refused = chat.messages[3];
    expect(refused.error).toBe(ChatTexts.quotaExceeded);
    expect(refused.retryable).toBe(false);
    // Asking for a retry anyway is turned down with `false` and starts no new answer, as the next
    // check shows.
    expect(chat.retryReply(refused)).toBe(false);
    expect(chat.isAnswering).toBe(false);

    // The provider's own 429 is a busy moment, not the quota.
    stack.upstream.setScript({ status: 429, chunks: ['{"error":{"message":"slow down"}}'], headers: { 'content-type': 'application/json' } });
    // The first account has no requests left; without a new one the third question would meet the
    // quota and not the provider's 429.
    newDevice();
    expect(await new ApiProvider(chat).login()).toBe(true);
    await ask(chat, 'سه');
    const busy = chat.messages[chat.messages.length - 1];
    expect(busy.error).toBe(ChatTexts.replyFailed);
    expect(busy.retryable).toBe(true);
  });
});
