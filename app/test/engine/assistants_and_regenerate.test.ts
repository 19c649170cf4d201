/** @jest-environment ./test/engine/support/node_env.js */
// Assistants, new conversations and regenerated replies, against the real server whose gateway
// streams from a scripted upstream.
import { Get } from '../../src/registry/registry';
import { ApiProvider, SYSTEM_PROMPT } from '../../src/provider/api_provider';
import { ChatController } from '../../src/module/chat/chat_controller';
import { ASSISTANT_INSTRUCTIONS } from '../../src/module/home/catalogue/assistant_instructions';
import { ASSISTANTS, instructionFor } from '../../src/module/home/catalogue/assistants';
import { PERSONAS } from '../../src/module/home/catalogue/personas';
import { TOOLS } from '../../src/module/home/catalogue/tools';
import { RootController } from '../../src/module/root/root_controller';
import { sendQuestion } from '../../src/module/chat/widgets/input_widget';
import { startNewChat } from '../../src/module/chat/chat_page';
import { configureHosts } from '../../src/core/config';
import { backend, registerChat, resetApp, restartApp, sseReply, startStack, storedConversations, waitFor, type Stack } from './support/harness';

// The mock factories run before the imported modules load, so the controllers below pick up the
// scripted fetch from the support folder in place of the platform's own.
jest.mock('../../src/platform/streamed_fetch', () => jest.requireActual('./support/fetch_mock'));
// The id is read from a global at call time, because a mock factory is hoisted above the variables
// of this module. Changing the global before a sign-in is therefore enough to become another
// device.
jest.mock('../../src/platform/device_id', () => ({
  getDeviceId: async () => (globalThis as unknown as { __deviceId: string }).__deviceId,
}));

let stack: Stack;
let chat: ChatController;
/**
 * Counted up for each test and not reset, so the first test signs in as assistants-1 and the next
 * as assistants-2. The server is shared by all the tests, and the exact conversation lists
 * expected below depend on a device that has stored nothing yet.
 */
let device = 0;
/** Each request's reply: the text "پاسخ <n>" for the n-th request. */
let replies = 0;

beforeAll(async () => {
  // The counter goes up when the upstream is asked, so a reply's number tells which request
  // produced it. The text comes as two pieces that the client has to join: "پاسخ " and "1" for the
  // first request.
  stack = await startStack(() => ({ chunks: [sseReply(['پاسخ ', String(++replies)])] }));
});
afterAll(async () => {
  await new Promise((r) => setTimeout(r, 1100));
  await stack.close();
});

beforeEach(async () => {
  // Stored state is cleared first, then the hosts and the device id are set, since the sign-in
  // that follows needs both. Without a successful sign-in the later expectations would fail for
  // unrelated reasons, so its result is checked here.
  await resetApp();
  configureHosts({ backendHost: stack.server.url, gatewayHost: stack.server.url });
  (globalThis as unknown as { __deviceId: string }).__deviceId = `assistants-${++device}`;
  expect(await new ApiProvider().login()).toBe(true);
  // Emptied in place so that sent(0) is the first question of the test at hand. The reply counter
  // restarts with it, which keeps sent(0) and "پاسخ 1" in step.
  stack.upstream.requests.length = 0;
  replies = 0;
  chat = registerChat();
  Get.put(RootController, () => new RootController());
});

afterEach(async () => {
  // A test that failed halfway may leave a reply running. It is stopped and waited for, so that it
  // does not reach into the next test's requests.
  chat.stopAnswering();
  await chat.whenIdle();
});

/**
 * Takes the way of a typed question: the text goes into the input field and the controller picks
 * it up from there. The tests read the server straight after this returns, so they rely on
 * whenIdle covering the stored messages as well as the reply.
 */
async function ask(text: string): Promise<void> {
  chat.inputController.setText(text);
  chat.addUserMessage();
  await chat.whenIdle();
}

/** What the gateway passed on to the provider, by request: the roles and texts of its messages. */
const sent = (i: number) => (stack.upstream.requests[i].json.messages as { role: string; content: string }[]).map((m) => [m.role, m.content]);
/**
 * Reads the messages straight from the backend, past the controller, so that a test can tell what
 * was saved from what is merely shown. A reply that was regenerated carries its alternatives in
 * earlier_replies.
 */
const stored = async (id: number) =>
  (await backend(stack.server, '/api/api/conversation/get_message/', { conversation: String(id) })) as {
    content: string;
    earlier_replies?: { content: string }[];
  }[];

test('every catalogue assistant has its own Persian instruction, and the health one sends emergencies to one', async () => {
  const keys = ASSISTANTS.map((a) => a.key);
  expect(new Set(keys).size).toBe(keys.length);
  // The list may hold further keys; what is required is that no persona, no tool and none of the
  // three named here is missing.
  expect(keys).toEqual(expect.arrayContaining([...PERSONAS.map((p) => p.key), ...TOOLS.map((t) => t.key), 'crypto', 'health', 'general_guide']));
  expect(ASSISTANT_INSTRUCTIONS.general).toBe(SYSTEM_PROMPT);
  // Comparing the set's size with the list's catches two assistants that share one text, for
  // instance when a key falls back to another's instruction.
  const instructions = await Promise.all(ASSISTANTS.map((a) => instructionFor(a.key)));
  expect(new Set(instructions).size).toBe(instructions.length);
  // The first character has to lie in the Arabic block, U+0600 to U+06FF, so a text with a Latin
  // opening or a leading space fails.
  for (const text of instructions) expect(text).toMatch(/^[\u0600-\u06FF]/);
  expect(ASSISTANT_INSTRUCTIONS.health).toMatch(/پزشک نیستی/);
  expect(ASSISTANT_INSTRUCTIONS.health).toMatch(/اورژانس/);
});

test("an assistant's question reaches the gateway with its instruction and is stored as its conversation", async () => {
  chat.openAssistant('translator');
  await ask('Good morning');
  const translator = chat.conversationId;
  // The whole list is compared, so the instruction has to come first and be followed by the
  // question alone.
  expect(sent(0)).toEqual([
    ['system', ASSISTANT_INSTRUCTIONS.translator],
    ['user', 'Good morning'],
  ]);
  // The follow-up in the same chat keeps the instruction; a new chat is the general one again.
  await ask('Thank you');
  expect(sent(1)[0]).toEqual(['system', ASSISTANT_INSTRUCTIONS.translator]);
  startNewChat();
  await ask('سلام');
  expect(sent(2)[0]).toEqual(['system', SYSTEM_PROMPT]);
  const list = await storedConversations(stack.server);
  // The newest conversation comes first, so the general chat started second stands above the
  // translator's.
  expect(list.map((c) => [c.id === translator, c.assistant])).toEqual([
    [false, 'general'],
    [true, 'translator'],
  ]);

  // Reopened after a restart, the conversation goes on with its assistant.
  chat = await restartApp();
  Get.put(RootController, () => new RootController());
  await chat.openConversation(translator, undefined, undefined, 'translator');
  expect(chat.assistantKey).toBe('translator');
  await ask('Once more');
  expect(sent(3)[0]).toEqual(['system', ASSISTANT_INSTRUCTIONS.translator]);
  // The history is rebuilt from the server after the restart. "پاسخ 3" is absent because it
  // answered the general chat in between, and slice(1) leaves out the instruction checked just
  // above.
  expect(sent(3).slice(1).map(([, text]) => text)).toEqual(['Good morning', 'پاسخ 1', 'Thank you', 'پاسخ 2', 'Once more']);
});

test('new chat, a home question and an assistant question each start a conversation; a question in an open chat does not', async () => {
  await ask('یک');
  await ask('یک و ادامه'); // the open chat
  chat.inputController.setText('از خانه');
  // The second argument marks a question asked from the home page, which opens a conversation of
  // its own although one is still open.
  expect(sendQuestion(chat, true)).toBe(true);
  await chat.whenIdle();
  startNewChat();
  await ask('گفتگوی تازه');
  chat.openAssistant('teacher');
  await ask('درس');
  const list = await storedConversations(stack.server);
  // Five questions give four rows, newest first. A row's summary is its first question, so "یک و
  // ادامه" has no row: it went into the conversation begun with "یک".
  expect(list.map((c) => [c.summary, c.assistant])).toEqual([
    ['درس', 'teacher'],
    ['گفتگوی تازه', 'general'],
    ['از خانه', 'general'],
    ['یک', 'general'],
  ]);
});

test("the question field is emptied when the assistant changes, not when the same one's introduction opens again", () => {
  chat.openAssistant('crypto');
  chat.inputController.setText('بیت‌کوین');
  chat.openAssistant('crypto');
  expect(chat.inputText).toBe('بیت‌کوین');
  chat.openAssistant('health');
  expect(chat.inputText).toBe('');
});

test('regenerate asks the same messages again without the old reply; the new one counts and the old one can be paged back to', async () => {
  await ask('پرسش یک');
  await ask('پرسش دو');
  const id = chat.conversationId;
  const firstReply = chat.messages[1];
  expect(chat.regenerate(firstReply)).toBe(false); // not the last reply
  const old = chat.messages[3];
  expect(chat.regenerate(old)).toBe(true);
  await chat.whenIdle();
  // The third request equals the second message for message, which shows that "پاسخ 2" was taken
  // out of the history before asking again.
  expect(sent(2)).toEqual(sent(1));
  expect(chat.messages.map((m) => m.content)).toEqual(['پرسش یک', 'پاسخ 1', 'پرسش دو', 'پاسخ 3']);
  const newer = chat.messages[3];
  // Both versions are kept oldest first, as the very message objects, and the new one takes the
  // old one's place at index 3 instead of being added to the chat.
  expect(newer.replies).toEqual([old, newer]);
  let onServer = await stored(id);
  expect(onServer.map((m) => m.content)).toEqual(['پرسش یک', 'پاسخ 1', 'پرسش دو', 'پاسخ 3']);
  expect(onServer[3].earlier_replies?.map((m) => m.content)).toEqual(['پاسخ 2']);

  // Reopened, the regenerated reply is shown, with the earlier one a page back.
  chat = await restartApp();
  Get.put(RootController, () => new RootController());
  await chat.openConversation(id);
  const reopened = chat.messages[3];
  expect(reopened.content).toBe('پاسخ 3');
  expect(reopened.replies?.map((m) => m.content)).toEqual(['پاسخ 2', 'پاسخ 3']);
  // A step of -1 goes to the earlier version and returns the message now shown. At the oldest
  // version there is nowhere to go, so the same step gives null.
  const back = chat.pageReply(reopened, -1);
  expect(back?.content).toBe('پاسخ 2');
  expect(chat.messages[3]).toBe(back);
  expect(chat.pageReply(back!, -1)).toBeNull();
  await chat.whenIdle();
  // The one shown is the one that counts: stored as such, and what the model is sent next.
  onServer = await stored(id);
  expect(onServer[3].content).toBe('پاسخ 2');
  await ask('پرسش سه');
  // Request 3 is the fourth of this test, as neither reopening nor paging asks the model anything.
  // Its history holds "پاسخ 2", the version paged back to, and not the newer "پاسخ 3".
  expect(sent(3).slice(1).map(([, text]) => text)).toEqual(['پرسش یک', 'پاسخ 1', 'پرسش دو', 'پاسخ 2', 'پرسش سه']);
});

test('a reply regenerated in this run can be paged back to and the choice is stored once its write is through', async () => {
  await ask('پرسش');
  const id = chat.conversationId;
  // The new reply's write waits, so the choice has only the write's key to name it by.
  await chat.outbox.hold();
  chat.regenerate(chat.messages[1]);
  // Waits for the answer alone, since the write is still held in the outbox at this point.
  await waitFor(() => !chat.isAnswering, 'the new reply');
  const shownNow = chat.messages[1];
  // The server has not yet answered the write, so the message has no id. Paging now is the case
  // under test: the choice must be kept until the write gives the reply an id.
  expect(shownNow.id).toBeNull();
  chat.pageReply(shownNow, -1);
  chat.outbox.resume();
  await chat.whenIdle();
  expect(shownNow.id).not.toBeNull();
  const onServer = await stored(id);
  // The chosen reply is the content, and the other one moves to earlier_replies even though it is
  // the newer of the two.
  expect(onServer.map((m) => m.content)).toEqual(['پرسش', 'پاسخ 1']);
  expect(onServer[1].earlier_replies?.map((m) => m.content)).toEqual(['پاسخ 2']);
});
