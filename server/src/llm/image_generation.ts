// Drawing a picture: OpenAI's images API, asked of the configured provider or answered by the demo
// model's drawing. Whatever the provider gives back is stored here, so the device gets an address of
// this service (or the bytes) and never one of the provider's, which would expire.
import http from 'node:http';
import https from 'node:https';
import { HttpError, badRequest } from '../errors';
import type { PictureSettings } from '../config';
import { providerRefusal } from './provider_error';

export const MAX_PROMPT_CHARS = 4000;
const SIZES = new Set(['auto', '256x256', '512x512', '1024x1024', '1024x1536', '1536x1024', '1792x1024', '1024x1792']);
/** The most of a provider's answer that is read: a 4 MP PNG in base64 with room to spare. */
const MAX_PROVIDER_ANSWER = 40 * 1024 * 1024;

export interface ImageRequest {
  model: string;
  prompt: string;
  size: string;
  responseFormat: 'b64_json' | 'url';
  /** Passed on to the provider as they are. */
  options: Record<string, unknown>;
}

const PASSED_ON = ['quality', 'style', 'background', 'output_format', 'moderation', 'user'] as const;

export function parseImageRequest(body: unknown, acceptedModels: string[], imageModel: string): ImageRequest {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw badRequest('The request body must be a JSON object.');
  const b = body as Record<string, unknown>;
  // The device may name the drawing model itself or any model offered here; the provider's is used.
  const model = b.model === undefined || b.model === null ? imageModel : b.model;
  if (typeof model !== 'string' || (model !== imageModel && !acceptedModels.includes(model))) {
    throw new HttpError(400, `The model "${String(model).slice(0, 100)}" does not draw pictures here.`, 'model_not_found');
  }
  if (typeof b.prompt !== 'string' || b.prompt.trim() === '') throw badRequest('"prompt" is required: say what to draw.', 'invalid_prompt');
  if ([...b.prompt].length > MAX_PROMPT_CHARS) throw badRequest(`"prompt" is longer than ${MAX_PROMPT_CHARS} characters.`, 'invalid_prompt');
  if (b.n !== undefined && b.n !== null && b.n !== 1) throw badRequest('"n" must be 1: one picture is drawn per request.', 'invalid_value');
  const size = b.size === undefined || b.size === null ? '1024x1024' : b.size;
  if (typeof size !== 'string' || !SIZES.has(size)) throw badRequest(`"size" must be one of ${[...SIZES].join(', ')}.`, 'invalid_value');
  const format = b.response_format === undefined || b.response_format === null ? 'b64_json' : b.response_format;
  if (format !== 'b64_json' && format !== 'url') throw badRequest('"response_format" must be "b64_json" or "url".', 'invalid_value');
  const options: Record<string, unknown> = {};
  for (const name of PASSED_ON) if (b[name] !== undefined) options[name] = b[name];
  return { model, prompt: b.prompt, size, responseFormat: format, options };
}

export function sizeOf(size: string): { width: number; height: number } {
  const m = /^(\d+)x(\d+)$/.exec(size);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : { width: 1024, height: 1024 };
}

export interface DrawnPicture {
  data: Buffer;
  revisedPrompt?: string;
}

/** Asks the provider for the picture; its refusals and failures become OpenAI errors with a detail. */
export async function drawWithProvider(req: ImageRequest, settings: PictureSettings, publicModel: string): Promise<DrawnPicture> {
  const body: Record<string, unknown> = { ...req.options, model: settings.model, prompt: req.prompt, n: 1, size: req.size };
  // The GPT image models always answer in base64 and refuse the field; the older ones are asked for it.
  if (!settings.model.startsWith('gpt-image')) body.response_format = 'b64_json';
  let res: { status: number; text: string };
  try {
    res = await postJson(`${settings.baseUrl}/images/generations`, JSON.stringify(body), settings.apiKey, settings.timeoutMs);
  } catch (err) {
    if ((err as Error).name === 'TimeoutError') throw new HttpError(504, 'The picture provider did not answer in time.', 'timeout');
    throw new HttpError(502, 'The picture provider cannot be reached, or it broke off its answer.', 'upstream_unreachable');
  }
  const text = res.text;
  if (res.status < 200 || res.status >= 300) {
    const refusal = providerRefusal(res.status, text, { apiKey: settings.apiKey, baseUrl: settings.baseUrl, model: settings.model }, publicModel);
    if (refusal) throw new HttpError(res.status, refusal.message, refusal.code ?? undefined);
    if (res.status === 429) throw new HttpError(429, 'The picture provider is busy or its quota is spent; try again later.', 'rate_limit_exceeded');
    throw new HttpError(502, `The picture provider failed (status ${res.status}).`, 'upstream_error');
  }
  let item: { b64_json?: unknown; url?: unknown; revised_prompt?: unknown } | undefined;
  try {
    item = (JSON.parse(text) as { data?: (typeof item)[] }).data?.[0];
  } catch {
    item = undefined;
  }
  if (!item || typeof item.b64_json !== 'string' || item.b64_json === '') {
    throw new HttpError(502, 'The picture provider answered without a picture.', 'upstream_error');
  }
  return { data: Buffer.from(item.b64_json, 'base64'), revisedPrompt: typeof item.revised_prompt === 'string' ? item.revised_prompt : undefined };
}

/**
 * One JSON request with node's own client (the process's global fetch may be another's, in an embedding
 * runtime), its whole answer read up to MAX_PROVIDER_ANSWER, all within `timeoutMs`.
 */
function postJson(address: string, body: string, apiKey: string, timeoutMs: number): Promise<{ status: number; text: string }> {
  const url = new URL(address);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        ...(apiKey ? { authorization: `Bearer ${apiKey}` } : {}),
      },
    });
    const timer = setTimeout(() => {
      const err = new Error('no answer in time');
      err.name = 'TimeoutError';
      req.destroy(err);
    }, timeoutMs);
    const fail = (err: Error) => {
      clearTimeout(timer);
      reject(err);
    };
    req.on('error', fail);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_PROVIDER_ANSWER) req.destroy(new Error('answer too large'));
        else chunks.push(chunk);
      });
      res.on('error', fail);
      res.on('aborted', () => fail(new Error('answer broke off')));
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.end(body);
  });
}
