// Most desktop browsers have no vibration; where there is none, a vibration is simply skipped.
export function vibrate(milliseconds: number): void {
  globalThis.navigator?.vibrate?.(milliseconds);
}
