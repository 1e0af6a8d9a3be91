// Resolve hooks of bench/scanner/zxing-swap.mjs: `zxing-wasm` imports go to the chosen package, and
// with denoising its reader goes through bench/scanner/zxing-denoise.ts first.
let pkg = 'zxing-wasm';
let denoise = false;

export function initialize(data) {
  pkg = data.pkg;
  denoise = data.denoise;
}

const SHIM = new URL('./zxing-denoise.ts', import.meta.url).href;

export function resolve(specifier, context, next) {
  if (specifier !== 'zxing-wasm' && !specifier.startsWith('zxing-wasm/')) return next(specifier, context);
  if (denoise && specifier === 'zxing-wasm/reader' && context.parentURL !== SHIM) return next(SHIM, context);
  return next(pkg + specifier.slice('zxing-wasm'.length), context);
}
