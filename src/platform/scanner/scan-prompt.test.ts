/*
 * Feeds ScanPrompt one hint per frame and checks the text it gives back after each, so an index in
 * a result is a frame's position in the sequence.
 */
import { describe, expect, it } from 'vitest';
import type { FrameHint } from '../../reader/frames/frame-decoder.ts';
import { ScanPrompt } from './scan-prompt.ts';
import { SCANNER_TEXTS } from './scanner-texts.ts';

/**
 * A new prompt for each call keeps the counts of one sequence out of the next.
 */
const run = (hints: readonly (FrameHint | null)[], torchOff = false) => {
  const prompt = new ScanPrompt();
  return hints.map((h) => prompt.next(h, torchOff));
};

describe('ScanPrompt', () => {
  it.each([
    ['a small code', 'small', false, SCANNER_TEXTS.moveCloser],
    ['glare', 'glare', false, SCANNER_TEXTS.avoidGlare],
    ['a dark scene with the torch off', 'dark', true, SCANNER_TEXTS.torchHint],
    ['a dark scene with no torch to turn on', 'dark', false, ''],
  ] as const)('shows the prompt for %s from the second frame on', (_name, hint, torchOff, text) => {
    expect(run([hint, hint, hint], torchOff)).toEqual(['', text, text]);
  });

  it('ignores one odd frame, keeps a prompt through a few frames without it, then drops it', () => {
    // Each null restarts the count, so glare never reaches two frames in a row.
    expect(run(['glare', null, 'glare', null])).toEqual(['', '', '', '']);
    const shown = run(['glare', 'glare', ...Array<null>(8).fill(null)]);
    // Index 1 is the second glare frame and indexes 2 to 8 are the first seven nulls; the eighth
    // null, at index 9, clears the prompt.
    expect(shown.slice(1, 9)).toEqual(Array(8).fill(SCANNER_TEXTS.avoidGlare));
    expect(shown[9]).toBe('');
  });

  it('moves to the new trouble once it holds, and forgets everything on reset', () => {
    const prompt = new ScanPrompt();
    for (const h of ['small', 'small', 'glare'] as const) prompt.next(h, false);
    expect(prompt.text).toBe(SCANNER_TEXTS.moveCloser);
    expect(prompt.next('glare', false)).toBe(SCANNER_TEXTS.avoidGlare);
    prompt.reset();
    expect(prompt.text).toBe('');
  });
});
