import { createParser } from 'eventsource-parser';
import { debugLog } from '../platform/debug_log';
import { errorText } from '../core/error_text';

/** How a reply's event stream ended. */
export type StreamEnd =
  /** The gateway finished the reply ("[DONE]" or a finish reason arrived). */
  | { kind: 'complete' }
  /** The stream broke, went silent too long, reported an error, or ended before the reply was finished. */
  | { kind: 'broken'; reason: string }
  /** The caller aborted it. */
  | { kind: 'aborted' };

export interface ChatStreamOptions {
  onText(piece: string): void;
  signal?: AbortSignal;
  /** Longest silence between two chunks before the stream counts as broken. */
  idleMs?: number;
}

/**
 * Reads an OpenAI chat-completions event stream: strict UTF-8 (a character split between chunks is
 * decoded once whole), events by the event-stream standard, and each event's
 * choices[0].delta.content handed to `onText`.
 */
export async function readChatStream(body: ReadableStream<Uint8Array>, options: ChatStreamOptions): Promise<StreamEnd> {
  const events = new ChatEventReader(options.onText);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parser = createParser({ onEvent: (event) => events.handle(event.data, event.event) });
  const reader = body.getReader();
  const { signal, idleMs } = options;

  let endsWithCR = false;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const onAbort = () => void reader.cancel().catch(() => undefined);
  signal?.addEventListener('abort', onAbort);
  const armIdle = () => {
    if (idleMs === undefined) return;
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      timedOut = true;
      void reader.cancel().catch(() => undefined);
    }, idleMs);
  };

  try {
    armIdle();
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (signal?.aborted) return { kind: 'aborted' };
        debugLog(`Stream error: ${errorText(error)}`);
        return { kind: 'broken', reason: errorText(error) };
      }
      if (signal?.aborted) return { kind: 'aborted' };
      if (timedOut) {
        debugLog(`Stream error: no data for ${idleMs} ms`);
        return { kind: 'broken', reason: 'timeout' };
      }
      if (chunk.done) break;
      armIdle();
      let text: string;
      try {
        text = decoder.decode(chunk.value, { stream: true });
      } catch (error) {
        debugLog(`Stream error: ${errorText(error)}`);
        void reader.cancel().catch(() => undefined);
        return { kind: 'broken', reason: 'malformed UTF-8' };
      }
      if (text) {
        parser.feed(text);
        endsWithCR = text.endsWith('\r');
      }
    }
    try {
      const tail = decoder.decode();
      if (tail) parser.feed(tail);
      // A CR at the very end may have been the first half of a CRLF; at the end it is a line end.
      if (endsWithCR && !tail) parser.feed('\n');
    } catch (error) {
      debugLog(`Stream error: ${errorText(error)}`);
      return { kind: 'broken', reason: 'malformed UTF-8' };
    }
    return events.outcome();
  } finally {
    clearTimeout(idleTimer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/** Turns one event's data into reply text, and remembers whether the reply was finished or failed. */
export class ChatEventReader {
  private finished = false;
  private gatewayError: string | null = null;
  /** The members before "choices" last found well-formed. */
  private plainHead: string | null = null;

  constructor(private readonly onText: (piece: string) => void) {}

  handle(data: string, eventType?: string): void {
    if (data === '[DONE]') {
      this.finished = true;
      return;
    }
    if (eventType === undefined) {
      const piece = this.plainDeltaText(data);
      if (piece !== null) {
        if (piece) this.onText(piece);
        return;
      }
    }
    try {
      const json: unknown = JSON.parse(data);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('event is not a JSON object');
      const event = json as Record<string, unknown>;
      // A gateway that fails after the status is sent closes the stream with an error event.
      if (eventType === 'error' || event.error !== undefined) {
        const message = errorMessage(event.error) ?? data;
        this.gatewayError = message;
        debugLog(`Stream error: ${message}`);
        return;
      }
      const choices = event.choices;
      if (!Array.isArray(choices) || choices.length === 0) throw new Error('"choices" is missing or empty');
      const choice = choices[0] as Record<string, unknown> | null;
      if (typeof choice !== 'object' || choice === null) throw new Error('"choices"[0] is not an object');
      const delta = choice.delta;
      if (typeof delta !== 'object' || delta === null) throw new Error('"delta" is missing');
      const content = (delta as Record<string, unknown>).content;
      if (content !== undefined && content !== null && typeof content !== 'string') throw new Error('"content" is not text');
      if (typeof choice.finish_reason === 'string') this.finished = true;
      if (content) this.onText(content);
    } catch (error) {
      debugLog(`sendMessageToGPT error: ${errorText(error)}`);
    }
  }

  /**
   * The text of an ordinary content event in the layout OpenAI-compatible gateways write, found
   * without decoding the whole JSON (which costs more than all the stream's other work together):
   * `{...,"choices":[{"index":0,"delta":{"content":"…"},"logprobs":null,"finish_reason":null}]}`.
   * Member names are matched with their quotes, so text inside a string never matches them; the
   * members before "choices" are the same in every event of a stream, so they are decoded once.
   * Any other event (finished, an error, several choices, another layout) gives null and is
   * decoded in full.
   */
  private plainDeltaText(data: string): string | null {
    if (data.charCodeAt(0) !== 0x7b /* { */) return null;
    const choices = data.indexOf('"choices":[{');
    if (choices === -1) return null;
    const head = data.slice(0, choices);
    if (head !== this.plainHead) {
      if (!isPlainHead(head)) return null;
      this.plainHead = head;
    }
    const marker = '"delta":{"content":"';
    const delta = data.indexOf(marker, choices);
    if (delta === -1) return null;
    const between = delta - choices - 12;
    if (between !== 0 && !INDEX_MEMBER.test(data.slice(choices + 12, delta))) return null;
    const start = delta + marker.length;
    let end = start;
    for (;;) {
      end = data.indexOf('"', end);
      if (end === -1) return null;
      let slashes = 0;
      for (let i = end - 1; data.charCodeAt(i) === 0x5c /* backslash */; i--) slashes++;
      if (slashes % 2 === 0) break;
      end++;
    }
    const rest = data.length - end - 1;
    if (!PLAIN_TAILS.some((tail) => tail.length === rest && data.endsWith(tail))) return null;
    const raw = data.slice(start, end);
    if (CONTROL_CHARACTER.test(raw)) return null; // not allowed raw in JSON text
    if (raw.indexOf('\\') === -1) return raw;
    try {
      return JSON.parse(`"${raw}"`) as string;
    } catch {
      return null;
    }
  }

  outcome(): StreamEnd {
    if (this.gatewayError !== null) return { kind: 'broken', reason: this.gatewayError };
    if (!this.finished) {
      debugLog('Stream error: the stream ended before the reply was finished');
      return { kind: 'broken', reason: 'ended early' };
    }
    return { kind: 'complete' };
  }
}

const INDEX_MEMBER = /^"index":\d+,$/;
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

// What may follow the content text: the end of the delta, of the unfinished choice and of the object.
const PLAIN_TAILS = [
  '},"logprobs":null,"finish_reason":null}]}',
  '},"finish_reason":null}]}',
  '},"logprobs":null,"finish_reason":null}],"usage":null}',
  '},"finish_reason":null}],"usage":null}',
];

/** The members before "choices" are well-formed JSON and carry no error. */
function isPlainHead(head: string): boolean {
  if (head === '{') return true;
  if (!head.endsWith(',')) return false;
  try {
    const members: unknown = JSON.parse(head.slice(0, -1) + '}');
    return typeof members === 'object' && members !== null && !('error' in members) && !('delta' in members);
  } catch {
    return false;
  }
}

function errorMessage(error: unknown): string | null {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as Record<string, unknown>).message;
    if (typeof message === 'string') return message;
  }
  return null;
}
