// What one reply cost in the provider's tokens, read from the reply as it passes through the gateway.
// A streamed reply carries its usage in a last event of its own when the request asks for it
// (stream_options.include_usage); that event is taken out of what the device receives unless the
// device asked for it itself. A provider that sends no usage gets an estimate from the characters.
import { messageText, type ChatRequest } from './llm/chat_request';

/**
 * Characters per token assumed for an estimate. Tokenizers of current models take about four Latin
 * characters per token and two to three Persian ones; three errs on the side of counting more.
 */
export const CHARS_PER_TOKEN = 3;
/** Tokens a provider adds for each message of a conversation (its role and separators). */
export const TOKENS_PER_MESSAGE = 4;

/** A whole reply that is kept to read its usage from; beyond this only the estimate counts. */
const MAX_KEPT_BODY = 4 * 1024 * 1024;
/** Held back while an event is incomplete; a provider that never ends one is passed through as it is. */
const MAX_HELD_EVENT = 256 * 1024;

/** The request as it goes to the provider: streams ask for their usage. */
export function withUsageRequested(chat: ChatRequest): ChatRequest {
  if (!chat.stream) return chat;
  const own = chat.options.stream_options;
  const streamOptions = own && typeof own === 'object' && !Array.isArray(own) ? (own as Record<string, unknown>) : {};
  return { ...chat, options: { ...chat.options, stream_options: { ...streamOptions, include_usage: true } } };
}

/** Whether the device itself asked for the usage event. */
export function deviceAskedForUsage(chat: ChatRequest): boolean {
  const own = chat.options.stream_options as { include_usage?: unknown } | undefined;
  return chat.stream && own !== undefined && own !== null && own.include_usage === true;
}

/** The tokens of a conversation and its reply, estimated from their characters. */
export function estimateTokens(chat: Pick<ChatRequest, 'messages'>, replyChars: number): number {
  let chars = replyChars;
  for (const m of chat.messages) chars += messageText(m).length;
  return Math.ceil(chars / CHARS_PER_TOKEN) + TOKENS_PER_MESSAGE * (chat.messages.length + 1);
}

/**
 * The most a request may cost, held from its start: its question's estimate and, for each reply asked
 * for (`n`), its own max_completion_tokens or max_tokens, or `defaultReply` when it sets neither.
 */
export function tokensToReserve(chat: Pick<ChatRequest, 'messages' | 'options'>, defaultReply: number): number {
  const positive = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.ceil(v) : undefined);
  const reply = positive(chat.options.max_completion_tokens) ?? positive(chat.options.max_tokens) ?? defaultReply;
  const replies = Math.min(positive(chat.options.n) ?? 1, 128);
  return estimateTokens(chat, 0) + reply * replies;
}

/** Reads one reply's usage on its way to the device. */
export class UsageMeter {
  private reported: number | undefined;
  private replyChars = 0;
  private held = '';
  private kept: Buffer[] = [];
  private keptBytes = 0;

  constructor(
    private readonly chat: ChatRequest,
    /** Keep the usage event in what the device receives. */
    private readonly passUsage = deviceAskedForUsage(chat),
  ) {}

  /** The tokens the reply cost: the provider's figure, or else the estimate. */
  tokens(): number {
    return this.reported ?? estimateTokens(this.chat, this.replyChars);
  }

  /** Whether the provider said what the reply cost. */
  get reportedByProvider(): boolean {
    return this.reported !== undefined;
  }

  /** One piece of the provider's body; returns what the device gets in its place. */
  piece(chunk: Buffer): Buffer {
    if (!this.chat.stream) {
      if (this.keptBytes < MAX_KEPT_BODY) {
        this.kept.push(chunk);
        this.keptBytes += chunk.length;
      }
      return chunk;
    }
    // Bytes as latin1 characters, one for one: the event boundaries are ASCII and never inside a
    // UTF-8 sequence, so complete events can be cut out without decoding anything.
    const text = this.held + chunk.toString('latin1');
    const end = lastEventEnd(text);
    if (end < 0) {
      if (text.length <= MAX_HELD_EVENT) {
        this.held = text;
        return EMPTY;
      }
      this.held = '';
      return Buffer.from(text, 'latin1');
    }
    this.held = text.slice(end);
    return Buffer.from(this.events(text.slice(0, end)), 'latin1');
  }

  /** The body is over; returns what is still held back. */
  end(): Buffer | undefined {
    if (!this.chat.stream) {
      this.readWholeBody();
      return undefined;
    }
    const rest = this.held;
    this.held = '';
    return rest ? Buffer.from(this.events(rest), 'latin1') : undefined;
  }

  /** Complete events (latin1 text of their bytes), with the usage event taken out where it must be. */
  private events(text: string): string {
    let out = '';
    let at = 0;
    const boundary = eventBoundary();
    for (;;) {
      const m = boundary.exec(text);
      const stop = m ? m.index + m[0].length : text.length;
      if (stop > at) out += this.event(text.slice(at, stop));
      if (!m) break;
      at = stop;
    }
    return out;
  }

  private event(raw: string): string {
    const data = dataOf(raw);
    if (data === undefined || data === '[DONE]') return raw;
    let json: { choices?: unknown; usage?: unknown };
    try {
      json = JSON.parse(Buffer.from(data, 'latin1').toString('utf8'));
    } catch {
      return raw;
    }
    if (json === null || typeof json !== 'object') return raw;
    // A response of the Responses API, passed through: its text in deltas, its usage in its last event.
    const typed = json as { type?: unknown; delta?: unknown; response?: { usage?: unknown } };
    if (typeof typed.type === 'string') {
      if (typed.type === 'response.output_text.delta' && typeof typed.delta === 'string') this.replyChars += typed.delta.length;
      const total = usageTotal(typed.response?.usage);
      if (total !== undefined) this.reported = total;
      return raw;
    }
    if (Array.isArray(json.choices)) {
      for (const choice of json.choices) {
        const content = (choice as { delta?: { content?: unknown } } | null)?.delta?.content;
        if (typeof content === 'string') this.replyChars += content.length;
      }
    }
    const total = usageTotal(json.usage);
    if (total === undefined) return raw;
    this.reported = total;
    if (this.passUsage) return raw;
    // The usage event proper has no choices; a provider that puts usage on a content event keeps the event.
    if (!Array.isArray(json.choices) || json.choices.length === 0) return '';
    delete json.usage;
    return `data: ${Buffer.from(JSON.stringify(json), 'utf8').toString('latin1')}\n\n`;
  }

  private readWholeBody(): void {
    if (this.keptBytes >= MAX_KEPT_BODY) return;
    try {
      const json = JSON.parse(Buffer.concat(this.kept).toString('utf8')) as { usage?: unknown; choices?: unknown; output?: unknown };
      this.reported = usageTotal(json.usage);
      if (Array.isArray(json.output)) {
        for (const item of json.output as { content?: { text?: unknown }[] }[]) {
          for (const part of Array.isArray(item?.content) ? item.content : []) if (typeof part?.text === 'string') this.replyChars += part.text.length;
        }
      }
      if (Array.isArray(json.choices)) {
        for (const choice of json.choices) {
          const content = (choice as { message?: { content?: unknown } } | null)?.message?.content;
          if (typeof content === 'string') this.replyChars += content.length;
        }
      }
    } catch {
      // Not JSON: the estimate stands.
    }
    this.kept = [];
  }
}

const EMPTY = Buffer.alloc(0);

/**
 * A line end followed by an empty line: CR LF, LF or a lone CR, in any mix. A CR at the very end of
 * what has arrived may be the first half of a CR LF, so it ends nothing yet.
 */
const eventBoundary = () => /(?:\r\n|\n|\r(?!\n|$))(?:\r\n|\n|\r(?!\n|$))/g;

/** Where the last complete event of the text ends (after its blank line), or -1. */
function lastEventEnd(text: string): number {
  const boundary = eventBoundary();
  let end = -1;
  for (let m = boundary.exec(text); m; m = boundary.exec(text)) end = m.index + m[0].length;
  return end;
}

/** The data of an event, its data lines joined; undefined when it has none. */
function dataOf(raw: string): string | undefined {
  let data: string | undefined;
  for (const line of raw.split(/\r\n|\r|\n/)) {
    if (!line.startsWith('data:')) continue;
    const value = line.slice(line.startsWith('data: ') ? 6 : 5);
    data = data === undefined ? value : `${data}\n${value}`;
  }
  return data;
}

function usageTotal(usage: unknown): number | undefined {
  if (usage === null || typeof usage !== 'object') return undefined;
  const u = usage as { total_tokens?: unknown; prompt_tokens?: unknown; completion_tokens?: unknown; input_tokens?: unknown; output_tokens?: unknown };
  if (typeof u.total_tokens === 'number' && u.total_tokens >= 0) return u.total_tokens;
  const count = (n: unknown) => (typeof n === 'number' ? n : 0);
  const sum = count(u.prompt_tokens) + count(u.completion_tokens) + count(u.input_tokens) + count(u.output_tokens);
  return sum > 0 ? sum : undefined;
}
