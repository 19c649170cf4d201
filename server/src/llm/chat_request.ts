// Validation of a chat-completions request from a device, and the body we send upstream in its place.
// Every field and message form of OpenAI's reference passes through unchanged, so that tools, JSON modes,
// several choices and pictures work as with the provider itself; what is checked here is only what keeps
// the service safe (the model offered, the size of the conversation). The provider judges the rest, and
// its refusal reaches the device as it is.
import { HttpError, badRequest } from '../errors';
import { charLength } from '../fields';

export const MAX_CHAT_MESSAGES = 1000;
/** All message texts of one request together; far beyond any model's context, small enough to refuse abuse. */
export const MAX_CHAT_CHARS = 1_000_000;
/** OpenAI's own bound on the choices of one request. */
export const MAX_CHOICES = 128;

/** Request fields of OpenAI's reference that are passed on as they are; anything else a device sends is dropped. */
const REQUEST_FIELDS = [
  'audio',
  'frequency_penalty',
  'function_call',
  'functions',
  'logit_bias',
  'logprobs',
  'max_completion_tokens',
  'max_tokens',
  'metadata',
  'modalities',
  'moderation',
  'n',
  'parallel_tool_calls',
  'prediction',
  'presence_penalty',
  'prompt_cache_key',
  'prompt_cache_options',
  'prompt_cache_retention',
  'reasoning_effort',
  'response_format',
  'safety_identifier',
  'seed',
  'service_tier',
  'stop',
  'store',
  'temperature',
  'tool_choice',
  'tools',
  'top_logprobs',
  'top_p',
  'user',
  'verbosity',
  'web_search_options',
] as const;

/** The fields each role's message may carry in the reference. */
const MESSAGE_FIELDS: Record<string, readonly string[]> = {
  system: ['role', 'content', 'name'],
  developer: ['role', 'content', 'name'],
  user: ['role', 'content', 'name'],
  assistant: ['role', 'content', 'name', 'refusal', 'audio', 'tool_calls', 'function_call'],
  tool: ['role', 'content', 'tool_call_id'],
  function: ['role', 'content', 'name'],
};
const ROLE_NAMES = Object.keys(MESSAGE_FIELDS).join(', ');

export type ContentPart = Record<string, unknown> & { type: string };

export interface ChatMessage {
  role: string;
  /** Text, content parts (text, pictures, sound, files), or null for an assistant's tool calls. */
  content: string | ContentPart[] | null;
  [field: string]: unknown;
}

export interface ChatRequest {
  /** The model name the device asked for; echoed back in replies. */
  requestedModel: string;
  stream: boolean;
  messages: ChatMessage[];
  options: Record<string, unknown>;
  /** The text of the last user message (for the demo model). */
  lastQuestion: string;
  /** For the demo model: what the pictures of the last user message show. */
  pictureDescription?: string;
}

export function parseChatRequest(body: unknown, acceptedModels: string[]): ChatRequest {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object.');
  }
  const b = body as Record<string, unknown>;

  const model = checkModel(b.model, acceptedModels);
  if (b.stream !== undefined && b.stream !== null && typeof b.stream !== 'boolean') {
    throw badRequest('"stream" must be true or false.');
  }
  if (!Array.isArray(b.messages) || b.messages.length === 0) {
    throw badRequest('"messages" must be a non-empty list.');
  }
  const messages = checkMessages(b.messages);

  const options: Record<string, unknown> = {};
  for (const name of REQUEST_FIELDS) if (b[name] !== undefined) options[name] = b[name];
  if (options.n !== undefined && options.n !== null && !(Number.isInteger(options.n) && (options.n as number) >= 1 && (options.n as number) <= MAX_CHOICES)) {
    throw badRequest(`"n" must be a whole number from 1 to ${MAX_CHOICES}.`, 'invalid_value');
  }
  // The reference allows stream options only on a streamed request.
  if (b.stream === true && b.stream_options && typeof b.stream_options === 'object') options.stream_options = b.stream_options;

  return { requestedModel: model, stream: b.stream === true, messages, options, lastQuestion: lastQuestionOf(messages) };
}

/** The model a request names, if it is one offered here. */
export function checkModel(model: unknown, acceptedModels: string[]): string {
  if (typeof model !== 'string' || model === '') throw badRequest('"model" is required.', 'invalid_model');
  if (!acceptedModels.includes(model)) {
    throw new HttpError(400, `The model "${model.slice(0, 100)}" is not offered here.`, 'model_not_found');
  }
  return model;
}

/** Checks a conversation's form and size; each message keeps the fields its role has in the reference. */
export function checkMessages(list: unknown[]): ChatMessage[] {
  if (list.length > MAX_CHAT_MESSAGES) {
    throw new HttpError(413, `"messages" has more than ${MAX_CHAT_MESSAGES} entries.`);
  }
  let total = 0;
  return list.map((m: unknown, i: number) => {
    if (m === null || typeof m !== 'object' || Array.isArray(m)) throw badRequest(`messages[${i}] must be an object.`);
    const given = m as Record<string, unknown>;
    const fields = typeof given.role === 'string' ? MESSAGE_FIELDS[given.role] : undefined;
    if (!fields || !Object.hasOwn(MESSAGE_FIELDS, given.role as string)) {
      throw badRequest(`messages[${i}].role must be one of ${ROLE_NAMES}.`);
    }
    const message = { role: given.role } as ChatMessage;
    for (const f of fields) if (given[f] !== undefined) message[f] = given[f];
    const { content } = given;
    if (content === null || content === undefined) {
      // Only an assistant that calls tools (or speaks) says nothing.
      if (given.role !== 'assistant' || (given.tool_calls === undefined && given.function_call === undefined && given.audio === undefined)) {
        throw badRequest(`messages[${i}].content is required.`);
      }
      message.content = null;
    } else if (typeof content !== 'string' && !(Array.isArray(content) && content.every(isPart))) {
      throw badRequest(`messages[${i}].content must be text or a list of content parts.`);
    }
    if (given.tool_calls !== undefined && !(Array.isArray(given.tool_calls) && given.tool_calls.every(isObject))) {
      throw badRequest(`messages[${i}].tool_calls must be a list of tool calls.`);
    }
    if (given.role === 'tool' && typeof given.tool_call_id !== 'string') {
      throw badRequest(`messages[${i}].tool_call_id is required.`);
    }
    total += charLength(messageText(message), MAX_CHAT_CHARS);
    if (total > MAX_CHAT_CHARS) throw new HttpError(413, `The messages are longer than ${MAX_CHAT_CHARS} characters together.`);
    return message;
  });
}

/**
 * The upstream's model name replaces the requested one; spread first, the options cannot override
 * the three members after them.
 */
export function upstreamBody(req: ChatRequest, upstreamModel: string): string {
  return JSON.stringify({ ...req.options, model: upstreamModel, messages: req.messages, stream: req.stream });
}

/** Everything a model reads of one message as text: its content's texts, a refusal, its tool calls' arguments. */
export function messageText(m: ChatMessage): string {
  let text = textOf(m.content);
  if (typeof m.refusal === 'string') text += m.refusal;
  if (Array.isArray(m.tool_calls)) {
    for (const call of m.tool_calls as { function?: { name?: unknown; arguments?: unknown } }[]) {
      if (typeof call?.function?.name === 'string') text += call.function.name;
      if (typeof call?.function?.arguments === 'string') text += call.function.arguments;
    }
  }
  return text;
}

/** The text of the last user message. */
export function lastQuestionOf(messages: ChatMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === 'user') return textOf(messages[i].content);
  return '';
}

function textOf(content: ChatMessage['content']): string {
  if (typeof content === 'string') return content;
  if (!content) return '';
  return content
    .map((p) => (typeof p.text === 'string' ? p.text : ''))
    .filter(Boolean)
    .join(' ');
}

function isObject(x: unknown): x is Record<string, unknown> {
  return x !== null && typeof x === 'object' && !Array.isArray(x);
}

function isPart(x: unknown): x is ContentPart {
  return isObject(x) && typeof x.type === 'string';
}
