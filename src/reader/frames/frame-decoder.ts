// The camera path: a stream of frames, each given the plain attempt and a few of the others in
// turn, with reading across frames when one alone does not read.

import {
  ATTEMPTS,
  bounded,
  type DecodeResult,
  FRAME_EXTRA_ATTEMPTS,
  NOTHING,
  type OwnAttempt,
  type Reader,
  readRepaired,
  textOnly,
} from '../decode.ts';
import type { DetectedSymbol } from '../geometry/module-grid.ts';
import type { LumaImage } from '../pictures/image-ops.ts';
import type { QrEngine } from '../qr-engine.ts';
import { type SymbolTrouble, troubleAt } from '../symbol/symbol-trouble.ts';
import { FusionBuffer } from './frame-fusion.ts';

/** What a frame that did not read tells the person holding the phone. */
export type FrameHint = SymbolTrouble | 'dark';

/**
 * Frames of one code held in view within which every extra attempt has had its turn, with the
 * decoder's defaults: two a frame, one on a frame that fuses (every second one at most).
 */
export const HELD_FRAMES = Math.ceil((FRAME_EXTRA_ATTEMPTS.length * 2) / 3) + 1;

// Frames after the last one whose symbol was found to which the symbol may be carried.
const CARRY_FRAMES = 7;

// A frame this dark on average (grey level) is one where the torch would help.
const DARK_MEAN = 45;

function isDark(image: LumaImage): boolean {
  const { data } = image;
  let sum = 0;
  let n = 0;
  // One pixel in 61 is plenty for a mean, and no stride of that length follows a row.
  for (let i = 0; i < data.length; i += 61, n++) sum += data[i] as number;
  return n > 0 && sum / n < DARK_MEAN;
}

/**
 * Decodes a stream of camera frames. Each frame gets the plain attempt and then the next
 * `extraAttemptsPerFrame` of the other attempts in turn, so that over a few frames every attempt is tried while no
 * frame costs much more than a plain read. The last `framesKept` frames of one size are kept
 * for averaging; a frame of another size (a camera switch) starts afresh.
 *
 * When a frame's attempts fail but the engine found the symbol, its module grid is kept (at
 * most `fusionKept`, only grids of one symbol held still) and, every `fuseEvery` such frames,
 * the kept grids are fused and read as one clean code; when that fails, the fused grid is
 * repaired by error correction with the modules no frame saw as erasures (not with `erasures:
 * false`). A frame that reads by itself never pays for the fusion.
 */
export class FrameDecoder {
  private readonly _engine: QrEngine;
  private readonly _extraAttemptsPerFrame: number;
  private readonly _framesKept: number;
  private readonly _fuseEvery: number;
  private readonly _fusion: FusionBuffer;
  private readonly _fusing: boolean;
  private readonly _erasures: boolean;
  private readonly _read: Reader;
  private readonly _detect: Reader;
  private _recent: LumaImage[] = [];
  private _next = 0;
  private _sinceFused = 0;
  private _hint: FrameHint | null = null;
  private _lastSymbol: DetectedSymbol | undefined;
  private _lastSymbolAge = 0;
  private _lastTrouble: SymbolTrouble | null = null;

  constructor(
    engine: QrEngine,
    options: {
      extraAttemptsPerFrame?: number;
      framesKept?: number;
      fusion?: boolean;
      erasures?: boolean;
      fusionKept?: number;
      fuseEvery?: number;
    } = {},
  ) {
    this._engine = engine;
    this._fusing = options.fusion ?? true;
    this._erasures = options.erasures ?? true;
    // Without fusion nothing needs the place of a failed symbol: the cheaper plain read.
    this._detect = (image, o) => engine.detect(image, o);
    this._read = this._fusing ? this._detect : textOnly(engine);
    this._extraAttemptsPerFrame = options.extraAttemptsPerFrame ?? 2;
    this._framesKept = options.framesKept ?? 3;
    this._fuseEvery = options.fuseEvery ?? 2;
    this._fusion = new FusionBuffer(options.fusionKept ?? 8);
  }

  /**
   * What the last frame decoded, when it did not read, says the user could change: `small` (a
   * code found too far away), `glare` (a code found under a reflection), `dark` (too little
   * light); null when it read or has nothing to say.
   */
  get hint(): FrameHint | null {
    return this._hint;
  }

  /** Decodes the next frame; yields the code read from it (or from the recent frames), or null. */
  async decode(frame: LumaImage): Promise<DecodeResult | null> {
    this._hint = null;
    const img = bounded(frame);
    const last = this._recent.at(-1);
    if (last && (last.width !== img.width || last.height !== img.height)) {
      this._recent = [];
      this._fusion.clear();
      this._lastSymbol = undefined;
    }
    this._recent.push(img);
    if (this._recent.length > this._framesKept) this._recent.shift();
    const read = this._read;
    const plain = await read(img);
    if (plain.text !== null) return { text: plain.text, attempt: 'plain' };
    // Where the symbol lies: from the plain attempt, else from the first extra attempt that found it.
    let symbol = plain.symbol;
    // A frame that will end in a fused attempt gives it the time of one extra attempt, so that no frame
    // costs more than the plain read and its extra attempts; they go on in the next frames.
    const fuseDue =
      this._fusing &&
      this._fusion.length >= 1 &&
      this._sinceFused + 1 >= this._fuseEvery &&
      (symbol !== undefined || this._lastSymbol !== undefined);
    const extra = fuseDue ? Math.max(0, this._extraAttemptsPerFrame - 1) : this._extraAttemptsPerFrame;
    for (let i = 0; i < extra; i++) {
      const attempt = FRAME_EXTRA_ATTEMPTS[this._next] as OwnAttempt;
      this._next = (this._next + 1) % FRAME_EXTRA_ATTEMPTS.length;
      const found = await ATTEMPTS[attempt](read, img, this._recent, this._detect);
      if (found.text !== null) return { text: found.text, attempt };
      symbol ??= found.symbol;
    }
    if (!this._fusing) return null;
    let carried = false;
    if (symbol) {
      this._lastSymbol = symbol;
      this._lastSymbolAge = 0;
      this._lastTrouble = troubleAt(img, symbol);
    } else if (this._lastSymbol && ++this._lastSymbolAge <= CARRY_FRAMES) {
      // A smear or a glare spot can hide the finder patterns of a frame while its modules still
      // show, and the hand has moved the code a few pixels at most since it was last found: the
      // symbol is carried over, to be put where its patterns fit this frame best.
      symbol = this._lastSymbol;
      carried = true;
    }
    if (symbol) {
      // What stopped the last read most likely still does.
      this._hint = this._lastTrouble;
      // Only a fusion whose newest frame is this one can tell the code in view.
      const kept = this._fusion.add(img, symbol, carried);
      this._sinceFused++;
      if (kept && this._fusion.length >= 2 && this._sinceFused >= this._fuseEvery) {
        this._sinceFused = 0;
        const fused = this._fusion.fused();
        const text = fused ? await this._engine.read(fused) : null;
        if (text !== null) {
          this._hint = null;
          return { text, attempt: 'frames-fused' };
        }
        // Modules no frame saw are erasures to error correction, not the mid-grey drawn for them.
        const repaired =
          fused && this._erasures ? await readRepaired(this._read, this._fusion.fusedValues) : NOTHING;
        if (repaired.text !== null) {
          this._hint = null;
          return { text: repaired.text, attempt: 'frames-repaired' };
        }
      }
    }
    if (this._hint === null && isDark(img)) this._hint = 'dark';
    return null;
  }

  /** Forgets the kept frames and starts the extra attempts from the first (a new scan). */
  reset(): void {
    this._recent = [];
    this._next = 0;
    this._fusion.clear();
    this._sinceFused = 0;
    this._hint = null;
    this._lastSymbol = undefined;
  }
}
