import { type CliVerdict, VERDICTS } from './printed-line.ts';

/** A verdict as the summary counts it: its name in words, a noun made plural past one. */
function summaryWords(verdict: CliVerdict, count: number): string {
  const words = verdict.replaceAll('-', ' ');
  return verdict === 'input-error' && count > 1 ? `${words}s` : words;
}

/** The counts of a run's verdicts, for its summary and its exit status. */
export class Tally {
  readonly #counts = new Map<CliVerdict, number>();
  #total = 0;

  add(verdict: CliVerdict): void {
    this.#counts.set(verdict, (this.#counts.get(verdict) ?? 0) + 1);
    this.#total++;
  }

  /** `N checked: X in force, Y expired, …`: one count per verdict that occurred, in the list's order. */
  summary(): string {
    const parts = VERDICTS.flatMap((verdict) => {
      const count = this.#counts.get(verdict);
      return count ? [`${count} ${summaryWords(verdict, count)}`] : [];
    });
    return parts.length ? `${this.#total} checked: ${parts.join(', ')}` : `${this.#total} checked`;
  }

  /** 0 when at least one input was checked and every one is a policy in force, else 1. */
  exitStatus(): 0 | 1 {
    // With nothing checked there is no count of policies in force to equal the total.
    return this.#counts.get('in-force') === this.#total ? 0 : 1;
  }
}

/** Where a progress line is drawn: standard error, with whether it is a terminal. */
export interface ProgressStream {
  readonly isTTY?: boolean;
  write(text: string): unknown;
}

/** A run shorter than this shows no progress at all. */
export const PROGRESS_AFTER_MS = 2000;
/** The line is redrawn at most this often. */
const REDRAW_EVERY_MS = 250;
const CLEAR = '\r\x1b[K';

/**
 * The progress line of a long run, redrawn in place on a terminal. Drawn only when standard error
 * is a terminal and standard output is not (on a terminal, the lines themselves show the progress
 * and would be torn by it); never on a pipe or a file.
 */
export class Progress {
  readonly #stream: ProgressStream | undefined;
  readonly #now: () => number;
  readonly #start: number;
  #drawnAt: number | undefined;

  constructor(stream: ProgressStream | undefined, stdoutIsTerminal: boolean, now: () => number) {
    this.#stream = stream?.isTTY === true && !stdoutIsTerminal ? stream : undefined;
    this.#now = now;
    this.#start = now();
  }

  /** After each line: draws the tally once the run has lasted long enough. */
  update(tally: Tally): void {
    if (!this.#stream) return;
    const now = this.#now();
    if (now - this.#start < PROGRESS_AFTER_MS) return;
    if (this.#drawnAt !== undefined && now - this.#drawnAt < REDRAW_EVERY_MS) return;
    this.#drawnAt = now;
    this.#stream.write(`${CLEAR}${tally.summary()}…`);
  }

  /** Takes the line away, before the summary takes its place. */
  clear(): void {
    if (this.#stream && this.#drawnAt !== undefined) this.#stream.write(CLEAR);
    this.#drawnAt = undefined;
  }
}
