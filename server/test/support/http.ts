// Small request helpers for the server's own tests: the bodies are built the way the app builds them.
import type { Socket } from 'node:net';
export interface Sent {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

export interface RequestOptions {
  method?: string;
  /** Sent as "authorization: Token <token>"; null sends the word null as the app does without a token. */
  token?: string | null;
  authorization?: string;
  form?: Record<string, string>;
  json?: unknown;
  /** A raw body with its content type, for malformed input. */
  raw?: { body: string | Buffer; type: string };
  /** More headers, sent as given. */
  headers?: Record<string, string>;
}

export async function call(base: string, path: string, opts: RequestOptions = {}): Promise<Sent> {
  const headers: Record<string, string> = { ...opts.headers };
  let body: string | Buffer | undefined;
  if (opts.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = formEncode(opts.form);
  } else if (opts.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.json);
  } else if (opts.raw) {
    headers['content-type'] = opts.raw.type;
    body = opts.raw.body;
  }
  if (opts.token !== undefined) headers.authorization = `Token ${opts.token}`;
  if (opts.authorization !== undefined) headers.authorization = opts.authorization;
  const res = await fetch(base + path, {
    method: opts.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

/** Form encoding as the app writes it: UTF-8 percent-escapes, "+" for each space. */
export function formEncode(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v).replace(/%20/g, '+')}`)
    .join('&');
}

export const PATHS = {
  login: '/api/api/users/login/',
  version: '/api/api/users/get_app_version/',
  list: '/api/api/conversation/get_conversation/',
  create: '/api/api/conversation/create_conversation/',
  add: '/api/api/conversation/add_message/',
  messages: '/api/api/conversation/get_message/',
  remove: '/api/api/conversation/delete_conversation/',
  chat: '/v1/chat/completions',
};

/** The status line and headers a raw connection is answered with; all it got, when it closes first. */
export function answerHead(socket: Socket): Promise<string> {
  return new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (b: Buffer) => {
      text += b.toString('latin1');
      if (text.includes('\r\n\r\n')) resolve(text);
    });
    socket.on('close', () => resolve(text));
  });
}
