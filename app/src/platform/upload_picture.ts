import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

/** The longest side of a picture sent to be read: print stays legible, the upload stays small. */
export const UPLOAD_LONGEST_SIDE = 2000;

/** The picture at `uri` as a JPEG whose longest side is at most 2,000 pixels. */
export async function jpegForUpload(uri: string): Promise<Uint8Array> {
  const probe = ImageManipulator.manipulate(uri);
  let width: number;
  let height: number;
  try {
    const image = await probe.renderAsync();
    ({ width, height } = image);
    image.release();
  } finally {
    probe.release();
  }
  const context = ImageManipulator.manipulate(uri);
  try {
    if (Math.max(width, height) > UPLOAD_LONGEST_SIDE) {
      context.resize(width >= height ? { width: UPLOAD_LONGEST_SIDE } : { height: UPLOAD_LONGEST_SIDE });
    }
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.9 });
      const file = new File(saved.uri);
      try {
        return await file.bytes();
      } finally {
        file.delete();
      }
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}
