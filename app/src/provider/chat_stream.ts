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
    // The first LF ends a line whatever CRs stand before it (scan reads those), so the joined text
    // can end there; a CR is looked for only in a piece without LF.
    const lf = text.indexOf('\n');
    const end = lf === -1 ? text.indexOf('\r') : lf;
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
    // The next CR at or after pos, looked for only once a line is read here (an event read
    // straight from the text holds none); -1 once there is none left in s, so LF-only streams
    // look at most once; -2 before the first look.
    let cr = -2;
    while (pos < n) {
      if (this.dataLines === 0 && this.eventType === undefined && s.charCodeAt(pos) === 0x64 /* d */) {
        const next = this.events.readPlainEvents(s, pos);
        if (next !== -1) {
          pos = next;
          continue;
        }
      }
      const lf = s.indexOf('\n', pos);
      if (cr === -2 || (cr !== -1 && cr < pos)) cr = s.indexOf('\r', pos);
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

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/** A bound on the holes a shape may have, which bounds learning one (top_logprobs: 20 alternatives of 3 values each). */
const MAX_HOLES = 256;

// How a shape's event is read after its first part, step by step.
/** A fixed part, compared as a slice. */
const COMPARE = 0;
/** The delta text. */
const TEXT = 1;
/** Holes of scalars or flat arrays and the short parts between them, matched by one sticky regular expression. */
const PATTERN = 2;
/** A hole of any other value (an object, a nested array), walked. */
const VALUE = 3;

// JSON's own grammar for the values a pattern may hold (code units, as JSON.parse reads them). A
// raw line break cannot stand in an event's line, so white space is spaces and tabs, as the walker
// takes it.
const STRING_RE = String.raw`"[^"\\\x00-\x1f]*(?:\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})[^"\\\x00-\x1f]*)*"`;
const NUMBER_RE = String.raw`-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?`;
const SCALAR_RE = `(?:${STRING_RE}|${NUMBER_RE}|true|false|null)`;
const FLAT_RE = String.raw`\[[ \t]*(?:${SCALAR_RE}[ \t]*(?:,[ \t]*${SCALAR_RE}[ \t]*)*)?\]`;
const NUMBERS_RE = String.raw`\[(?:${NUMBER_RE}(?:,${NUMBER_RE})*)?\]`;
// A token's bytes: whole numbers, read a fifth faster without a number's fraction and exponent.
const WHOLE_RE = '(?:0|[1-9][0-9]*)';
const WHOLES_RE = String.raw`\[(?:${WHOLE_RE}(?:,${WHOLE_RE})*)?\]`;
const STRINGS_RE = String.raw`\[(?:${STRING_RE}(?:,${STRING_RE})*)?\]`;
/**
 * A hole's pattern, by the value it held in the walked event: the narrowest of these that takes
 * it, since the narrow ones are read fastest (another value in the hole sends the event to be
 * walked, which learns the shape anew).
 */
const HOLE_PATTERNS = [STRING_RE, NUMBER_RE, '(?:true|false|null)', WHOLES_RE, NUMBERS_RE, STRINGS_RE, FLAT_RE].map(
  (source) => [new RegExp(`^${source}$`), source] as const,
);

/** Compiled patterns by their source: a stream's shapes, and the next reply's, mostly repeat them. */
const patterns = new Map<string, RegExp>();

function patternFor(source: string): RegExp {
  let re = patterns.get(source);
  if (re === undefined) {
    if (patterns.size >= 64) patterns.clear();
    re = new RegExp(source, 'y');
    patterns.set(source, re);
  }
  return re;
}

const escapeRe = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

/**
 * The shape of the last event walked: its text cut at the values that change from one event to
 * the next (an id, a padding string, a token's logprob and bytes, a tool call's arguments) and at
 * its delta text. Only values that say nothing the reply reads become holes (never a name, the
 * text's own member, a finish reason or the model still to be named), so an event whose text
 * between the holes is the same, whose holes hold well-formed JSON values and whose delta text is
 * a well-formed string says what the walked one said, with other text.
 */
class Shape {
  /** The text around the holes, one more than there are holes. */
  readonly parts: string[];
  /**
   * The last part and the first, as they stand between two events of the shape: one comparison
   * for the end of one event and the start of the next. Cut from the stream's own text, whose
   * kind of string compares fastest with the text to come.
   */
  joint: string | null = null;
  /** What reads the event after its first part; the last step compares the last part. */
  readonly steps: number[] = [];
  /** The part each COMPARE step compares, '' for the others. */
  readonly stepParts: string[] = [];
  /** The pattern of each PATTERN step, null for the others. */
  readonly stepPatterns: (RegExp | null)[] = [];
  /** The shortest event of the shape: its parts, and a character for every hole but the text. */
  readonly minLength: number;

  constructor(
    /** The walked event, from its line start through the blank line after it. */
    readonly source: string,
    /** Flat [start, end) pairs in `source`, in order. */
    readonly holes: number[],
    /** Which hole is the delta text, inside its quotes; -1 when the event has none. */
    readonly text: number,
    readonly finished: boolean,
  ) {
    const parts: string[] = [];
    let at = 0;
    for (let h = 0; h < holes.length; h += 2) {
      parts.push(source.slice(at, holes[h]));
      at = holes[h + 1];
    }
    parts.push(source.slice(at));
    this.parts = parts;
    this.minLength = parts.reduce((sum, part) => sum + part.length, 0) + holes.length / 2 - (text === -1 ? 0 : 1);
    this.compile();
  }

  private step(step: number, part: string, pattern: RegExp | null): void {
    this.steps.push(step);
    this.stepParts.push(part);
    this.stepPatterns.push(pattern);
  }

  private compile(): void {
    const { parts, holes, source } = this;
    // The pattern being gathered: holes that take one and the parts between them, whatever their
    // length (a pattern reads a fixed text faster than a slice comparison does). While it holds
    // no hole, the one part in it as it stands.
    let pattern = '';
    let patternPart = '';
    let patternHoles = 0;
    const flush = () => {
      if (patternHoles > 0) this.step(PATTERN, '', patternFor(pattern));
      else if (patternPart !== '') this.step(COMPARE, patternPart, null);
      pattern = patternPart = '';
      patternHoles = 0;
    };
    for (let h = 0; 2 * h < holes.length; h++) {
      if (h === this.text) {
        flush();
        this.step(TEXT, '', null);
      } else {
        const value = source.slice(holes[2 * h], holes[2 * h + 1]);
        const re = HOLE_PATTERNS.find(([test]) => test.test(value))?.[1];
        if (re === undefined) {
          flush();
          this.step(VALUE, '', null);
        } else {
          pattern += re;
          patternHoles++;
        }
      }
      // The last part is compared by itself, with the start of the next event.
      const part = parts[h + 1];
      if (h + 1 === parts.length - 1) {
        flush();
        this.step(COMPARE, part, null);
      } else if (part !== '') {
        if (patternHoles === 0) patternPart = part;
        pattern += escapeRe(part);
      }
    }
  }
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
  private shape: Shape | null = null;
  /** The delta text of the last event read by its shape, between its quotes. */
  private textStart = -1;
  private textEnd = -1;
  private textEscaped = false;
  /** Where the first part of the shape is already known to stand, in the text being read; else -1. */
  private headAt = -1;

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
   * teaches its shape, and the next events of that shape are only compared, which is what keeps
   * the stream client close to the cost of the event-stream parsing alone. Any other event is
   * walked in full.
   */
  readPlainEvents(s: string, pos: number): number {
    let at = pos;
    this.headAt = -1;
    const n = s.length;
    for (;;) {
      // What is left is too short for an event of the shape: it is most likely unfinished, and
      // otherwise another kind of line, which scan reads.
      if (this.shape !== null && n - at < this.shape.minLength) break;
      const next = this.readEvent(s, at);
      if (next === -1) break;
      at = next;
      if (s.charCodeAt(at) !== 0x64 /* d */) break;
    }
    return at === pos ? -1 : at;
  }

  private readEvent(s: string, at: number): number {
    const shape = this.shape;
    if (shape !== null) {
      const end = this.matchShape(shape, s, at);
      if (end !== -1) {
        let piece = '';
        if (this.textEnd > this.textStart) {
          piece = s.slice(this.textStart, this.textEnd);
          if (this.textEscaped) {
            try {
              piece = JSON.parse(`"${piece}"`) as string;
            } catch {
              return -1;
            }
          }
        }
        if (shape.finished) this.finished = true;
        if (piece) this.onText(piece);
        return end;
      }
    }
    return this.walkEvent(s, at);
  }

  /** Where the event at `at` ends when it has the shape, else -1. */
  private matchShape(shape: Shape, s: string, at: number): number {
    // A slice compared whole is the fastest comparison of a long part in place; startsWith with a
    // position and charCodeAt loops are several times slower.
    const head = shape.parts[0];
    if (at !== this.headAt && s.slice(at, at + head.length) !== head) return -1;
    let p = at + head.length;
    this.textStart = this.textEnd = -1;
    const steps = shape.steps;
    const last = steps.length - 1;
    for (let k = 0; k <= last; k++) {
      const step = steps[k];
      if (step === COMPARE) {
        const part = shape.stepParts[k];
        if (k === last && shape.joint !== null && p + shape.joint.length <= s.length && s.slice(p, p + shape.joint.length) === shape.joint) {
          this.headAt = p + part.length;
          return this.headAt;
        }
        if (s.slice(p, p + part.length) !== part) return -1;
        p += part.length;
      } else if (step === TEXT) {
        const n = s.length;
        const start = p;
        let escaped = false;
        let c = 0;
        for (; p < n; p++) {
          c = s.charCodeAt(p);
          if (c === QUOTE || c < 0x20) break; // a control character is not allowed raw in JSON text
          if (c === BACKSLASH) {
            escaped = true;
            p++;
          }
        }
        if (p >= n || c !== QUOTE) return -1;
        this.textStart = start;
        this.textEnd = p;
        this.textEscaped = escaped;
      } else if (step === PATTERN) {
        const re = shape.stepPatterns[k]!;
        re.lastIndex = p;
        if (!re.test(s)) return -1;
        p = re.lastIndex;
      } else {
        p = skipValue(s, p, 0);
        if (p === -1) return -1;
      }
    }
    if (last >= 0 && shape.joint === null && s.slice(p, p + head.length) === head) {
      shape.joint = s.slice(p - shape.stepParts[last].length, p + head.length);
      this.headAt = p;
    }
    return p;
  }

  /** Walks the one-line event at the line start `at` in full; where the next line begins, or -1. */
  private walkEvent(s: string, at: number): number {
    if (!isDataField(s, at)) return -1;
    const start = s.charCodeAt(at + 5) === SPACE ? at + 6 : at + 5;
    // Only a whole line is walked; an unfinished one waits for the next read.
    if (s.indexOf('\n', start) === -1) return -1;
    const scanner = this.scanner;
    // The model stays out of every hole until it has been named.
    scanner.freeModel = this.modelSeen || !this.onModel;
    const end = scanner.event(s, start);
    if (end === -1 || s.charCodeAt(end) !== LF || s.charCodeAt(end + 1) !== LF) return -1;
    if (!this.take(s, scanner)) return -1;
    this.shape = this.learn(s, at, end + 2);
    this.headAt = -1;
    this.modelOf(s.slice(start, end));
    return end + 2;
  }

  /** The shape of the event just walked, s[at, end), holding the holes of the last shape that still fit. */
  private learn(s: string, at: number, end: number): Shape {
    const scanner = this.scanner;
    const source = s.slice(at, end);
    const spans = scanner.spans.map((x) => x - at);
    const textStart = scanner.textStart === -1 ? -1 : scanner.textStart - at;
    const textEnd = scanner.textEnd - at;
    const finished = scanner.finished;
    const old = this.shape;
    if (old !== null && old.finished === finished) {
      // The last shape's free values, walked again (it was well formed then and still is).
      const oldStart = old.source.charCodeAt(5) === SPACE ? 6 : 5;
      if (scanner.event(old.source, oldStart) !== -1) {
        const found = holesBetween(old, scanner.spans, source, spans, textStart, textEnd);
        if (found !== null) return new Shape(source, found.holes, found.text, finished);
      }
    }
    return textStart === -1 ? new Shape(source, [], -1, finished) : new Shape(source, [textStart, textEnd], 0, finished);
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

/**
 * The holes of `next`, an event just walked, against the last shape: the shape's own holes, and
 * at every other place where the two texts differ, the innermost free value (one the reply does
 * not read) that holds the differing character of either text. Flat [start, end) pairs in `next`
 * and which of them is the delta text; null when the texts differ anywhere else (a name, the
 * reply's own members, the layout) or in too many places.
 */
function holesBetween(
  old: Shape,
  oldSpans: number[],
  next: string,
  spans: number[],
  textStart: number,
  textEnd: number,
): { holes: number[]; text: number } | null {
  const prev = old.source;
  const oldHoles = old.holes;
  const holes: number[] = [];
  let text = -1;
  // Pairs of (position in next, position in prev) from which the two texts agree up to the next hole.
  const steps: number[] = [0, 0];
  let a = 0;
  let b = 0;
  let h = 0;
  for (let round = 0; ; round++) {
    if (round > 4 * MAX_HOLES || holes.length > 2 * MAX_HOLES) return null;
    const stop = h < oldHoles.length ? oldHoles[h] : prev.length;
    const n = Math.min(stop - a, next.length - b);
    let k = 0;
    while (k < n && prev.charCodeAt(a + k) === next.charCodeAt(b + k)) k++;
    if (k === stop - a) {
      if (h === oldHoles.length) {
        if (b + k === next.length) break;
      } else {
        // One of the shape's holes: next must hold the same kind of value there.
        const at = b + k;
        let end: number;
        if (h === 2 * old.text) {
          if (at !== textStart) return null;
          end = textEnd;
          text = holes.length / 2;
        } else {
          end = spanEnd(spans, at);
          if (end === -1) return null;
        }
        holes.push(at, end);
        a = oldHoles[h + 1];
        b = end;
        h += 2;
        steps.push(b, a);
        continue;
      }
    }
    // The texts differ at prev[a + k] and next[b + k]. Both innermost values start before that
    // point on the same path, so the one starting later is the inner one.
    let from = -1;
    let fromPrev = -1;
    const inNext = innermost(spans, b + k);
    if (inNext !== -1) {
      from = inNext;
      fromPrev = along(steps, inNext, 0);
    }
    const inPrev = innermost(oldSpans, a + k);
    if (inPrev !== -1) {
      const mapped = along(steps, inPrev, 1);
      if (mapped > from) {
        from = mapped;
        fromPrev = inPrev;
      }
    }
    if (from === -1) return null;
    const end = spanEnd(spans, from);
    const endPrev = spanEnd(oldSpans, fromPrev);
    if (end === -1 || endPrev === -1) return null;
    // Holes found inside the value go into it.
    while (holes.length > 0 && holes[holes.length - 2] >= from) {
      if (text === holes.length / 2 - 1) text = -1;
      holes.length -= 2;
    }
    while (steps.length > 2 && steps[steps.length - 2] > from) steps.length -= 2;
    holes.push(from, end);
    a = endPrev;
    b = end;
    h = 0;
    while (h < oldHoles.length && oldHoles[h] < a) h += 2;
    steps.push(b, a);
  }
  // The delta text must be a hole of its own, never inside another or part of the fixed text.
  if ((text === -1) !== (textStart === -1)) return null;
  // Holes follow one another without overlapping, or the parts between them would not be the event's.
  for (let i = 2; i < holes.length; i += 2) if (holes[i] < holes[i - 1]) return null;
  if (text !== -1 && (holes[2 * text] !== textStart || holes[2 * text + 1] !== textEnd)) return null;
  return { holes, text };
}

/** The start of the innermost span holding position p, or -1. */
function innermost(spans: number[], p: number): number {
  let best = -1;
  for (let i = 0; i < spans.length; i += 2) if (spans[i] <= p && p < spans[i + 1] && spans[i] > best) best = spans[i];
  return best;
}

/** The end of the span starting at `start`, or -1 when no free value starts there. */
function spanEnd(spans: number[], start: number): number {
  for (let i = 0; i < spans.length; i += 2) if (spans[i] === start) return spans[i + 1];
  return -1;
}

/** A position in one text (side 0: next, 1: prev) carried to the other through the steps where both agree. */
function along(steps: number[], p: number, side: 0 | 1): number {
  for (let i = steps.length - 2; i >= 0; i -= 2) if (steps[i + side] <= p) return steps[i + 1 - side] + (p - steps[i + side]);
  return -1;
}

function errorMessage(error: unknown): string | null {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as Record<string, unknown>).message;
    if (typeof message === 'string') return message;
  }
  return null;
}

/**
 * Walks one chat-completions event's JSON in place, checking it is well formed as JSON.parse would,
 * and notes what the reply needs from it: where the first choice's delta text lies and whether that
 * choice carries a finish reason. Anything the shortcut cannot answer exactly as full decoding
 * would (an error member, a missing or odd choice, a repeated member, a name written with escapes)
 * fails the walk, and the event goes to JSON.parse. It also notes where every free value lies: a
 * value the reply does not read, which may change from one event to the next.
 */
class EventScanner {
  /** The delta text of the last walk, between its quotes; -1 when it has none. */
  textStart = -1;
  textEnd = -1;
  textEscaped = false;
  finished = false;
  /** Flat [start, end) pairs of the free values, inner ones before the values that hold them. */
  readonly spans: number[] = [];
  /** Whether the top-level model is free (it has been named, or nobody asks for it). */
  freeModel = true;
  private escapedName = false;

  /** Walks the object at i; where it ends, or -1. */
  event(s: string, i: number): number {
    this.textStart = -1;
    this.textEscaped = false;
    this.finished = false;
    this.spans.length = 0;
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
        end = this.value(s, valueAt, 0, this.freeModel || !isName(s, i, nameEnd, '"model"'));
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
    const end = this.string(s, i);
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
      end = this.value(s, skipSpace(s, i + 1), 1, true);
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
        end = this.value(s, valueAt, 2, false);
      } else {
        end = this.value(s, valueAt, 2, true);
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
          end = this.value(s, valueAt, 3, false);
        } else {
          return -1; // text of another type: full decoding reports it
        }
      } else {
        end = this.value(s, valueAt, 3, true);
      }
      if (end === -1) return -1;
      i = skipSpace(s, end);
      const c = s.charCodeAt(i);
      if (c === 0x7d) return i + 1;
      if (c !== 0x2c) return -1;
      i = skipSpace(s, i + 1);
    }
  }

  /** Any JSON value at i; where it ends, or -1. A free value is noted with everything inside it. */
  private value(s: string, i: number, depth: number, free: boolean): number {
    const start = i;
    const c = s.charCodeAt(i);
    if (c === QUOTE) {
      i = this.string(s, i);
    } else if (c === 0x7b || c === 0x5b) {
      if (depth > 64) return -1;
      const close = c === 0x7b ? 0x7d : 0x5d;
      i = skipSpace(s, i + 1);
      if (s.charCodeAt(i) === close) {
        i++;
      } else {
        for (;;) {
          if (c === 0x7b) {
            const nameEnd = this.name(s, i);
            if (nameEnd === -1) return -1;
            i = skipSpace(s, nameEnd + 1);
          }
          const end = this.value(s, i, depth + 1, free);
          if (end === -1) return -1;
          i = skipSpace(s, end);
          const d = s.charCodeAt(i);
          if (d === close) {
            i++;
            break;
          }
          if (d !== 0x2c) return -1;
          i = skipSpace(s, i + 1);
        }
      }
    } else if (c === 0x6e) {
      i = s.startsWith('null', i) ? i + 4 : -1;
    } else if (c === 0x74) {
      i = s.startsWith('true', i) ? i + 4 : -1;
    } else if (c === 0x66) {
      i = s.startsWith('false', i) ? i + 5 : -1;
    } else {
      i = number(s, i);
    }
    if (free && i !== -1) this.spans.push(start, i);
    return i;
  }

  /** The string whose opening quote is at i; where it ends, or -1. */
  private string(s: string, i: number): number {
    const n = s.length;
    for (i++; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c === QUOTE) return i + 1;
      if (c < 0x20) return -1;
      if (c === BACKSLASH) {
        this.escapedName = true;
        if (!isEscape(s, ++i)) return -1;
        if (s.charCodeAt(i) === 0x75) i += 4;
      }
    }
    return -1;
  }
}

/** Whether s[i] (just after a backslash) starts a JSON escape. */
function isEscape(s: string, i: number): boolean {
  const e = s.charCodeAt(i);
  if (e === 0x75 /* u */) return isHex(s.charCodeAt(i + 1)) && isHex(s.charCodeAt(i + 2)) && isHex(s.charCodeAt(i + 3)) && isHex(s.charCodeAt(i + 4));
  return e === QUOTE || e === BACKSLASH || e === 0x2f || e === 0x62 || e === 0x66 || e === 0x6e || e === 0x72 || e === 0x74;
}

/** Any well-formed JSON value at i, in a hole of a shape; where it ends, or -1. */
function skipValue(s: string, i: number, depth: number): number {
  const c = s.charCodeAt(i);
  if (c === QUOTE) return skipString(s, i);
  if (c === 0x2d || isDigit(c)) return number(s, i);
  if (c === 0x5b /* [ */) return skipArray(s, i, depth);
  if (c === 0x7b /* { */) return skipObject(s, i, depth);
  if (c === 0x6e) return s.startsWith('null', i) ? i + 4 : -1;
  if (c === 0x74) return s.startsWith('true', i) ? i + 4 : -1;
  if (c === 0x66) return s.startsWith('false', i) ? i + 5 : -1;
  return -1;
}

function skipString(s: string, i: number): number {
  const n = s.length;
  for (i++; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c === QUOTE) return i + 1;
    if (c === BACKSLASH) {
      if (!isEscape(s, ++i)) return -1;
      if (s.charCodeAt(i) === 0x75) i += 4;
    } else if (c < 0x20) {
      return -1;
    }
  }
  return -1;
}

function skipArray(s: string, i: number, depth: number): number {
  if (depth > 64) return -1;
  i = skipSpace(s, i + 1);
  if (s.charCodeAt(i) === 0x5d) return i + 1;
  for (;;) {
    i = skipValue(s, i, depth + 1);
    if (i === -1) return -1;
    i = skipSpace(s, i);
    const c = s.charCodeAt(i);
    if (c === 0x5d) return i + 1;
    if (c !== 0x2c) return -1;
    i = skipSpace(s, i + 1);
  }
}

function skipObject(s: string, i: number, depth: number): number {
  if (depth > 64) return -1;
  i = skipSpace(s, i + 1);
  if (s.charCodeAt(i) === 0x7d) return i + 1;
  for (;;) {
    if (s.charCodeAt(i) !== QUOTE) return -1;
    i = skipString(s, i);
    if (i === -1) return -1;
    i = skipSpace(s, i);
    if (s.charCodeAt(i) !== 0x3a) return -1;
    i = skipValue(s, skipSpace(s, i + 1), depth + 1);
    if (i === -1) return -1;
    i = skipSpace(s, i);
    const d = s.charCodeAt(i);
    if (d === 0x7d) return i + 1;
    if (d !== 0x2c) return -1;
    i = skipSpace(s, i + 1);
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
