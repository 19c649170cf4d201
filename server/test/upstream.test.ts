// The upstream connection pool: kept-alive connections reused, and one closed by the provider just as it
// is reused asked again on a new one, while a provider that closes a fresh connection gets no second try.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, test } from 'node:test';
import { startTestServer, signIn } from './support/test_server';
import { splitBytes, sseReply, startScriptedUpstream, type ScriptedUpstream } from './support/scripted_upstream';
import { PATHS } from './support/http';

/**
 * Every server and provider a test starts is pushed here, the provider before the gateway that
 * calls it. Closing in reverse therefore stops each gateway while its provider is still up.
 */
const open: { close(): Promise<void> }[] = [];
after(async () => {
  for (const o of open.reverse()) await o.close();
});

/**
 * Needs only a `url`, so scripted and raw providers both fit. The returned `ask` reads the whole
 * reply before it resolves, so awaited calls never overlap and a later one can find the earlier
 * one's provider connection idle.
 */
async function gatewayWith(up: Pick<ScriptedUpstream, 'url'>) {
  const server = await startTestServer({ LLM_BASE_URL: up.url, LLM_API_KEY: 'sk-provider' });
  open.push(server);
  const { key } = await signIn(server.url, `device-${Math.random()}`);
  const ask = async () => {
    const res = await fetch(server.url + PATHS.chat, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'gpt-4o-mini', stream: true, messages: [{ role: 'user', content: 'سلام' }] }),
    });
    return { status: res.status, text: await res.text() };
  };
  return ask;
}

test('a kept-alive connection the provider closes as it is reused: the request goes once more, on a new one', async () => {
  // One-shot: the script clears the flag before it cuts, so the retry that follows gets the normal
  // reply instead of a second cut.
  let cutNext = false;
  const up = await startScriptedUpstream(() => {
    if (cutNext) {
      cutNext = false;
      return { hangBeforeHeaders: true, after: 'cut' };
    }
    return { chunks: [sseReply(['یک', ' دو'])] };
  });
  open.push(up);
  const ask = await gatewayWith(up);
  const first = await ask();
  assert.equal(first.status, 200);
  // Set only after the first reply has been read to its end, so that the cut falls on a connection
  // that has already served a request.
  cutNext = true;
  const second = await ask();
  assert.equal(second.status, 200);
  assert.equal(second.text, sseReply(['یک', ' دو']));
  assert.equal(up.requests.length, 3, 'the first, the cut one, and its one retry');
});

test('a fresh connection closed before any answer is a 502, asked once', async () => {
  const up = await startScriptedUpstream({ hangBeforeHeaders: true, after: 'cut' });
  open.push(up);
  const ask = await gatewayWith(up);
  const res = await ask();
  assert.equal(res.status, 502);
  assert.equal(JSON.parse(res.text).error.code, 'upstream_error');
  assert.equal(up.requests.length, 1);
});

/** A provider spoken to in raw bytes: each request is answered with the given pieces, sent as separate reads. */
async function rawProvider(answer: (n: number) => { pieces: (string | Buffer)[]; close?: boolean }) {
  // Closed sockets are never taken out, so the length counts every connection ever made, which is
  // what the reuse checks compare.
  const connections: net.Socket[] = [];
  let requests = 0;
  const server = net.createServer((socket) => {
    connections.push(socket);
    // Without this, small writes could be held back and joined, and the cuts between pieces would
    // be lost.
    socket.setNoDelay(true);
    let buffered = '';
    // Collects bytes until one whole request is in, then answers it without looking at its path or
    // body. Decoding as latin1 gives one character per byte, so string positions agree with
    // content-length: the four letters of 'سلام' count as the 8 bytes they take in UTF-8.
    socket.on('data', async (b: Buffer) => {
      buffered += b.toString('latin1');
      const end = buffered.indexOf('\r\n\r\n');
      // A request without the header counts as having no body. A number read from half-arrived
      // headers does no harm, because the next line returns until the blank line is there.
      const length = Number(/content-length: (\d+)/i.exec(buffered)?.[1] ?? 0);
      if (end < 0 || buffered.length < end + 4 + length) return;
      buffered = buffered.slice(end + 4 + length);
      const { pieces, close } = answer(++requests);
      for (const p of pieces) {
        socket.write(p);
        await new Promise((r) => setTimeout(r, 15));
      }
      // Without `close` the socket stays open after the last piece, ready for the gateway to send
      // its next request on it.
      if (close) socket.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/v1`,
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once every connection has ended, so kept-alive sockets
        // left open would keep it waiting.
        for (const s of connections) s.destroy();
        server.close(() => resolve());
      }),
  };
}

const HEAD = 'HTTP/1.1 200 OK\r\ncontent-type: text/event-stream\r\n';
const A = 'data: {"choices":[{"delta":{"content":"یک"}}]}\n\n';
const B = 'data: [DONE]\n\n';
/**
 * Chunk sizes are hexadecimal and count bytes, not characters: A has 48 characters but 50 bytes,
 * so its size is "32", and B's 14 bytes give "e". The first case below sends "3" and "2;x=1" in
 * separate pieces, so a parser that took the first piece as complete would read a chunk of 3
 * bytes.
 */
const size = (s: string) => Buffer.byteLength(s).toString(16);

test('the provider body reaches the device whole however its framing is cut, and the connection is kept when it can be', async () => {
  const cases: { name: string; pieces: (string | Buffer)[]; close?: boolean; kept: boolean }[] = [
    {
      name: 'chunked, size lines and the last chunk cut across reads, an extension and a trailer',
      pieces: [HEAD + 'transfer-encoding: chunked\r\n\r\n' + size(A).slice(0, 1), size(A).slice(1) + ';x=1\r', `\n${A}\r\n${size(B)}\r\n${B}\r\n0`, '\r\n', 'x-done: 1\r\n\r\n'],
      kept: true,
    },
    {
      name: 'chunked, a multi-byte character cut between reads',
      pieces: [HEAD + `transfer-encoding: chunked\r\n\r\n${size(A + B)}\r\n` + A.slice(0, 30), Buffer.from(A + B).subarray(Buffer.byteLength(A.slice(0, 30))), '\r\n0\r\n\r\n'],
      kept: true,
    },
    { name: 'with a length', pieces: [HEAD + `content-length: ${Buffer.byteLength(A + B)}\r\n\r\n` + A, B], kept: true },
    { name: 'up to the close of the connection', pieces: [HEAD + 'connection: close\r\n\r\n' + A, B], close: true, kept: false },
  ];
  for (const c of cases) {
    const up = await rawProvider(() => ({ pieces: c.pieces, close: c.close }));
    open.push(up);
    const ask = await gatewayWith(up );
    // The second request is what shows reuse: it adds no connection when the first was kept, and
    // makes a second one when the provider closed it.
    for (let i = 0; i < 2; i++) {
      const res = await ask();
      assert.equal(res.status, 200, c.name);
      assert.equal(res.text, A + B, c.name);
    }
    assert.equal(up.connections.length, c.kept ? 1 : 2, `${c.name}: connections`);
  }
});

test("several chunks in one read: the model's name changed where it must be, the rest relayed as it came, wherever the reads are cut", async () => {
  const named = (model: string) => `data: {"model":"${model}","choices":[{"delta":{"content":"سلام"}}]}\n\n`;
  for (const [provider, device] of [
    ['gpt-4o-mini', 'gpt-4o-mini'],
    ['provider-model-2024-07-18', 'gpt-4o-mini'],
  ]) {
    const events = [named(provider), A, named(provider), B];
    const body = events.map((e) => `${size(e)}\r\n${e}\r\n`).join('') + '0\r\n\r\n';
    const head = HEAD + 'transfer-encoding: chunked\r\n\r\n';
    let cut = 0;
    const up = await rawProvider(() => ({ pieces: cut === 0 ? [head + body] : [head + body.slice(0, cut), body.slice(cut)] }));
    open.push(up);
    const ask = await gatewayWith(up);
    for (cut = 0; cut < body.length; cut += 5) {
      const res = await ask();
      // Where the provider's name was longer, the public one may stand in its place padded with spaces.
      assert.equal(res.text.replace(/("gpt-4o-mini") +/g, '$1'), [named(device), A, named(device), B].join(''), `${provider}, cut at ${cut}`);
      // Whole chunks keep their length: the name is written in place, and the provider's framing goes on.
      if (cut === 0) assert.equal(res.text.split(`"gpt-4o-mini"${' '.repeat(provider.length - device.length)},`).length, 3, res.text);
    }
    assert.equal(up.connections.length, 1);
  }
});

test('a body cut inside a chunk ends the device stream with an error event', async () => {
  // The size line promises 50 bytes, but only the first 10 come before the connection ends.
  const up = await rawProvider(() => ({ pieces: [HEAD + `transfer-encoding: chunked\r\n\r\n${size(A)}\r\n${A.slice(0, 10)}`], close: true }));
  open.push(up);
  const ask = await gatewayWith(up );
  const res = await ask();
  // Still 200, although the reply fails: the provider's status and first bytes arrived before the
  // break, so the error can only follow in the stream.
  assert.equal(res.status, 200);
  // What came, then blank lines only (the cut chunk made whole), then the closing error event.
  assert.ok(res.text.startsWith(A.slice(0, 10) + '\n\n'), res.text);
  const rest = res.text.slice(10).replace(/^\n+/, '');
  // The dot does not match a newline, so this allows exactly one event after the blank lines; the
  // `slice(6)` below then drops its "data: " prefix to leave the JSON.
  assert.match(rest, /^data: .*\n\n$/);
  assert.equal(JSON.parse(rest.slice(6)).error.code, 'upstream_error');
});

test('a device that reads slowly holds the provider back, and the connection it leaves is read again by the next reply', async () => {
  // Large enough to fill the socket buffers on both sides, so that the relay has to pause the provider.
  const big = sseReply(Array.from({ length: 40_000 }, (_, i) => `واژه ${i} `));
  const up = await startScriptedUpstream({ chunks: splitBytes(big, 64 * 1024) });
  open.push(up);
  // The idle limit of 2000 ms is kept below the 3000 ms the device waits before reading. If the
  // limit kept running during the pause, the reply would be broken off.
  const server = await startTestServer({ LLM_BASE_URL: up.url, LLM_API_KEY: 'sk-provider', LLM_IDLE_TIMEOUT_MS: '2000' });
  open.push(server);
  const { key } = await signIn(server.url, `device-${Math.random()}`);
  const body = JSON.stringify({ model: 'gpt-4o-mini', stream: true, messages: [{ role: 'user', content: 'سلام' }] });
  // Uses `http.request` because its response can be left unread for as long as the test wants,
  // while `ask` reads at once.
  const slow = await new Promise<string>((resolve, reject) => {
    const req = http.request(server.url + PATHS.chat, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      res.pause();
      // Longer than the provider's idle limit: a paused provider is not timed.
      setTimeout(() => {
        // Pieces are joined as bytes and decoded once, since a Persian character may be split
        // between two of them.
        const parts: Buffer[] = [];
        res.on('data', (b: Buffer) => parts.push(b));
        res.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
        // Adding a 'data' listener does not restart a stream that was paused explicitly, so this
        // call is needed for anything to arrive.
        res.resume();
      }, 3000);
    });
    req.on('error', reject);
    req.end(body);
  });
  // Comparing lengths first reports lost or repeated data as two numbers, before the full texts
  // are compared.
  assert.equal(slow.length, big.length);
  assert.equal(slow, big);
  up.setScript({ chunks: [sseReply(['بعدی'])] });
  // The 1500 ms allowed below is less than the 2000 ms idle limit, so a reply that got through
  // only after that limit had run out would fail the check.
  const started = Date.now();
  const next = await fetch(server.url + PATHS.chat, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body,
  });
  assert.equal(await next.text(), sseReply(['بعدی']));
  assert.ok(Date.now() - started < 1500, 'answered at once, not after a time limit');
  // One request for each reply: neither the long pause nor the reply after it made the gateway ask
  // the provider again.
  assert.equal(up.requests.length, 2);
});
