// The error replies of the whole service: one "detail" object for every refusal and failure (with
// OpenAI's error object beside it on the gateway's paths), whoever raises it: a route, Fastify itself,
// or Node before any route sees the request.
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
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

/** A session token that names no user (any more). */
export function invalidToken(): HttpError {
  return new HttpError(401, 'Invalid or expired token: sign in again.');
}

export const badRequest = (detail: string, code?: string) => new HttpError(400, detail, code);

export function isGatewayPath(url: string): boolean {
  return url.startsWith('/v1/');
}

export interface OpenAiErrorBody {
  error: { message: string; type: string; param: string | null; code: string | null };
  detail: string;
}

/** The OpenAI error object, with "detail" beside it so every error of the service reads the same way. */
export function openAiError(status: number, message: string, code?: string | null): OpenAiErrorBody {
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

/** An error of the request's own stream, as Fastify passes it on while it reads a body. */
function isRequestStreamError(err: Error & { code?: string }): boolean {
  return err.message === 'aborted' || err.code === 'ECONNRESET' || err.code === 'ERR_STREAM_PREMATURE_CLOSE' || /^HPE_/.test(err.code ?? '');
}

export function installErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    let status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    let detail: string;
    if (err instanceof HttpError) {
      detail = err.detail;
      if (err.retryAfterSeconds !== undefined) reply.header('retry-after', String(err.retryAfterSeconds));
    } else if (status < 500 && isRequestStreamError(err)) {
      // The client's bytes ended or broke off mid-body (a cut connection, a broken chunk): its fault,
      // though the error carries the same codes as a dropped database connection.
      request.log.info({ err: { message: err.message, code: err.code } }, 'client fault: the request body broke off');
      return sendError(request, reply, 400, 'The request body broke off before its end.');
    } else if (status >= 500 && isDatabaseUnavailable(err)) {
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
 * large, bytes that are not HTTP) with the same "detail" object and security headers as every other
 * answer. Nothing of the raw request is logged: it can carry the authorization header.
 */
export function clientErrorReplier(headers: Record<string, string>) {
  const extra = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return function replyToClientError(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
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
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n${extra}` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };
}

/**
 * An Expect header other than 100-continue, which Node answers on its own with a bare 417: the same
 * answer with a detail. The body that may follow is not read, so the connection closes after it.
 */
export function replyToUnknownExpectations(app: FastifyInstance, headers: Record<string, string>): void {
  app.server.on('checkExpectation', (req: IncomingMessage, res: ServerResponse) => {
    const detail = 'Only "Expect: 100-continue" is supported.';
    const body = JSON.stringify(isGatewayPath(req.url ?? '') ? openAiError(417, detail) : { detail });
    res.writeHead(417, { ...headers, 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close' });
    res.end(body);
  });
}
