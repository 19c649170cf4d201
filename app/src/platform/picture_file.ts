import { File, Paths } from 'expo-file-system';

/**
 * Keeps a picture's bytes where the phone shows, saves and shares it from (the app's cache, which the
 * system may empty; the picture is fetched again then) and answers the file's address.
 */
export async function pictureFileUri(bytes: Uint8Array, type: string, name: string): Promise<string> {
  const ext = type === 'image/png' ? 'png' : type === 'image/webp' ? 'webp' : 'jpg';
  const file = new File(Paths.cache, `picture_${name.replace(/[^A-Za-z0-9_-]/g, '_')}.${ext}`);
  if (!file.exists) file.create();
  file.write(bytes);
  return file.uri;
}
