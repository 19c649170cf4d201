// Validation of a chat-completions request from a device, and the body we send upstream in its place.
import { HttpError, badRequest } from '../errors';
import { charLength } from '../fields';

/**
 * Exactly 1000 messages pass; 1001 are answered 413 before any of them is looked at.
 */
export const MAX_CHAT_MESSAGES = 1000;
/** All message texts of one request together; far beyond any model's context, small enough to refuse abuse. */
export const MAX_CHAT_CHARS = 1_000_000;

const ROLES = new Set(['system', 'developer', 'user', 'assistant']);
// Sampling options that are passed through unchanged; anything else a device sends is dropped.
const PASSED_THROUGH = [
  'temperature',
  'top_p',
  'max_tokens',
  'max_completion_tokens',
  'presence_penalty',
  'frequency_penalty',
  'stop',
  'seed',
  'user',
] as const;

export interface ChatMessage {
  role: string;
  /**
   * In a list only each part's "type" is checked to be a string; its other members go upstream as
   * the device sent them.
   */
  content: string | Record<string, unknown>[];
}

export interface ChatRequest {
  /** The model name the device asked for; echoed back in replies. */
  requestedModel: string;
  stream: boolean;
  messages: ChatMessage[];
  options: Record<string, unknown>;
  /** The text of the last user message (for the demo model). */
  lastQuestion: string;
}

/**
 * Throws an HttpError at the first rule broken, so a returned request has passed every check here.
 */
export function parseChatRequest(body: unknown, acceptedModels: string[]): ChatRequest {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object.');
  }
  const b = body as Record<string, unknown>;

  if (typeof b.model !== 'string' || b.model === '') throw badRequest('"model" is required.', 'invalid_model');
  // Names must match exactly, case included; the echoed name is cut to 100 characters to keep the
  // reply short.
  if (!acceptedModels.includes(b.model)) {
    throw new HttpError(400, `The model "${b.model.slice(0, 100)}" is not offered here.`, 'model_not_found');
  }
  // A null "stream" counts as absent, and both end up as false in the result.
  if (b.stream !== undefined && b.stream !== null && typeof b.stream !== 'boolean') {
    throw badRequest('"stream" must be true or false.');
  }
  if (!Array.isArray(b.messages) || b.messages.length === 0) {
    throw badRequest('"messages" must be a non-empty list.');
  }
  if (b.messages.length > MAX_CHAT_MESSAGES) {
    throw new HttpError(413, `"messages" has more than ${MAX_CHAT_MESSAGES} entries.`);
  }

  // Runs across all messages and is compared after each one, so an oversized request stops at the
  // message that crosses the limit.
  let total = 0;
  const messages: ChatMessage[] = b.messages.map((m: unknown, i: number) => {
    if (m === null || typeof m !== 'object' || Array.isArray(m)) throw badRequest(`messages[${i}] must be an object.`);
    const { role, content } = m as Record<string, unknown>;
    if (typeof role !== 'string' || !ROLES.has(role)) {
      throw badRequest(`messages[${i}].role must be one of system, developer, user, assistant.`);
    }
    if (typeof content === 'string') {
      total += charLength(content, MAX_CHAT_CHARS);
    } else if (Array.isArray(content) && content.every((p) => p && typeof p === 'object' && typeof p.type === 'string')) {
      // Parts without a text string, such as an image, add nothing to the total.
      for (const part of content) if (typeof part.text === 'string') total += part.text.length;
    } else {
      throw badRequest(`messages[${i}].content must be text or a list of content parts.`);
    }
    if (total > MAX_CHAT_CHARS) throw new HttpError(413, `The messages are longer than ${MAX_CHAT_CHARS} characters together.`);
    // Rebuilt from two members, so anything else in a message, such as a "name", is not forwarded.
    return { role, content: content as ChatMessage['content'] };
  });

  const options: Record<string, unknown> = {};
  // Values are not checked here; a null is still copied, and only undefined is left out.
  for (const name of PASSED_THROUGH) if (b[name] !== undefined) options[name] = b[name];
  if (b.stream === true && b.stream_options && typeof b.stream_options === 'object') options.stream_options = b.stream_options;

  // Copied first because reverse() works in place and would otherwise turn round the order sent
  // upstream.
  const lastUser = [...messages].reverse().find((m) => m.role === 'user');
  return {
    requestedModel: b.model,
    stream: b.stream === true,
    messages,
    options,
    lastQuestion: lastUser ? textOf(lastUser.content) : '',
  };
}

/**
 * The upstream's model name replaces the requested one; spread first, the options cannot override
 * the three members after them.
 */
export function upstreamBody(req: ChatRequest, upstreamModel: string): string {
  return JSON.stringify({ ...req.options, model: upstreamModel, messages: req.messages, stream: req.stream });
}

/**
 * Parts without text are dropped before joining: "Hi", an image and "there" give "Hi there".
 */
function textOf(content: ChatMessage['content']): string {
  if (typeof content === 'string') return content;
  return content
    .map((p) => (typeof p.text === 'string' ? p.text : ''))
    .filter(Boolean)
    .join(' ');
}
