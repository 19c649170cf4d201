// Request plumbing shared by the route groups: strict body parsers, field readers that answer 4xx with a
// "detail", the error reply shape, and the hashing of the secrets we hand out.
import { createHash, randomBytes } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from './store/db';

/** Longest message text (in characters) the service stores or forwards in one piece. */
export const MAX_MESSAGE_CHARS = 100_000;

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    /** OpenAI error code, for replies of the gateway. */
    readonly code?: string,
    /** Sent as Retry-After: when the same request may succeed. */
    readonly retryAfterSeconds?: number,
  ) {
    super(detail);
  }
}

export const badRequest = (detail: string, code?: string) => new HttpError(400, detail, code);

// ---- bodies ----------------------------------------------------------------------------------------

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

// ---- fields ----------------------------------------------------------------------------------------

export function bodyObject(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object or form fields.');
  }
  return body as Record<string, unknown>;
}

/** Length in characters (code points), counted only when the UTF-16 length could exceed the limit. */
export function charLength(text: string, limit: number): number {
  if (text.length <= limit) return text.length;
  let n = 0;
  for (let i = 0; i < text.length; i++, n++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) i++;
  }
  return n;
}

export function textField(
  body: Record<string, unknown>,
  name: string,
  opts: { required?: boolean; maxChars: number; allowEmpty?: boolean },
): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) {
    if (opts.required) throw badRequest(`"${name}" is required.`);
    return undefined;
  }
  if (typeof value !== 'string') throw badRequest(`"${name}" must be text.`);
  // PostgreSQL text cannot hold U+0000; refused on every database so both answer alike.
  if (value.includes('\u0000')) throw badRequest(`"${name}" must not contain the NUL character.`);
  if (!opts.allowEmpty && value.trim() === '') throw badRequest(`"${name}" must not be empty.`);
  if (charLength(value, opts.maxChars) > opts.maxChars) {
    throw new HttpError(413, `"${name}" is longer than ${opts.maxChars} characters.`);
  }
  return value;
}

/** Ids (and counts) travel as decimal text; a JSON integer is taken as well. */
export function idField(body: Record<string, unknown>, name: string): number {
  const value = body[name];
  if (value === undefined || value === null || value === '') throw badRequest(`"${name}" is required.`);
  const n =
    typeof value === 'string' && /^[0-9]{1,15}$/.test(value)
      ? Number(value)
      : typeof value === 'number' && Number.isSafeInteger(value)
        ? value
        : NaN;
  if (!(n > 0)) throw badRequest(`"${name}" must be a positive whole number written as decimal digits.`);
  return n;
}

// ---- secrets ---------------------------------------------------------------------------------------

export function newSecret(prefix = ''): string {
  return prefix + randomBytes(32).toString('base64url');
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

// ---- error replies ---------------------------------------------------------------------------------

export function isGatewayPath(url: string): boolean {
  return url.startsWith('/v1/');
}

/** The OpenAI error object, with "detail" beside it so every error of the service reads the same way. */
export function openAiError(status: number, message: string, code?: string) {
  const type =
    status === 401 ? 'invalid_request_error' : status === 429 ? 'rate_limit_error' : status >= 500 ? 'server_error' : 'invalid_request_error';
  return { error: { message, type, param: null, code: code ?? null }, detail: message };
}

export function sendError(request: FastifyRequest, reply: FastifyReply, status: number, detail: string, code?: string) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(isGatewayPath(request.url) ? openAiError(status, detail, code) : { detail });
}

const FASTIFY_DETAILS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type: send JSON or form fields.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; a JSON object was expected.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length.',
};

export function installErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    let status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    let detail: string;
    if (err instanceof HttpError) {
      detail = err.detail;
      if (err.retryAfterSeconds !== undefined) reply.header('retry-after', String(err.retryAfterSeconds));
    } else if (isDatabaseUnavailable(err)) {
      // A failure of the database, not of the request: 503 tells the client and the balancer to try later.
      request.log.warn({ err: { message: err.message, code: err.code } }, 'database unavailable');
      reply.header('retry-after', '5');
      return sendError(request, reply, 503, 'The service cannot reach its database right now; try again shortly.', 'database_unavailable');
    } else if (status < 500) {
      detail = (err.code && FASTIFY_DETAILS[err.code]) || err.message || 'The request was not understood.';
    } else {
      status = 500;
      detail = 'Internal server error.';
    }
    if (status >= 500) request.log.error({ err }, 'request failed');
    return sendError(request, reply, status, detail, err instanceof HttpError ? err.code : undefined);
  });
}

/**
 * Replies to what Node refuses before any route sees it (a request not received in time, headers too
 * large, bytes that are not HTTP) with the same "detail" object as every other error. Nothing of the
 * raw request is logged: it can carry the authorization header.
 */
export function replyToClientError(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request was not received in time.']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large.']
        : [400, 'The request is not valid HTTP.'];
  this.log.debug({ code: err.code }, 'client error');
  if (socket.writable) {
    const body = JSON.stringify({ detail });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        'X-Content-Type-Options: nosniff\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
