/*
 * Drives ReadHint on fake timers and records each value it reports, so the assertions cover both
 * when the hint changes and how often it does. Each test starts with an empty list and a new
 * instance, and the real clock comes back afterwards. The default timers look up the global
 * functions at each call, which is why the faked ones are picked up without passing any in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HINT_AFTER_MS, ReadHint } from './read-hint.ts';

let told: boolean[];
let hint: ReadHint;
/**
 * An empty list counts as hidden, because the hint reports changes only and is silent until it
 * first appears.
 */
const shown = () => told.at(-1) ?? false;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });
  told = [];
  hint = new ReadHint((s) => told.push(s));
});
afterEach(() => vi.useRealTimers());

describe('the camera view’s "can’t read" hint', () => {
  it.each([
    [HINT_AFTER_MS - 1, false],
    [HINT_AFTER_MS, true],
  ])('frames read for %i ms with no code: shown %s', (ms, expected) => {
    hint.start();
    vi.advanceTimersByTime(ms);
    expect(shown()).toBe(expected);
  });

  it.each([
    [HINT_AFTER_MS - 1, false],
    [HINT_AFTER_MS, true],
  ])('every read starts the delay again: %i ms after the last read, shown %s', (ms, expected) => {
    hint.start();
    vi.advanceTimersByTime(HINT_AFTER_MS - 1);
    hint.read();
    vi.advanceTimersByTime(ms);
    expect(shown()).toBe(expected);
  });

  it('a code kept in view (a recorded camera: the same code read every 400 ms for a minute) never brings it', () => {
    hint.start();
    // That makes 150 reads, each replacing a timer that still had 7600 ms to run.
    for (let t = 0; t < 60_000; t += 400) {
      vi.advanceTimersByTime(400);
      hint.read();
    }
    expect(told).toEqual([]);
    // The code leaves the picture: the hint comes the delay after its last read.
    vi.advanceTimersByTime(HINT_AFTER_MS - 1);
    expect(told).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(told).toEqual([true]);
  });

  it('a read while it is shown takes it away, and it comes back only after another delay', () => {
    hint.start();
    vi.advanceTimersByTime(HINT_AFTER_MS);
    hint.read();
    expect(told).toEqual([true, false]);
    vi.advanceTimersByTime(HINT_AFTER_MS - 1);
    expect(told).toEqual([true, false]);
    vi.advanceTimersByTime(1);
    expect(told).toEqual([true, false, true]);
  });

  it('the camera stopped: the hint goes and does not come; a read then brings nothing either', () => {
    hint.start();
    vi.advanceTimersByTime(HINT_AFTER_MS);
    hint.stop();
    // Stopping has disarmed the hint, so this read starts no timer; otherwise the wait below would
    // append another true.
    hint.read();
    vi.advanceTimersByTime(3 * HINT_AFTER_MS);
    expect(told).toEqual([true, false]);
  });

  it('a new start (another camera) waits the whole delay afresh', () => {
    hint.start();
    vi.advanceTimersByTime(HINT_AFTER_MS - 1);
    // The first timer has 1 ms left here and must be cancelled, or it would fire during the next
    // advance.
    hint.start();
    vi.advanceTimersByTime(HINT_AFTER_MS - 1);
    expect(told).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(told).toEqual([true]);
  });
});
