// The thread one tesseract.js engine runs in. Its WebAssembly memory lies outside the JavaScript heap that
// the thread's resourceLimits bound, so the engine's growth is bounded here: a grow past the ceiling ends
// the thread at once with its own exit code, and the reader replaces it. Then tesseract.js's own worker
// script runs as it would in a thread of its own making.
'use strict';
const { workerData } = require('node:worker_threads');

const { script, wasmCeilingBytes, ceilingExitCode } = workerData;
const grow = WebAssembly.Memory.prototype.grow;
WebAssembly.Memory.prototype.grow = function growWithinCeiling(pages) {
  if (this.buffer.byteLength + pages * 65536 > wasmCeilingBytes) process.exit(ceilingExitCode);
  return grow.call(this, pages);
};

require(script);
