// Test-only page: the browser camera scanner mounted in an Ionic page's content, as the home
// screen mounts it, driven from Playwright through `window.scannerTest`.
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { DunelError } from '../../src/errors.ts';
import { BrowserQrScanner } from '../../src/platform/scanner/browser-scanner.ts';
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
Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
  workers.add(this);
  if ((message as { op?: string })?.op === 'frame') {
    framesSent++;
    if (spoilNextFrame) {
      spoilNextFrame = false;
      postMessage.call(this, { ...(message as object), picture: null }, []);
      return;
    }
  }
  postMessage.call(this, message, transfer);
} as Worker['postMessage'];

type Outcome = { result: ScanResult } | { error: string; message: string };

const scanner = new BrowserQrScanner({ mount: () => document.querySelector<HTMLElement>('ion-content') });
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
