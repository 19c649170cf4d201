#!/usr/bin/env node
/* global __dirname */
// Puts tesseract.js's worker, its LSTM cores and the English data into app/public/ocr, which the web
// export copies into the build: the browser's text recognition loads them from our own server only.
// Run by metro.config.js, so every web build and the development server have them.
const { copyFileSync, existsSync, mkdirSync, statSync } = require('node:fs');
const { dirname, join } = require('node:path');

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

/** Copies what is missing or changed; answers how many files were copied. */
function copyOcrAssets(target = ocrDir) {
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
  return copied;
}

module.exports = { ocrDir, ocrAssets, copyOcrAssets };

if (require.main === module) {
  console.log(`OCR files in ${ocrDir}: ${copyOcrAssets()} copied.`);
}
