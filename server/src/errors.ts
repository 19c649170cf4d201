// The error replies of the whole service: one "detail" object for every refusal and failure (with
// OpenAI's error object beside it on the gateway's paths), whoever raises it: a route, Fastify itself,
// or Node before any route sees the request.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from './store/db';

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
    // A refusal of our own (busy, too slow) is one line; a failure nobody chose keeps its stack.
    if (status >= 500 && err instanceof HttpError) request.log.warn({ statusCode: status, detail }, 'request refused');
    else if (status >= 500) request.log.error({ err }, 'request failed');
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
