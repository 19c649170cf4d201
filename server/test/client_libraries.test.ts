// Real client libraries against the gateway's /v1, as apps use them: the official openai client, the AI
// SDK (whose default OpenAI model speaks the Responses API) and LangChain, each with its own retries left
// on. Behind the gateway a scripted provider answers in kind (tools, JSON, several choices, its own
// Responses API) and names its own model, which no client may see. One row a call; add rows to the table.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { createOpenAI, type OpenAIProvider } from '@ai-sdk/openai';
import { ChatOpenAI, type ChatOpenAIFields } from '@langchain/openai';
import { AIMessage, HumanMessage, ToolMessage } from '@langchain/core/messages';
import { APICallError, generateObject, generateText, stepCountIs, streamText, tool } from 'ai';
import OpenAI from 'openai';
import { z } from 'zod';
import { startTestServer, signIn } from './support/test_server';
import { startScriptedUpstream, type RecordedRequest, type ScriptedUpstream, type UpstreamScript } from './support/scripted_upstream';
import { TEXT_REPLY, TOOL_ARGUMENTS, afterTool, scriptedModel } from './support/scripted_model';

/**
 * The name clients ask for and must see in every answer they check. The provider is called with
 * 'provider-model-7b' instead, so a leak of its name would show as a mismatch.
 */
const MODEL = 'gpt-4o-mini';
/**
 * Given to the gateway as its credential for the provider. The clients sign their requests with
 * the key from signIn, never with this one.
 */
const PROVIDER_KEY = 'sk-provider-for-client-tests';
/**
 * A data URL carries the picture inside the request, so nothing is downloaded and the tests can
 * compare it character for character where it reaches the provider.
 */
const PICTURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==';

/**
 * Built anew for each row. The three libraries share one counting fetch and one key, so sent()
 * adds up the requests of all of them.
 */
interface Clients {
  /** The official client, its retries as they come (two). */
  openai: OpenAI;
  /** The AI SDK's OpenAI provider: `ai(MODEL)` is its default, the Responses API; `ai.chat(MODEL)` chat completions. */
  ai: OpenAIProvider;
  /**
   * A function because rows need different settings: the fields passed in are applied last, for
   * example useResponsesApi to switch the API.
   */
  langchain(fields?: ChatOpenAIFields): ChatOpenAI;
  /** The scripted provider, or null where the demo model answers. */
  provider: ScriptedUpstream | null;
  /** Requests the clients have sent to the gateway so far. */
  sent(): number;
}

interface Row {
  name: string;
  /** Gateway settings beyond the provider's address, key and model. */
  env?: Record<string, string>;
  /** How the provider answers; the scripted model unless set, and no provider at all when null (the demo model). */
  provider?: ((req: RecordedRequest) => UpstreamScript) | null;
  /**
   * A row fails by rejecting. Its provider is started for it alone, so indexes into
   * provider.requests start at 0 in every row.
   */
  run(c: Clients): Promise<void>;
}

/**
 * Has no execute, so each AI SDK row adds its own and decides what the tool returns or records.
 */
const weather = {
  description: 'هوای یک شهر',
  inputSchema: z.object({ city: z.string() }),
};

const ROWS: Row[] = [
  {
    name: 'openai: a tool is called, and the second turn with its result is answered',
    async run({ openai, provider }) {
      const tools = [{ type: 'function' as const, function: { name: 'get_weather', parameters: { type: 'object', properties: { city: { type: 'string' } } } } }];
      const messages: OpenAI.ChatCompletionMessageParam[] = [{ role: 'user', content: 'هوای تهران؟' }];
      const first = await openai.chat.completions.create({ model: MODEL, messages, tools, tool_choice: 'auto', parallel_tool_calls: false });
      assert.equal(first.model, MODEL);
      // The library's type also allows custom tool calls, which have no function field, hence the
      // cast.
      const call = first.choices[0].message.tool_calls![0] as OpenAI.ChatCompletionMessageFunctionToolCall;
      assert.deepEqual([call.function.name, call.function.arguments], ['get_weather', TOOL_ARGUMENTS]);
      // The assistant's message has to go back before the tool's result, because the result refers
      // to a call id that must already appear in the conversation.
      messages.push(first.choices[0].message, { role: 'tool', tool_call_id: call.id, content: '۲۱ درجه' });
      let text = '';
      for await (const chunk of await openai.chat.completions.create({ model: MODEL, messages, tools, stream: true })) {
        assert.equal(chunk.model, MODEL);
        // A chunk may come with no choices, or a delta without content, so both are optional and
        // add an empty string.
        text += chunk.choices[0]?.delta?.content ?? '';
      }
      assert.equal(text, afterTool('۲۱ درجه'));
      const second = provider!.requests[1].json;
      // The first message, the question, is cut off. What remains shows that the null content, the
      // call id and the argument string passed through the gateway unchanged.
      assert.deepEqual(second.messages.slice(1), [
        { role: 'assistant', content: null, tool_calls: [{ id: 'call_w1', type: 'function', function: { name: 'get_weather', arguments: TOOL_ARGUMENTS } }] },
        { role: 'tool', tool_call_id: 'call_w1', content: '۲۱ درجه' },
      ]);
    },
  },
  {
    name: 'openai: n = 2 gives two choices, whole and streamed',
    async run({ openai, provider }) {
      const whole = await openai.chat.completions.create({ model: MODEL, n: 2, messages: [{ role: 'user', content: 'دو بار' }] });
      assert.deepEqual(whole.choices.map((c) => c.message.content), [`${TEXT_REPLY} 1`, `${TEXT_REPLY} 2`]);
      // Pieces of the two choices may arrive in any order, so they are gathered by index: a delta
      // with index 1 is added to texts[1] even when it comes before the end of choice 0.
      const texts = ['', ''];
      for await (const chunk of await openai.chat.completions.create({ model: MODEL, n: 2, stream: true, messages: [{ role: 'user', content: 'دو بار' }] })) {
        for (const c of chunk.choices) texts[c.index] += c.delta.content ?? '';
      }
      assert.deepEqual(texts, [`${TEXT_REPLY} 1`, `${TEXT_REPLY} 2`]);
      // Two entries for two calls: the gateway passes n on in a single request and does not ask
      // the provider once per choice.
      assert.deepEqual(provider!.requests.map((r) => r.json.n), [2, 2]);
    },
  },
  {
    name: 'openai: JSON mode reaches the provider and its JSON comes back',
    async run({ openai, provider }) {
      const reply = await openai.chat.completions.create({ model: MODEL, response_format: { type: 'json_object' }, seed: 3, messages: [{ role: 'user', content: 'JSON بده' }] });
      assert.deepEqual(JSON.parse(reply.choices[0].message.content!), { answer: TEXT_REPLY });
      assert.deepEqual(provider!.requests[0].json.response_format, { type: 'json_object' });
      assert.equal(provider!.requests[0].json.seed, 3);
    },
  },
  {
    name: 'openai: the Responses API, whole and streamed, with a picture',
    async run({ openai, provider }) {
      const whole = await openai.responses.create({ model: MODEL, instructions: 'کوتاه', input: 'سلام' });
      assert.equal(whole.output_text, TEXT_REPLY);
      assert.equal(whole.model, MODEL);
      assert.equal(whole.usage?.total_tokens, 18);
      const stream = openai.responses.stream({
        model: MODEL,
        input: [{ role: 'user', content: [{ type: 'input_text', text: 'این چیست؟' }, { type: 'input_image', image_url: PICTURE, detail: 'low' }] }],
      });
      let deltas = '';
      for await (const event of stream) if (event.type === 'response.output_text.delta') deltas += event.delta;
      // The final response is checked apart from the deltas, since a stream could deliver the
      // right pieces and still end with a wrong or incomplete whole.
      const final = await stream.finalResponse();
      assert.equal(deltas, TEXT_REPLY);
      assert.equal(final.output_text, TEXT_REPLY);
      assert.equal(final.status, 'completed');
      assert.equal(final.model, MODEL);
      const [first, second] = provider!.requests.map((r) => r.json);
      assert.equal(provider!.requests[0].url, '/v1/chat/completions');
      // The gateway has translated the request to chat completions: instructions became a system
      // message, and the plain string input became a user message after it.
      assert.deepEqual(first.messages, [{ role: 'system', content: 'کوتاه' }, { role: 'user', content: 'سلام' }]);
      // Index 1 is the picture, after the text. Its flat image_url string and detail have been
      // moved into the nested object that chat completions use.
      assert.deepEqual(second.messages[0].content[1], { type: 'image_url', image_url: { url: PICTURE, detail: 'low' } });
      assert.equal(second.stream, true);
    },
  },
  {
    name: 'AI SDK: the default model (Responses API) streams text, and a tool loop whole and streamed',
    async run({ ai, provider }) {
      const streamed = streamText({ model: ai(MODEL), prompt: 'سلام' });
      let text = '';
      for await (const piece of streamed.textStream) text += piece;
      assert.equal(text, TEXT_REPLY);
      assert.equal((await streamed.response).modelId, MODEL);

      // Because the tool has an execute, the SDK runs it and sends the result back itself, so one
      // call below makes two requests.
      const tools = { get_weather: tool({ ...weather, execute: async ({ city }: { city: string }) => `${city}: ۲۱ درجه` }) };
      // Three steps is the ceiling. The loop stops after two because the second answer is text and
      // asks for no tool.
      const loop = await generateText({ model: ai(MODEL), prompt: 'هوای تهران؟', tools, stopWhen: stepCountIs(3) });
      assert.equal(loop.steps.length, 2);
      assert.equal(loop.text, afterTool('تهران: ۲۱ درجه'));
      const streamedLoop = streamText({ model: ai(MODEL), prompt: 'هوای تهران؟', tools, stopWhen: stepCountIs(3) });
      let loopText = '';
      for await (const piece of streamedLoop.textStream) loopText += piece;
      assert.equal(loopText, afterTool('تهران: ۲۱ درجه'));
      assert.equal((await streamedLoop.steps).length, 2);
      // Request 0 is the plain stream, 1 and 2 are the whole loop, and 3 and 4 the streamed one,
      // so index 3 is the first turn of the streamed loop and index 2 the second turn of the whole
      // one.
      assert.equal(provider!.requests[3].json.stream, true);
      const back = provider!.requests[2].json.messages;
      assert.equal(back.at(-2).tool_calls[0].function.arguments, TOOL_ARGUMENTS);
      assert.deepEqual(back.at(-1), { role: 'tool', tool_call_id: 'call_w1', content: 'تهران: ۲۱ درجه' });
    },
  },
  {
    name: 'AI SDK: chat completions with a JSON schema, and a picture in a message',
    async run({ ai, provider }) {
      // Uses ai.chat to test chat completions, while the picture below goes through the default
      // Responses API. The SDK checks the reply against the schema before returning it.
      const { object } = await generateObject({ model: ai.chat(MODEL), schema: z.object({ city: z.string(), temp: z.number() }), prompt: 'هوا' });
      assert.deepEqual(object, { city: 'تهران', temp: 21 });
      assert.equal(provider!.requests[0].json.response_format.type, 'json_schema');
      const seen = await generateText({
        model: ai(MODEL),
        messages: [{ role: 'user', content: [{ type: 'text', text: 'این چیست؟' }, { type: 'image', image: new URL(PICTURE) }] }],
      });
      assert.equal(seen.text, TEXT_REPLY);
      const parts = provider!.requests[1].json.messages[0].content;
      assert.equal(parts[1].type, 'image_url');
      assert.equal(parts[1].image_url.url, PICTURE);
    },
  },
  {
    name: 'LangChain: a tool call and its second turn, and the Responses API',
    async run({ langchain, provider }) {
      const model = langchain().bindTools([{ type: 'function', function: { name: 'get_weather', parameters: { type: 'object', properties: { city: { type: 'string' } } } } }]);
      const question = new HumanMessage('هوای تهران؟');
      const first = (await model.invoke([question])) as AIMessage;
      // LangChain has already parsed the arguments into an object, where the openai client hands
      // over the JSON string.
      assert.deepEqual(first.tool_calls?.map((c) => [c.name, c.args]), [['get_weather', { city: 'تهران' }]]);
      const second = await model.invoke([question, first, new ToolMessage({ tool_call_id: first.tool_calls![0].id!, content: '۲۱ درجه' })]);
      assert.equal(second.content, afterTool('۲۱ درجه'));
      assert.equal(provider!.requests[1].json.messages.at(-1).role, 'tool');

      // A new model without the bound tools, so the reply is text. Its request is the third, index
      // 2 below, and reaches the provider as chat completions although the client spoke the
      // Responses API.
      const viaResponses = await langchain({ useResponsesApi: true }).invoke('سلام');
      assert.equal(viaResponses.text, TEXT_REPLY);
      assert.equal(provider!.requests[2].url, '/v1/chat/completions');
    },
  },
  {
    name: "a provider's 400 is passed on: each library calls once, without retrying",
    provider: () => ({
      status: 400,
      headers: { 'content-type': 'application/json' },
      chunks: [JSON.stringify({ error: { message: "Unsupported value: 'temperature' does not support 3", type: 'invalid_request_error', param: 'temperature', code: 'unsupported_value' } })],
    }),
    async run({ openai, ai, langchain, provider }) {
      // The function given to assert.rejects has to return true for the error to be accepted.
      // Asserting inside it makes a failure name the field that differs.
      await assert.rejects(openai.chat.completions.create({ model: MODEL, temperature: 3, messages: [{ role: 'user', content: 'x' }] }), (err: unknown) => {
        assert.ok(err instanceof OpenAI.BadRequestError, String(err));
        assert.equal(err.code, 'unsupported_value');
        assert.equal(err.param, 'temperature');
        return true;
      });
      // The count runs on through the row: 1, 2, 3 after one call from each library. A single
      // retry would raise it and fail here or at the next check.
      assert.equal(provider!.requests.length, 1);
      await assert.rejects(generateText({ model: ai(MODEL), prompt: 'x' }), (err: unknown) => APICallError.isInstance(err) && err.statusCode === 400 && !err.isRetryable);
      assert.equal(provider!.requests.length, 2);
      await assert.rejects(langchain().invoke('x'), (err: unknown) => (err as { status?: number }).status === 400);
      assert.equal(provider!.requests.length, 3);
    },
  },
  {
    name: "a provider's own Responses API is passed through, its model's name replaced",
    env: { LLM_RESPONSES_API: 'native' },
    async run({ openai, ai, provider }) {
      const whole = await openai.responses.create({ model: MODEL, input: 'سلام', store: false });
      assert.deepEqual([whole.output_text, whole.model], [TEXT_REPLY, MODEL]);
      let text = '';
      for await (const piece of streamText({ model: ai(MODEL), prompt: 'سلام' }).textStream) text += piece;
      assert.equal(text, TEXT_REPLY);
      // The path shows that nothing was translated to chat completions. The model is renamed in
      // both directions: the provider gets its own name, and the client gets back the one it asked
      // for.
      assert.deepEqual(provider!.requests.map((r) => [r.url, r.json.model]), [
        ['/v1/responses', 'provider-model-7b'],
        ['/v1/responses', 'provider-model-7b'],
      ]);
      // Still the bare string the client sent, not a list of messages as in the translated case.
      assert.deepEqual(provider!.requests[0].json.input, 'سلام');
      assert.equal(provider!.requests[0].json.store, false);
    },
  },
  {
    name: 'a quota refusal returns at once: openai (whole and streamed) and LangChain call once, do not wait for the quota day, and say when it renews',
    provider: null,
    env: { QUOTA_REQUESTS_PER_DAY: '1' },
    async run({ openai, langchain, sent }) {
      const messages = [{ role: 'user' as const, content: 'x' }];
      // Uses up the day's quota of one request, so each call after it is refused.
      await openai.chat.completions.create({ model: MODEL, messages });
      // Reads fields that the errors of both libraries carry. The message must give both the
      // waiting time and the moment of renewal, the latter as a date followed by T.
      const refused = (err: unknown) => {
        const e = err as { status?: number; code?: string; message?: string };
        return e.status === 429 && e.code === 'quota_exceeded' && /renews in .*, at \d{4}-\d\d-\d\dT/.test(e.message ?? '');
      };
      // Reads the stream to its end, so a refusal is caught whether it comes from the create call
      // or during iteration.
      const streamed = async () => {
        for await (const chunk of await openai.chat.completions.create({ model: MODEL, messages, stream: true })) void chunk;
      };
      // Functions rather than promises, so that each request starts after the previous one has
      // been checked and the counts do not mix.
      for (const ask of [() => openai.chat.completions.create({ model: MODEL, messages }), streamed, () => langchain().invoke('x')]) {
        const [before, started] = [sent(), Date.now()];
        // A client told to retry when the day turns would sleep for hours: fail after a few seconds instead.
        const stuck = new Promise((_, reject) => setTimeout(() => reject(new Error('the client is still waiting after 3 s')), 3_000).unref());
        // If the timer wins, its error has no status or code and fails the check. If it fires
        // after the client has answered, the race has already handled its rejection, so nothing is
        // reported as unhandled.
        await assert.rejects(Promise.race([ask(), stuck]), refused);
        assert.equal(sent() - before, 1);
        assert.ok(Date.now() - started < 2_000);
      }
    },
  },
  {
    name: 'the demo model, offline: an AI SDK tool loop, and a wrong key reported as such',
    provider: null,
    async run({ ai, openai }) {
      // Collects the arguments of each tool run: execute pushes them and then returns the text
      // after the comma.
      const calls: unknown[] = [];
      const loop = await generateText({
        model: ai(MODEL),
        prompt: 'هوای تهران؟',
        tools: { get_weather: tool({ ...weather, execute: async (args) => (calls.push(args), '۲۱ درجه') }) },
        stopWhen: stepCountIs(3),
      });
      // One run of the tool, with the demo model's filler as the city although the prompt names
      // another. The generated object below gets the same filler.
      assert.deepEqual(calls, [{ city: 'نمونه' }]);
      assert.match(loop.text, /get_weather.*۲۱ درجه/);
      const { object } = await generateObject({ model: ai(MODEL), schema: z.object({ city: z.string() }), prompt: 'هوا' });
      assert.deepEqual(object, { city: 'نمونه' });
      // Points at the same gateway but uses a key it does not know. It has no counting fetch, so
      // its requests are missing from sent().
      const stranger = createOpenAI({ baseURL: openai.baseURL, apiKey: 'mk-not-a-key' });
      await assert.rejects(generateText({ model: stranger(MODEL), prompt: 'x' }), (err: unknown) => APICallError.isInstance(err) && err.statusCode === 401);
    },
  },
];

describe('client libraries against /v1', () => {
  // Filled in the order things start and closed in reverse, so a gateway goes down before the
  // provider it calls. Closing waits until all rows are done and also covers rows that failed.
  const open: { close(): Promise<void> }[] = [];
  after(async () => {
    for (const o of open.reverse()) await o.close();
  });

  for (const row of ROWS) {
    test(row.name, async () => {
      // The null test has to come first: the ?? operator treats null like undefined and would
      // start the scripted model for rows that want no provider.
      const provider = row.provider === null ? null : await startScriptedUpstream(row.provider ?? scriptedModel);
      if (provider) open.push(provider);
      // Without a provider no LLM settings are passed here, and the demo model answers. The row's
      // env is spread last, so it can override the provider's settings.
      const server = await startTestServer({
        ...(provider ? { LLM_BASE_URL: provider.url, LLM_API_KEY: PROVIDER_KEY, LLM_MODEL: 'provider-model-7b' } : {}),
        ...row.env,
      });
      open.push(server);
      const { key } = await signIn(server.url, `device-${Math.random()}`);
      const baseURL = `${server.url}/v1`;
      let sent = 0;
      // Retries go through fetch again, so counting here shows every request a library sends,
      // including those it makes on its own.
      const counted: typeof fetch = (input, init) => {
        sent++;
        return fetch(input, init);
      };
      await row.run({
        openai: new OpenAI({ baseURL, apiKey: key, fetch: counted }),
        ai: createOpenAI({ baseURL, apiKey: key, fetch: counted }),
        langchain: (fields = {}) => new ChatOpenAI({ model: MODEL, apiKey: key, configuration: { baseURL, fetch: counted }, ...fields }),
        provider,
        // A function, because the count changes while the row runs; a plain property would stay at
        // the 0 it had when the object was built.
        sent: () => sent,
      });
      // The device's key stays between the device and the gateway.
      for (const r of provider?.requests ?? []) assert.ok(!r.body.includes(key), "the device's key reached the provider");
    });
  }
});
