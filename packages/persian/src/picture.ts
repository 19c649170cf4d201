// Getting a photo of a page ready for the recogniser, the same steps in the browser and in the server's
// reader. A phone photo is rarely evenly lit: one global threshold (what the engine does by itself) turns
// the darker corner into a black field and the brighter one into blank paper. So the light is evened out
// by a local threshold, a page turned by a few degrees is straightened, and the text is scaled to the size
// the recogniser reads best. Plain loops over one byte per pixel, so it runs alike in every engine.

/** Decoded pixels, rows top to bottom: grey, RGB or RGBA, one byte per channel. */
export interface Picture {
  width: number;
  height: number;
  channels: 1 | 3 | 4;
  pixels: Uint8Array;
}

/** One byte per pixel, 0 black to 255 white. */
export interface GreyPicture {
  width: number;
  height: number;
  pixels: Uint8Array;
}

export interface PreparedPicture {
  /** Black ink on white paper, nothing in between. */
  picture: GreyPicture;
  /** Degrees the picture was turned back by (positive: it was turned clockwise). */
  angle: number;
  /** How much it was enlarged (above 1) or reduced. */
  scale: number;
  /**
   * Lines of text seen (0 when unsure). A picture of one line is best read as a single line: the engine's
   * line finding otherwise takes a row of dots for a line of its own and reads part of the words twice.
   */
  lines: number;
}

// Heights of letters and joined words, in pixels (measured with the OCR bench: `npm run bench -w server -- ocr`).
/** Print below this is enlarged to SMALL_TARGET. */
const SMALL_TEXT = 14;
const SMALL_TARGET = 24;
/** Print above this is reduced to it. */
const LARGE_TEXT = 40;
/** Turns beyond this are left alone: a page held that far off is a photo of something else. */
export const MAX_ANGLE = 5;
/**
 * Enlarging never takes a picture past this many pixels: it is for crops of a few lines. A page of tiny
 * print is left at its size (the service already brought it to the phone's), where the engine's time and
 * memory are bounded by its own limits.
 */
const MAX_ENLARGED_PIXELS = 2_000_000;
/** Pictures are looked at for their text size and turn at no more than this many pixels. */
const ANALYSIS_PIXELS = 1_500_000;

/**
 * The picture in black and white with the light evened out, straightened within ±MAX_ANGLE degrees,
 * tiny print enlarged and large print reduced.
 */
export function prepareForReading(input: Picture): PreparedPicture {
  const grey = toGrey(input);
  const { textHeight, angle, lines } = analyse(grey);
  // Letters in the range the recogniser reads well are left at their size: resampling them moves its
  // line finding more than it helps. Tiny print is enlarged; large print, which the engine's line finding
  // often loses whole, is reduced.
  let scale = 1;
  if (textHeight > 0 && textHeight < SMALL_TEXT) scale = Math.min(3, SMALL_TARGET / textHeight);
  else if (textHeight > LARGE_TEXT) scale = Math.max(0.25, LARGE_TEXT / textHeight);
  const turned = Math.abs(angle) >= 0.3 ? angle : 0;
  if (scale > 1) {
    const turnedBounds = boundsOf(grey.width, grey.height, turned);
    scale = Math.max(1, Math.min(scale, Math.sqrt(MAX_ENLARGED_PIXELS / (turnedBounds.width * turnedBounds.height))));
  }
  const resampled = scale === 1 && turned === 0 ? grey : turnAndScale(grey, turned, scale);
  const height = textHeight > 0 ? textHeight * scale : SMALL_TARGET;
  return { picture: threshold(resampled, windowFor(height)), angle: turned, scale, lines };
}

/** A binary PGM of the picture, which Leptonica (and so tesseract.js) reads without decompressing anything. */
export function toPgm(picture: GreyPicture): Uint8Array {
  const header = `P5\n${picture.width} ${picture.height}\n255\n`;
  const out = new Uint8Array(header.length + picture.pixels.length);
  for (let i = 0; i < header.length; i++) out[i] = header.charCodeAt(i);
  out.set(picture.pixels, header.length);
  return out;
}

export function toGrey({ width, height, channels, pixels }: Picture): GreyPicture {
  if (channels === 1) return { width, height, pixels };
  const out = new Uint8Array(width * height);
  for (let i = 0, j = 0; i < out.length; i++, j += channels) {
    out[i] = (pixels[j] * 77 + pixels[j + 1] * 150 + pixels[j + 2] * 29) >> 8;
  }
  return { width, height, pixels: out };
}

// ---------------------------------------------------------------------------------------------------
// Looking at the picture: a rough black and white copy, its marks, their height and the page's turn.

interface Analysis {
  /** Typical height of the letters and joined words, in the picture's own pixels; 0 when none is seen. */
  textHeight: number;
  /** Degrees the text lines are turned by, clockwise positive. */
  angle: number;
  lines: number;
}

function analyse(grey: GreyPicture): Analysis {
  const step = Math.max(1, Math.ceil(Math.sqrt((grey.width * grey.height) / ANALYSIS_PIXELS)));
  const small = step === 1 ? grey : decimate(grey, step);
  const window = Math.max(15, Math.min(101, Math.round(Math.min(small.width, small.height) / 3) | 1));
  const ink = threshold(small, window).pixels;
  const marks = componentHeights(ink, small.width, small.height);
  if (marks.length < 2) return { textHeight: 0, angle: 0, lines: 0 };
  marks.sort((a, b) => a - b);
  // The taller marks are letters and joined words; the shorter ones dots, marks and specks.
  const textHeight = marks[Math.floor(marks.length * 0.75)] * step;
  const { angle, rows } = skewOf(ink, small.width, small.height);
  return { textHeight, angle, lines: rows ? linesIn(rows, textHeight / step) : 0 };
}

/** Every `step`-th pixel of every `step`-th row, each the mean of its square. */
function decimate({ width, height, pixels }: GreyPicture, step: number): GreyPicture {
  const w = Math.floor(width / step);
  const h = Math.floor(height / step);
  const out = new Uint8Array(w * h);
  const area = step * step;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let dy = 0; dy < step; dy++) {
        const row = (y * step + dy) * width + x * step;
        for (let dx = 0; dx < step; dx++) sum += pixels[row + dx];
      }
      out[y * w + x] = (sum / area) | 0;
    }
  }
  return { width: w, height: h, pixels: out };
}

/**
 * The heights of the ink's connected marks (8-connected), leaving out specks and what touches the
 * picture's edge (the table, a shadow, the page's border).
 */
function componentHeights(ink: Uint8Array, width: number, height: number): number[] {
  const label = new Int32Array(width * height).fill(-1);
  const stack = new Int32Array(width * height);
  const heights: number[] = [];
  for (let start = 0; start < ink.length; start++) {
    if (ink[start] !== 0 || label[start] !== -1) continue;
    let top = 0;
    stack[top++] = start;
    label[start] = heights.length;
    let minY = height;
    let maxY = -1;
    let count = 0;
    let edge = false;
    while (top > 0) {
      const at = stack[--top];
      const y = (at / width) | 0;
      const x = at - y * width;
      count++;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      if (x === 0 || y === 0 || x === width - 1 || y === height - 1) edge = true;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width) continue;
          const next = ny * width + nx;
          if (ink[next] === 0 && label[next] === -1) {
            label[next] = heights.length;
            stack[top++] = next;
          }
        }
      }
    }
    const h = maxY - minY + 1;
    heights.push(!edge && count >= 6 && h >= 3 && h < height * 0.9 ? h : 0);
  }
  return heights.filter((h) => h > 0);
}

/**
 * The turn of the text lines: the angle within ±MAX_ANGLE at which the ink, projected onto the side of
 * the picture, falls into the sharpest rows (the most ink in the fewest rows).
 */
function skewOf(ink: Uint8Array, width: number, height: number): { angle: number; rows: Float64Array | null } {
  const xs: number[] = [];
  const ys: number[] = [];
  // At most some 200,000 ink pixels are projected; more say nothing new about the angle.
  let count = 0;
  for (let i = 0; i < ink.length; i++) if (ink[i] === 0) count++;
  const every = Math.max(1, Math.ceil(count / 200_000));
  let seen = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (ink[y * width + x] === 0 && seen++ % every === 0) {
        xs.push(x - width / 2);
        ys.push(y - height / 2);
      }
    }
  }
  if (xs.length < 20) return { angle: 0, rows: null };
  const rows = new Float64Array(Math.ceil(Math.hypot(width, height)) + 4);
  const offset = rows.length / 2;
  const score = (degrees: number) => {
    const r = (degrees * Math.PI) / 180;
    const sin = Math.sin(r);
    const cos = Math.cos(r);
    rows.fill(0);
    for (let i = 0; i < xs.length; i++) {
      // Where the pixel lands once the picture is turned back by `degrees`.
      const row = ys[i] * cos - xs[i] * sin + offset;
      const low = Math.floor(row);
      const part = row - low;
      rows[low] += 1 - part;
      rows[low + 1] += part;
    }
    let sum = 0;
    for (let i = 0; i < rows.length; i++) sum += rows[i] * rows[i];
    return sum;
  };
  let best = 0;
  let bestScore = score(0);
  for (let d = -MAX_ANGLE; d <= MAX_ANGLE + 1e-9; d += 0.5) {
    const s = score(d);
    if (s > bestScore) {
      bestScore = s;
      best = d;
    }
  }
  // Then finer, around the best of the coarse steps.
  const around = best;
  for (let d = around - 0.4; d <= around + 0.4 + 1e-9; d += 0.1) {
    const s = score(d);
    if (s > bestScore) {
      bestScore = s;
      best = d;
    }
  }
  const angle = Math.round(best * 10) / 10;
  score(angle);
  return { angle, rows };
}

/**
 * The text lines in a projection of the ink straightened: bands of rows holding a good share of the
 * fullest row's ink, bands closer than half a letter's height counted as one (dots above and below).
 */
function linesIn(rows: Float64Array, letter: number): number {
  let fullest = 0;
  for (let i = 0; i < rows.length; i++) if (rows[i] > fullest) fullest = rows[i];
  const bands: [number, number][] = [];
  for (let i = 0; i < rows.length; i++) {
    if (rows[i] < fullest * 0.2) continue;
    const last = bands[bands.length - 1];
    if (last && i - last[1] <= Math.max(2, letter * 0.5)) last[1] = i;
    else bands.push([i, i]);
  }
  // A band far thinner than a letter is a rule or a row of specks, not a line of text.
  return bands.filter(([a, b]) => b - a + 1 >= letter * 0.3).length;
}

// ---------------------------------------------------------------------------------------------------
// Changing the picture: turning back and scaling in one resampling, and the local threshold.

function boundsOf(width: number, height: number, degrees: number): { width: number; height: number } {
  const r = (Math.abs(degrees) * Math.PI) / 180;
  return {
    width: Math.ceil(width * Math.cos(r) + height * Math.sin(r)),
    height: Math.ceil(height * Math.cos(r) + width * Math.sin(r)),
  };
}

/**
 * The picture turned back by `degrees` and scaled by `scale`, on a canvas large enough to hold all of it;
 * what lies outside the original takes the colour of its nearest edge, so no dark corners are made.
 */
function turnAndScale(grey: GreyPicture, degrees: number, scale: number): GreyPicture {
  const bounds = boundsOf(grey.width, grey.height, degrees);
  const width = Math.max(1, Math.round(bounds.width * scale));
  const height = Math.max(1, Math.round(bounds.height * scale));
  const out = new Uint8Array(width * height);
  const r = (degrees * Math.PI) / 180;
  const sin = Math.sin(r);
  const cos = Math.cos(r);
  const cx = grey.width / 2;
  const cy = grey.height / 2;
  const src = grey.pixels;
  const maxX = grey.width - 1;
  const maxY = grey.height - 1;
  for (let y = 0; y < height; y++) {
    const oy = (y + 0.5) / scale - bounds.height / 2;
    for (let x = 0; x < width; x++) {
      const ox = (x + 0.5) / scale - bounds.width / 2;
      // The output was turned back by -degrees: its source lies turned forward by degrees.
      let sx = ox * cos - oy * sin + cx - 0.5;
      let sy = ox * sin + oy * cos + cy - 0.5;
      sx = sx < 0 ? 0 : sx > maxX ? maxX : sx;
      sy = sy < 0 ? 0 : sy > maxY ? maxY : sy;
      const x0 = sx | 0;
      const y0 = sy | 0;
      const x1 = x0 < maxX ? x0 + 1 : x0;
      const y1 = y0 < maxY ? y0 + 1 : y0;
      const fx = sx - x0;
      const fy = sy - y0;
      const top = src[y0 * grey.width + x0] * (1 - fx) + src[y0 * grey.width + x1] * fx;
      const bottom = src[y1 * grey.width + x0] * (1 - fx) + src[y1 * grey.width + x1] * fx;
      out[y * width + x] = (top * (1 - fy) + bottom * fy + 0.5) | 0;
    }
  }
  return { width, height, pixels: out };
}

/** A window a few letters wide: enough paper around every stroke, small beside the light's changes. */
function windowFor(textHeight: number): number {
  return Math.max(15, Math.round(textHeight * 2)) | 1;
}

/** Sauvola's sensitivity and the standard deviation range of a grey picture. */
const K = 0.15;
const R = 128;

/**
 * Sauvola's local threshold: a pixel is ink when darker than its window's mean lowered in proportion to
 * how little the window varies, so even paper stays white however dim, and ink stays black however
 * grey. Window sums are kept per column and slid along each row, so memory is one row's worth.
 */
function threshold({ width, height, pixels }: GreyPicture, window: number): GreyPicture {
  const out = new Uint8Array(width * height);
  const half = window >> 1;
  const colSum = new Float64Array(width);
  const colSq = new Float64Array(width);
  const addRow = (y: number, sign: number) => {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const v = pixels[row + x];
      colSum[x] += sign * v;
      colSq[x] += sign * v * v;
    }
  };
  let top = 0;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    const wantTop = Math.max(0, y - half);
    const wantBottom = Math.min(height - 1, y + half);
    while (bottom < wantBottom) addRow(++bottom, 1);
    while (top < wantTop) addRow(top++, -1);
    const rows = bottom - top + 1;
    let sum = 0;
    let sq = 0;
    let left = 0;
    let right = -1;
    for (let x = 0; x < width; x++) {
      const wantLeft = Math.max(0, x - half);
      const wantRight = Math.min(width - 1, x + half);
      while (right < wantRight) {
        right++;
        sum += colSum[right];
        sq += colSq[right];
      }
      while (left < wantLeft) {
        sum -= colSum[left];
        sq -= colSq[left];
        left++;
      }
      const n = rows * (right - left + 1);
      const mean = sum / n;
      const variance = sq / n - mean * mean;
      const deviation = variance > 0 ? Math.sqrt(variance) : 0;
      const limit = mean * (1 + K * (deviation / R - 1));
      out[y * width + x] = pixels[y * width + x] < limit ? 0 : 255;
    }
  }
  return { width, height, pixels: out };
}
