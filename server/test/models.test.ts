// The gateway's models list, read by the official openai client as OpenAI-compatible apps read it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import OpenAI from 'openai';
import { demoReplyText } from '../src/llm/demo';
import { startTestServer, signIn, type TestServer } from './support/test_server';

const MODELS = ['gpt-4o-mini', 'meta-llama/Llama-3.1-8B-Instruct', 'qwen2.5:7b'];

describe('models list', () => {
  let server: TestServer;
  let client: OpenAI;
  before(async () => {
    server = await startTestServer({ GATEWAY_MODELS: ` ${MODELS.join(' , ')} ` });
    const { key } = await signIn(server.url, `device-${Math.random()}`);
    client = new OpenAI({ baseURL: `${server.url}/v1`, apiKey: key, maxRetries: 0 });
  });
  after(() => server.close());

  test('lists every offered model in order, and each one answers a chat, streamed and whole', async () => {
    const ids: string[] = [];
    for await (const model of client.models.list()) {
      assert.deepEqual(Object.keys(model).sort(), ['abilities', 'created', 'display_name', 'id', 'object', 'owned_by']);
      assert.equal(model.object, 'model');
      assert.equal(typeof model.created, 'number');
      assert.equal(typeof model.owned_by, 'string');
      ids.push(model.id);
    }
    assert.deepEqual(ids, MODELS);

    const messages = [{ role: 'user' as const, content: 'سلام' }];
    for (const model of ids) {
      let text = '';
      for await (const chunk of await client.chat.completions.create({ model, messages, stream: true })) {
        assert.equal(chunk.model, model);
        text += chunk.choices[0]?.delta?.content ?? '';
      }
      assert.equal(text, demoReplyText('سلام'));
      const whole = await client.chat.completions.create({ model, messages });
      assert.equal(whole.choices[0].message.content, demoReplyText('سلام'));
    }
  });

  test('one model is read by its name, slashes and all, escaped or not', async () => {
    for (const id of MODELS) {
      const model = await client.models.retrieve(id);
      assert.deepEqual(model, (await client.models.list()).data.find((m) => m.id === id));
    }
    const raw = await fetch(`${server.url}/v1/models/${MODELS[1]}`, { headers: { authorization: `Bearer ${client.apiKey}` } });
    assert.equal(raw.status, 200);
    assert.equal(((await raw.json()) as { id: string }).id, MODELS[1]);
  });

  test('an unknown model is a 404 and a missing or wrong key a 401, in OpenAI error shape', async () => {
    for (const id of ['gpt-5', 'gpt-4o-mini/extra', 'GPT-4O-MINI']) {
      await assert.rejects(client.models.retrieve(id), (err: unknown) => {
        assert.ok(err instanceof OpenAI.NotFoundError, `${id}: ${String(err)}`);
        assert.equal(err.status, 404);
        assert.equal(err.code, 'model_not_found');
        assert.equal(err.type, 'invalid_request_error');
        return true;
      });
    }
    const stranger = new OpenAI({ baseURL: `${server.url}/v1`, apiKey: 'mk-not-a-key', maxRetries: 0 });
    await assert.rejects(stranger.models.list(), (err: unknown) => err instanceof OpenAI.AuthenticationError && err.code === 'invalid_api_key');
    await assert.rejects(stranger.models.retrieve(MODELS[0]), (err: unknown) => err instanceof OpenAI.AuthenticationError);
    // The session token is a different credential: it does not open the gateway.
    const { token } = await signIn(server.url, `device-${Math.random()}`);
    for (const authorization of [undefined, `Token ${token}`, `Bearer ${token}`]) {
      const res = await fetch(`${server.url}/v1/models`, { headers: authorization ? { authorization } : {} });
      const json = (await res.json()) as { error: { message: string; type: string }; detail: string };
      assert.equal(res.status, 401, String(authorization));
      assert.equal(json.error.type, 'invalid_request_error');
      assert.equal(json.detail, json.error.message);
    }
  });
});
