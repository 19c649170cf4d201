// The first stage of reading a picture: decode it within a pixel budget and bring it down to the size the
// recogniser needs. A few kilobytes of PNG can hold forty million pixels; read at that size the engine
// spends a gigabyte and minutes on them, while at the phone's own size it gives the same text. Decoding
// runs in libvips (sharp), off the event loop and a strip at a time, so even the largest picture allowed
// never sits in memory whole. Later stages work on the decoded pixels this one hands on.
import sharp from 'sharp';

// Each picture is decoded once: libvips's operation cache would only keep pixels nobody asks for again.
sharp.cache(false);

/** The longest side the recogniser gets, which is what the phone sends; larger pictures are scaled down to it. */
export const READING_LONGEST_SIDE = 2000;

/** Pixels as the recogniser gets them: rows top to bottom, one byte per channel, grey or RGB. */
export interface DecodedPicture {
  width: number;
  height: number;
  channels: 1 | 3;
  pixels: Buffer;
}

/** The bytes are not a picture the decoder can read, or hold more pixels than the budget. */
export class PictureDecodeError extends Error {}

/**
 * Decodes the picture, turned upright as its EXIF orientation says, transparent parts on white paper
 * (text on a transparent background would otherwise be black on black), at most READING_LONGEST_SIDE
 * on either side. The decoder refuses outright a picture of more than `maxPixels`.
 */
export async function decodeForReading(bytes: Buffer, maxPixels: number): Promise<DecodedPicture> {
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: maxPixels, sequentialRead: true, failOn: 'error' })
      .rotate()
      .resize({ width: READING_LONGEST_SIDE, height: READING_LONGEST_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels === 1 || info.channels === 3) return { width: info.width, height: info.height, channels: info.channels, pixels: data };
    // Two bands after flattening is grey with alpha the decoder kept: the first band is the grey.
    const grey = Buffer.alloc(info.width * info.height);
    for (let i = 0, j = 0; i < grey.length; i++, j += info.channels) grey[i] = data[j];
    return { width: info.width, height: info.height, channels: 1, pixels: grey };
  } catch (err) {
    throw new PictureDecodeError((err as Error).message);
  }
}

/**
 * The picture as the engine's decoder reads it: a binary PGM or PPM, which it takes in without
 * decompressing anything, so no second decoder runs on the picture.
 */
export function engineInput(picture: DecodedPicture): Buffer {
  const header = Buffer.from(`${picture.channels === 1 ? 'P5' : 'P6'}\n${picture.width} ${picture.height}\n255\n`, 'latin1');
  return Buffer.concat([header, picture.pixels]);
}
