// Decode worker of the camera scanner: frames and photos arrive as bitmaps and are read here,
// off the page's thread. The wasm comes from the app's own files, never from a CDN.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { decodeStill } from '../../reader/decode.ts';
import { FrameDecoder } from '../../reader/frames/frame-decoder.ts';
import { readDrawnPage } from '../../reader/pdf/page-attempts.ts';
import { type LumaImage, lumaFromRgba } from '../../reader/pictures/image-ops.ts';
import { MAX_IMAGE_PIXELS } from '../../reader/pictures/picture-refusal.ts';
import { loadQrEngine, type QrEngine } from '../../reader/qr-engine.ts';
import { type Handlers, serveCalls } from '../worker-call/serve-calls.ts';
import type { QrOps, QrWireError, WorkerPicture } from './qr-decode-protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

// Photos larger than this are drawn smaller: enough pixels for a dense code, bounded memory.
const MAX_PHOTO_PIXELS = MAX_IMAGE_PIXELS;

let frames: FrameDecoder | undefined;
// The scan the kept frames belong to: numbers only grow, one per scan, from the page.
let currentScan = 0;

function engine(): Promise<QrEngine> {
  return loadQrEngine({
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  });
}

// Camera frames come thirty a second at one size: one canvas serves them all.
let frameCanvas: OffscreenCanvas | undefined;

function canvasFor(width: number, height: number, reuse: boolean): OffscreenCanvasRenderingContext2D {
  let canvas: OffscreenCanvas;
  if (reuse && frameCanvas && frameCanvas.width === width && frameCanvas.height === height)
    canvas = frameCanvas;
  else {
    canvas = new OffscreenCanvas(width, height);
    if (reuse) frameCanvas = canvas;
  }
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context in the worker');
  return ctx;
}

function grey(picture: WorkerPicture, photo: boolean): LumaImage {
  if (!('close' in picture)) return lumaFromRgba(new Uint8Array(picture.rgba), picture.width, picture.height);
  try {
    const scale = Math.min(1, Math.sqrt(MAX_PHOTO_PIXELS / (picture.width * picture.height)));
    const width = Math.max(1, Math.round(picture.width * scale));
    const height = Math.max(1, Math.round(picture.height * scale));
    const ctx = canvasFor(width, height, !photo);
    const onWhite = photo;
    if (onWhite) {
      // A code on a transparent background reads as dark on light.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, width, height);
    }
    ctx.drawImage(picture, 0, 0, width, height);
    return lumaFromRgba(ctx.getImageData(0, 0, width, height).data, width, height);
  } finally {
    picture.close();
  }
}

function failure(thrown: unknown): QrWireError {
  return { message: thrown instanceof Error ? thrown.message : String(thrown) };
}

const handlers: Handlers<QrOps, QrWireError> = {
  async load() {
    try {
      await engine();
      return { ok: true, value: null };
    } catch (thrown) {
      return { ok: false, error: failure(thrown) };
    }
  },
  async reset({ scan }) {
    currentScan = Math.max(currentScan, scan);
    frames?.reset();
    return { ok: true, value: null };
  },
  async frame({ picture, scan }) {
    try {
      if (scan < currentScan) {
        if ('close' in picture) picture.close();
        return { ok: true, value: { text: null } };
      }
      if (scan > currentScan) {
        currentScan = scan;
        frames?.reset();
      }
      const qr = await engine();
      frames ??= new FrameDecoder(qr);
      const text = (await frames.decode(grey(picture, false)))?.text ?? null;
      return { ok: true, value: { text, ...(frames.hint && { hint: frames.hint }) } };
    } catch (thrown) {
      if ('close' in picture) picture.close();
      return { ok: false, error: failure(thrown) };
    }
  },
  async photo({ picture, drawn }) {
    try {
      const qr = await engine();
      const image = grey(picture, true);
      const text = drawn
        ? await readDrawnPage(qr, image, drawn)
        : ((await decodeStill(qr, image))?.text ?? null);
      return { ok: true, value: { text } };
    } catch (thrown) {
      if ('close' in picture) picture.close();
      return { ok: false, error: failure(thrown) };
    }
  },
};

// One request at a time, in order: the page keeps at most one frame in flight.
serveCalls<QrOps, QrWireError>(self, handlers, failure);
