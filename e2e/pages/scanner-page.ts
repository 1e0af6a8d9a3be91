// Test-only page: the browser camera scanner mounted in an Ionic page's content, as the home
// screen mounts it, driven from Playwright through `window.scannerTest`.
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { DunelError } from '../../src/errors.ts';
import { BrowserQrScanner } from '../../src/platform/scanner/browser-scanner.ts';
import { QrWorkerClient } from '../../src/platform/scanner/qr-worker-client.ts';
import type { ScanResult } from '../../src/platform/scanner/types.ts';

initialize({ mode: 'md' });
defineApp();
defineContent();

// Every camera stream the scanner opens, so that the test can see that each was stopped.
const streams: MediaStream[] = [];
const media = navigator.mediaDevices;
if (media?.getUserMedia) {
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    streams.push(stream);
    return stream;
  };
}

// Frames handed to the decode worker, so that the test can see the decoding stop.
let framesSent = 0;
const workers = new Set<Worker>();
const postMessage = Worker.prototype.postMessage as (
  this: Worker,
  message: unknown,
  transfer?: unknown,
) => void;
// Set by the test: the next frame reaches the worker as a picture it cannot read.
let spoilNextFrame = false;
// Every operation sent to a worker, in order.
const ops: string[] = [];
Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
  workers.add(this);
  const op = (message as { op?: string })?.op;
  if (op) ops.push(op);
  if (op === 'frame') {
    framesSent++;
    if (spoilNextFrame) {
      spoilNextFrame = false;
      postMessage.call(this, { ...(message as object), picture: null }, []);
      return;
    }
  }
  postMessage.call(this, message, transfer);
} as Worker['postMessage'];

// Set by the test: frames taken from the video are held back until it lets them go, as a slow
// phone is still taking one when the scan closes.
let holdFrames = false;
const heldFrames: Array<() => void> = [];
const takeBitmap = window.createImageBitmap.bind(window) as (...args: unknown[]) => Promise<ImageBitmap>;
window.createImageBitmap = ((...args: unknown[]) => {
  const taking = takeBitmap(...args);
  if (!holdFrames) return taking;
  return new Promise<ImageBitmap>((resolve, reject) => heldFrames.push(() => taking.then(resolve, reject)));
}) as typeof createImageBitmap;

type Outcome = { result: ScanResult } | { error: string; message: string };

const decoder = new QrWorkerClient();
const scanner = new BrowserQrScanner({
  mount: () => document.querySelector<HTMLElement>('ion-content'),
  decoder,
});
const outcomes: Outcome[] = [];

const scannerTest = {
  outcomes,
  /** Opens the scanner; its outcome is pushed to `outcomes`. */
  open(): void {
    scanner.open().then(
      (result) => outcomes.push({ result }),
      (error: unknown) =>
        outcomes.push({
          error: error instanceof DunelError ? error.code : String(error),
          message: error instanceof Error ? error.message : '',
        }),
    );
  },
  framesSent: () => framesSent,
  /**
   * Sends the decoder a frame of grey pixels as a frame of the scan `scansAgo` before the
   * current one (0: the current scan), and yields the text it read.
   */
  async readFrame(
    grey: readonly number[],
    width: number,
    height: number,
    scansAgo: number,
  ): Promise<string | null> {
    await decoder.load();
    const rgba = new Uint8Array(width * height * 4);
    for (let i = 0; i < grey.length; i++)
      rgba.fill(grey[i] as number, 4 * i, 4 * i + 3).fill(255, 4 * i + 3, 4 * i + 4);
    return (await decoder.frame({ width, height, rgba: rgba.buffer }, decoder.scan - scansAgo)).text;
  },
  resetDecoder: () => decoder.reset(),
  workerOps: () => [...ops],
  /** Holds back the frames taken from now on. */
  holdFrames(): void {
    holdFrames = true;
  },
  heldFrames: () => heldFrames.length,
  /** Lets the held frames go, and yields once the page has done with them what it does. */
  async releaseFrames(): Promise<void> {
    holdFrames = false;
    for (const release of heldFrames.splice(0)) release();
    await new Promise((resolve) => setTimeout(resolve, 200));
  },
  /** Makes the decode worker report an uncaught error, as a worker that dies does. */
  crashDecoder(): void {
    for (const w of workers) w.dispatchEvent(new ErrorEvent('error', { message: 'worker died' }));
  },
  /** Makes the decoder fail on the next frame, as a fault in the engine would. */
  spoilFrame(): void {
    spoilNextFrame = true;
  },
  streamsOpened: () => streams.length,
  liveTracks: () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  /** Whether the scanner's view is what a tap in the middle of the screen reaches. */
  viewOnTop(): boolean {
    const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return !!hit?.closest('dunel-scanner');
  },
};

declare global {
  interface Window {
    scannerTest: typeof scannerTest;
  }
}
window.scannerTest = scannerTest;
