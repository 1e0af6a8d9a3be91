// Messages between the camera scanner and its decode worker. Type-only: both sides import it.
import type { FrameHint } from './decode.ts';

/** A picture for the worker: a bitmap (moved, not copied) or RGBA pixels. */
export type WorkerPicture = ImageBitmap | { width: number; height: number; rgba: ArrayBuffer };

/** What the page asks of the decode worker. */
export type QrWorkerRequest =
  | { type: 'load' }
  | { type: 'frame'; id: number; picture: WorkerPicture }
  | { type: 'photo'; id: number; picture: WorkerPicture }
  | { type: 'reset' };

/** What the decode worker answers. */
export type QrWorkerReply =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'result'; id: number; text: string | null; hint?: FrameHint; error?: string };
