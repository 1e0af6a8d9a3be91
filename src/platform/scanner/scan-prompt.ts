import type { FrameHint } from '../../reader/frames/frame-decoder.ts';
import { SCANNER_TEXTS } from './scanner-texts.ts';

// A hint must hold over a few frames before it is shown, and stay away a while before it goes,
// so that one odd frame neither flashes a prompt nor takes a useful one away.
const SHOW_AFTER = 2;
const HIDE_AFTER = 8;

/**
 * Turns the decoder's hints, frame by frame, into the prompt the scanner view shows: move
 * closer for a code too small in the picture, tilt the phone for a reflection over it, and,
 * where the camera has a torch that is off, turn it on in a dark scene.
 */
export class ScanPrompt {
  private _shown: FrameHint | null = null;
  private _candidate: FrameHint | null = null;
  private _seen = 0;
  private _missing = 0;

  /** The prompt after one more frame (empty for none). */
  next(hint: FrameHint | null, torchOff: boolean): string {
    const usable = hint === 'dark' && !torchOff ? null : hint;
    if (usable === this._candidate) this._seen++;
    else {
      this._candidate = usable;
      this._seen = 1;
    }
    if (usable !== null && this._seen >= SHOW_AFTER) {
      this._shown = usable;
      this._missing = 0;
    } else if (usable === null && this._shown !== null && ++this._missing >= HIDE_AFTER) {
      this._shown = null;
    }
    return this.text;
  }

  /** The prompt shown now (empty for none). */
  get text(): string {
    switch (this._shown) {
      case 'small':
        return SCANNER_TEXTS.moveCloser;
      case 'glare':
        return SCANNER_TEXTS.avoidGlare;
      case 'dark':
        return SCANNER_TEXTS.torchHint;
      default:
        return '';
    }
  }

  /** Forgets what was seen (a new camera, a torch switched). */
  reset(): void {
    this._shown = null;
    this._candidate = null;
    this._seen = 0;
    this._missing = 0;
  }
}
