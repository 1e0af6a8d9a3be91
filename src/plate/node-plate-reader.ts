// Reads a plate from a photo file on the command line: the picture decoded on the command's decoding
// thread, the plate found and straightened here, its characters read by the engine's WebAssembly
// on a thread of the engine's own.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { imageRefusal, isImageFile } from '../reader/node/node-decode.ts';
import { decodePictureFile } from '../reader/node/node-picture-decoder.ts';
import { type RowRecogniser, readPlate } from './plate-pipeline.ts';
import type { PlateRead } from './plate-read.ts';
import { startTesseract } from './tesseract-rows.ts';

type NodeEngine = RowRecogniser & { end(): Promise<void> };

let engine: Promise<NodeEngine> | undefined;

/** The engine's files in node_modules: nothing is fetched and nothing is cached on disk. */
function nodeEngine(): Promise<NodeEngine> {
  if (!engine) {
    const require = createRequire(import.meta.url);
    engine = startTesseract({
      corePath: dirname(require.resolve('tesseract.js-core/package.json')),
      langPath: join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int'),
    });
    engine.catch(() => {
      engine = undefined;
    });
  }
  return engine;
}

/**
 * Reads the plate in a photo (PNG, JPEG, GIF or WebP bytes; the whole picture is searched). Resolves
 * with the characters read or with `unreadable` and a hint; a file that is no such picture, is
 * refused by the command's picture bounds or fails to decode is `unreadable` with `frame`. Rejects
 * only when the recognition engine cannot start. The bytes and pixels are not kept.
 */
export async function readPlatePhoto(bytes: Uint8Array): Promise<PlateRead> {
  const format = isImageFile(bytes);
  if (!format || imageRefusal(bytes)) return { kind: 'unreadable', hint: 'frame' };
  const decoded = await decodePictureFile(bytes, format);
  if (!('rgba' in decoded)) return { kind: 'unreadable', hint: 'frame' };
  const { width, height, rgba } = decoded;
  const image = { width, height, data: new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.byteLength) };
  return readPlate(image, await nodeEngine());
}

/** Ends the engine's thread so that the process can exit; the next read starts it again. */
export async function endPlateReading(): Promise<void> {
  const running = engine;
  engine = undefined;
  if (running) await (await running.catch(() => null))?.end();
}
