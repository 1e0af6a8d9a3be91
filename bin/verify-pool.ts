// The threads `dunel verify` checks files on: each thread checks one file at a time with its own
// Verifier, and the answers come back in input order. Each thread holds one file, and at most
// twice as many paths as threads are handed out ahead of the oldest line not yet printed, so the
// memory used does not grow with the number or size of the files.
import type { Worker } from 'node:worker_threads';
import type { KeyRow } from '../src/download/bodies.ts';
import { DunelError } from '../src/errors.ts';
import { PdfReaderPool } from '../src/reader/node/node-pdf.ts';
import { PICTURE_DECODE_BUDGET_MS } from '../src/reader/node/node-picture-decoder.ts';
import { startTsThread } from '../src/reader/node/node-ts-thread.ts';
import type { VerifyLine } from './dunel.ts';
import type { InputEntry } from './input-walk.ts';
import { MemoryRoom, type Release } from './memory-room.ts';
import { defaultJobs, PDF_FIRST_CEILING_MB, pdfReaders, ROOM_MB } from './run-memory.ts';
import type { WorkerCheck, WorkerInit, WorkerPdfRead, WorkerReply, WorkerRoom } from './verify-worker.ts';

/** How {@link checkFiles} checks. */
export interface PoolOptions {
  /** Threads to check on, at least 1; {@link defaultJobs} by default. */
  jobs?: number;
  /** The key rows every thread loads, once. */
  rows: readonly KeyRow[];
  shareSecret: string;
  keySuffix: string;
  /** The moment validity is judged on; the clock by default. */
  now?: Date;
  /** Where the store's own error lines go (never a secret). */
  onError?: (text: string) => void;
  /** Test-only: the path on which a thread stops itself, as a crash would. */
  testOnlyCrashOn?: string;
  /** Test-only: the path on which a thread never answers, as a decoder stuck in a loop would. */
  testOnlyHangOn?: string;
  /** Test-only: {@link FILE_DEADLINE_MS} in its place. */
  testOnlyDeadlineMs?: number;
  /** Test-only: the PDF reading processes the run shares, in place of its own (left open). */
  testOnlyPdfReaders?: PdfReaderPool;
  /** Test-only: the memory room its pictures wait for, in place of one of {@link ROOM_MB}. */
  testOnlyRoom?: MemoryRoom;
  /** Test-only: called as each checking thread is started. */
  testOnlyOnThreadStart?: () => void;
}

/** One file's answer, in input order. */
export interface CheckedFile {
  path: string;
  line: VerifyLine;
}

/**
 * A thread granted more than this for a picture (some two megapixels) is ended once it has
 * answered: what it grew to for the picture goes with it.
 */
const RENEW_AFTER_MB = 48;

/**
 * The longest a thread may spend on one file outside its PDF's reading: the picture decoders'
 * own budget. Past it the thread is ended and the file answered as an input error.
 */
export const FILE_DEADLINE_MS = PICTURE_DECODE_BUDGET_MS;

// A thread's JavaScript holds one file (32 MB at most), the key rows and the pixels of one
// picture, bounded before it is decoded. Past this the thread dies and is replaced.
const THREAD_HEAP_MB = 512;

// Its young objects: the default (some 48 MB a thread) grows every thread for garbage that a
// smaller space collects as soon, with no time lost over a folder of pictures.
const THREAD_YOUNG_MB = 4;

// The paths handed out ahead of the oldest unprinted one, per thread.
const AHEAD_PER_THREAD = 2;

interface Job {
  id: number;
  path: string;
  resolve(line: VerifyLine): void;
  reject(error: Error): void;
}

class PoolError extends DunelError<string> {}

/** Threads that check files; a thread that dies answers its file as an input error and is replaced. */
class Pool {
  readonly #init: WorkerInit;
  readonly #jobs: number;
  readonly #onError: (text: string) => void;
  readonly #threads = new Set<Worker>();
  readonly #idle: Worker[] = [];
  readonly #busy = new Map<Worker, Job>();
  readonly #waiting: Job[] = [];
  readonly #pdf: PdfReaderPool;
  readonly #room: MemoryRoom;
  /** What each thread holds of the room for the file it checks, and whether it is ended after it. */
  readonly #held = new Map<Worker, { release: Release; renew: boolean }>();
  readonly #deadlineMs: number;
  readonly #deadlines = new Map<Worker, NodeJS.Timeout>();
  readonly #ownsPdf: boolean;
  readonly #onThreadStart: () => void;
  #nextId = 0;
  /** Threads started that have not yet said they are ready (or been lost). */
  #starting = 0;
  #failed: PoolError | undefined;
  #closed = false;

  constructor(options: PoolOptions, jobs: number) {
    this.#jobs = jobs;
    this.#onError = options.onError ?? (() => {});
    this.#ownsPdf = options.testOnlyPdfReaders === undefined;
    this.#onThreadStart = options.testOnlyOnThreadStart ?? (() => {});
    this.#room = options.testOnlyRoom ?? new MemoryRoom(ROOM_MB);
    this.#pdf =
      options.testOnlyPdfReaders ??
      new PdfReaderPool(pdfReaders(), {
        firstCeilingMb: PDF_FIRST_CEILING_MB,
        grant: (mb) => this.#room.take(mb),
      });
    this.#init = {
      type: 'init',
      rows: [...options.rows],
      shareSecret: options.shareSecret,
      keySuffix: options.keySuffix,
      now: options.now ?? null,
      ...(options.testOnlyCrashOn !== undefined && { testOnlyCrashOn: options.testOnlyCrashOn }),
      ...(options.testOnlyHangOn !== undefined && { testOnlyHangOn: options.testOnlyHangOn }),
    };
    this.#deadlineMs = options.testOnlyDeadlineMs ?? FILE_DEADLINE_MS;
  }

  check(path: string): Promise<VerifyLine> {
    return new Promise((resolve, reject) => {
      if (this.#failed) return reject(this.#failed);
      this.#waiting.push({ id: this.#nextId++, path, resolve, reject });
      this.#dispatch();
    });
  }

  #dispatch(): void {
    while (this.#waiting.length > 0 && !this.#failed && !this.#closed) {
      const thread = this.#idle.pop();
      if (!thread) {
        // Threads start as work arrives, one for each file no thread is starting for yet: a
        // single file starts one thread, not every core's.
        if (this.#threads.size < this.#jobs && this.#starting < this.#waiting.length) this.#start();
        return;
      }
      const job = this.#waiting.shift() as Job;
      this.#busy.set(thread, job);
      thread.ref();
      thread.postMessage({ type: 'check', id: job.id, path: job.path } satisfies WorkerCheck);
      this.#arm(thread, job);
    }
  }

  // A thread's decoders are synchronous: one stuck on a file is ended from here, and the file
  // answered. The time its PDF waits for and spends in a reading process is not counted (that
  // has its own deadline), nor the time its picture waits for the memory room: the deadline
  // starts again once the thread has its answer.
  #arm(thread: Worker, job: Job): void {
    this.#disarm(thread);
    const timer = setTimeout(() => {
      if (this.#busy.get(thread) !== job) return;
      this.#busy.delete(thread);
      job.resolve({
        outcome: 'input-error',
        reason: `${job.path}: checking it took more than ${this.#deadlineMs / 1000} s; its checking thread was stopped`,
      });
      void thread.terminate();
    }, this.#deadlineMs);
    timer.unref();
    this.#deadlines.set(thread, timer);
  }

  #disarm(thread: Worker): void {
    clearTimeout(this.#deadlines.get(thread));
    this.#deadlines.delete(thread);
  }

  #start(): void {
    const thread = startTsThread(new URL('./verify-worker.ts', import.meta.url), {
      resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB, maxYoungGenerationSizeMb: THREAD_YOUNG_MB },
    });
    this.#threads.add(thread);
    this.#starting++;
    this.#onThreadStart();
    let ready = false;
    let gone = false;
    const lost = (why: string) => {
      if (gone) return;
      gone = true;
      if (!ready) this.#starting--;
      this.#disarm(thread);
      // The thread's memory is gone with it.
      this.#held.get(thread)?.release();
      this.#held.delete(thread);
      this.#threads.delete(thread);
      const at = this.#idle.indexOf(thread);
      if (at >= 0) this.#idle.splice(at, 1);
      const job = this.#busy.get(thread);
      this.#busy.delete(thread);
      if (this.#closed) return;
      if (!ready) {
        // A thread that cannot even load the keys would fail the same way again.
        this.#fail(new PoolError('POOL_WORKER', `a checking thread did not start (${why})`));
        return;
      }
      job?.resolve({ outcome: 'input-error', reason: `${job.path}: the checking thread stopped (${why})` });
      this.#dispatch();
    };
    thread.on('message', (reply: WorkerReply) => {
      switch (reply.type) {
        case 'ready':
          ready = true;
          this.#starting--;
          thread.unref();
          this.#idle.push(thread);
          this.#dispatch();
          return;
        case 'err':
          this.#onError(reply.text);
          return;
        case 'room': {
          const job = this.#busy.get(thread);
          this.#disarm(thread);
          void this.#room.take(reply.mb).then((release) => {
            if (gone || this.#busy.get(thread) !== job || !job) return release();
            this.#held.set(thread, { release, renew: reply.mb > RENEW_AFTER_MB });
            this.#arm(thread, job);
            thread.postMessage({ type: 'room-granted', id: reply.id } satisfies WorkerRoom);
          });
          return;
        }
        case 'pdf': {
          const job = this.#busy.get(thread);
          this.#disarm(thread);
          void this.#pdf.read(reply.bytes).then((reading) => {
            if (gone) return;
            if (job && this.#busy.get(thread) === job) this.#arm(thread, job);
            thread.postMessage({ type: 'pdf-read', id: reply.id, reading } satisfies WorkerPdfRead);
          });
          return;
        }
        case 'fatal':
          this.#fail(new PoolError(reply.code, reply.message));
          return;
        case 'line': {
          const job = this.#busy.get(thread);
          if (!job || job.id !== reply.id) return;
          this.#busy.delete(thread);
          this.#disarm(thread);
          job.resolve(reply.line);
          const held = this.#held.get(thread);
          if (held?.renew) {
            // Given back once the thread has exited; the next file starts a new one.
            void thread.terminate();
            return;
          }
          held?.release();
          this.#held.delete(thread);
          thread.unref();
          this.#idle.push(thread);
          this.#dispatch();
        }
      }
    });
    thread.on('error', (error) => lost(error.message));
    thread.on('exit', (code) => lost(`exit status ${code}`));
    thread.ref();
    thread.postMessage(this.#init);
  }

  #fail(error: PoolError): void {
    if (this.#failed) return;
    this.#failed = error;
    for (const job of [...this.#waiting, ...this.#busy.values()]) job.reject(error);
    this.#waiting.length = 0;
    this.#busy.clear();
    void this.close();
  }

  async close(): Promise<void> {
    this.#closed = true;
    const threads = [...this.#threads];
    this.#threads.clear();
    if (this.#ownsPdf) this.#pdf.close();
    await Promise.all(threads.map(ended));
  }
}

/**
 * The longest the end of a run waits for one of its threads to end. A thread ended while it was
 * still loading may never say it has (its promise left unsettled, nothing holding the process
 * open), which would end the command before its summary; the process takes it when it exits.
 */
const THREAD_END_WAIT_MS = 1000;

function ended(thread: Worker): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, THREAD_END_WAIT_MS);
    thread.terminate().then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {},
    );
  });
}

/**
 * Checks each file of `paths` as `dunel verify` checks one, on `jobs` threads, and yields the
 * answers in the order of `paths`; an entry the walk refused is answered with its reason. A file whose thread dies (a crash, memory exhausted) is
 * answered as an `input-error` and the thread is replaced. Rejects when the run cannot go on: the
 * reader does not load, a thread cannot start, or `paths` itself fails. Stopping the iteration
 * early stops the threads.
 */
export async function* checkFiles(
  paths: AsyncIterable<string | InputEntry> | Iterable<string | InputEntry>,
  options: PoolOptions,
): AsyncGenerator<CheckedFile> {
  const jobs = options.jobs ?? defaultJobs();
  if (!Number.isInteger(jobs) || jobs < 1) throw new RangeError('jobs must be a whole number of at least 1');
  const pool = new Pool(options, jobs);
  const ahead = AHEAD_PER_THREAD * jobs;
  const queue: { path: string; line: Promise<VerifyLine> }[] = [];
  let sourceDone = false;
  let sourceError: unknown;
  let stopped = false;
  let wakeConsumer: (() => void) | undefined;
  let wakeFeeder: (() => void) | undefined;
  const nudge = (wake: (() => void) | undefined) => wake?.();

  // Paths are pulled on their own, so that a slow source (a pipe) never holds back a line that
  // is ready to print.
  const feeder = (async () => {
    try {
      for await (const entry of paths) {
        while (queue.length >= ahead && !stopped) await new Promise<void>((r) => (wakeFeeder = r));
        if (stopped) return;
        const { file: path, refused } =
          typeof entry === 'string' ? { file: entry, refused: undefined } : entry;
        // What the walk refused is answered as it stands; no thread opens it.
        const line: Promise<VerifyLine> =
          refused === undefined
            ? pool.check(path)
            : Promise.resolve({ outcome: 'input-error', reason: refused });
        line.catch(() => {});
        queue.push({ path, line });
        nudge(wakeConsumer);
      }
    } catch (error) {
      sourceError = error ?? new Error('the list of files failed');
    } finally {
      sourceDone = true;
      nudge(wakeConsumer);
    }
  })();

  try {
    for (;;) {
      const head = queue[0];
      if (!head) {
        if (sourceError !== undefined) throw sourceError;
        if (sourceDone) break;
        await new Promise<void>((r) => (wakeConsumer = r));
        continue;
      }
      const line = await head.line;
      queue.shift();
      nudge(wakeFeeder);
      yield { path: head.path, line };
    }
  } finally {
    stopped = true;
    nudge(wakeFeeder);
    await pool.close();
    if (sourceDone) await feeder;
  }
}
