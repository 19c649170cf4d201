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
 * Turns events into reply text, and remembers whether the reply was finished or failed. Content
 * events are read straight from the stream's text (`readPlainEvents`); every other event comes to
 * `handle` with its collected data.
 */
export class ChatEventReader {
  private finished = false;
  private gatewayError: string | null = null;
  private readonly scanner = new EventScanner();
  /** What stood before the text of the last walked content event, from its line start: "data: {…"delta":{…"content":"". */
  private lead: string | null = null;
  /** What stood after its text, through the blank line that ends the event. */
  private close: string | null = null;
  /**
   * When the leads of two events differ inside one string (an id that changes every event): the
   * lead up to that point, and from that string's closing quote on. What lies between holds no
   * quote, backslash or control character, so the event has the same shape.
   */
  private holeHead: string | null = null;
  private holeTail: string | null = null;
  /**
   * The same for events without text (tool-call deltas): the last such event walked, and, once two
   * differ inside one string, the event up to there and from that string's closing quote on.
   */
  private quiet: string | null = null;
  private quietHead: string | null = null;
  private quietTail: string | null = null;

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

  /** Until a model has been named: the model of a walked event, whose data is JSON (checked by the walk). */
  private modelOf(data: string): void {
    if (this.modelSeen || !this.onModel) return;
    try {
      this.sawModel((JSON.parse(data) as { model?: unknown }).model);
    } catch {
      // Checked as JSON already; a model it cannot name is simply not shown.
    }
  }

  /**
   * Reads, from the line start at pos, the complete one-line events that follow one another there,
   * and returns where the first other line begins; -1 when there is none at pos. An event is
   * judged by what it holds, not by its layout: one whose JSON has been walked (`EventScanner`)
   * teaches what stands around its text, and the next events whose surroundings are the same, or
   * differ only inside one string, are only compared, which is what keeps the stream client close
   * to the cost of the event-stream parsing alone. Any other event is walked in full.
   */
  readPlainEvents(s: string, pos: number): number {
    let at = pos;
    for (;;) {
      const next = this.readEvent(s, at);
      if (next === -1) break;
      at = next;
      if (s.charCodeAt(at) !== 0x64 /* d */) break;
    }
    return at === pos ? -1 : at;
  }

  private readEvent(s: string, at: number): number {
    let textStart = -1;
    // A slice compared whole is the fastest comparison in place; startsWith with a position and
    // charCodeAt loops are several times slower.
    const lead = this.lead;
    if (lead !== null && s.slice(at, at + lead.length) === lead) {
      textStart = at + lead.length;
    } else if (this.holeHead !== null && s.slice(at, at + this.holeHead.length) === this.holeHead) {
      let q = at + this.holeHead.length;
      let c = s.charCodeAt(q);
      while (c !== 0x22 && c >= 0x20 && c !== 0x5c) c = s.charCodeAt(++q);
      const tail = this.holeTail!;
      if (c === 0x22 && s.slice(q, q + tail.length) === tail) textStart = q + tail.length;
    } else if (this.quietHead !== null && s.slice(at, at + this.quietHead.length) === this.quietHead) {
      let q = at + this.quietHead.length;
      let c = s.charCodeAt(q);
      while (c !== 0x22 && c >= 0x20 && c !== 0x5c) c = s.charCodeAt(++q);
      const tail = this.quietTail!;
      if (c === 0x22 && s.slice(q, q + tail.length) === tail) return q + tail.length;
    }
    if (textStart !== -1) {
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
      if (quote >= s.length) return -1; // the rest of the event is in the next read
      const close = this.close!;
      if (c === 0x22 && s.slice(quote + 1, quote + 1 + close.length) === close) {
        const raw = s.slice(textStart, quote);
        let piece = raw;
        if (escaped) {
          try {
            piece = JSON.parse(`"${raw}"`) as string;
          } catch {
            return -1;
          }
        }
        if (piece) this.onText(piece);
        return quote + 1 + close.length;
      }
    }
    return this.walkEvent(s, at);
  }

  /** Walks the one-line event at the line start `at` in full; where the next line begins, or -1. */
  private walkEvent(s: string, at: number): number {
    if (!isDataField(s, at)) return -1;
    const start = s.charCodeAt(at + 5) === SPACE ? at + 6 : at + 5;
    // Only a whole line is walked; an unfinished one waits for the next read.
    if (s.indexOf('\n', start) === -1) return -1;
    const scanner = this.scanner;
    const old = this.lead ?? this.quiet;
    // Where this event first differs from the last one walked: if that is inside a string, the
    // walk says where the string ends.
    let differs = -1;
    if (old !== null) {
      const n = Math.min(old.length, s.length - at);
      let i = 0;
      while (i < n && old.charCodeAt(i) === s.charCodeAt(at + i)) i++;
      differs = at + i;
    }
    scanner.probe = differs;
    const end = scanner.event(s, start);
    scanner.probe = -1;
    if (end === -1 || s.charCodeAt(end) !== LF || s.charCodeAt(end + 1) !== LF) return -1;
    if (!this.take(s, scanner)) return -1;
    this.modelOf(s.slice(start, end));
    if (scanner.textStart !== -1) {
      const lead = s.slice(at, scanner.textStart);
      if (differs !== -1 && scanner.probeEnd !== -1 && scanner.probeEnd < scanner.textStart && !hasBackslash(s, differs, scanner.probeEnd)) {
        this.holeHead = s.slice(at, differs);
        this.holeTail = s.slice(scanner.probeEnd, scanner.textStart);
      } else if (lead !== old) {
        this.holeHead = this.holeTail = null;
      }
      this.lead = lead;
      this.close = s.slice(scanner.textEnd + 1, end + 2);
    } else if (this.lead === null) {
      if (this.quiet !== null && differs !== -1 && scanner.probeEnd !== -1 && !hasBackslash(s, differs, scanner.probeEnd)) {
        this.quietHead = s.slice(at, differs);
        this.quietTail = s.slice(scanner.probeEnd, end + 2);
      }
      this.quiet = s.slice(at, end + 2);
    }
    return end + 2;
  }

  /** Hands on what a walked event holds; false when its text does not decode. */
  private take(s: string, scanner: EventScanner): boolean {
    let piece = '';
    if (scanner.textStart !== -1 && scanner.textEnd > scanner.textStart) {
      piece = s.slice(scanner.textStart, scanner.textEnd);
      if (scanner.textEscaped) {
        try {
          piece = JSON.parse(`"${piece}"`) as string;
        } catch {
          return false;
        }
      }
    }
    if (scanner.finished) this.finished = true;
    if (piece) this.onText(piece);
    return true;
  }

  handle(data: string, eventType?: string): void {
    if (data === '[DONE]') {
      this.finished = true;
      return;
    }
    if (eventType !== 'error') {
      // An event split between two reads, or preceded by other fields, is still walked rather than decoded.
      const end = this.scanner.event(data, 0);
      if (end !== -1 && skipSpace(data, end) === data.length && this.take(data, this.scanner)) {
        this.modelOf(data);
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

function hasBackslash(s: string, from: number, to: number): boolean {
  const i = s.indexOf('\\', from);
  return i !== -1 && i < to;
}

function errorMessage(error: unknown): string | null {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as Record<string, unknown>).message;
    if (typeof message === 'string') return message;
  }
  return null;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Walks one chat-completions event's JSON in place, checking it is well formed as JSON.parse would,
 * and notes what the reply needs from it: where the first choice's delta text lies and whether that
 * choice carries a finish reason. Anything the shortcut cannot answer exactly as full decoding
 * would (an error member, a missing or odd choice, a repeated member, a name written with escapes)
 * fails the walk, and the event goes to JSON.parse.
 */
class EventScanner {
  /** The delta text of the last walk, between its quotes; -1 when it has none. */
  textStart = -1;
  textEnd = -1;
  textEscaped = false;
  finished = false;
  /** A position whose string is wanted: the closing quote of the string holding it, else -1. */
  probe = -1;
  probeEnd = -1;
  private escapedName = false;
  /** A name is being read: only a value's string may hold the probe, a name's must stay as it was. */
  private naming = false;

  /** Walks the object at i; where it ends, or -1. */
  event(s: string, i: number): number {
    this.textStart = -1;
    this.textEscaped = false;
    this.finished = false;
    this.probeEnd = -1;
    i = skipSpace(s, i);
    if (s.charCodeAt(i) !== 0x7b /* { */) return -1;
    let choices = false;
    i = skipSpace(s, i + 1);
    if (s.charCodeAt(i) === 0x7d /* } */) return -1;
    for (;;) {
      const nameEnd = this.name(s, i);
      if (nameEnd === -1) return -1;
      const valueAt = skipSpace(s, nameEnd + 1);
      let end: number;
      if (isName(s, i, nameEnd, '"choices"')) {
        if (choices) return -1;
        choices = true;
        end = this.choices(s, valueAt);
      } else if (isName(s, i, nameEnd, '"error"')) {
        return -1;
      } else {
        end = this.value(s, valueAt, 0);
      }
      if (end === -1) return -1;
      i = skipSpace(s, end);
      const c = s.charCodeAt(i);
      if (c === 0x7d) return choices ? i + 1 : -1;
      if (c !== 0x2c /* , */) return -1;
      i = skipSpace(s, i + 1);
    }
  }

  /** A member's name at i and the colon after it: where the colon is, or -1. */
  private name(s: string, i: number): number {
    if (s.charCodeAt(i) !== QUOTE) return -1;
    this.escapedName = false;
    this.naming = true;
    const end = this.string(s, i);
    this.naming = false;
    if (end === -1 || this.escapedName) return -1;
    const colon = skipSpace(s, end);
    return s.charCodeAt(colon) === 0x3a ? colon : -1;
  }

  private choices(s: string, i: number): number {
    if (s.charCodeAt(i) !== 0x5b /* [ */) return -1;
    i = skipSpace(s, i + 1);
    if (s.charCodeAt(i) !== 0x7b) return -1; // empty, or a first choice that is not an object
    let end = this.choice(s, i);
    for (;;) {
      if (end === -1) return -1;
      i = skipSpace(s, end);
      const c = s.charCodeAt(i);
      if (c === 0x5d /* ] */) return i + 1;
      if (c !== 0x2c) return -1;
      end = this.value(s, skipSpace(s, i + 1), 1);
    }
  }

  private choice(s: string, i: number): number {
    let delta = false;
    let finish = false;
    i = skipSpace(s, i + 1);
    if (s.charCodeAt(i) === 0x7d) return -1;
    for (;;) {
      const nameEnd = this.name(s, i);
      if (nameEnd === -1) return -1;
      const valueAt = skipSpace(s, nameEnd + 1);
      let end: number;
      if (isName(s, i, nameEnd, '"delta"')) {
        if (delta || s.charCodeAt(valueAt) !== 0x7b) return -1;
        delta = true;
        end = this.delta(s, valueAt);
      } else if (isName(s, i, nameEnd, '"finish_reason"')) {
        if (finish) return -1;
        finish = true;
        this.finished = s.charCodeAt(valueAt) === QUOTE;
        end = this.value(s, valueAt, 2);
      } else {
        end = this.value(s, valueAt, 2);
      }
      if (end === -1) return -1;
      i = skipSpace(s, end);
      const c = s.charCodeAt(i);
      if (c === 0x7d) return delta ? i + 1 : -1;
      if (c !== 0x2c) return -1;
      i = skipSpace(s, i + 1);
    }
  }

  private delta(s: string, i: number): number {
    let content = false;
    i = skipSpace(s, i + 1);
    if (s.charCodeAt(i) === 0x7d) return i + 1;
    for (;;) {
      const nameEnd = this.name(s, i);
      if (nameEnd === -1) return -1;
      const valueAt = skipSpace(s, nameEnd + 1);
      let end: number;
      if (isName(s, i, nameEnd, '"content"')) {
        if (content) return -1;
        content = true;
        const c = s.charCodeAt(valueAt);
        if (c === QUOTE) {
          this.escapedName = false;
          end = this.string(s, valueAt);
          this.textStart = valueAt + 1;
          this.textEnd = end - 1;
          this.textEscaped = this.escapedName;
        } else if (c === 0x6e /* n */) {
          end = this.value(s, valueAt, 3);
        } else {
          return -1; // text of another type: full decoding reports it
        }
      } else {
        end = this.value(s, valueAt, 3);
      }
      if (end === -1) return -1;
      i = skipSpace(s, end);
      const c = s.charCodeAt(i);
      if (c === 0x7d) return i + 1;
      if (c !== 0x2c) return -1;
      i = skipSpace(s, i + 1);
    }
  }

  /** Any JSON value at i; where it ends, or -1. */
  private value(s: string, i: number, depth: number): number {
    const c = s.charCodeAt(i);
    if (c === QUOTE) return this.string(s, i);
    if (c === 0x7b || c === 0x5b) {
      if (depth > 64) return -1;
      const close = c === 0x7b ? 0x7d : 0x5d;
      i = skipSpace(s, i + 1);
      if (s.charCodeAt(i) === close) return i + 1;
      for (;;) {
        if (c === 0x7b) {
          const nameEnd = this.name(s, i);
          if (nameEnd === -1) return -1;
          i = skipSpace(s, nameEnd + 1);
        }
        const end = this.value(s, i, depth + 1);
        if (end === -1) return -1;
        i = skipSpace(s, end);
        const d = s.charCodeAt(i);
        if (d === close) return i + 1;
        if (d !== 0x2c) return -1;
        i = skipSpace(s, i + 1);
      }
    }
    if (c === 0x6e) return s.startsWith('null', i) ? i + 4 : -1;
    if (c === 0x74) return s.startsWith('true', i) ? i + 4 : -1;
    if (c === 0x66) return s.startsWith('false', i) ? i + 5 : -1;
    return number(s, i);
  }

  /** The string whose opening quote is at i; where it ends, or -1. */
  private string(s: string, i: number): number {
    const open = i;
    const n = s.length;
    for (i++; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c === QUOTE) {
        if (this.probe > open && this.probe <= i && !this.naming) this.probeEnd = i;
        return i + 1;
      }
      if (c < 0x20) return -1;
      if (c === BACKSLASH) {
        this.escapedName = true;
        const e = s.charCodeAt(++i);
        if (e === 0x75 /* u */) {
          if (!isHex(s.charCodeAt(i + 1)) || !isHex(s.charCodeAt(i + 2)) || !isHex(s.charCodeAt(i + 3)) || !isHex(s.charCodeAt(i + 4))) return -1;
          i += 4;
        } else if (!(e === QUOTE || e === BACKSLASH || e === 0x2f || e === 0x62 || e === 0x66 || e === 0x6e || e === 0x72 || e === 0x74)) {
          return -1;
        }
      }
    }
    return -1;
  }
}

function isName(s: string, start: number, colon: number, name: string): boolean {
  // The name ends at its closing quote, which may have spaces before the colon.
  return s.charCodeAt(start + 1) === name.charCodeAt(1) && s.startsWith(name, start) && skipSpace(s, start + name.length) === colon;
}

function skipSpace(s: string, i: number): number {
  let c = s.charCodeAt(i);
  while (c === 0x20 || c === 0x09) c = s.charCodeAt(++i);
  return i;
}

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHex = (c: number) => isDigit(c) || (c >= 0x61 && c <= 0x66) || (c >= 0x41 && c <= 0x46);

/** A JSON number at i; where it ends, or -1. */
function number(s: string, i: number): number {
  if (s.charCodeAt(i) === 0x2d /* - */) i++;
  let c = s.charCodeAt(i);
  if (c === 0x30) c = s.charCodeAt(++i);
  else if (isDigit(c)) while (isDigit((c = s.charCodeAt(++i))));
  else return -1;
  if (c === 0x2e /* . */) {
    if (!isDigit(s.charCodeAt(++i))) return -1;
    while (isDigit((c = s.charCodeAt(++i))));
  }
  if (c === 0x65 || c === 0x45) {
    c = s.charCodeAt(++i);
    if (c === 0x2b || c === 0x2d) c = s.charCodeAt(++i);
    if (!isDigit(c)) return -1;
    while (isDigit(s.charCodeAt(++i)));
  }
  return i;
}
