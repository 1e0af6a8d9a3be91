// Test-only page: the app's plate reader driven from Playwright through `window.plateTest`, with
// pictures sent as Base64 RGBA pixels.
import type { PlateGuide } from '../../src/plate/plate-read.ts';
import type { PlateOps, PlateWireError } from '../../src/platform/plate/plate-protocol.ts';
import { createPlateReader, type PlateReaderAnswer } from '../../src/platform/plate/plate-reader.ts';
import { WorkerCaller } from '../../src/platform/worker-call/worker-caller.ts';

const reader = createPlateReader();

function imageData(base64: string, width: number, height: number): ImageData {
  const bytes = Uint8ClampedArray.from(atob(base64), (c) => c.charCodeAt(0));
  return new ImageData(bytes, width, height);
}

const plateTest = {
  /** Reads pixels as `ImageData` or as an `ImageBitmap`; resolves with the read and its time in ms. */
  async read(
    base64: string,
    width: number,
    height: number,
    as: 'data' | 'bitmap',
    guide?: PlateGuide,
  ): Promise<{ read: PlateReaderAnswer; ms: number }> {
    const data = imageData(base64, width, height);
    const picture = as === 'bitmap' ? await createImageBitmap(data) : data;
    const start = performance.now();
    const read = await reader.read(picture, guide);
    return { read, ms: performance.now() - start };
  },
  /**
   * Reads pixels drawn `scale` times larger as one bitmap, the guide scaled with them, as a phone's
   * full-size photo reaches the reader.
   */
  async readEnlarged(
    base64: string,
    width: number,
    height: number,
    scale: number,
    guide: PlateGuide,
  ): Promise<PlateReaderAnswer> {
    const small = await createImageBitmap(imageData(base64, width, height));
    const canvas = new OffscreenCanvas(Math.round(width * scale), Math.round(height * scale));
    canvas.getContext('2d')?.drawImage(small, 0, 0, canvas.width, canvas.height);
    small.close();
    const big = canvas.transferToImageBitmap();
    const at = (v: number) => v * scale;
    return reader.read(big, {
      x: at(guide.x),
      y: at(guide.y),
      width: at(guide.width),
      height: at(guide.height),
    });
  },
  /**
   * Sends a plain grey `width`×`height` bitmap straight to a plate worker of its own, past the
   * page's bound: what the worker answers, or the message of its refusal.
   */
  async sendToWorker(width: number, height: number): Promise<PlateReaderAnswer | string> {
    const worker = new WorkerCaller<PlateOps, PlateWireError>({
      create: () =>
        new Worker(new URL('../../src/platform/plate/plate.worker.ts', import.meta.url), { type: 'module' }),
      fromWire: (error) => new Error(error.message),
      lost: (_op, _why, reason) => new Error(reason),
    });
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (ctx) {
      ctx.fillStyle = '#808080';
      ctx.fillRect(0, 0, width, height);
    }
    const picture = canvas.transferToImageBitmap();
    try {
      return await worker.call('read', { picture }, [picture]);
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    } finally {
      worker.stop(new Error('done'));
    }
  },
  close: () => reader.close(),
};

declare global {
  interface Window {
    plateTest: typeof plateTest;
  }
}
window.plateTest = plateTest;
