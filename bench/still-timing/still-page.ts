// Hands the runner a way to time one picture in the worker.
import type { StillPicture } from './pictures.ts';
import type { StillTiming } from './time-still.ts';

const worker = new Worker(new URL('./still.worker.ts', import.meta.url), { type: 'module' });
(window as unknown as { timeStill: (kind: StillPicture) => Promise<StillTiming> }).timeStill = (kind) =>
  new Promise((resolve) => {
    worker.onmessage = (event: MessageEvent<StillTiming>) => resolve(event.data);
    worker.postMessage(kind);
  });
