// The thread that decodes one picture file at a time for the command line. Every decoder here is
// plain JavaScript or WebAssembly, so that a damaged file is an exception and never a crash of
// the process; they are synchronous, and only a thread of their own can be stopped when a
// picture takes too long.
import { parentPort } from 'node:worker_threads';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { gifFirstFrame } from './gif-first-frame.ts';
import { imageHeaderOf } from './image-header.ts';
import { decodeWebp } from './node-webp-decoder.ts';

// A decoder's warnings about a damaged file would reach the command's standard output, where
// each line is an answer.
console.log = () => {};
console.warn = () => {};

/** The formats this thread decodes. */
export type ThreadFormat = 'png' | 'jpeg' | 'gif' | 'webp';

/** A file to decode, by the format its signature announces. */
export interface PictureJob {
  id: number;
  format: ThreadFormat;
  bytes: Uint8Array;
  maxPixels: number;
}

/** The decoded picture as RGBA, or why it could not be decoded. */
export type PictureReply =
  { id: number; width: number; height: number; rgba: Uint8Array } | { id: number; failed: string };

interface Decoded {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * The largest size that any header of a GIF or WebP gives, checked before its decoder sees the
 * file: the thread does not rely on the checks made before it. Each decoder checks its own
 * reading of the sizes again before it allocates.
 */
function checkClaimedSize(bytes: Uint8Array, maxPixels: number): void {
  const reading = imageHeaderOf(bytes);
  if (!reading || !('header' in reading)) throw new Error('the picture has no readable header');
  const { width, height } = reading.header;
  if (width * height > maxPixels) throw new Error(`the picture is ${width}×${height} pixels`);
}

async function decode({ format, bytes, maxPixels }: PictureJob): Promise<Decoded> {
  switch (format) {
    case 'png': {
      const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { width: png.width, height: png.height, data: png.data };
    }
    case 'jpeg':
      return jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: maxPixels / 1_000_000,
        maxMemoryUsageInMB: 256,
      });
    case 'gif':
      checkClaimedSize(bytes, maxPixels);
      return gifFirstFrame(bytes, maxPixels);
    case 'webp':
      checkClaimedSize(bytes, maxPixels);
      return decodeWebp(bytes, maxPixels);
  }
}

parentPort?.on('message', async (job: PictureJob) => {
  let reply: PictureReply;
  const transfer: ArrayBuffer[] = [];
  try {
    const { width, height, data } = await decode(job);
    // A small Buffer can share its memory with others: only a view of a whole buffer is handed over.
    const rgba = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : data.slice();
    transfer.push(rgba.buffer as ArrayBuffer);
    reply = { id: job.id, width, height, rgba };
  } catch (error) {
    reply = { id: job.id, failed: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(reply, transfer);
});
