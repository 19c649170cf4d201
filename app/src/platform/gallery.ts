import * as MediaLibrary from 'expo-media-library/legacy';
import { downloadToCache } from './remote_file';

/** Fetches a picture from the network and stores it as a new picture in the phone's gallery. */
export async function savePictureFromUrl(url: string): Promise<void> {
  const permission = await MediaLibrary.requestPermissionsAsync(true);
  if (!permission.granted) throw new Error('gallery permission refused');
  // A picture the app already keeps as a file is saved from there.
  await MediaLibrary.saveToLibraryAsync(url.startsWith('file:') ? url : await downloadToCache(url));
}
