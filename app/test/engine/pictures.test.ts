/** @jest-environment ./test/engine/support/node_env.js */
// Pictures from the chat, against the real server and a scripted provider: the image generator's
// request and reply, a photo asked about (stored once, then named by its address), failures and retry.
import { Get } from '../../src/registry/registry';
import { ApiProvider } from '../../src/provider/api_provider';
import { ChatController } from '../../src/module/chat/chat_controller';
import { RootController } from '../../src/module/root/root_controller';
import { configureHosts } from '../../src/core/config';
import { localization } from '../../src/i18n/localization';
import { backend, registerChat, resetApp, restartApp, sentRequests, sseReply, startStack, type RecordedRequest, type Stack, type UpstreamScript } from './support/harness';

// requireActual inside the factory hands the app the same module instance the harness uses, so
// what it records is visible to these tests.
jest.mock('../../src/platform/streamed_fetch', () => jest.requireActual('./support/fetch_mock'));
// The id is read on each call, so a test setup can change the device without loading the module
// again.
jest.mock('../../src/platform/device_id', () => ({
  getDeviceId: async () => (globalThis as unknown as { __deviceId: string }).__deviceId,
}));
// The device keeps a fetched picture where it shows it from; here, a data address.
jest.mock('../../src/platform/picture_file', () => ({
  pictureFileUri: async (bytes: Uint8Array, type: string) => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`,
}));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const sharp = require('sharp') as typeof import('sharp').default;

let stack: Stack;
let chat: ChatController;
let device = 0;
/**
 * The PNG the scripted provider returns as its drawing, and below it the JPEG used as the user's
 * photo. They are built once and not changed by the tests.
 */
let drawn: Buffer;
let jpeg: Buffer;
/** What the provider answers a request for a picture. */
let drawing: UpstreamScript;

const json = (status: number, body: unknown): UpstreamScript => ({ status, headers: { 'content-type': 'application/json' }, chunks: [JSON.stringify(body)] });

beforeAll(async () => {
  await localization.init();
  // Real encoded images are needed: the backend refuses a photo whose bytes are no JPEG, as the
  // last test shows.
  drawn = await sharp({ create: { width: 32, height: 32, channels: 3, background: { r: 10, g: 200, b: 90 } } }).png().toBuffer();
  jpeg = await sharp({ create: { width: 60, height: 40, channels: 3, background: { r: 230, g: 30, b: 30 } } }).jpeg().toBuffer();
  // A function rather than a fixed script: `drawing` is read when a request arrives, so a test can
  // swap the provider's answer between a failure and its retry. Any other request gets a streamed
  // text reply in two pieces.
  stack = await startStack((req: RecordedRequest) =>
    req.url.endsWith('/images/generations') ? drawing : { chunks: [sseReply(['یک ', 'سیب سرخ'])] },
  );
});
afterAll(async () => {
  await new Promise((r) => setTimeout(r, 1100));
  await stack.close();
});

// The order matters. Hosts and device id must be set before the login that uses them, and the
// request lists are emptied after it, so index 0 in a test is that test's own first request. The
// stack is shared, so without this the counts would include earlier tests.
beforeEach(async () => {
  await resetApp();
  configureHosts({ backendHost: stack.server.url, gatewayHost: stack.server.url });
  (globalThis as unknown as { __deviceId: string }).__deviceId = `pictures-${++device}`;
  expect(await new ApiProvider().login()).toBe(true);
  stack.upstream.requests.length = 0;
  sentRequests().length = 0;
  drawing = json(200, { created: 1, data: [{ b64_json: drawn.toString('base64') }] });
  chat = registerChat();
  Get.put(RootController, () => new RootController());
});

// Ends an answer still running, then waits for what follows it, so that no late request lands in
// the next test's lists.
afterEach(async () => {
  chat.stopAnswering();
  await chat.whenIdle();
});

/**
 * Returns once the reply and its saving have settled, so callers can check the screen, the
 * provider's requests and the stored history straight away.
 */
async function ask(text: string): Promise<void> {
  chat.inputController.setText(text);
  chat.addUserMessage();
  await chat.whenIdle();
}

/**
 * Reads the conversation back from the server instead of from the controller, to prove what was
 * really saved.
 */
const stored = async (id: number) => (await backend(stack.server, '/api/api/conversation/get_message/', { conversation: String(id) })) as { role: string; content: string; image: string }[];

test('a question from the image generator asks for a picture, which the reply shows and the history keeps', async () => {
  chat.openImageGenerator();
  await ask('یک مینیاتور ایرانی بکش');
  const [question, reply] = chat.messages;
  expect(reply.error).toBeNull();
  expect(reply.image).toMatch(/^\/api\/api\/pictures\/[\w-]{22}$/);
  const asked = stack.upstream.requests.map((r) => [r.url, r.json.prompt]);
  // Comparing the whole list also proves that no chat completion was requested beside the picture.
  expect(asked).toEqual([['/v1/images/generations', 'یک مینیاتور ایرانی بکش']]);
  // The picture is served to this device, and stored with its conversation.
  const { bytes } = await new ApiProvider(chat).pictureBytes(reply.image);
  expect(Buffer.from(bytes)).toEqual(drawn);
  expect(await stored(chat.conversationId)).toEqual([
    expect.objectContaining({ role: 'user', content: question.content, image: '' }),
    expect.objectContaining({ role: 'assistant', content: '', image: reply.image }),
  ]);
  // Reopened from the history, the reply holds the picture again.
  const reopened = await restartApp();
  // The reopened controller is a separate one. `chat` still points at the one from before the
  // restart, and the questions below go through it.
  await reopened.openConversation(chat.conversationId);
  expect(reopened.messages.map((m) => m.image)).toEqual(['', reply.image]);

  // The next question of the generator's conversation draws too; another assistant's does not.
  await ask('حالا یک گربه');
  expect(stack.upstream.requests.at(-1)!.json.prompt).toBe('حالا یک گربه');
  chat.openAssistant('general');
  await ask('سلام');
  expect(stack.upstream.requests.at(-1)!.url).toBe('/v1/chat/completions');
});

test('a picture that is not drawn says so in the interface language and is drawn on retry', async () => {
  drawing = json(500, { error: { message: 'boom' } });
  chat.openImageGenerator();
  await ask('یک باغ بکش');
  const reply = chat.messages[1];
  expect(reply.error).toBe(localization.t('pictureFailed'));
  expect(reply.retryable).toBe(true);
  expect(reply.drawing).toBe(false);
  expect(chat.isAnswering).toBe(false);
  // 0 means no conversation was created: a first exchange whose picture failed leaves nothing in
  // the history.
  expect(chat.conversationId).toBe(0);

  drawing = json(200, { created: 1, data: [{ b64_json: drawn.toString('base64') }] });
  expect(chat.retryReply(reply)).toBe(true);
  // Checked before waiting, because the flag is raised in the same step as retryReply and would be
  // down again once the picture has arrived.
  expect(reply.drawing).toBe(true);
  await chat.whenIdle();
  expect(reply.error).toBeNull();
  expect(reply.image).toMatch(/^\/api\/api\/pictures\//);
  // One question and one picture: the failed attempt added no second question and no empty reply.
  // The second field tells whether the image is empty, true for the user's row and false for the
  // assistant's.
  expect((await stored(chat.conversationId)).map((m) => [m.role, m.image === ''])).toEqual([
    ['user', true],
    ['assistant', false],
  ]);
});

test('a photo asked about is stored once and reaches the model as a picture, then by its address alone', async () => {
  // The first argument is a preview that is no real image data, the second the bytes to send. The
  // provider's request below must hold the bytes, so a mix-up of the two would show.
  chat.attachPicture('data:image/jpeg;base64,preview', new Uint8Array(jpeg));
  await ask('این چه میوه‌ای است؟');
  const question = chat.messages[0];
  expect(chat.attachment).toBeNull();
  expect(question.image).toMatch(/^\/api\/api\/pictures\/[\w-]{22}$/);
  // Once the photo has an address the message lets go of its bytes, and later requests can name
  // the address instead.
  expect(question.pendingPicture).toBeNull();
  const first = stack.upstream.requests[0].json.messages.at(-1);
  expect(first.content).toEqual([
    { type: 'text', text: 'این چه میوه‌ای است؟' },
    { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${jpeg.toString('base64')}` } },
  ]);

  await ask('رنگش چیست؟');
  // The device sent the bytes once, with the picture's own request; the chat requests name its address.
  const sent = sentRequests();
  expect(sent.filter((r) => r.path === '/api/api/pictures/')).toHaveLength(1);
  const chats = sent.filter((r) => r.path === '/v1/chat/completions').map((r) => r.body);
  // The first 40 base64 characters stand for 30 bytes of the photo, enough to notice if its data
  // had been put into a chat request.
  for (const body of chats) expect(body).not.toContain(jpeg.toString('base64').slice(0, 40));
  // Index 1 of the second request is the first question again, now sent as history with the
  // photo's address in it.
  expect(JSON.parse(chats[1]).messages[1].content[1]).toEqual({ type: 'image_url', image_url: { url: question.image } });
  // The gateway put the picture in its address's place for the provider.
  expect(stack.upstream.requests[1].json.messages[1].content[1].image_url.url).toMatch(/^data:image\/jpeg;base64,/);

  const messages = await stored(chat.conversationId);
  expect(messages.map((m) => [m.role, m.image])).toEqual([
    ['user', question.image],
    ['assistant', ''],
    ['user', ''],
    ['assistant', ''],
  ]);
});

test('a photo alone is asked about in words of its own; one that cannot be stored fails with a retry and nothing stored', async () => {
  chat.attachPicture('data:image/jpeg;base64,preview', new Uint8Array(jpeg));
  // No text is set, so the photo is all there is to send and the controller has to supply the
  // question.
  chat.addUserMessage();
  await chat.whenIdle();
  expect(chat.messages[0].content).toBe(localization.t('photoDefaultQuestion'));
  expect(chat.messages[1].content).toBe('یک سیب سرخ');

  chat.startNewConversation();
  // Bytes that are no JPEG are refused by the backend.
  chat.attachPicture('data:image/jpeg;base64,preview', new Uint8Array([1, 2, 3, 4]));
  await ask('این چیست؟');
  const reply = chat.messages[1];
  expect(reply.error).toBe(localization.t('photoSendFailed'));
  expect(reply.retryable).toBe(true);
  // The one completion belongs to the first half of the test. The refused photo stopped its
  // question before the model was asked.
  expect(stack.upstream.requests.filter((r) => r.url === '/v1/chat/completions')).toHaveLength(1);
  expect(chat.conversationId).toBe(0);
  // Removed before sending, the photo goes nowhere.
  chat.startNewConversation();
  chat.attachPicture('data:image/jpeg;base64,preview', new Uint8Array(jpeg));
  chat.removeAttachment();
  await ask('فقط متن');
  expect(chat.messages[0].image).toBe('');
});
