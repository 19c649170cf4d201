#!/usr/bin/env node
// Generates the app's pictures and icons under assets/ui and assets/icons (and the web app's install
// icons under public/icons), and copies the font files into assets/fonts with WOFF2 copies for the
// web. Icons are lucide-static outlines (ISC); everything else is drawn here as SVG.
// All of it is rasterised with resvg, so the output is the same on every machine:
// `npm run assets -w app`, then commit the PNGs.

import { readFileSync, writeFileSync, mkdirSync, copyFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import wawoff2 from 'wawoff2';
import subsetFont from 'subset-font';
import { PNG } from 'pngjs';
import { init as initWebp, default as encodeWebp } from '@jsquash/webp/encode.js';
import { Buffer } from 'node:buffer';

/**
 * An ES module has no `require` of its own. This one is used to resolve paths: it finds packages
 * by Node's own lookup, so it makes no difference whether npm installed them in the app's
 * node_modules or in a parent folder's.
 */
const require = createRequire(import.meta.url);
/**
 * The folder above this script's, so output lands in the same place whatever directory the command
 * is run from.
 */
const APP = join(dirname(fileURLToPath(import.meta.url)), '..');
const UI = join(APP, 'assets/ui');
const ICONS = join(APP, 'assets/icons');
const FONTS = join(APP, 'assets/fonts');
const WEB_ICONS = join(APP, 'public/icons');
/**
 * Resolving a package's package.json and taking its folder gives the package root, from which the
 * font files are addressed by relative path.
 */
const NOTO_SANS_JP = dirname(require.resolve('@expo-google-fonts/noto-sans-jp/package.json'));
/**
 * The characters that copyFonts leaves in japanese_name.woff2. A character not listed here has no
 * glyph in that file.
 */
const JAPANESE_NAME = '日本語';
const LUCIDE = join(dirname(require.resolve('lucide-static/package.json')), 'icons');
const VAZIRMATN = dirname(require.resolve('@expo-google-fonts/vazirmatn/package.json'));

// The app's palette.
const NAVY_DEEP = '#0C0325';
const NAVY_BLUE = '#0B1D59';
const GOLD = '#D9A075';
const BLUE = '#2788FF';
// The theme's canvas, also the web app's background colour.
const APP_BACKGROUND = '#232126';

// ---------------------------------------------------------------------------------------------
// SVG helpers

/** A small seeded generator, so star fields come out the same on every run. */
function random(seed) {
  // The whole state is one unsigned 32-bit number held in this closure, so each call of random
  // starts a sequence of its own and two pictures cannot disturb each other's draws.
  let a = seed >>> 0;
  return () => {
    // The state moves on by a fixed step and wraps at 2^32. The lines below scramble a copy of it
    // and never feed the result back.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. An ordinary multiplication would pass 2^53
    // and round those bits away. `| 1` keeps the multiplier odd, so the product does not lose bits
    // by being even.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned, and dividing by 2^32 gives a number from 0 up to but not
    // including 1. Callers rely on that range for positions, sizes and chances.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Stripped icon bodies by lucide name. Several outlines are drawn more than once (heart-pulse,
 * bot, languages), and each file is read and cleaned a single time per run.
 */
const lucideCache = new Map();
function lucideBody(name) {
  if (!lucideCache.has(name)) {
    // A name that lucide-static does not have throws here and stops the run, so a misspelt entry
    // in OUTLINE_ICONS or PERSONAS cannot yield an empty picture.
    const text = readFileSync(join(LUCIDE, `${name}.svg`), 'utf8');
    // Only the shapes inside the svg element are kept. The opening tag goes together with its size
    // and stroke attributes, which leaves glyph's group as the one place that sets fill, stroke,
    // width and line ends.
    const body = text.replace(/<!--[\s\S]*?-->/g, '').replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
    lucideCache.set(name, body.trim());
  }
  return lucideCache.get(name);
}

/** A lucide icon (24-unit grid) placed at (x, y) with the given size and stroke paint. */
function glyph(name, { x = 0, y = 0, size = 24, stroke = '#fff', width = 2 } = {}) {
  // The stroke is scaled along with the shape: the coin's bitcoin sign has size 84, so k is 3.5
  // and its width of 2.2 is drawn 7.7 units thick. The translation stands before the scale, so x
  // and y stay in the picture's own units.
  const k = size / 24;
  return (
    `<g transform="translate(${x} ${y}) scale(${k})" fill="none" stroke="${stroke}" stroke-width="${width}" ` +
    `stroke-linecap="round" stroke-linejoin="round">${lucideBody(name)}</g>`
  );
}

/**
 * The viewBox equals the stated size, so drawing code works in plain units and save decides the
 * pixels. Gradient, filter and clip ids live within one document: pictures may share names such as
 * `disc` or `gold`, but two definitions in one picture must not.
 */
function svg(width, height, body, defs = '') {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs>${defs}</defs>${body}</svg>`
  );
}

/**
 * Each stop is [offset, colour, opacity], with opacity 1 when left out. Coordinates are fractions
 * of the painted shape's box, by default top to bottom. outlineIcon and the image-idea panel
 * search this output for the literal `x1="0" y1="0" x2="0" y2="1"`, so changing the order or
 * spacing of the attributes would make their replacements silently do nothing.
 */
function linear(id, stops, { x1 = 0, y1 = 0, x2 = 0, y2 = 1 } = {}) {
  const s = stops.map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`).join('');
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`;
}

/**
 * With the default centre and radius the last stop falls exactly on the edge of a painted circle.
 * That is how the glows vanish without a visible rim: their last stop has opacity 0.
 */
function radial(id, stops, { cx = 0.5, cy = 0.5, r = 0.5 } = {}) {
  const s = stops.map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`).join('');
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${s}</radialGradient>`;
}

/**
 * A blur spreads past the shape it is applied to, and the standard filter region reaches only a
 * tenth of the box beyond each side. Half a box on each side leaves room for the glow, which would
 * otherwise end in a straight cut.
 */
function blurFilter(id, sigma) {
  return `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${sigma}"/></filter>`;
}

/**
 * Each star takes five draws in a fixed order: two for the radius, then x, y and opacity. Adding,
 * removing or reordering a draw moves the stars that follow. Raising `count` keeps the existing
 * stars and appends new ones.
 */
function starField(width, height, count, seed, { maxR = 2.2, color = '#ffffff' } = {}) {
  const rnd = random(seed);
  let out = '';
  for (let i = 0; i < count; i++) {
    // The product of two draws leans towards zero, so small stars outnumber large ones. With maxR
    // 2.2 the radius runs from 0.4 to just under 2.6 and averages about 0.95.
    const r = 0.4 + rnd() * rnd() * maxR;
    out += `<circle cx="${(rnd() * width).toFixed(1)}" cy="${(rnd() * height).toFixed(1)}" r="${r.toFixed(2)}" fill="${color}" opacity="${(0.25 + rnd() * 0.75).toFixed(2)}"/>`;
  }
  return out;
}

/** A four-pointed sparkle centred at (cx, cy). */
function sparkle(cx, cy, r, fill) {
  // The control points sit close to the centre, which pulls the four sides inwards. For a radius
  // of 50 they lie 11 units from it on both axes, while the tips stay 50 away. A larger factor
  // makes the sparkle fatter.
  const k = r * 0.22;
  return (
    `<path d="M${cx} ${cy - r} Q${cx + k} ${cy - k} ${cx + r} ${cy} Q${cx + k} ${cy + k} ${cx} ${cy + r} ` +
    `Q${cx - k} ${cy + k} ${cx - r} ${cy} Q${cx - k} ${cy - k} ${cx} ${cy - r}Z" fill="${fill}"/>`
  );
}

/**
 * `extra` is put into the tag as it stands, so it has to be complete SVG attributes, such as the
 * stroke of the rating stars.
 */
function star5(cx, cy, r, fill, extra = '') {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    // Ten corners 36 degrees apart, starting at -90 degrees, which is straight up because y grows
    // downwards. Even corners lie on the full radius and odd ones at 45 % of it: 48 and 21.6 for
    // the rating stars.
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 === 0 ? r : r * 0.45;
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(2)},${(cy + rr * Math.sin(a)).toFixed(2)}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${fill}" stroke-linejoin="round" ${extra}/>`;
}

/**
 * Paths of the pictures written in this run, filled by save and saveWebpCopies and added up at the
 * very end. The font files are not listed.
 */
const written = [];
/**
 * `widthPx` sets the width, and the height follows from the SVG's proportions: a 24-unit icon
 * saved at 144 comes out 144 × 144, six pixels to the unit. System fonts stay unloaded, so a
 * picture cannot come to depend on what a machine has installed. Any `<text>` element would
 * therefore need its font supplied here.
 */
function save(dir, name, svgText, widthPx) {
  mkdirSync(dir, { recursive: true });
  const png = new Resvg(svgText, {
    fitTo: { mode: 'width', value: widthPx },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();
  const file = join(dir, name);
  writeFileSync(file, png);
  written.push(file);
}

/**
 * The splash screen's pictures again as WebP, for the web build: the browser paints them before the
 * app's script arrives, and a tenth of the PNG's bytes reach a slow phone that much sooner. Sharp
 * colour conversion keeps the night gradients free of blocks.
 */
async function saveWebpCopies(dir, names) {
  // The encoder needs its WebAssembly module before the first encode. Compiling it from the
  // package's file on disk and passing it in means it does not have to locate or fetch the module
  // itself.
  await initWebp(await WebAssembly.compile(readFileSync(require.resolve('@jsquash/webp/codec/enc/webp_enc_simd.wasm'))));
  for (const [name, quality] of names) {
    // The source is the PNG that save has already written, not the SVG, so makeSplash has to run
    // first. On a fresh checkout without those files this read throws.
    const png = PNG.sync.read(readFileSync(join(dir, `${name}.png`)));
    // A view on the decoder's bytes, not a copy. The offset and length are needed because a Node
    // Buffer may be a slice of a larger ArrayBuffer, and without them the picture could begin at
    // foreign bytes.
    const pixels = new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length);
    // Method 6 is the encoder's slowest and most thorough setting, affordable because this runs by
    // hand and not in each build. Quality is chosen per picture by the caller.
    const webp = await encodeWebp({ data: pixels, width: png.width, height: png.height }, { quality, method: 6, use_sharp_yuv: 1, filter_strength: 20 });
    // The web build's finishing script looks for splash_background and gpt as .webp files in the
    // icons folder and stops when one is absent, so these names cannot change here alone.
    const file = join(dir, `${name}.webp`);
    writeFileSync(file, Buffer.from(webp));
    written.push(file);
  }
}

// ---------------------------------------------------------------------------------------------
// Icons: light outlines for a dark interface, at three times their largest use.

// Soft light lavender, top to bottom; readable on the navy panels.
const LIGHT = linear('light', [
  [0, '#FFFFFF'],
  [1, '#B8C4FF'],
]);
// Warm accent for the few icons that lead a section.
const WARM = linear('warm', [
  [0, '#FFE2C2'],
  [1, GOLD],
]);

/**
 * `paint` serves both as a choice and as a gradient id: `light` and `warm` must equal the ids
 * inside LIGHT and WARM, since the stroke refers to them as `url(#light)` and `url(#warm)`.
 * `white` is a plain colour and needs no definition. Any other value would point to a gradient
 * that does not exist.
 */
function outlineIcon(name, lucideName, { px = 96, paint = 'light', width = 2 } = {}) {
  const defs = paint === 'warm' ? WARM : paint === 'light' ? LIGHT : '';
  const stroke = paint === 'white' ? '#FFFFFF' : `url(#${paint})`;
  // Gradient paints on a stroke take the stroke's own box; userSpaceOnUse keeps them steady.
  const fixedDefs = defs.replace('<linearGradient ', '<linearGradient gradientUnits="userSpaceOnUse" ').replace(
    /x1="0" y1="0" x2="0" y2="1"/,
    'x1="0" y1="1" x2="0" y2="23"',
  );
  // The glyph is drawn at its native 24 units, so the replaced coordinates, y 1 to 23, span nearly
  // the whole icon and all its strokes share one ramp. At 144 pixels a 2-unit stroke is 12 pixels
  // thick, and at 96 pixels it is 8.
  save(UI, name, svg(24, 24, glyph(lucideName, { stroke, width }), fixedDefs), px);
}

// name → lucide outline; "white" for the icons that the app tints itself.
const OUTLINE_ICONS = [
  ['admin.png', 'user-cog', { px: 144 }],
  ['book_open_cover.png', 'book-open', { px: 144 }],
  ['car_rear.png', 'car-front', { px: 144 }],
  ['chess_queen.png', 'chess-queen', { px: 144 }],
  ['code_editing.png', 'code-xml', { px: 144 }],
  ['coins.png', 'coins', { px: 144 }],
  ['customer_care.png', 'headset', { px: 144 }],
  ['heart_brain.png', 'heart-handshake', { px: 144 }],
  ['ic_ai_brain_data.png', 'brain-circuit', { px: 144 }],
  ['ic_apple.png', 'apple', { px: 144 }],
  ['ic_coin_swap.png', 'arrow-left-right', { px: 144 }],
  ['ic_email_ground.png', 'mail', { px: 144 }],
  ['ic_essay.png', 'file-text', { px: 144 }],
  ['ic_film_check.png', 'clapperboard', { px: 144 }],
  ['ic_food.png', 'chef-hat', { px: 144 }],
  ['ic_quotation_close.png', 'quote', { px: 144 }],
  ['ic_radical.png', 'radical', { px: 144 }],
  ['ic_video_stand.png', 'video', { px: 144 }],
  ['newspaper.png', 'newspaper', { px: 144 }],
  ['stethoscope.png', 'stethoscope', { px: 144 }],
  ['key_lock_crypto.png', 'key-round', { px: 144, paint: 'warm' }],
  ['ic_ai.png', 'sparkles', { px: 144, paint: 'warm' }],
  ['ic_ai_vision.png', 'scan-eye', { px: 144 }],
  ['ic_brainstorm.png', 'lightbulb', { px: 144, paint: 'warm' }],
  ['ic_support.png', 'life-buoy', { px: 144, paint: 'warm' }],
  ['ic_gpt.png', 'bot-message-square', { px: 144 }],
  ['ic_gpt_light.png', 'bot-message-square', { px: 144, paint: 'white' }],
  ['health.png', 'heart-pulse', { px: 144 }],
  ['health_icon.png', 'heart-pulse', { px: 96, paint: 'warm' }],
  ['health_light.png', 'activity', { px: 96, paint: 'white' }],
  ['user_robot.png', 'bot', { px: 96, paint: 'white' }],
  ['user_circle_o.png', 'circle-user', { px: 96 }],
  ['ic_arrow_ios_left.png', 'chevron-left', { px: 144, paint: 'white' }],
  ['ic_chat_regenerate.png', 'refresh-cw', { px: 96 }],
  ['ic_delete_2.png', 'trash-2', { px: 96 }],
  ['ic_email_sending.png', 'mail-plus', { px: 96, paint: 'white' }],
  ['ic_help_edit_prof.png', 'circle-help', { px: 96, paint: 'white' }],
  ['ic_languages.png', 'languages', { px: 96, paint: 'white' }],
  ['ic_user_private.png', 'shield-user', { px: 96, paint: 'white' }],
  ['ic_info_square.png', 'badge-info', { px: 96, paint: 'white' }],
  ['ic_gallery_ai.png', 'image-plus', { px: 96 }],
  ['ic_gear.png', 'settings', { px: 96, paint: 'white' }],
  ['ic_mic_ai.png', 'mic', { px: 96 }],
  ['ic_pen.png', 'pen', { px: 96 }],
  ['ic_scan_ai.png', 'scan-text', { px: 96 }],
  // Points to the right; the input bar mirrors it.
  ['ic_send_3.png', 'send-horizontal', { px: 96 }],
  ['ic_share_2.png', 'share-2', { px: 96 }],
  ['ic_sticker_copy.png', 'copy', { px: 96 }],
  ['ic_volume_up.png', 'volume-2', { px: 96 }],
];

/**
 * The single-outline icons come from the table. The pictures below it need a background, several
 * shapes or colours of their own, so each is composed by hand.
 */
function makeIcons() {
  for (const [name, lucideName, options] of OUTLINE_ICONS) outlineIcon(name, lucideName, options);

  // The grip of the sheets: two rounded bars, 180 × 48 (blur_bottom_sheet.tsx sizes the grip by this ratio).
  save(
    UI,
    'ic_sort_2.png',
    svg(180, 48, `<rect x="6" y="8" width="168" height="11" rx="5.5" fill="#fff"/><rect x="30" y="29" width="120" height="11" rx="5.5" fill="#fff"/>`),
    180,
  );

  // The assistant's avatar in replies: a bot on a blue-violet disc.
  save(
    UI,
    'api.png',
    svg(
      48,
      48,
      `<circle cx="24" cy="24" r="23" fill="url(#disc)"/><circle cx="24" cy="24" r="22.2" fill="none" stroke="#fff" stroke-opacity="0.25" stroke-width="1.2"/>` +
        glyph('bot', { x: 11, y: 10, size: 26, stroke: '#fff', width: 1.9 }),
      linear('disc', [
        [0, BLUE],
        [1, '#5B2BB5'],
      ]),
    ),
    96,
  );

  // Telegram-style link: a paper plane on a blue disc.
  save(
    UI,
    'artboard.png',
    svg(
      48,
      48,
      `<circle cx="24" cy="24" r="23" fill="url(#tg)"/>` + glyph('send', { x: 11, y: 13, size: 24, stroke: '#fff', width: 2 }),
      linear('tg', [
        [0, '#3BA7FF'],
        [1, '#1B6FD8'],
      ]),
    ),
    96,
  );

  // Instagram-style link: a camera outline on a warm gradient tile.
  save(
    UI,
    'instagram.png',
    svg(
      48,
      48,
      `<rect x="1" y="1" width="46" height="46" rx="13" fill="url(#ig)"/>` +
        `<rect x="11" y="11" width="26" height="26" rx="8" fill="none" stroke="#fff" stroke-width="3"/>` +
        `<circle cx="24" cy="24" r="6.2" fill="none" stroke="#fff" stroke-width="3"/>` +
        `<circle cx="31.5" cy="16.5" r="1.9" fill="#fff"/>`,
      linear(
        'ig',
        [
          [0, '#FEDA75'],
          [0.35, '#FA7E1E'],
          [0.65, '#D62976'],
          [1, '#4F5BD5'],
        ],
        { x1: 0, y1: 1, x2: 1, y2: 0 },
      ),
    ),
    96,
  );

  // Rating dialog: five golden stars.
  let stars = '';
  // Centres fall at 60, 180, 300, 420 and 540, one to each 120-unit cell, which leaves 12 units on
  // either side of a radius of 48. The finished string is drawn twice, blurred underneath and
  // sharp on top. The gradient follows each star's own box, so each one shades from top to bottom
  // by itself.
  for (let i = 0; i < 5; i++) stars += star5(60 + i * 120, 62, 48, 'url(#gold)', 'stroke="#FFF1D6" stroke-width="3"');
  save(
    UI,
    'stars.png',
    svg(
      600,
      120,
      `<g filter="url(#glow)" opacity="0.6">${stars}</g>${stars}`,
      linear('gold', [
        [0, '#FFE7A8'],
        [1, '#E8A13A'],
      ]) + blurFilter('glow', 6),
    ),
    600,
  );
}

// ---------------------------------------------------------------------------------------------
// Flags: round, simplified, 96 px (shown at 24 × 24).

function flag(name, body, defs = '') {
  // The body may paint the full 96-unit square, because the clip cuts the corners to a disc and
  // leaves them transparent. The ring drawn over it covers radii 45 to 47 and so hides the clip's
  // edge at 46. The id `round` is taken in each flag.
  const clip = `<clipPath id="round"><circle cx="48" cy="48" r="46"/></clipPath>`;
  save(
    ICONS,
    name,
    svg(
      96,
      96,
      `<g clip-path="url(#round)">${body}</g><circle cx="48" cy="48" r="46" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="2"/>`,
      clip + defs,
    ),
    96,
  );
}

/**
 * Each band is half a unit thicker than its share and the next one is painted over the excess, so
 * no hairline shows where two edges are smoothed. Three colours give bands at 0, 32 and 64, each
 * 32.5 thick. The last one's excess falls outside the picture.
 */
function stripes(colors, vertical = false) {
  const n = colors.length;
  return colors
    .map((c, i) =>
      vertical
        ? `<rect x="${(96 / n) * i}" y="0" width="${96 / n + 0.5}" height="96" fill="${c}"/>`
        : `<rect x="0" y="${(96 / n) * i}" width="96" height="${96 / n + 0.5}" fill="${c}"/>`,
    )
    .join('');
}

/**
 * Later shapes cover earlier ones, and that makes the borders. In the British flag the white
 * diagonals are 19 wide under red ones of 7, and the white cross is 28 under a red one of 16,
 * which leaves a white edge of 6 on each side in both cases.
 */
function makeFlags() {
  // United Kingdom.
  flag(
    'uk.png',
    `<rect width="96" height="96" fill="#012169"/>` +
      `<path d="M0 0L96 96M96 0L0 96" stroke="#fff" stroke-width="19"/>` +
      `<path d="M0 0L96 96M96 0L0 96" stroke="#C8102E" stroke-width="7"/>` +
      `<path d="M48 0V96M0 48H96" stroke="#fff" stroke-width="28"/>` +
      `<path d="M48 0V96M0 48H96" stroke="#C8102E" stroke-width="16"/>`,
  );
  // Iran: green, white, red, with a small red emblem.
  flag(
    'ir.png',
    stripes(['#239F40', '#FFFFFF', '#DA0000']) +
      `<path d="M48 38c-6 3-6 14 0 20c6-6 6-17 0-20z" fill="#DA0000"/>` +
      `<path d="M41 40c-4 6-2 14 4 17M55 40c4 6 2 14-4 17" fill="none" stroke="#DA0000" stroke-width="2.2" stroke-linecap="round"/>`,
  );
  // Saudi Arabia: green with a white line of script and a sword, drawn abstractly.
  flag(
    'ar.png',
    `<rect width="96" height="96" fill="#006C35"/>` +
      `<path d="M22 40c4-6 8 4 12-2s6 4 10-1s6 5 10-1s6 4 10-1s5 3 10 0" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<path d="M30 32v8M44 30v9M58 31v8M70 32v7" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/>` +
      `<path d="M24 60H70" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/><path d="M70 56l6 4l-6 4z" fill="#fff"/><path d="M28 55v10" stroke="#fff" stroke-width="3" stroke-linecap="round"/>`,
  );
  // Germany.
  flag('du.png', stripes(['#000000', '#DD0000', '#FFCE00']));
  // Philippines: blue over red, white triangle with a golden sun and three stars.
  let rays = '';
  // Eight rays 45 degrees apart around the sun's centre at (25, 48). Each runs from 8 to 14 units
  // out, and the round cap adds 1.5 at both ends, so the inner end just meets the sun's edge at
  // 6.5.
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4;
    rays += `<path d="M${25 + Math.cos(a) * 8} ${48 + Math.sin(a) * 8}L${25 + Math.cos(a) * 14} ${48 + Math.sin(a) * 14}" stroke="#FCD116" stroke-width="3" stroke-linecap="round"/>`;
  }
  flag(
    'ph.png',
    `<rect width="96" height="48" fill="#0038A8"/><rect y="48" width="96" height="48" fill="#CE1126"/>` +
      `<path d="M0 0L72 48L0 96Z" fill="#fff"/><circle cx="25" cy="48" r="6.5" fill="#FCD116"/>${rays}` +
      star5(15, 27, 5, '#FCD116') +
      star5(15, 69, 5, '#FCD116') +
      star5(56, 48, 5, '#FCD116'),
  );
  // Japan.
  flag('jp.png', `<rect width="96" height="96" fill="#fff"/><circle cx="48" cy="48" r="19" fill="#BC002D"/>`);
  // Russia.
  flag('ru.png', stripes(['#FFFFFF', '#0039A6', '#D52B1E']));
}

// ---------------------------------------------------------------------------------------------
// Pictures

const NIGHT = (id) =>
  linear(id, [
    [0, NAVY_DEEP],
    [1, NAVY_BLUE],
  ]);

/**
 * The launcher icon, 512 units square: transparent around the disc, or over `background` (an SVG
 * fragment) for the web's maskable icons, whose mask may cut anything outside the middle 80 %.
 */
function launcherSvg(background = '') {
  // Nothing but the background reaches beyond the halo's radius of 186. That makes 372 of 512
  // units, about 73 %, so the drawing stays inside the 80 % a mask preserves. The halo starts to
  // fade at radius 130, under the disc. What shows is the ring from 168 to 186, where its opacity
  // falls from about 0.11 to 0.
  return svg(
    512,
    512,
    background +
      `<circle cx="256" cy="256" r="186" fill="url(#halo)"/>` +
      `<circle cx="256" cy="256" r="168" fill="url(#disc)"/>` +
      `<circle cx="256" cy="256" r="166" fill="none" stroke="url(#rim)" stroke-width="5"/>` +
      `<path d="M168 196a44 44 0 0 1 44-44h88a44 44 0 0 1 44 44v64a44 44 0 0 1-44 44h-64l-52 42v-46a44 44 0 0 1-16-34z" fill="none" stroke="#fff" stroke-width="16" stroke-linejoin="round"/>` +
      sparkle(256, 228, 50, 'url(#gold)') +
      sparkle(318, 182, 14, '#FFE2C2'),
    radial('halo', [
      [0.7, BLUE, 0.35],
      [1, BLUE, 0],
    ]) +
      linear('disc', [
        [0, '#1B2E7A'],
        [1, NAVY_DEEP],
      ]) +
      linear('rim', [
        [0, '#9FB4FF'],
        [1, '#5B2BB5'],
      ]) +
      linear('gold', [
        [0, '#FFE2C2'],
        [1, GOLD],
      ]),
  );
}

/**
 * Writes the three PNGs that saveWebpCopies reads back (splash_background, ic_launcher and gpt),
 * so it has to finish before that call.
 */
function makeSplash() {
  const W = 720;
  const H = 1280;
  // The two coloured circles are larger than the space around them and run over the sides, where
  // the canvas cuts them. Their gradients end at opacity 0, so they read as soft light and not as
  // discs. Stars and sparkles come last, to stay bright on top.
  save(
    ICONS,
    'splash_background.png',
    svg(
      W,
      H,
      `<rect width="${W}" height="${H}" fill="url(#night)"/>` +
        `<circle cx="120" cy="260" r="260" fill="url(#violet)"/>` +
        `<circle cx="640" cy="980" r="340" fill="url(#blue)"/>` +
        starField(W, H, 220, 7) +
        sparkle(560, 210, 16, '#fff') +
        sparkle(150, 820, 10, '#fff') +
        sparkle(610, 640, 7, GOLD),
      NIGHT('night') +
        radial('violet', [
          [0, '#6A3BD1', 0.45],
          [1, '#6A3BD1', 0],
        ]) +
        radial('blue', [
          [0, BLUE, 0.3],
          [1, BLUE, 0],
        ]),
    ),
    W,
  );

  // The logo: a chat bubble with a golden sparkle on a night-blue disc. The disc keeps to the
  // middle two thirds so the launcher's adaptive mask never cuts it.
  save(ICONS, 'ic_launcher.png', launcherSvg(), 512);

  // The web app's install icons (public/ is copied into the web build as it stands). The maskable
  // ones stand on the app's background, which the launcher's own mask would show around the disc.
  for (const size of [192, 512]) {
    // Each size is rendered from the vector drawing itself, not shrunk from the 512-pixel picture,
    // so thin lines stay crisp at 192.
    save(WEB_ICONS, `icon_${size}.png`, launcherSvg(), size);
    // The background has to fill the full square: a transparent corner would be exposed when a
    // launcher applies a mask wider than the disc.
    save(WEB_ICONS, `maskable_${size}.png`, launcherSvg(`<rect width="512" height="512" fill="${APP_BACKGROUND}"/>`), size);
  }

  // The splash's bottom picture: glowing hills with a few floating chat bubbles, transparent above.
  const W2 = 1080;
  const H2 = 420;
  // (x, y) is the left end of the straight top edge, not the corner of the box. The outline
  // reaches from x - 0.3s to x + 1.9s and is 1.2s high, with a tail 0.35s below: for (170, 70) and
  // s = 70 that is x 149 to 303, y 70 to 154, tail to 178.5. The middle dot at 0.8s is the centre.
  // `s` must be positive, because the path writes minus signs in front of its multiples.
  const bubble = (x, y, s, o) =>
    `<g opacity="${o}"><path d="M${x} ${y}h${s * 1.6}a${s * 0.3} ${s * 0.3} 0 0 1 ${s * 0.3} ${s * 0.3}v${s * 0.6}a${s * 0.3} ${s * 0.3} 0 0 1 -${s * 0.3} ${s * 0.3}h-${s}l-${s * 0.35} ${s * 0.35}v-${s * 0.35}h-${s * 0.25}a${s * 0.3} ${s * 0.3} 0 0 1 -${s * 0.3} -${s * 0.3}v-${s * 0.6}a${s * 0.3} ${s * 0.3} 0 0 1 ${s * 0.3} -${s * 0.3}z" fill="none" stroke="#CFD8FF" stroke-width="4"/>` +
    `<circle cx="${x + s * 0.35}" cy="${y + s * 0.6}" r="${s * 0.09}" fill="#CFD8FF"/><circle cx="${x + s * 0.8}" cy="${y + s * 0.6}" r="${s * 0.09}" fill="#CFD8FF"/><circle cx="${x + s * 1.25}" cy="${y + s * 0.6}" r="${s * 0.09}" fill="#CFD8FF"/></g>`;
  // The hills are stacked from back to front and each is closed along the bottom edge, so nothing
  // shows through below them. The blurred blue line repeats the top curve of the first hill and
  // has to be changed together with it.
  save(
    ICONS,
    'gpt.png',
    svg(
      W2,
      H2,
      `<path d="M0 250C180 170 320 220 520 190S860 120 1080 200V420H0Z" fill="url(#hill1)"/>` +
        `<path d="M0 320C220 250 420 300 620 270S900 240 1080 290V420H0Z" fill="url(#hill2)"/>` +
        `<path d="M0 370C260 330 520 360 760 345S980 335 1080 350V420H0Z" fill="url(#hill3)"/>` +
        `<path d="M0 250C180 170 320 220 520 190S860 120 1080 200" fill="none" stroke="${BLUE}" stroke-opacity="0.8" stroke-width="3" filter="url(#soft)"/>` +
        bubble(170, 70, 70, 0.8) +
        bubble(780, 40, 54, 0.6) +
        bubble(500, 110, 40, 0.45) +
        sparkle(650, 80, 14, GOLD) +
        sparkle(330, 40, 9, '#fff'),
      linear('hill1', [
        [0, '#3C2A8C', 0.75],
        [1, NAVY_BLUE, 0.95],
      ]) +
        linear('hill2', [
          [0, '#1C3A9A', 0.9],
          [1, NAVY_DEEP, 1],
        ]) +
        linear('hill3', [
          [0, '#120A3A'],
          [1, NAVY_DEEP],
        ]) +
        blurFilter('soft', 4),
    ),
    W2,
  );
}

// Persona pictures: portrait cards (shown 110 × 180, cropped to cover).
const PERSONAS = [
  ['tech_expert_assistant.png', 'cpu', ['#2788FF', '#0B1D59'], 11],
  ['travel_agent_assistant.png', 'plane', ['#22B8CF', '#0B1D59'], 12],
  ['codeing_expert_assistant.png', 'code-xml', ['#7B4DFF', '#0C0325'], 13],
  ['teacher_assistant.png', 'graduation-cap', ['#D9A075', '#2A1B4F'], 14],
  ['fitness_coach_assistant.png', 'dumbbell', ['#2FBF8F', '#0B1D59'], 15],
  ['translator_assistant.png', 'languages', ['#E0607E', '#1A0C3F'], 16],
];

/**
 * The canvas is three times the shown card, 330 × 540 for 110 × 180. Rings, glow and icon share
 * the centre (165, 250): the icon is 100 units wide and therefore starts at 115 and 200. Each
 * persona brings its own seed, so the star fields differ from card to card.
 */
function makePersonas() {
  const W = 330;
  const H = 540;
  for (const [name, icon, [accent, base], seed] of PERSONAS) {
    save(
      UI,
      name,
      svg(
        W,
        H,
        `<rect width="${W}" height="${H}" fill="url(#bg)"/>` +
          `<circle cx="165" cy="250" r="190" fill="url(#glow)"/>` +
          starField(W, H, 60, seed, { maxR: 1.8 }) +
          `<circle cx="165" cy="250" r="96" fill="none" stroke="${accent}" stroke-opacity="0.55" stroke-width="3"/>` +
          `<circle cx="165" cy="250" r="122" fill="none" stroke="#fff" stroke-opacity="0.12" stroke-width="2" stroke-dasharray="6 10"/>` +
          `<circle cx="165" cy="250" r="80" fill="${base}" fill-opacity="0.55"/>` +
          glyph(icon, { x: 115, y: 200, size: 100, stroke: '#fff', width: 1.6 }) +
          `<path d="M0 ${H - 90}C90 ${H - 130} 220 ${H - 60} ${W} ${H - 110}V${H}H0Z" fill="${accent}" fill-opacity="0.22"/>` +
          sparkle(262, 120, 12, GOLD) +
          sparkle(70, 380, 8, '#fff'),
        linear('bg', [
          [0, base],
          [1, NAVY_DEEP],
        ]) +
          radial('glow', [
            [0, accent, 0.55],
            [1, accent, 0],
          ]),
      ),
      W,
    );
  }
}

/**
 * The returned shapes refer to the gradients `m1` and `m2`, which the calling picture has to
 * define. One generator feeds all three ranges in turn, so a change to the first also reshapes the
 * two in front of it.
 */
function mountains(W, H, seed) {
  const rnd = random(seed);
  const layer = (base, amp, fill) => {
    let d = `M0 ${H}L0 ${base}`;
    const steps = 9;
    for (let i = 1; i <= steps; i++) {
      const x = (W / steps) * i;
      // Odd steps are peaks and even ones are held to 45 % of the height, which gives the ridge
      // its zigzag. In the rear range on a 480-unit canvas, base 297.6 and height 144, peaks land
      // between y 153.6 and 254.4 and dips between 232.8 and 278.2.
      const y = base - amp * (0.3 + rnd() * 0.7) * (i % 2 ? 1 : 0.45);
      d += `L${x.toFixed(0)} ${y.toFixed(0)}`;
    }
    return `<path d="${d}L${W} ${H}Z" fill="${fill}"/>`;
  };
  // Painted from back to front: each nearer range starts lower and rises less, and covers the foot
  // of the one behind it.
  return layer(H * 0.62, H * 0.3, 'url(#m1)') + layer(H * 0.78, H * 0.22, 'url(#m2)') + layer(H * 0.92, H * 0.12, NAVY_DEEP);
}

function makeBanners() {
  const W = 960;
  const H = 480;
  // The night sky's definition is shared by all the banners in this function, which append their
  // own gradients to it. None of those may use the id `night`.
  const base = NIGHT('night');

  // 203: moonlit mountains.
  save(
    UI,
    'image203.png',
    svg(
      W,
      H,
      `<rect width="${W}" height="${H}" fill="url(#night)"/>` +
        starField(W, H * 0.7, 160, 203) +
        `<circle cx="720" cy="130" r="120" fill="url(#moonGlow)"/><circle cx="720" cy="130" r="56" fill="url(#moon)"/>` +
        mountains(W, H, 2031),
      base +
        radial('moonGlow', [
          [0, GOLD, 0.5],
          [1, GOLD, 0],
        ]) +
        linear('moon', [
          [0, '#FFF1DC'],
          [1, GOLD],
        ]) +
        linear('m1', [
          [0, '#3B2C8F'],
          [1, '#16124A'],
        ]) +
        linear('m2', [
          [0, '#1F3B96'],
          [1, '#0D1745'],
        ]),
    ),
    W,
  );

  // 204: neon waves.
  let waves = '';
  for (let i = 0; i < 9; i++) {
    const y = 150 + i * 30;
    waves += `<path d="M-20 ${y}C200 ${y - 120 + i * 8} 420 ${y + 110} 620 ${y - 20}S860 ${y - 90} 980 ${y}" fill="none" stroke="url(#wave)" stroke-width="${3 + (i % 3)}" stroke-opacity="${0.35 + i * 0.07}"/>`;
  }
  // The same waves are drawn blurred and then sharp, which makes the neon look: a bright line
  // within its own glow.
  save(
    UI,
    'image204.png',
    svg(
      W,
      H,
      `<rect width="${W}" height="${H}" fill="url(#night)"/>` +
        starField(W, H, 90, 204) +
        `<g filter="url(#soft)">${waves}</g>${waves}`,
      base +
        linear(
          'wave',
          [
            [0, BLUE],
            [0.5, '#9B5BFF'],
            [1, GOLD],
          ],
          { x1: 0, y1: 0, x2: 1, y2: 0 },
        ) +
        blurFilter('soft', 6),
    ),
    W,
  );

  // 205: a ringed planet (also the image generator's header).
  save(
    UI,
    'image205.png',
    svg(
      W,
      H,
      `<rect width="${W}" height="${H}" fill="url(#night)"/>` +
        starField(W, H, 200, 205) +
        `<circle cx="560" cy="250" r="210" fill="url(#halo)"/>` +
        `<ellipse cx="560" cy="250" rx="250" ry="52" fill="none" stroke="url(#ring)" stroke-width="14" transform="rotate(-14 560 250)" opacity="0.55"/>` +
        `<circle cx="560" cy="250" r="132" fill="url(#planet)"/>` +
        `<path d="M430 225C520 205 610 250 690 225M432 275C520 255 620 300 688 278" fill="none" stroke="#fff" stroke-opacity="0.15" stroke-width="10" stroke-linecap="round"/>` +
        `<path d="M320 306A250 52 -14 0 0 800 194" fill="none" stroke="url(#ring)" stroke-width="14" transform="rotate(0)" opacity="0.95"/>` +
        `<circle cx="170" cy="120" r="26" fill="url(#moon)"/>` +
        sparkle(820, 80, 14, '#fff') +
        sparkle(120, 380, 10, GOLD),
      base +
        radial('halo', [
          [0.55, '#6A3BD1', 0.45],
          [1, '#6A3BD1', 0],
        ]) +
        linear(
          'planet',
          [
            [0, '#9B5BFF'],
            [0.55, '#2F49C8'],
            [1, '#0B1D59'],
          ],
          { x1: 0, y1: 0, x2: 1, y2: 1 },
        ) +
        linear(
          'ring',
          [
            [0, '#FFE2C2'],
            [1, GOLD],
          ],
          { x1: 0, y1: 0, x2: 1, y2: 0 },
        ) +
        linear('moon', [
          [0, '#CFD8FF'],
          [1, '#6F7BC4'],
        ]),
    ),
    W,
  );

  // 206: floating glass shapes.
  save(
    UI,
    'image206.png',
    svg(
      W,
      H,
      `<rect width="${W}" height="${H}" fill="url(#night)"/>` +
        starField(W, H, 70, 206) +
        `<circle cx="250" cy="230" r="150" fill="url(#orb1)"/>` +
        `<rect x="520" y="90" width="220" height="220" rx="48" transform="rotate(18 630 200)" fill="url(#glass)" stroke="#fff" stroke-opacity="0.3" stroke-width="2"/>` +
        `<polygon points="760,420 900,190 960,420" fill="url(#tri)" opacity="0.85"/>` +
        `<circle cx="430" cy="380" r="60" fill="url(#orb2)"/>` +
        `<circle cx="250" cy="230" r="150" fill="none" stroke="#fff" stroke-opacity="0.25" stroke-width="2"/>` +
        sparkle(470, 110, 16, GOLD) +
        sparkle(860, 120, 8, '#fff'),
      base +
        radial(
          'orb1',
          [
            [0, '#9FB4FF'],
            [0.5, BLUE],
            [1, '#3A1F8F'],
          ],
          { cx: 0.35, cy: 0.3, r: 0.75 },
        ) +
        radial(
          'orb2',
          [
            [0, '#FFE2C2'],
            [1, '#B86B3A'],
          ],
          { cx: 0.35, cy: 0.3, r: 0.75 },
        ) +
        linear(
          'glass',
          [
            [0, '#B88BFF', 0.55],
            [1, '#2788FF', 0.15],
          ],
          { x1: 0, y1: 0, x2: 1, y2: 1 },
        ) +
        linear('tri', [
          [0, '#E0607E'],
          [1, '#3A1F8F'],
        ]),
    ),
    W,
  );

  // 207: an aurora over a city by the water.
  const rnd = random(2071);
  // One generator decides building sizes and lit windows alike. Changing the window spacing alters
  // how many draws are used and so redraws the buildings that come after.
  let city = '';
  let reflection = '';
  // The step is at the end of the body: x moves on by the building's width, which is at least 30,
  // so the loop ends. The last building may stick out past the right edge, where the canvas cuts
  // it.
  for (let x = 0; x < W; ) {
    const w = 30 + rnd() * 50;
    const h = 40 + rnd() * 120;
    // All buildings stand on y 330 and are 40 to 160 high. Drawing each one 4 units narrower than
    // its plot leaves a gap of sky between neighbours.
    city += `<rect x="${x.toFixed(0)}" y="${(330 - h).toFixed(0)}" width="${(w - 4).toFixed(0)}" height="${h.toFixed(0)}" fill="#0A0830"/>`;
    // Rows start 10 below the roof and stop before y 320, so a 7-unit window ends above the ground
    // line at 330.
    for (let wy = 330 - h + 10; wy < 320; wy += 16) {
      // The limit of 12 before the end of the plot keeps a 5-unit window at least 3 units inside
      // the wall, which itself ends 4 units early.
      for (let wx = x + 6; wx < x + w - 12; wx += 12) {
        // About a third of the windows are lit. The draw is made for the dark ones too, as it is
        // what decides.
        if (rnd() < 0.35) city += `<rect x="${wx.toFixed(0)}" y="${wy.toFixed(0)}" width="5" height="7" fill="${GOLD}" opacity="0.8"/>`;
      }
    }
    // The mirror image starts 4 units below the ground line and has half the height. The tallest
    // building, just under 160, ends near y 414, still inside the water.
    reflection += `<rect x="${x.toFixed(0)}" y="334" width="${(w - 4).toFixed(0)}" height="${(h * 0.5).toFixed(0)}" fill="#0A0830" opacity="0.5"/>`;
    x += w;
  }
  // The water goes over the aurora, and the reflections go over the water. Painted earlier, they
  // would be hidden by it.
  save(
    UI,
    'image207.png',
    svg(
      W,
      H,
      `<rect width="${W}" height="${H}" fill="url(#night)"/>` +
        starField(W, 260, 120, 207) +
        `<g filter="url(#aurora)"><path d="M-40 170C160 60 320 220 520 120S820 40 1000 140" fill="none" stroke="#2FBF8F" stroke-width="46" stroke-opacity="0.55"/>` +
        `<path d="M-40 210C200 120 360 250 560 170S840 110 1000 190" fill="none" stroke="#7B4DFF" stroke-width="36" stroke-opacity="0.5"/></g>` +
        `<rect y="330" width="${W}" height="${H - 330}" fill="url(#water)"/>` +
        reflection +
        city,
      base +
        blurFilter('aurora', 18) +
        linear('water', [
          [0, '#14246B'],
          [1, NAVY_DEEP],
        ]),
    ),
    W,
  );
}

function makeHeaders() {
  // Cryptocurrency header: candles, a rising line and a coin.
  const W = 960;
  const H = 480;
  const rnd = random(42);
  let candles = '';
  // A y coordinate and not an amount: a smaller number is higher on the canvas, so the market
  // rises as this falls.
  let price = 390;
  const line = [];
  for (let i = 0; i < 22; i++) {
    const x = 40 + i * 40;
    const open = price;
    // Each step lies between -36 and +20, on average -8, so the chart climbs with setbacks, from
    // 390 to roughly 214 over 22 candles if the limits are not met. The limits 110 and 420 keep
    // the bodies on the canvas, and with wicks of up to 32 beyond them the extremes are 78 and
    // 452.
    price = Math.max(110, Math.min(420, price - 8 + (rnd() - 0.5) * 56));
    const close = price;
    const hi = Math.min(open, close) - 8 - rnd() * 24;
    const lo = Math.max(open, close) + 8 + rnd() * 24;
    // Closing at a smaller y means the price went up, hence green. An unchanged price counts as a
    // fall.
    const up = close < open;
    const color = up ? '#2FBF8F' : '#E0607E';
    candles += `<path d="M${x} ${hi.toFixed(0)}V${lo.toFixed(0)}" stroke="${color}" stroke-width="2.5"/>`;
    // Measured from the upper of the two ends, since an SVG rectangle cannot have a negative
    // height. At least 4 units are drawn, so a candle that barely moved can still be seen.
    candles += `<rect x="${x - 9}" y="${Math.min(open, close).toFixed(0)}" width="18" height="${Math.max(4, Math.abs(close - open)).toFixed(0)}" rx="3" fill="${color}"/>`;
    // The line follows the middle of each body, lifted by 30: a candle from 390 to 370 gives a
    // point at y 350.
    line.push(`${x},${((open + close) / 2 - 30).toFixed(0)}`);
  }
  let grid = '';
  // Starting at 60 and stopping before the canvas height leaves out lines along the top and bottom
  // edges.
  for (let y = 60; y < H; y += 60) grid += `<path d="M0 ${y}H${W}" stroke="#fff" stroke-opacity="0.06"/>`;
  for (let x = 0; x < W; x += 80) grid += `<path d="M${x} 0V${H}" stroke="#fff" stroke-opacity="0.04"/>`;
  // The coin is painted after the candles and the line and covers those beneath it. Its sign is 84
  // units wide and starts at (718, 108), which centres it on the coin at (760, 150).
  save(
    UI,
    'crypto.png',
    svg(
      W,
      H,
      `<rect width="${W}" height="${H}" fill="url(#night)"/>${grid}` +
        `<circle cx="760" cy="150" r="170" fill="url(#coinGlow)"/>` +
        candles +
        `<polyline points="${line.join(' ')}" fill="none" stroke="${BLUE}" stroke-width="4" stroke-linejoin="round" filter="url(#soft)"/>` +
        `<polyline points="${line.join(' ')}" fill="none" stroke="#9FC8FF" stroke-width="2.5" stroke-linejoin="round"/>` +
        `<circle cx="760" cy="150" r="78" fill="url(#coin)"/><circle cx="760" cy="150" r="64" fill="none" stroke="#FFF1DC" stroke-opacity="0.6" stroke-width="4"/>` +
        glyph('bitcoin', { x: 718, y: 108, size: 84, stroke: '#4A2A10', width: 2.2 }),
      NIGHT('night') +
        radial('coinGlow', [
          [0, GOLD, 0.5],
          [1, GOLD, 0],
        ]) +
        linear(
          'coin',
          [
            [0, '#FFE2C2'],
            [1, '#C07A3E'],
          ],
          { x1: 0, y1: 0, x2: 1, y2: 1 },
        ) +
        blurFilter('soft', 5),
    ),
    W,
  );

  // The image-idea panel: a framed canvas with a picture motif, room for text above and below.
  const W2 = 960;
  const H2 = 640;
  // The motif's gradient is switched to user space as in outlineIcon. Its y 2 to 22 are units of
  // the icon's 24-unit grid, because the paths sit inside glyph's scaled group. At size 200 and y
  // 230 that is about 247 to 413 on the panel.
  save(
    UI,
    'image_prompt.png',
    svg(
      W2,
      H2,
      `<rect width="${W2}" height="${H2}" rx="40" fill="url(#panel)"/>` +
        starField(W2, H2, 80, 77, { maxR: 1.6 }) +
        `<rect x="8" y="8" width="${W2 - 16}" height="${H2 - 16}" rx="34" fill="none" stroke="url(#rim)" stroke-width="4"/>` +
        `<circle cx="480" cy="330" r="170" fill="url(#glow)"/>` +
        `<g opacity="0.9">${glyph('image', { x: 380, y: 230, size: 200, stroke: 'url(#motif)', width: 1.4 })}</g>` +
        sparkle(640, 220, 22, GOLD) +
        sparkle(320, 450, 12, '#fff'),
      linear('panel', [
        [0, '#1B1450'],
        [1, NAVY_BLUE],
      ]) +
        linear(
          'rim',
          [
            [0, '#9B5BFF', 0.8],
            [1, BLUE, 0.5],
          ],
          { x1: 0, y1: 0, x2: 1, y2: 1 },
        ) +
        radial('glow', [
          [0, '#6A3BD1', 0.5],
          [1, '#6A3BD1', 0],
        ]) +
        linear('motif', [
          [0, '#FFFFFF'],
          [1, '#9FB4FF'],
        ]).replace('<linearGradient ', '<linearGradient gradientUnits="userSpaceOnUse" ').replace(
          'x1="0" y1="0" x2="0" y2="1"',
          'x1="0" y1="2" x2="0" y2="22"',
        ),
    ),
    W2,
  );
}

/**
 * Runs apart from the pictures and adds nothing to `written`. The order inside matters: the TTF
 * copies must exist before the loop reads them to make the WOFF2 files.
 */
async function copyFonts() {
  mkdirSync(FONTS, { recursive: true });
  // The family "IRANSansX" is registered over these two files; see assets/LICENSES.md.
  copyFileSync(join(VAZIRMATN, '400Regular/Vazirmatn_400Regular.ttf'), join(FONTS, 'iransansx_regular.ttf'));
  copyFileSync(join(VAZIRMATN, '700Bold/Vazirmatn_700Bold.ttf'), join(FONTS, 'iransansx_bold.ttf'));
  // The browser gets the same faces as WOFF2, about half the bytes of the TTF files.
  for (const face of ['regular', 'bold']) {
    const ttf = readFileSync(join(FONTS, `iransansx_${face}.ttf`));
    // The web build's finishing script finds the regular and bold faces by these file names and
    // throws when it misses one, so a new name has to be given there as well.
    writeFileSync(join(FONTS, `iransansx_${face}.woff2`), Buffer.from(await wawoff2.compress(ttf)));
  }
  // The OFL asks for its text beside the fonts wherever they are shipped.
  copyFileSync(join(VAZIRMATN, 'LICENSE_FONT'), join(FONTS, 'OFL.txt'));
  // The browser has no CJK face on many machines: the three letters of the Japanese language name,
  // cut from Noto Sans JP (OFL too), so the language list never shows a blank row.
  const notoJp = readFileSync(join(NOTO_SANS_JP, '400Regular/NotoSansJP_400Regular.ttf'));
  // The whole Japanese font is read, and a file with glyphs for JAPANESE_NAME alone is written, so
  // the browser does not have to load a full CJK face for one row.
  writeFileSync(join(FONTS, 'japanese_name.woff2'), await subsetFont(notoJp, JAPANESE_NAME, { targetFormat: 'woff2' }));
}

makeIcons();
makeFlags();
makeSplash();
// Needs the PNGs from makeSplash, which is why it stands after that call. The names carry no
// extension, since the function adds .png for reading and .webp for writing. The second value is
// the encoder's quality out of 100.
await saveWebpCopies(ICONS, [
  ['splash_background', 92],
  ['gpt', 88],
  ['ic_launcher', 90],
]);
makePersonas();
makeBanners();
makeHeaders();
// Awaited at the top level, so a failed font step ends the script with an error before the summary
// is printed.
await copyFonts();

/**
 * Sizes are read back from disk once all the writing is done. The total covers PNG and WebP
 * pictures, without the fonts.
 */
const total = written.reduce((sum, file) => sum + statSync(file).size, 0);
console.log(`${written.length} pictures, ${(total / 1024).toFixed(0)} KiB`);
