import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

/** Writes a text file into the cache and offers it on the share sheet (to a files app, a chat, mail). */
export async function saveTextFile(name: string, text: string, mimeType: string): Promise<void> {
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(text);
  await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
}

/**
 * Downloads straight into a file in the cache (never held in memory whole, however large) and offers
 * it on the share sheet.
 */
export async function saveDownload(url: string, headers: Record<string, string>, name: string, mimeType: string): Promise<void> {
  const downloaded = await File.downloadFileAsync(url, new File(Paths.cache, name), { headers, idempotent: true });
  await Sharing.shareAsync(downloaded.uri, { mimeType, dialogTitle: name });
}
