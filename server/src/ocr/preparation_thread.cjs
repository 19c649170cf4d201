// The thread a picture is prepared in (see picture_preparation.ts): the same preparation the browser runs,
// kept off the event loop, which a page-sized picture would otherwise hold for a few hundred milliseconds.
'use strict';
require('tsx/cjs');
const { parentPort } = require('node:worker_threads');
const { prepareForReading } = require('@miravo/persian');

parentPort.on('message', ({ id, width, height, channels, pixels }) => {
  try {
    const { picture, angle, scale, lines } = prepareForReading({ width, height, channels, pixels: new Uint8Array(pixels) });
    const out = picture.pixels;
    parentPort.postMessage({ id, width: picture.width, height: picture.height, pixels: out.buffer, offset: out.byteOffset, length: out.length, angle, scale, lines }, [out.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message ? err.message : err) });
  }
});
