// Plate worker: pictures arrive as bitmaps or pixels, the plate is found, straightened and read here,
// off the page's thread. The engine and its files are the app's own, fetched at the first read.
import langUrl from '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz?url';
import engineWorkerUrl from 'tesseract.js/dist/worker.min.js?url';
import coreUrl from 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js?url';
import { clipGuide, fitsPlateBound, MAX_PLATE_IMAGE_PIXELS } from '../../plate/plate-bounds.ts';
import { type RowRecogniser, readPlate } from '../../plate/plate-pipeline.ts';
import type { PlateGuide, PlateImage } from '../../plate/plate-read.ts';
import { startTesseract } from '../../plate/tesseract-rows.ts';
import { serveCalls } from '../worker-call/serve-calls.ts';
import type { PlateOps, PlatePicture, PlateWireError } from './plate-protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

let engine: Promise<RowRecogniser> | undefined;

const here = (url: string) => new URL(url, self.location.href).href;

function startEngine(): Promise<RowRecogniser> {
  // The engine fetches `<folder>/eng.traineddata.gz` itself: the build keeps that name in a folder
  // named by the file's hash (vite.config.ts).
  const lang = here(langUrl);
  return startTesseract({
    workerPath: here(engineWorkerUrl),
    corePath: here(coreUrl),
    langPath: lang.slice(0, lang.lastIndexOf('/')),
  });
}

function loadEngine(): Promise<RowRecogniser> {
  if (!engine) {
    engine = startEngine();
    engine.catch(() => {
      engine = undefined;
    });
  }
  return engine;
}

/** An engine that could not be started: its files not fetched, its worker or core refused. */
class EngineUnavailable extends Error {
  constructor(cause: unknown) {
    const why = cause instanceof Error ? cause.message : String(cause);
    super(`the plate engine could not be started: ${why}`, { cause });
  }
}

/**
 * The picture's pixels, the guide's part of a bitmap only (the plate is looked for nowhere else),
 * the guide moved with it. A bitmap over the bound is refused before a pixel of it is drawn: the
 * page draws a frame within it before sending it.
 */
function pixels(picture: PlatePicture, guide?: PlateGuide): { image: PlateImage; guide?: PlateGuide } {
  if (!('close' in picture)) {
    return {
      image: { width: picture.width, height: picture.height, data: new Uint8ClampedArray(picture.rgba) },
      guide,
    };
  }
  try {
    if (!fitsPlateBound(picture.width, picture.height)) {
      throw new RangeError(
        `expected at most ${MAX_PLATE_IMAGE_PIXELS} pixels, got ${picture.width}×${picture.height}`,
      );
    }
    const area = (guide && clipGuide(picture, guide)) ?? {
      x: 0,
      y: 0,
      width: picture.width,
      height: picture.height,
    };
    const { width, height } = area;
    const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2d context in the plate worker');
    ctx.drawImage(picture, area.x, area.y, width, height, 0, 0, width, height);
    const moved = guide && { ...guide, x: guide.x - area.x, y: guide.y - area.y };
    return { image: { width, height, data: ctx.getImageData(0, 0, width, height).data }, guide: moved };
  } finally {
    picture.close();
  }
}

serveCalls<PlateOps, PlateWireError>(
  self,
  {
    read: async ({ picture, guide }) => {
      const seen = pixels(picture, guide);
      let recogniser: RowRecogniser;
      try {
        recogniser = await loadEngine();
      } catch (cause) {
        throw new EngineUnavailable(cause);
      }
      return { ok: true, value: await readPlate(seen.image, recogniser, seen.guide) };
    },
  },
  (thrown) => ({
    message: thrown instanceof Error ? thrown.message : String(thrown),
    ...(thrown instanceof EngineUnavailable ? { engine: true as const } : {}),
  }),
);
