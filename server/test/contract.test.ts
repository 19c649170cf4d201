// The backend contract over real HTTP: sign-in, version, conversations and messages, with the
// authorization and malformed-input cases of every endpoint.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import Sqlite from 'better-sqlite3';
import { startTestServer, signIn, type TestServer } from './support/test_server';
import { call, PATHS, type RequestOptions } from './support/http';

/**
 * One server and one database serve nearly all the tests below. They stay apart by signing in with
 * device names of their own, each of which is a separate user, so a new test needs a new name.
 */
let server: TestServer;
before(async () => {
  // Each entry is a package, its newest build and, after a colon, an optional force flag. The
  // version test reads these back: the first as build 1 without force, the second as build 42 with
  // force.
  server = await startTestServer({ APP_VERSIONS: 'ir.miravo.app=1,ir.miravo.beta=42:true' });
});
after(async () => server.close());

/**
 * Hex digest of the UTF-8 bytes, the form in which the devices table is expected to hold the
 * secrets.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/**
 * Takes one status or an inclusive range: 401 becomes 401..401, and [400, 415] also accepts a 413.
 * Besides the status it holds every refusal to the same shape, a JSON object with a text `detail`.
 */
function assertDetail(res: { status: number; json: any; text: string }, status: number | [number, number]) {
  const [lo, hi] = Array.isArray(status) ? status : [status, status];
  assert.ok(res.status >= lo && res.status <= hi, `status ${res.status} not in ${lo}..${hi}: ${res.text}`);
  assert.equal(typeof res.json?.detail, 'string', `no "detail" in ${res.text}`);
  // Looks for an indented "at " line of a trace or a source position such as ".ts:12" anywhere in
  // the body.
  assert.doesNotMatch(res.text, /\n\s+at |\.ts:\d+/, 'a stack trace leaked');
}

/**
 * The default question matters: the test on bodies with several faults expects exactly this text
 * as the first stored message. The id comes back as a number, which callers turn into text where
 * they send it as a field.
 */
async function newConversation(token: string, question = 'سلام') {
  const res = await call(server.url, PATHS.create, { token, form: { gpt_model: 'gpt-4o-mini', first_question: question } });
  assert.equal(res.status, 200, res.text);
  return res.json.id as number;
}

describe('sign-in', () => {
  test('issues a random token and gateway key, stored only as hashes', async () => {
    const res = await call(server.url, PATHS.login, { form: { device_id: 'device-hash', package_name: 'ir.miravo.app' } });
    assert.equal(res.status, 200);
    const { token, username, api_key } = res.json;
    assert.equal(typeof username, 'string');
    // Decoded before measuring, so that the length is in bytes: at least 32, which is 256 bits.
    assert.ok(Buffer.from(token, 'base64url').length >= 32);
    assert.equal(api_key.length, 1);
    const key = api_key[0].key;
    // 32 bytes take 43 characters in unpadded base64url, since 256 bits at 6 bits each round up to
    // 43.
    assert.ok(key.length >= 43);

    // A second, read-only connection to the file the running server uses, because the API itself
    // cannot show how a secret is stored.
    const db = new Sqlite(server.databaseFile, { readonly: true });
    try {
      const row = db.prepare('select * from devices where device_id = ?').get('device-hash') as Record<string, unknown>;
      const account = db.prepare('select * from users where device_id = ?').get('device-hash') as Record<string, unknown>;
      const dump = JSON.stringify([row, account]);
      // Searches whole rows of both tables, so a secret copied into any column would be found, not
      // only one in the column meant for it.
      assert.ok(!dump.includes(token) && !dump.includes(key), 'a secret is stored in the clear');
      assert.equal(row.token_hash, sha256(token));
      assert.equal(row.gateway_key_hash, sha256(key));
    } finally {
      // Closed even when an assertion above throws.
      db.close();
    }
  });

  test('one user per device; signing in again rotates both secrets', async () => {
    const first = await signIn(server.url, 'device-rotate');
    // Made under the first token, so that the end of the test can show that it outlives the change
    // of credentials.
    const conv = await newConversation(first.token, 'پیش از چرخش');
    const second = await signIn(server.url, 'device-rotate');
    // The same username shows that the second sign-in found the existing user rather than making a
    // new one.
    assert.equal(second.username, first.username);
    assert.notEqual(second.token, first.token);
    assert.notEqual(second.key, first.key);

    // The token and the gateway key are checked separately, on an endpoint each, because replacing
    // one of them would not show that the other stopped working.
    assertDetail(await call(server.url, PATHS.list, { token: first.token }), 401);
    const chat = await call(server.url, PATHS.chat, {
      authorization: `Bearer ${first.key}`,
      json: { model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'hi' }] },
    });
    assert.equal(chat.status, 401);
    // The same user keeps its conversations under the new token.
    const list = await call(server.url, PATHS.list, { token: second.token });
    assert.deepEqual(list.json.map((c: any) => c.id), [conv]);
  });

  test('refuses a missing, empty, oversized or non-text device id with a detail and no token', async () => {
    // The cases fail for different reasons: the field is absent, blank, far too long or a number,
    // the body is a list, or the content type is not taken. The one with the NUL character carries
    // it in the package name, with a sound device id.
    const cases: RequestOptions[] = [
      { form: { package_name: 'ir.miravo.app' } },
      { form: { device_id: '', package_name: 'ir.miravo.app' } },
      { form: { device_id: '   ', package_name: 'ir.miravo.app' } },
      { form: { device_id: 'x'.repeat(5000), package_name: 'ir.miravo.app' } },
      { json: { device_id: 12345, package_name: 'ir.miravo.app' } },
      { json: ['device_id'] },
      { raw: { body: 'device_id=abc', type: 'text/plain' } },
      { form: { device_id: 'device-nul', package_name: 'ir.miravo.app\u0000' } },
      // No identifier on the device: all such devices would be one user.
      { form: { device_id: 'null', package_name: 'ir.miravo.app' } },
      { form: { device_id: 'undefined', package_name: 'ir.miravo.app' } },
    ];
    for (const c of cases) {
      const res = await call(server.url, PATHS.login, c);
      // A range because the reasons differ: a bad value, a body that is too large and a type that
      // is not accepted each have their own 4xx status.
      assertDetail(res, [400, 415]);
      assert.equal(res.json.token, undefined);
    }
  });
});

describe('conversation rate limit', () => {
  test('one token counts once however its header is spaced', async () => {
    // A server of its own, since a limit of 2 would make the other tests fail with 429.
    const limited = await startTestServer({ RATE_LIMIT_API: '2' });
    try {
      const { token } = await signIn(limited.url, 'device-spacing');
      // Spends the limit exactly. That both calls pass right after a sign-in also shows that the
      // sign-in did not use up part of it.
      for (let i = 0; i < 2; i++) assert.equal((await call(limited.url, PATHS.list, { token })).status, 200);
      // Two spaces, a trailing space and a tab. If requests were counted by the raw header text,
      // each spelling would start a fresh count and get through with a 200.
      for (const authorization of [`Token  ${token}`, `Token ${token} `, `Token\t${token}`]) {
        assertDetail(await call(limited.url, PATHS.list, { authorization }), 429);
      }
    } finally {
      await limited.close();
    }
  });
});

describe('version', () => {
  test('answers the configured newest build and force flag per package', async () => {
    let res = await call(server.url, PATHS.version, { form: { package_name: 'ir.miravo.app' } });
    // The entry for this package has no flag, which must read as false and not be missing from the
    // answer.
    assert.deepEqual([res.status, res.json], [200, { version: 1, is_force: false }]);
    res = await call(server.url, PATHS.version, { form: { package_name: 'ir.miravo.beta' } });
    assert.deepEqual(res.json, { version: 42, is_force: true });
    // A package that is not configured is a 404, while leaving the field out, as in the next call,
    // is a 400.
    assertDetail(await call(server.url, PATHS.version, { form: { package_name: 'com.other' } }), 404);
    assertDetail(await call(server.url, PATHS.version, { form: {} }), 400);
    // Every plain JavaScript object inherits a property of this name, so a careless lookup by
    // package name would find something here instead of nothing.
    assertDetail(await call(server.url, PATHS.version, { form: { package_name: 'constructor' } }), 404);
  });
});

describe('conversations', () => {
  test('Persian round trip: create, list, add, read back, delete', async () => {
    const { token } = await signIn(server.url, 'device-persian');
    // Contains a zero-width non-joiner and a combining mark, which trimming or normalising could
    // change; the text must come back exactly as sent.
    const question = 'سلام، لطفاً یک شعر کوتاه درباره‌ی باران بنویس';
    // Within this test the name hides the imported `before` hook.
    const before = Date.now();
    const id = await newConversation(token, question);
    assert.ok(Number.isInteger(id));

    let list = await call(server.url, PATHS.list, { token });
    assert.equal(list.status, 200);
    assert.equal(list.json.length, 1);
    const entry = list.json[0];
    // The exact set of fields, so adding one to the answer fails here as surely as removing one.
    assert.deepEqual(Object.keys(entry).sort(), ['assistant', 'created_at', 'gpt_model', 'id', 'last_message', 'summary']);
    assert.equal(entry.assistant, 'general');
    assert.equal(entry.id, id);
    // A question of one short line is its own summary; the cutting of longer ones has a test
    // further down.
    assert.equal(entry.summary, question);
    assert.equal(entry.gpt_model, 'gpt-4o-mini');
    assert.deepEqual(entry.last_message, { content: question });
    // The zone is required, as Z or an offset. Without it `Date.parse` on the next line would read
    // the time as local.
    assert.match(entry.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/);
    // One minute of tolerance in either direction, enough to catch a time in the wrong zone or
    // unit without depending on how fast the test runs.
    assert.ok(Math.abs(Date.parse(entry.created_at) - before) < 60_000);

    // An emoji outside the basic plane and a line break, both of which must survive storage
    // unchanged.
    const reply = 'باران می‌بارد و 🌧 شهر آرام است.\nخط دوم';
    for (const body of [
      { conversation: String(id), role: 'assistant', content: reply },
      { conversation: String(id), role: 'user', content: 'ممنون' },
      { conversation: String(id), role: 'user', image: 'https://example.test/p.png' },
    ]) {
      const res = await call(server.url, PATHS.add, { token, json: body });
      assert.equal(res.status, 200, res.text);
    }
    const msgs = await call(server.url, PATHS.messages, { token, json: { conversation: String(id) } });
    assert.equal(msgs.status, 200);
    // The first question is stored as a user message ahead of those added. A content or image that
    // was not sent comes back as empty text, not as null.
    assert.deepEqual(
      msgs.json.map((m: any) => [m.role, m.content, m.image]),
      [
        ['user', question, ''],
        ['assistant', reply, ''],
        ['user', 'ممنون', ''],
        ['user', '', 'https://example.test/p.png'],
      ],
    );
    assert.ok(msgs.json.every((m: any) => Number.isInteger(m.id)));
    assert.ok(msgs.json[0].id < msgs.json[1].id && msgs.json[1].id < msgs.json[2].id);

    list = await call(server.url, PATHS.list, { token });
    // The newest message now has an image and no text; `last_message` must be an object even then.
    assert.equal(typeof list.json[0].last_message, 'object');

    const del = await call(server.url, PATHS.remove, { token, form: { id: String(id) } });
    assert.equal(del.status, 200);
    assert.deepEqual((await call(server.url, PATHS.list, { token })).json, []);
    assertDetail(await call(server.url, PATHS.messages, { token, json: { conversation: String(id) } }), 404);
    // The 404 above would look the same if the messages were still in the table, so the rows are
    // counted in the database itself.
    const db = new Sqlite(server.databaseFile, { readonly: true });
    const left = db.prepare('select count(*) n from messages where conversation_id = ?').get(id) as { n: number };
    db.close();
    assert.equal(left.n, 0, 'messages of a deleted conversation remain');
  });

  test('lists newest activity first and shows each last message', async () => {
    const { token } = await signIn(server.url, 'device-order');
    const a = await newConversation(token, 'اول');
    const b = await newConversation(token, 'دوم');
    let list = await call(server.url, PATHS.list, { token });
    assert.deepEqual(list.json.map((c: any) => c.id), [b, a]);
    // Puts the new message clearly later than the creation of `b`. Without the pause both could
    // fall into the same millisecond and leave the order open.
    await new Promise((r) => setTimeout(r, 5));
    await call(server.url, PATHS.add, { token, json: { conversation: String(a), role: 'assistant', content: 'پاسخ تازه' } });
    list = await call(server.url, PATHS.list, { token });
    // Adding to `a` moves it to the front, and each entry keeps its own last message: `b` still
    // shows its first question.
    assert.deepEqual(list.json.map((c: any) => [c.id, c.last_message.content]), [
      [a, 'پاسخ تازه'],
      [b, 'دوم'],
    ]);
  });

  test('a list read through one process sees what another process changed', async () => {
    // A second server on the same SQLite file, which stands in for a second process. It has its
    // own memory, so whatever it changes can reach the first server only through the database.
    const other = await startTestServer({ DATABASE_URL: `sqlite:${server.databaseFile}` });
    try {
      const { token } = await signIn(server.url, 'device-two-processes');
      const id = await newConversation(token, 'یک');
      // Asks the first server anew at each call, while the changes below all go through the
      // second.
      const listed = async () => (await call(server.url, PATHS.list, { token })).json.map((c: any) => c.last_message.content);
      // This first read gives the server the chance to cache the list. Without it the checks below
      // would pass even if a cache went stale.
      assert.deepEqual(await listed(), ['یک']);
      await call(other.url, PATHS.add, { token, json: { conversation: String(id), role: 'assistant', content: 'دو' } });
      assert.deepEqual(await listed(), ['دو']);
      await call(other.url, PATHS.remove, { token, form: { id: String(id) } });
      assert.deepEqual(await listed(), []);
    } finally {
      await other.close();
    }
  });

  test('summary is the first line cut at a word boundary near 80 characters', async () => {
    const { token } = await signIn(server.url, 'device-summary');
    // Words of 5 characters up to number 9 and of 6 from there on. The first ten with their spaces
    // take 59 characters and each further one adds 7, giving 66, 73 and 80, so a cut between words
    // can fall within the 60 to 80 checked below.
    const words = Array.from({ length: 40 }, (_, i) => `واژه${i}`).join(' ');
    // The text opens with a blank line and an indent. The summary must start at the first word all
    // the same, and must leave out the last line.
    await newConversation(token, `\n  ${words}\nخط دوم`);
    const [entry] = (await call(server.url, PATHS.list, { token })).json;
    assert.ok(entry.summary.endsWith('…'));
    // The ellipsis is a single character, so dropping one leaves just the words that were kept.
    const kept = entry.summary.slice(0, -1);
    assert.ok(kept.length <= 80 && kept.length >= 60, `summary length ${kept.length}`);
    // What was kept must be the start of the text and be followed there by a space. A cut inside a
    // word would have a letter or digit in that place.
    assert.ok(words.startsWith(kept) && words[kept.length] === ' ', 'not cut at a word boundary');
  });

  test('stores long replies whole up to 100,000 characters and refuses longer with 413', async () => {
    const { token } = await signIn(server.url, 'device-long');
    const id = await newConversation(token);
    // Pairs of a length and the status expected for it. The limit itself is still accepted and one
    // character more is not.
    const cases: [number, number][] = [
      [2_500, 200],
      [100_000, 200],
      [100_001, 413],
    ];
    for (const [n, status] of cases) {
      // This letter takes two bytes in UTF-8, so 100,000 of them are 200,000 bytes: the limit
      // counts characters, and the server must accept a body at least that large.
      const content = 'ب'.repeat(n);
      const res = await call(server.url, PATHS.add, { token, json: { conversation: String(id), role: 'assistant', content } });
      assert.equal(res.status, status, `length ${n}`);
      if (status === 413) assertDetail(res, 413);
    }
    const msgs = await call(server.url, PATHS.messages, { token, json: { conversation: String(id) } });
    // The first question is skipped. Two lengths and no third show that the long replies were kept
    // whole and that the refused one was not stored.
    assert.deepEqual(msgs.json.slice(1).map((m: any) => m.content.length), [2_500, 100_000]);
    // The first question of a new conversation is held to the same limit as an added message.
    assertDetail(
      await call(server.url, PATHS.create, { token, form: { gpt_model: 'gpt-4o-mini', first_question: 'x'.repeat(100_001) } }),
      413,
    );
  });

  test("another user's conversation, or none, is a 404 and nothing changes", async () => {
    const owner = await signIn(server.url, 'device-owner');
    const other = await signIn(server.url, 'device-intruder');
    const id = await newConversation(owner.token, 'خصوصی');
    // The second user has a conversation too, so the 404s below are not merely those of a user who
    // has none.
    await newConversation(other.token, 'مال خودم');
    // An id that belongs to someone else and an id that does not exist get the same answer, so the
    // status does not tell a caller which ids are in use.
    for (const conv of [String(id), '987654321']) {
      assertDetail(await call(server.url, PATHS.messages, { token: other.token, json: { conversation: conv } }), 404);
      assertDetail(
        await call(server.url, PATHS.add, { token: other.token, json: { conversation: conv, role: 'user', content: 'نفوذ' } }),
        404,
      );
      assertDetail(await call(server.url, PATHS.remove, { token: other.token, form: { id: conv } }), 404);
    }
    const otherList = await call(server.url, PATHS.list, { token: other.token });
    assert.ok(!otherList.json.some((c: any) => c.id === id));
    const msgs = await call(server.url, PATHS.messages, { token: owner.token, json: { conversation: String(id) } });
    // The owner still sees the one original message: neither the attempt to add nor the attempt to
    // delete had an effect.
    assert.deepEqual(msgs.json.map((m: any) => m.content), ['خصوصی']);
  });

  test('every conversation call needs a valid token', async () => {
    const { token } = await signIn(server.url, 'device-auth');
    const id = String(await newConversation(token));
    await signIn(server.url, 'device-auth'); // revokes `token`
    // Apart from the credentials each request is well formed, so a 401 can only come from the
    // authorization.
    const calls: (RequestOptions & { path: string })[] = [
      { path: PATHS.list },
      { path: PATHS.create, form: { gpt_model: 'gpt-4o-mini', first_question: 'q' } },
      { path: PATHS.add, json: { conversation: id, role: 'user', content: 'q' } },
      { path: PATHS.messages, json: { conversation: id } },
      { path: PATHS.remove, form: { id } },
    ];
    // Missing, empty, of the wrong scheme, without a value and with one value too many. The last
    // is well formed and was valid until the second sign-in above.
    const credentials: RequestOptions[] = [
      {},
      { token: null },
      { token: '' },
      { authorization: 'Bearer abc' },
      { authorization: 'Token' },
      { authorization: 'Token a b' },
      { token: token },
    ];
    for (const c of calls) {
      for (const cred of credentials) {
        // Five calls with seven credentials each, 35 requests in all. The credentials are spread
        // last so that they apply whatever the call holds.
        const res = await call(server.url, c.path, { ...c, ...cred });
        assertDetail(res, 401);
      }
    }
  });

  test('malformed bodies get a 4xx with a detail, never a 5xx', async () => {
    const { token } = await signIn(server.url, 'device-malformed');
    const id = String(await newConversation(token));
    // The raw bodies carry what `json` and `form` cannot produce: JSON that breaks off, bytes that
    // are not valid UTF-8, a percent sign without hex digits, a field given twice. Each entry has
    // one kind of fault, so a status outside the range points to the check that missed it.
    const bad: [string, Parameters<typeof call>[2]][] = [
      // add_message
      [PATHS.add, { json: { conversation: 'abc', role: 'user', content: 'x' } }],
      [PATHS.add, { json: { conversation: '-1', role: 'user', content: 'x' } }],
      [PATHS.add, { json: { conversation: '1.5', role: 'user', content: 'x' } }],
      [PATHS.add, { json: { conversation: '', role: 'user', content: 'x' } }],
      [PATHS.add, { json: { conversation: { id }, role: 'user', content: 'x' } }],
      [PATHS.add, { json: { role: 'user', content: 'x' } }],
      [PATHS.add, { json: { conversation: id, content: 'x' } }],
      [PATHS.add, { json: { conversation: id, role: 'system', content: 'x' } }],
      [PATHS.add, { json: { conversation: id, role: 'user', content: 42 } }],
      [PATHS.add, { json: { conversation: id, role: 'user', image: ['x'] } }],
      [PATHS.add, { json: { conversation: id, role: 'user' } }],
      [PATHS.add, { json: [id] }],
      [PATHS.add, { json: null }],
      [PATHS.add, { raw: { body: '{"conversation": "1", "role": ', type: 'application/json' } }],
      [PATHS.add, { raw: { body: '', type: 'application/json' } }],
      [
        PATHS.add,
        {
          raw: {
            body: Buffer.concat([Buffer.from(`{"conversation":"${id}","role":"user","content":"`), Buffer.from([0xd8]), Buffer.from('"}')]),
            type: 'application/json',
          },
        },
      ],
      [PATHS.add, { raw: { body: 'conversation=1', type: 'text/plain' } }],
      [PATHS.add, { json: { conversation: id, role: 'user', content: 'پیش\u0000پس' } }],
      [PATHS.add, { json: { conversation: id, role: 'user', image: 'https://example.test/\u0000.png' } }],
      // get_message, delete_conversation
      [PATHS.messages, { json: { conversation: 'ده' } }],
      [PATHS.messages, { json: {} }],
      [PATHS.messages, { json: { conversation: id, limit: '0' } }],
      [PATHS.messages, { json: { conversation: id, before: '-3' } }],
      [PATHS.remove, { form: { id: 'abc' } }],
      [PATHS.remove, { form: {} }],
      // create_conversation
      [PATHS.create, { form: { gpt_model: 'gpt-4o-mini' } }],
      [PATHS.create, { form: { first_question: 'q' } }],
      [PATHS.create, { form: { gpt_model: 'gpt-4o-mini', first_question: '' } }],
      [PATHS.create, { raw: { body: 'gpt_model=a&first_question=%D8', type: 'application/x-www-form-urlencoded' } }],
      [PATHS.create, { raw: { body: 'gpt_model=a&first_question=%zz', type: 'application/x-www-form-urlencoded' } }],
      [
        PATHS.create,
        { raw: { body: Buffer.from([0x67, 0x70, 0x74, 0x5f, 0x6d, 0x6f, 0x64, 0x65, 0x6c, 0x3d, 0xff]), type: 'application/x-www-form-urlencoded' } },
      ],
      [PATHS.create, { raw: { body: 'gpt_model=a&gpt_model=b&first_question=q', type: 'application/x-www-form-urlencoded' } }],
      [PATHS.create, { json: { gpt_model: 1, first_question: 'q' } }],
      [PATHS.create, { raw: { body: 'gpt_model=a&first_question=%00', type: 'application/x-www-form-urlencoded' } }],
      [PATHS.create, { form: { gpt_model: 'gpt\u0000', first_question: 'q' } }],
      [PATHS.create, { raw: { body: 'x'.repeat(3 * 1024 * 1024), type: 'application/x-www-form-urlencoded' } }],
    ];
    for (const [path, opts] of bad) {
      // The token is valid throughout, so each refusal is about the body.
      const res = await call(server.url, path, { ...opts, token });
      // The range also takes in the 413 that fits the last entry, a body of 3 MiB.
      assertDetail(res, [400, 415]);
      assert.ok(res.status < 500);
    }
    // Nothing of the above was stored.
    const msgs = await call(server.url, PATHS.messages, { token, json: { conversation: id } });
    // One message, the first question: none of the refused additions left anything behind, and the
    // refused deletions did not remove the conversation.
    assert.equal(msgs.json.length, 1);
    // One conversation, so none of the refused creations was stored either.
    assert.equal((await call(server.url, PATHS.list, { token })).json.length, 1);
  });

  test('a body with several faults is answered for the first of them, in the order of its fields', async () => {
    const { token } = await signIn(server.url, 'device-faults');
    const id = String(await newConversation(token));
    // One character over the limit for a message.
    const long = 'ی'.repeat(100_001);
    // Each entry gives the request, the status and the exact wording of the detail, so a change to
    // a message or to the order of the checks shows up here. In the first one the role is missing
    // as well, but only the conversation, which comes earlier, is reported.
    const cases: [string, RequestOptions, number, string][] = [
      [PATHS.add, { json: { conversation: 'abc' } }, 400, '"conversation" must be a positive whole number written as decimal digits.'],
      [PATHS.add, { json: { conversation: null, role: 7 } }, 400, '"conversation" is required.'],
      // A length is a 413 even where a later field is malformed.
      [PATHS.add, { json: { conversation: id, role: 'x'.repeat(21), content: 42 } }, 413, '"role" is longer than 20 characters.'],
      [PATHS.add, { json: { conversation: id, role: 'system', content: 42 } }, 400, '"role" must be "user" or "assistant".'],
      [PATHS.add, { json: { conversation: id, role: 'user', content: long, image: 5 } }, 413, '"content" is longer than 100000 characters.'],
      [PATHS.add, { json: { conversation: id, role: 'user', content: null, image: '' } }, 400, 'Send "content" or "image".'],
      [PATHS.messages, { json: { conversation: id, before: '', limit: '000' } }, 400, '"limit" must be a positive whole number written as decimal digits.'],
      [PATHS.create, { form: { first_question: '  ' } }, 400, '"gpt_model" is required.'],
      [PATHS.create, { form: { gpt_model: 'm', first_question: ' \n ' } }, 400, '"first_question" must not be empty.'],
      [PATHS.login, { json: { device_id: 'a\u0001', package_name: 5 } }, 400, '"device_id" must not contain control characters.'],
      [PATHS.login, { form: { device_id: ' NULL ' } }, 400, '"device_id" names no device.'],
      [PATHS.version, { json: { package_name: ['ir.miravo.app'] } }, 400, '"package_name" must be text.'],
    ];
    for (const [path, opts, status, detail] of cases) {
      // Sign-in and version are called without a token; the other endpoints would answer 401
      // before looking at the body.
      const res = await call(server.url, path, path === PATHS.login || path === PATHS.version ? opts : { ...opts, token });
      assert.deepEqual([res.status, res.json?.detail], [status, detail], `${path} ${JSON.stringify(opts.json ?? opts.form)}`);
    }
    // Null and empty text stand for a field left out; ids come as text or as JSON integers.
    const empty = await call(server.url, PATHS.add, { token, json: { conversation: Number(id), role: 'assistant', content: '', image: null } });
    // An assistant message with empty content and a null image is accepted, while the table above
    // expects a 400 for a user message with neither.
    assert.equal(empty.status, 200, empty.text);
    const page = await call(server.url, PATHS.messages, { token, json: { conversation: id, before: '', limit: null } });
    // The default question of `newConversation` and the empty reply. The blank `before` and the
    // null `limit` did not narrow the page, and nothing from the table above was stored.
    assert.deepEqual(page.json.map((m: { content: string }) => m.content), ['سلام', '']);
  });

  test('form fields decode "+" as a space and percent-escapes as UTF-8', async () => {
    const { token } = await signIn(server.url, 'device-form');
    // `encodeURIComponent` writes a space as %20 and a plus as %2B. Turning only the %20 into "+"
    // gives a body with both forms: the spaces travel as "+", and the plus of "a+b" travels as
    // "a%2Bb".
    const raw = 'gpt_model=gpt-4o-mini&first_question=' + encodeURIComponent('چرا آسمان آبی است؟ a+b').replace(/%20/g, '+');
    const res = await call(server.url, PATHS.create, { token, raw: { body: raw, type: 'application/x-www-form-urlencoded' } });
    const msgs = await call(server.url, PATHS.messages, { token, json: { conversation: String(res.json.id) } });
    // The plus survives only if "+" is turned into a space before the percent-escapes are decoded.
    // The other way round, "a%2Bb" would become "a+b" first and then "a b".
    assert.equal(msgs.json[0].content, 'چرا آسمان آبی است؟ a+b');
    // Ids as JSON numbers are taken too.
    const asNumber = await call(server.url, PATHS.messages, { token, json: { conversation: res.json.id } });
    assert.equal(asNumber.status, 200);
  });
});
