// Readers of a request body's fields that answer 4xx with a "detail" naming the field.
import { HttpError, badRequest } from './errors';

/** Longest message text (in characters) the service stores or forwards in one piece. */
export const MAX_MESSAGE_CHARS = 100_000;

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
