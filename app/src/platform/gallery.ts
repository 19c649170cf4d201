import * as MediaLibrary from 'expo-media-library/legacy';
import { downloadToCache } from './remote_file';

/** Fetches a picture from the network and stores it as a new picture in the phone's gallery. */
export async function savePictureFromUrl(url: string): Promise<void> {
  const permission = await MediaLibrary.requestPermissionsAsync(true);
  if (!permission.granted) throw new Error('gallery permission refused');
  await MediaLibrary.saveToLibraryAsync(await downloadToCache(url));
}
