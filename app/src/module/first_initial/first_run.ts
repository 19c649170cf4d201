import { Preferences } from '../../platform/preferences';

/**
 * Whether this installation has been through the first-run page: set by its continue button, so a
 * start that ends before it shows the page again.
 */
export const FIRST_RUN_DONE_KEY = 'firstRunDone';

export async function isFirstRunDone(): Promise<boolean> {
  const prefs = await Preferences.open();
  return prefs.getBool(FIRST_RUN_DONE_KEY) === true;
}

export function markFirstRunDone(): void {
  Preferences.setBool(FIRST_RUN_DONE_KEY, true);
}
