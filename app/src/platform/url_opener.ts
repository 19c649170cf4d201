import { Linking } from 'react-native';
import { debugLog } from './debug_log';

/**
 * Opens `url` outside the app: the application that owns its scheme (the store, the mail composer)
 * or the browser. Resolves false when nothing could open it, so a caller can offer another address;
 * it never rejects.
 */
export async function openExternalUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch (error) {
    debugLog(`openExternalUrl: ${url}: ${String(error)}`);
    return false;
  }
}

/**
 * Whether an installed application takes `url` (Android 11 and later answer only for the schemes
 * the manifest's <queries> lists). False when the platform cannot tell; it never rejects.
 */
export async function canOpenUrl(url: string): Promise<boolean> {
  try {
    return await Linking.canOpenURL(url);
  } catch (error) {
    debugLog(`canOpenUrl: ${url}: ${String(error)}`);
    return false;
  }
}
