// A chat completion told as a response of the Responses API: the whole reply as one response object, a
// streamed one as the API's typed events (the response created, each output item opened, its text or a
// function call's arguments in pieces, each item done, the response completed with its usage). Used for a
// provider's chat completion on its way to the device and for the demo model's own.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { demoChunks, demoCompletion, sendEvents, type DemoReply } from './demo';
import type { ResponseEcho } from './responses_request';

type Json = Record<string, unknown>;

interface ChatUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
  prompt_tokens_details?: { cached_tokens?: number };
  completion_tokens_details?: { reasoning_tokens?: number };
}

/** The response object of a whole chat completion. */
export function responseFromCompletion(completion: Json, model: string, echo: ResponseEcho): Json {
  const choice = (Array.isArray(completion.choices) ? completion.choices[0] : undefined) as
    | { message?: { content?: unknown; refusal?: unknown; tool_calls?: unknown }; finish_reason?: unknown }
    | undefined;
  const output: Json[] = [];
  const message = choice?.message;
  const text = typeof message?.content === 'string' ? message.content : typeof message?.refusal === 'string' ? message.refusal : '';
  if (text !== '') output.push(messageItem(newId('msg'), text, 'completed'));
  if (Array.isArray(message?.tool_calls)) {
    for (const call of message.tool_calls as { id?: unknown; function?: { name?: unknown; arguments?: unknown } }[]) {
      output.push(functionCallItem(newId('fc'), String(call?.id ?? newId('call')), String(call?.function?.name ?? ''), String(call?.function?.arguments ?? ''), 'completed'));
    }
  }
  const created = typeof completion.created === 'number' ? completion.created : Math.floor(Date.now() / 1000);
  return responseObject(newId('resp'), created, model, echo, finished(choice?.finish_reason), output, usageOf(completion.usage as ChatUsage | undefined));
}

interface OpenItem {
  id: string;
  outputIndex: number;
  kind: 'message' | 'function_call';
  text: string;
  callId?: string;
  name?: string;
}

/** Turns the chunks of a streamed chat completion into the events of a streamed response, as text. */
export class ResponseStream {
  private readonly id = newId('resp');
  private readonly created = Math.floor(Date.now() / 1000);
  private sequence = 0;
  private started = false;
  private ended = false;
  private message?: OpenItem;
  /** Function calls by their index in the chat stream. */
  private readonly calls = new Map<number, OpenItem>();
  private readonly items: OpenItem[] = [];
  private finish: unknown = null;
  private usage?: ChatUsage;

  constructor(
    private readonly model: string,
    private readonly echo: ResponseEcho,
  ) {}

  /** One chunk of the chat stream; returns the events it makes. */
  chunk(chunk: Json): string {
    let out = this.start();
    if (chunk.usage && typeof chunk.usage === 'object') this.usage = chunk.usage as ChatUsage;
    const choice = (Array.isArray(chunk.choices) ? chunk.choices.find((c) => (c as { index?: unknown })?.index === 0 || (c as { index?: unknown })?.index === undefined) : undefined) as
      | { delta?: { content?: unknown; refusal?: unknown; tool_calls?: unknown }; finish_reason?: unknown }
      | undefined;
    if (!choice) return out;
    const delta = choice.delta ?? {};
    const text = typeof delta.content === 'string' ? delta.content : typeof delta.refusal === 'string' ? delta.refusal : '';
    if (text !== '') out += this.text(text);
    if (Array.isArray(delta.tool_calls)) {
      for (const call of delta.tool_calls as { index?: unknown; id?: unknown; function?: { name?: unknown; arguments?: unknown } }[]) {
        out += this.call(typeof call?.index === 'number' ? call.index : 0, call);
      }
    }
    if (choice.finish_reason) this.finish = choice.finish_reason;
    return out;
  }

  /** The chat stream is over: every item done, and the response completed. */
  end(): string {
    if (this.ended) return '';
    this.ended = true;
    let out = this.start();
    for (const item of this.items) out += this.done(item);
    const status = finished(this.finish);
    const response = this.response(status, this.items.map((i) => this.itemOf(i, 'completed')), usageOf(this.usage));
    return out + this.event(status === 'completed' ? 'response.completed' : 'response.incomplete', { response });
  }

  private start(): string {
    if (this.started) return '';
    this.started = true;
    const response = this.response('in_progress', [], null);
    return this.event('response.created', { response }) + this.event('response.in_progress', { response });
  }

  private text(text: string): string {
    let out = '';
    let item = this.message;
    if (!item) {
      item = this.message = this.open({ id: newId('msg'), outputIndex: this.items.length, kind: 'message', text: '' });
      out += this.event('response.output_item.added', { output_index: item.outputIndex, item: this.itemOf(item, 'in_progress') });
      out += this.event('response.content_part.added', { item_id: item.id, output_index: item.outputIndex, content_index: 0, part: textPart('') });
    }
    item.text += text;
    return out + this.event('response.output_text.delta', { item_id: item.id, output_index: item.outputIndex, content_index: 0, delta: text, logprobs: [] });
  }

  private call(index: number, call: { id?: unknown; function?: { name?: unknown; arguments?: unknown } }): string {
    let out = '';
    let item = this.calls.get(index);
    if (!item) {
      const callId = typeof call.id === 'string' ? call.id : newId('call');
      item = this.open({ id: newId('fc'), outputIndex: this.items.length, kind: 'function_call', text: '', callId, name: String(call.function?.name ?? '') });
      this.calls.set(index, item);
      out += this.event('response.output_item.added', { output_index: item.outputIndex, item: this.itemOf(item, 'in_progress') });
    }
    const piece = call.function?.arguments;
    if (typeof piece !== 'string' || piece === '') return out;
    item.text += piece;
    return out + this.event('response.function_call_arguments.delta', { item_id: item.id, output_index: item.outputIndex, delta: piece });
  }

  private done(item: OpenItem): string {
    const at = { item_id: item.id, output_index: item.outputIndex };
    let out = '';
    if (item.kind === 'message') {
      out += this.event('response.output_text.done', { ...at, content_index: 0, text: item.text, logprobs: [] });
      out += this.event('response.content_part.done', { ...at, content_index: 0, part: textPart(item.text) });
    } else {
      out += this.event('response.function_call_arguments.done', { ...at, name: item.name, arguments: item.text });
    }
    return out + this.event('response.output_item.done', { output_index: item.outputIndex, item: this.itemOf(item, 'completed') });
  }

  private open(item: OpenItem): OpenItem {
    this.items.push(item);
    return item;
  }

  private itemOf(item: OpenItem, status: string): Json {
    return item.kind === 'message' ? messageItem(item.id, status === 'completed' ? item.text : null, status) : functionCallItem(item.id, item.callId!, item.name!, status === 'completed' ? item.text : '', status);
  }

  private response(status: string, output: Json[], usage: Json | null): Json {
    return responseObject(this.id, this.created, this.model, this.echo, status, output, usage);
  }

  private event(type: string, fields: Json): string {
    return `event: ${type}\ndata: ${JSON.stringify({ type, sequence_number: this.sequence++, ...fields })}\n\n`;
  }
}

/**
 * Reads a provider's chat completion as bytes on their way to the device and gives the response in its
 * place: events as they come for a stream, the whole response at the end otherwise.
 */
export class ResponseTranslation {
  private readonly stream?: ResponseStream;
  private held = '';
  private readonly kept: Buffer[] = [];
  private keptBytes = 0;

  constructor(
    streamed: boolean,
    private readonly model: string,
    private readonly echo: ResponseEcho,
  ) {
    if (streamed) this.stream = new ResponseStream(model, echo);
  }

  piece(chunk: Buffer): Buffer {
    if (!this.stream) {
      // A whole reply is translated at its end; one too large to hold is answered as failed instead.
      this.keptBytes += chunk.length;
      if (this.keptBytes <= MAX_WHOLE_REPLY) this.kept.push(chunk);
      return EMPTY;
    }
    // Bytes as latin1 characters, one for one, so that events are cut out before any decoding.
    const text = this.held + chunk.toString('latin1');
    let end = -1;
    for (const m of text.matchAll(EVENT_END)) end = m.index + m[0].length;
    if (end < 0) {
      // An event that never ends is not one of a chat completion: it is dropped, not held for ever.
      this.held = text.length <= MAX_HELD_EVENT ? text : '';
      return EMPTY;
    }
    this.held = text.slice(end);
    return Buffer.from(this.events(text.slice(0, end)), 'utf8');
  }

  end(): Buffer {
    if (!this.stream) {
      let completion: Json;
      if (this.keptBytes > MAX_WHOLE_REPLY) return Buffer.from(JSON.stringify(failedResponse(this.model, this.echo)), 'utf8');
      try {
        completion = JSON.parse(Buffer.concat(this.kept).toString('utf8')) as Json;
      } catch {
        return Buffer.from(JSON.stringify(failedResponse(this.model, this.echo)), 'utf8');
      }
      return Buffer.from(JSON.stringify(responseFromCompletion(completion, this.model, this.echo)), 'utf8');
    }
    const rest = this.held;
    this.held = '';
    return Buffer.from(this.events(rest) + this.stream.end(), 'utf8');
  }

  private events(latin1: string): string {
    let out = '';
    for (const raw of latin1.split(/\r?\n\r?\n/)) {
      const data = raw
        .split(/\r?\n/)
        .filter((l) => l.startsWith('data:'))
        .map((l) => l.slice(l.startsWith('data: ') ? 6 : 5))
        .join('\n');
      if (data === '' || data === '[DONE]') continue;
      try {
        const json = JSON.parse(Buffer.from(data, 'latin1').toString('utf8')) as Json;
        if (json && typeof json === 'object') out += this.stream!.chunk(json);
      } catch {
        // Not an event of a chat completion: nothing of it reaches the device.
      }
    }
    return out;
  }
}

const EMPTY = Buffer.alloc(0);
/** Far beyond any model's longest answer. */
const MAX_WHOLE_REPLY = 16 * 1024 * 1024;
const MAX_HELD_EVENT = 256 * 1024;
const EVENT_END = /\r?\n\r?\n/g;

function failedResponse(model: string, echo: ResponseEcho): Json {
  const response = responseObject(newId('resp'), Math.floor(Date.now() / 1000), model, echo, 'failed', [], null);
  return { ...response, error: { code: 'server_error', message: "The model provider's reply could not be read." } };
}

function responseObject(id: string, created: number, model: string, echo: ResponseEcho, status: string, output: Json[], usage: Json | null): Json {
  return {
    id,
    object: 'response',
    created_at: created,
    status,
    error: null,
    incomplete_details: status === 'incomplete' ? { reason: 'max_output_tokens' } : null,
    model,
    output,
    usage,
    previous_response_id: null,
    reasoning: { effort: null, summary: null },
    store: false,
    truncation: 'disabled',
    ...echo,
  };
}

function finished(reason: unknown): string {
  return reason === 'length' ? 'incomplete' : 'completed';
}

function messageItem(id: string, text: string | null, status: string): Json {
  return { type: 'message', id, status, role: 'assistant', content: text === null ? [] : [textPart(text)] };
}

function functionCallItem(id: string, callId: string, name: string, args: string, status: string): Json {
  return { type: 'function_call', id, call_id: callId, name, arguments: args, status };
}

function textPart(text: string): Json {
  return { type: 'output_text', text, annotations: [], logprobs: [] };
}

function usageOf(u: ChatUsage | undefined): Json | null {
  if (!u) return null;
  const input = u.prompt_tokens ?? 0;
  const output = u.completion_tokens ?? 0;
  return {
    input_tokens: input,
    input_tokens_details: { cached_tokens: u.prompt_tokens_details?.cached_tokens ?? 0 },
    output_tokens: output,
    output_tokens_details: { reasoning_tokens: u.completion_tokens_details?.reasoning_tokens ?? 0 },
    total_tokens: u.total_tokens ?? input + output,
  };
}

function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('hex')}`;
}

/** The demo model's answer as a response, whole or streamed. */
export async function sendDemoResponse(d: DemoReply, echo: ResponseEcho, res: ServerResponse): Promise<void> {
  const model = d.chat.requestedModel;
  if (!d.chat.stream) {
    res.writeHead(200, { ...d.headers, 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(responseFromCompletion(demoCompletion(d.chat, d.answer), model, echo)));
    return;
  }
  const stream = new ResponseStream(model, echo);
  await sendEvents(d, res, demoChunks(d.chat, d.answer), (chunk) => stream.chunk(chunk), () => stream.end());
}
