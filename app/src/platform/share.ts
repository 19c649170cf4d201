import { Share } from 'react-native';
import * as Sharing from 'expo-sharing';
import { downloadToCache } from './remote_file';

export type ShareOutcome = 'shared' | 'copied';

/** Opens the share sheet with a text. */
export async function shareText(text: string): Promise<ShareOutcome> {
  await Share.share({ message: text });
  return 'shared';
}

/** Downloads a network file into the cache and opens the share sheet with that one file and no text. */
export async function shareRemoteFile(url: string): Promise<void> {
  await Sharing.shareAsync(url.startsWith('file:') ? url : await downloadToCache(url));
}
