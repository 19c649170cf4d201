/** @jest-environment ./test/engine/support/node_env.js */
// The save path against the real service with the faults themselves: replies lost after the service
// stored the write, the same write twice at once, a blank question, a conversation deleted while open,
// a session replaced by another sign-in. Every exchange must be stored exactly once, or say that it
// was not; on SQLite and, when DATABASE_URL_TEST names one, on PostgreSQL.
import http from 'node:http';
import type net from 'node:net';
import { ApiProvider } from '../../src/provider/api_provider';
import { ChatController } from '../../src/module/chat/chat_controller';
import { HistoryController } from '../../src/module/history/history_controller';
import { configureHosts } from '../../src/core/config';
import { Message } from '../../src/module/chat/message';
import { Get } from '../../src/registry/registry';
import { Preferences } from '../../src/platform/preferences';
import * as SecureStore from 'expo-secure-store';
import { everythingStored, nodeFetch, registerChat, resetApp, sentRequests, sseReply, startStack, type Stack } from './support/harness';

jest.mock('../../src/platform/streamed_fetch', () => jest.requireActual('./support/fetch_mock'));
// The id is looked up on each call, so beforeEach can give every test a different device without a
// new mock.
jest.mock('../../src/platform/device_id', () => ({
  getDeviceId: async () => (globalThis as unknown as { __deviceId: string }).__deviceId,
}));

/**
 * An HTTP proxy in front of the backend that, for the paths it is told, passes the request on, lets
 * the service answer in full, and then cuts the connection instead of passing the answer back.
 */
class ReplyDropper {
  private server: http.Server | null = null;
  /**
   * Answers still to be lost, by path without the query.
   */
  private readonly drops = new Map<string, number>();
  /**
   * Empty until start() has bound a port, so hosts may be configured from it only after that.
   */
  url = '';

  constructor(private readonly target: string) {}

  /** The next `count` answers on `path` are lost after the service has given them. */
  dropNext(path: string, count = 1): void {
    // Counts add up, and drops that a test does not use up stay in force for the next one, since
    // the proxy is shared.
    this.drops.set(path, (this.drops.get(path) ?? 0) + count);
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (b: Buffer) => parts.push(b));
      req.on('end', async () => {
        // The request goes on only when its body is complete. The host and content-length headers
        // are left out, because fetch sets its own for the new target and body.
        const upstream = await nodeFetch(this.target + req.url, {
          method: req.method,
          headers: Object.fromEntries(Object.entries(req.headers).filter(([k]) => k !== 'host' && k !== 'content-length')) as Record<string, string>,
          body: parts.length ? Buffer.concat(parts) : undefined,
        });
        // The answer is read in full before a drop is decided. This order makes the fault a lost
        // reply: the service has finished its work, and only the client does not learn of it.
        const body = Buffer.from(await upstream.arrayBuffer());
        const path = (req.url ?? '').split('?')[0];
        const left = this.drops.get(path) ?? 0;
        if (left > 0) {
          this.drops.set(path, left - 1);
          // Destroying the socket gives the client a broken connection instead of an error status,
          // so it cannot tell whether the write was stored.
          req.socket.destroy();
          return;
        }
        res.writeHead(upstream.status, { 'content-type': upstream.headers.get('content-type') ?? 'application/json' });
        res.end(body);
      });
    });
    // Port 0 lets the system choose, and the port can be read only once listening has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Open keep-alive connections would hold up close(), so they are ended first.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

const CREATE = '/api/api/conversation/create_conversation/';
const ADD = '/api/api/conversation/add_message/';
const LOGIN = '/api/api/users/login/';

const databases: [string, Record<string, string>][] = [['SQLite', {}]];
// The same tests run once more against PostgreSQL, but only where the environment names a
// database.
if (process.env.DATABASE_URL_TEST) databases.push(['PostgreSQL', { DATABASE_URL: process.env.DATABASE_URL_TEST }]);

/**
 * The outer list holds conversations, the inner one the messages of each.
 */
type Stored = { role: string; content: string }[][];
const totals = new Map<string, { exchanges: number; duplicates: number; silentLosses: number }>();

afterAll(() => {
  for (const [db, t] of totals) {
    console.log(`save path on ${db}: ${t.exchanges} exchanges, ${t.duplicates} duplicates, ${t.silentLosses} silent losses`);
  }
});

describe.each(databases)('saving on %s', (dbName, overrides) => {
  let stack: Stack;
  let proxy: ReplyDropper;
  let chat: ChatController;
  let device = 0;
  // The same object goes into totals, so the counts made by the tests show up in the summary
  // printed at the end.
  const tally = { exchanges: 0, duplicates: 0, silentLosses: 0 };
  totals.set(dbName, tally);

  beforeAll(async () => {
    stack = await startStack({ chunks: [sseReply(['پاسخ'])] }, overrides);
    proxy = new ReplyDropper(stack.server.url);
    await proxy.start();
  });
  afterAll(async () => {
    await proxy.stop();
    await stack.close();
  });
  beforeEach(async () => {
    await resetApp();
    // Only backend traffic passes through the proxy; questions reach the gateway directly, so the
    // faults hit saving and not answering.
    configureHosts({ backendHost: proxy.url, gatewayHost: stack.server.url });
    // Process id, time and counter make the device new for each test and each run, so data left in
    // a lasting database belongs to other devices.
    (globalThis as unknown as { __deviceId: string }).__deviceId = `faults-${dbName}-${process.pid}-${Date.now()}-${++device}`;
    expect(await new ApiProvider().login()).toBe(true);
    chat = registerChat();
  });

  async function ask(text: string): Promise<void> {
    chat.inputController.setText(text);
    chat.addUserMessage();
    // Idle has to be awaited before storage is compared, since addUserMessage returns without a
    // promise to wait on.
    await chat.whenIdle();
  }

  /**
   * Compares what the service holds with the exchanges the user saw: each must be stored once, or
   * carry the "not saved" mark. Counts both kinds of fault into the tally.
   */
  function account(stored: Stored, shown: Message[][]): void {
    // Messages are matched by role and text alone, so the questions within one test must differ or
    // they would count as duplicates.
    const flat = stored.flat().map((m) => `${m.role}:${m.content}`);
    for (const [question, reply] of shown) {
      tally.exchanges++;
      const times = flat.filter((m) => m === `user:${question.content}`).length;
      // A mark on either half is enough, since the user then sees that the exchange was not fully
      // saved.
      const marked = question.saveFailed || reply.saveFailed;
      if (times > 1) tally.duplicates++;
      // Example: a question found zero times counts as a silent loss if neither message is marked;
      // found twice, it counts as a duplicate.
      if (times === 0 && !marked) tally.silentLosses++;
    }
  }

  const exchanges = () => {
    const list = chat.messages.slice();
    const pairs: Message[][] = [];
    // Pairs rely on question and reply alternating from the first message; a last message without
    // a partner is left out.
    for (let i = 0; i + 1 < list.length; i += 2) pairs.push([list[i], list[i + 1]]);
    return pairs;
  };

  // One inner list means that both exchanges must land in the same conversation; a create stored
  // twice would give a second list.
  const twoExchangesOf = (first: string, second: string) => [
    [
      { role: 'user', content: first },
      { role: 'assistant', content: 'پاسخ' },
      { role: 'user', content: second },
      { role: 'assistant', content: 'پاسخ' },
    ],
  ];
  const twoExchanges = twoExchangesOf('یک', 'دو');

  test.each<[string, () => void]>([
    ['the answer to a create is lost after the service stored it', () => proxy.dropNext(CREATE)],
    ['the answers to an add of a question and of a reply are lost', () => proxy.dropNext(ADD, 2)],
    ['every answer is lost twice over', () => (proxy.dropNext(CREATE, 2), proxy.dropNext(ADD, 4))],
  ])('%s: stored once', async (_name, fault) => {
    // The fault is set before the first question, so it already applies to the create that this
    // question causes.
    fault();
    await ask('یک');
    await ask('دو');
    const stored = await everythingStored(stack.server);
    // Accounting comes before the expectations, so a failing case still enters the tally.
    account(stored, exchanges());
    expect(stored).toEqual(twoExchanges);
    expect(chat.messages.some((m) => m.saveFailed)).toBe(false);
  });

  test('the same write sent twice at once is stored once and both get the same answer', async () => {
    const api = new ApiProvider(chat);
    // Both calls carry the write key "w-create", which marks them as one write; equal ids show
    // that the second created nothing new.
    const [a, b] = await Promise.all([api.createConversation('GPT-turbo', 'همزمان', 'w-create'), api.createConversation('GPT-turbo', 'همزمان', 'w-create')]);
    expect(a).toBe(b);
    const reply = new Message('assistant', 'یک بار');
    const statuses = await Promise.all([api.addMessage(a, reply, 'w-add'), api.addMessage(a, reply, 'w-add')]);
    // The repeated add is answered with 200 like the first, not refused as a conflict.
    expect(statuses).toEqual([200, 200]);
    const stored = await everythingStored(stack.server);
    expect(stored).toEqual([[{ role: 'user', content: 'همزمان' }, { role: 'assistant', content: 'یک بار' }]]);
    // These writes bypassed the chat's own list, so the pair is built by hand.
    account(stored, [[new Message('user', 'همزمان'), reply]]);
  });

  test('a blank question is refused at send: nothing shown, nothing sent', async () => {
    chat.inputController.setText('   ');
    const before = sentRequests().length;
    chat.addUserMessage();
    await chat.whenIdle();
    expect(chat.messages.length).toBe(0);
    expect(chat.isAnswering).toBe(false);
    expect(sentRequests().length).toBe(before);
  });

  test('the open conversation deleted from the history: the follow-up is stored in a new one', async () => {
    await ask('اول');
    const first = chat.conversationId;
    const history = Get.put(HistoryController, () => new HistoryController());
    await history.getConversations();
    expect(await history.deleteConversation(first)).toBe(true);
    // Deleting the open conversation also clears the chat: id 0 means none is open, and the next
    // question creates one.
    expect(chat.conversationId).toBe(0);
    expect(chat.messages.length).toBe(0);
    await ask('دوم');
    expect(chat.conversationId).not.toBe(first);
    const stored = await everythingStored(stack.server);
    expect(stored).toEqual([[{ role: 'user', content: 'دوم' }, { role: 'assistant', content: 'پاسخ' }]]);
    account(stored, exchanges());
  });

  test('a write refused for good says "ذخیره نشد" under its exchange', async () => {
    await ask('اول');
    // Deleted behind the chat's back (another device of the same user, say): the add is refused.
    const prefs = await Preferences.open();
    // The delete goes straight to the service, past the app, so the chat keeps its old id and
    // tries to add to a conversation that is gone.
    await nodeFetch(stack.server.url + '/api/api/conversation/delete_conversation/', {
      method: 'POST',
      headers: { authorization: `Token ${prefs.getString('Token')}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: `id=${chat.conversationId}`,
    });
    await ask('دوم');
    const [, [question, reply]] = exchanges();
    // The second exchange carries its mark on the reply alone, so the notice appears once, under
    // the pair.
    expect([question.saveFailed, reply.saveFailed]).toEqual([false, true]);
    // The first exchange went with the deleted conversation and carries no mark; counting it would
    // report a silent loss.
    account(await everythingStored(stack.server), exchanges().slice(1));
  });

  test('a session replaced by another sign-in is renewed by one quiet sign-in; the exchange is stored', async () => {
    await ask('اول');
    // The same device signs in elsewhere (a second browser tab): this copy's token and key stop working.
    const deviceId = (globalThis as unknown as { __deviceId: string }).__deviceId;
    await nodeFetch(stack.server.url + LOGIN, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `device_id=${deviceId}&package_name=ir.miravo.app`,
    });
    // Taken after the first exchange, so the sign-in from beforeEach is not counted.
    const from = sentRequests().length;
    await ask('دوم');
    expect(chat.messages.map((m) => m.content)).toEqual(['اول', 'پاسخ', 'دوم', 'پاسخ']);
    // Exactly one login shows that the chat and the saves share a single renewal instead of each
    // signing in.
    expect(sentRequests().slice(from).filter((r) => r.path === LOGIN)).toHaveLength(1);
    const stored = await everythingStored(stack.server);
    expect(stored).toEqual([
      [
        { role: 'user', content: 'اول' },
        { role: 'assistant', content: 'پاسخ' },
        { role: 'user', content: 'دوم' },
        { role: 'assistant', content: 'پاسخ' },
      ],
    ]);
    account(stored, exchanges());
  });

  test('a session renewed by another tab of the same browser is taken up without signing in once more', async () => {
    await ask('اول');
    // The other tab signs in and stores its session where both tabs read it.
    const deviceId = (globalThis as unknown as { __deviceId: string }).__deviceId;
    const res = await nodeFetch(stack.server.url + LOGIN, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `device_id=${deviceId}&package_name=ir.miravo.app`,
    });
    const session = (await res.json()) as { token: string; api_key: { key: string }[] };
    // Writing to the mock's own map bypasses Preferences, so the running app learns of the new
    // session only by reading the storage again.
    const shared = (SecureStore as unknown as { __values: Map<string, string> }).__values;
    shared.set('Token', JSON.stringify(session.token));
    shared.set('api_key', JSON.stringify(session.api_key.map((k) => k.key)));
    const from = sentRequests().length;
    await ask('دوم');
    expect(sentRequests().slice(from).filter((r) => r.path === LOGIN)).toHaveLength(0);
    // The app now works with the other tab's token, which it can have only from the shared
    // storage.
    expect((await Preferences.open()).getString('Token')).toBe(session.token);
    const stored = await everythingStored(stack.server);
    expect(stored).toEqual(twoExchangesOf('اول', 'دوم'));
    account(stored, exchanges());
  });

  test('a chat page made before its conversation existed shows that conversation when it mounts again', async () => {
    await ask('اول');
    // The page object must be taken before startNewConversation(), which replaces the current
    // conversation.
    const page = chat.currentConversation; // what the page of that send holds
    const id = chat.conversationId;
    chat.startNewConversation(); // another tab or prompt opened something else meanwhile
    // The id passed is still 0, as when the page was made; the real one has to come from the page
    // object.
    await chat.openConversation(0, page); // the pager builds the task tab again
    expect(chat.conversationId).toBe(id);
    expect(chat.messages.map((m) => m.content)).toEqual(['اول', 'پاسخ']);
    await ask('دوم');
    expect(await everythingStored(stack.server)).toEqual(twoExchangesOf('اول', 'دوم'));
    account(await everythingStored(stack.server), exchanges());
  });

  // This has to stay last in the block: it judges the tally filled by the tests above and fails
  // when run alone, because no exchange has been counted.
  test('nothing was doubled and nothing lost in silence', () => {
    expect(tally.exchanges).toBeGreaterThan(0);
    expect([tally.duplicates, tally.silentLosses]).toEqual([0, 0]);
  });
});
