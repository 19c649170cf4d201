// The fields of request bodies as route schemas: Fastify's ajv checks them before the handler runs, and a
// refusal answers with the "detail" (and status) written beside the check that failed. The checks of one
// body run in the order its fields are given, each field's from presence to its length, and stop at the
// first failure, so a body with several faults is answered for the first of them.
import type { FastifySchemaValidationError } from 'fastify/types/schema';
import { HttpError } from './errors';

/** Longest message text (in characters) the service stores or forwards in one piece. */
export const MAX_MESSAGE_CHARS = 100_000;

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

type Schema = Record<string, unknown>;

/** The answer of a failed check: its "detail", and its status when that is not 400. */
const DETAIL = 'x-detail';
const STATUS = 'x-status';

const answer = (detail: string, status?: number): Schema => (status ? { [DETAIL]: detail, [STATUS]: status } : { [DETAIL]: detail });

/** Fails whatever it is given: the answer for a value that stands for a missing field. */
const missing = (name: string): Schema => ({ not: {}, ...answer(`"${name}" is required.`) });

/** The checks that Fastify's ajv does not have: the keywords above, and a length in characters. */
export function fieldKeywords(ajv: {
  addKeyword(definition: { keyword: string; type?: string; schemaType?: string; validate?: (limit: number, data: string) => boolean }): unknown;
}): void {
  ajv.addKeyword({ keyword: DETAIL, schemaType: 'string' });
  ajv.addKeyword({ keyword: STATUS, schemaType: 'number' });
  // ajv's maxLength counts every character of every text; this counts only texts that could be too long.
  ajv.addKeyword({ keyword: 'maxChars', type: 'string', schemaType: 'number', validate: (limit, data) => charLength(data, limit) <= limit });
}

export interface TextOptions {
  required?: boolean;
  maxChars: number;
  /** Text of spaces alone (or none) is taken too. */
  allowEmpty?: boolean;
  /** Further checks of the field's content, run after its type and length: each schema with its "detail". */
  also?: { schema: Schema; detail: string }[];
}

/**
 * A text field. A missing field and null are alike: absent, which only a required field refuses. PostgreSQL
 * text cannot hold U+0000, so it is refused on every database and both answer alike.
 */
export function textField(name: string, opts: TextOptions): Schema {
  // Each check after the first names the type again only for ajv's strict mode: the first one has failed
  // already for anything else.
  const checks: Schema[] = [
    { type: 'string', ...answer(`"${name}" must be text.`) },
    { type: 'string', pattern: '^[^\\u0000]*$', ...answer(`"${name}" must not contain the NUL character.`) },
  ];
  // \S is what String.prototype.trim keeps.
  if (!opts.allowEmpty) checks.push({ type: 'string', pattern: '\\S', ...answer(`"${name}" must not be empty.`) });
  checks.push({ type: 'string', maxChars: opts.maxChars, ...answer(`"${name}" is longer than ${opts.maxChars} characters.`, 413) });
  for (const check of opts.also ?? []) checks.push({ type: 'string', ...check.schema, ...answer(check.detail) });
  return field(name, opts.required ?? false, { type: 'null' }, { allOf: checks });
}

/** Ids (and counts) travel as decimal text; a JSON integer is taken as well. Empty text counts as absent. */
export function idField(name: string, opts: { required?: boolean } = {}): Schema {
  const id = {
    anyOf: [
      { type: 'string', pattern: '^(?=[0-9]*[1-9])[0-9]{1,15}$' },
      { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    ],
    ...answer(`"${name}" must be a positive whole number written as decimal digits.`),
  };
  return field(name, opts.required ?? true, { enum: [null, ''] }, id);
}

/** A yes-or-no field: true or false in JSON, "true" / "false" (or "1" / "0") in a form; absent is false. */
export function flagField(name: string): Schema {
  return { properties: { [name]: { enum: [true, false, null, 'true', 'false', '1', '0', ''], ...answer(`"${name}" must be true or false.`) } } };
}

/** What a flag field holds. */
export const flagValue = (value: unknown): boolean => value === true || value === 'true' || value === '1';

/** What a valid id field holds, as a number. */
export const idValue = (value: string | number): number => Number(value);

/** An id field that may be left out, null or empty. */
export const present = (value: string | number | null | undefined): value is string | number => value !== undefined && value !== null && value !== '';

function field(name: string, required: boolean, absent: Schema, checks: Schema): Schema {
  const value = { if: absent, then: required ? missing(name) : {}, else: checks };
  const properties = { properties: { [name]: value } };
  return required ? { allOf: [{ required: [name], ...answer(`"${name}" is required.`) }, properties] } : properties;
}

/** A rule over several fields, checked after them. */
export const rule = (detail: string, schema: Schema): Schema => ({ ...schema, ...answer(detail) });

/**
 * The route options that check a body: an object (JSON or form fields) whose fields pass `parts` in order.
 * A refusal is an HttpError with the failed check's detail.
 */
export function bodySchema(...parts: Schema[]) {
  const body: Schema = { type: 'object', ...answer('The request body must be a JSON object or form fields.'), allOf: parts };
  return {
    schema: { body },
    schemaErrorFormatter: (errors: FastifySchemaValidationError[]) => refusal(body, errors[0]),
  };
}

/** The answer written nearest above the check that failed: the failing keyword's schema or one that holds it. */
function refusal(body: Schema, error: FastifySchemaValidationError | undefined): HttpError {
  const path = (error?.schemaPath ?? '#').replace(/^#\/?/, '').split('/').filter(Boolean);
  let found: Schema = body;
  let node: unknown = body;
  for (const step of path) {
    node = (node as Record<string, unknown> | undefined)?.[decodeURIComponent(step.replace(/~1/g, '/').replace(/~0/g, '~'))];
    if (node && typeof node === 'object' && !Array.isArray(node) && DETAIL in node) found = node as Schema;
  }
  return new HttpError((found[STATUS] as number | undefined) ?? 400, found[DETAIL] as string);
}
