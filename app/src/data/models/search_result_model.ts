import { asObject, requiredInt, requiredText } from './json_fields';

/** One conversation found by the history search, with the piece of text that holds the match. */
export class SearchResult {
  constructor(
    readonly conversation: number,
    readonly title: string,
    readonly snippet: string,
    /** Where the match stands in `snippet` (UTF-16 offsets), or null when the backend did not say. */
    readonly match: readonly [number, number] | null,
    /** The matching message's place in its conversation (0 = the first); null when only the title matched. */
    readonly message: number | null,
    readonly createdAt: string,
    /** Key of the conversation's assistant; "general" from a backend that names none. */
    readonly assistant: string = 'general',
  ) {}

  static fromJson(value: unknown): SearchResult {
    const json = asObject(value, 'a search result');
    const snippet = requiredText(json, 'snippet');
    return new SearchResult(
      requiredInt(json, 'conversation'),
      requiredText(json, 'title'),
      snippet,
      readMatch(json.match, snippet.length),
      Number.isInteger(json.message) && (json.message as number) >= 0 ? (json.message as number) : null,
      requiredText(json, 'created_at'),
      typeof json.assistant === 'string' && json.assistant !== '' ? json.assistant : 'general',
    );
  }
}

/** A match that does not fit the snippet is ignored rather than shown at the wrong place. */
function readMatch(value: unknown, length: number): readonly [number, number] | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [start, end] = value;
  if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end <= start || end > length) return null;
  return [start, end];
}
