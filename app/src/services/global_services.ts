import { networkTimeouts } from '../core/config';
import { streamedFetch } from '../platform/streamed_fetch';
import { errorText } from '../core/error_text';

export { errorText };

/** A backend call that failed. `status` is null when no answer arrived at all. */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly kind: 'network' | 'timeout' | 'reply',
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'BackendError';
  }

  /** Worth sending again later: no answer, or the service was busy or failing. */
  get isTransient(): boolean {
    if (this.kind !== 'reply') return true;
    return isTransientStatus(this.status);
  }
}

export function isTransientStatus(status: number | null): boolean {
  return status === null || status === 408 || status === 429 || status >= 500;
}

export type FormFields = readonly (readonly [string, string])[];
export type JsonMap = Record<string, unknown>;

/** Form encoding: each name and value as a URL query component (UTF-8, a space as "+"), in order. */
export function encodeForm(fields: FormFields): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) params.append(name, value);
  return params.toString();
}

interface Answer {
  status: number;
  /** The decoded JSON value; undefined for an empty body. */
  value: unknown;
}

/** The request helpers every backend call goes through. Holds no state; make one per call. */
export class GlobalService {
  /** POST form fields without authorization; any status is accepted, the reply must be a JSON object. */
  async login(address: string, fields: FormFields): Promise<JsonMap> {
    const answer = await this.send(address, 'POST', formHeaders(null), encodeForm(fields));
    return expectObject(answer);
  }

  /** GET with authorization; the list when the status is 200 and the reply is a list, otherwise null. */
  async getRequestListReturn(authorization: string, address: string): Promise<unknown[] | null> {
    return (await this.getRequestList(authorization, address)).value;
  }

  /** As `getRequestListReturn`, with the status beside the list. */
  async getRequestList(authorization: string, address: string): Promise<{ status: number; value: unknown[] | null }> {
    const response = await this.open(address, { method: 'GET', headers: [['authorization', authorization]] });
    if (response.status !== 200) {
      await discard(response);
      return { status: response.status, value: null };
    }
    const value = await readJson(response);
    return { status: response.status, value: Array.isArray(value) ? value : null };
  }

  /**
   * As `getRequestList`, asking only for a list newer than the one tagged `tag`: status 304 (and no list)
   * when it has not changed. The tag of the answer comes with it.
   */
  async getRequestListIfChanged(authorization: string, address: string, tag: string | null): Promise<{ status: number; value: unknown[] | null; tag: string | null }> {
    const headers: [string, string][] = [['authorization', authorization]];
    if (tag) headers.push(['if-none-match', tag]);
    const response = await this.open(address, { method: 'GET', headers });
    const newTag = response.headers.get('etag');
    if (response.status !== 200) {
      await discard(response);
      return { status: response.status, value: null, tag: response.status === 304 ? tag : null };
    }
    const value = await readJson(response);
    return { status: 200, value: Array.isArray(value) ? value : null, tag: newTag };
  }

  /**
   * GET with authorization, stopped when `signal` aborts (a newer request replaces this one); the status
   * with the decoded JSON value (undefined for an empty body).
   */
  async getRequest(authorization: string, address: string, signal?: AbortSignal): Promise<{ status: number; value: unknown }> {
    const response = await this.open(address, { method: 'GET', headers: [['authorization', authorization]], signal });
    return { status: response.status, value: await readJson(response) };
  }

  /** POST form fields with authorization; null for an empty body, else a JSON object or null. */
  async postRequestMapReturn(authorization: string, address: string, fields: FormFields): Promise<JsonMap | null> {
    return (await this.postRequestMap(authorization, address, fields)).value;
  }

  /** As `postRequestMapReturn`, with the status beside the value for callers that must tell failures apart. */
  async postRequestMap(
    authorization: string,
    address: string,
    fields: FormFields,
    extraHeaders: readonly [string, string][] = [],
  ): Promise<{ status: number; value: JsonMap | null }> {
    const answer = await this.send(address, 'POST', [...formHeaders(authorization), ...extraHeaders], encodeForm(fields));
    if (answer.value === undefined || answer.value === null) return { status: answer.status, value: null };
    return { status: answer.status, value: expectObject(answer) };
  }

  /** POST a JSON map with authorization; the reply must be a JSON list. */
  async postRequestListReturn(authorization: string, address: string, map: JsonMap): Promise<unknown[]> {
    const answer = await this.send(address, 'POST', jsonHeaders(authorization), JSON.stringify(map));
    if (!Array.isArray(answer.value)) {
      throw new BackendError(`expected a JSON list, got ${describe(answer.value)}`, 'reply', answer.status);
    }
    return answer.value;
  }

  /** POST a JSON map with authorization; the status code, the body unread. */
  async postRequestIntReturn(
    authorization: string,
    address: string,
    map: JsonMap,
    extraHeaders: readonly [string, string][] = [],
  ): Promise<number> {
    const response = await this.open(address, {
      method: 'POST',
      headers: [...jsonHeaders(authorization), ...extraHeaders],
      body: JSON.stringify(map),
    });
    await discard(response);
    return response.status;
  }

  /** POST a JSON body with authorization; the status and the reply's JSON value (null when it has none). */
  async postRequestJson(
    authorization: string,
    address: string,
    map: JsonMap,
    extraHeaders: readonly [string, string][] = [],
  ): Promise<Answer> {
    return this.send(address, 'POST', [...jsonHeaders(authorization), ...extraHeaders], JSON.stringify(map));
  }

  /** POST a picture as the raw body with authorization; the status and the reply's JSON value. */
  async postPicture(authorization: string, address: string, picture: Uint8Array, type: string): Promise<{ status: number; value: unknown }> {
    const response = await this.open(address, {
      method: 'POST',
      headers: [
        ['Content-Type', type],
        ['authorization', authorization],
      ],
      body: picture as BodyInit,
    });
    return { status: response.status, value: await readJson(response) };
  }

  /** A GET whose answer is bytes (a picture), with their type; any status but 200 is an error. */
  async getBytes(authorization: string, address: string): Promise<{ status: number; bytes: Uint8Array | null; type: string }> {
    const response = await this.open(address, { method: 'GET', headers: [['authorization', authorization]] });
    if (response.status !== 200) {
      await discard(response);
      return { status: response.status, bytes: null, type: '' };
    }
    try {
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: 200, bytes, type: response.headers.get('content-type') ?? '' };
    } catch (error) {
      throw new BackendError(`picture broke off: ${errorText(error)}`, 'network', response.status);
    } finally {
      done(response);
    }
  }

  private async send(address: string, method: string, headers: [string, string][], body: string): Promise<Answer> {
    const response = await this.open(address, { method, headers, body });
    return { status: response.status, value: await readJson(response) };
  }

  private async open(address: string, init: RequestInit): Promise<Response> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), networkTimeouts.backendMs);
    // The caller's own signal stops the request as well; its abort is told apart from the time limit.
    const outer = init.signal;
    if (outer) {
      if (outer.aborted) controller.abort();
      else outer.addEventListener('abort', () => controller.abort(), { once: true });
    }
    try {
      const response = await streamedFetch(address, { ...init, signal: controller.signal });
      // The limit covers the body too: keep the timer until the caller has read it.
      inFlight.set(response, { timer, controller });
      return response;
    } catch (error) {
      clearTimeout(timer);
      if (outer?.aborted) throw new BackendError(`request to ${address} was cancelled`, 'network');
      if (controller.signal.aborted) throw new BackendError(`no answer from ${address} in time`, 'timeout');
      throw new BackendError(`no connection to ${address}: ${errorText(error)}`, 'network');
    }
  }
}

const inFlight = new WeakMap<Response, { timer: ReturnType<typeof setTimeout>; controller: AbortController }>();

function done(response: Response): void {
  clearTimeout(inFlight.get(response)?.timer);
}

/** The body's bytes as strict UTF-8, whatever charset the reply declares, then JSON. */
async function readJson(response: Response): Promise<unknown> {
  let bytes: ArrayBuffer;
  try {
    bytes = await response.arrayBuffer();
  } catch (error) {
    if (inFlight.get(response)?.controller.signal.aborted) throw new BackendError('reply did not arrive in time', 'timeout');
    throw new BackendError(`reply broke off: ${errorText(error)}`, 'network', response.status);
  } finally {
    done(response);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new BackendError('reply is not valid UTF-8', 'reply', response.status);
  }
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BackendError(`reply is not JSON (status ${response.status})`, 'reply', response.status);
  }
}

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // nothing to free
  } finally {
    done(response);
  }
}

function expectObject(answer: Answer): JsonMap {
  const v = answer.value;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new BackendError(`expected a JSON object, got ${describe(v)}`, 'reply', answer.status);
  }
  return v as JsonMap;
}

function formHeaders(authorization: string | null): [string, string][] {
  const headers: [string, string][] = [['Content-Type', 'application/x-www-form-urlencoded']];
  if (authorization !== null) headers.push(['authorization', authorization]);
  return headers;
}

function jsonHeaders(authorization: string): [string, string][] {
  return [
    ['Content-Type', 'application/json'],
    ['authorization', authorization],
  ];
}

function describe(value: unknown): string {
  if (value === undefined) return 'an empty reply';
  if (value === null) return 'null';
  return Array.isArray(value) ? 'a list' : typeof value;
}
