// Getting a photo ready for the recogniser, on pictures drawn here: rows of dark blocks standing for
// words, under light that falls off across the picture, turned, with small or large print.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { prepareForReading, toPgm, type Picture } from '../src/index';

interface Page {
  width: number;
  height: number;
  /** Height of a "letter" block, in pixels. */
  letter: number;
  /** Degrees the page is turned by, clockwise. */
  angle?: number;
  /** Light at the darkest corner, as a share of the brightest (1 = even). */
  dim?: number;
  paper?: number;
  ink?: number;
}

/** Lines (three unless said) of blocks with gaps, each block `letter` high and as wide, drawn point by point. */
function page({ width, height, letter, angle = 0, dim = 1, paper = 235, ink = 40, count = 3 }: Page & { count?: number }): Picture {
  const pixels = new Uint8Array(width * height);
  const r = (angle * Math.PI) / 180;
  const lineGap = letter * 2.2;
  const top = height / 2 - (lineGap * (count - 1)) / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The page's own coordinates of this pixel, turned back.
      const dx = x - width / 2;
      const dy = y - height / 2;
      const px = dx * Math.cos(r) + dy * Math.sin(r) + width / 2;
      const py = -dx * Math.sin(r) + dy * Math.cos(r) + height / 2;
      let inked = false;
      for (let line = 0; line < count; line++) {
        const y0 = top + line * lineGap - letter / 2;
        if (py >= y0 && py < y0 + letter && px > width * 0.1 && px < width * 0.9 && Math.floor((px - width * 0.1) / letter) % 3 !== 2) inked = true;
      }
      const light = 1 - (1 - dim) * (x / width + y / height) / 2;
      pixels[y * width + x] = Math.round((inked ? ink : paper) * light);
    }
  }
  return { width, height, channels: 1, pixels };
}

const blackShare = (p: { pixels: Uint8Array }) => p.pixels.reduce((n, v) => n + (v < 128 ? 1 : 0), 0) / p.pixels.length;

test('light that falls off across the page leaves the paper white and the ink black', () => {
  // At the far corner the paper is darker than the ink is near the bright one.
  const input = page({ width: 600, height: 200, letter: 24, dim: 0.25, paper: 200, ink: 90 });
  const { picture } = prepareForReading(input);
  assert.ok(picture.pixels.every((v) => v === 0 || v === 255), 'black and white only');
  const even = prepareForReading(page({ width: 600, height: 200, letter: 24 })).picture;
  // The same share of ink as on an evenly lit page, within a few percent, and no dark field in the corner.
  assert.ok(Math.abs(blackShare(picture) - blackShare(even)) < 0.03, `${blackShare(picture)} vs ${blackShare(even)}`);
  const corner = { pixels: picture.pixels.filter((_, i) => i % picture.width > picture.width * 0.92 && i / picture.width > picture.height * 0.85) };
  assert.equal(blackShare(corner), 0);
});

test('a page turned by up to five degrees either way is straightened', () => {
  for (const angle of [-4.5, -2, 3, 5]) {
    const { angle: found, picture, lines } = prepareForReading(page({ width: 700, height: 260, letter: 26, angle }));
    assert.ok(Math.abs(found - angle) <= 0.3, `turned ${angle}, found ${found}`);
    assert.equal(lines, 3, 'its three lines are seen');
    assert.ok(picture.width >= 700 && picture.height >= 260, 'the whole page is kept');
  }
  assert.equal(prepareForReading(page({ width: 700, height: 260, letter: 26 })).angle, 0);
});

test('tiny print is enlarged, very large print reduced, print of a good size left alone', () => {
  const cases: [number, (scale: number) => boolean][] = [
    [8, (s) => s > 2],
    [26, (s) => s === 1],
    [40, (s) => s === 1],
    [120, (s) => s < 0.5],
  ];
  for (const [letter, expected] of cases) {
    const { scale, picture } = prepareForReading(page({ width: letter * 40, height: letter * 9, letter }));
    assert.ok(expected(scale), `letters of ${letter} px: scale ${scale}`);
    assert.equal(picture.width, Math.round(letter * 40 * scale));
  }
});

test('a picture of one line is seen as one, with dots above it', () => {
  const one = page({ width: 600, height: 80, letter: 24, count: 1 });
  // A row of dots a little above the letters, as Persian has.
  for (let x = 80; x < 520; x += 30) for (let y = 10; y < 15; y++) for (let d = 0; d < 5; d++) one.pixels[y * 600 + x + d] = 40;
  assert.equal(prepareForReading(one).lines, 1);
});

test('a blank or one-colour picture comes through without a turn or a scale', () => {
  for (const value of [255, 0, 128]) {
    const blank: Picture = { width: 50, height: 40, channels: 3, pixels: new Uint8Array(50 * 40 * 3).fill(value) };
    const { picture, angle, scale } = prepareForReading(blank);
    assert.deepEqual([picture.width, picture.height, angle, scale], [50, 40, 0, 1]);
  }
});

test('a PGM says its size and holds the pixels as they are', () => {
  const pgm = toPgm({ width: 3, height: 2, pixels: new Uint8Array([0, 255, 7, 8, 9, 10]) });
  const header = 'P5\n3 2\n255\n';
  assert.equal(new TextDecoder().decode(pgm.subarray(0, header.length)), header);
  assert.deepEqual([...pgm.subarray(header.length)], [0, 255, 7, 8, 9, 10]);
});
