// Pictures inside a chat request. A device names a picture it stored before by its address, so its
// bytes cross the phone's connection once; here each such address becomes the picture itself (a data
// URL) before the request goes on to a provider, which cannot reach this service's pictures. Pictures
// are read only from the requesting user's own.
import sharp from 'sharp';
import { toPersianDigits } from '@miravo/persian';
import { HttpError } from '../errors';
import type { ChatMessage, ChatRequest, ContentPart } from '../llm/chat_request';
import { pictureIdOf, type PictureStore } from '../store/pictures';

/** Stored pictures one request may bring to the provider together (each is at most 10 MB). */
export const MAX_RESOLVED_BYTES = 20 * 1024 * 1024;

export interface PictureInRequest {
  /** The bytes, when they are at hand (a stored picture or a data URL). */
  data?: Buffer;
}

function imageUrlOf(part: ContentPart): string | undefined {
  if (part.type !== 'image_url') return undefined;
  const given = part.image_url as unknown;
  if (typeof given === 'string') return given;
  if (given && typeof given === 'object' && typeof (given as { url?: unknown }).url === 'string') return (given as { url: string }).url;
  return undefined;
}

function partsOf(m: ChatMessage): ContentPart[] {
  return Array.isArray(m.content) ? m.content : [];
}

/** Whether any message holds a picture. */
export function hasPictures(chat: ChatRequest): boolean {
  return chat.messages.some((m) => partsOf(m).some((p) => p.type === 'image_url' || p.type === 'input_image'));
}

/**
 * Puts each stored picture's bytes in place of its address, and gives the pictures of the last user
 * message (for the demo model's description). A stored address that is not the user's is a 400: the
 * device would otherwise get an answer about no picture at all.
 */
export async function resolvePictureParts(chat: ChatRequest, userId: number, pictures: PictureStore): Promise<PictureInRequest[]> {
  let total = 0;
  let last: PictureInRequest[] = [];
  for (const m of chat.messages) {
    const here: PictureInRequest[] = [];
    for (const part of partsOf(m)) {
      const url = imageUrlOf(part);
      if (url === undefined) continue;
      const id = pictureIdOf(url);
      if (id !== undefined) {
        const stored = await pictures.get(userId, id);
        if (!stored) throw new HttpError(400, `The picture ${url.slice(0, 200)} is not one of yours, or it was deleted.`, 'invalid_image_url');
        total += stored.data.length;
        if (total > MAX_RESOLVED_BYTES) {
          throw new HttpError(413, `The pictures of this request are larger than ${MAX_RESOLVED_BYTES / 1024 / 1024} MB together; send fewer of them.`);
        }
        const dataUrl = `data:${stored.contentType};base64,${stored.data.toString('base64')}`;
        const detail = typeof part.image_url === 'object' && part.image_url ? (part.image_url as Record<string, unknown>) : {};
        part.image_url = { ...detail, url: dataUrl };
        here.push({ data: stored.data });
      } else {
        here.push({ data: dataUrlBytes(url) });
      }
    }
    if (m.role === 'user') last = here;
  }
  return last;
}

function dataUrlBytes(url: string): Buffer | undefined {
  const m = /^data:image\/[a-z0-9.+-]+;base64,/i.exec(url);
  return m ? Buffer.from(url.slice(m[0].length), 'base64') : undefined;
}

/** What the demo model says of the pictures: each one's size and main colours, in Persian. */
export async function describePictures(list: PictureInRequest[]): Promise<string> {
  const lines: string[] = [];
  for (const [i, p] of list.entries()) {
    const name = list.length > 1 ? `تصویر ${toPersianDigits(String(i + 1))}` : 'تصویری که فرستادید';
    if (!p.data) {
      lines.push(`- ${name}: نشانی‌ای بیرون از این سرویس است و مدل نمایشی آن را باز نمی‌کند.`);
      continue;
    }
    try {
      const { width, height, colours } = await mainColours(p.data);
      const named = colours.map((c) => `${c.name} (${toPersianDigits(String(c.percent))}٪)`).join('، ');
      lines.push(`- ${name}: ${toPersianDigits(String(width))} × ${toPersianDigits(String(height))} پیکسل؛ رنگ‌های اصلی: ${named}.`);
    } catch {
      lines.push(`- ${name}: باز نشد.`);
    }
  }
  return lines.join('\n');
}

interface NamedColour {
  name: string;
  percent: number;
}

/** The picture's size and its three commonest colour names, read from a small copy of it. */
export async function mainColours(data: Buffer): Promise<{ width: number; height: number; colours: NamedColour[] }> {
  const image = sharp(data, { limitInputPixels: 40_000_000 });
  const meta = await image.metadata();
  const { data: pixels, info } = await image.resize(48, 48, { fit: 'fill' }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const counts = new Map<string, number>();
  const n = info.width * info.height;
  for (let i = 0; i < n; i++) {
    const name = colourName(pixels[i * 3], pixels[i * 3 + 1], pixels[i * 3 + 2]);
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  const colours = [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([name, count]) => ({ name, percent: Math.round((count * 100) / n) }))
    .filter((c, i) => i === 0 || c.percent >= 5);
  // The size as the picture is seen: a phone's photo turned by its EXIF orientation.
  const turned = (meta.orientation ?? 1) >= 5;
  return { width: (turned ? meta.height : meta.width) ?? 0, height: (turned ? meta.width : meta.height) ?? 0, colours };
}

export function colourName(r: number, g: number, b: number): string {
  const max = Math.max(r, g, b) / 255;
  const min = Math.min(r, g, b) / 255;
  const light = (max + min) / 2;
  const sat = max === min ? 0 : (max - min) / (1 - Math.abs(2 * light - 1));
  if (sat < 0.2 || max - min < 0.08) return light > 0.85 ? 'سفید' : light < 0.15 ? 'سیاه' : 'خاکستری';
  if (light < 0.1) return 'سیاه';
  let hue: number;
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const d = max - min;
  if (max === rr) hue = 60 * (((gg - bb) / d) % 6);
  else if (max === gg) hue = 60 * ((bb - rr) / d + 2);
  else hue = 60 * ((rr - gg) / d + 4);
  if (hue < 0) hue += 360;
  if (hue < 15 || hue >= 345) return light > 0.7 ? 'صورتی' : 'قرمز';
  if (hue < 45) return light < 0.4 ? 'قهوه‌ای' : 'نارنجی';
  if (hue < 70) return 'زرد';
  if (hue < 160) return 'سبز';
  if (hue < 200) return 'فیروزه‌ای';
  if (hue < 255) return 'آبی';
  if (hue < 290) return 'بنفش';
  return 'صورتی';
}
