// WebP pictures for the command line, through libwebp built to WebAssembly (@jsquash/webp): a
// fault of the decoder is a trap, thrown as an exception, and its memory cannot grow past a
// ceiling set for each picture. The wasm file is read from node_modules; nothing is fetched.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import webpModule from '@jsquash/webp/codec/dec/webp_dec.js';
import type { RgbaPicture } from '../pictures/gif-first-frame.ts';
import { webpFirstFrame } from '../pictures/webp-first-frame.ts';

const PAGE = 65_536;

/**
 * The decoder's memory ceiling for a picture of at most `maxPixels` from a file of `fileBytes`:
 * the decoded picture, a lossless stream's own picture of 32-bit pixels as large, the file's
 * copy inside the module, and room for the decoder's tables.
 */
export function webpMemoryCeiling(maxPixels: number, fileBytes: number): number {
  return 8 * maxPixels + 2 * fileBytes + 32 * 1024 * 1024;
}

let compiled: WebAssembly.Module | undefined;

function wasmModule(): WebAssembly.Module {
  if (!compiled) {
    const require = createRequire(import.meta.url);
    compiled = new WebAssembly.Module(readFileSync(require.resolve('@jsquash/webp/codec/dec/webp_dec.wasm')));
  }
  return compiled;
}

/**
 * A fresh instance of the decoder whose memory refuses to grow past `ceilingBytes`; the decoder
 * then fails its allocation and gives no picture. A fresh one for every picture: after a trap
 * the old one's heap cannot be trusted, and its memory is let go with it.
 */
async function decoderWithin(ceilingBytes: number) {
  const module = wasmModule();
  return webpModule({
    noInitialRun: true,
    instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
      const instance = new WebAssembly.Instance(module, imports);
      const memory = Object.values(instance.exports).find((e) => e instanceof WebAssembly.Memory);
      if (!memory) throw new Error('the WebP decoder exports no memory');
      const grow = memory.grow.bind(memory);
      // The module grows its heap through this one call, and takes a throw for "no more memory".
      Object.defineProperty(memory, 'grow', {
        value: (pages: number) => {
          if (memory.buffer.byteLength + pages * PAGE > ceilingBytes)
            throw new RangeError('the WebP decoder reached its memory ceiling');
          return grow(pages);
        },
      });
      done(instance);
      return instance.exports;
    },
  } as unknown as Parameters<typeof webpModule>[0]);
}

async function decodeStill(bytes: Uint8Array, ceilingBytes: number): Promise<RgbaPicture> {
  const decoder = await decoderWithin(ceilingBytes);
  const image = decoder.decode(bytes);
  if (!image) throw new Error('the WebP decoder gives no picture');
  const { width, height, data } = image;
  return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

/**
 * The pixels of a WebP file (the first frame of an animation, on a transparent canvas at its
 * place). The decoder's memory is held to `ceiling` ({@link webpMemoryCeiling} unless told), and the size the decoder
 * gives (and an animation's canvas) is checked against `maxPixels` before the canvas is made.
 * Rejects with an `Error` for a file the decoder cannot decode, a trap of the decoder, or a
 * size past the bound; never takes the process down.
 */
export async function decodeWebp(
  bytes: Uint8Array,
  maxPixels: number,
  ceiling = webpMemoryCeiling(maxPixels, bytes.length),
): Promise<RgbaPicture> {
  const animation = webpFirstFrame(bytes);
  if (!animation) return checked(await decodeStill(bytes, ceiling), maxPixels);
  const { canvasWidth: width, canvasHeight: height, x, y } = animation;
  if (width * height > maxPixels) throw new RangeError(`the WebP is ${width}×${height} pixels`);
  const frame = checked(await decodeStill(animation.still, ceiling), maxPixels);
  const data = new Uint8Array(width * height * 4);
  const columns = Math.max(0, Math.min(frame.width, width - x));
  for (let row = 0; columns > 0 && row < frame.height && y + row < height; row++) {
    const from = row * frame.width * 4;
    data.set(frame.data.subarray(from, from + columns * 4), ((y + row) * width + x) * 4);
  }
  return { width, height, data };
}

function checked(picture: RgbaPicture, maxPixels: number): RgbaPicture {
  const { width, height } = picture;
  if (!(width >= 1 && height >= 1 && width * height <= maxPixels))
    throw new RangeError(`the WebP decoder gives a picture of ${width}×${height} pixels`);
  return picture;
}
