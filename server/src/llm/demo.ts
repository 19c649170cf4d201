// The offline demo model: answers when no upstream is configured, in the same protocol as a real one,
// so the whole product works on a machine with no network and no provider account.
//
// It also answers as agents need it to: a request with tools gets one call of a tool (and the turn that
// brings the tool's result gets text), a JSON response format gets valid JSON (following its schema), `n`
// gets that many choices, and a stream that asks for its usage gets an estimate of it.
import { randomBytes } from 'node:crypto';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { CHARS_PER_TOKEN, estimateTokens } from '../usage';
import type { ChatMessage, ChatRequest } from './chat_request';

const QUESTION_EXCERPT_CHARS = 120;

export function demoReplyText(question: string): string {
  const { text, cut } = excerptOf(question, QUESTION_EXCERPT_CHARS);
  const excerpt = text === '' ? '(بدون متن)' : cut ? text + '…' : text;
  // Written in Markdown, as a real model writes, so the app's rendering shows offline too: a short
  // list, one bold phrase and a small code block. The question is quoted as it was typed.
  return [
    'این یک پاسخ نمایشی است؛ هیچ مدل زبانی به این سرویس وصل نیست. ' + `پرسش شما این بود: «${escapeMarkdown(excerpt)}».`,
    '',
    'برای گرفتن **پاسخ واقعی**:',
    '',
    '- نشانی یک سرویس سازگار با OpenAI را در تنظیم `LLM_BASE_URL` بگذارید.',
    '- در صورت نیاز `LLM_API_KEY` و `LLM_MODEL` را هم تنظیم کنید.',
    '',
    '```sh',
    'LLM_BASE_URL=https://api.openai.com/v1 LLM_API_KEY=sk-... npm start',
    '```',
  ].join('\n');
}

/** The demo's answer to a question with pictures: what it can tell of them without a model. */
export function demoPictureText(question: string, description: string): string {
  const { text, cut } = excerptOf(question, QUESTION_EXCERPT_CHARS);
  const asked = text === '' ? '' : ` پرسش شما این بود: «${escapeMarkdown(cut ? text + '…' : text)}».`;
  return [
    'این یک پاسخ نمایشی است؛ هیچ مدل بینایی به این سرویس وصل نیست.' + asked,
    '',
    'آنچه از تصویر پیداست:',
    '',
    description,
    '',
    'برای پاسخ واقعی، `LLM_BASE_URL` (و در صورت نیاز `VISION_MODEL`) را تنظیم کنید.',
  ].join('\n');
}

/** The text shown as it stands inside Markdown: its markers escaped. */
function escapeMarkdown(text: string): string {
  return text.replace(/[\\`*_[\]<>~|#!]/g, '\\$&');
}

/**
 * The question's first `max` characters (code points) on one line, white space runs made one space.
 * It reads only as far as it needs: a question may be a million characters long, and copying all of it
 * (a regular-expression pass, then an array of every character) cost hundreds of milliseconds.
 */
export function excerptOf(question: string, max: number): { text: string; cut: boolean } {
  let out = '';
  let chars = 0;
  let space = false;
  for (const c of question) {
    if (/\s/.test(c)) {
      space = chars > 0;
      continue;
    }
    if (chars === max) return { text: out, cut: true };
    if (space) {
      if (chars + 1 === max) return { text: out + ' ', cut: true };
      out += ' ';
      chars++;
      space = false;
    }
    out += c;
    chars++;
  }
  return { text: out, cut: false };
}

/** The reply split into the pieces that are streamed: each word with the space that follows it. */
export function demoPieces(text: string): string[] {
  return text.match(/\S+\s*/g) ?? [];
}

/** What the demo model says to one request: the same answer in each of its choices. */
export interface DemoAnswer {
  /** The reply's text, or null when it calls a tool. */
  text: string | null;
  toolCall?: { name: string; arguments: string };
  choices: number;
}

export function demoAnswer(chat: ChatRequest): DemoAnswer {
  const choices = typeof chat.options.n === 'number' ? chat.options.n : 1;
  const last = chat.messages[chat.messages.length - 1];
  const tool = chosenTool(chat.options);
  // After a tool's result, the answer is text; otherwise an agent would call its tool for ever.
  if (tool && last.role !== 'tool' && last.role !== 'function') {
    return { text: null, toolCall: { name: tool.name, arguments: JSON.stringify(exampleOf(tool.parameters)) }, choices };
  }
  const text =
    last.role === 'tool' || last.role === 'function'
      ? toolResultText(chat.messages, last)
      : chat.pictureDescription !== undefined
        ? demoPictureText(chat.lastQuestion, chat.pictureDescription)
        : demoReplyText(chat.lastQuestion);
  const format = chat.options.response_format as { type?: unknown; json_schema?: { schema?: unknown } } | undefined;
  if (format?.type === 'json_object') return { text: JSON.stringify({ answer: text }), choices };
  if (format?.type === 'json_schema') return { text: JSON.stringify(exampleOf(format.json_schema?.schema ?? {})), choices };
  return { text, choices };
}

/** The characters of every choice of the answer, for the estimate of its tokens. */
export function demoAnswerChars(a: DemoAnswer): number {
  return a.choices * ((a.text ?? '').length + (a.toolCall ? a.toolCall.name.length + a.toolCall.arguments.length : 0));
}

export interface DemoReply {
  chat: ChatRequest;
  answer: DemoAnswer;
  delayMs: number;
  headers: OutgoingHttpHeaders;
  /** Told of every event written. */
  onEvent?: () => void;
}

/** The whole chat completion the demo model answers. */
export function demoCompletion(chat: ChatRequest, answer = demoAnswer(chat)): Record<string, unknown> {
  const id = `chatcmpl-demo-${randomBytes(9).toString('base64url')}`;
  return {
    id,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: chat.requestedModel,
    choices: Array.from({ length: answer.choices }, (_, index) => ({
      index,
      message: answer.toolCall
        ? { role: 'assistant', content: null, tool_calls: [{ id: callId(), type: 'function', function: answer.toolCall }] }
        : { role: 'assistant', content: answer.text },
      logprobs: null,
      finish_reason: answer.toolCall ? 'tool_calls' : 'stop',
    })),
    usage: usageOf(chat, answer),
  };
}

/**
 * The streamed reply as chat-completion chunks, in order: the role, the pieces of text (or of the tool
 * call's arguments) for each choice in turn, the finish, and the usage when it was asked for.
 */
export function demoChunks(chat: ChatRequest, answer = demoAnswer(chat)): Record<string, unknown>[] {
  const id = `chatcmpl-demo-${randomBytes(9).toString('base64url')}`;
  const created = Math.floor(Date.now() / 1000);
  const chunk = (choices: unknown[], extra: object = {}) => ({ id, object: 'chat.completion.chunk', created, model: chat.requestedModel, choices, ...extra });
  const each = (delta: (index: number) => object, finish: string | null = null) =>
    chunk(Array.from({ length: answer.choices }, (_, index) => ({ index, delta: delta(index), logprobs: null, finish_reason: finish })));
  const out: Record<string, unknown>[] = [];
  if (answer.toolCall) {
    const { name } = answer.toolCall;
    const ids = Array.from({ length: answer.choices }, callId);
    out.push(each((i) => ({ role: 'assistant', content: null, tool_calls: [{ index: 0, id: ids[i], type: 'function', function: { name, arguments: '' } }] })));
    for (const piece of argumentPieces(answer.toolCall.arguments)) out.push(each(() => ({ tool_calls: [{ index: 0, function: { arguments: piece } }] })));
    out.push(each(() => ({}), 'tool_calls'));
  } else {
    out.push(each(() => ({ role: 'assistant', content: '' })));
    for (const piece of demoPieces(answer.text ?? '')) out.push(each(() => ({ content: piece })));
    out.push(each(() => ({}), 'stop'));
  }
  const own = chat.options.stream_options as { include_usage?: unknown } | undefined;
  if (own?.include_usage === true) out.push(chunk([], { usage: usageOf(chat, answer) }));
  return out;
}

/** Resolves when the reply is complete or the client has gone away. */
export async function sendDemoReply(d: DemoReply, res: ServerResponse): Promise<void> {
  if (!d.chat.stream) {
    res.writeHead(200, { ...d.headers, 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(demoCompletion(d.chat, d.answer)));
    return;
  }
  await sendEvents(d, res, demoChunks(d.chat, d.answer), (chunk) => `data: ${JSON.stringify(chunk)}\n\n`, () => 'data: [DONE]\n\n');
}

/**
 * Writes an event stream, one event per item, paced by the demo delay after the first. Resolves when it
 * is complete or the client has gone away.
 */
export async function sendEvents<T>(d: Omit<DemoReply, 'chat' | 'answer'>, res: ServerResponse, items: T[], event: (item: T) => string, last: () => string): Promise<void> {
  let gone = false;
  res.on('close', () => {
    gone = !res.writableFinished;
  });
  res.writeHead(200, {
    ...d.headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    'x-accel-buffering': 'no',
  });
  for (let i = 0; i < items.length; i++) {
    // The first event (the role) goes at once, and so do the finish and usage after the last piece.
    if (d.delayMs > 0 && i > 0 && i < items.length - 1) await sleep(d.delayMs);
    if (gone || res.destroyed) return;
    d.onEvent?.();
    res.write(event(items[i]));
  }
  if (gone || res.destroyed) return;
  res.end(last());
}

function usageOf(chat: ChatRequest, answer: DemoAnswer) {
  const prompt = estimateTokens(chat, 0);
  const completion = Math.ceil(demoAnswerChars(answer) / CHARS_PER_TOKEN);
  return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion };
}

function callId(): string {
  return `call_demo_${randomBytes(9).toString('base64url')}`;
}

/** A tool call's arguments in a few pieces, as a model writes them. */
function argumentPieces(args: string): string[] {
  return args.match(/.{1,16}/gsu) ?? [''];
}

interface ToolChoice {
  name: string;
  parameters: unknown;
}

/** The function tool the request names, or its first one; none when it asks for no tool call. */
function chosenTool(options: Record<string, unknown>): ToolChoice | undefined {
  const tools = Array.isArray(options.tools) ? (options.tools as { type?: unknown; function?: { name?: unknown; parameters?: unknown } }[]) : [];
  const functions = tools.filter((t) => t?.type === 'function' && typeof t.function?.name === 'string');
  const choice = options.tool_choice as { function?: { name?: unknown } } | string | undefined;
  if (functions.length === 0 || choice === 'none') return undefined;
  const named = typeof choice === 'object' && choice !== null ? choice.function?.name : undefined;
  const tool = functions.find((t) => t.function!.name === named) ?? functions[0];
  return { name: tool.function!.name as string, parameters: tool.function!.parameters ?? { type: 'object', properties: {} } };
}

function toolResultText(messages: ChatMessage[], result: ChatMessage): string {
  const content = typeof result.content === 'string' ? result.content : (result.content ?? []).map((p) => (typeof p.text === 'string' ? p.text : '')).join(' ');
  const { text, cut } = excerptOf(content, QUESTION_EXCERPT_CHARS);
  const call = messages
    .flatMap((m) => (Array.isArray(m.tool_calls) ? (m.tool_calls as { id?: unknown; function?: { name?: unknown } }[]) : []))
    .find((c) => c?.id === result.tool_call_id);
  const name = typeof call?.function?.name === 'string' ? call.function.name : typeof result.name === 'string' ? result.name : '';
  return (
    'این یک پاسخ نمایشی است؛ هیچ مدل زبانی به این سرویس وصل نیست. ' +
    `ابزار${name ? ` \`${name.replace(/`/g, '')}\`` : ''} این را برگرداند: «${escapeMarkdown(cut ? text + '…' : text || '(بدون متن)')}».`
  );
}

/**
 * A value that a JSON schema accepts, for the demo model's tool arguments and structured replies: each
 * property filled in, the first of each choice taken. Deep or circular schemas end in null.
 */
export function exampleOf(schema: unknown, root: unknown = schema, depth = 0): unknown {
  if (depth > 12 || schema === null || typeof schema !== 'object') return null;
  const s = schema as Record<string, unknown>;
  if (typeof s.$ref === 'string') return exampleOf(resolveRef(root, s.$ref), root, depth + 1);
  if (s.const !== undefined) return s.const;
  if (Array.isArray(s.enum) && s.enum.length > 0) return s.enum[0];
  if (s.default !== undefined) return s.default;
  for (const key of ['anyOf', 'oneOf', 'allOf']) {
    const options = s[key];
    if (Array.isArray(options) && options.length > 0) {
      const notNull = options.find((o) => (o as { type?: unknown })?.type !== 'null') ?? options[0];
      return exampleOf(notNull, root, depth + 1);
    }
  }
  const type = Array.isArray(s.type) ? (s.type.find((t) => t !== 'null') ?? s.type[0]) : s.type;
  switch (type ?? (s.properties ? 'object' : undefined)) {
    case 'object': {
      const out: Record<string, unknown> = {};
      const properties = (s.properties ?? {}) as Record<string, unknown>;
      for (const [name, sub] of Object.entries(properties)) out[name] = exampleOf(sub, root, depth + 1);
      return out;
    }
    case 'array': {
      const count = Math.min(typeof s.minItems === 'number' ? Math.max(1, s.minItems) : 1, typeof s.maxItems === 'number' ? s.maxItems : 1_000, 100);
      return Array.from({ length: count }, () => exampleOf(s.items ?? {}, root, depth + 1));
    }
    case 'string': {
      const min = typeof s.minLength === 'number' ? s.minLength : 0;
      return s.format === 'date-time' ? '2025-01-01T00:00:00Z' : s.format === 'date' ? '2025-01-01' : 'نمونه'.padEnd(Math.min(min, 1000), '.');
    }
    case 'integer':
      return typeof s.minimum === 'number' ? Math.ceil(s.minimum) : typeof s.exclusiveMinimum === 'number' ? Math.floor(s.exclusiveMinimum) + 1 : 0;
    case 'number':
      return typeof s.minimum === 'number' ? s.minimum : typeof s.exclusiveMinimum === 'number' ? s.exclusiveMinimum + 1 : 0;
    case 'boolean':
      return true;
    default:
      return null;
  }
}

function resolveRef(root: unknown, ref: string): unknown {
  if (!ref.startsWith('#')) return undefined;
  let at: unknown = root;
  for (const part of ref.slice(1).split('/').filter(Boolean)) {
    if (at === null || typeof at !== 'object') return undefined;
    at = (at as Record<string, unknown>)[part.replace(/~1/g, '/').replace(/~0/g, '~')];
  }
  return at;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
