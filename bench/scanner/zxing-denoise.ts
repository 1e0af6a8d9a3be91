// The engine's reader with its denoising on in every read: what bench/scanner/zxing-swap.mjs puts
// in place of `zxing-wasm/reader` when ZXING_DENOISE=1. Benchmarks only.
import { type ReaderOptions, readBarcodes as readPlain } from 'zxing-wasm/reader';

export * from 'zxing-wasm/reader';

export const readBarcodes: typeof readPlain = (input, options?: ReaderOptions) =>
  readPlain(input, { ...options, tryDenoise: true });
