// A provider's refusal of the request itself (a bad field, an unknown model, a message it cannot take) is
// the device's to see: it goes on with its status and the provider's OpenAI error, so that a client neither
// retries what cannot succeed nor loses the reason. What the device must not learn is taken out of it: the
// provider's key and address, and the provider's own name for the model.
import type { OpenAiErrorBody } from '../errors';

/** Statuses that say the request is at fault, passed on as they are. */
const PASSED_ON = new Set([400, 404, 422]);
const MAX_MESSAGE = 2000;

export interface ProviderRefusal {
  message: string;
  code: string | null;
  error: OpenAiErrorBody;
}

/** The refusal as the device gets it, or undefined when the status is not the request's fault. */
export function providerRefusal(
  status: number,
  body: string,
  settings: { apiKey: string; baseUrl: string; model: string },
  publicModel: string,
): ProviderRefusal | undefined {
  if (!PASSED_ON.has(status)) return undefined;
  const given = errorObjectOf(body);
  const clean = (text: string) => scrub(text, settings, publicModel).slice(0, MAX_MESSAGE);
  const message =
    typeof given?.message === 'string' && given.message.trim() !== ''
      ? clean(given.message)
      : `The model provider refused the request (status ${status}).`;
  const code = typeof given?.code === 'string' ? clean(given.code) : null;
  const type = typeof given?.type === 'string' ? clean(given.type) : 'invalid_request_error';
  const param = typeof given?.param === 'string' ? clean(given.param) : null;
  return { message, code, error: { error: { message, type, param, code }, detail: message } };
}

function errorObjectOf(body: string): Record<string, unknown> | undefined {
  try {
    const json = JSON.parse(body) as { error?: unknown; message?: unknown; detail?: unknown };
    if (json && typeof json.error === 'object' && json.error !== null) return json.error as Record<string, unknown>;
    // Some servers answer {"error": "text"} or {"detail": "text"} (FastAPI) instead.
    if (json && typeof json.error === 'string') return { message: json.error };
    if (json && typeof json.detail === 'string') return { message: json.detail };
    if (json && typeof json.message === 'string') return { message: json.message };
  } catch {
    // Not JSON: only the status is passed on.
  }
  return undefined;
}

/** The key and the address taken out, the provider's model name replaced by the one the device asked for. */
function scrub(text: string, settings: { apiKey: string; baseUrl: string; model: string }, publicModel: string): string {
  let out = text;
  if (settings.apiKey) out = out.split(settings.apiKey).join('[redacted]');
  try {
    const url = new URL(settings.baseUrl);
    for (const part of [settings.baseUrl, url.origin, url.host, url.hostname]) {
      if (part) out = out.split(part).join('the provider');
    }
  } catch {
    // No address to take out.
  }
  if (settings.model.length >= 3 && settings.model !== publicModel) out = out.split(settings.model).join(publicModel);
  return out;
}
