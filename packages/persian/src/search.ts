// When a search query is worth sending: two characters once folded, or one character that is not a
// letter (an emoji, a sign, a digit), which is precise enough by itself. Marks, spaces and invisible
// characters alone are not. The app decides with it when to search and the server when to refuse.
import { letterDirection } from './direction';
import { searchKey } from './folding';

export function isSearchable(query: string): boolean {
  const points = Array.from(searchKey(query));
  if (points.length >= 2) return true;
  return points.length === 1 && letterDirection(points[0]) === null;
}
