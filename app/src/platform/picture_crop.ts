import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

/** A rectangle of the picture, in its own pixels. */
export interface PixelRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

/** Cuts the rectangle out of the picture and saves it as a JPEG of the best quality; answers its address. */
export async function cropPicture(uri: string, rect: PixelRect): Promise<string> {
  const context = ImageManipulator.manipulate(uri);
  try {
    context.crop(rect);
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 1 });
      return saved.uri;
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}
