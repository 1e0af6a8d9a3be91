/*
 * Drives a real `DisplayExpiry` on fake time and records what its host is told: each countdown
 * value in a list, expiries in a counter. Every test starts with a fresh instance and empty
 * records. Advancing the timers runs due callbacks, while setting the system time moves only the
 * clock, which stands for a page whose timers were held back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisplayExpiry } from './display-expiry.ts';

// What the user is told and sees, written out here rather than taken from the module: two minutes
// on screen, the last thirty seconds counted down, cleared after more than five seconds hidden.
const SHOWN_MS = 120_000;
const COUNTDOWN_FROM_MS = SHOWN_MS - 30_000;
const HIDDEN_MS = 5_000;

let countdowns: (number | null)[];
let expired: number;
let expiry: DisplayExpiry;

beforeEach(() => {
  // The default clock looks up `Date.now` and `globalThis.setTimeout` at each call, so the fakes
  // reach it without an injected clock.
  vi.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });
  countdowns = [];
  expired = 0;
  expiry = new DisplayExpiry({ countdown: (s) => countdowns.push(s), expired: () => expired++ });
});
afterEach(() => vi.useRealTimers());

const lastCountdown = () => countdowns.at(-1);

describe('a result on screen', () => {
  it('is cleared two minutes after it was shown, with a countdown over the last thirty seconds', () => {
    expiry.shown();
    vi.advanceTimersByTime(COUNTDOWN_FROM_MS - 1);
    expect(lastCountdown()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(lastCountdown()).toBe(30);
    // Leaves 9,500 ms, rounded up to 10; the next tick comes at 9,000 ms.
    vi.advanceTimersByTime(20_500);
    expect(lastCountdown()).toBe(10);
    vi.advanceTimersByTime(9_499);
    expect(expired).toBe(0);
    expect(lastCountdown()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(expired).toBe(1);
    expect(lastCountdown()).toBeNull();
    expect(expiry.running).toBe(false);
    vi.advanceTimersByTime(10 * SHOWN_MS);
    expect(expired).toBe(1);
  });

  it('a tap to keep it starts the two minutes again and hides the countdown', () => {
    expiry.shown();
    vi.advanceTimersByTime(SHOWN_MS - 5_000);
    expect(lastCountdown()).toBe(5);
    expiry.keep();
    expect(lastCountdown()).toBeNull();
    vi.advanceTimersByTime(SHOWN_MS - 1);
    expect(expired).toBe(0);
    vi.advanceTimersByTime(1);
    expect(expired).toBe(1);
  });

  it('hidden longer than a few seconds: cleared, even when the hidden page ran no timer', () => {
    expiry.shown();
    expiry.hidden();
    // No timer fires here, so `visible()` must find the 5,001 ms by comparing clock readings.
    vi.setSystemTime(Date.now() + HIDDEN_MS + 1);
    expiry.visible();
    expect(expired).toBe(1);
  });

  it('hidden longer than a few seconds with timers running: cleared while still hidden', () => {
    expiry.shown();
    expiry.hidden();
    vi.advanceTimersByTime(HIDDEN_MS + 1);
    expect(expired).toBe(1);
  });

  it('hidden a moment only: kept, and still cleared at its two minutes', () => {
    expiry.shown();
    vi.advanceTimersByTime(10_000);
    expiry.hidden();
    // Exactly 5,000 ms is still allowed: the hidden timer is due 1 ms later, and `visible()`
    // cancels it.
    vi.advanceTimersByTime(HIDDEN_MS);
    expiry.visible();
    expect(expired).toBe(0);
    // Time spent hidden counts: 120,000 - 10,000 - 5,000 leaves 105,000 ms.
    vi.advanceTimersByTime(SHOWN_MS - 10_000 - HIDDEN_MS);
    expect(expired).toBe(1);
  });

  it('after its two minutes passed unseen (the timers held back): cleared as soon as it is seen', () => {
    expiry.shown();
    // `hidden()` was never called, so the passed deadline alone clears the result.
    vi.setSystemTime(Date.now() + SHOWN_MS + 1);
    expiry.visible();
    expect(expired).toBe(1);
  });

  it('nothing on screen: hiding, keeping and coming back clear nothing', () => {
    expiry.keep();
    expiry.hidden();
    vi.advanceTimersByTime(SHOWN_MS * 2);
    expiry.visible();
    expect(expired).toBe(0);
    expiry.shown();
    // Must cancel the pending timer as well as the deadline.
    expiry.forget();
    vi.advanceTimersByTime(SHOWN_MS * 2);
    expect(expired).toBe(0);
  });
});
