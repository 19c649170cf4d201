/** @jest-environment ./test/engine/support/node_env.js */
import { reaction } from 'mobx';
import { ApiProvider } from '../../src/provider/api_provider';
import { FIRST_PAGE } from '../../src/module/chat/chat_controller';
import { Preferences } from '../../src/platform/preferences';
import { nodeFetch, registerChat, resetApp, sseReply, startStack, type Stack } from './support/harness';
import { ChatTexts } from '../../src/module/chat/widgets/chat_texts';

/* eslint-disable-next-line @typescript-eslint/no-require-imports */
const { seedLongConversation } = require('../../../server/test/support/long_conversation') as {
  seedLongConversation(url: string, token: string, count: number, send: typeof fetch): Promise<{ id: number; messages: { role: string; content: string }[] }>;
};

// How the backend answers get_message in each case: as this server does, as a backend that does not
// know the paging fields, or with the older part failing.
type Backend = 'paging' | 'without paging' | 'failing on the older part';
/**
 * The fetch replacement below reads this on every call, so a case picks its backend by setting it
 * before its first request.
 */
let backend: Backend = 'paging';

// Jest lifts this call above the imports, so the factory must not touch this module's own
// variables. It looks the function up on globalThis at call time, which lets the assignment
// further down come later.
jest.mock('../../src/platform/streamed_fetch', () => ({
  streamedFetch: (input: RequestInfo, init?: RequestInit) => (globalThis as any).__longFetch(input, init),
}));
jest.mock('../../src/platform/device_id', () => ({ getDeviceId: async () => 'long-conversation-device' }));

// Stands in for the app's fetch. Requests other than get_message, and everything in the 'paging'
// case, go to the real server unchanged.
(globalThis as any).__longFetch = async (input: RequestInfo, init?: RequestInit): Promise<Response> => {
  if (!String(input).endsWith('/get_message/') || backend === 'paging') return nodeFetch(input, init);
  const body = JSON.parse(String(init?.body));
  // A `before` field marks the request for the older part. The first page carries none, so it
  // still loads and the failure strikes after the list is on screen.
  if (backend === 'failing on the older part' && body.before !== undefined) {
    return new Response('{"detail":"boom"}', { status: 500, headers: { 'content-type': 'application/json' } });
  }
  // With everything but the conversation id stripped, the real server sees no paging fields and
  // answers with the whole conversation at once.
  if (backend === 'without paging') return nodeFetch(input, { ...init, body: JSON.stringify({ conversation: body.conversation }) });
  return nodeFetch(input, init);
};

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ chunks: [sseReply(['پاسخ تازه'])] });
});
afterAll(() => stack.close());

const STORED = 2000;

// The last column shows what a question asked at once carries: 1000 messages although 2,000 are
// stored, or just over one page when the older part never arrived.
test.each<[Backend, number, number, string | null, number]>([
  // backend, shown when the indicator goes, in the list at the end, error, messages the gateway got
  ['paging', FIRST_PAGE, STORED, null, 1000],
  ['without paging', STORED, STORED, null, 1000],
  ['failing on the older part', FIRST_PAGE, FIRST_PAGE, ChatTexts.conversationLoadFailed, FIRST_PAGE + 2],
])(
  'a backend %s: a 2,000-message conversation shows its end first, then the rest; a question asked at once gets what loaded',
  async (kind, firstShown, stored, error, sent) => {
    backend = kind;
    await resetApp();
    expect(await new ApiProvider().login()).toBe(true);
    const token = (await Preferences.open()).getString('Token')!;
    const seeded = await seedLongConversation(stack.server.url, token, STORED, nodeFetch);
    const chat = registerChat();

    // The moment the indicator goes, the list shows the conversation's end, and the user asks at once.
    let shown: string[] = [];
    // A reaction skips the value it starts with and runs on changes, so it has to be in place
    // before openConversation raises the flag. It then acts when the flag drops.
    const stop = reaction(
      () => chat.isLoadingMessages,
      (loading) => {
        if (loading) return;
        // Taken before the question is added, so the snapshot holds loaded messages alone.
        shown = chat.messages.map((m) => m.content);
        chat.inputController.setText('پرسش تازه');
        chat.addUserMessage();
      },
    );
    // The upstream's list is shared by the three cases, so this count is the index of the first
    // request this case will cause.
    const requestsBefore = stack.upstream.requests.length;
    await chat.openConversation(seeded.id);
    await chat.whenIdle();
    stop();

    const contents = seeded.messages.map((m) => m.content);
    expect(shown).toEqual(contents.slice(-firstShown));
    // The question stays behind the older messages even though it was asked before they loaded. In
    // the failing case the slice is one page, because nothing older was added.
    expect(chat.messages.map((m) => m.content)).toEqual([...contents.slice(-stored), 'پرسش تازه', 'پاسخ تازه']);
    expect(chat.loadError).toBe(error);
    const request = stack.upstream.requests[requestsBefore].json.messages as { content: string }[];
    expect([request.length, request[request.length - 1].content]).toEqual([sent, 'پرسش تازه']);
  },
);
