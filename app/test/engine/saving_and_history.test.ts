/** @jest-environment ./test/engine/support/node_env.js */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ApiProvider } from '../../src/provider/api_provider';
import { ChatController } from '../../src/module/chat/chat_controller';
import { HistoryController } from '../../src/module/history/history_controller';
import { configureHosts } from '../../src/core/config';
import { Get } from '../../src/registry/registry';
import { Preferences } from '../../src/platform/preferences';
import {
  everythingStored,
  logLines,
  registerChat,
  Relay,
  resetApp,
  restartApp,
  sseReply,
  startCaptureServer,
  startStack,
  startTestServerOn,
  type Stack,
  type TestServer,
} from './support/harness';
import { ChatTexts } from '../../src/module/chat/widgets/chat_texts';

jest.mock('../../src/platform/streamed_fetch', () => jest.requireActual('./support/fetch_mock'));
jest.mock('../../src/platform/device_id', () => ({
  getDeviceId: async () => (globalThis as unknown as { __deviceId: string }).__deviceId,
}));

/**
 * Counts across both groups below, so each of their tests signs in as a device of its own and does
 * not meet conversations stored by another.
 */
let device = 0;

/**
 * Does not wait for the answer: callers do so with whenIdle, or act while the send is still under
 * way.
 */
function ask(chat: ChatController, text: string): void {
  chat.inputController.setText(text);
  chat.addUserMessage();
}

/**
 * The unsent writes as they lie in the preferences, one JSON string per write, oldest first. A
 * missing key counts as an empty outbox.
 */
const outbox = async () => (await Preferences.open()).getStringList('outbox') ?? [];

describe('saving through a backend that comes and goes', () => {
  let stack: Stack;
  let relay: Relay;
  let chat: ChatController;

  beforeAll(async () => {
    stack = await startStack({ chunks: [sseReply(['پاسخ'])] });
    // The app reaches the backend through the relay but the gateway directly. Taking the relay
    // down therefore stops saving and loading while questions are still answered.
    relay = new Relay(stack.server.url);
    await relay.up();
  });
  afterAll(async () => {
    await relay.down();
    await stack.close();
  });
  // A test may leave the relay down or the hosts pointing elsewhere, so both are put back before
  // the login, which already needs the backend. The device id has to be new by then too.
  beforeEach(async () => {
    await resetApp();
    await relay.up();
    relay.retarget(stack.server.url);
    configureHosts({ backendHost: relay.url, gatewayHost: stack.server.url });
    (globalThis as unknown as { __deviceId: string }).__deviceId = `saver-${++device}`;
    expect(await new ApiProvider().login()).toBe(true);
    chat = registerChat();
  });
  // Waits first, so that pending writes end under the conditions the test set up, and brings the
  // relay back afterwards.
  afterEach(async () => {
    await chat.whenIdle();
    await relay.up();
  });

  test('busy answers (503) are retried with backoff and the exchange arrives once', async () => {
    // The next two requests through the relay get 503. The counter must reach 0 below, otherwise
    // the test would pass without a retry having happened.
    relay.answerBusy(2);
    ask(chat, 'سلام');
    await chat.whenIdle();
    expect(relay.busyAnswers).toBe(0); // both busy answers were given
    expect(logLines('outbox:')).toEqual([]);
    expect(await everythingStored(stack.server)).toEqual([
      [
        { role: 'user', content: 'سلام' },
        { role: 'assistant', content: 'پاسخ' },
      ],
    ]);
  });

  test('a permanent refusal (404) is dropped with a log line and holds nothing up', async () => {
    // This exchange creates the conversation. After its deletion the next one has an id the server
    // no longer knows, and its question and its answer are refused separately, hence two equal log
    // lines.
    ask(chat, 'اول');
    await chat.whenIdle();
    const id = chat.conversationId;
    const deleted = await fetchForm(stack.server, '/api/api/conversation/delete_conversation/', { id: String(id) });
    expect([200, 404]).toContain(deleted);
    ask(chat, 'دوم');
    await chat.whenIdle();
    expect(logLines('outbox: add_message')).toEqual([
      `outbox: add_message for conversation ${id} refused with status 404; dropped`,
      `outbox: add_message for conversation ${id} refused with status 404; dropped`,
    ]);
    expect(await outbox()).toEqual([]);
  });

  test('writes refused for a stale session that cannot be renewed now (401) wait, and go out after the next sign-in', async () => {
    // Replaces the stored token after a good login, so the next write is the first to meet the
    // 401.
    (await Preferences.open()).setString('Token', 'expired-session');
    // The service refuses this device's sign-in for the moment.
    const device = (globalThis as unknown as { __deviceId: string }).__deviceId;
    // With this id the sign-in is refused, so the app cannot renew its session by itself and has
    // to keep the writes.
    (globalThis as unknown as { __deviceId: string }).__deviceId = 'null';
    ask(chat, 'سلام');
    await chat.whenIdle();
    expect(logLines('outbox: 2 unsent, kept for later')).toHaveLength(1); // held at once, not retried
    // The two are the create, which carries the question, and the add for the answer.
    expect(await outbox()).toHaveLength(2);
    (globalThis as unknown as { __deviceId: string }).__deviceId = device;
    // Nothing here asks for the outbox to be sent: a successful login sets it going, and whenIdle
    // waits until it is through.
    expect(await new ApiProvider(chat).login()).toBe(true);
    await chat.whenIdle();
    expect(await outbox()).toEqual([]);
    expect(await everythingStored(stack.server)).toEqual([
      [
        { role: 'user', content: 'سلام' },
        { role: 'assistant', content: 'پاسخ' },
      ],
    ]);
  });

  test('a reload that fails keeps the list, lowers the flag and says so', async () => {
    ask(chat, 'اول');
    await chat.whenIdle();
    // A copy, because the controller's list can change in place and would then be compared with
    // itself.
    const before = chat.messages.slice();
    await relay.down();
    // Opened by id alone, this counts as a load the user asked for, so its failure is reported.
    // The next test passes the current conversation as well and expects silence.
    await chat.openConversation(chat.conversationId);
    expect(chat.isLoadingMessages).toBe(false);
    expect(chat.loadError).toBe(ChatTexts.conversationLoadFailed);
    expect(chat.messages.slice()).toEqual(before);
    chat.clearLoadError();
    expect(chat.loadError).toBeNull();
  });

  test('a send that fails with the backend away tells it once, in its reply: the refresh of the page on screen stays quiet', async () => {
    ask(chat, 'اول');
    await chat.whenIdle();
    await relay.down();
    ask(chat, 'دوم');
    // The send hands the conversation on screen to a new chat page, which refreshes it.
    await chat.openConversation(chat.conversationId, chat.currentConversation);
    await chat.whenIdle();
    expect(chat.loadError).toBeNull();
    // expect.anything() takes any value but null and undefined, so the last reply must be there
    // while its wording is left open.
    expect(chat.messages.map((m) => m.content)).toEqual(['اول', 'پاسخ', 'دوم', expect.anything()]);
  });

  test('a create refused for good stores nothing of that exchange; the next one creates with its own question', async () => {
    // The id comes back as the string "12" instead of a number. The app does not convert it but
    // treats the answer as a lasting refusal, so the create is not kept for another try.
    const capture = await startCaptureServer(() => ({ body: '{"id": "12"}' }));
    try {
      configureHosts({ backendHost: capture.url, gatewayHost: stack.server.url });
      ask(chat, 'اول');
      await chat.whenIdle();
      // Still 0, so the next question starts a create of its own rather than adding to a
      // conversation that was never made.
      expect(chat.conversationId).toBe(0);
      expect(logLines('outbox: create_conversation refused')).toHaveLength(1);
      configureHosts({ backendHost: relay.url, gatewayHost: stack.server.url });
      ask(chat, 'دوم');
      await chat.whenIdle();
      expect(chat.conversationId).toBeGreaterThan(0);
      // The first exchange is missing altogether: its answer was given up together with the
      // refused create, not attached to the second conversation.
      expect(await everythingStored(stack.server)).toEqual([
        [
          { role: 'user', content: 'دوم' },
          { role: 'assistant', content: 'پاسخ' },
        ],
      ]);
    } finally {
      await capture.close();
    }
  });
});

test('unsent exchanges survive a restart of the app and of the server, and are stored once, in order', async () => {
  await resetApp();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-outbox-'));
  // A database in a file, since the second server must find the accounts and sessions the first
  // one stored.
  const database = `sqlite:${path.join(dir, 'db.sqlite')}`;
  const stack = await startStack({ chunks: [sseReply(['پاسخ'])] }, { DATABASE_URL: database });
  const relay = new Relay(stack.server.url);
  let server: TestServer | null = null;
  try {
    await relay.up();
    configureHosts({ backendHost: relay.url, gatewayHost: stack.server.url });
    (globalThis as unknown as { __deviceId: string }).__deviceId = 'restarter';
    expect(await new ApiProvider().login()).toBe(true);
    let chat = registerChat();

    // The backend goes away after the login but before the first question, so nothing of the
    // conversation has reached the server.
    await relay.down();
    ask(chat, 'یک');
    await chat.whenIdle();
    ask(chat, 'دو'); // the same conversation, still waiting to be created
    await chat.whenIdle();
    expect(chat.messages.map((m) => m.content)).toEqual(['یک', 'پاسخ', 'دو', 'پاسخ']);
    // Four messages make four entries: the create holds the first question, then come its answer,
    // the second question and the second answer. The adds were queued before the conversation had
    // an id, so they must follow the create.
    expect((await outbox()).map((e) => JSON.parse(e).op)).toEqual(['create', 'add', 'add', 'add']);
    expect(logLines('outbox: 4 unsent, kept for later').length).toBeGreaterThan(0);

    chat = await restartApp(); // the next start tries again; the backend is still away
    await chat.whenIdle();
    // A failed round at startup neither loses entries nor queues them twice.
    expect(await outbox()).toHaveLength(4);

    // The server restarts (same database), and the app after it.
    await stack.server.close();
    // The new server has another address, so the relay is pointed at it before it comes up again.
    // The hosts must be set before the restart below, because the app starts sending as soon as it
    // starts.
    server = await startTestServerOn(database, stack.upstream.url);
    relay.retarget(server.url);
    await relay.up();
    configureHosts({ backendHost: relay.url, gatewayHost: server.url });
    chat = await restartApp();
    await chat.whenIdle();
    expect(await outbox()).toEqual([]);
    expect(await everythingStored(server)).toEqual([
      [
        { role: 'user', content: 'یک' },
        { role: 'assistant', content: 'پاسخ' },
        { role: 'user', content: 'دو' },
        { role: 'assistant', content: 'پاسخ' },
      ],
    ]);
  } finally {
    // The first server was closed halfway through, so the upstream is closed here by itself and
    // not through the stack. The second server exists only if the test got that far.
    await relay.down();
    await server?.close();
    await stack.upstream.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('HistoryController', () => {
  let stack: Stack;
  let relay: Relay;
  beforeAll(async () => {
    stack = await startStack({ chunks: [sseReply(['پاسخ'])] });
    relay = new Relay(stack.server.url);
    await relay.up();
  });
  afterAll(async () => {
    await relay.down();
    await stack.close();
  });
  beforeEach(async () => {
    await resetApp();
    await relay.up();
    configureHosts({ backendHost: relay.url, gatewayHost: stack.server.url });
    (globalThis as unknown as { __deviceId: string }).__deviceId = `reader-${++device}`;
    await new ApiProvider().login();
  });

  // Creating the controller starts its first load. The flag is checked before any await, then
  // polled every 5 ms until the load has ended, well or badly.
  async function history(): Promise<HistoryController> {
    const h = Get.put(HistoryController, () => new HistoryController());
    expect(h.isLoading).toBe(true); // raised in the same step the first load starts
    while (h.isLoading) await new Promise((r) => setTimeout(r, 5));
    return h;
  }

  test('an empty history loads as an empty list, without an error', async () => {
    const h = await history();
    expect([h.conversations, h.error]).toEqual([[], null]);
  });

  test('lists, deletes and reloads; a failed delete says so and leaves the list', async () => {
    const api = new ApiProvider();
    const first = await api.createConversation('GPT-turbo', 'اولی');
    const second = await api.createConversation('GPT-turbo', 'دومی');
    const h = await history();
    // Both sides are sorted because the order of the list is not the point here. The default sort
    // compares ids as text, which does no harm when both go through it.
    expect(h.conversations.map((c) => c.id).sort()).toEqual([first, second].sort());
    expect(h.conversations.every((c) => c.lastMessage !== '')).toBe(true);

    expect(await h.deleteConversation(first)).toBe(true);
    // Deleting reports success; the list is then fetched again to show that the server has dropped
    // the conversation too.
    await h.getConversations();
    expect(h.conversations.map((c) => c.id)).toEqual([second]);

    expect(await h.deleteConversation(first)).toBe(false); // gone already: the backend says 404
    expect([h.isLoading, h.error]).toEqual([false, ChatTexts.historyDeleteFailed]);
    // Cleared so that the error checked further down must come from the calls made with the relay
    // down.
    h.clearError();
    await relay.down();
    expect(await h.deleteConversation(second)).toBe(false);
    await h.getConversations();
    // Two failures in a row: the message of the later one, the load, is the one that stays.
    expect([h.isLoading, h.error]).toEqual([false, ChatTexts.historyLoadFailed]);
    expect(h.conversations.map((c) => c.id)).toEqual([second]);
  });
});

/**
 * Posts a form straight to the server, past the relay and the app's own client, with the token the
 * app has stored. It acts as the same user without touching the controller or the outbox.
 */
async function fetchForm(server: TestServer, route: string, form: Record<string, string>): Promise<number> {
  const token = (await Preferences.open()).getString('Token');
  const res = await (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch(server.url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Token ${token}` },
    body: new URLSearchParams(form).toString(),
  });
  // Only the status is of use, so the body is cancelled rather than left unread on an open
  // connection.
  await res.body?.cancel();
  return res.status;
}
