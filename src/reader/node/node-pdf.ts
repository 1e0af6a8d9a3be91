// Node side of the PDF path, for the command line: the same reading as the app's (pdf.js, then
// the still-picture path page by page), in a child process held from here to a resident-memory
// ceiling and a deadline. A thread's heap limit does not count the buffers pdf.js and the drawing
// library allocate; a process's resident memory counts everything.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PDF_READ_BUDGET_MS } from '../pdf/pdf-bounds.ts';
import type { PdfReading } from '../pdf/pdf-reading.ts';
import type { PdfJob, PdfReply } from './node-pdf-child.ts';
import { compiledEntry, tsxEntryUrl } from './node-ts-thread.ts';

/** Most resident memory the reading process may hold, in megabytes, before it is ended. */
export const PDF_PROCESS_CEILING_MB = 512;

// Its JavaScript heap: pdf.js's own objects stay far below this, and the process fails cleanly
// at it rather than growing past the ceiling between two looks.
const HEAP_LIMIT_MB = 256;

// How often the process's resident memory is looked at: fast allocation passes the ceiling by at
// most what it allocates in this time.
const WATCH_MS = 5;

// The process's own deadline comes first, so that it answers; this one stops a process that
// cannot (a step that never yields).
const OWN_DEADLINE_SHARE = 0.9;

const START = fileURLToPath(new URL('./node-pdf-child-start.mjs', import.meta.url));
const ENTRY = new URL('./node-pdf-child.ts', import.meta.url);

/** The resident memory of process `pid` in megabytes, or null where it cannot be read. */
function residentMb(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'latin1');
    const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
    return kb === undefined ? null : Number(kb) / 1024;
  } catch {
    return null;
  }
}

type Reader = { process: ChildProcess; ready: Promise<boolean> };

function startReader(): Reader {
  const compiled = compiledEntry(ENTRY);
  const entry = compiled ? [fileURLToPath(compiled)] : [START, tsxEntryUrl('./esm/api'), ENTRY.href];
  const child = spawn(process.execPath, [`--max-old-space-size=${HEAP_LIMIT_MB}`, '--expose-gc', ...entry], {
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    serialization: 'advanced',
  });
  const ready = new Promise<boolean>((resolve) => {
    child.once('message', () => resolve(true));
    child.once('exit', () => resolve(false));
    child.once('error', () => resolve(false));
  });
  return { process: child, ready };
}

function idle(child: ChildProcess): void {
  child.unref();
  child.channel?.unref();
}

interface Waiting {
  bytes: Uint8Array;
  budgetMs: number;
  ceilingMb: number;
  /** Whether the process is ended once it has read the file, its memory given back. */
  endAfter: boolean;
  resolve(reading: PdfReading): void;
}

/** Grants `mb` megabytes of memory when they are free; the function given back returns them. */
export type MemoryGrant = (mb: number) => Promise<() => void>;

/** How a {@link PdfReaderPool}'s processes are held to memory. */
export interface PdfPoolMemory {
  /**
   * The ceiling every file is read under first, below the full one: a file whose reading passes
   * it is read again under the full ceiling, in a process ended afterwards, once `grant` has
   * given the difference.
   */
  firstCeilingMb: number;
  grant: MemoryGrant;
}

/**
 * Reading processes shared by every caller: at most `size` run at once, each reading one file at
 * a time; the other files wait their turn, so the memory they may take is bounded by `size`
 * processes at their ceiling however many callers there are, or, with `memory`, by `size`
 * processes at its first ceiling and what its grants give. A file's budget starts when a process
 * takes it.
 */
export class PdfReaderPool {
  readonly #slots: (Reader | undefined)[];
  readonly #free: number[];
  readonly #waiting: Waiting[] = [];
  readonly #memory: PdfPoolMemory | undefined;
  #nextId = 0;
  #running = 0;
  #mostRunning = 0;
  #started = 0;

  constructor(size: number, memory?: PdfPoolMemory) {
    if (!Number.isInteger(size) || size < 1)
      throw new RangeError('a pool holds at least one reading process');
    this.#slots = Array.from({ length: size }, () => undefined);
    this.#free = this.#slots.map((_, i) => i).reverse();
    this.#memory = memory;
  }

  /**
   * Reads the QR code of a PDF file as the app does, in one of the pool's processes; as
   * {@link readQrPdf}. Never rejects; the bytes are copied, not taken.
   */
  async read(
    bytes: Uint8Array,
    budgetMs = PDF_READ_BUDGET_MS,
    ceilingMb = PDF_PROCESS_CEILING_MB,
  ): Promise<PdfReading> {
    const memory = this.#memory;
    if (!memory || memory.firstCeilingMb >= ceilingMb) return this.#queue(bytes, budgetMs, ceilingMb, false);
    const first = await this.#queue(bytes, budgetMs, memory.firstCeilingMb, false);
    if (!('refusal' in first) || first.refusal.code !== 'too-much-memory') return first;
    // Read again as if the first reading had not been made: its own budget, the full ceiling.
    const release = await memory.grant(ceilingMb - memory.firstCeilingMb);
    try {
      return await this.#queue(bytes, budgetMs, ceilingMb, true);
    } finally {
      release();
    }
  }

  #queue(bytes: Uint8Array, budgetMs: number, ceilingMb: number, endAfter: boolean): Promise<PdfReading> {
    return new Promise((resolve) => {
      this.#waiting.push({ bytes, budgetMs, ceilingMb, endAfter, resolve });
      this.#dispatch();
    });
  }

  /** Test-only: the most files its processes were reading at one moment, and the processes started. */
  get testOnlyCounts(): { mostReadingAtOnce: number; processesStarted: number } {
    return { mostReadingAtOnce: this.#mostRunning, processesStarted: this.#started };
  }

  /** Test-only: the process id of each running reading process. */
  get testOnlyPids(): number[] {
    return this.#slots.flatMap((reader) => (reader?.process.pid === undefined ? [] : [reader.process.pid]));
  }

  /** Ends every process; files still waiting are refused as `damaged`. */
  close(): void {
    for (const job of this.#waiting.splice(0))
      job.resolve({ refusal: { code: 'damaged', detail: 'the reading process stopped' } });
    for (const [i, reader] of this.#slots.entries()) {
      this.#slots[i] = undefined;
      reader?.process.kill('SIGKILL');
    }
  }

  #dispatch(): void {
    while (this.#waiting.length > 0 && this.#free.length > 0) {
      const slot = this.#free.pop() as number;
      const job = this.#waiting.shift() as Waiting;
      this.#running++;
      this.#mostRunning = Math.max(this.#mostRunning, this.#running);
      void this.#readOn(slot, job).then((reading) => {
        this.#running--;
        this.#free.push(slot);
        job.resolve(reading);
        this.#dispatch();
      });
    }
  }

  #readOn(slot: number, { bytes, budgetMs, ceilingMb, endAfter }: Waiting): Promise<PdfReading> {
    const started = performance.now();
    let reader = this.#slots[slot];
    if (!reader) {
      reader = startReader();
      this.#started++;
      this.#slots[slot] = reader;
    }
    const held = reader;
    const child = held.process;
    child.ref();
    child.channel?.ref();
    const id = this.#nextId++;
    return new Promise<PdfReading>((resolve) => {
      let settled = false;
      const finish = (reading: PdfReading, end: boolean) => {
        if (settled) return;
        settled = true;
        clearInterval(watch);
        clearTimeout(timer);
        child.off('message', onMessage);
        child.off('exit', onExit);
        if (!end) {
          idle(child);
          resolve(reading);
          return;
        }
        if (this.#slots[slot] === held) this.#slots[slot] = undefined;
        // Answered once the process is gone: its slot's next process, or what its memory was
        // granted for, never stands beside it.
        if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) resolve(reading);
        else {
          child.once('exit', () => resolve(reading));
          child.kill('SIGKILL');
        }
      };
      const onMessage = (reply: PdfReply | { ready: true }) => {
        if ('id' in reply && reply.id === id) finish(reply.reading, endAfter);
      };
      const onExit = () =>
        finish({ refusal: { code: 'damaged', detail: 'the reading process stopped' } }, true);
      const watch = setInterval(() => {
        const mb = child.pid === undefined ? null : residentMb(child.pid);
        if (mb === null) return;
        if (mb > ceilingMb) finish({ refusal: { code: 'too-much-memory', megabytes: Math.round(mb) } }, true);
      }, WATCH_MS);
      const timer = setTimeout(
        () => finish({ refusal: { code: 'timed-out', ms: budgetMs } }, true),
        budgetMs,
      );
      child.on('message', onMessage);
      child.on('exit', onExit);
      void held.ready.then((ok) => {
        if (!ok) return onExit();
        const left = budgetMs - (performance.now() - started);
        const job: PdfJob = { id, bytes, budgetMs: Math.max(1, Math.floor(left * OWN_DEADLINE_SHARE)) };
        child.send(job, (error) => {
          if (error) onExit();
        });
      });
    }).then((reading) =>
      // The process's own deadline is shorter than the file's: the file's is what was spent.
      'refusal' in reading && reading.refusal.code === 'timed-out'
        ? { refusal: { code: 'timed-out', ms: budgetMs } }
        : reading,
    );
  }
}

// This thread's own reader, for callers outside a pool of checking threads.
const single = new PdfReaderPool(1);

/**
 * Reads the QR code of a PDF file as the app does, in a process of its own: the code's text and
 * page, no code on the pages read, or the refusal. A process past `ceilingMb` (by default
 * {@link PDF_PROCESS_CEILING_MB}) of resident memory is ended and the file refused as `too-much-memory`; one past `budgetMs`
 * (its start included) as `timed-out`; one that dies (a crash of the drawing library) as
 * `damaged`. The next file starts a new process. Never rejects; the bytes are copied, not taken.
 */
export function readQrPdf(
  bytes: Uint8Array,
  budgetMs = PDF_READ_BUDGET_MS,
  ceilingMb = PDF_PROCESS_CEILING_MB,
): Promise<PdfReading> {
  return single.read(bytes, budgetMs, ceilingMb);
}
