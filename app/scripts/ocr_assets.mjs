#!/usr/bin/env node
// Puts tesseract.js's worker, its LSTM cores and the English data into app/public/ocr, which the web
// export copies into the build: the browser's text recognition loads them from our own server only.
import { copyFileSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'package.json'));
const packageDir = (name) => dirname(require.resolve(`${name}/package.json`));

export const ocrDir = join(appDir, 'public', 'ocr');

/** [source, destination under ocr/]: the app recognises with the LSTM engine only, so only its cores are needed. */
export function ocrAssets() {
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
export function copyOcrAssets(target = ocrDir) {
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

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const copied = copyOcrAssets();
  console.log(`OCR files in ${ocrDir}: ${copied} copied.`);
}
