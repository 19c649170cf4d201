// Running the service: settings, health, logs without secrets, the web build, CORS, TLS and shutdown.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import zlib from 'node:zlib';
import { after, describe, test } from 'node:test';
import Sqlite from 'better-sqlite3';
import { ConfigError, describeConfig, loadConfig } from '../src/config';
import { startChildServer } from './support/child_server';
import { startTestServer, signIn } from './support/test_server';
import { startScriptedUpstream } from './support/scripted_upstream';
import { call, PATHS } from './support/http';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-ops-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('settings', () => {
  test('defaults', () => {
    const c = loadConfig({});
    assert.equal(c.port, 8080);
    assert.equal(c.host, '0.0.0.0');
    assert.match(c.databaseUrl, /^sqlite:.*[/\\]server[/\\]data[/\\][^/\\]+\.sqlite$/);
    assert.match(c.webDir, /[/\\]app[/\\]dist$/);
    assert.deepEqual(c.appVersions['ir.miravo.app'], { version: 1, isForce: false });
    assert.deepEqual(c.corsOrigins, ['http://localhost:8081', 'http://localhost:19006']);
    assert.equal(c.llm.baseUrl, '');
    assert.equal(c.tls, null);
  });

  test('bad values are refused with the setting named', () => {
    for (const [env, name] of [
      [{ PORT: 'eighty' }, 'PORT'],
      [{ PORT: '70000' }, 'PORT'],
      [{ DEMO_DELAY_MS: '-5' }, 'DEMO_DELAY_MS'],
      [{ APP_VERSIONS: 'ir.miravo.app' }, 'APP_VERSIONS'],
      [{ TLS_CERT_FILE: '/x.pem' }, 'TLS_'],
      [{ LLM_BASE_URL: 'localhost:11434' }, 'LLM_BASE_URL'],
      [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY'],
      [{ TRUST_PROXY: '10.0.0.1,proxy.internal' }, 'TRUST_PROXY'],
    ] as const) {
      assert.throws(() => loadConfig(env), (e: Error) => e instanceof ConfigError && e.message.includes(name));
    }
  });
});

describe('settings as logged', () => {
  test('no password of the database or the provider address is in them', () => {
    const cases: Record<string, string>[] = [
      { DATABASE_URL: 'postgres://miravo:s3cret@db.internal:5432/miravo' },
      { DATABASE_URL: 'postgres://:s3cret@db.internal/miravo' },
      { DATABASE_URL: 'postgresql://miravo:p@s3cret@db.internal/miravo' },
      { DATABASE_URL: 'postgres://miravo@db.internal/miravo?sslmode=require&password=s3cret' },
      { LLM_BASE_URL: 'https://gateway:s3cret@llm.internal/v1', LLM_API_KEY: 'sk-s3cret' },
    ];
    for (const env of cases) {
      const logged = JSON.stringify(describeConfig(loadConfig(env)));
      assert.ok(!logged.includes('s3cret'), logged);
      assert.match(logged, /db\.internal|llm\.internal/, 'the address itself is gone');
    }
    assert.match(JSON.stringify(describeConfig(loadConfig({}))), /sqlite:[^"]*miravo\.sqlite/);
  });
});

describe('health and errors', () => {
  test('healthz checks the database; unknown API paths are JSON 404s', async () => {
    const server = await startTestServer();
    try {
      assert.deepEqual((await call(server.url, '/healthz')).json, { status: 'ok', database: 'sqlite' });
      for (const [method, p] of [
        ['GET', '/api/api/nothing/'],
        ['POST', '/api/api/users/login/extra'],
        ['GET', '/v1/embeddings'],
        ['DELETE', '/some/page'],
      ]) {
        const res = await call(server.url, p, { method });
        assert.equal(res.status, 404, `${method} ${p}`);
        assert.equal(typeof res.json.detail, 'string');
      }
    } finally {
      await server.close();
    }
  });

  test('a malformed address is a 400 with a detail, in the OpenAI shape on the gateway', async () => {
    const server = await startTestServer();
    try {
      for (const p of ['/api/api/conversation/%zz/', '/api/api/%', '/v1/chat/%E0%A4%A']) {
        const res = await call(server.url, p, { method: 'POST', json: {} });
        assert.equal(res.status, 400, p);
        assert.equal(typeof res.json?.detail, 'string', `${p}: ${res.text}`);
        assert.equal(typeof res.json.error?.message, p.startsWith('/v1/') ? 'string' : 'undefined', p);
      }
    } finally {
      await server.close();
    }
  });

  test('requests Node refuses before routing get a detail, and their bytes are not logged', async () => {
    const log = new PassThrough();
    let lines = '';
    log.on('data', (b) => (lines += b));
    const server = await startTestServer({ LOG_LEVEL: 'trace' }, { logStream: log });
    try {
      const { token } = await signIn(server.url, 'device-raw');
      const head = `GET ${PATHS.list} HTTP/1.1\r\nHost: x\r\nauthorization: Token ${token}\r\n`;
      const cases: [string, number][] = [
        [`${head}x-filler: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
        [`${head}bad header line\r\n\r\n`, 400],
      ];
      for (const [raw, status] of cases) {
        const answer = await rawExchange(server.url, raw);
        assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status} `), answer);
        assert.equal(typeof JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).detail, 'string', answer);
      }
      await new Promise((r) => setTimeout(r, 50));
      // Buffers are logged as lists of byte values: read those back as text too.
      const buffers = [...lines.matchAll(/"data":\[([\d,]+)\]/g)].map((m) => Buffer.from(m[1].split(',').map(Number)).toString('latin1'));
      for (const text of [lines, ...buffers]) assert.ok(!text.includes(token), 'the raw request was logged');
    } finally {
      await server.close();
    }
  });

  test('answers given before routing carry the security headers of every other answer; an unknown Expect is a 417', async () => {
    const server = await startTestServer();
    try {
      const usual = (await fetch(`${server.url}/healthz`)).headers;
      const names = ['x-content-type-options', 'referrer-policy', 'content-security-policy', 'x-frame-options', 'strict-transport-security'];
      const headersOf = (answer: string) => {
        const head = answer.slice(0, answer.indexOf('\r\n\r\n')).split('\r\n').slice(1);
        return new Headers(head.map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim()] as [string, string]));
      };
      const head = `GET ${PATHS.list} HTTP/1.1\r\nHost: x\r\n`;
      const cases: [string, string, number][] = [
        ['a malformed address', 'GET /api/api/%zz/ HTTP/1.1\r\nHost: x\r\n\r\n', 400],
        ['a CORS preflight', `OPTIONS ${PATHS.add} HTTP/1.1\r\nHost: x\r\norigin: http://localhost:8081\r\naccess-control-request-method: POST\r\n\r\n`, 204],
        ['headers too large', `${head}x-filler: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
        ['bytes that are not HTTP', `${head}bad header line\r\n\r\n`, 400],
        ['an unknown Expect', `POST ${PATHS.login} HTTP/1.1\r\nHost: x\r\nexpect: 200-ok\r\ncontent-length: 2\r\n\r\n`, 417],
        ['an unknown Expect on the gateway', `POST ${PATHS.chat} HTTP/1.1\r\nHost: x\r\nexpect: something\r\ncontent-length: 2\r\n\r\n`, 417],
      ];
      for (const [what, raw, status] of cases) {
        const answer = await rawExchange(server.url, raw);
        assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status} `), `${what}: ${answer.slice(0, 200)}`);
        const headers = headersOf(answer);
        for (const name of names) assert.equal(headers.get(name), usual.get(name), `${what}: ${name}`);
        if (status !== 204) {
          const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
          assert.equal(typeof body.detail, 'string', what);
          if (what.endsWith('gateway')) assert.equal(typeof body.error?.message, 'string', what);
        }
      }
      // Expect: 100-continue still works as HTTP clients use it.
      const continued = await rawExchange(server.url, `POST ${PATHS.version} HTTP/1.1\r\nHost: x\r\nexpect: 100-continue\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 26\r\nconnection: close\r\n\r\npackage_name=ir.miravo.app`);
      assert.match(continued, /^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 /, continued.slice(0, 200));
    } finally {
      await server.close();
    }
  });

  test('a request body that breaks off is logged as the client\'s fault, not the database\'s', async () => {
    const log = new PassThrough();
    const records: { level: number; msg: string }[] = [];
    log.on('data', (b: Buffer) => {
      for (const line of b.toString().split('\n')) if (line.trim()) records.push(JSON.parse(line));
    });
    const server = await startTestServer({ LOG_LEVEL: 'info' }, { logStream: log });
    try {
      const { token } = await signIn(server.url, 'device-broken-body');
      const head = `POST ${PATHS.add} HTTP/1.1\r\nHost: x\r\nauthorization: Token ${token}\r\ncontent-type: application/json\r\n`;
      const send = (headers: string, body: string, cut: boolean) =>
        new Promise<void>((resolve) => {
          const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
          socket.on('error', () => undefined);
          socket.on('close', () => resolve());
          socket.write(`${head}${headers}\r\n`);
          // The body comes once the route reads it, as it would from a phone.
          setTimeout(() => {
            socket.write(body);
            if (cut) setTimeout(() => socket.destroy(), 50);
          }, 100);
          setTimeout(() => socket.destroy(), 2000);
        });
      await send('transfer-encoding: chunked\r\n', '5\r\n{"con\r\nzz\r\n', false);
      await send('content-length: 100\r\n', '{"conversation"', true);
      await new Promise((r) => setTimeout(r, 100));
      const messages = records.map((r) => r.msg);
      assert.ok(!messages.includes('database unavailable'), messages.join(' | '));
      assert.equal(records.filter((r) => /client fault/.test(r.msg) && r.level < 40).length, 2, messages.join(' | '));
    } finally {
      await server.close();
    }
  });

  test('an unexpected failure is a 500 with a plain detail: no stack, no SQL', async () => {
    const log = new PassThrough();
    let lines = '';
    log.on('data', (b) => (lines += b));
    const server = await startTestServer({ LOG_LEVEL: 'error' }, { logStream: log });
    try {
      const { token } = await signIn(server.url, 'device-broken');
      // Another process damages the schema under the running service.
      const db = new Sqlite(server.databaseFile);
      db.pragma('foreign_keys = OFF');
      db.exec('drop table conversations');
      db.close();
      const res = await call(server.url, PATHS.list, { token });
      assert.equal(res.status, 500);
      assert.deepEqual(res.json, { detail: 'Internal server error.' });
      assert.match(lines, /no such table/, 'the cause is not in the log');
    } finally {
      await server.close();
    }
  });

  test('logs are JSON lines that never hold a token, a gateway key or the provider key', async () => {
    const providerKey = 'sk-live-provider-key-0123456789';
    // The upstream echoes the provider key back in an error body, as some providers do.
    const up = await startScriptedUpstream((req) =>
      req.json?.messages?.[0]?.content === 'fail'
        ? { status: 401, chunks: [`{"error":"bad key ${String(req.headers.authorization)}"}`] }
        : { chunks: ['data: [DONE]\n\n'] },
    );
    const log = new PassThrough();
    let lines = '';
    log.on('data', (b) => (lines += b));
    const server = await startTestServer({ LOG_LEVEL: 'debug', LLM_BASE_URL: up.url, LLM_API_KEY: providerKey }, { logStream: log });
    try {
      const { token, key } = await signIn(server.url, 'device-logs');
      await call(server.url, PATHS.list, { token });
      await call(server.url, PATHS.create, { token, form: { gpt_model: 'gpt-4o-mini', first_question: 'سؤال' } });
      await call(server.url, PATHS.list, { authorization: `Token ${token}x` });
      for (const content of ['ok', 'fail']) {
        await call(server.url, PATHS.chat, {
          authorization: `Bearer ${key}`,
          json: { model: 'gpt-4o-mini', stream: true, messages: [{ role: 'user', content }] },
        });
      }
      await new Promise((r) => setTimeout(r, 50));
      const records = lines.trim().split('\n').map((l) => JSON.parse(l));
      assert.ok(records.some((r) => r.msg === 'request completed'));
      assert.ok(records.some((r) => r.msg === 'upstream answered an error'));
      for (const secret of [token, key, providerKey]) assert.ok(!lines.includes(secret), 'a secret was logged');
    } finally {
      await server.close();
      await up.close();
    }
  });
});

describe('web build', () => {
  test('serves files, and index.html for any other page address', async () => {
    const web = path.join(tmp, 'web');
    fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>میراوو</title><div id="root"></div>');
    fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
    const server = await startTestServer({ WEB_DIR: web });
    try {
      for (const p of ['/', '/history', '/chat/12?x=1']) {
        const res = await call(server.url, p);
        assert.equal(res.status, 200, p);
        assert.match(res.text, /میراوو/);
        assert.match(res.headers.get('content-type') ?? '', /text\/html/);
      }
      const js = await call(server.url, '/assets/app.js');
      assert.equal(js.text, 'console.log(1)');
      assert.match(js.headers.get('content-type') ?? '', /javascript/);
      assert.equal((await call(server.url, '/api/api/missing')).status, 404);
    } finally {
      await server.close();
    }
  });

  test('hands out the text recognition files with types a browser accepts, the packed data as it is', async () => {
    const web = path.join(tmp, 'web-ocr');
    fs.mkdirSync(path.join(web, 'ocr'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html>');
    const files: Record<string, RegExp> = {
      'core.wasm': /^application\/wasm$/,
      'core.wasm.js': /javascript/,
      'fas.traineddata': /^application\/octet-stream$/,
      'eng.traineddata.gz': /^application\/gzip$/,
    };
    for (const name of Object.keys(files)) fs.writeFileSync(path.join(web, 'ocr', name), Buffer.from([0, 97, 115, 109, 1, 2, 3]));
    const server = await startTestServer({ WEB_DIR: web });
    try {
      for (const [name, type] of Object.entries(files)) {
        const res = await fetch(`${server.url}/ocr/${name}`, { headers: { 'accept-encoding': 'gzip, br' } });
        const body = Buffer.from(await res.arrayBuffer());
        assert.equal(res.status, 200, name);
        assert.match(res.headers.get('content-type') ?? '', type, name);
        // The recogniser unpacks the data itself: the bytes must arrive as stored, not re-encoded or unpacked.
        assert.equal(res.headers.get('content-encoding'), null, name);
        assert.deepEqual([...body], [0, 97, 115, 109, 1, 2, 3], name);
      }
    } finally {
      await server.close();
    }
  });

  test('sends the compressed copy a browser takes, hashed files for a year, the worker always checked', async () => {
    const web = path.join(tmp, 'web-built');
    const hash = 'f757de44325bc78cafce0b559b03ca82';
    const bundle = `_expo/static/js/web/index-${hash}.js`;
    const picture = `assets/assets/icons/logo.${hash}.png`;
    const body = `console.log(${JSON.stringify('میراوو '.repeat(400))});`;
    const write = (name: string, content: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(web, name)), { recursive: true });
      fs.writeFileSync(path.join(web, name), content);
    };
    write('index.html', '<!doctype html><title>میراوو</title>');
    write(bundle, body);
    write(`${bundle}.br`, zlib.brotliCompressSync(body));
    write(`${bundle}.gz`, zlib.gzipSync(body));
    write(picture, Buffer.from([137, 80, 78, 71]));
    write('sw.js', 'self.addEventListener("fetch", () => {});');
    write('manifest.webmanifest', '{"name":"Miravo"}');
    const get = (address: string, encoding?: string) =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        const headers = encoding ? { 'accept-encoding': encoding } : {};
        http
          .get(`${server.url}${address}`, { headers }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
          })
          .on('error', reject);
      });
    const server = await startTestServer({ WEB_DIR: web });
    try {
      const decoders: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b) => b };
      for (const [accepts, encoding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        [undefined, 'none'],
      ] as const) {
        const res = await get(`/${bundle}`, accepts);
        assert.equal(res.status, 200, accepts);
        assert.equal(res.headers['content-encoding'] ?? 'none', encoding, accepts);
        assert.equal(decoders[encoding](res.body).toString(), body, accepts);
        if (encoding !== 'none') assert.ok(res.body.length < Buffer.byteLength(body) / 4, `${encoding} is smaller`);
        assert.match(res.headers['content-type'] ?? '', /javascript/);
        assert.match(String(res.headers.vary), /accept-encoding/i);
        assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable', accepts);
      }
      assert.equal((await get(`/${picture}`)).headers['cache-control'], 'public, max-age=31536000, immutable');

      const worker = await get('/sw.js', 'br');
      assert.equal(worker.headers['cache-control'], 'no-cache');
      assert.equal(worker.headers['service-worker-allowed'], '/');
      const manifest = await get('/manifest.webmanifest');
      assert.match(manifest.headers['content-type'] ?? '', /^application\/manifest\+json/);
      assert.doesNotMatch(manifest.headers['cache-control'] ?? '', /immutable/);

      // A bundle of an earlier build is gone: a plain 404, never the page in its place.
      const gone = await get(`/_expo/static/js/web/index-${'0'.repeat(32)}.js`);
      assert.equal(gone.status, 404);
      assert.doesNotMatch(gone.body.toString(), /<title>/);
      assert.equal((await get('/chat/3')).status, 200, 'page addresses still open the app');
    } finally {
      await server.close();
    }
  });

  test('dot files and links out of the folder are not served; pages are never cached; every answer says nosniff', async () => {
    const web = path.join(tmp, 'web-careless');
    const outside = path.join(tmp, 'outside-web');
    fs.mkdirSync(path.join(web, '.git'), { recursive: true });
    fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>میراوو</title>');
    fs.writeFileSync(path.join(web, 'privacy.html'), '<!doctype html><title>حریم</title>');
    fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(web, '.env'), 'LLM_API_KEY=sk-secret-in-web-dir');
    fs.writeFileSync(path.join(web, '.git', 'config'), '[remote "origin"] url = secret-in-git');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret outside the folder');
    fs.symlinkSync('/etc/passwd', path.join(web, 'passwd'));
    fs.symlinkSync(outside, path.join(web, 'linked'));
    fs.symlinkSync(path.join(web, 'assets', 'app.js'), path.join(web, 'same.js'));
    // Links that lead round in a loop, to a file and to a folder.
    fs.symlinkSync('loop', path.join(web, 'loop'));
    fs.symlinkSync('../assets/round', path.join(web, 'assets', 'round'));
    // A compressed copy that is a link out of the folder, beside a harmless original.
    fs.writeFileSync(path.join(web, 'assets', 'copied.js'), 'console.log(2)');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(web, 'assets', 'copied.js.br'));
    const server = await startTestServer({ WEB_DIR: web });
    const brotliTaken = (address: string) =>
      new Promise<string>((resolve, reject) => {
        http
          .get(`${server.url}${address}`, { headers: { 'accept-encoding': 'br' } }, (res) => {
            let text = '';
            res.on('data', (b: Buffer) => (text += b.toString('latin1')));
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
    try {
      for (const p of ['/.env', '/.git/config', '/passwd', '/linked/secret.txt', '/assets/../.env', '/%2eenv']) {
        const res = await call(server.url, p);
        assert.doesNotMatch(res.text, /secret|root:/, `${p} was served: ${res.status}`);
      }
      assert.doesNotMatch(await brotliTaken('/assets/copied.js'), /secret/, 'a compressed copy linked out of the folder was served');
      for (const p of ['/loop', '/loop/x.js', '/assets/round', '/assets/round/app.js']) {
        const res = await call(server.url, p);
        assert.equal(res.status, 404, `${p}: ${res.text.slice(0, 100)}`);
        assert.equal(typeof res.json?.detail, 'string', p);
      }
      // A link that stays inside the folder is a file like any other.
      assert.equal((await call(server.url, '/same.js')).text, 'console.log(1)');

      for (const p of ['/', '/index.html', '/privacy.html', '/history']) {
        const res = await call(server.url, p);
        assert.equal(res.headers.get('cache-control'), 'no-cache', p);
      }
      assert.notEqual((await call(server.url, '/assets/app.js')).headers.get('cache-control'), 'no-cache');

      for (const p of ['/', '/assets/app.js', '/healthz', '/api/api/missing', PATHS.list]) {
        const res = await call(server.url, p);
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff', p);
        assert.ok(res.headers.get('referrer-policy'), p);
        assert.match(res.headers.get('content-security-policy') ?? '', /default-src 'self'/, p);
      }
    } finally {
      await server.close();
    }
  });

  test('without a build, pages explain how to make one', async () => {
    for (const webDir of [path.join(tmp, 'nothing-here'), tmp]) {
      const server = await startTestServer({ WEB_DIR: webDir });
      try {
        for (const p of ['/', '/history']) {
          const res = await call(server.url, p);
          assert.equal(res.status, 200);
          assert.match(res.text, /npm run web:build -w app/);
          assert.ok(!res.text.includes(tmp), 'the page shows where the server keeps its files');
        }
      } finally {
        await server.close();
      }
    }
  });
});

describe('cross-origin calls from the development web server', () => {
  test('allowed origins get CORS headers with the authorization header; others none', async () => {
    const server = await startTestServer();
    try {
      const preflight = (origin: string, p: string) =>
        fetch(server.url + p, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
        });
      for (const p of [PATHS.add, PATHS.chat]) {
        const ok = await preflight('http://localhost:8081', p);
        assert.equal(ok.status, 204);
        assert.equal(ok.headers.get('access-control-allow-origin'), 'http://localhost:8081');
        const allowed = ok.headers.get('access-control-allow-headers') ?? '';
        for (const h of ['authorization', 'Authorization', 'Content-Type']) assert.ok(allowed.split(/,\s*/).includes(h), h);
        const evil = await preflight('https://evil.example', p);
        assert.equal(evil.headers.get('access-control-allow-origin'), null);
      }
      const res = await fetch(server.url + PATHS.list, { headers: { origin: 'http://localhost:19006', authorization: 'Token null' } });
      assert.equal(res.status, 401);
      assert.equal(res.headers.get('access-control-allow-origin'), 'http://localhost:19006');
    } finally {
      await server.close();
    }
  });
});

describe('rate limits', () => {
  test('sign-in is limited per address with a JSON detail', async () => {
    const server = await startTestServer({ RATE_LIMIT_LOGIN: '2' });
    try {
      await signIn(server.url, 'a');
      await signIn(server.url, 'b');
      const res = await call(server.url, PATHS.login, { form: { device_id: 'c', package_name: 'ir.miravo.app' } });
      assert.equal(res.status, 429);
      assert.equal(typeof res.json.detail, 'string');
      assert.equal(res.json.token, undefined);
    } finally {
      await server.close();
    }
  });
});

describe('time limits', () => {
  test('a client that stalls while sending its request is cut off; a reply longer than the limit is not', async () => {
    const server = await startTestServer({ DEMO_DELAY_MS: '25' }, { requestTimeoutMs: 400 });
    try {
      const { token, key } = await signIn(server.url, 'device-stall');
      const { port } = new URL(server.url);
      const started = performance.now();
      const answer = await new Promise<string>((resolve) => {
        const socket = net.connect(Number(port), '127.0.0.1', () =>
          socket.write(
            `POST ${PATHS.add} HTTP/1.1\r\nHost: x\r\nauthorization: Token ${token}\r\n` +
              'content-type: application/json\r\ncontent-length: 100\r\n\r\n{"conversation": ',
          ),
        );
        let out = '';
        socket.on('data', (b) => (out += b));
        socket.on('close', () => resolve(out));
        setTimeout(() => socket.destroy(), 5000);
      });
      assert.match(answer, /^HTTP\/1\.1 408 /, 'the stalled request was not cut off');
      assert.equal(typeof JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).detail, 'string', answer);
      assert.ok(performance.now() - started < 4000);

      const replyStarted = performance.now();
      const res = await fetch(server.url + PATHS.chat, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'gpt-4o-mini', stream: true, messages: [{ role: 'user', content: 'آهسته' }] }),
      });
      const text = await res.text();
      assert.ok(performance.now() - replyStarted > 800, 'the reply did not outlast the limit');
      assert.ok(text.trimEnd().endsWith('data: [DONE]'), 'the reply was cut by the request limit');
    } finally {
      await server.close();
    }
  });
});

describe('behind a proxy', () => {
  test('with the proxy named, sign-in counts per real client, whatever a client writes into X-Forwarded-For', async () => {
    const server = await startTestServer({ RATE_LIMIT_LOGIN: '2', TRUST_PROXY: '127.0.0.1/8,::1' });
    try {
      // As the proxy forwards it: what the client sent, then the address the proxy saw.
      const login = (client: string, forged: string) =>
        fetch(server.url + PATHS.login, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `${forged}, ${client}` },
          body: `device_id=${encodeURIComponent(client + forged)}&package_name=ir.miravo.app`,
        });
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await login('203.0.113.7', `198.51.100.${i}`)).status);
      assert.deepEqual(statuses, [200, 200, 429], 'a forged X-Forwarded-For escaped the limit');
      assert.equal((await login('203.0.113.8', '198.51.100.9')).status, 200, 'another client shared the limit');
    } finally {
      await server.close();
    }
  });
});

describe('TLS', () => {
  test('serves HTTPS from a certificate and key file', async () => {
    const cert = path.join(tmp, 'cert.pem');
    const key = path.join(tmp, 'key.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const server = await startTestServer({ TLS_CERT_FILE: cert, TLS_KEY_FILE: key });
    try {
      assert.match(server.url, /^https:/);
      const body = await new Promise<string>((resolve, reject) =>
        https
          .get(`${server.url}/healthz`, { ca: fs.readFileSync(cert) }, (res) => {
            let s = '';
            res.on('data', (b) => (s += b));
            res.on('end', () => resolve(s));
          })
          .on('error', reject),
      );
      assert.equal(JSON.parse(body).status, 'ok');
    } finally {
      await server.close();
    }
  });
});

describe('shutdown', () => {
  test('SIGTERM lets a streaming reply finish, then exits cleanly', async () => {
    const child = await startChildServer({
      DATABASE_URL: `sqlite:${path.join(tmp, 'shutdown.sqlite')}`,
      DEMO_DELAY_MS: '20',
      WEB_DIR: tmp,
    });
    const { key } = await signIn(child.url, 'device-shutdown');
    const res = await fetch(child.url + PATHS.chat, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'gpt-4o-mini', stream: true, messages: [{ role: 'user', content: 'خداحافظ' }] }),
    });
    const reader = res.body!.getReader();
    await reader.read();
    child.child.kill('SIGTERM');
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += Buffer.from(value).toString('utf8');
    }
    assert.ok(text.trimEnd().endsWith('data: [DONE]'), 'the stream was cut by the shutdown');
    assert.deepEqual(await child.exited, { code: 0, signal: null });
  });
});

/** Writes raw bytes to the server and returns everything it answers until it closes the connection. */
function rawExchange(url: string, raw: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(raw));
    let out = '';
    socket.on('data', (b) => (out += b));
    socket.on('close', () => resolve(out));
    socket.on('error', () => undefined);
    setTimeout(() => socket.destroy(), 3000);
  });
}
