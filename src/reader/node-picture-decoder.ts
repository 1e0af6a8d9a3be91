// Runs the PNG and JPEG decoders of the command line on a thread of their own, one picture at a
// time, and stops the thread when a picture takes longer than its budget. The thread is kept
// for the next picture and does not keep the process alive between pictures.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PictureJob, PictureReply } from './node-picture-thread.ts';
import { MAX_IMAGE_PIXELS } from './picture-refusal.ts';

/**
 * Time one picture may take to decode: a 16-megapixel photo takes about 2 s here, and a
 * picture made to cost more (many scans, a slow path of a decoder) is stopped at this.
 */
export const PICTURE_DECODE_BUDGET_MS = 20_000;

/**
 * What decoding a picture gave: its RGBA pixels, the decoder's failure on the file (`failed`),
 * the budget spent (`timedOut`), or a thread that failed or stopped on its own (`lost`).
 */
export type DecodedPicture =
  | { width: number; height: number; rgba: Uint8Array }
  | { failed: string }
  | { timedOut: number }
  | { lost: string };

let thread: Worker | undefined;
let nextId = 0;

function startThread(): Worker {
  // The thread is TypeScript, like the command: it is loaded through tsx's ESM entry, found from
  // here (its exports map) so that the command works from any working directory.
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const { exports } = require('tsx/package.json') as {
    exports: Record<string, { import: { default: string } }>;
  };
  const tsx = pathToFileURL(join(dirname(manifest), exports['./esm/api'].import.default)).href;
  const entry = new URL('./node-picture-thread.ts', import.meta.url).href;
  const source = `import(${JSON.stringify(tsx)}).then((tsx) => tsx.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`;
  const worker = new Worker(source, { eval: true });
  worker.unref();
  return worker;
}

function stopThread(worker: Worker): void {
  if (thread === worker) thread = undefined;
  void worker.terminate();
}

/**
 * Decodes a PNG or JPEG file on the decoding thread. Resolves with its pixels, with the decoder's
 * failure, with `timedOut` once `budgetMs` have passed (the thread is then stopped), or with
 * `lost` when the thread failed; the next picture gets a new thread. Never rejects; the bytes
 * are copied, not taken.
 */
export function decodePictureFile(
  bytes: Uint8Array,
  format: 'png' | 'jpeg',
  budgetMs = PICTURE_DECODE_BUDGET_MS,
): Promise<DecodedPicture> {
  thread ??= startThread();
  const worker = thread;
  const id = nextId++;
  return new Promise((resolve) => {
    const done = (answer: DecodedPicture) => {
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      worker.unref();
      resolve(answer);
    };
    const onMessage = (reply: PictureReply) => {
      if (reply.id !== id) return;
      done('failed' in reply ? { failed: reply.failed } : reply);
    };
    const onError = (error: Error) => {
      stopThread(worker);
      done({ lost: `the decoding thread failed (${error.message})` });
    };
    const onExit = () => {
      if (thread === worker) thread = undefined;
      done({ lost: 'the decoding thread stopped' });
    };
    const timer = setTimeout(() => {
      stopThread(worker);
      done({ timedOut: budgetMs });
    }, budgetMs);
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.ref();
    const job: PictureJob = { id, format, bytes, maxPixels: MAX_IMAGE_PIXELS };
    worker.postMessage(job);
  });
}
