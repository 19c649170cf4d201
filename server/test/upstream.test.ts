// The upstream connection pool: kept-alive connections reused, and one closed by the provider just as it
// is reused asked again on a new one, while a provider that closes a fresh connection gets no second try.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { startTestServer, signIn } from './support/test_server';
import { sseReply, startScriptedUpstream, type ScriptedUpstream } from './support/scripted_upstream';
import { PATHS } from './support/http';

const open: { close(): Promise<void> }[] = [];
after(async () => {
  for (const o of open.reverse()) await o.close();
});

async function gatewayWith(up: ScriptedUpstream) {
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
