/** Typed readers for backend JSON: a wrong or missing member is an error that aborts the read. */
export class JsonShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonShapeError';
  }
}

export function asObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new JsonShapeError(`${what} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

export function requiredText(json: Record<string, unknown>, name: string): string {
  const v = json[name];
  if (typeof v !== 'string') throw new JsonShapeError(`"${name}" must be text`);
  return v;
}

export function requiredInt(json: Record<string, unknown>, name: string): number {
  const v = json[name];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonShapeError(`"${name}" must be an integer`);
  return v;
}

/** Text when present; undefined when absent or null. */
export function optionalText(json: Record<string, unknown>, name: string): string | undefined {
  const v = json[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new JsonShapeError(`"${name}" must be text`);
  return v;
}
