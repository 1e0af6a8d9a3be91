/*
 * Drives CheckpointSession with a recording check, feel and show, and reads the outcome from the
 * three lists they fill. Fake timers move the clock by hand, so the repeat window and the
 * announcement's display time are tested to the millisecond without waiting. Two tests build their
 * own session, because they need a check that takes time or stays pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Announcement } from './checkpoint-announcement.ts';
import {
  ANNOUNCED_FOR_MS,
  CheckpointSession,
  type CheckpointState,
  REPEAT_WINDOW_MS,
} from './checkpoint-session.ts';

/**
 * The headline repeats the code read, so a test can tell from it which code is announced.
 */
const announcementFor = (text: string): Announcement => ({
  verdict: { tone: 'pass', headline: text, reason: '' },
  plate: `P-${text}`,
  endDate: '',
  notes: [],
  policy: undefined,
});

let states: CheckpointState[];
let checked: string[];
let felt: string[];
let session: CheckpointSession;

beforeEach(() => {
  // Installed before the session is built, so advancing the clock moves timers and Date together.
  vi.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });
  states = [];
  checked = [];
  felt = [];
  session = new CheckpointSession({
    check: async (text) => {
      checked.push(text);
      return announcementFor(text);
    },
    feel: (a) => felt.push(a.verdict.headline),
    show: (s) => states.push(s),
  });
});
afterEach(() => vi.useRealTimers());

/**
 * Undefined both before anything was shown and once the latest state has no announcement.
 */
const shown = () => states.at(-1)?.announcement?.verdict.headline;

describe('continuous checking', () => {
  it('announces each code once, with its feel, and counts it', async () => {
    await session.read('A', 'camera');
    expect(shown()).toBe('A');
    await session.read('B', 'camera');
    expect(shown()).toBe('B');
    expect(checked).toEqual(['A', 'B']);
    expect(felt).toEqual(['A', 'B']);
    expect(states.at(-1)?.count).toBe(2);
  });

  it('a code that stays in view is never announced again; back after a few seconds away, it is', async () => {
    await session.read('A', 'camera');
    // Each gap is one millisecond short of the window, but the twenty together far exceed it. The
    // code stays quiet only if every sighting renews the window; counted from the first read, it
    // would be announced again on the second pass.
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(REPEAT_WINDOW_MS - 1);
      await session.read('A', 'camera');
    }
    expect(checked).toEqual(['A']);
    vi.advanceTimersByTime(REPEAT_WINDOW_MS + 1);
    await session.read('A', 'camera');
    expect(checked).toEqual(['A', 'A']);
    expect(session.count).toBe(2);
  });

  it("a slow check: the code in view all along is not announced again, its window counted from the check's end", async () => {
    // A check that takes 4 s of the clock, and a camera that sees the code again after it.
    const slow = new CheckpointSession({
      check: async (text) => {
        checked.push(text);
        // Moves the clock while the check is still running, so the check ends 4 s after the read
        // began.
        vi.advanceTimersByTime(4_000);
        return announcementFor(text);
      },
      feel: () => {},
      show: () => {},
    });
    await slow.read('A', 'camera');
    // The code is seen 9 s after the first read began but 5 s after the check ended, which is
    // still within the window. The next read, 5,001 ms after this one, falls outside it.
    vi.advanceTimersByTime(5_000);
    await slow.read('A', 'camera');
    expect(checked).toEqual(['A']);
    // Away longer than the window after the check's end: announced again.
    vi.advanceTimersByTime(5_001);
    await slow.read('A', 'camera');
    expect(checked).toEqual(['A', 'A']);
  });

  it('a different code in between: the first one is announced again at once', async () => {
    await session.read('A', 'camera');
    await session.read('B', 'camera');
    // No time has passed since the first A, so only the B in between lets it through.
    await session.read('A', 'camera');
    expect(checked).toEqual(['A', 'B', 'A']);
  });

  it('a scanner that types is announced each time its trigger is pulled', async () => {
    await session.read('A', 'keyboard');
    await session.read('A', 'keyboard');
    expect(checked).toEqual(['A', 'A']);
  });

  it('the announcement goes after three seconds, or at a tap; the count stays', async () => {
    await session.read('A', 'camera');
    vi.advanceTimersByTime(ANNOUNCED_FOR_MS - 1);
    expect(shown()).toBe('A');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeUndefined();
    await session.read('B', 'camera');
    session.dismiss();
    expect(states.at(-1)).toEqual({ announcement: undefined, count: 2 });
    expect(session.last?.verdict.headline).toBe('B');
  });

  it('a new code restarts the three seconds', async () => {
    await session.read('A', 'camera');
    // B arrives 100 ms before A's time is up. After 200 ms more, A's timer would have cleared the
    // overlay, so B still showing means the old timer no longer counts.
    vi.advanceTimersByTime(ANNOUNCED_FOR_MS - 100);
    await session.read('B', 'camera');
    vi.advanceTimersByTime(200);
    expect(shown()).toBe('B');
  });

  it('checks run one at a time in the order the codes came, whatever their source', async () => {
    let release: () => void = () => {};
    const order: string[] = [];
    const slow = new CheckpointSession({
      check: (text) =>
        new Promise((resolve) => {
          order.push(`start ${text}`);
          const done = () => {
            order.push(`end ${text}`);
            resolve(announcementFor(text));
          };
          // A stays pending until the test releases it, while B would finish at once. Checks run
          // side by side would therefore give start A, start B, end B, end A.
          if (text === 'A') release = done;
          else done();
        }),
      feel: () => {},
      show: () => {},
    });
    const a = slow.read('A', 'camera');
    const b = slow.read('B', 'keyboard');
    // Gives A's check a turn to begin and set release. Had it not begun by then, release would
    // still be the empty function and Promise.all would never settle.
    await Promise.resolve();
    release();
    await Promise.all([a, b]);
    expect(order).toEqual(['start A', 'end A', 'start B', 'end B']);
  });

  it('a plate check holds the announcement and the codes; back from it, the plate shows with it for three seconds', async () => {
    await session.read('A', 'camera');
    const held = session.hold();
    expect(held?.verdict.headline).toBe('A');
    vi.advanceTimersByTime(ANNOUNCED_FOR_MS * 10);
    // Codes read during the hold are dropped, not queued: C is never checked, and B is checked
    // only when it is read again after the release. That second read comes three seconds later,
    // inside the repeat window, so a dropped code does not count as seen either.
    await session.read('B', 'camera');
    await session.read('C', 'keyboard');
    expect(checked).toEqual(['A']);
    expect(shown()).toBe('A');
    session.release({ kind: 'mismatch', policy: 'P-A', read: 'XYZ987' });
    expect(states.at(-1)?.announcement?.plateResult).toEqual({
      kind: 'mismatch',
      policy: 'P-A',
      read: 'XYZ987',
    });
    expect(session.last?.plateResult?.kind).toBe('mismatch');
    vi.advanceTimersByTime(ANNOUNCED_FOR_MS - 1);
    expect(shown()).toBe('A');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeUndefined();
    await session.read('B', 'camera');
    expect(checked).toEqual(['A', 'B']);
  });

  it('with nothing announced there is nothing to hold', async () => {
    // A hold that finds nothing must not leave the session waiting, so the read that follows is
    // still checked.
    expect(session.hold()).toBeUndefined();
    await session.read('A', 'camera');
    expect(checked).toEqual(['A']);
  });

  it('after the end nothing more is announced', async () => {
    session.end();
    await session.read('A', 'keyboard');
    expect(checked).toEqual([]);
    // An empty list means that neither end nor the late read called show.
    expect(states).toEqual([]);
  });
});
