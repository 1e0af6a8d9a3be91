// Loaded with --import (through NODE_OPTIONS, so that every child of a benchmark run has it too):
// makes `zxing-wasm` mean the package named by ZXING_PACKAGE (an npm alias of another release), and
// with ZXING_DENOISE=1 turns on the engine's denoising in every read, so that our whole path is
// measured on another engine without touching its source. Benchmarks only.
import { createRequire, register } from 'node:module';

const pkg = process.env.ZXING_PACKAGE || 'zxing-wasm';
const swap = (request) =>
  request === 'zxing-wasm' || request.startsWith('zxing-wasm/')
    ? pkg + request.slice('zxing-wasm'.length)
    : request;

register('./zxing-swap-hooks.mjs', import.meta.url, {
  data: { pkg, denoise: process.env.ZXING_DENOISE === '1' },
});

// The wasm file is found through require.resolve, which the ESM hooks do not see.
const Module = createRequire(import.meta.url)('node:module');
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return resolveFilename.call(this, swap(request), ...rest);
};
