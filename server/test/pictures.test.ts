// Pictures: stored as the user's and served to them alone, refused from their bytes, gone with their
// conversation; drawn by the demo or a provider through the gateway; and shown to a model in questions.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { sql } from 'kysely';
import { hashSecret } from '../src/auth';
import { Store } from '../src/store/store';
import { startTestServer, signIn, type TestServer } from './support/test_server';
import { call, PATHS } from './support/http';
import { startScriptedUpstream, type ScriptedUpstream } from './support/scripted_upstream';

const PICTURES = '/api/api/pictures/';
const IMAGES = '/v1/images/generations';
let seq = 0;
const device = (label: string) => `pictures-${label}-${process.pid}-${++seq}`;

/** A real picture of one colour, in the given type. */
async function picture(type: 'png' | 'jpeg' | 'webp', width = 40, height = 30, colour = { r: 30, g: 80, b: 220 }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })[type]().toBuffer();
}

/** A PNG whose header declares the size, with nothing a decoder could use after it. */
function pngHeader(width: number, height: number): Buffer {
  const b = Buffer.alloc(64);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

const upload = (url: string, token: string, body: Buffer, type: string, conversation?: number | string) =>
  call(url, PICTURES + (conversation === undefined ? '' : `?conversation=${conversation}`), { token, raw: { body, type } });

async function conversation(url: string, token: string, question = 'این چیست؟'): Promise<number> {
  const res = await call(url, PATHS.create, { token, form: { gpt_model: 'gpt-4o-mini', first_question: question } });
  assert.equal(res.status, 200);
  return res.json.id;
}

describe('the picture store', () => {
  let server: TestServer;
  let me: { token: string; key: string };
  let other: { token: string; key: string };
  before(async () => {
    server = await startTestServer();
    me = await signIn(server.url, device('me'));
    other = await signIn(server.url, device('other'));
  });
  after(() => server.close());

  test('bad pictures are refused with a detail, each for its own reason', async () => {
    const png = await picture('png');
    const jpeg = await picture('jpeg');
    const mine = await conversation(server.url, me.token);
    const theirs = await conversation(server.url, other.token);
    const big = Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)]);
    const cases: [string, () => Promise<{ status: number; json: any }>, number][] = [
      ['no token', () => call(server.url, PICTURES, { raw: { body: png, type: 'image/png' } }), 401],
      ['not a picture type', () => upload(server.url, me.token, Buffer.from('hello'), 'text/plain'), 415],
      ['bytes of no picture', () => upload(server.url, me.token, Buffer.from('GIF89a' + 'x'.repeat(100)), 'image/png'), 415],
      ['a JPEG that says it is a PNG', () => upload(server.url, me.token, jpeg, 'image/png'), 415],
      ['over 10 MB', () => upload(server.url, me.token, big, 'image/png'), 413],
      ['over 40 MP', () => upload(server.url, me.token, pngHeader(8000, 6000), 'image/png'), 422],
      ['a header cut short', () => upload(server.url, me.token, png.subarray(0, 20), 'image/png'), 422],
      ['empty', () => upload(server.url, me.token, Buffer.alloc(0), 'image/png'), 400],
      ["another user's conversation", () => upload(server.url, me.token, png, 'image/png', theirs), 404],
      ['a conversation that is no id', () => upload(server.url, me.token, png, 'image/png', '1;drop'), 400],
    ];
    for (const [name, send, status] of cases) {
      const res = await send();
      assert.equal(res.status, status, name);
      assert.equal(typeof res.json?.detail, 'string', name);
    }
    assert.equal((await upload(server.url, me.token, png, 'image/png', mine)).status, 200);
  });

  test('a picture is served to its owner alone, as it was sent, and once for the same bytes', async () => {
    const webp = await picture('webp', 64, 48);
    const id = await conversation(server.url, me.token);
    const sent = await upload(server.url, me.token, webp, 'image/webp', id);
    assert.equal(sent.status, 200);
    assert.match(sent.json.url, /^\/api\/api\/pictures\/[A-Za-z0-9_-]{22}$/);
    assert.equal(sent.json.url, `${PICTURES}${sent.json.id}`);
    assert.equal((await upload(server.url, me.token, webp, 'image/webp', id)).json.id, sent.json.id);

    const res = await fetch(server.url + sent.json.url, { headers: { authorization: `Token ${me.token}` } });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/webp');
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    assert.match(res.headers.get('cache-control') ?? '', /immutable/);
    assert.match(res.headers.get('cache-control') ?? '', /private/);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), webp);

    for (const token of [other.token, 'not-a-token']) {
      const refused = await call(server.url, sent.json.url, { token });
      assert.ok(refused.status === 404 || refused.status === 401, String(refused.status));
    }
    assert.equal((await call(server.url, PICTURES + 'A'.repeat(22), { token: me.token })).status, 404);
  });
});

const targets: { name: string; env: Record<string, string> }[] = [{ name: 'sqlite', env: {} }];
if (process.env.DATABASE_URL_TEST) targets.push({ name: 'postgres', env: { DATABASE_URL: process.env.DATABASE_URL_TEST } });

for (const target of targets) {
  describe(`pictures go with their conversation (${target.name})`, () => {
    let server: TestServer;
    let store: Store;
    before(async () => {
      server = await startTestServer(target.env);
      store = await Store.open({ url: server.config.databaseUrl });
    });
    after(async () => {
      await store.close();
      await server.close();
    });

    const pictureRows = async (userId: number) =>
      Number((await sql<{ n: number }>`select count(*) as n from pictures where user_id = ${userId}`.execute(store.db)).rows[0].n);

    test('deleting a conversation deletes the pictures it holds, sent and drawn, and leaves the others', async () => {
      const me = await signIn(server.url, device(`delete-${target.name}`));
      const { userId } = (await store.userByTokenHash(hashSecret(me.token)))!;
      const first = await upload(server.url, me.token, await picture('png', 20, 20, { r: 200, g: 0, b: 0 }), 'image/png');
      // Sent before the first question: the conversation is created naming it.
      const created = await call(server.url, PATHS.create, { token: me.token, form: { gpt_model: 'gpt-4o-mini', first_question: 'این چیست؟', first_image: first.json.url } });
      const kept = await conversation(server.url, me.token, 'کدام بماند؟');
      const inKept = await upload(server.url, me.token, await picture('jpeg'), 'image/jpeg', kept);
      const drawn = await call(server.url, IMAGES, { authorization: `Bearer ${me.key}`, json: { prompt: 'یک گربه', response_format: 'url' } });
      assert.equal(drawn.status, 200);
      const drawnPath = new URL(drawn.json.data[0].url).pathname;
      // The reply that shows the drawn picture ties it to the conversation.
      assert.equal((await call(server.url, PATHS.add, { token: me.token, json: { conversation: String(created.json.id), role: 'assistant', image: drawnPath } })).status, 200);
      const messages = await call(server.url, PATHS.messages, { token: me.token, form: { conversation: String(created.json.id) } });
      assert.deepEqual(messages.json.map((m: { image: string }) => m.image), [first.json.url, drawnPath]);
      assert.equal(await pictureRows(userId), 3);

      assert.equal((await call(server.url, PATHS.remove, { token: me.token, form: { id: String(created.json.id) } })).status, 200);
      assert.equal(await pictureRows(userId), 1);
      for (const gone of [first.json.url, drawnPath]) assert.equal((await call(server.url, gone, { token: me.token })).status, 404);
      assert.equal((await call(server.url, inKept.json.url, { token: me.token })).status, 200);

      // And the account takes the rest, a picture no conversation names included.
      await upload(server.url, me.token, await picture('png', 5, 5), 'image/png');
      assert.equal((await call(server.url, '/api/api/users/delete_account/', { token: me.token, method: 'POST', form: {} })).status, 200);
      assert.equal(await pictureRows(userId), 0);
    });
  });
}

describe('drawing through the gateway', () => {
  test('the demo draws a valid PNG of the asked shape that differs by prompt, stored as the user\'s', async () => {
    const server = await startTestServer({ RATE_LIMIT_IMAGES: '3' });
    try {
      const me = await signIn(server.url, device('draw'));
      const draw = (body: unknown) => call(server.url, IMAGES, { authorization: `Bearer ${me.key}`, json: body });
      const a = await draw({ model: 'gpt-image-1', prompt: 'یک مینیاتور ایرانی از باغ', size: '1024x1536' });
      assert.equal(a.status, 200);
      const bytes = Buffer.from(a.json.data[0].b64_json, 'base64');
      const meta = await sharp(bytes).metadata();
      assert.equal(meta.format, 'png');
      assert.equal(meta.width! / meta.height!, 1024 / 1536);
      const b = await draw({ prompt: 'a red bicycle by the sea' });
      assert.notDeepEqual(Buffer.from(b.json.data[0].b64_json, 'base64'), bytes);
      const c = await draw({ prompt: 'یک مینیاتور ایرانی از باغ', size: '1024x1536', response_format: 'url' });
      const res = await fetch(c.json.data[0].url, { headers: { authorization: `Token ${me.token}` } });
      assert.equal(res.headers.get('content-type'), 'image/png');
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes);
      // The fourth within the minute is over RATE_LIMIT_IMAGES.
      const limited = await draw({ prompt: 'یکی دیگر' });
      assert.equal(limited.status, 429);
      assert.equal(typeof limited.json.error.message, 'string');
    } finally {
      await server.close();
    }
  });

  test('bad requests and the quota are refused in OpenAI\'s shape', async () => {
    const server = await startTestServer({ QUOTA_TOKENS_PER_DAY: '1500', QUOTA_TOKENS_PER_PICTURE: '1000' });
    try {
      const me = await signIn(server.url, device('draw-bad'));
      const draw = (body: unknown, key = me.key) => call(server.url, IMAGES, { authorization: `Bearer ${key}`, json: body });
      const cases: [unknown, number][] = [
        [{ prompt: '' }, 400],
        [{ prompt: '   ' }, 400],
        [{ prompt: 'x'.repeat(4001) }, 400],
        [{ prompt: 'دو تا', n: 2 }, 400],
        [{ prompt: 'کوچک', size: '10x10' }, 400],
        [{ prompt: 'مدل دیگر', model: 'dall-e-9' }, 400],
      ];
      for (const [body, status] of cases) {
        const res = await draw(body);
        assert.equal(res.status, status, JSON.stringify(body).slice(0, 60));
        assert.equal(typeof res.json.error.message, 'string');
        assert.equal(res.json.detail, res.json.error.message);
      }
      assert.equal((await draw({ prompt: 'x' }, 'sk-wrong')).status, 401);
      // 1,000 tokens a picture against 1,500 a day: the second picture crosses the limit, the third is refused.
      assert.equal((await draw({ prompt: 'یک' })).status, 200);
      assert.equal((await draw({ prompt: 'دو' })).status, 200);
      const refused = await draw({ prompt: 'سه' });
      assert.equal(refused.status, 429);
      assert.equal(refused.json.error.code, 'quota_exceeded');
    } finally {
      await server.close();
    }
  });

  describe('with a provider', () => {
    let up: ScriptedUpstream;
    let server: TestServer;
    let me: { token: string; key: string };
    before(async () => {
      up = await startScriptedUpstream();
      server = await startTestServer({ LLM_BASE_URL: up.url, LLM_API_KEY: 'sk-chat', IMAGE_MODEL: 'provider-draw-2', IMAGE_TIMEOUT_MS: '300' });
      me = await signIn(server.url, device('provider'));
    });
    after(async () => {
      await server.close();
      await up.close();
    });
    const draw = (body: unknown) => call(server.url, IMAGES, { authorization: `Bearer ${me.key}`, json: body });
    const json = (status: number, body: unknown) => ({ status, headers: { 'content-type': 'application/json' }, chunks: [JSON.stringify(body)] });

    test('the picture is asked of the provider with its model and key, and stored', async () => {
      const png = await picture('png', 16, 16);
      up.setScript(json(200, { created: 1, data: [{ b64_json: png.toString('base64'), revised_prompt: 'a cat, painted' }] }));
      const res = await draw({ prompt: 'a cat', size: '512x512', response_format: 'url' });
      assert.equal(res.status, 200);
      const asked = up.requests.at(-1)!;
      assert.equal(asked.url, '/v1/images/generations');
      assert.equal(asked.headers.authorization, 'Bearer sk-chat');
      assert.deepEqual([asked.json.model, asked.json.prompt, asked.json.size, asked.json.n], ['provider-draw-2', 'a cat', '512x512', 1]);
      assert.equal(res.json.data[0].revised_prompt, 'a cat, painted');
      const stored = await fetch(res.json.data[0].url, { headers: { authorization: `Token ${me.token}` } });
      assert.deepEqual(Buffer.from(await stored.arrayBuffer()), png);
    });

    test("the provider's failures come back with a detail", async () => {
      const cases: [Parameters<typeof up.setScript>[0], number, RegExp][] = [
        [json(400, { error: { message: 'Your prompt was rejected by the safety system.', code: 'content_policy_violation' } }), 400, /safety/],
        [json(429, { error: { message: 'Rate limit reached' } }), 429, /busy/],
        [json(500, { error: { message: 'boom' } }), 502, /status 500/],
        [json(200, { data: [{ b64_json: Buffer.from('not a picture').toString('base64') }] }), 502, /not a picture/],
        [json(200, { data: [] }), 502, /without a picture/],
        [{ hangBeforeHeaders: true }, 504, /in time/],
      ];
      for (const [script, status, message] of cases) {
        up.setScript(script);
        const res = await draw({ prompt: 'a cat' });
        assert.equal(res.status, status, String(message));
        assert.match(res.json.detail, message);
        assert.doesNotMatch(res.text, /sk-chat|127\.0\.0\.1/);
      }
    });
  });
});

describe('pictures in questions', () => {
  const ask = (url: string, key: string, content: unknown[], history: unknown[] = []) =>
    call(url, PATHS.chat, { authorization: `Bearer ${key}`, json: { model: 'gpt-4o-mini', messages: [...history, { role: 'user', content }] } });

  test('a stored address reaches the provider as the picture itself, to the vision model', async () => {
    const up = await startScriptedUpstream({ headers: { 'content-type': 'application/json' }, chunks: [JSON.stringify({ id: 'x', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: 'یک گل' }, finish_reason: 'stop' }] })] });
    const server = await startTestServer({ LLM_BASE_URL: up.url, LLM_MODEL: 'chat-model', VISION_MODEL: 'eyes-model' });
    try {
      const me = await signIn(server.url, device('vision'));
      const other = await signIn(server.url, device('vision-other'));
      const jpeg = await picture('jpeg');
      const stored = await upload(server.url, me.token, jpeg, 'image/jpeg');
      const inline = `data:image/png;base64,${(await picture('png', 4, 4)).toString('base64')}`;
      const res = await ask(server.url, me.key, [
        { type: 'text', text: 'این چیست؟' },
        { type: 'image_url', image_url: { url: stored.json.url, detail: 'low' } },
        { type: 'image_url', image_url: { url: inline } },
      ]);
      assert.equal(res.status, 200);
      const sent = up.requests.at(-1)!.json;
      assert.equal(sent.model, 'eyes-model');
      const parts = sent.messages[0].content;
      assert.deepEqual(parts[0], { type: 'text', text: 'این چیست؟' });
      assert.deepEqual(parts[1], { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${jpeg.toString('base64')}`, detail: 'low' } });
      assert.equal(parts[2].image_url.url, inline);

      // A question without pictures stays with the chat model.
      await ask(server.url, me.key, [{ type: 'text', text: 'سلام' }]);
      assert.equal(up.requests.at(-1)!.json.model, 'chat-model');

      const count = up.requests.length;
      const theirs = await ask(server.url, other.key, [{ type: 'image_url', image_url: { url: stored.json.url } }]);
      assert.equal(theirs.status, 400);
      assert.match(theirs.json.error.message, /not one of yours/);
      assert.equal(up.requests.length, count);
    } finally {
      await server.close();
      await up.close();
    }
  });

  test('VISION_MODEL=off refuses pictures; the demo tells their size and colours', async () => {
    const off = await startTestServer({ VISION_MODEL: 'off' });
    const demo = await startTestServer();
    try {
      const refused = await ask(off.url, (await signIn(off.url, device('off'))).key, [{ type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } }]);
      assert.equal(refused.status, 400);
      assert.equal(refused.json.error.code, 'vision_disabled');

      const me = await signIn(demo.url, device('demo-eyes'));
      const red = await upload(demo.url, me.token, await picture('png', 300, 200, { r: 220, g: 20, b: 20 }), 'image/png');
      const blue = await upload(demo.url, me.token, await picture('jpeg', 64, 64, { r: 20, g: 40, b: 220 }), 'image/jpeg');
      // The earlier picture comes as its address in the history; only the last question's is described.
      const res = await ask(demo.url, me.key, [{ type: 'text', text: 'رنگش چیست؟' }, { type: 'image_url', image_url: { url: blue.json.url } }], [
        { role: 'user', content: [{ type: 'image_url', image_url: { url: red.json.url } }] },
        { role: 'assistant', content: 'قرمز است.' },
      ]);
      assert.equal(res.status, 200);
      const text: string = res.json.choices[0].message.content;
      assert.match(text, /۶۴ × ۶۴ پیکسل/);
      assert.match(text, /آبی/);
      assert.doesNotMatch(text, /قرمز/);
      assert.match(text, /رنگش چیست؟/);
    } finally {
      await off.close();
      await demo.close();
    }
  });
});
