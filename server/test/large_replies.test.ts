// A conversation of 20 MB and a list of thousands of conversations are written from a database cursor as
// the client reads them, on SQLite and (when DATABASE_URL_TEST names one) PostgreSQL: the answers' bytes
// are those of a whole read, and many readers at once, slow ones among them, neither fill the server's
// memory nor hold up its health check.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { sql } from 'kysely';
import { hashSecret } from '../src/auth';
import { Store } from '../src/store/store';
import { startChildServer, type ChildServer } from './support/child_server';
import { call, PATHS } from './support/http';
import { signIn, startTestServer } from './support/test_server';

const databases: { name: string; url: (dir: string) => string }[] = [{ name: 'sqlite', url: (dir) => `sqlite:${path.join(dir, 'db.sqlite')}` }];
if (process.env.DATABASE_URL_TEST) databases.push({ name: 'postgres', url: () => process.env.DATABASE_URL_TEST! });

const closing: (() => Promise<void>)[] = [];
after(async () => {
  for (const c of closing.reverse()) await c();
});

/** Texts that JSON escapes in every way: quotes, back-slashes, line ends, U+2028, astral characters. */
const awkward = ['"quoted" \\ back\\slash', 'line\nend\r\ttab', 'sep\u2028para\u2029', '😀🌙 می‌خواهم', '<script>&amp;</script>'];

/** Peak resident memory of a process so far, in MB (Linux). */
function peakMb(pid: number): number {
  return Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
}

/** Reads a reply to the end, keeping only its size, optionally pausing first as a slow reader does. */
function readAway(url: string, token: string, body: object, pauseMs: number): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = http.request(url + PATHS.messages, {
      method: 'POST',
      headers: { authorization: `Token ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
    });
    req.on('response', (res) => {
      let bytes = 0;
      res.pause();
      setTimeout(() => {
        res.on('data', (b: Buffer) => (bytes += b.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
        res.resume();
      }, pauseMs);
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(data);
  });
}

/** Times /healthz on a fresh connection every 20 ms while `during` runs; the slowest answer in ms. */
async function slowestHealth<T>(url: string, during: () => Promise<T>): Promise<{ result: T; slowest: number }> {
  let running = true;
  let slowest = 0;
  const poll = (async () => {
    while (running) {
      const started = performance.now();
      await new Promise<void>((resolve) => {
        http.get(`${url}/healthz`, { agent: false }, (res) => res.resume().on('end', resolve)).on('error', () => resolve());
      });
      slowest = Math.max(slowest, performance.now() - started);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    return { result: await during(), slowest };
  } finally {
    running = false;
    await poll;
  }
}

for (const db of databases) {
  describe(`large replies (${db.name})`, () => {
    test('streamed answers carry the bytes of a whole read, with every page form', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-large-'));
      closing.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
      const server = await startTestServer({ DATABASE_URL: db.url(dir) });
      closing.push(() => server.close());
      const { token } = await signIn(server.url, `device-bytes-${db.name}-${Date.now()}`);
      const conversation = String((await call(server.url, PATHS.create, { token, form: { gpt_model: 'm', first_question: awkward[0] } })).json.id);
      for (let i = 0; i < 12; i++) {
        const content = i % 3 === 2 ? awkward[i % awkward.length] : awkward[i % awkward.length] + 'ب'.repeat(60_000);
        const json = i === 7 ? { conversation, role: 'user', image: 'https://example.com/a.png' } : { conversation, role: i % 2 ? 'assistant' : 'user', content };
        assert.equal((await call(server.url, PATHS.add, { token, json })).status, 200);
      }
      const store = await Store.open({ url: db.url(dir) });
      closing.push(() => store.close());
      const userId = (await store.userIdByTokenHash(hashSecret(token)))!;
      const whole = async (page: { before?: number; limit?: number }) =>
        JSON.stringify(
          (await store.getMessages(userId, Number(conversation), page))!.map((m) => ({ id: m.id, role: m.role, content: m.content ?? '', image: m.image ?? '' })),
        );
      const all = JSON.parse(await whole({})) as { id: number }[];
      const pages: Record<string, string>[] = [{}, { limit: '5' }, { before: String(all[10].id) }, { before: String(all[10].id), limit: '6' }];
      for (const page of pages) {
        const res = await call(server.url, PATHS.messages, { token, json: { conversation, ...page } });
        assert.equal(res.status, 200);
        const expected = await whole({ before: page.before ? Number(page.before) : undefined, limit: page.limit ? Number(page.limit) : undefined });
        assert.ok(expected.length > 256 * 1024 || page.limit, 'the page is too small to be streamed');
        assert.equal(res.text, expected, JSON.stringify(page));
      }

      // A list just long enough to be streamed reads as the one entry shorter, read whole, with the newest before it.
      for (let i = 0; i < 499; i++) {
        await store.createConversation({ userId, gptModel: 'm', summary: awkward[i % awkward.length], firstQuestion: awkward[(i + 1) % awkward.length] + 'x'.repeat(400), now: 1000 + i });
      }
      const read = await call(server.url, PATHS.list, { token });
      assert.equal(read.json.length, 500);
      await store.createConversation({ userId, gptModel: 'm', summary: 'تازه', firstQuestion: awkward[3], now: Date.now() });
      const streamed = await call(server.url, PATHS.list, { token });
      assert.equal(streamed.json.length, 501);
      assert.equal(streamed.text, `[${JSON.stringify(streamed.json[0])},${read.text.slice(1)}`);
    });

    test('ten reads at once of a 20 MB conversation, half of them slow: bounded memory, health answered', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-large-'));
      closing.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
      const url = db.url(dir);
      const server: ChildServer = await startChildServer({ DATABASE_URL: url, RATE_LIMIT_API: '0', RATE_LIMIT_LOGIN: '0', USER_CONCURRENCY: '0', USER_HEAVY_CONCURRENCY: '0' });
      closing.push(async () => {
        server.child.kill('SIGTERM');
        await server.exited;
      });
      const { token } = await signIn(server.url, `device-20mb-${db.name}-${Date.now()}`);
      const conversation = (await call(server.url, PATHS.create, { token, form: { gpt_model: 'm', first_question: 'آغاز' } })).json.id as number;
      const store = await Store.open({ url });
      closing.push(() => store.close());
      const userId = (await store.userIdByTokenHash(hashSecret(token)))!;
      const text = 'می‌خواهم برنامه‌نویسی یاد بگیرم '.repeat(4000).slice(0, 100_000);
      for (let i = 0; i < 200; i++) {
        await store.addMessage({ userId, conversationId: conversation, role: i % 2 ? 'assistant' : 'user', content: text, image: null, now: Date.now() });
      }
      const size = (await sql<{ n: number }>`select count(*) as n from messages where conversation_id = ${conversation}`.execute(store.db)).rows[0];
      assert.equal(Number(size.n), 201);

      const before = peakMb(server.child.pid!);
      const { result, slowest } = await slowestHealth(server.url, () =>
        Promise.all(Array.from({ length: 10 }, (_, i) => readAway(server.url, token, { conversation: String(conversation) }, i % 2 ? 1500 : 0))),
      );
      const grown = peakMb(server.child.pid!) - before;
      const expectedBytes = result[0].bytes;
      assert.ok(expectedBytes > 35_000_000, `only ${expectedBytes} bytes`);
      for (const r of result) assert.deepEqual(r, { status: 200, bytes: expectedBytes });
      console.log(`# ${db.name}: 10 reads of ${(expectedBytes / 1e6).toFixed(0)} MB: memory grew ${grown.toFixed(0)} MB, slowest health ${slowest.toFixed(0)} ms`);
      assert.ok(grown < 300, `the server's memory grew by ${grown.toFixed(0)} MB`);
      assert.ok(slowest < 1000, `a health check took ${slowest.toFixed(0)} ms`);
    });
  });
}
