// What every fuzz target shares: the run loop on fast-check, per-case timing with a hard bound,
// a watch on uncaught errors, and the figures a run reports.
import fc from 'fast-check';
import { seededRandom } from '../test-support/qr-test-images.ts';

/** How one target is run. */
export interface FuzzOptions {
  /** Number of generated cases. */
  runs: number;
  /** fast-check seed; the same seed gives the same cases. */
  seed: number;
  /** A case that takes longer than this fails as a hang. */
  boundMs?: number;
  /** Called every `progressEvery` cases with the count so far (long runs only). */
  progress?: (done: number) => void;
  progressEvery?: number;
}

/** What one run found. */
export interface FuzzFigures {
  target: string;
  runs: number;
  seed: number;
  /** Cases run, shrinking attempts not included. */
  cases: number;
  /** 0 when the property held for every case; 1 when a counterexample was found (the run stops there). */
  failures: number;
  counterexample: string | null;
  error: string | null;
  /** Errors that escaped every handler during the run: unhandled rejections and uncaught exceptions. */
  uncaught: number;
  boundMs: number;
  maxMs: number;
  medianMs: number;
  totalSeconds: number;
  /** How many cases ended in each outcome, to show what the generators reached. */
  tallies: Record<string, number>;
}

/** A property failure with a message that says what was wrong. */
export class FuzzViolation extends Error {}

/** Throws a {@link FuzzViolation} unless `ok`. */
export function check(ok: boolean, what: () => string): asserts ok {
  if (!ok) throw new FuzzViolation(what());
}

/** Per-case durations, kept compactly for a median over a million cases. */
export class Timings {
  #values = new Float64Array(1024);
  #count = 0;
  max = 0;

  add(ms: number): void {
    if (this.#count === this.#values.length) {
      const grown = new Float64Array(this.#values.length * 2);
      grown.set(this.#values);
      this.#values = grown;
    }
    this.#values[this.#count++] = ms;
    if (ms > this.max) this.max = ms;
  }

  get count(): number {
    return this.#count;
  }

  median(): number {
    if (this.#count === 0) return 0;
    const sorted = this.#values.slice(0, this.#count).sort();
    const mid = this.#count >> 1;
    return this.#count % 2
      ? (sorted[mid] as number)
      : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  }
}

/** Counts unhandled rejections and uncaught exceptions until stopped. */
export function watchUncaught(): { readonly count: number; readonly first: unknown; stop(): void } {
  let count = 0;
  let first: unknown;
  const seen = (error: unknown) => {
    if (count++ === 0) first = error;
  };
  process.on('unhandledRejection', seen);
  process.on('uncaughtException', seen);
  return {
    get count() {
      return count;
    },
    get first() {
      return first;
    },
    stop() {
      process.off('unhandledRejection', seen);
      process.off('uncaughtException', seen);
    },
  };
}

function describe(value: unknown): string {
  const text = fc.stringify(value);
  return text.length > 2000 ? `${text.slice(0, 2000)}… (${text.length} characters)` : text;
}

/**
 * Runs `predicate` over `runs` cases drawn from `arbitrary` with the given seed. A case fails
 * when the predicate throws (a {@link FuzzViolation} or anything else) or runs past the bound;
 * the run then stops and fast-check shrinks the case. What the predicate returns names what
 * the case ended in (one label, or one for each part of the case), for the tallies.
 */
export async function runProperty<T>(
  target: string,
  arbitrary: fc.Arbitrary<T>,
  predicate: (input: T) => Promise<string | string[]>,
  options: FuzzOptions,
): Promise<FuzzFigures> {
  const boundMs = options.boundMs ?? 5_000;
  const timings = new Timings();
  const tallies: Record<string, number> = {};
  const uncaught = watchUncaught();
  const started = performance.now();
  let cases = 0;
  let shrinking = false;
  const every = options.progressEvery ?? 100_000;

  const property = fc.asyncProperty(arbitrary, async (input) => {
    const t0 = performance.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const hang = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new FuzzViolation(`no outcome within ${boundMs} ms`)), boundMs);
    });
    let outcome: string | string[];
    try {
      outcome = await Promise.race([predicate(input), hang]);
    } catch (error) {
      shrinking = true;
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if (shrinking) return;
    const ms = performance.now() - t0;
    timings.add(ms);
    for (const label of typeof outcome === 'string' ? [outcome] : outcome)
      tallies[label] = (tallies[label] ?? 0) + 1;
    cases++;
    if (options.progress && cases % every === 0) options.progress(cases);
  });

  const details = await fc.check(property, { numRuns: options.runs, seed: options.seed });
  // Give late rejections of the last case a turn to surface before counting them.
  await new Promise((resolve) => setTimeout(resolve, 10));
  uncaught.stop();
  const uncaughtCount = uncaught.count;
  const error = details.errorInstance ?? (uncaughtCount ? uncaught.first : null);
  return {
    target,
    runs: options.runs,
    seed: options.seed,
    cases,
    failures: details.failed ? 1 : 0,
    counterexample: details.counterexample ? describe(details.counterexample[0]) : null,
    error: error ? String((error as Error).stack ?? error) : null,
    uncaught: uncaughtCount,
    boundMs,
    maxMs: timings.max,
    medianMs: timings.median(),
    totalSeconds: (performance.now() - started) / 1000,
    tallies,
  };
}

/** `length` characters drawn from `alphabet` by a generator seeded with `seed`. */
export function fill(seed: number, length: number, alphabet: string): string {
  const next = seededRandom(seed);
  const chars = Array.from(alphabet);
  let out = '';
  for (let i = 0; i < length; i++) out += chars[Math.floor(next() * chars.length)];
  return out;
}

export const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** One character that a mutation puts in: Base64, digits, pieces of the delimiter, white space, any code point, a lone surrogate. */
export const mutationText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...BASE64_ALPHABET) },
  { weight: 2, arbitrary: fc.constantFrom(...'0123456789') },
  { weight: 1, arbitrary: fc.constantFrom('IOl0X', 'I', 'O', 'l', 'X', '=', '==') },
  { weight: 1, arbitrary: fc.constantFrom(' ', '\n', '\t', '\r', '\f', '\u00a0', '\u0000') },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 3 }) },
  { weight: 1, arbitrary: fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)) },
);

/** A change to a text: one character replaced, a short text put in, or a few characters taken out. */
export type Mutation =
  | { kind: 'flip'; at: number; text: string }
  | { kind: 'insert'; at: number; text: string }
  | { kind: 'delete'; at: number; length: number };

export const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), text: mutationText }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), text: mutationText }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 4 }) }),
);

/** Applies mutations in order; positions wrap round the text's length (UTF-16 units, so surrogate pairs may be cut). */
export function mutate(text: string, mutations: readonly Mutation[]): string {
  let out = text;
  for (const m of mutations) {
    const at = out.length === 0 ? 0 : m.at % (out.length + (m.kind === 'insert' ? 1 : 0));
    if (m.kind === 'flip') out = out.slice(0, at) + m.text + out.slice(at + 1);
    else if (m.kind === 'insert') out = out.slice(0, at) + m.text + out.slice(at);
    else out = out.slice(0, at) + out.slice(at + m.length);
  }
  return out;
}
