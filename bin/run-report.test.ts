/*
 * Checks how a run's verdicts become its summary, its exit status and its progress line. Verdicts
 * go into a real Tally, which the progress tests hand to Progress together with a recording stream
 * and a scripted clock. No test waits for real time: the times listed decide which updates draw.
 */
import { describe, expect, it } from 'vitest';
import type { CliVerdict } from './printed-line.ts';
import { PROGRESS_AFTER_MS, Progress, Tally } from './run-report.ts';

const tallyOf = (verdicts: CliVerdict[]) => {
  const tally = new Tally();
  for (const v of verdicts) tally.add(v);
  return tally;
};

describe('the summary and exit status of a run', () => {
  it.each<[string, CliVerdict[], string, number]>([
    ['nothing checked', [], '0 checked', 1],
    ['one policy in force', ['in-force'], '1 checked: 1 in force', 0],
    ['all in force', ['in-force', 'in-force'], '2 checked: 2 in force', 0],
    // Counted in the list's order, not the order met; only the verdicts that occurred.
    [
      'one of each kind of failure',
      ['input-error', 'not-genuine', 'in-force', 'unreadable', 'expired', 'not-genuine'],
      '6 checked: 1 in force, 1 expired, 2 not genuine, 1 unreadable, 1 input error',
      1,
    ],
    [
      'input errors counted in the plural past one',
      ['input-error', 'input-error'],
      '2 checked: 2 input errors',
      1,
    ],
    [
      'validity that cannot be read is not in force',
      ['in-force', 'validity-unknown'],
      '2 checked: 1 in force, 1 validity unknown',
      1,
    ],
  ])('%s', (_, verdicts, summary, status) => {
    // Summary and status are read from one tally and compared as a pair, so the two cannot
    // disagree about the same verdicts.
    const tally = tallyOf(verdicts);
    expect([tally.summary(), tally.exitStatus()]).toEqual([summary, status]);
  });
});

describe('the progress line', () => {
  /** A fake terminal or pipe: records what is written; its clock is moved by hand. */
  function fakeStream(isTTY: boolean) {
    const written: string[] = [];
    return { stream: { isTTY, write: (t: string) => written.push(t) }, written };
  }
  // Each call gives the next time, and the last one repeats once the list runs out. Progress reads
  // the clock once when built, so the first time is the run's start.
  const at = (times: number[]) => {
    let i = 0;
    return () => times[Math.min(i++, times.length - 1)] as number;
  };

  it('on a fake terminal: nothing before the run has lasted long enough, then redrawn in place, then cleared', () => {
    // With a start at 0, the updates come at 1999, 2000, 2010 and 2300 ms: too early, drawn,
    // skipped as only 10 ms after the drawing, drawn again after 300 ms.
    const { stream, written } = fakeStream(true);
    // Start, then one update per time.
    const progress = new Progress(
      stream,
      false,
      at([0, PROGRESS_AFTER_MS - 1, PROGRESS_AFTER_MS, PROGRESS_AFTER_MS + 10, PROGRESS_AFTER_MS + 300]),
    );
    const tally = tallyOf(['in-force']);
    progress.update(tally);
    expect(written).toEqual([]);
    progress.update(tally);
    tally.add('expired');
    progress.update(tally); // too soon after the last drawing
    progress.update(tally);
    progress.clear();
    expect(written).toEqual([
      '\r\x1b[K1 checked: 1 in force…',
      '\r\x1b[K2 checked: 1 in force, 1 expired…',
      '\r\x1b[K',
    ]);
  });

  it.each([
    ['a pipe', false, false],
    ['a terminal, when standard output is one too', true, true],
  ])('never on %s', (_, isTTY, stdoutIsTerminal) => {
    const { stream, written } = fakeStream(isTTY);
    // The updates come 60 and 120 s into the run, well past the 2 s threshold, so only the kind of
    // stream can keep them silent.
    const progress = new Progress(stream, stdoutIsTerminal, at([0, 60_000, 120_000]));
    progress.update(tallyOf(['in-force']));
    progress.update(tallyOf(['in-force']));
    progress.clear();
    expect(written).toEqual([]);
  });
});
