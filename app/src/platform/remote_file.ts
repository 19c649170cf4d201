import { File, Paths } from 'expo-file-system';

/**
 * Downloads a network file into the cache with a plain GET (no header of the app's own) and returns
 * its local address. The name keeps a picture extension, which the gallery and share sheet need.
 */
export async function downloadToCache(url: string): Promise<string> {
  const file = new File(Paths.cache, cacheFileName(url));
  const downloaded = await File.downloadFileAsync(url, file, { idempotent: true });
  return downloaded.uri;
}

export function cacheFileName(url: string): string {
  const last = url.split(/[?#]/)[0].split('/').pop() ?? '';
  const ext = /\.(png|jpe?g|gif|webp)$/i.exec(last)?.[0].toLowerCase() ?? '.jpg';
  return `remote_${hash(url)}${ext}`;
}

function hash(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return (h >>> 0).toString(36);
}
