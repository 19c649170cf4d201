import { createParser } from 'eventsource-parser';
import { debugLog } from '../platform/debug_log';
import { errorText } from '../services/global_services';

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

  constructor(private readonly onText: (piece: string) => void) {}

  handle(data: string, eventType?: string): void {
    if (data === '[DONE]') {
      this.finished = true;
      return;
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

  outcome(): StreamEnd {
    if (this.gatewayError !== null) return { kind: 'broken', reason: this.gatewayError };
    if (!this.finished) {
      debugLog('Stream error: the stream ended before the reply was finished');
      return { kind: 'broken', reason: 'ended early' };
    }
    return { kind: 'complete' };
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
