/** The debug log: plain lines, no levels. Kept in memory too, so tests and a support screen can read it. */
const MAX_LINES = 500;
export const debugLines: string[] = [];

export function debugLog(line: string): void {
  debugLines.push(line);
  if (debugLines.length > MAX_LINES) debugLines.splice(0, debugLines.length - MAX_LINES);
  if (typeof __DEV__ === 'undefined' || __DEV__) console.log(line);
}
