// Strict body parsers: JSON and form fields that must be valid UTF-8, JSON no deeper than any request of
// this service and without lone surrogates, forms without repeated fields.
import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors';

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeUtf8(body: Buffer): string {
  try {
    return utf8.decode(body);
  } catch {
    throw badRequest('The request body is not valid UTF-8.');
  }
}

/**
 * Replaces Fastify's parsers with ones that refuse malformed UTF-8 instead of silently turning it into
 * replacement characters (which would store damaged text as if it were what the user wrote).
 */
export function registerBodyParsers(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => {
    const text = decodeUtf8(body as Buffer);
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
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as Buffer));
    } catch (err) {
      done(err as Error);
    }
  });
}

/** Deeper than any request of this service; deeper input would only cost stack further on. */
export const MAX_JSON_DEPTH = 16;

const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;
// With the u flag a proper pair is one astral character, so only a lone surrogate is of category Cs.
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether JSON text opens more than `limit` arrays and objects inside each other, strings skipped. */
export function nestedDeeperThan(text: string, limit: number): boolean {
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

/** Where the first text that is not well-formed UTF-16 sits, e.g. `"messages"[2]."content"`; undefined if none. */
export function findLoneSurrogate(value: unknown, path = ''): string | undefined {
  if (typeof value === 'string') return LONE_SURROGATE.test(value) ? path || 'The request body' : undefined;
  if (value === null || typeof value !== 'object') return undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = findLoneSurrogate(value[i], `${path}[${i}]`);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  for (const [name, member] of Object.entries(value)) {
    if (LONE_SURROGATE.test(name)) return `A member name${path ? ` in ${path}` : ''}`;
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
