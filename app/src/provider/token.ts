import { Preferences } from '../platform/preferences';

export class TokenService {
  /** The authorization value: "Token " and the stored token, or the word null when none is stored. */
  async getToken(): Promise<string> {
    const prefs = await Preferences.open();
    return `Token ${prefs.getString('Token') ?? 'null'}`;
  }
}
