// Attacks on the running service from one device or from outside, each against the real server on
// loopback (both databases where the store is involved): every case asserts the sound answer, and that the
// health check stays quick while the attack runs. The latencies measured are printed as diagnostics.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { after, describe, test, type TestContext } from 'node:test';
import { sql } from 'kysely';
import { clientBucket } from '../src/auth';
import { ListCache } from '../src/routes/conversation';
import { endingOnError } from '../src/routes/gateway';
import { PREVIEW_CHARS, Store } from '../src/store/store';
import { startChildServer } from './support/child_server';
import { call, PATHS } from './support/http';
import { sseReply, startScriptedUpstream } from './support/scripted_upstream';
import { signIn, startTestServer, type TestServer } from './support/test_server';

/** Far above a health check's few milliseconds, far below the tens of seconds the attacks used to cost. */
const HEALTH_MAX_MS = 1500;

/**
 * The environment is a function rather than a value, so the work behind it happens when a test
 * calls it, not when the suites are registered. SQLite adds no setting of its own.
 */
const databases: { name: string; env: () => Promise<Record<string, string>> }[] = [{ name: 'sqlite', env: async () => ({}) }];
const pgUrl = process.env.DATABASE_URL_TEST;
// Without DATABASE_URL_TEST the PostgreSQL suite is never registered, so a run then covers SQLite
// alone. Each test that calls this env empties the database again, so a test must call it once and
// before its first sign-in.
if (pgUrl) databases.push({ name: 'postgres', env: async () => ({ DATABASE_URL: await freshPostgres(pgUrl) }) });

/**
 * Shared by all tests in the file: whatever has to be shut down or deleted is pushed here once it
 * exists. The hook below runs after the last test, so the servers of finished tests are still up
 * while later ones run.
 */
const closing: { close(): Promise<void> }[] = [];
after(async () => {
  // Closing in reverse order takes down what was started last first, so a server goes before the
  // scripted upstream it points at, and before the directory that holds its certificate.
  for (const c of closing.reverse()) await c.close();
});

/**
 * Registers the server for closing as soon as it is up, so callers never close it themselves, and
 * a failing assertion cannot leave it running after the suite.
 */
async function serverWith(env: Record<string, string> = {}, logStream?: PassThrough): Promise<TestServer> {
  const server = await startTestServer(env, logStream ? { logStream } : {});
  closing.push(server);
  return server;
}

/** The PostgreSQL test database with no users left from earlier suites. */
async function freshPostgres(url: string): Promise<string> {
  const store = await Store.open({ url });
  // The cascade also empties the tables whose foreign keys lead to users, so conversations and
  // messages owned by old accounts go too. The surrogate test relies on this when it expects
  // exactly one account.
  await sql`truncate users cascade`.execute(store.db);
  await store.close();
  return url;
}

/**
 * Polls /healthz one request after another while `attack` runs, and fails the test when one takes longer
 * than HEALTH_MAX_MS (or fails); returns the attack's result.
 */
async function whileHealthy<T>(t: TestContext, url: string, attack: () => Promise<T>): Promise<T> {
  // One entry per completed check, in milliseconds. The async function below runs up to its first
  // await at once, so the first request is sent before the attack starts and even a very short
  // attack gets measured.
  const latencies: number[] = [];
  let running = true;
  const poll = (async () => {
    // The flag is read only between checks, so a check in flight when the attack ends is still
    // finished and counted.
    while (running) {
      const started = performance.now();
      // A check that hangs is aborted after 10 seconds and rejects, so the final wait for the
      // poller cannot last forever.
      const res = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(10_000) });
      await res.text();
      latencies.push(performance.now() - started);
      assert.equal(res.status, 200, 'the health check failed during the attack');
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  let result: T;
  try {
    result = await attack();
  } finally {
    // This must happen when the attack throws as well, or the poller would loop on and keep the
    // run alive. Waiting for it here brings its own failure into the test; if both failed, the
    // poller's error is the one reported.
    running = false;
    await poll;
  }
  // The comparator is needed because a plain sort compares numbers as text, which would put 12
  // before 3. For an even number of checks the median printed is the upper of the middle two: of 4
  // samples, index 2.
  const sorted = [...latencies].sort((a, b) => a - b);
  const max = sorted[sorted.length - 1];
  t.diagnostic(
    `health check during the attack: ${sorted.length} checks, median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, max ${max.toFixed(1)} ms`,
  );
  assert.ok(sorted.length > 0, 'no health check ran during the attack');
  // The limit is held against the slowest check, not the median, because a single long stall of
  // the event loop would vanish in an average.
  assert.ok(max < HEALTH_MAX_MS, `a health check took ${max.toFixed(0)} ms during the attack`);
  return result;
}

/** The promise's value, or a failure naming what did not happen once `ms` have passed. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // The message is built from `what` and the limit, so callers phrase `what` as the failure: "no
  // answer to the request sent" becomes "no answer to the request sent within 5000 ms".
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    // The race does not cancel the loser. Without this the timer would stay pending after a quick
    // result and hold the process open until it fired; the promise passed in, on the other hand,
    // simply goes on after a timeout.
    clearTimeout(timer);
  }
}

/** Runs `count` tasks with at most `width` in flight. */
async function inParallel<T>(count: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
  // Results are placed by index, not by order of completion, so out[i] belongs to task(i) however
  // the tasks overlap. The long list test pairs ids with texts on that basis.
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) {
        // There is no await between the check and the increment, so two loops can never take the
        // same index. With 6,000 tasks and a width of 32, 32 loops share this counter and each
        // takes the next number when its last task ends.
        const i = next++;
        out[i] = await task(i);
      }
    }),
  );
  return out;
}

/**
 * A streaming chat request by default; `extra` is spread last, so it can add options or override
 * any of the fields above it.
 */
const chat = (content: unknown, extra: Record<string, unknown> = {}) => ({
  model: 'gpt-4o-mini',
  stream: true,
  messages: [{ role: 'user', content }],
  ...extra,
});

/** JSON text of `depth` lists inside each other, written out: JSON.stringify itself overflows on it. */
const nested = (depth: number) => '['.repeat(depth) + '"x"' + ']'.repeat(depth);

for (const db of databases) {
  describe(`attacks on the store (${db.name})`, () => {
    // The texts are 10,000 characters or more each, so a list that carried them whole would show
    // in both the size check and the health checks.
    test('the long list under 200 concurrent reads: previews of at most 300 characters, cut between characters', async (t) => {
      const server = await serverWith(await db.env());
      const { token } = await signIn(server.url, `device-long-list-${db.name}`);
      // The cut lands inside a surrogate pair if it counts UTF-16 units, and inside a Persian word with its
      // zero-width non-joiners if it counts bytes.
      const astral = 'x' + '😀'.repeat(5_000);
      const persian = 'می‌خواهم برنامه‌نویسی یاد بگیرم؛ '.repeat(400).slice(0, 10_000);
      // Even positions hold the Persian text and odd ones the emoji text, so ids[0] and ids[1] at
      // the end cover one of each. Cut at 300 UTF-16 units, the emoji text would be the x, 149
      // pairs and half of another.
      const texts = Array.from({ length: 120 }, (_, i) => (i % 2 ? astral : persian));
      const ids = await inParallel(texts.length, 8, async (i) => {
        const res = await call(server.url, PATHS.create, { token, json: { gpt_model: 'gpt-4o-mini', first_question: texts[i] } });
        assert.equal(res.status, 200, res.text);
        return res.json.id as number;
      });

      // All 200 reads start together with one token, so they ask for the same unchanged list, and
      // their bodies must match to the byte.
      const bodies = await whileHealthy(t, server.url, () =>
        Promise.all(Array.from({ length: 200 }, () => call(server.url, PATHS.list, { token }))),
      );
      for (const res of bodies) assert.equal(res.status, 200);
      assert.equal(new Set(bodies.map((b) => b.text)).size, 1, 'concurrent reads of one list differ');
      const list = bodies[0].json as { id: number; last_message: { content: string } }[];
      assert.equal(list.length, texts.length);
      // Entries are matched to their texts by id, so the test makes no assumption about the order
      // in which the list comes back.
      const byId = new Map(ids.map((id, i) => [id, texts[i]]));
      for (const entry of list) {
        const preview = entry.last_message.content;
        // Array.from splits a string by code points, so the expected preview of the emoji text at
        // 300 characters is the x and 299 whole emojis, which is 599 UTF-16 units.
        assert.equal(preview, Array.from(byId.get(entry.id)!).slice(0, PREVIEW_CHARS).join(''));
        // With the u flag a proper pair counts as one code point outside this class, so the
        // pattern matches only a surrogate standing alone.
        assert.doesNotMatch(preview, /\p{Cs}/u, 'a preview ends inside a surrogate pair');
      }
      t.diagnostic(`one list of ${list.length} long conversations: ${Buffer.byteLength(bodies[0].text)} bytes`);
      // The bound is 120 times 2,000, or 240,000 bytes. An emoji preview takes 1 + 299 * 4 = 1,197
      // bytes and stays below its share, while one full emoji text alone is 20,001 bytes.
      assert.ok(Buffer.byteLength(bodies[0].text) < texts.length * 2_000, 'the list carries more than previews');

      // Reopening still gives every message whole.
      for (const id of [ids[0], ids[1]]) {
        const messages = await call(server.url, PATHS.messages, { token, json: { conversation: String(id) } });
        assert.equal(messages.json[0].content, byId.get(id));
      }
    });

    test('adds racing the delete of their conversation see it or a 404, never a 500', async (t) => {
      const server = await serverWith(await db.env());
      const { token } = await signIn(server.url, `device-race-${db.name}`);
      // Counts how often each status came back over all rounds, so the diagnostic shows whether
      // the race really produced both outcomes.
      const statuses = new Map<number, number>();
      await whileHealthy(t, server.url, async () => {
        // Which adds win depends on timing, so the race is repeated with a new conversation each
        // time: 15 rounds of 40 adds make 600 chances to hit a bad interleaving.
        for (let round = 0; round < 15; round++) {
          const created = await call(server.url, PATHS.create, { token, form: { gpt_model: 'gpt-4o-mini', first_question: 'پرسش' } });
          const conversation = String(created.json.id);
          const add = (i: number) =>
            call(server.url, PATHS.add, { token, json: { conversation, role: i % 2 ? 'assistant' : 'user', content: `پیام ${i}` } });
          // The delete goes out among the adds, so some reach the database before it and some after.
          const adds = Array.from({ length: 20 }, (_, i) => add(i));
          // Deliberately not awaited: the request must be in flight together with the 20 adds
          // before it and the 20 that follow on the next line.
          const removed = call(server.url, PATHS.remove, { token, form: { id: conversation } });
          adds.push(...Array.from({ length: 20 }, (_, i) => add(20 + i)));
          for (const res of await Promise.all(adds)) statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          assert.equal((await removed).status, 200);
          // Even when some adds succeeded, the conversation must be gone once the delete has
          // answered; a late add may not bring it back.
          assert.equal((await call(server.url, PATHS.messages, { token, json: { conversation } })).status, 404);
        }
      });
      t.diagnostic(`add statuses: ${JSON.stringify(Object.fromEntries(statuses))}`);
      // Only the set of statuses is asserted, not their shares, because how many adds get in
      // before the delete differs from run to run.
      assert.deepEqual([...statuses.keys()].filter((s) => s !== 200 && s !== 404), [], 'an add failed otherwise');
    });

    test('text that is not valid Unicode is refused in every field, the device id included', async (t) => {
      const server = await serverWith(await db.env());
      const { token, key } = await signIn(server.url, `device-surrogates-${db.name}`);
      // A real conversation is needed so that the add cases below are refused for their text and
      // not for naming a conversation that does not exist.
      const conversation = String(
        (await call(server.url, PATHS.create, { token, form: { gpt_model: 'gpt-4o-mini', first_question: 'سلام' } })).json.id,
      );
      // The escapes are written by hand: JSON.stringify would write the same, but spelled out they show the fault.
      const cases: [string, string, string, string | undefined][] = [
        [PATHS.login, '{"device_id":"\\ud800","package_name":"ir.miravo.app"}', 'device_id', undefined],
        [PATHS.login, '{"device_id":"\\udbff","package_name":"ir.miravo.app"}', 'device_id', undefined],
        [PATHS.login, '{"device_id":"\\udc00","package_name":"ir.miravo.app"}', 'device_id', undefined],
        [PATHS.login, '{"device_id":"ok-\\ude00-\\ud83d","package_name":"ir.miravo.app"}', 'device_id', undefined],
        [PATHS.login, '{"device_id":"dev-sur","package_name":"ir.\\ud800"}', 'package_name', undefined],
        [PATHS.create, '{"gpt_model":"gpt-4o-mini","first_question":"سلام \\udc00"}', 'first_question', token],
        [PATHS.create, '{"gpt_model":"gpt\\ud800","first_question":"سلام"}', 'gpt_model', token],
        [PATHS.add, `{"conversation":"${conversation}","role":"user","content":"a\\ud800b"}`, 'content', token],
        [PATHS.add, `{"conversation":"${conversation}","role":"user","image":"\\udfff"}`, 'image', token],
        [PATHS.add, `{"conversation":"${conversation}","role":"user\\ud800","content":"x"}`, 'role', token],
        [PATHS.messages, '{"conversation":"1\\ud800"}', 'conversation', token],
        [PATHS.version, '{"package_name":"\\ud800"}', 'package_name', undefined],
      ];
      // Each case holds a raw body, the field its refusal must name and the credential to send.
      // The bodies go out as written, so the escapes reach the server's own JSON parser.
      await whileHealthy(t, server.url, async () => {
        for (const [path, body, field, credential] of cases) {
          const res = await call(server.url, path, { token: credential, raw: { body, type: 'application/json' } });
          assert.equal(res.status, 400, `${path} ${body}: ${res.text}`);
          // The detail has to quote the field at fault, so a 400 given for some other reason does
          // not pass.
          assert.match(res.json.detail, new RegExp(`"${field}".*not valid Unicode`), res.text);
        }
        // The gateway reports the same fault in its error object, with the path to the nested
        // text, since the bad string sits two lists deep.
        const gateway = await call(server.url, PATHS.chat, {
          authorization: `Bearer ${key}`,
          raw: { body: '{"model":"gpt-4o-mini","messages":[{"role":"user","content":[{"type":"text","text":"\\ud800"}]}]}', type: 'application/json' },
        });
        assert.equal(gateway.status, 400);
        assert.match(gateway.json.error.message, /"messages"\[0\]\."content"\[0\]\."text" is not valid Unicode/);
      });

      // Nothing of it was stored: no account for any of the ids, and the conversation holds its question only.
      const store = await Store.open({ url: db.name === 'sqlite' ? `sqlite:${server.databaseFile}` : pgUrl! });
      // The table is read directly while the server is still running, because no route used here
      // would reveal a stray account.
      try {
        const users = await store.db.selectFrom('users').select('device_id').execute();
        // This also covers the case with the valid device id dev-sur and a bad package name: a
        // login refused for one field must not have created the account first.
        assert.deepEqual(users.map((u) => u.device_id), [`device-surrogates-${db.name}`]);
      } finally {
        await store.close();
      }
      const messages = await call(server.url, PATHS.messages, { token, json: { conversation } });
      assert.deepEqual(messages.json.map((m: { content: string }) => m.content), ['سلام']);

      // A proper pair, escaped or not, is text like any other.
      for (const body of ['{"device_id":"\\ud83d\\ude00","package_name":"ir.miravo.app"}', '{"device_id":"📱","package_name":"ir.miravo.app"}']) {
        // These logins are accepted and create accounts, so they have to come after the check of
        // the users table above.
        assert.equal((await call(server.url, PATHS.login, { raw: { body, type: 'application/json' } })).status, 200, body);
      }
    });

    test('a large body is read in pieces cut between characters, and refused like a small one', async () => {
      const server = await serverWith(await db.env());
      const { token } = await signIn(server.url, `device-large-body-${db.name}`);
      const conversation = String(
        (await call(server.url, PATHS.create, { token, form: { gpt_model: 'gpt-4o-mini', first_question: 'سلام' } })).json.id,
      );
      // One repetition is 2 + 4 = 6 bytes of UTF-8, so the text is 240,000 bytes long, and six
      // padding steps are enough before the byte pattern repeats itself.
      const text = 'س😀'.repeat(40_000);
      const send = (body: Buffer) => call(server.url, PATHS.add, { token, raw: { body, type: 'application/json' } });
      // Each offset moves the cuts to another byte of a two- or four-byte character; a byte order mark is dropped.
      const stored: string[] = [];
      for (let shift = 0; shift < 6; shift++) {
        const content = 'a'.repeat(shift) + text;
        const json = JSON.stringify({ conversation, role: 'user', content });
        // Only the unpadded body carries the byte order mark. Its stored content is compared with
        // the others below, so a mark that was kept or that broke the parsing would show.
        const res = await send(Buffer.from(shift === 0 ? `\ufeff${json}` : json));
        assert.equal(res.status, 200, res.text);
        stored.push(content);
      }
      const messages = await call(server.url, PATHS.messages, { token, json: { conversation } });
      // The first message is the question the conversation was created with, so it is skipped; the
      // six others must come back unchanged and in the order they were sent.
      assert.deepEqual(messages.json.slice(1).map((m: { content: string }) => m.content), stored);

      // The bytes end in a quote and a brace, which the cases below depend on: they cut two bytes
      // off to work inside the string, three to lose the last byte of the final emoji, and one to
      // leave the object open.
      const valid = Buffer.from(JSON.stringify({ conversation, role: 'user', content: text }));
      const refusals: [string, Buffer, RegExp][] = [
        ['a byte that is not UTF-8 at the end', Buffer.concat([valid.subarray(0, -2), Buffer.from([0xff]), valid.subarray(-2)]), /not valid UTF-8/],
        ['a character cut short', Buffer.concat([valid.subarray(0, -3), valid.subarray(-2)]), /not valid UTF-8/],
        ['a lone surrogate far in', Buffer.from(JSON.stringify({ conversation, role: 'user', content: text }).replace(/"}$/, '\\ud800"}')), /"content".*not valid Unicode/],
        ['broken JSON', valid.subarray(0, -1), /not valid JSON/],
      ];
      // The lone surrogate is plain ASCII escapes in valid JSON and shows only after parsing, so
      // it gets a different message from the two bodies whose bytes are not UTF-8.
      for (const [name, body, detail] of refusals) {
        const res = await send(body);
        assert.equal(res.status, 400, `${name}: ${res.text}`);
        assert.match(res.json.detail, detail, name);
      }
      // The question and the six accepted bodies make 7; a refused body that had been stored would
      // raise the count.
      assert.equal((await call(server.url, PATHS.messages, { token, json: { conversation } })).json.length, 7);
    });
  });
}

describe('attacks without an account', () => {
  test('8 MB bodies with made-up credentials are answered 401 without being read', async (t) => {
    const server = await serverWith();
    const { token, key } = await signIn(server.url, 'device-big-bodies');
    // The buffer is filled with spaces and then given a head and a tail, so the 8 MB are one
    // well-formed request with a very long blank message. A refusal therefore cannot come from
    // broken JSON.
    const body = Buffer.alloc(8 * 1024 * 1024, ' ');
    body.write('{"model":"gpt-4o-mini","messages":[{"role":"user","content":"');
    body.write('"}]}', body.length - 4);
    const send = (path: string, authorization: string) =>
      fetch(server.url + path, { method: 'POST', headers: { authorization, 'content-type': 'application/json' }, body });
    // The bodies are sent from another thread, so that the health check times the server, not the sender.
    const answers = await whileHealthy(t, server.url, () =>
      inWorker<{ status: number; detail: unknown }[]>(
        `const body = Buffer.alloc(8 * 1024 * 1024, ' ');
         body.write('{"model":"gpt-4o-mini","messages":[{"role":"user","content":"');
         body.write('"}]}', body.length - 4);
         Promise.all(Array.from({ length: 48 }, (_, i) =>
           fetch(workerData.url + (i % 2 ? '${PATHS.chat}' : '${PATHS.add}'), {
             method: 'POST',
             headers: { authorization: i % 2 ? 'Bearer mk-made-up-' + i : 'Token made-up-' + i, 'content-type': 'application/json' },
             body,
           }).then(async (res) => ({ status: res.status, detail: (await res.json()).detail })),
         )).then((answers) => parentPort.postMessage(answers));`,
        { url: server.url },
      ),
    );
    // The worker alternates between the two routes, 24 requests each, with a different credential
    // in every one. Together the bodies come to 384 MB.
    assert.equal(answers.length, 48);
    for (const res of answers) {
      assert.equal(res.status, 401);
      assert.equal(typeof res.detail, 'string');
    }
    // The answer does not wait for the body: one that never arrives is refused as soon as its headers are in.
    for (const [path, authorization] of [
      [PATHS.chat, 'Bearer mk-made-up'],
      [PATHS.add, 'Token made-up'],
    ]) {
      // The request announces 1,000,000 bytes and sends five, so a server that waited for the body
      // could not answer at all. In that case firstBytes gives an empty string after 5 seconds and
      // the match below fails.
      const started = performance.now();
      const answer = await firstBytes(
        server.url,
        `POST ${path} HTTP/1.1\r\nHost: x\r\nauthorization: ${authorization}\r\ncontent-type: application/json\r\ncontent-length: 1000000\r\n\r\n{"mod`,
      );
      assert.match(answer, /^HTTP\/1\.1 401 /, `${path}: ${answer}`);
      assert.ok(performance.now() - started < 1000);
    }
    // With a real credential the same body is refused for its size, before it is read.
    for (const [path, authorization] of [
      [PATHS.chat, `Bearer ${key}`],
      [PATHS.add, `Token ${token}`],
    ]) {
      const res = await send(path, authorization);
      assert.equal(res.status, 413, path);
      // The answer is read to its end so that the connection is released before the next request.
      await res.text();
    }
  });

  test('each route takes a body of the size it needs, no more', async () => {
    const server = await serverWith();
    const { token, key } = await signIn(server.url, 'device-body-sizes');
    const conversation = String(
      (await call(server.url, PATHS.create, { token, form: { gpt_model: 'gpt-4o-mini', first_question: 'سلام' } })).json.id,
    );
    // Each case gives a path, a credential, a body and the status expected. The two gateway bodies
    // bracket its limit: 1,000 messages of 900 two-byte letters make about 1.8 MB and pass,
    // 1,200,000 letters make 2.4 MB and do not.
    const cases: [string, string | undefined, object, number][] = [
      [PATHS.login, undefined, { device_id: 'd'.repeat(200), package_name: 'p'.repeat(20_000) }, 413],
      [PATHS.messages, `Token ${token}`, { conversation, pad: 'x'.repeat(20_000) }, 413],
      // The longest message as astral characters: 400 KB of JSON, within the writes' limit.
      [PATHS.add, `Token ${token}`, { conversation, role: 'assistant', content: '😀'.repeat(100_000) }, 200],
      // A long conversation for the gateway: 1,000 messages of 900 Persian letters, about 1.8 MB.
      [PATHS.chat, `Bearer ${key}`, { model: 'gpt-4o-mini', stream: false, messages: Array.from({ length: 1000 }, () => ({ role: 'user', content: 'س'.repeat(900) })) }, 200],
      [PATHS.chat, `Bearer ${key}`, { model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'س'.repeat(1_200_000) }] }, 413],
    ];
    for (const [path, authorization, json, status] of cases) {
      const res = await call(server.url, path, { authorization, json });
      assert.equal(res.status, status, `${path}: ${res.text.slice(0, 200)}`);
      if (status !== 200) assert.equal(typeof res.json.detail, 'string');
    }
  });

  test('6,000 made-up tokens count against their address, and a limited token stays limited', async (t) => {
    // The allowance is set to 5 so that it can be used up with a handful of requests and every
    // count below can be exact.
    const server = await serverWith({ RATE_LIMIT_API: '5' });
    const limited = await signIn(server.url, 'device-limited');
    const other = await signIn(server.url, 'device-other');
    const list = (authorization: string) => call(server.url, PATHS.list, { authorization });
    // Uses up the whole allowance of this token; the sixth request on the next line is the first
    // to be refused.
    for (let i = 0; i < 5; i++) assert.equal((await list(`Token ${limited.token}`)).status, 200);
    assert.equal((await list(`Token ${limited.token}`)).status, 429);

    // Every token is different, so counting per token would give each one a fresh allowance and
    // the flood would never be slowed.
    const made = await whileHealthy(t, server.url, () => inParallel(6_000, 32, (i) => list(`Token made-up-${i}`)));
    const counts = made.reduce<Record<number, number>>((n, r) => ({ ...n, [r.status]: (n[r.status] ?? 0) + 1 }), {});
    t.diagnostic(`made-up tokens: ${JSON.stringify(counts)}`);
    // Exactly five are looked up and found wrong, and the other 5,995 are turned away by the
    // limit, which shows that all 6,000 shared one count.
    assert.deepEqual(counts, { 401: 5, 429: 5_995 }, 'made-up tokens were not counted per address');

    // The flood must not push the limited token's own count out of memory, or sending junk would
    // be a way to reset a limit.
    assert.equal((await list(`Token ${limited.token}`)).status, 429, 'the limited token was let through again');
    // Counted per user, not per address: another device on the same address keeps its own allowance.
    assert.equal((await list(`Token ${other.token}`)).status, 200);
  });

  test('idle connections are limited per address and closed when they send no request in time', async (t) => {
    const server = await serverWith({ CONNECTIONS_PER_ADDRESS: '20', HEADERS_TIMEOUT_MS: '1500' });
    const { port } = new URL(server.url);
    // The attacker's address differs from the health check's: both are this machine's loopback.
    const connect = () =>
      new Promise<{ socket: net.Socket; closed: Promise<number> }>((resolve, reject) => {
        // The time runs from before the connection is made, so each lifetime below is what the
        // client sees, connecting included.
        const started = performance.now();
        const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.2' });
        // The close listener is attached before the connection is up, so a socket the server drops
        // at once is still recorded.
        const closed = new Promise<number>((r) => socket.on('close', () => r(performance.now() - started)));
        // This listener stays for the life of the socket. The rejecting one below fires at most
        // once, and a later reset without any listener would be thrown as an uncaught error.
        socket.on('error', () => undefined);
        // Connections over the limit resolve here too, because the kernel completes the handshake
        // before the server gets to drop them. That is why the refusals are counted from closed
        // sockets and not from failed connects.
        socket.once('connect', () => resolve({ socket, closed }));
        socket.once('error', reject);
      });
    const { early, late } = await whileHealthy(t, server.url, async () => {
      const sockets = await Promise.all(Array.from({ length: 60 }, connect));
      const closedNow = () => sockets.filter((s) => s.socket.destroyed).length;
      // Of 60 connections 20 may stay, so 40 should close. The wait gives up after about a second,
      // before the 1,500 ms header timeout, so closings caused by that timeout are not counted as
      // refusals.
      for (let waited = 0; closedNow() < 40 && waited < 1000; waited += 20) await new Promise((r) => setTimeout(r, 20));
      const early = closedNow();
      try {
        const late = await within(Promise.all(sockets.map((s) => s.closed)), 10_000, 'the idle connections were not all closed');
        return { early, late };
      } finally {
        // Releases the address even when the wait above fails, so that leftover sockets do not
        // hold its slots.
        for (const s of sockets) s.socket.destroy();
      }
    });
    assert.equal(early, 40, 'connections beyond the limit were kept');
    const slowest = Math.max(...late);
    t.diagnostic(`all idle connections closed after ${slowest.toFixed(0)} ms`);
    // The slowest socket is one of the 20 that were let in. It has to live for about the 1,500 ms
    // configured: much less would mean the limit on connections closed it, much more that the
    // timeout was not enforced.
    assert.ok(slowest > 1400 && slowest < 5000, `idle connections closed after ${slowest} ms`);

    // Once they are gone the address is served again, and a connection that does send is not cut.
    const { socket, closed } = await connect();
    try {
      let out = '';
      const answer = new Promise<string>((resolve) => {
        // The answer may arrive in several pieces, so they are gathered until the body's "ok" has
        // come.
        socket.on('data', (b) => {
          out += b;
          if (out.includes('"ok"')) resolve(out);
        });
        // The request is held back for 300 ms, so the connection is idle at first but still well
        // inside its timeout.
        setTimeout(() => socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'), 300);
      });
      // A connection cut before its answer (or one that never comes) fails here rather than hanging the run.
      const cut = closed.then(() => `closed after ${JSON.stringify(out)}`);
      // A cut connection resolves to a text starting with "closed after", which cannot match the
      // status line, so the failure shows what had arrived by then.
      assert.match(await within(Promise.race([answer, cut]), 5_000, 'no answer to the request sent'), /^HTTP\/1\.1 200 /);
    } finally {
      socket.destroy();
    }
  });

  // Linux holds at most net.core.somaxconn connections in a listen queue, whatever the server asks for.
  const somaxconn = Number(fs.readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
  // The queue has to hold the 2,000 sockets and the health check behind them. On a machine with a
  // smaller one the test is skipped with the reason given, because the kernel would drop
  // connections whatever the server does.
  const roomy = somaxconn > 2000 ? {} : { skip: `net.core.somaxconn is ${somaxconn}` };
  test('connections arriving by the thousand while the server is busy leave room for the health check', roomy, async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-backlog-'));
    // The server is a process of its own here because it is going to be stopped by a signal, which
    // would freeze the test along with it if the two shared a process.
    const server = await startChildServer({ DATABASE_URL: `sqlite:${path.join(dir, 'db.sqlite')}`, WEB_DIR: dir });
    // The kill works on a stopped process as well, and waiting for the exit ensures that nothing
    // is still using the database file when its directory is deleted.
    closing.push({
      close: async () => {
        server.child.kill('SIGKILL');
        await server.exited;
        fs.rmSync(dir, { recursive: true, force: true });
      },
    });
    const { port } = new URL(server.url);
    // While the process is held still the kernel keeps every new connection in the listen queue; one that
    // finds the queue full is dropped, and its client tries again only after a second.
    server.child.kill('SIGSTOP');
    let sockets: net.Socket[] = [];
    try {
      sockets = await Promise.all(
        Array.from({ length: 2000 }, (_, i) =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: `127.0.1.${10 + (i % 20)}` });
            socket.on('error', () => resolve(socket));
            socket.once('connect', () => resolve(socket));
          }),
        ),
      );
      const started = performance.now();
      // Turning the agent off gives this request a new connection, which has to queue behind the
      // 2,000 others. It is started before the server resumes and awaited afterwards.
      const health = new Promise<number>((resolve, reject) => {
        http.get(`${server.url}/healthz`, { agent: false }, (res) => res.resume().on('end', () => resolve(res.statusCode!))).on('error', reject);
      });
      await new Promise((r) => setTimeout(r, 300));
      server.child.kill('SIGCONT');
      assert.equal(await health, 200);
      const ms = performance.now() - started;
      t.diagnostic(`health check answered ${ms.toFixed(0)} ms after it was sent, 300 ms of them with the server held`);
      // A connection dropped from a full queue is retried only after a second, so it could not be
      // answered in under 900 ms. An accepted one has 600 ms left after the 300 ms of standstill.
      assert.ok(ms < 900, `the health check took ${ms.toFixed(0)} ms`);
    } finally {
      // Repeated here in case something failed before the first resume; for a process already
      // running the signal changes nothing.
      server.child.kill('SIGCONT');
      for (const s of sockets) s.destroy();
    }
  });

  test('a connection that sent its request is not cut by that limit, over TLS too', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-tls-'));
    // Registered before the servers that read the certificate, so the reverse closing order
    // deletes the directory after they are closed.
    closing.push({ close: async () => fs.rmSync(dir, { recursive: true, force: true }) });
    const [cert, key] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
    // The address goes into subjectAltName because Node checks an IP address against that list and
    // not against the common name. The certificate signs itself, so the client below is given the
    // same file as its authority.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    for (const tls of [{}, { TLS_CERT_FILE: cert, TLS_KEY_FILE: key }] as Record<string, string>[]) {
      // The header timeout is made much shorter than the reply, so a timer left running after the
      // headers arrived would cut the stream in the middle.
      const server = await serverWith({ HEADERS_TIMEOUT_MS: '300', DEMO_DELAY_MS: '25', ...tls });
      const post = (p: string, headers: Record<string, string>, body: string) =>
        new Promise<string>((resolve, reject) => {
          const req = (server.url.startsWith('https') ? https : http).request(server.url + p, { method: 'POST', headers, ca: fs.readFileSync(cert) });
          req.on('response', (res) => {
            let text = '';
            // Decoding on the stream keeps a Persian letter whole when its two bytes arrive in
            // different chunks.
            res.setEncoding('utf8');
            res.on('data', (d: string) => (text += d));
            res.on('end', () => resolve(text));
            res.on('error', reject);
          });
          req.on('error', reject);
          req.end(body);
        });
      const login = JSON.parse(await post(PATHS.login, { 'content-type': 'application/json' }, '{"device_id":"device-long-reply"}'));
      const started = performance.now();
      const text = await post(
        PATHS.chat,
        { authorization: `Bearer ${login.api_key[0].key}`, 'content-type': 'application/json' },
        JSON.stringify(chat('یک پاسخ بلند')),
      );
      // Guards the test itself: a reply finished within the 300 ms limit would prove nothing, so
      // it must last at least twice as long.
      assert.ok(performance.now() - started > 600, 'the reply did not outlast the limit');
      assert.ok(text.trimEnd().endsWith('data: [DONE]'), `${server.url}: the reply was cut`);
    }
  });

  test('a proxy named as trusted is not held to the per-address limit', async () => {
    // The limit is 2 and the six connections come from the trusted address, so four of them would
    // be closed if the exemption did not apply.
    const server = await serverWith({ CONNECTIONS_PER_ADDRESS: '2', TRUST_PROXY: '127.0.0.3' });
    const { port } = new URL(server.url);
    const sockets = await Promise.all(
      Array.from(
        { length: 6 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.3' }, () => resolve(s));
          }),
      ),
    );
    // A connect succeeds before the server can drop the socket, so the test waits a moment for
    // such closings to reach the client before it counts them.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(sockets.filter((s) => s.destroyed).length, 0);
    for (const s of sockets) s.destroy();
  });

  test('a token put in a query string is not written to the log', async (t) => {
    const log = new PassThrough();
    let lines = '';
    // Collects everything the server logs from its start, so the search below also covers the
    // lines written at sign-in.
    log.on('data', (b) => (lines += b));
    const server = await serverWith({ LOG_LEVEL: 'info' }, log);
    const { token } = await signIn(server.url, 'device-query-log');
    await whileHealthy(t, server.url, async () => {
      // The three requests put the token under different names and end differently, in a 200, a
      // 404 and a 401, so that accepted, unknown and refused requests are all covered.
      assert.equal((await call(server.url, `${PATHS.list}?token=${token}`, { token })).status, 200);
      assert.equal((await call(server.url, `/api/api/nothing/?key=${token}&x=1`)).status, 404);
      assert.equal((await call(server.url, `/v1/chat/completions?api_key=${token}`, { json: chat('x') })).status, 401);
    });
    // The log is written apart from the answers, so its last lines get a moment to arrive.
    await new Promise((r) => setTimeout(r, 50));
    assert.ok(!lines.includes(token), 'the query string was logged');
    const urls = lines
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l).req?.url)
      .filter(Boolean);
    // Without this an empty log would pass the check above. The paths must be there exactly as
    // requested, with only the query removed.
    assert.ok(urls.includes(PATHS.list) && urls.includes('/api/api/nothing/'), `paths missing from the log: ${urls}`);
  });
});

describe('attacks on the gateway', () => {
  test('bodies nested 5,000 deep are refused with a detail before anything is forwarded', async (t) => {
    const up = await startScriptedUpstream({ chunks: [sseReply(['سلام'])] });
    closing.push(up);
    const server = await serverWith({ LLM_BASE_URL: up.url });
    const { key } = await signIn(server.url, 'device-deep');
    const deep = nested(5_000);
    const head = '{"model":"gpt-4o-mini","stream":true,"messages":[{"role":"user","content":';
    // The four bodies hide the nesting in different places: an option, a field inside an option,
    // an unknown key of a text part and the url of an image part. A check of known fields alone
    // would miss some of them.
    const bodies = [
      `${head}"x"}],"stop":${deep}}`,
      `${head}"x"}],"stream_options":{"include_usage":${deep}}}`,
      `${head}[{"type":"text","text":"x","extra":${deep}}]}]}`,
      `${head}[{"type":"image_url","image_url":{"url":${deep}}}]}]}`,
    ];
    // And many at once as deep as the gateway's body limit allows: a million levels, refused unparsed.
    const deepest = `${head}"x"}],"stop":${nested(1_000_000)}}`;
    await whileHealthy(t, server.url, async () => {
      // The first four requests take one body each and the other 60 the deepest one, which is
      // about 2 MB of brackets. Sixteen are in flight at a time.
      const answers = await inParallel(64, 16, (i) =>
        call(server.url, PATHS.chat, { authorization: `Bearer ${key}`, raw: { body: i < bodies.length ? bodies[i] : deepest, type: 'application/json' } }),
      );
      for (const res of answers) {
        assert.equal(res.status, 400, res.text);
        assert.match(res.json.detail, /nested deeper than \d+ levels/);
        assert.equal(typeof res.json.error.message, 'string');
      }
    });
    // This has to be asserted before the accepted request below.
    assert.equal(up.requests.length, 0, 'a nested body was forwarded');
    // What the app and the OpenAI clients send, content parts and options included, still goes through.
    const fine = await call(server.url, PATHS.chat, {
      authorization: `Bearer ${key}`,
      json: chat([{ type: 'text', text: 'سلام' }], { stop: ['\n\n'], stream_options: { include_usage: true } }),
    });
    assert.equal(fine.status, 200);
    assert.match(fine.text, /data: \[DONE\]/);
  });

  test('a reader slower than the idle limit gets the whole reply', async (t) => {
    // 16 MB of events sent at once fill every buffer between the upstream and the paused client.
    const piece = 'ب'.repeat(8_000);
    const reply = sseReply(Array.from({ length: 1_000 }, () => piece));
    // Both ends of a slice come from the same formula and are rounded down alike, so the 64 pieces
    // meet without a gap or an overlap and join up to exactly the reply.
    const up = await startScriptedUpstream({ chunks: Array.from({ length: 64 }, (_, i) => reply.slice((i * reply.length) / 64, ((i + 1) * reply.length) / 64)) });
    closing.push(up);
    // The client will stay paused for 1,500 ms, five times this idle limit, so time spent waiting
    // for a slow reader must not be taken for silence from the upstream.
    const server = await serverWith({ LLM_BASE_URL: up.url, LLM_IDLE_TIMEOUT_MS: '300' });
    const { key } = await signIn(server.url, 'device-slow-reader');
    const received = await whileHealthy(t, server.url, () =>
      new Promise<string>((resolve, reject) => {
        const req = http.request(server.url + PATHS.chat, {
          method: 'POST',
          headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        });
        req.on('response', (res) => {
          // Paused as soon as the headers are in, before anything is read, so that the data backs
          // up through the server towards the upstream.
          res.pause();
          setTimeout(() => {
            // The pieces are joined as bytes and decoded once, since a chunk may end in the middle
            // of a two-byte letter.
            const parts: Buffer[] = [];
            res.on('data', (b: Buffer) => parts.push(b));
            res.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
            res.on('error', reject);
            res.resume();
          }, 1_500);
        });
        req.on('error', reject);
        req.end(JSON.stringify(chat('بنویس')));
      }),
    );
    // Checked before the full comparison so that a timeout reported inside the stream fails with a
    // short message instead of a difference over 16 MB.
    assert.doesNotMatch(received.slice(-500), /did not answer/);
    assert.equal(received, reply, 'the reply was cut or altered');
  });

  test('a failure after the reply started ends the stream with an error event and closes it', async () => {
    const silent = { error: () => undefined } as unknown as Parameters<typeof endingOnError>[3];
    // Builds a small server around endingOnError whose handler sends a status and half a body and
    // then throws, so the status can no longer be changed when the error is handled.
    const reply = (stream: boolean) =>
      http.createServer((_req, res) =>
        void endingOnError(res, stream, {}, silent, async () => {
          res.writeHead(200, { 'content-type': stream ? 'text/event-stream' : 'application/json' });
          // The event breaks off inside a JSON string with no blank line after it. An error event
          // appended directly would be swallowed by that half event.
          res.write(stream ? 'data: {"choices":[{"delta":{"content":"نیم' : '{"choices":');
          throw new RangeError('Maximum call stack size exceeded');
        }),
      );
    // The two forms need opposite endings: a stream can still carry an error event and end
    // properly, while a plain JSON body can only signal the failure by being cut off.
    for (const stream of [true, false]) {
      const server = reply(stream);
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const { port } = server.address() as net.AddressInfo;
      const outcome = await new Promise<{ body: string; complete: boolean }>((resolve) => {
        http.get({ port, host: '127.0.0.1' }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (s: string) => (body += s));
          // A body that ends normally resolves here, and a broken connection through the error
          // listener; a promise settles once, so whichever comes first decides.
          res.on('end', () => resolve({ body, complete: res.complete }));
          res.on('error', () => resolve({ body, complete: false }));
        });
      });
      if (stream) {
        assert.ok(outcome.complete, 'the stream was not ended');
        // Splitting at blank lines isolates the last event. It parses only if the half event
        // before it was closed off first.
        const last = outcome.body.trim().split('\n\n').pop()!;
        assert.equal(JSON.parse(last.replace(/^data: /, '')).error.type, 'server_error', outcome.body);
      } else {
        assert.equal(outcome.complete, false, 'a broken plain body looked whole');
      }
      await new Promise((r) => server.close(r));
    }
  });
});

/** Runs a script in a worker thread (with `workerData` and `parentPort`) and resolves with the first message it posts. */
function inWorker<T>(script: string, workerData: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    // The script is evaluated as CommonJS, so require works in it, and this first line puts the
    // two names in scope that scripts are promised.
    const worker = new Worker(`const { workerData, parentPort } = require('node:worker_threads');\n${script}`, { eval: true, workerData });
    // Only the first message counts. The worker is then stopped, so anything it still holds open
    // cannot keep the run alive.
    worker.once('message', (m: T) => {
      resolve(m);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/** Writes raw bytes and returns what the server first answers, without ending the request. */
function firstBytes(url: string, raw: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    // The bytes are written and the socket is left open, so the server cannot take an end of the
    // connection for the end of the request.
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(raw));
    socket.once('data', (b) => {
      resolve(b.toString('utf8'));
      socket.destroy();
    });
    socket.on('error', reject);
    // Silence resolves to an empty string instead of an error, so the caller's own match fails and
    // names the path. After an answer the timer still fires, but the promise is settled and the
    // socket already destroyed.
    setTimeout(() => {
      socket.destroy();
      resolve('');
    }, 5000);
  });
}

test('list bodies: reads of one version share one build, and the cache is bounded in characters', async () => {
  const cache = new ListCache(100, 1_600);
  let builds = 0;
  // The pause of 10 ms keeps the first build unfinished while the other reads arrive, which is
  // what makes them overlap.
  const build = (text: string) => async () => {
    builds++;
    await new Promise((r) => setTimeout(r, 10));
    return text;
  };
  // Twenty reads for user 1 at version 7 start together; one build must serve them all.
  const bodies = await Promise.all(Array.from({ length: 20 }, () => cache.read(1, 7, build('a'.repeat(90)))));
  assert.equal(builds, 1, 'concurrent reads of one version each built the list');
  assert.ok(bodies.every((b) => b === bodies[0]));
  await cache.read(1, 8, build('b'.repeat(90)));
  assert.equal(builds, 2, 'a new version was served from the old one');

  // Twenty users of 90 characters: only the newest of them fit in 1,600; a body over a sixteenth is not kept.
  for (let user = 2; user <= 21; user++) cache.set(user, 1, 'c'.repeat(90));
  const kept = Array.from({ length: 20 }, (_, i) => cache.get(i + 2, 1) !== undefined);
  // 1,600 / 90 leaves room for 17 bodies, or 1,530 characters; an eighteenth would make 1,620. So
  // users 2 to 4 are gone and users 5 to 21 remain.
  assert.deepEqual(kept, [...Array(3).fill(false), ...Array(17).fill(true)]);
  // A sixteenth of 1,600 is 100, so a body of 101 characters is just over what may be kept,
  // although the 90 above were accepted.
  cache.set(30, 1, 'd'.repeat(101));
  assert.equal(cache.get(30, 1), undefined);
});

test('client buckets: one per IPv4 address, one per IPv6 /64', () => {
  // An IPv4 address mapped into IPv6 must share the bucket of its plain form. For the others the
  // first four groups count, written without leading zeros and with the zeros behind "::" filled
  // in, so 2001:db8::1 gives 2001:db8:0:0. A zone such as %eth0 leaves no trace.
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ];
  for (const [address, bucket] of cases) assert.equal(clientBucket(address), bucket, address);
});
