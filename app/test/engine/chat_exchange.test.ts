/** @jest-environment ./test/engine/support/node_env.js */
import { ApiProvider, SYSTEM_PROMPT } from '../../src/provider/api_provider';
import { ChatController } from '../../src/module/chat/chat_controller';
import { configureHosts, networkTimeouts } from '../../src/core/config';
import { Preferences } from '../../src/platform/preferences';
import {
  calls,
  everythingStored,
  logLines,
  registerChat,
  resetApp,
  sentRequests,
  splitBytes,
  sseReply,
  startStack,
  storedConversations,
  waitFor,
  type Stack,
  type UpstreamScript,
} from './support/harness';
import { ChatTexts } from '../../src/module/chat/widgets/chat_texts';

// Jest hoists this call above the imports, so the chat code already gets the support fetch when it
// loads. The factory loads its module with requireActual because a hoisted factory cannot use the
// file's imports.
jest.mock('../../src/platform/streamed_fetch', () => jest.requireActual('./support/fetch_mock'));
// Each test signs in as a new device, so it starts with no stored conversations.
jest.mock('../../src/platform/device_id', () => ({
  // The id is read from the global at call time. The factory runs before this module's own
  // variables are set, so beforeEach passes each new id through globalThis instead.
  getDeviceId: async () => (globalThis as unknown as { __deviceId: string }).__deviceId,
}));

let stack: Stack;
let chat: ChatController;
/**
 * Goes up before each test and gives device-1, device-2 and so on. The tests share one server, so
 * a repeated id would bring back the conversations of an earlier test.
 */
let device = 0;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // Waits out timers of up to about a second before the server closes, so that none fires after
  // the suite has been torn down.
  await new Promise((r) => setTimeout(r, 1100)); // the last scroll after a reload
  await stack.close();
});

// The order matters: the app is reset first, then pointed at the local server, then given its
// device id, and only then signed in, since the login needs both the host and the id.
beforeEach(async () => {
  await resetApp();
  configureHosts({ backendHost: stack.server.url, gatewayHost: stack.server.url });
  (globalThis as unknown as { __deviceId: string }).__deviceId = `device-${++device}`;
  expect(await new ApiProvider().login()).toBe(true);
  // Drops the login's own traffic by emptying the recorded arrays in place. From here index 0 is
  // the first request the test itself causes, which the later lookups by index rely on.
  sentRequests().length = 0;
  stack.upstream.requests.length = 0;
  // The default reply, two pieces that join to "پاسخ اول". Tests that set no script of their own
  // expect exactly this text.
  stack.upstream.setScript({ chunks: [sseReply(['پاسخ', ' اول'])] });
  chat = registerChat();
});

// Ends any reply still running and waits for its remaining work, so that no late piece or write
// from one test shows up in the requests or messages of the next.
afterEach(async () => {
  chat.stopAnswering();
  await chat.whenIdle();
});

/**
 * Takes the same path as a user who types and sends. It returns without waiting for the answer, so
 * a caller can look at the state in mid-reply; whoever needs the finished exchange awaits
 * chat.whenIdle() next.
 */
function ask(text: string): void {
  chat.inputController.setText(text);
  chat.addUserMessage();
}

/**
 * Reduces the list to role and content pairs. The cut and error marks are left out, so tests that
 * care about them check the message itself.
 */
const shown = () => chat.messages.map((m) => [m.role, m.content]);
const reply = (pieces: string[], more: Partial<UpstreamScript> = {}): UpstreamScript => ({ chunks: [sseReply(pieces)], ...more });

test('the first and the second exchange make exactly the listed calls and store the conversation', async () => {
  ask('سلام');
  // Checked with no await in between: the flag has to be up by the time addUserMessage returns,
  // not once the first byte arrives.
  expect(chat.isAnswering).toBe(true);
  await chat.whenIdle();
  expect(chat.isAnswering).toBe(false);
  const id = chat.conversationId;
  expect(id).toBeGreaterThan(0);
  // The gateway is asked before anything is stored. The first question travels inside
  // create_conversation, percent-encoded as first_question, so only the assistant's message needs
  // an add_message call. A user add_message here would store the question twice.
  expect(calls()).toEqual([
    expect.stringMatching(/^\/v1\/chat\/completions /),
    '/api/api/conversation/create_conversation/ gpt_model=gpt-4o-mini&first_question=%D8%B3%D9%84%D8%A7%D9%85',
    `/api/api/conversation/add_message/ {"conversation":"${id}","role":"assistant","content":"پاسخ اول"}`,
  ]);

  stack.upstream.setScript(reply(['دوم']));
  // The request log is not emptied between the exchanges. Its length is noted instead, and
  // calls(before) then lists just what the second question caused.
  const before = sentRequests().length;
  ask('و بعد؟');
  await chat.whenIdle();
  // The conversation now exists, so both sides go through add_message, the question before the
  // reply. The backend's order follows the order of these calls.
  expect(calls(before)).toEqual([
    expect.stringMatching(/^\/v1\/chat\/completions /),
    `/api/api/conversation/add_message/ {"conversation":"${id}","role":"user","content":"و بعد؟"}`,
    `/api/api/conversation/add_message/ {"conversation":"${id}","role":"assistant","content":"دوم"}`,
  ]);
  expect(shown()).toEqual([
    ['user', 'سلام'],
    ['assistant', 'پاسخ اول'],
    ['user', 'و بعد؟'],
    ['assistant', 'دوم'],
  ]);
  // The outer array holds one entry per stored conversation and the inner one its messages, so
  // this also proves that the second question did not open a second conversation.
  expect(await everythingStored(stack.server)).toEqual([
    [
      { role: 'user', content: 'سلام' },
      { role: 'assistant', content: 'پاسخ اول' },
      { role: 'user', content: 'و بعد؟' },
      { role: 'assistant', content: 'دوم' },
    ],
  ]);

  // What the gateway was asked: the system message first, the whole conversation, never the empty reply.
  const second = stack.upstream.requests[1].json;
  // Two exchanges put four messages on screen, but the last is the reply being awaited. The
  // request therefore has the system message plus three: question, reply, question.
  expect(second.messages).toEqual([
    { role: 'system', content: SYSTEM_PROMPT },
    { role: 'user', content: 'سلام' },
    { role: 'assistant', content: 'پاسخ اول' },
    { role: 'user', content: 'و بعد؟' },
  ]);
  // Pins the length of the prompt, so that an accidental edit, even of a single space, fails here.
  expect(SYSTEM_PROMPT).toHaveLength(144);
  // find returns the earliest match, the request of the first question. Headers are kept as name
  // and value pairs in a list, so the next check covers their order as well as their names.
  const gateway = sentRequests().find((r) => r.path === '/v1/chat/completions')!;
  expect(gateway.headers.map(([n]) => n)).toEqual(['Authorization', 'Content-Type']);
  expect(gateway.headers[1][1]).toBe('application/json; charset=utf-8');
  // Object.keys keeps the order of the parsed text, so this fixes the order of the fields in the
  // body, not just their presence.
  expect(Object.keys(JSON.parse(gateway.body))).toEqual(['messages', 'model', 'stream']);
  expect(JSON.parse(gateway.body)).toMatchObject({ model: 'gpt-4o-mini', stream: true });
});

test('the question field is cleared once, when the question is taken; what is typed during the reply stays', async () => {
  // The 40 ms between chunks keeps the reply running long enough for the test to type into the
  // field while pieces still arrive.
  stack.upstream.setScript({ chunks: splitBytes(sseReply(['a', 'b', 'c', 'd']), 100), delayMs: 40 });
  ask('پرسش');
  expect(chat.inputController.text).toBe('');
  expect(chat.inputText).toBe('');
  expect(chat.lastQuestion).toBe('پرسش');
  // The reply's message may not be in the list yet, so the optional access counts a missing one as
  // length 0 and keeps waiting.
  await waitFor(() => (chat.messages[1]?.content.length ?? 0) > 0, 'the first piece');
  expect(chat.isAnswering).toBe(true);
  chat.inputController.setText('در حال نوشتن');
  await chat.whenIdle();
  // Looks again more than a second after the reply has ended, so a clearing of the field that runs
  // late on a timer would be caught too.
  await new Promise((r) => setTimeout(r, 1100));
  expect(chat.inputText).toBe('در حال نوشتن');
  expect(chat.messages[1].content).toBe('abcd');
});

test('the gateway is asked with the last stored key', async () => {
  const prefs = await Preferences.open();
  const real = prefs.getStringList('api_key')!;
  // Puts a useless key in front of the real one. With one real key k the list becomes
  // ['stale-key', k], so the last entry is real[0], and a request that took the first entry would
  // carry the wrong bearer value.
  prefs.setStringList('api_key', ['stale-key', ...real]);
  ask('x');
  await chat.whenIdle();
  expect(chat.messages[1].content).toBe('پاسخ اول');
  expect(sentRequests()[0].headers[0]).toEqual(['Authorization', `Bearer ${real[0]}`]);
});

describe('a reply that never comes', () => {
  // Each row has a title, a step that breaks something, and the start of the log line it must
  // cause. The step runs after the login of beforeEach, so the app begins each case in working
  // order.
  test.each<[string, () => Promise<void> | void, string]>([
    [
      'a refused key that signing in again cannot mend (401)',
      async () => {
        // Both halves are needed. The gateway refuses the replaced key, and the backend address
        // has to be out of reach, or signing in again could fetch a good key and the 401 would not
        // last.
        (await Preferences.open()).setStringList('api_key', ['revoked']);
        configureHosts({ backendHost: 'http://127.0.0.1:9', gatewayHost: stack.server.url });
      },
      'HTTP Error: 401',
    ],
    ['an empty key list', async () => (await Preferences.open()).setStringList('api_key', []), 'sendMessageToGPT error: no gateway key'],
    ['a busy provider (429)', () => stack.upstream.setScript({ status: 429, chunks: ['{"error":{}}'] }), 'HTTP Error: 429'],
    ['a failing provider (500 → 502)', () => stack.upstream.setScript({ status: 500, chunks: ['oops'] }), 'HTTP Error: 502'],
    ['no connection', () => configureHosts({ backendHost: stack.server.url, gatewayHost: 'http://127.0.0.1:9' }), 'HTTP Error: '],
    [
      'no status within the time limit',
      () => {
        // Shortens the wait for the first byte to 300 ms. The upstream sends no headers at all in
        // this case, so that limit is what ends the request.
        networkTimeouts.gatewayFirstByteMs = 300;
        stack.upstream.setScript({ hangBeforeHeaders: true });
      },
      'HTTP Error: no answer in time',
    ],
  ])('%s: says so, stores nothing, and a retry asks the same question once', async (_name, breakIt, logLine) => {
    // A copy, not a reference: the app reads the shared networkTimeouts object that the row may
    // change, and Object.assign later writes these values back into that same object.
    const saved = { ...networkTimeouts };
    const prefs = await Preferences.open();
    // Read before breakIt runs, because two of the rows overwrite the stored list.
    const keys = prefs.getStringList('api_key')!;
    await breakIt();
    try {
      ask('چرا آسمان آبی است؟');
      await chat.whenIdle();
      expect(chat.isAnswering).toBe(false);
      // The part before the first colon selects the kind of line: 'HTTP Error: 401' gives 'HTTP
      // Error:'. Then one line must start with the full text, so 'HTTP Error: ' in the
      // no-connection row accepts whatever detail follows.
      expect(logLines(logLine.split(':')[0] + ':').some((l) => l.startsWith(logLine))).toBe(true);
      const answer = chat.messages[1];
      // With no text received the reply counts as failed, not cut: the content is empty, the error
      // is replyFailed and cut stays false. A reply that breaks off after some text gets replyCut
      // instead.
      expect([answer.role, answer.content, answer.error, answer.cut]).toEqual(['assistant', '', ChatTexts.replyFailed, false]);
      // The question is not stored either. A conversation reaches the backend only once there is
      // an answer to go with it.
      expect(await storedConversations(stack.server)).toEqual([]);

      // Mend what broke, then retry from the failed reply.
      Object.assign(networkTimeouts, saved);
      prefs.setStringList('api_key', keys);
      configureHosts({ backendHost: stack.server.url, gatewayHost: stack.server.url });
      stack.upstream.setScript(reply(['چون', ' نور']));
      // Called after the keys, hosts, limits and script are all back in order, since the retry
      // starts its request straight away; the next line sees the flag already raised.
      expect(chat.retryReply(answer)).toBe(true);
      expect(chat.isAnswering).toBe(true);
      await chat.whenIdle();
      // Still two messages: the new text takes the place of the empty reply and no second copy of
      // the question appears.
      expect(shown()).toEqual([
        ['user', 'چرا آسمان آبی است؟'],
        ['assistant', 'چون نور'],
      ]);
      expect(answer.error).toBeNull();
      expect(await everythingStored(stack.server)).toEqual([
        [
          { role: 'user', content: 'چرا آسمان آبی است؟' },
          { role: 'assistant', content: 'چون نور' },
        ],
      ]);
      // Takes the last request because some rows reached the provider before the retry and others
      // did not. One user message in it shows that the retry did not add the question to the
      // history again.
      const asked = stack.upstream.requests.at(-1)!.json.messages;
      expect(asked.filter((m: { role: string }) => m.role === 'user')).toHaveLength(1);
    } finally {
      // Repeated here for the case where an assertion fails before the mending above, which would
      // otherwise leave the 300 ms limit in force for later tests.
      Object.assign(networkTimeouts, saved);
    }
  });
});

test('a failed reply with a later exchange under it is not asked again: the backend would store it after that one', async () => {
  stack.upstream.setScript({ status: 500, chunks: ['oops'] });
  ask('پرسش نخست');
  await chat.whenIdle();
  const failed = chat.messages[1];
  expect(failed.error).toBe(ChatTexts.replyFailed);
  stack.upstream.setScript(reply(['پاسخ دوم']));
  ask('پرسش دوم');
  await chat.whenIdle();

  // The count is compared after the refused retry. The return value alone would not show that no
  // request went out.
  const asked = stack.upstream.requests.length;
  expect(chat.retryReply(failed)).toBe(false);
  await chat.whenIdle();
  expect(stack.upstream.requests.length).toBe(asked);
  expect(shown()).toEqual([
    ['user', 'پرسش نخست'],
    ['assistant', ''],
    ['user', 'پرسش دوم'],
    ['assistant', 'پاسخ دوم'],
  ]);
  // Only the exchange that got an answer is stored, and it opens the conversation. The failed
  // question remains on screen but is unknown to the backend.
  expect(await everythingStored(stack.server)).toEqual([
    [
      { role: 'user', content: 'پرسش دوم' },
      { role: 'assistant', content: 'پاسخ دوم' },
    ],
  ]);
});

describe('reading the event stream', () => {
  // One complete event: a data line with the piece as a delta, closed by the blank line that tells
  // the reader to dispatch it.
  const event = (content: string) =>
    `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;
  const done = 'data: [DONE]\n\n';

  // Columns: title, the chunks as they arrive, the text they must add up to, and the starts of the
  // expected log lines. Data lines of one event are joined with a newline before parsing, so the
  // JSON broken over two lines is still valid. In the last row both the broken JSON and the empty
  // choices list are logged, hence two entries.
  test.each<[string, (string | Buffer)[], string, string[]]>([
    ['events and a Persian character split across chunks', splitBytes(sseReply(['سلام', ' دنیا', '!']), 3), 'سلام دنیا!', []],
    ['two events in one chunk', [event('یک') + event('دو') + done], 'یکدو', []],
    ['CRLF line ends', [(event('الف') + event('ب') + done).replace(/\n/g, '\r\n')], 'الفب', []],
    ['CR line ends', [(event('پ') + done).replace(/\n/g, '\r')], 'پ', []],
    ['"data:" without the space', [event('بی').replace('data: ', 'data:') + done], 'بی', []],
    ['an event of several data lines', ['data: {"choices":[{"delta":\ndata: {"content":"چند"}}]}\n\n' + done], 'چند', []],
    ['comments, event names and keep-alives skipped', [': ping\n\n' + 'event: message\n' + event('ت') + '\n\n' + done], 'ت', []],
    ['a role-only first event adds nothing', [sseReply(['ث'])], 'ث', []],
    [
      'an unreadable event is logged and later ones still apply',
      ['data: {not json}\n\n' + 'data: {"choices": []}\n\n' + event('ج') + done],
      'ج',
      ['sendMessageToGPT error: ', 'sendMessageToGPT error: '],
    ],
  ])('%s', async (_name, chunks, expected, logged) => {
    stack.upstream.setScript({ chunks });
    ask('?');
    await chat.whenIdle();
    expect(chat.messages.map((m) => m.content)).toEqual(['?', expected]);
    expect(chat.messages[1].cut).toBe(false);
    // The prefix 'sendMessageToGPT error: ' is 24 characters long, so the slice drops the detail
    // after it. For rows with an empty list this also proves that a well-formed stream logs
    // nothing.
    expect(logLines('sendMessageToGPT error: ').map((l) => l.slice(0, 24))).toEqual(logged);
    // The text that was stored must match what was shown, so a decoding slip that reached only one
    // of the two would be noticed.
    expect((await everythingStored(stack.server))[0].at(-1)).toEqual({ role: 'assistant', content: expected });
  });
});

describe('a reply that stops half-way', () => {
  // Builds a reply of n numbered words, 'ت0 ', 'ت1 ' and so on, sent with pauses of 30 ms so that
  // it can be interrupted in the middle.
  const slow = (n: number, more: Partial<UpstreamScript> = {}): UpstreamScript => ({
    chunks: splitBytes(sseReply(Array.from({ length: n }, (_, i) => `ت${i} `)), 200),
    delayMs: 30,
    ...more,
  });

  test('stop keeps what arrived, lowers the flag at once and stores the exchange as it stands', async () => {
    stack.upstream.setScript(slow(200));
    ask('یک داستان بلند');
    // Some text has to be there before the stop, because a stop with text kept is the case under
    // test.
    await waitFor(() => (chat.messages[1]?.content.length ?? 0) > 0, 'some text');
    chat.stopAnswering();
    expect(chat.isAnswering).toBe(false);
    // Taken in the same turn as the stop. Comparing it again once all is idle shows that pieces
    // still on their way are not added afterwards.
    const kept = chat.messages[1].content;
    expect(chat.messages[1].cut).toBe(true);
    // A stop by the user marks the reply as cut but sets no error, unlike a broken connection,
    // which also leaves replyCut.
    expect(chat.messages[1].error).toBeNull();
    await chat.whenIdle();
    // Waits until the provider's side has seen its connection close. The abort has to travel
    // through the gateway, so the aborted flag may not be set when the chat becomes idle.
    await stack.upstream.requests[0].closed;
    expect(stack.upstream.requests[0].aborted).toBe(true);
    expect(chat.messages[1].content).toBe(kept);
    expect(await everythingStored(stack.server)).toEqual([
      [
        { role: 'user', content: 'یک داستان بلند' },
        { role: 'assistant', content: kept },
      ],
    ]);
  });

  const event = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;

  test.each<[string, Partial<UpstreamScript>, string]>([
    ['a connection cut by the provider', { after: 'cut' }, 'Stream error: The model provider broke off the reply.'],
    ['a stream gone silent', { after: 'hang' }, 'Stream error: no data for 300 ms'],
  ])('%s: the text stays, marked as cut, is stored, and a retry answers under it', async (_name, how, logLine) => {
    const saved = { ...networkTimeouts };
    // Also gives the number in the silent row's log line, 'no data for 300 ms'; the two must
    // change together.
    networkTimeouts.gatewayIdleMs = 300;
    try {
      // Two whole events and then the beginning of a third. The fragment 'data: {"choi' has no
      // closing blank line, so it must neither add text nor spoil the two pieces before it.
      stack.upstream.setScript({ chunks: [event('نیمه') + event(' راه') + 'data: {"choi'], ...how });
      ask('ادامه بده');
      await chat.whenIdle();
      const partial = chat.messages[1];
      expect(partial.content).toBe('نیمه راه');
      expect([partial.cut, partial.error, chat.isAnswering]).toEqual([true, ChatTexts.replyCut, false]);
      expect(logLines('Stream error: ')).toContain(logLine);

      stack.upstream.setScript(reply(['کامل']));
      expect(chat.retryReply(partial)).toBe(true);
      // The cut reply keeps its mark, but its retry has been used: a second would land out of order.
      expect([partial.cut, partial.error, chat.retryReply(partial)]).toEqual([true, null, false]);
      await chat.whenIdle();
      // A cut reply keeps its place and the new answer is appended after it, giving three
      // messages. This differs from a reply that failed without text, which is filled in where it
      // stands.
      expect(shown()).toEqual([
        ['user', 'ادامه بده'],
        ['assistant', partial.content],
        ['assistant', 'کامل'],
      ]);
      expect(await everythingStored(stack.server)).toEqual([
        [
          { role: 'user', content: 'ادامه بده' },
          { role: 'assistant', content: partial.content },
          { role: 'assistant', content: 'کامل' },
        ],
      ]);
    } finally {
      Object.assign(networkTimeouts, saved);
    }
  });
});

describe('opening conversations while a reply streams', () => {
  // Puts the whole reply in a single chunk. It serves as the source that paced splits up, so its
  // own delay plays no part there.
  const slow = (pieces: number): UpstreamScript => ({
    chunks: [sseReply(Array.from({ length: pieces }, (_, i) => `${i},`))],
    delayMs: 0,
  });
  // The upstream plays a reply whose pieces come 20 ms apart.
  const paced = (pieces: number): UpstreamScript => ({
    chunks: splitBytes(slow(pieces).chunks![0] as string, 120),
    delayMs: 20,
  });
  // The full text of a reply with that many pieces: expected(3) is '0,1,2,'. A lost, doubled or
  // swapped piece changes the string.
  const expected = (pieces: number) => Array.from({ length: pieces }, (_, i) => `${i},`).join('');

  test('the page mounted with 0 right after a send keeps showing the question and the growing reply', async () => {
    stack.upstream.setScript(paced(30));
    ask('اول');
    const [question, answer] = chat.messages;
    // Id 0 stands for a conversation with no id yet. The first question is still being answered at
    // this point, so emptying the list here would lose both it and its reply.
    await chat.openConversation(0);
    expect(chat.messages.slice()).toEqual([question, answer]);
    await waitFor(() => answer.content.length > 0, 'text');
    await chat.openConversation(0); // a remount while it streams
    expect(chat.messages.slice()).toEqual([question, answer]);
    await chat.whenIdle();
    expect(answer.content).toBe(expected(30));
    expect(chat.conversationId).toBeGreaterThan(0);
    expect(await everythingStored(stack.server)).toEqual([
      [
        { role: 'user', content: 'اول' },
        { role: 'assistant', content: expected(30) },
      ],
    ]);
  });

  test('a reload of the same conversation shows stored messages and then the live exchange; nothing is stored twice', async () => {
    ask('اول');
    await chat.whenIdle();
    const id = chat.conversationId;

    stack.upstream.setScript(paced(40));
    await chat.openConversation(id);
    ask('دوم');
    // Index 3 follows the stored question and reply and the new question. The reference is kept to
    // see whether the reload goes on using the same object.
    const answer = chat.messages[3];
    await waitFor(() => answer.content.length > 0, 'text');
    await chat.openConversation(id); // the task tab rebuilt
    // Four characters are enough to tell the messages apart: 'پاسخ اول' becomes 'پاسخ', while the
    // growing reply is compared with its own current beginning.
    expect(chat.messages.map((m) => m.content.slice(0, 4))).toEqual(['اول', 'پاسخ', 'دوم', answer.content.slice(0, 4)]);
    // Identity, not equal content: the running stream writes into this object, so a copy in the
    // list would stop growing on screen.
    expect(chat.messages[3]).toBe(answer);
    await chat.whenIdle();
    expect(answer.content).toBe(expected(40));
    expect(await everythingStored(stack.server)).toEqual([
      [
        { role: 'user', content: 'اول' },
        { role: 'assistant', content: 'پاسخ اول' },
        { role: 'user', content: 'دوم' },
        { role: 'assistant', content: expected(40) },
      ],
    ]);
  });

  test('opening another conversation mid-reply leaves it untouched; the reply is stored in its own', async () => {
    ask('گفتگوی الف');
    await chat.whenIdle();
    const a = chat.conversationId;
    // Leaves the first conversation, so that the next question creates one with a new id.
    chat.startNewConversation();
    ask('گفتگوی ب');
    await chat.whenIdle();
    const b = chat.conversationId;
    expect(b).not.toBe(a);

    stack.upstream.setScript(paced(30));
    ask('ادامهٔ ب');
    await waitFor(() => (chat.messages[3]?.content.length ?? 0) > 0, 'text');
    await chat.openConversation(a);
    expect(chat.conversationId).toBe(a);
    expect(shown()).toEqual([
      ['user', 'گفتگوی الف'],
      ['assistant', 'پاسخ اول'],
    ]);
    // The wait covers b's reply although a is on screen; the reply runs on in the background and
    // is stored under b.
    await chat.whenIdle();
    expect(shown()).toHaveLength(2); // the reply of b never lands in a's list
    expect(await everythingStored(stack.server)).toEqual([
      [
        { role: 'user', content: 'گفتگوی الف' },
        { role: 'assistant', content: 'پاسخ اول' },
      ],
      [
        { role: 'user', content: 'گفتگوی ب' },
        { role: 'assistant', content: 'پاسخ اول' },
        { role: 'user', content: 'ادامهٔ ب' },
        { role: 'assistant', content: expected(30) },
      ],
    ]);
    // Opening b again brings its finished reply into the list, though it ended while another
    // conversation was shown.
    await chat.openConversation(b);
    expect(shown().at(-1)).toEqual(['assistant', expected(30)]);
  });

  test('a reopened conversation is shown in the stored order; id 0 leaves an empty list untouched', async () => {
    ask('اول');
    await chat.whenIdle();
    const id = chat.conversationId;
    chat.startNewConversation();
    expect(chat.messages.length).toBe(0);
    // With no conversation open there is nothing to fetch, so the loading flag must stay down even
    // before the promise settles.
    const reload = chat.getMessages();
    expect(chat.isLoadingMessages).toBe(false);
    await reload;
    expect(chat.messages.length).toBe(0);
    const opening = chat.openConversation(id);
    // Read before the await: the flag goes up as soon as a real id is opened, and comes down once
    // the messages are there.
    expect(chat.isLoadingMessages).toBe(true);
    await opening;
    expect(chat.isLoadingMessages).toBe(false);
    expect(shown()).toEqual([
      ['user', 'اول'],
      ['assistant', 'پاسخ اول'],
    ]);
  });
});
