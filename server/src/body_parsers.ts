// Strict body parsers: JSON and form fields that must be valid UTF-8, JSON no deeper than any request of
// this service and without lone surrogates, forms without repeated fields.
import { isUtf8 } from 'node:buffer';
import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors';
import { nextTurn } from './turns';

function decodeUtf8(body: Buffer): string {
  if (!isUtf8(body)) throw badRequest('The request body is not valid UTF-8.');
  const text = body.toString('utf8');
  // A leading byte order mark is not part of the text (as a decoder drops it).
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * Replaces Fastify's parsers with ones that refuse malformed UTF-8 instead of silently turning it into
 * replacement characters (which would store damaged text as if it were what the user wrote).
 */
export function registerBodyParsers(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => {
    if ((body as Buffer).length <= DECODE_PIECE_BYTES) return parseJson(decodeUtf8(body as Buffer), done);
    decodeInTurns(body as Buffer).then(
      (text) => parseJson(text, done),
      (err: Error) => done(err),
    );
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as Buffer));
    } catch (err) {
      done(err as Error);
    }
  });
}

/**
 * A body larger than this is decoded this much at a time, a piece per turn of the event loop: decoding
 * 1.5 MB of Persian in one piece held the loop for 7-12 ms. Checking it is UTF-8 is native and quick.
 */
const DECODE_PIECE_BYTES = 128 * 1024;

async function decodeInTurns(body: Buffer): Promise<string> {
  if (!isUtf8(body)) throw badRequest('The request body is not valid UTF-8.');
  const pieces: string[] = [];
  for (let start = 0; start < body.length; ) {
    let end = Math.min(body.length, start + DECODE_PIECE_BYTES);
    // Cut before a character's first byte, never inside it.
    while (end < body.length && (body[end] & 0xc0) === 0x80) end--;
    await nextTurn();
    pieces.push(body.toString('utf8', start, end));
    start = end;
  }
  await nextTurn();
  const text = pieces.join('');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function parseJson(text: string, done: (err: Error | null, value?: unknown) => void): void {
  if (text.trim() === '') return done(badRequest('The request body is empty; a JSON object was expected.'));
  if (nestedDeeperThan(text, MAX_JSON_DEPTH)) {
    return done(badRequest(`The request body is nested deeper than ${MAX_JSON_DEPTH} levels.`));
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return done(badRequest('The request body is not valid JSON.'));
  }
  // Valid UTF-8 holds no lone surrogate, so only a \uD800-\uDFFF escape can bring one in; such text
  // would be stored altered (and different ids would read as one), so it is refused where it stands.
  const where = SURROGATE_ESCAPE.test(text) ? findLoneSurrogate(value) : undefined;
  if (where !== undefined) return done(badRequest(`${where} is not valid Unicode text: it holds a lone surrogate.`));
  done(null, value);
}

/** Deeper than any request of this service; deeper input would only cost stack further on. */
export const MAX_JSON_DEPTH = 16;

const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;
// Native: a regular expression over a text of 200,000 characters took 3 ms of the event loop.
const hasLoneSurrogate = (text: string) => !(text as string & { isWellFormed(): boolean }).isWellFormed();

/** Whether JSON text opens more than `limit` arrays and objects inside each other, strings skipped. */
export function nestedDeeperThan(text: string, limit: number): boolean {
  // Text with no more brackets than that cannot nest deeper: found natively, without walking a long body.
  if (countOf(text, '{', limit) + countOf(text, '[', limit) <= limit) return false;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** How often `c` occurs in `text`, counted up to `max + 1`. */
function countOf(text: string, c: string, max: number): number {
  let n = 0;
  for (let i = text.indexOf(c); i !== -1 && n <= max; i = text.indexOf(c, i + 1)) n++;
  return n;
}

/** Where the first text that is not well-formed UTF-16 sits, e.g. `"messages"[2]."content"`; undefined if none. */
export function findLoneSurrogate(value: unknown, path = ''): string | undefined {
  if (typeof value === 'string') return hasLoneSurrogate(value) ? path || 'The request body' : undefined;
  if (value === null || typeof value !== 'object') return undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = findLoneSurrogate(value[i], `${path}[${i}]`);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  for (const [name, member] of Object.entries(value)) {
    if (hasLoneSurrogate(name)) return `A member name${path ? ` in ${path}` : ''}`;
    const found = findLoneSurrogate(member, path ? `${path}.${quoted(name)}` : quoted(name));
    if (found !== undefined) return found;
  }
  return undefined;
}

const quoted = (name: string) => `"${name.slice(0, 60)}"`;

/** application/x-www-form-urlencoded with "+" for spaces and percent-escapes that must form valid UTF-8. */
export function parseForm(body: Buffer): Record<string, string> {
  const text = decodeUtf8(body);
  const fields: Record<string, string> = Object.create(null);
  if (text === '') return fields;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodeFormComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodeFormComponent(pair.slice(eq + 1));
    if (name in fields) throw badRequest(`The form field "${name}" is given more than once.`);
    fields[name] = value;
  }
  return fields;
}

function decodeFormComponent(raw: string): string {
  const spaced = raw.replace(/\+/g, ' ');
  if (!spaced.includes('%')) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    throw badRequest('The form body has a malformed percent-escape or is not valid UTF-8.');
  }
}
