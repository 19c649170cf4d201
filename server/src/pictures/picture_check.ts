// Whether bytes are a picture this service keeps: PNG, JPEG or WebP as the bytes themselves say, whatever
// the name or the declared type, of a size a phone can show. Judged from the header alone, so nothing is
// decoded that would be refused.
import { HttpError } from '../errors';
import { PICTURE_TYPES, pictureSize, type PictureSize, type PictureType } from '../ocr/picture_header';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const MAX_PICTURE_PIXELS = 40_000_000;

/** The type the first bytes show, or undefined for anything else. */
export function sniffPictureType(b: Buffer): PictureType | undefined {
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}

export interface CheckedPicture extends PictureSize {
  type: PictureType;
}

/**
 * The picture's type and size, or the refusal: 413 over 10 MB, 415 for bytes that are no PNG, JPEG or
 * WebP or are another of them than `declared` says, 422 for a header that gives no size or more than 40 MP.
 */
export function checkPicture(bytes: Buffer, declared?: string): CheckedPicture {
  if (bytes.length > MAX_PICTURE_BYTES) throw new HttpError(413, `The picture is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MB.`);
  const type = sniffPictureType(bytes);
  if (!type) throw new HttpError(415, 'The body is not a PNG, JPEG or WebP picture.');
  if (declared !== undefined && declared !== type) {
    throw new HttpError(415, `The body is a ${label(type)} picture, not ${declared}: send it with its own type.`);
  }
  const size = pictureSize(type, bytes);
  if (!size) throw new HttpError(422, `The ${label(type)} picture is broken: its size cannot be read.`);
  if (size.width * size.height > MAX_PICTURE_PIXELS) {
    throw new HttpError(422, `The picture has ${size.width} × ${size.height} pixels; at most ${MAX_PICTURE_PIXELS / 1_000_000} million are kept.`);
  }
  return { type, ...size };
}

export function isPictureType(type: string): type is PictureType {
  return (PICTURE_TYPES as readonly string[]).includes(type);
}

const label = (type: PictureType) => type.slice(6).toUpperCase();
