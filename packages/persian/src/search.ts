// When a search query is worth sending: two characters once folded, or one character that is not a
// letter (an emoji, a sign, a digit), which is precise enough by itself. Marks, spaces and invisible
// characters alone are not. The app decides with it when to search and the server when to refuse.
import { letterDirection } from './direction';
import { keyWithOrigins, searchKey } from './folding';

export function isSearchable(query: string): boolean {
  const points = Array.from(searchKey(query));
  if (points.length >= 2) return true;
  return points.length === 1 && letterDirection(points[0]) === null;
}

/** Characters (code points) of a result's snippet at most. */
export const SNIPPET_CHARS = 160;

/**
 * At most SNIPPET_CHARS characters of `text` around the first place that holds the query, spaces and
 * line breaks shown as single spaces, cut ends marked with "…".
 */
export function snippetOf(text: string, key: string): { snippet: string; match: [number, number] | null } {
  const origins = keyWithOrigins(text);
  const at = key === '' ? -1 : origins.key.indexOf(key);
  if (at < 0) return { snippet: clipEnd(flat(origins.text).trim(), SNIPPET_CHARS), match: null };
  const start = origins.starts[at];
  const end = origins.ends[at + key.length - 1];
  const hit = Array.from(flat(origins.text.slice(start, end)));
  if (hit.length >= SNIPPET_CHARS) {
    const shown = clipEnd(hit.join(''), SNIPPET_CHARS);
    return { snippet: shown, match: [0, shown.length] };
  }
  const before = Array.from(flat(origins.text.slice(0, start)).trimStart());
  const after = Array.from(flat(origins.text.slice(end)).trimEnd());
  const room = SNIPPET_CHARS - hit.length;
  // Some words before the match for context, the rest of the room after it.
  const lead = Math.min(before.length, Math.max(Math.floor(room / 3), room - after.length));
  const trail = Math.min(after.length, room - lead);
  let head = before.slice(before.length - lead).join('');
  if (lead < before.length && lead > 0) head = '…' + Array.from(head).slice(1).join('');
  let tail = after.slice(0, trail).join('');
  if (trail < after.length && trail > 0) tail = Array.from(tail).slice(0, -1).join('') + '…';
  const shownHit = hit.join('');
  return { snippet: head + shownHit + tail, match: [head.length, head.length + shownHit.length] };
}

function flat(text: string): string {
  return text.replace(/\s+/gu, ' ');
}

function clipEnd(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max - 1).join('') + '…';
}
