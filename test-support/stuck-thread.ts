// A thread for tests of a budgeted thread: it answers each job with its own thread id, except a
// job marked `stuck`, on which it waits for ever without spending time, however fast the machine.
import { parentPort, threadId } from 'node:worker_threads';

/** A job for the stuck thread. */
export interface StuckJob {
  id: number;
  stuck: boolean;
}

/** The stuck thread's answer: which thread answered. */
export interface StuckReply {
  id: number;
  threadId: number;
}

parentPort?.on('message', (job: StuckJob) => {
  if (job.stuck) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  parentPort?.postMessage({ id: job.id, threadId } satisfies StuckReply);
});
