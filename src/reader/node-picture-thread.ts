// The thread that decodes one picture file at a time for the command line. The decoders are
// synchronous or run outside JavaScript: only a thread of their own can be stopped when a
// picture takes too long.
import { parentPort } from 'node:worker_threads';
import { createCanvas, Image } from '@napi-rs/canvas';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { imageHeaderOf } from './image-header.ts';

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
 * GIF and WebP through Skia (@napi-rs/canvas), as a browser decodes them: an animated picture
 * gives its first frame. The decoder sizes its picture from the file's headers, and starts as
 * soon as it is given the bytes: the largest size any header gives is checked here first, so a
 * header that lies cannot make it decode more than `maxPixels`.
 */
async function decodeWithCanvas(bytes: Uint8Array, maxPixels: number): Promise<Decoded> {
  const reading = imageHeaderOf(bytes);
  if (!reading || !('header' in reading)) throw new Error('the picture has no readable header');
  const claimed = reading.header;
  if (claimed.width * claimed.height > maxPixels)
    throw new Error(`the picture is ${claimed.width}×${claimed.height} pixels`);
  const image = new Image();
  await new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = (error) => reject(error);
    image.src = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  });
  const { width, height } = image;
  if (!(width >= 1 && height >= 1 && width * height <= maxPixels))
    throw new Error(`the decoder gives a picture of ${width}×${height} pixels`);
  const context = createCanvas(width, height).getContext('2d');
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, width, height);
  return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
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
    case 'webp':
      return decodeWithCanvas(bytes, maxPixels);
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
