/** @jest-environment ./test/engine/support/node_env.js */
// The conversations the device keeps, against the real server in-process: the bound and its eviction
// order, questions asked while the backend cannot be reached and sent once it can, a reply cut by a
// lost connection, and the device following the backend's deletions.
import { ApiProvider } from '../../src/provider/api_provider';
import { ChatController } from '../../src/module/chat/chat_controller';
import { ChatTexts } from '../../src/module/chat/widgets/chat_texts';
import { HistoryController } from '../../src/module/history/history_controller';
import { HistorySearchController } from '../../src/module/history/history_search_controller';
import { deleteAllMyData } from '../../src/module/settings/delete_my_data';
import { configureHosts } from '../../src/core/config';
import { LocalStore } from '../../src/data/local_store';
import { Message } from '../../src/module/chat/message';
import { Get } from '../../src/registry/registry';
import { connectivity } from '../../src/services/connectivity';
import { openDeviceStore } from '../../src/platform/device_store';
import { Relay, resetApp, restartApp, sseReply, startStack, storedConversations, storedMessages, waitFor, type Stack } from './support/harness';

jest.mock('../../src/platform/streamed_fetch', () => jest.requireActual('./support/fetch_mock'));
jest.mock('../../src/platform/device_id', () => ({
  getDeviceId: async () => (globalThis as unknown as { __deviceId: string }).__deviceId,
}));
let device = 0;

let stack: Stack;
/**
 * Backend and gateway are one server behind two relays, so a test can cut either route alone while
 * the server itself keeps running.
 */
let backendRelay: Relay;
let gatewayRelay: Relay;
let chat: ChatController;

beforeAll(async () => {
  stack = await startStack({ chunks: [sseReply(['پاسخ'])] });
  backendRelay = new Relay(stack.server.url);
  gatewayRelay = new Relay(stack.server.url);
  await backendRelay.up();
  await gatewayRelay.up();
});
afterAll(async () => {
  await backendRelay.down();
  await gatewayRelay.down();
  await stack.close();
});
beforeEach(async () => {
  await resetApp();
  // A test may end with a relay down, so both are raised again. After beforeAll they are already
  // up, which means up() has to accept that.
  await backendRelay.up();
  await gatewayRelay.up();
  configureHosts({ backendHost: backendRelay.url, gatewayHost: gatewayRelay.url });
  // Process id, time and counter together keep the id unique across tests and across runs, so no
  // device begins with another's conversations.
  (globalThis as unknown as { __deviceId: string }).__deviceId = `kept-${process.pid}-${Date.now()}-${++device}`;
  expect(await new ApiProvider().login()).toBe(true);
  chat = Get.put(ChatController, () => new ChatController());
  // The probe signs in through the backend relay, so it depends on that route being open. It reads
  // chat when it runs, and so uses the new controller after a test has reassigned the variable.
  connectivity.setProbe(async () => {
    await new ApiProvider(chat).login();
    return true;
  });
});

/**
 * Sends a question and waits for the whole exchange. Tests that need the state in mid-reply, or
 * that queue several questions, drive the input controller directly instead.
 */
async function ask(text: string): Promise<void> {
  chat.inputController.setText(text);
  chat.addUserMessage();
  await chat.whenIdle();
}

function texts(list: readonly Message[]): string[] {
  return list.map((m) => `${m.role}:${m.content}`);
}

/**
 * The relays go down before the app is told, so nothing can slip through to the server once it
 * counts as offline.
 */
async function goOffline(): Promise<void> {
  await backendRelay.down();
  await gatewayRelay.down();
  connectivity.markOffline();
}

/**
 * Both routes must be open before tryNow, since the probe logs in through them and the waiting
 * questions then need the gateway as well.
 */
async function comeBack(): Promise<void> {
  await backendRelay.up();
  await gatewayRelay.up();
  await connectivity.tryNow();
}

describe('the bound', () => {
  // Conversations of about 1 kB each; three fit either bound.
  const cases: [string, { bytes: number; conversations: number }][] = [
    ['by count', { bytes: 1e9, conversations: 3 }],
    ['by size', { bytes: 3500, conversations: 1000 }],
  ];
  // Each body has 900 bytes of repeated text plus overhead, so four exceed 3500 bytes and both
  // rows keep three. Adding 4 pushes out 1; adding 5 passes over 2, which is unsent, and pushes
  // out 3, leaving 2, 4 and 5.
  it.each(cases)('%s: the least recently opened go first, never one with unsent writes', async (_name, limits) => {
    // The limit is part of the name, so the two rows open separate stores, bound-3 and bound-1000.
    const store = new LocalStore(openDeviceStore(`bound-${limits.conversations}`), limits);
    const unsent = new Set<number>([2]);
    // The store gets a function that returns the live set, so clearing the set later takes effect
    // without assigning anything again.
    store.unsent = () => unsent;
    const body = (id: number) => [Object.assign(new Message('user', `${id} ${'پیام '.repeat(100)}`), { id: id * 10 })];
    // Awaited one by one, because the order in which they are kept decides which counts as the
    // oldest.
    for (const id of [1, 2, 3, 4, 5]) await store.keep(id, 'general', body(id));
    // 1 and 3 went; 2, the oldest, stays while it has writes to send.
    expect((await store.keptIds()).sort()).toEqual([2, 4, 5]);

    // Opening 4 makes it the most recent; with 2 sent, it is the oldest and goes next.
    expect((await store.read(4))?.slice(0)[0].id).toBe(40);
    // Now 2 may go. The order from oldest is 2, 5, 4, so keeping 6 removes 2, and keeping 7 then
    // removes 5 although 4 was stored before it.
    unsent.clear();
    await store.keep(6, 'general', body(6));
    await store.settled();
    expect((await store.keptIds()).sort()).toEqual([4, 5, 6]);
    await store.keep(7, 'general', body(7));
    expect((await store.keptIds()).sort()).toEqual([4, 6, 7]);
    const usage = await store.usage();
    expect(usage.conversations).toBeLessThanOrEqual(limits.conversations);
    expect(usage.bytes).toBeLessThanOrEqual(limits.bytes);
  });
});

it('a long conversation reads back whole, its end first, and its older part is searched too', async () => {
  const store = new LocalStore(openDeviceStore('long'));
  // Even positions are the user's and odd ones the assistant's. Ids start at 1, so the text 'پیام
  // 7' sits at index 7 but has id 8.
  const messages = Array.from({ length: 100 }, (_, i) => Object.assign(new Message(i % 2 ? 'assistant' : 'user', `پیام ${i}`), { id: i + 1 }));
  await store.keep(9, 'translator', messages, 'عنوان');
  const kept = (await store.read(9))!;
  expect([kept.count, kept.assistant]).toEqual([100, 'translator']);
  // Reads the last 40 messages before anything older, then joins the two parts to show that none
  // is missing or doubled at the boundary.
  expect(kept.slice(60).map((m) => m.content)).toEqual(messages.slice(60).map((m) => m.content));
  expect([...kept.slice(0, 60), ...kept.slice(60)].map((m) => [m.id, m.role, m.content])).toEqual(messages.map((m) => [m.id, m.role, m.content]));
  const found = await store.search('پیام 7');
  // The 7 is the position in the conversation, not the message id, which would be 8. 'پیام 70' to
  // 'پیام 79' match too, yet there is a single row: the first match stands for its conversation.
  expect(found.map((r) => [r.conversation, r.message, r.snippet])).toEqual([[9, 7, 'پیام 7']]);
});

describe('offline', () => {
  it('a kept conversation opens, its messages are searched with the backend’s folding, and questions wait and go once, in order', async () => {
    await ask('کتاب برنامه‌نویسی');
    const id = chat.conversationId;
    expect(id).toBeGreaterThan(0);
    // The exchange has to be written on the device before the restart, or there would be nothing
    // to open offline.
    await LocalStore.shared.settled();
    await chat.whenIdle();
    const history = Get.put(HistoryController, () => new HistoryController());
    // Loads the list while the backend can be reached; after the restart the same call has to
    // return it with no connection.
    await history.getConversations();

    // A new run with no connection: the conversation is read from the device.
    chat = await restartApp();
    await goOffline();
    const reopened = Get.put(HistoryController, () => new HistoryController());
    await reopened.getConversations();
    expect(reopened.conversations.map((c) => c.id)).toEqual([id]);
    await chat.openConversation(id);
    expect(texts(chat.messages)).toEqual(['user:کتاب برنامه‌نویسی', 'assistant:پاسخ']);
    // Reading from the device counts as a normal load, so no error is shown even though the
    // backend could not be asked.
    expect(chat.loadError).toBeNull();

    // Typed without the non-joiner, with an Arabic kaf: found as the backend would find it.
    const search = new HistorySearchController();
    // The stored word has a zero-width non-joiner and the Persian ی, while this query has no
    // joiner and the Arabic ي. Both have to fold to the same form to match, here in the message at
    // position 0.
    search.setQuery('برنامهنويسي');
    await search.search();
    expect(search.results.map((r) => [r.conversation, r.message])).toEqual([[id, 0]]);

    chat.inputController.setText('اول');
    chat.addUserMessage();
    chat.inputController.setText('لغو شود');
    chat.addUserMessage();
    chat.inputController.setText('دوم');
    chat.addUserMessage();
    expect(chat.waitingQuestions).toEqual(['اول', 'لغو شود', 'دوم']);
    expect(chat.messages.filter((m) => m.waiting)).toHaveLength(3);
    // Cancelling takes out that one question and leaves the order of the others. The slice below
    // skips the two messages of the stored exchange.
    chat.cancelWaiting(chat.messages.find((m) => m.content === 'لغو شود')!);
    expect(texts(chat.messages).slice(2)).toEqual(['user:اول', 'user:دوم']);
    // Questions that wait for a connection do not count as an answer in progress.
    expect(chat.isAnswering).toBe(false);

    // A restart with no connection keeps them waiting, in their conversation.
    chat = await restartApp();
    // Called by hand here. The waiting questions come back some time after it, hence the wait for
    // four messages: two stored and two waiting.
    chat.onInit();
    await chat.openConversation(id);
    await waitFor(() => chat.messages.length === 4, 'the waiting questions restored');
    expect(texts(chat.messages).slice(2)).toEqual(['user:اول', 'user:دوم']);
    expect(chat.messages.slice(2).map((m) => m.waiting)).toEqual([true, true]);

    await comeBack();
    expect(connectivity.offline).toBe(false);
    // Both conditions are needed: the queue is already empty while the last question is still
    // being answered. The longer limit leaves time for two exchanges, one after the other.
    await waitFor(() => chat.waitingQuestions.length === 0 && !chat.isAnswering, 'the waiting questions to go', 10000);
    await chat.whenIdle();
    const expected = ['user:کتاب برنامه‌نویسی', 'assistant:پاسخ', 'user:اول', 'assistant:پاسخ', 'user:دوم', 'assistant:پاسخ'];
    expect(texts(chat.messages)).toEqual(expected);
    // The backend must hold the same messages in the same order as the screen, with no question
    // sent twice and no trace of the cancelled one.
    expect((await storedMessages(stack.server, id)).map((m) => `${m.role}:${m.content}`)).toEqual(expected);
    // The second question went to the gateway with the first and its reply before it.
    const last = stack.upstream.requests[stack.upstream.requests.length - 1].json;
    expect(last.messages.slice(-3).map((m: { content: string }) => m.content)).toEqual(['اول', 'پاسخ', 'دوم']);
  });

  it('a reply cut by a lost connection keeps its text, marked, and its retry asks again', async () => {
    // Keeps the first two events, the role-only one and the one with the text, and drops the
    // ending. The blank line is put back because join leaves it off, and without it the second
    // event would not be complete.
    stack.upstream.setScript({ chunks: [sseReply(['نیمه ']).split('\n\n').slice(0, 2).join('\n\n') + '\n\n'], after: 'hang' });
    chat.inputController.setText('سؤال');
    chat.addUserMessage();
    await waitFor(() => chat.messages[1]?.content === 'نیمه ', 'the first piece');
    // Only the gateway route is cut. The backend stays within reach, so the partial reply can
    // still be stored.
    await gatewayRelay.down();
    await chat.whenIdle();
    const cut = chat.messages[1];
    expect([cut.content, cut.cut, cut.error]).toEqual(['نیمه ', true, ChatTexts.replyCut]);

    await gatewayRelay.up();
    stack.upstream.setScript({ chunks: [sseReply(['کامل'])] });
    // The relay is up and the new script is set before this call, because the retry sends its
    // request at once.
    expect(chat.retryReply(cut)).toBe(true);
    await chat.whenIdle();
    expect(texts(chat.messages)).toEqual(['user:سؤال', 'assistant:نیمه ', 'assistant:کامل']);
    const stored = await storedMessages(stack.server, chat.conversationId);
    expect(stored.map((m) => m.content)).toEqual(['سؤال', 'نیمه ', 'کامل']);
  });
});

describe('true to the backend', () => {
  it('a conversation deleted on the backend leaves the device at the next refresh; deleting all my data empties it', async () => {
    await ask('یکم');
    const first = chat.conversationId;
    chat.startNewConversation();
    await ask('دوم');
    const second = chat.conversationId;
    await chat.whenIdle();
    await LocalStore.shared.settled();
    // Both sides go through the same default sort, which compares numbers as text, so the check
    // does not depend on how many digits the ids have.
    expect((await LocalStore.shared.keptIds()).sort()).toEqual([first, second].sort());

    // Deleted from another device: the next refresh of the list forgets it here too.
    await new ApiProvider().deleteConversation(first);
    const history = Get.put(HistoryController, () => new HistoryController());
    // The fresh list no longer names the first conversation, and that absence is what makes the
    // device drop its copy; the second, still listed, stays.
    await history.getConversations();
    await LocalStore.shared.settled();
    expect(await LocalStore.shared.read(first)).toBeNull();
    expect(await LocalStore.shared.keptIds()).toEqual([second]);

    expect(await deleteAllMyData()).toBe('deleted');
    expect(await LocalStore.shared.keptIds()).toEqual([]);
    // The result is null, not an empty list: the kept list itself is gone, just like a
    // conversation that is no longer on the device.
    expect(await LocalStore.shared.readList()).toBeNull();
    expect(await storedConversations(stack.server)).toEqual([]);
  });
});
