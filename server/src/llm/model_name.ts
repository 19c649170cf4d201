// A reply names the model the device asked for, not the provider's own name for it (which may be a dated
// snapshot of the name we sent, or another name altogether). The provider's bytes are read as they pass:
// every JSON key "model" with a string value gets the public name, and nothing else is touched. A key cut
// by a read is held back until the read that completes it.
//
// A chunk of the provider's that holds its keys whole can keep its length (`fitInPlace`): the public name is
// written over the provider's and padded with spaces, which JSON allows there, so that the relay passes the
// provider's own framing on as it is. Only a name longer than the provider's, or a key cut by a chunk's end,
// needs the body framed anew (`piece`). A provider that names the model as it was asked, or names none, needs
// nothing of this: once its first event shows it (`settled`), the relay stops looking.

const KEY = Buffer.from('"model"');
/** A value longer than this is not a model name: it is left as it is. */
const MAX_VALUE = 512;
/** White space read around the colon before giving up. */
const MAX_SPACE = 64;

export class ModelRenamer {
  /** The public name as a JSON string. */
  readonly value: Buffer;
  private held?: Buffer;
  private changed = false;
  private same = false;
  private eventWithoutKey = false;

  constructor(publicName: string) {
    this.value = Buffer.from(JSON.stringify(publicName), 'utf8');
  }

  /** A piece of the body; returns what goes on in its place. */
  piece(chunk: Buffer): Buffer {
    const { data, ready, values } = this.scan(chunk);
    if (values.length === 0) {
      if (!this.eventWithoutKey && !this.held) this.eventWithoutKey = completeDataEvent(data);
      return ready === data.length ? data : data.subarray(0, ready);
    }
    const out: Buffer[] = [];
    let from = 0;
    for (let i = 0; i < values.length; i += 2) {
      this.saw(data, values[i], values[i + 1]);
      out.push(data.subarray(from, values[i]), this.value);
      from = values[i + 1];
    }
    out.push(data.subarray(from, ready));
    return Buffer.concat(out);
  }

  /**
   * Whether the reply so far shows that renaming changes nothing: its model is already the public name, or
   * a whole event of data went by that names none. A provider names one model throughout a reply.
   */
  get settled(): boolean {
    return !this.changed && !this.held && (this.same || this.eventWithoutKey);
  }

  /** Whether the start of a key is held back, waiting for the next piece. */
  get holding(): boolean {
    return this.held !== undefined;
  }

  /**
   * Puts the public name over every name in data[start, end) where it fits, padded with spaces, and says
   * true; writes nothing and says false when a name is too short for it or a key is cut at the end.
   */
  fitInPlace(data: Buffer, start: number, end: number): boolean {
    const part = data.subarray(start, end);
    const values: number[] = [];
    let last = 0;
    for (let at = part.indexOf(KEY); at >= 0; at = part.indexOf(KEY, at + KEY.length)) {
      const found = stringValueAfterKey(part, at + KEY.length);
      if (found === undefined) return false;
      if (found === null) continue;
      if (found.end - found.start < this.value.length) return false;
      values.push(found.start, found.end);
      at = last = found.end;
      at -= KEY.length;
    }
    if (partialKeyAtEnd(part, last) > 0) return false;
    if (values.length === 0 && !this.eventWithoutKey) this.eventWithoutKey = completeDataEvent(part);
    for (let i = 0; i < values.length; i += 2) {
      const [from, to] = [values[i], values[i + 1]];
      if (this.saw(part, from, to)) continue;
      this.value.copy(part, from);
      part.fill(0x20, from + this.value.length, to);
    }
    return true;
  }

  /** Notes whether a name found is the public one already. */
  private saw(data: Buffer, from: number, to: number): boolean {
    const same = to - from === this.value.length && data.compare(this.value, 0, this.value.length, from, to) === 0;
    if (same) this.same = true;
    else this.changed = true;
    return same;
  }

  /** The body is over: what is still held goes out as it is. */
  end(): Buffer | undefined {
    const rest = this.held;
    this.held = undefined;
    return rest;
  }

  /** Finds the string values of "model" keys (start, end pairs) and holds back a key cut at the end. */
  private scan(chunk: Buffer): { data: Buffer; ready: number; values: number[] } {
    const data = this.held ? Buffer.concat([this.held, chunk]) : chunk;
    this.held = undefined;
    const values: number[] = [];
    let ready = data.length;
    for (let at = data.indexOf(KEY); at >= 0; at = data.indexOf(KEY, at + KEY.length)) {
      const found = stringValueAfterKey(data, at + KEY.length);
      if (found === undefined) {
        ready = at;
        break;
      }
      if (found === null) continue;
      values.push(found.start, found.end);
      at = found.end - KEY.length;
    }
    if (ready === data.length) ready -= partialKeyAtEnd(data, values.length ? values[values.length - 1] : 0);
    if (ready < data.length) this.held = Buffer.from(data.subarray(ready));
    return { data, ready, values };
  }
}

/**
 * Where the JSON string after a key's closing quote starts and ends (end: past its closing quote); null when
 * what follows is no string (a number, null, or not JSON at all); undefined when the data ends before it does.
 */
function stringValueAfterKey(data: Buffer, at: number): { start: number; end: number } | null | undefined {
  const n = data.length;
  const limit = at + MAX_SPACE;
  while (at < n && at < limit && isSpace(data[at])) at++;
  if (at === n) return undefined;
  if (data[at] !== 0x3a) return null;
  at++;
  while (at < n && at < limit + 1 && isSpace(data[at])) at++;
  if (at === n) return undefined;
  if (data[at] !== 0x22) return null;
  const start = at;
  for (at++; at < n && at - start <= MAX_VALUE; at++) {
    const c = data[at];
    if (c === 0x22) return { start, end: at + 1 };
    if (c === 0x5c) at++;
    else if (c === 0x0a || c === 0x0d) return null;
  }
  return at >= n ? undefined : null;
}

/** Whether the data holds an event's data line and the blank line that ends it. */
function completeDataEvent(data: Buffer): boolean {
  const at = data.indexOf('data:');
  return at >= 0 && (data.indexOf('\n\n', at) >= 0 || data.indexOf('\n\r\n', at) >= 0);
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/** How many bytes at the end of the data (from `from` on) are the start of the key. */
function partialKeyAtEnd(data: Buffer, from: number): number {
  const n = data.length;
  for (let k = Math.min(KEY.length - 1, n - from); k > 0; k--) {
    if (data[n - k] !== 0x22) continue;
    if (data.compare(KEY, 0, k, n - k, n) === 0) return k;
  }
  return 0;
}
