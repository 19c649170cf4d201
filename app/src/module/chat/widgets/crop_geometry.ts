import type { PixelRect } from '../../../platform/picture_crop';

/** A rectangle on the screen, in layout units. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

/** The frame is never smaller than this on either side. */
export const MIN_FRAME = 40;

/** Where a picture of `image` size is drawn, whole and centred, inside `area`. */
export function fitPicture(area: Rect, image: { width: number; height: number }): Rect {
  if (image.width <= 0 || image.height <= 0 || area.width <= 0 || area.height <= 0) return { ...area, width: 0, height: 0 };
  const scale = Math.min(area.width / image.width, area.height / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  return { x: area.x + (area.width - width) / 2, y: area.y + (area.height - height) / 2, width, height };
}

/** The largest frame of `ratio` (width / height; null: any) centred on the picture. */
export function initialFrame(bounds: Rect, ratio: number | null): Rect {
  if (ratio === null) return { ...bounds };
  let width = bounds.width;
  let height = width / ratio;
  if (height > bounds.height) {
    height = bounds.height;
    width = height * ratio;
  }
  return { x: bounds.x + (bounds.width - width) / 2, y: bounds.y + (bounds.height - height) / 2, width, height };
}

/** The frame moved by a drag, kept on the picture. */
export function moveFrame(frame: Rect, dx: number, dy: number, bounds: Rect): Rect {
  return {
    ...frame,
    x: clamp(frame.x + dx, bounds.x, bounds.x + bounds.width - frame.width),
    y: clamp(frame.y + dy, bounds.y, bounds.y + bounds.height - frame.height),
  };
}

/**
 * The frame after one corner is dragged by (dx, dy): the opposite corner stays, the frame stays on
 * the picture, keeps `ratio` when there is one and is never smaller than MIN_FRAME.
 */
export function resizeFrame(frame: Rect, corner: Corner, dx: number, dy: number, ratio: number | null, bounds: Rect): Rect {
  const left = corner === 'topLeft' || corner === 'bottomLeft';
  const top = corner === 'topLeft' || corner === 'topRight';
  // The corner that does not move, and the room on the picture towards the dragged one.
  const anchorX = left ? frame.x + frame.width : frame.x;
  const anchorY = top ? frame.y + frame.height : frame.y;
  const roomX = left ? anchorX - bounds.x : bounds.x + bounds.width - anchorX;
  const roomY = top ? anchorY - bounds.y : bounds.y + bounds.height - anchorY;
  const minX = Math.min(MIN_FRAME, roomX);
  const minY = Math.min(MIN_FRAME, roomY);

  let width = clamp(frame.width + (left ? -dx : dx), minX, roomX);
  let height = clamp(frame.height + (top ? -dy : dy), minY, roomY);
  if (ratio !== null) {
    // The dimension dragged further leads; the other follows the ratio, and both fit the room.
    if (width / ratio >= height) height = width / ratio;
    else width = height * ratio;
    const fit = Math.min(1, roomX / width, roomY / height);
    width *= fit;
    height *= fit;
    const grow = Math.max(1, minX / width, minY / height);
    if (width * grow <= roomX + 1e-6 && height * grow <= roomY + 1e-6) {
      width *= grow;
      height *= grow;
    }
  }
  return { x: left ? anchorX - width : anchorX, y: top ? anchorY - height : anchorY, width, height };
}

/** The frame as a rectangle of the picture's own pixels, whole pixels inside the picture. */
export function toPixels(frame: Rect, bounds: Rect, image: { width: number; height: number }): PixelRect {
  const scale = image.width / bounds.width;
  const originX = clamp(Math.round((frame.x - bounds.x) * scale), 0, image.width - 1);
  const originY = clamp(Math.round((frame.y - bounds.y) * scale), 0, image.height - 1);
  const width = clamp(Math.round(frame.width * scale), 1, image.width - originX);
  const height = clamp(Math.round(frame.height * scale), 1, image.height - originY);
  return { originX, originY, width, height };
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), Math.max(min, max));
}
