import { File, Paths } from 'expo-file-system';

export const WORKING_PICTURE_NAME = 'temp.png';

/** The bytes of a local picture file. */
export async function readPictureBytes(uri: string): Promise<Uint8Array> {
  return new File(uri).bytes();
}

/** The picker's and the cropper's copies live in the app's cache, which the system empties. */
export function releasePicture(_uri: string): void {}

/**
 * Writes the picture to be read to "temp.png" in the documents directory, replacing what it held,
 * and answers the file's address for the recogniser.
 */
export async function writeWorkingPicture(bytes: Uint8Array): Promise<string> {
  const file = new File(Paths.document, WORKING_PICTURE_NAME);
  if (!file.exists) file.create();
  file.write(bytes);
  return file.uri;
}
