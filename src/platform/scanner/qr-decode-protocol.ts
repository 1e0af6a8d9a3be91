// The decode worker's operations, as the page calls them. Type-only: both sides import it.
import type { FrameHint } from '../../reader/frames/frame-decoder.ts';
import type { PageAttempts } from '../../reader/pdf/page-attempts.ts';

/** A picture for the worker: a bitmap (moved, not copied) or RGBA pixels. */
export type WorkerPicture = ImageBitmap | { width: number; height: number; rgba: ArrayBuffer };

/** What each operation of the decode worker asks and answers. */
export type QrOps = {
  /** Loads the engine and its wasm. */
  readonly load: { readonly request: Record<never, never>; readonly reply: null };
  /**
   * Reads a camera frame, across the frames before it of the same `scan`. A frame of a later
   * scan starts afresh; one of an earlier scan (sent late, after its reset) is dropped unread.
   */
  readonly frame: {
    readonly request: { readonly picture: WorkerPicture; readonly scan: number };
    readonly reply: { readonly text: string | null; readonly hint?: FrameHint };
  };
  /**
   * Reads a photo with every attempt; a `drawn` picture (a PDF page as pdf.js draws it) has no
   * camera blur, and is read with the attempts named (see `readDrawnPage`).
   */
  readonly photo: {
    readonly request: { readonly picture: WorkerPicture; readonly drawn?: PageAttempts };
    readonly reply: { readonly text: string | null };
  };
  /** Forgets the frames of the scan that ended; frames of scans before `scan` are dropped. */
  readonly reset: { readonly request: { readonly scan: number }; readonly reply: null };
};

/** A failure of the decode worker, as plain data: what the engine said. */
export interface QrWireError {
  readonly message: string;
}
