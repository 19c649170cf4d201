import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

/** A rectangle of the picture, in its own pixels. */
export interface PixelRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

/**
 * Cuts the rectangle out of the picture and saves it as a JPEG (of the best quality unless `compress`
 * says less), scaled down to `maxSide` on its longest side when it is larger; answers its address.
 */
export async function cropPicture(uri: string, rect: PixelRect, options: { maxSide?: number; compress?: number } = {}): Promise<string> {
  const context = ImageManipulator.manipulate(uri);
  try {
    context.crop(rect);
    const longest = Math.max(rect.width, rect.height);
    if (options.maxSide && longest > options.maxSide) {
      const scale = options.maxSide / longest;
      // One side given: the other follows at the same proportion.
      if (rect.width >= rect.height) context.resize({ width: Math.round(rect.width * scale) });
      else context.resize({ height: Math.round(rect.height * scale) });
    }
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: options.compress ?? 1 });
      return saved.uri;
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}
