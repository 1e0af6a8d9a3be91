import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** Where a tsx entry (`./esm/api`, `./esm`) lives, found from here (its exports map) so that it works from any working directory. */
export function tsxEntryUrl(name: './esm/api' | './esm'): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const { exports } = require('tsx/package.json') as {
    exports: Record<string, string | { import: { default: string } }>;
  };
  const entry = exports[name];
  const file = typeof entry === 'string' ? entry : (entry?.import.default ?? '');
  return pathToFileURL(join(dirname(manifest), file)).href;
}

// Set by the command's compiler (bin/compiled-command.js) in the code it compiles: each entry's
// source address and its compiled file's. Absent when the sources run through tsx.
declare const DUNEL_COMPILED_ENTRIES: Readonly<Record<string, string>> | undefined;

/**
 * The compiled JavaScript of the TypeScript entry at `entry`, when the calling code runs compiled
 * and the entry was compiled with it; null when it runs through tsx.
 */
export function compiledEntry(entry: URL): URL | null {
  const compiled =
    typeof DUNEL_COMPILED_ENTRIES === 'undefined' ? undefined : DUNEL_COMPILED_ENTRIES[entry.href];
  return compiled === undefined ? null : new URL(compiled);
}

/**
 * Starts a thread that runs the TypeScript module at `entry`, as the command itself runs: its
 * compiled JavaScript where there is one, else through tsx's ESM entry. The thread does not keep
 * the process alive until it is given work (`ref()`).
 */
export function startTsThread(entry: URL, options: Pick<WorkerOptions, 'resourceLimits'> = {}): Worker {
  const compiled = compiledEntry(entry);
  let worker: Worker;
  if (compiled) worker = new Worker(compiled, options);
  else {
    const tsx = tsxEntryUrl('./esm/api');
    const source = `import(${JSON.stringify(tsx)}).then((tsx) => tsx.tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(entry.href)}))`;
    worker = new Worker(source, { ...options, eval: true });
  }
  worker.unref();
  return worker;
}

/** What a job on a {@link BudgetedThread} gave: the thread's reply, the budget spent, or a thread lost. */
export type ThreadAnswer<Reply> = { reply: Reply } | { timedOut: number } | { lost: string };

/**
 * One thread running one job at a time, started on the first job and kept for the next. A job
 * past its budget stops the thread (the next job starts a new one); so does a thread that fails.
 */
export class BudgetedThread<Job extends { id: number }, Reply extends { id: number }> {
  #thread: Worker | undefined;
  #nextId = 0;

  constructor(
    private readonly entry: URL,
    private readonly options: Pick<WorkerOptions, 'resourceLimits'> = {},
  ) {}

  /** Runs `job` (its id is set here). Never rejects. */
  run(job: Omit<Job, 'id'>, budgetMs: number): Promise<ThreadAnswer<Reply>> {
    this.#thread ??= startTsThread(this.entry, this.options);
    const worker = this.#thread;
    const id = this.#nextId++;
    const stop = () => {
      if (this.#thread === worker) this.#thread = undefined;
      void worker.terminate();
    };
    return new Promise((resolve) => {
      const done = (answer: ThreadAnswer<Reply>) => {
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        worker.unref();
        resolve(answer);
      };
      const onMessage = (reply: Reply) => {
        if (reply.id === id) done({ reply });
      };
      const onError = (error: Error) => {
        stop();
        done({ lost: `the decoding thread failed (${error.message})` });
      };
      const onExit = () => {
        if (this.#thread === worker) this.#thread = undefined;
        done({ lost: 'the decoding thread stopped' });
      };
      const timer = setTimeout(() => {
        stop();
        done({ timedOut: budgetMs });
      }, budgetMs);
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      worker.ref();
      worker.postMessage({ ...job, id });
    });
  }
}
