/*
 * Feeds made-up reads to `PlateAttempts` in frame order and checks the step returned after each,
 * with no picture or engine involved. The frame counts come from the exported bounds, so most
 * cases follow a change of those constants.
 */
import { describe, expect, it } from 'vitest';
import { AGREEING_READS, PlateAttempts, type PlateStep, UNREADABLE_READS } from './plate-attempts.ts';
import type { PlateRead } from './plate-read.ts';

// Every character read surely, as the engine reads a clean plate.
const read = (text: string): PlateRead => ({
  kind: 'read',
  text,
  chars: [...text].map((char) => ({ char, confidence: 0.99, alternatives: [] })),
});
const glare: PlateRead = { kind: 'unreadable', hint: 'glare' };

/**
 * One instance takes all the reads, because the counts of agreeing and unreadable frames live in
 * it.
 */
function steps(policy: string, reads: readonly PlateRead[]): PlateStep[] {
  const attempts = new PlateAttempts(policy);
  return reads.map((r) => attempts.next(r));
}

describe('PlateAttempts', () => {
  it('gives the comparison only once frames in a row read the same characters', () => {
    const agreeing = Array.from({ length: AGREEING_READS }, () => read('ABC123'));
    const taken = steps('ABC123', agreeing);
    expect(taken.slice(0, -1).every((s) => !s.done)).toBe(true);
    expect(taken.at(-1)).toEqual({ done: true, comparison: { kind: 'match' } });
  });

  it('starts counting again when a frame reads other characters or none', () => {
    // The glare frame clears the last text, so the ABC12B before it does not count: the agreeing
    // count runs 1, 1, 0, 1, 2 and only the fifth frame answers.
    const taken = steps('ABC128', [read('ABC128'), read('ABC12B'), glare, read('ABC12B'), read('ABC12B')]);
    expect(taken.map((s) => s.done)).toEqual([false, false, false, false, true]);
    expect(taken.at(-1)).toEqual({
      done: true,
      comparison: { kind: 'probable', policy: 'ABC128', read: 'ABC12B' },
    });
  });

  // Frames without a plate around the bound: the last one gives up with the latest hint.
  it.each([
    [UNREADABLE_READS - 1, false],
    [UNREADABLE_READS, true],
  ])('after %i frames without a plate, done is %s', (count, done) => {
    // All frames but the last hint `closer`, so a `glare` in the result can only be the latest
    // hint. With a bound of 12, 11 frames read on and 12 give up.
    const reads: PlateRead[] = Array.from({ length: count - 1 }, () => ({
      kind: 'unreadable',
      hint: 'closer',
    }));
    const last = steps('ABC123', [...reads, glare]).at(-1);
    expect(last).toEqual(
      done
        ? { done: true, comparison: { kind: 'unreadable', hint: 'glare' } }
        : { done: false, hint: 'glare' },
    );
  });
});
