// The thread that decodes one PNG or JPEG file at a time for the command line. The decoders are
// synchronous: only a thread of their own can be stopped when a picture takes too long.
import { parentPort } from 'node:worker_threads';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/** A file to decode, by the format its signature announces. */
export interface PictureJob {
  id: number;
  format: 'png' | 'jpeg';
  bytes: Uint8Array;
  maxPixels: number;
}

/** The decoded picture as RGBA, or why it could not be decoded. */
export type PictureReply =
  { id: number; width: number; height: number; rgba: Uint8Array } | { id: number; failed: string };

function decode({ format, bytes, maxPixels }: PictureJob): {
  width: number;
  height: number;
  data: Uint8Array;
} {
  if (format === 'png') {
    const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return { width: png.width, height: png.height, data: png.data };
  }
  return jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: maxPixels / 1_000_000,
    maxMemoryUsageInMB: 256,
  });
}

parentPort?.on('message', (job: PictureJob) => {
  let reply: PictureReply;
  const transfer: ArrayBuffer[] = [];
  try {
    const { width, height, data } = decode(job);
    // A small Buffer can share its memory with others: only a view of a whole buffer is handed over.
    const rgba = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : data.slice();
    transfer.push(rgba.buffer as ArrayBuffer);
    reply = { id: job.id, width, height, rgba };
  } catch (error) {
    reply = { id: job.id, failed: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(reply, transfer);
});
