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
  /** The model the gateway says answered, from the reply's first event that names one. */
  onModel?(model: string): void;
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
  const events = new ChatEventReader(options.onText, options.onModel);
  const lines = new EventStreamReader(events);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const reader = body.getReader();
  const { signal, idleMs } = options;

  // Silence is checked a few times per limit rather than by a timer re-armed for every chunk: a
  // chunk only bumps a counter, and a tick that finds it unchanged for the whole limit ends the read.
  let chunksRead = 0;
  let timedOut = false;
  let idleTimer: ReturnType<typeof setInterval> | undefined;
  const onAbort = () => void reader.cancel().catch(() => undefined);
  signal?.addEventListener('abort', onAbort);
  if (idleMs !== undefined) {
    const tick = Math.max(10, Math.ceil(idleMs / 8));
    let seen = 0;
    let quietSince = Date.now();
    idleTimer = setInterval(() => {
      const now = Date.now();
      if (chunksRead !== seen) {
        seen = chunksRead;
        quietSince = now;
      } else if (now - quietSince >= idleMs) {
        timedOut = true;
        clearInterval(idleTimer);
        void reader.cancel().catch(() => undefined);
      }
    }, tick);
  }

  try {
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
      chunksRead++;
      let text: string;
      try {
        text = decoder.decode(chunk.value, { stream: true });
      } catch (error) {
        debugLog(`Stream error: ${errorText(error)}`);
        void reader.cancel().catch(() => undefined);
        return { kind: 'broken', reason: 'malformed UTF-8' };
      }
      if (text) lines.feed(text);
    }
    try {
      const tail = decoder.decode();
      if (tail) lines.feed(tail);
    } catch (error) {
      debugLog(`Stream error: ${errorText(error)}`);
      return { kind: 'broken', reason: 'malformed UTF-8' };
    }
    return events.outcome();
  } finally {
    clearInterval(idleTimer);
    signal?.removeEventListener('abort', onAbort);
  }
}

const LF = 0x0a;
const SPACE = 0x20;
const COLON = 0x3a;

/**
 * Cuts decoded event-stream text into lines (LF, CRLF or CR) and lines into events, in one pass
 * over each piece of text: line ends are found with indexOf and only the unfinished last line is
 * kept for the next piece. An event of a single "data:" line, the usual kind, is read straight
 * from the text without being collected first. An event the stream leaves unfinished is dropped.
 */
export class EventStreamReader {
  /** The unfinished last line. */
  private rest = '';
  /** The last piece ended in CR: a LF that starts the next one belongs to the same line end. */
  private afterCR = false;
  private data = '';
  private dataLines = 0;
  private eventType: string | undefined;

  constructor(private readonly events: ChatEventReader) {}

  feed(text: string): void {
    if (this.rest === '') {
      this.scan(text, 0);
      return;
    }
    // Only the unfinished line is joined with the start of the new piece, never the whole piece: a
    // joined string is slower to read than the decoder's own.
    const lf = text.indexOf('\n');
    const cr = text.indexOf('\r');
    const end = lf === -1 ? cr : cr === -1 || lf < cr ? lf : cr;
    if (end === -1) {
      this.rest += text;
      return;
    }
    // A blank line right after it comes along, so that a one-line event is still read directly.
    const upto = end === lf && text.charCodeAt(lf + 1) === LF ? lf + 2 : end + 1;
    const joined = this.rest + text.slice(0, upto);
    this.rest = '';
    this.scan(joined, 0);
    this.scan(text, upto);
  }

  private scan(s: string, from: number): void {
    const n = s.length;
    let pos = from;
    if (this.afterCR && pos < n) {
      this.afterCR = false;
      if (s.charCodeAt(pos) === LF) pos++;
    }
    // The next CR at or after pos; -1 once there is none left in s, so LF-only streams look once.
    let cr = s.indexOf('\r', pos);
    while (pos < n) {
      if (this.dataLines === 0 && this.eventType === undefined && s.charCodeAt(pos) === 0x64 /* d */) {
        const next = this.events.readPlainEvents(s, pos);
        if (next !== -1) {
          pos = next;
          continue;
        }
      }
      const lf = s.indexOf('\n', pos);
      if (cr !== -1 && cr < pos) cr = s.indexOf('\r', pos);
      const end = lf === -1 ? cr : cr === -1 || lf < cr ? lf : cr;
      if (end === -1) break;
      this.line(s, pos, end);
      pos = end + 1;
      if (end === cr) {
        if (pos === n) this.afterCR = true;
        else if (s.charCodeAt(pos) === LF) pos++;
      }
    }
    if (pos < n) this.rest = s.slice(pos);
  }

  private line(s: string, start: number, end: number): void {
    if (start === end) {
      if (this.dataLines > 0) {
        const data = this.data;
        const eventType = this.eventType;
        this.data = '';
        this.dataLines = 0;
        this.eventType = undefined;
        this.events.handle(data, eventType);
      } else {
        this.eventType = undefined;
      }
      return;
    }
    const first = s.charCodeAt(start);
    if (first === COLON) return; // a comment, often a keep-alive
    let colon = s.indexOf(':', start);
    if (colon === -1 || colon > end) colon = end;
    const field = s.slice(start, colon);
    let valueStart = colon + 1;
    if (valueStart < end && s.charCodeAt(valueStart) === SPACE) valueStart++;
    const value = valueStart >= end ? '' : s.slice(valueStart, end);
    if (field === 'data') {
      this.data = this.dataLines === 0 ? value : `${this.data}\n${value}`;
      this.dataLines++;
    } else if (field === 'event') {
      this.eventType = value || undefined;
    }
    // "id" and "retry" matter only to a client that reconnects, which a reply cannot; other fields are ignored.
  }
}

function isDataField(s: string, i: number): boolean {
  return (
    s.charCodeAt(i) === 0x64 &&
    s.charCodeAt(i + 1) === 0x61 &&
    s.charCodeAt(i + 2) === 0x74 &&
    s.charCodeAt(i + 3) === 0x61 &&
    s.charCodeAt(i + 4) === COLON
  );
}

/**
 * Turns events into reply text, and remembers whether the reply was finished or failed. Ordinary
 * content events are read straight from the stream's text (`readPlainEvents`); every other event
 * comes to `handle` with its collected data.
 */
export class ChatEventReader {
  private finished = false;
  private gatewayError: string | null = null;
  /** What stands before the text of an ordinary content event, from its line start: "data: {…"delta":{"content":"". */
  private lead: string | null = null;
  /** What stands after the text, through the blank line that ends the event. */
  private close: string | null = null;
  /** `close` followed by `lead`: what stands between the texts of two ordinary events in a row. */
  private between: string | null = null;

  private modelSeen = false;

  constructor(
    private readonly onText: (piece: string) => void,
    private readonly onModel?: (model: string) => void,
  ) {}

  private sawModel(model: unknown): void {
    if (this.modelSeen || typeof model !== 'string' || model === '') return;
    this.modelSeen = true;
    this.onModel?.(model);
  }

  /**
   * Reads, from the line start at pos, the ordinary content events that follow one another there
   * and are complete, and returns where the first other line begins; -1 when there is none at pos.
   * Their layout is the one OpenAI-compatible gateways write:
   * `data: {...,"choices":[{"index":0,"delta":{"content":"…"},"logprobs":null,"finish_reason":null}]}`.
   * What stands around the text is the same in every event of a stream, so it is checked once
   * (well-formed members, no error) and afterwards only compared, and the text is taken without
   * decoding the whole JSON, which would cost more than all the stream's other work together.
   * Member names are matched with their quotes, so text inside a string never matches them.
   */
  readPlainEvents(s: string, pos: number): number {
    let lead = this.lead;
    let textStart: number;
    // A slice compared whole is the fastest comparison in place; startsWith with a position and
    // charCodeAt loops are several times slower.
    if (lead !== null && s.slice(pos, pos + lead.length) === lead) {
      textStart = pos + lead.length;
    } else {
      textStart = this.learnLead(s, pos);
      if (textStart === -1) return -1;
      lead = this.lead!;
    }
    let eventStart = pos;
    for (;;) {
      let escaped = false;
      let quote = textStart;
      let c = 0;
      for (; quote < s.length; quote++) {
        c = s.charCodeAt(quote);
        if (c === 0x22 /* " */ || c < 0x20) break; // a control character is not allowed raw in JSON text
        if (c === 0x5c /* backslash */) {
          escaped = true;
          quote++;
        }
      }
      if (quote >= s.length || c !== 0x22) break;
      let next: number;
      let leadFollows: boolean;
      const between = this.between;
      if (between !== null && s.slice(quote + 1, quote + 1 + between.length) === between) {
        next = quote + 1 + between.length - lead.length;
        leadFollows = true;
      } else {
        const close = this.close ?? this.learnClose(s, quote + 1);
        if (close === null || s.slice(quote + 1, quote + 1 + close.length) !== close) break;
        next = quote + 1 + close.length;
        leadFollows = s.slice(next, next + lead.length) === lead;
        if (leadFollows) this.between = s.slice(quote + 1, next + lead.length);
      }
      const raw = s.slice(textStart, quote);
      let piece = raw;
      if (escaped) {
        try {
          piece = JSON.parse(`"${raw}"`) as string;
        } catch {
          break;
        }
      }
      if (piece) this.onText(piece);
      eventStart = next;
      if (!leadFollows) break;
      textStart = next + lead.length;
    }
    return eventStart === pos ? -1 : eventStart;
  }

  /** Takes the lead of the event at pos as the stream's, if it is an ordinary content event's; where its text begins, or -1. */
  private learnLead(s: string, pos: number): number {
    if (!isDataField(s, pos)) return -1;
    const start = s.charCodeAt(pos + 5) === SPACE ? pos + 6 : pos + 5;
    // The whole line must be there: its members are checked as one JSON text.
    const lf = s.indexOf('\n', start);
    const cr = s.indexOf('\r', start);
    const end = cr !== -1 && (lf === -1 || cr < lf) ? cr : lf;
    if (end === -1) return -1;
    const textStart = plainTextStart(s, start, end);
    if (textStart === -1) return -1;
    this.lead = s.slice(pos, textStart);
    this.between = null;
    if (!this.modelSeen && this.onModel) {
      try {
        this.sawModel((JSON.parse(s.slice(start, end)) as { model?: unknown }).model);
      } catch {
        // Checked as JSON already; a model it cannot name is simply not shown.
      }
    }
    return textStart;
  }

  /** Takes what follows a text at `at` as the stream's close, if it is an ordinary event's; null otherwise. */
  private learnClose(s: string, at: number): string | null {
    for (const tail of PLAIN_TAILS) {
      const close = `${tail}\n\n`;
      if (s.slice(at, at + close.length) === close) {
        // Kept as a piece of the stream's own text, which compares faster with it than a literal.
        this.close = s.slice(at, at + close.length);
        return this.close;
      }
    }
    return null;
  }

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
      this.sawModel(event.model);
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

const CHOICES = '"choices":[{';
const INDEX = '"index":';
const DELTA = '"delta":{"content":"';

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/**
 * Where the text of an ordinary content event whose data is s[start, end) begins: after
 * well-formed members with no error, `"choices":[{`, an optional `"index":N,` and
 * `"delta":{"content":"`; -1 for any other layout.
 */
function plainTextStart(s: string, start: number, end: number): number {
  if (s.charCodeAt(start) !== 0x7b /* { */) return -1;
  const choices = s.indexOf(CHOICES, start);
  if (choices === -1 || choices >= end || !isPlainHead(s.slice(start, choices))) return -1;
  let at = choices + CHOICES.length;
  if (!s.startsWith(DELTA, at)) {
    if (!s.startsWith(INDEX, at)) return -1;
    let i = at + INDEX.length;
    const digits = i;
    while (isDigit(s.charCodeAt(i))) i++;
    if (i === digits || s.charCodeAt(i) !== 0x2c /* , */) return -1;
    at = i + 1;
    if (!s.startsWith(DELTA, at)) return -1;
  }
  return at + DELTA.length <= end ? at + DELTA.length : -1;
}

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
