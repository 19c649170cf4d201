#!/usr/bin/env node
/* global __dirname */
// Puts tesseract.js's worker, its LSTM cores and the language data into app/public/ocr, which the web
// export copies into the build: the browser's text recognition loads them from our own server only.
// English comes from its npm package; Persian from the tessdata folder of Debian's tesseract-ocr-fas
// (or TESSDATA_DIR), gzipped as the browser's loader asks for it. Without it the build reads English,
// and ocr/languages.json tells the page which it can read.
// Run by metro.config.js, so every web build and the development server have them.
const { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } = require('node:fs');
const { dirname, join } = require('node:path');
const { gzipSync } = require('node:zlib');

const appDir = join(__dirname, '..');
const ocrDir = join(appDir, 'public', 'ocr');
const packageDir = (name) => dirname(require.resolve(`${name}/package.json`, { paths: [appDir] }));

/** [source, destination under ocr/]: the app recognises with the LSTM engine only, so only its cores are needed. */
function ocrAssets() {
  const core = packageDir('tesseract.js-core');
  return [
    [join(packageDir('tesseract.js'), 'dist', 'worker.min.js'), 'worker.min.js'],
    ...['tesseract-core-relaxedsimd-lstm', 'tesseract-core-simd-lstm', 'tesseract-core-lstm'].map((name) => [
      join(core, `${name}.wasm.js`),
      join('core', `${name}.wasm.js`),
    ]),
    // The integer "best" model: a third of the size of the default one and faster, as accurate on print.
    [join(packageDir('@tesseract.js-data/eng'), '4.0.0_best_int', 'eng.traineddata.gz'), join('lang', 'eng.traineddata.gz')],
  ];
}

const DEFAULT_TESSDATA_DIR = '/usr/share/tesseract-ocr/5/tessdata';

/** Debian's Persian data, when it is installed. */
function persianData(env = process.env) {
  const dir = env.TESSDATA_DIR && env.TESSDATA_DIR.trim() !== '' ? env.TESSDATA_DIR.trim() : DEFAULT_TESSDATA_DIR;
  const file = join(dir, 'fas.traineddata');
  return existsSync(file) ? file : null;
}

const isNewer = (source, destination) => !existsSync(destination) || statSync(source).mtimeMs > statSync(destination).mtimeMs;

/** Copies what is missing or changed; answers how many files were written. */
function copyOcrAssets(target = ocrDir, env = process.env) {
  let copied = 0;
  for (const [source, name] of ocrAssets()) {
    const destination = join(target, name);
    if (existsSync(destination)) {
      const [a, b] = [statSync(source), statSync(destination)];
      if (a.size === b.size && a.mtimeMs <= b.mtimeMs) continue;
    }
    mkdirSync(dirname(destination), { recursive: true });
    copyFileSync(source, destination);
    copied++;
  }

  const persian = persianData(env);
  const persianTarget = join(target, 'lang', 'fas.traineddata.gz');
  if (persian && isNewer(persian, persianTarget)) {
    mkdirSync(dirname(persianTarget), { recursive: true });
    writeFileSync(persianTarget, gzipSync(readFileSync(persian), { level: 9 }));
    copied++;
  } else if (!persian && existsSync(persianTarget)) {
    // Data removed since the last build: the page must not announce what it can no longer read.
    rmSync(persianTarget);
  }
  const manifest = join(target, 'languages.json');
  const languages = `${JSON.stringify({ languages: persian ? 'fas+eng' : 'eng' })}\n`;
  if (!existsSync(manifest) || readFileSync(manifest, 'utf8') !== languages) {
    writeFileSync(manifest, languages);
    copied++;
  }
  return copied;
}

module.exports = { ocrDir, ocrAssets, copyOcrAssets, persianData };

if (require.main === module) {
  console.log(`OCR files in ${ocrDir}: ${copyOcrAssets()} copied.`);
}
