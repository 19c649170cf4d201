// Reading pictures for the phone: Persian and English printed text, and every refusal, each decided on the
// headers or the picture's first bytes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { OcrReader } from '../src/ocr/reader';
import { OCR_MAX_PIXELS } from '../src/routes/ocr';
import { loadConfig } from '../src/config';
import { startChildServer } from './support/child_server';
import { startTestServer, signIn, type TestServer } from './support/test_server';
import { drawText, pictureBomb } from './support/pictures';
import { drawPhoto } from './support/photo_pictures';

const PATH = '/api/api/ocr/read/';
const PERSIAN = 'برنامه‌نویسی با زبان پایتون را از کجا شروع کنم؟';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: any;
  /** From sending to the whole answer. */
  ms: number;
}

/**
 * Sends the headers and, unless `withhold`, the body. A withheld body is never sent: an answer then shows
 * the server decided on the headers alone.
 */
function send(url: string, headers: Record<string, string>, body?: Buffer, withhold = false): Promise<Answer> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}${PATH}`, { method: 'POST', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        resolve({ status: res.statusCode!, headers: res.headers, json: text ? JSON.parse(text) : undefined, ms: Date.now() - started });
        req.destroy();
      });
    });
    req.on('error', reject);
    if (withhold) req.flushHeaders();
    else req.end(body);
  });
}

/** A PNG whose header declares the given size, followed by nothing a decoder could use. */
function pngHeader(width: number, height: number): Buffer {
  const b = Buffer.alloc(4096);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  b[24] = 8;
  b[25] = 6;
  return b;
}

function jpegHeader(width: number, height: number): Buffer {
  // SOI, an APP0 segment, then a baseline frame header.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const sof = Buffer.alloc(19);
  sof.writeUInt16BE(0xffc0, 0);
  sof.writeUInt16BE(17, 2);
  sof[4] = 8;
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(64)]);
}

function webpHeader(width: number, height: number): Buffer {
  const b = Buffer.alloc(64);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(56, 4);
  b.write('WEBPVP8X', 8, 'latin1');
  b.writeUInt32LE(10, 16);
  b.writeUIntLE(width - 1, 24, 3);
  b.writeUIntLE(height - 1, 27, 3);
  return b;
}

describe('reading a picture', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer();
    token = (await signIn(server.url, 'ocr-reader')).token;
  });
  after(() => server.close());

  test('Persian and English print come back as text, the non-joiner kept, and readiness says Persian is read', async () => {
    const picture = drawText({ lines: [PERSIAN, 'Hello from Miravo'], size: 32 });
    const res = await send(server.url, { authorization: `Token ${token}`, 'content-type': 'image/png' }, picture);
    assert.equal(res.status, 200, JSON.stringify(res.json));
    assert.deepEqual(res.json, { text: `${PERSIAN}\nHello from Miravo`, languages: 'fas+eng' });

    const ready = (await (await fetch(`${server.url}/readyz`)).json()) as { ocr: unknown };
    assert.deepEqual(ready.ocr, { languages: 'fas+eng', persian: true });
  });

  test('a photo under light that falls off from one corner, turned and saved as JPEG, is read whole', async () => {
    // Read as it comes, the darker half is one black field to the engine and the line comes back in pieces.
    const line = 'کتاب‌ها را می‌خوانم و هر روز چیز تازه‌ای یاد می‌گیرم.';
    for (const condition of ['uneven', 'uneven_photo'] as const) {
      const picture = drawPhoto({ lines: [line], size: 32, condition, angle: -3 });
      const type = picture[0] === 0xff ? 'image/jpeg' : 'image/png';
      const res = await send(server.url, { authorization: `Token ${token}`, 'content-type': type }, picture);
      assert.equal(res.status, 200, JSON.stringify(res.json));
      assert.equal(res.json.text, line, condition);
    }
  });

  const auth = () => ({ authorization: `Token ${token}` });
  const png = () => drawText({ lines: ['Miravo'], size: 24 });
  const cases: { name: string; headers: () => Record<string, string>; body?: () => Buffer; withhold?: boolean; status: number }[] = [
    { name: 'no token, body withheld', headers: () => ({ 'content-type': 'image/png', 'content-length': '500000' }), withhold: true, status: 401 },
    { name: 'a token nobody issued', headers: () => ({ authorization: 'Token forged', 'content-type': 'image/png', 'content-length': '500000' }), withhold: true, status: 401 },
    { name: 'another type', headers: () => ({ ...auth(), 'content-type': 'application/json' }), body: () => Buffer.from('{"picture":"..."}'), status: 415 },
    { name: 'no type', headers: () => ({ ...auth() }), body: () => png(), status: 415 },
    { name: 'over 8 MB announced, body withheld', headers: () => ({ ...auth(), 'content-type': 'image/png', 'content-length': String(8 * 1024 * 1024 + 1) }), withhold: true, status: 413 },
    { name: 'over 8 MB sent in chunks', headers: () => ({ ...auth(), 'content-type': 'image/jpeg', 'transfer-encoding': 'chunked' }), body: () => Buffer.concat([jpegHeader(100, 100), Buffer.alloc(9 * 1024 * 1024)]), status: 413 },
    { name: 'empty body', headers: () => ({ ...auth(), 'content-type': 'image/png' }), body: () => Buffer.alloc(0), status: 400 },
    { name: 'text declared as PNG', headers: () => ({ ...auth(), 'content-type': 'image/png' }), body: () => Buffer.from('not a picture at all, only words'), status: 400 },
    { name: 'a PNG declared as JPEG', headers: () => ({ ...auth(), 'content-type': 'image/jpeg' }), body: () => png(), status: 400 },
    { name: 'a PNG declared as WebP', headers: () => ({ ...auth(), 'content-type': 'image/webp' }), body: () => png(), status: 400 },
    { name: 'a PNG cut after its header', headers: () => ({ ...auth(), 'content-type': 'image/png' }), body: () => pngHeader(400, 100), status: 400 },
    { name: 'a 4 KB PNG declaring 50,000 × 1,000', headers: () => ({ ...auth(), 'content-type': 'image/png' }), body: () => pngHeader(50_000, 1_000), status: 422 },
    { name: 'a JPEG declaring 8,000 × 6,000', headers: () => ({ ...auth(), 'content-type': 'image/jpeg' }), body: () => jpegHeader(8_000, 6_000), status: 422 },
    { name: 'a WebP declaring 10,000 × 10,000', headers: () => ({ ...auth(), 'content-type': 'image/webp' }), body: () => webpHeader(10_000, 10_000), status: 422 },
  ];

  test('a picture larger than the phone sends is scaled down and read', async () => {
    const picture = drawText({ lines: ['Scaled down for reading'], size: 120, width: 5200 });
    const res = await send(server.url, { authorization: `Token ${token}`, 'content-type': 'image/png' }, picture);
    assert.deepEqual([res.status, res.json.text], [200, 'Scaled down for reading']);
  });

  test('bad input is refused with a detail, without decoding the picture', async () => {
    const seen: Record<string, number> = {};
    const expected: Record<string, number> = {};
    for (const c of cases) {
      const res = await send(server.url, c.headers(), c.body?.(), c.withhold);
      seen[c.name] = res.status;
      expected[c.name] = c.status;
      assert.equal(typeof res.json?.detail, 'string', `${c.name}: no detail`);
    }
    assert.deepEqual(seen, expected);
    // After all that the reader still reads.
    const res = await send(server.url, { ...auth(), 'content-type': 'image/png' }, png());
    assert.deepEqual([res.status, res.json.text], [200, 'Miravo']);
  });
});

describe('reading under load', () => {
  test('one worker and no queue: a second picture at once is refused with Retry-After; past the deadline 504, and the next picture is read', async () => {
    const server = await startTestServer({ OCR_WORKERS: '1', OCR_QUEUE_LENGTH: '0', OCR_TIMEOUT_MS: '400' });
    try {
      const { token } = await signIn(server.url, 'ocr-busy');
      const headers = { authorization: `Token ${token}`, 'content-type': 'image/png' };
      const small = drawText({ lines: ['ok'], size: 24 });
      /** A small picture, sent until it is read: a worker that is starting makes it wait past the deadline, or is busy. */
      const readSmall = async () => {
        let res: Answer | undefined;
        for (let i = 0; i < 20 && res?.status !== 200; i++) {
          res = await send(server.url, headers, small);
          assert.ok([200, 503, 504].includes(res.status), `status ${res.status}`);
          if (res.status !== 200) await new Promise((r) => setTimeout(r, 200));
        }
        assert.deepEqual([res!.status, res!.json.text], [200, 'ok']);
      };
      await readSmall();

      // A long page of print takes the engine well over 400 ms: it runs out of time, the other is turned away.
      const page = drawText({ lines: Array(40).fill(PERSIAN), size: 40 });
      const [first, second] = await Promise.all([send(server.url, headers, page), send(server.url, headers, page)]);
      assert.deepEqual([first.status, second.status].sort(), [503, 504]);
      const busy = first.status === 503 ? first : second;
      assert.match(String(busy.headers['retry-after']), /^\d+$/);
      assert.ok(Math.max(first.ms, second.ms) < 3_000, 'the deadline held');

      // The stuck worker was ended and another started in its place.
      await readSmall();
    } finally {
      await server.close();
    }
  });

  test('the per-user limit counts pictures of each user apart', async () => {
    const server = await startTestServer({ RATE_LIMIT_OCR: '2' });
    try {
      const [a, b] = await Promise.all([signIn(server.url, 'ocr-a'), signIn(server.url, 'ocr-b')]);
      const picture = drawText({ lines: ['Miravo'], size: 24 });
      const statuses = [];
      for (const who of [a, a, a, b]) {
        statuses.push((await send(server.url, { authorization: `Token ${who.token}`, 'content-type': 'image/png' }, picture)).status);
      }
      assert.deepEqual(statuses, [200, 200, 429, 200]);
    } finally {
      await server.close();
    }
  });

  test('without the Persian data the service reads English and says so', async () => {
    const server = await startTestServer({ TESSDATA_DIR: '/nonexistent' });
    try {
      const { token } = await signIn(server.url, 'ocr-english');
      const res = await send(server.url, { authorization: `Token ${token}`, 'content-type': 'image/png' }, drawText({ lines: ['Hello from Miravo'], size: 32 }));
      assert.deepEqual(res.json, { text: 'Hello from Miravo', languages: 'eng' });
      const ready = (await (await fetch(`${server.url}/readyz`)).json()) as { ocr: unknown };
      assert.deepEqual(ready.ocr, { languages: 'eng', persian: false });
    } finally {
      await server.close();
    }
  });
});

describe('picture bombs and fairness', () => {
  let bomb: Buffer;
  before(async () => {
    bomb = await pictureBomb();
  });
  const small = drawText({ lines: ['ok'], size: 24 });
  const page = drawText({ lines: Array(8).fill(PERSIAN), size: 40 });

  test('a burst of bombs from one user: another user is read within 2 s, memory stays bounded, each 504 is one log line', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-ocr-bomb-'));
    const server = await startChildServer({
      DATABASE_URL: `sqlite:${path.join(dir, 'db.sqlite')}`,
      OCR_WORKERS: '2',
      OCR_TIMEOUT_MS: '6000',
      // Every bomb reaches the reader: its own queue per user is what is tried here.
      USER_HEAVY_CONCURRENCY: '0',
      RATE_LIMIT_OCR: '0',
      RATE_LIMIT_LOGIN: '0',
    });
    try {
      const [attacker, other] = await Promise.all([signIn(server.url, 'ocr-bomber'), signIn(server.url, 'ocr-bystander')]);
      const headers = (token: string) => ({ authorization: `Token ${token}`, 'content-type': 'image/png' });
      const burst = Array.from({ length: 8 }, () => send(server.url, headers(attacker.token), bomb));
      await new Promise((r) => setTimeout(r, 500));
      const waits: number[] = [];
      for (let i = 0; i < 3; i++) {
        const res = await send(server.url, headers(other.token), small);
        assert.deepEqual([res.status, res.json.text], [200, 'ok']);
        waits.push(res.ms);
        await new Promise((r) => setTimeout(r, 500));
      }
      assert.ok(Math.max(...waits) < 2_000, `the other user waited ${waits.join(', ')} ms`);

      const answers = await Promise.all(burst);
      const statuses = answers.map((a) => a.status).sort();
      // One in an engine and four waiting (its share of the queue) run out of time; the rest are turned away at once.
      assert.deepEqual(statuses, [429, 429, 429, 504, 504, 504, 504, 504]);
      for (const a of answers) if (a.status === 429) assert.ok(a.ms < 1_000 && /^\d+$/.test(String(a.headers['retry-after'])));

      const peakKb = Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))![1]);
      assert.ok(peakKb < 1.5 * 1024 * 1024, `peak memory ${Math.round(peakKb / 1024)} MB`);
      t.diagnostic(`the other user waited ${waits.join(', ')} ms; the server's peak memory was ${Math.round(peakKb / 1024)} MB`);

      // The log is written asynchronously: its lines may come a moment after the answers.
      const logged = () => server.output().split('\n').filter((l) => l.includes('"statusCode":504')).length;
      for (let i = 0; i < 40 && logged() < 5; i++) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(logged(), 5, server.output());
      assert.ok(!server.output().includes('"stack"'), 'no stack trace in the log');
    } finally {
      server.child.kill('SIGKILL');
      await server.exited;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a bomb counts as a heavy request by its pixels, though its bytes are few', async () => {
    const server = await startTestServer({ USER_HEAVY_CONCURRENCY: '2', OCR_TIMEOUT_MS: '1500' });
    try {
      const { token } = await signIn(server.url, 'ocr-heavy');
      const answers = await Promise.all(
        Array.from({ length: 3 }, () => send(server.url, { authorization: `Token ${token}`, 'content-type': 'image/png' }, bomb)),
      );
      const refused = answers.filter((a) => a.status === 429);
      assert.equal(refused.length, 1, JSON.stringify(answers.map((a) => a.status)));
      assert.match(refused[0].json.detail, /large requests/);
    } finally {
      await server.close();
    }
  });

  test('an engine that goes past its memory ceiling is ended: 422, and the next picture is read', async () => {
    // 64 MB holds the engine and its models with room for a picture of print, not for a page of marks.
    const server = await startTestServer({ OCR_WORKERS: '1', OCR_ENGINE_MEMORY_MB: '64', OCR_TIMEOUT_MS: '15000' });
    try {
      const { token } = await signIn(server.url, 'ocr-ceiling');
      const headers = { authorization: `Token ${token}`, 'content-type': 'image/png' };
      const refused = await send(server.url, headers, bomb);
      assert.equal(refused.status, 422, JSON.stringify(refused.json));
      assert.match(refused.json.detail, /crop/);
      const res = await send(server.url, headers, small);
      assert.deepEqual([res.status, res.json.text], [200, 'ok']);
    } finally {
      await server.close();
    }
  });

  test('an engine that cannot even start under its ceiling fails the picture and is not started over and over', async () => {
    const lines: string[] = [];
    const log = { warn: (_: unknown, msg: string) => lines.push(msg), error: (_: unknown, msg: string) => lines.push(msg) };
    // Below what the settings allow: the engine's own data does not fit.
    const reader = new OcrReader({ ...loadConfig({}).ocr, workers: 1, engineMemoryMb: 20 }, OCR_MAX_PIXELS, log as never);
    try {
      await assert.rejects(reader.read(small, 'someone'), /did not start/);
      await new Promise((r) => setTimeout(r, 1_500));
      assert.deepEqual(lines, ['a text recognition engine ended before it started (is OCR_ENGINE_MEMORY_MB too low?)']);
    } finally {
      await reader.close();
    }
  });

  test('a freed engine goes to the user served least recently, not to the next picture in line', async () => {
    const server = await startTestServer({ OCR_WORKERS: '1', OCR_QUEUE_LENGTH: '8' });
    try {
      const [a, b] = await Promise.all([signIn(server.url, 'ocr-many'), signIn(server.url, 'ocr-one')]);
      const headers = (token: string) => ({ authorization: `Token ${token}`, 'content-type': 'image/png' });
      // The engine starts before the test, so every picture's time is its reading.
      assert.equal((await send(server.url, headers(b.token), small)).status, 200);
      const done: string[] = [];
      const tagged = (name: string, p: Promise<Answer>) => p.then((res) => (done.push(name), res));
      const first = Array.from({ length: 3 }, (_, i) => tagged(`a${i}`, send(server.url, headers(a.token), page)));
      await new Promise((r) => setTimeout(r, 100));
      const answers = await Promise.all([...first, tagged('b', send(server.url, headers(b.token), small))]);
      assert.deepEqual(answers.map((r) => r.status), [200, 200, 200, 200]);
      assert.equal(done.indexOf('b'), 1, done.join(' '));
    } finally {
      await server.close();
    }
  });
});
