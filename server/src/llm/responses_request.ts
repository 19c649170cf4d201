// A request of the Responses API (`POST /v1/responses`), which the AI SDK and newer OpenAI clients speak by
// default. It is always read into a chat-completions request: that is what the conversation's checks count,
// what a provider without the Responses API is sent, and what the demo model answers. A provider that has
// the API gets the request itself, its documented fields unchanged.
import { HttpError, badRequest } from '../errors';
import { checkMessages, checkModel, lastQuestionOf, type ChatMessage, type ChatRequest, type ContentPart } from './chat_request';

/** Request fields of the reference passed to a provider that has the Responses API. */
const NATIVE_FIELDS = [
  'background',
  'context_management',
  'conversation',
  'include',
  'input',
  'instructions',
  'max_output_tokens',
  'max_tool_calls',
  'metadata',
  'moderation',
  'parallel_tool_calls',
  'previous_response_id',
  'prompt',
  'prompt_cache_key',
  'prompt_cache_options',
  'prompt_cache_retention',
  'reasoning',
  'safety_identifier',
  'service_tier',
  'store',
  'stream',
  'stream_options',
  'temperature',
  'text',
  'tool_choice',
  'tools',
  'top_logprobs',
  'top_p',
  'truncation',
  'user',
] as const;

/** Fields that need the provider to keep state or run tools of its own, which a chat completion cannot stand for. */
const NEEDS_NATIVE = ['previous_response_id', 'conversation', 'prompt', 'background'] as const;

/** Chat fields with the same name and meaning in both APIs. */
const SAME_FIELDS = ['temperature', 'top_p', 'user', 'parallel_tool_calls', 'prompt_cache_key', 'safety_identifier', 'service_tier', 'top_logprobs'] as const;

export interface ResponsesRequest {
  /** The same request as a chat completion. */
  chat: ChatRequest;
  /** The request's documented fields, as a provider with the Responses API gets them. */
  native: Record<string, unknown>;
  /** What a response repeats of its request. */
  echo: ResponseEcho;
}

export interface ResponseEcho {
  instructions: unknown;
  max_output_tokens: unknown;
  metadata: unknown;
  parallel_tool_calls: unknown;
  temperature: unknown;
  text: unknown;
  tool_choice: unknown;
  tools: unknown;
  top_p: unknown;
  user: unknown;
}

export function parseResponsesRequest(body: unknown, acceptedModels: string[], mode: 'native' | 'translate'): ResponsesRequest {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw badRequest('The request body must be a JSON object.');
  const b = body as Record<string, unknown>;
  const model = checkModel(b.model, acceptedModels);
  if (b.stream !== undefined && b.stream !== null && typeof b.stream !== 'boolean') throw badRequest('"stream" must be true or false.');
  if (mode === 'translate') {
    for (const name of NEEDS_NATIVE) {
      if (b[name] !== undefined && b[name] !== null) {
        throw new HttpError(400, `"${name}" is not available here: send the whole conversation in "input".`, 'unsupported_parameter');
      }
    }
  }
  const stream = b.stream === true;
  const messages = checkMessages(inputMessages(b.input, b.instructions, mode === 'translate'));
  if (messages.length === 0 && mode === 'translate') throw badRequest('"input" must be text or a non-empty list of input items.');

  const options: Record<string, unknown> = {};
  for (const name of SAME_FIELDS) if (b[name] !== undefined) options[name] = b[name];
  if (options.top_logprobs !== undefined) options.logprobs = true;
  if (b.max_output_tokens !== undefined && b.max_output_tokens !== null) options.max_tokens = b.max_output_tokens;
  const reasoning = b.reasoning as { effort?: unknown } | undefined;
  if (reasoning && typeof reasoning.effort === 'string') options.reasoning_effort = reasoning.effort;
  Object.assign(options, textOptions(b.text));
  if (b.tools !== undefined) options.tools = chatTools(b.tools, mode === 'translate');
  if (b.tool_choice !== undefined) options.tool_choice = chatToolChoice(b.tool_choice, mode === 'translate');
  // The response's usage is read from the stream's last event.
  if (stream) options.stream_options = { include_usage: true };

  const native: Record<string, unknown> = {};
  for (const name of NATIVE_FIELDS) if (b[name] !== undefined) native[name] = b[name];

  return {
    chat: { requestedModel: model, stream, messages, options, lastQuestion: lastQuestionOf(messages) },
    native,
    echo: {
      instructions: b.instructions ?? null,
      max_output_tokens: b.max_output_tokens ?? null,
      metadata: b.metadata ?? {},
      parallel_tool_calls: b.parallel_tool_calls ?? true,
      temperature: b.temperature ?? 1,
      text: b.text ?? { format: { type: 'text' } },
      tool_choice: b.tool_choice ?? 'auto',
      tools: b.tools ?? [],
      top_p: b.top_p ?? 1,
      user: b.user ?? null,
    },
  };
}

/** The body for a provider with the Responses API. */
export function nativeResponsesBody(req: ResponsesRequest, upstreamModel: string): string {
  return JSON.stringify({ ...req.native, model: upstreamModel });
}

/**
 * The input items as chat messages: instructions first, then each message, a function call joined to the
 * assistant message before it, and each function call's output as a tool message. Items only a provider
 * with the API understands are refused when translating and left to the provider otherwise.
 */
function inputMessages(input: unknown, instructions: unknown, strict: boolean): ChatMessage[] {
  const out: ChatMessage[] = [];
  if (typeof instructions === 'string' && instructions !== '') out.push({ role: 'system', content: instructions });
  else if (instructions !== undefined && instructions !== null && typeof instructions !== 'string') throw badRequest('"instructions" must be text.');
  if (typeof input === 'string') {
    out.push({ role: 'user', content: input });
    return out;
  }
  if (!Array.isArray(input)) throw badRequest('"input" must be text or a list of input items.');
  input.forEach((item: unknown, i: number) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw badRequest(`input[${i}] must be an object.`);
    const it = item as Record<string, unknown>;
    const type = it.type ?? (it.role !== undefined ? 'message' : undefined);
    if (type === 'message') return out.push(messageOf(it, i, strict));
    if (type === 'function_call') {
      if (typeof it.call_id !== 'string' || typeof it.name !== 'string' || typeof it.arguments !== 'string') {
        throw badRequest(`input[${i}] must have "call_id", "name" and "arguments".`);
      }
      const call = { id: it.call_id, type: 'function', function: { name: it.name, arguments: it.arguments } };
      const prev = out[out.length - 1];
      if (prev?.role !== 'assistant') return out.push({ role: 'assistant', content: null, tool_calls: [call] });
      prev.tool_calls = [...((prev.tool_calls as unknown[] | undefined) ?? []), call];
      return;
    }
    if (type === 'function_call_output') {
      if (typeof it.call_id !== 'string') throw badRequest(`input[${i}].call_id is required.`);
      const content = typeof it.output === 'string' ? it.output : Array.isArray(it.output) ? partsOf(it.output, i, strict) : undefined;
      if (content === undefined) throw badRequest(`input[${i}].output must be text or a list of content parts.`);
      return out.push({ role: 'tool', tool_call_id: it.call_id, content });
    }
    // Reasoning carried over from an earlier answer means nothing to another model.
    if (type === 'reasoning') return;
    if (strict) throw new HttpError(400, `input[${i}] of type "${String(type).slice(0, 50)}" is not available here.`, 'unsupported_parameter');
  });
  return out;
}

function messageOf(it: Record<string, unknown>, i: number, strict: boolean): ChatMessage {
  const role = it.role;
  if (role !== 'user' && role !== 'assistant' && role !== 'system' && role !== 'developer') {
    throw badRequest(`input[${i}].role must be one of user, assistant, system, developer.`);
  }
  if (typeof it.content === 'string') return { role, content: it.content };
  if (!Array.isArray(it.content)) throw badRequest(`input[${i}].content must be text or a list of content parts.`);
  const parts = partsOf(it.content, i, strict);
  // An assistant's earlier answer is its text.
  if (role === 'assistant') return { role, content: parts.map((p) => (typeof p.text === 'string' ? p.text : '')).join('') };
  return { role, content: parts };
}

/** Input content parts as chat content parts. */
function partsOf(list: unknown[], i: number, strict: boolean): ContentPart[] {
  const out: ContentPart[] = [];
  for (const p of list) {
    const part = p as Record<string, unknown> | null;
    if (part === null || typeof part !== 'object' || typeof part.type !== 'string') throw badRequest(`input[${i}].content must be a list of content parts.`);
    if ((part.type === 'input_text' || part.type === 'output_text') && typeof part.text === 'string') out.push({ type: 'text', text: part.text });
    else if (part.type === 'refusal' && typeof part.refusal === 'string') out.push({ type: 'text', text: part.refusal });
    else if (part.type === 'input_image' && typeof part.image_url === 'string') {
      out.push({ type: 'image_url', image_url: { url: part.image_url, ...(typeof part.detail === 'string' ? { detail: part.detail } : {}) } });
    } else if (part.type === 'input_file' && typeof part.file_data === 'string') {
      out.push({ type: 'file', file: { file_data: part.file_data, ...(typeof part.filename === 'string' ? { filename: part.filename } : {}) } });
    } else if (strict) {
      // Files and pictures by id live in the provider's storage.
      throw new HttpError(400, `input[${i}] holds a content part of type "${part.type.slice(0, 50)}" that is not available here.`, 'unsupported_parameter');
    }
  }
  return out;
}

function textOptions(text: unknown): Record<string, unknown> {
  if (text === undefined || text === null) return {};
  const t = text as { format?: Record<string, unknown>; verbosity?: unknown };
  const out: Record<string, unknown> = {};
  if (typeof t.verbosity === 'string') out.verbosity = t.verbosity;
  const format = t.format;
  if (format?.type === 'json_object') out.response_format = { type: 'json_object' };
  else if (format?.type === 'json_schema') {
    const { name, schema, strict, description } = format;
    out.response_format = { type: 'json_schema', json_schema: { name, schema, strict, description } };
  }
  return out;
}

/** Function tools in the chat form; others belong to the provider. */
function chatTools(tools: unknown, strict: boolean): unknown[] {
  if (!Array.isArray(tools)) throw badRequest('"tools" must be a list.');
  const out: unknown[] = [];
  for (const t of tools as Record<string, unknown>[]) {
    if (t?.type === 'function' && typeof t.name === 'string') {
      const { name, description, parameters, strict: strictSchema } = t;
      out.push({ type: 'function', function: { name, description, parameters, strict: strictSchema } });
    } else if (strict) {
      throw new HttpError(400, `Tools of type "${String(t?.type).slice(0, 50)}" are not available here; only function tools are.`, 'unsupported_parameter');
    }
  }
  return out;
}

function chatToolChoice(choice: unknown, strict: boolean): unknown {
  if (choice === 'auto' || choice === 'none' || choice === 'required') return choice;
  const c = choice as { type?: unknown; name?: unknown } | null;
  if (c?.type === 'function' && typeof c.name === 'string') return { type: 'function', function: { name: c.name } };
  if (strict) throw new HttpError(400, 'This "tool_choice" is not available here.', 'unsupported_parameter');
  return 'auto';
}
