#!/usr/bin/env node
// Finishes `expo export`'s web build in app/dist: names the hashed start picture and fonts in the
// page, writes the service worker with this build's shell and version, then compresses every text
// file beside itself (name.br, name.gz), which the server sends to browsers that take them.
// Run after each export: `node scripts/finish_web_build.mjs [dir]`.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The page names these by placeholder; the export gives them hashed names. */
const PAGE_FILES = {
  '%START_PICTURE%': /^\/assets\/assets\/icons\/splash_background\.[0-9a-f]+\.webp$/,
  '%START_BOTTOM_PICTURE%': /^\/assets\/assets\/icons\/gpt\.[0-9a-f]+\.webp$/,
  '%FONT_REGULAR%': /^\/assets\/assets\/fonts\/iransansx_regular\.[0-9a-f]+\.woff2$/,
  '%FONT_BOLD%': /^\/assets\/assets\/fonts\/iransansx_bold\.[0-9a-f]+\.woff2$/,
};

export function fillPagePlaceholders(dist) {
  const index = join(dist, 'index.html');
  const addresses = [...walk(dist)].map((file) => `/${relative(dist, file).split(sep).join('/')}`);
  let page = readFileSync(index, 'utf8');
  for (const [placeholder, pattern] of Object.entries(PAGE_FILES)) {
    const address = addresses.find((a) => pattern.test(a));
    if (!address) throw new Error(`the build has no file for ${placeholder}`);
    page = page.replaceAll(placeholder, address);
  }
  writeFileSync(index, startAfterFirstPaint(page));
}

/**
 * The export's script tags become preloads, and public/start_app.js runs them in the same order once
 * the start picture is painted: the download starts as early, the splash shows before the scripts run.
 */
function startAfterFirstPaint(page) {
  // A page finished before keeps its start.
  if (page.includes(`src="${START_SCRIPT}"`)) return page;
  const tags = /<script src="([^"]+)" defer><\/script>/g;
  const bundles = [...page.matchAll(tags)].map((match) => match[1]);
  if (bundles.length === 0) throw new Error('the page names no bundle to start');
  const preloads = bundles.map((src) => `<link rel="preload" as="script" href="${src}" />`).join('\n    ');
  return page
    .replace(tags, '')
    .replace('</head>', `  ${preloads}\n  </head>`)
    .replace('</body>', `<script src="${START_SCRIPT}" data-bundles="${bundles.join(' ')}" defer></script>\n</body>`);
}

const START_SCRIPT = '/start_app.js';

/** The files of the app shell, as addresses; the page itself is "/". */
export function shellFiles(dist) {
  const files = ['/'];
  for (const file of walk(dist)) {
    const address = `/${relative(dist, file).split(sep).join('/')}`;
    if (isShellFile(address)) files.push(address);
  }
  return files.sort();
}

function isShellFile(address) {
  if (/\.(br|gz)$/.test(address)) return false;
  // The TTF faces are the phone's; the browser is handed the WOFF2 ones.
  if (address.startsWith('/assets/')) return !address.endsWith('.ttf');
  return address.startsWith('/_expo/static/') || address.startsWith('/icons/') || ['/favicon.ico', '/manifest.webmanifest', '/privacy.html', START_SCRIPT].includes(address);
}

/** A build's version: the digest of its shell's names and contents, so any change makes a new worker. */
export function buildVersion(dist, files) {
  const hash = createHash('sha256');
  for (const address of files) {
    hash.update(address);
    hash.update(readFileSync(join(dist, address === '/' ? 'index.html' : address.slice(1))));
  }
  return hash.digest('hex').slice(0, 16);
}

export function writeServiceWorker(dist) {
  const files = shellFiles(dist);
  const build = { version: buildVersion(dist, files), files };
  const source = readFileSync(join(APP, 'scripts', 'service_worker.js'), 'utf8');
  const marker = /^const BUILD = .*;$/m;
  if (!marker.test(source)) throw new Error('service_worker.js has no BUILD line to fill in');
  writeFileSync(join(dist, 'sw.js'), source.replace(marker, `const BUILD = ${JSON.stringify(build)};`));
  return build;
}

const COMPRESSIBLE = /\.(html|js|css|json|webmanifest|map|svg|txt|ico)$/;
const MIN_BYTES = 1024;

/** Writes name.br and name.gz beside every text file, where they are smaller; answers the bytes saved. */
export function precompress(dist) {
  let before = 0;
  let after = 0;
  for (const file of walk(dist)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const body = readFileSync(file);
    if (body.length < MIN_BYTES) continue;
    const br = brotliCompressSync(body, {
      params: {
        // The text recognition cores take long at the top level and gain little from it; the app's
        // own bundles, large as they are, gain a tenth, which a slow line waits for at every first start.
        [constants.BROTLI_PARAM_QUALITY]: isRecognitionCore(dist, file) ? 9 : 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
    const gz = gzipSync(body, { level: 9 });
    if (br.length < body.length) writeFileSync(`${file}.br`, br);
    if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
    before += body.length;
    after += Math.min(br.length, body.length);
  }
  return { before, after };
}

function isRecognitionCore(dist, file) {
  return relative(dist, file).split(sep)[0] === 'ocr';
}

function* walk(dir) {
  for (const entry of readdirSync(dir).sort()) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) yield* walk(path);
    else yield path;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = resolve(process.argv[2] ?? join(APP, 'dist'));
  const index = join(dist, 'index.html');
  // Until the end the page looks older than every source, so a build cut short is made again.
  utimesSync(index, 0, 0);
  fillPagePlaceholders(dist);
  utimesSync(index, 0, 0);
  const build = writeServiceWorker(dist);
  const { before, after } = precompress(dist);
  const now = new Date();
  utimesSync(index, now, now);
  console.log(
    `Service worker ${build.version}: ${build.files.length} shell files. ` +
      `Compressed ${(before / 1048576).toFixed(1)} MB of text to ${(after / 1048576).toFixed(1)} MB (brotli).`,
  );
}
