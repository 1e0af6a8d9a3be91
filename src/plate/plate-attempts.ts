// Reading a plate over camera frames until the reads settle on one answer.
import { comparePlate, type PlateComparison } from './plate-compare.ts';
import type { PlateHint, PlateRead } from './plate-read.ts';

/** Frames in a row that must read the same characters before the comparison is given. */
export const AGREEING_READS = 2;
/** Frames read without a plate before "No se pudo leer la placa" is given. */
export const UNREADABLE_READS = 12;

/** After a frame: read on (with the hint for the user, once a frame said what would help), or the answer. */
export type PlateStep =
  { done: false; hint: PlateHint | undefined } | { done: true; comparison: PlateComparison };

/**
 * The reads of one plate check, frame after frame, against the policy's plate value. A plate read
 * is only given once {@link AGREEING_READS} frames in a row read the same characters, so that one
 * frame's misread is never the answer; {@link UNREADABLE_READS} frames without a plate end the
 * check as unreadable, with the latest hint.
 */
export class PlateAttempts {
  readonly #policy: string;
  #unread = 0;
  #hint: PlateHint | undefined;
  #lastText: string | undefined;
  #agreeing = 0;

  constructor(policyPlate: string) {
    this.#policy = policyPlate;
  }

  /** Takes the read of the next frame. */
  next(read: PlateRead): PlateStep {
    const comparison = comparePlate(this.#policy, read);
    if (comparison.kind === 'unreadable') {
      this.#lastText = undefined;
      this.#agreeing = 0;
      this.#hint = comparison.hint;
      this.#unread += 1;
      return this.#unread >= UNREADABLE_READS
        ? { done: true, comparison }
        : { done: false, hint: this.#hint };
    }
    const text = read.kind === 'read' ? read.text : '';
    this.#agreeing = text === this.#lastText ? this.#agreeing + 1 : 1;
    this.#lastText = text;
    return this.#agreeing >= AGREEING_READS ? { done: true, comparison } : { done: false, hint: this.#hint };
  }
}
