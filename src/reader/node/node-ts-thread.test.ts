/*
 * Runs four jobs in order on one BudgetedThread: two quick, one that never ends, one quick again.
 * The thread ids in the replies tell which jobs shared a worker, and the job ids show the count
 * going up by one a job.
 */
import { describe, expect, it } from 'vitest';
import type { StuckJob, StuckReply } from '../../../test-support/stuck-thread.ts';
import { BudgetedThread } from './node-ts-thread.ts';

const STUCK = new URL('../../../test-support/stuck-thread.ts', import.meta.url);

describe('BudgetedThread', () => {
  it('keeps its thread between jobs; a job that never ends is stopped at its budget and the next job gets a new thread', async () => {
    const thread = new BudgetedThread<StuckJob, StuckReply>(STUCK);
    const first = await thread.run({ stuck: false }, 10_000);
    const again = await thread.run({ stuck: false }, 10_000);
    expect(first).toEqual({ reply: { id: 0, threadId: expect.any(Number) } });
    const firstThread = 'reply' in first ? first.reply.threadId : -1;
    expect(again).toEqual({ reply: { id: 1, threadId: firstThread } });

    // The stuck job waits without spending time, so only its budget can end it, on any machine.
    expect(await thread.run({ stuck: true }, 50)).toEqual({ timedOut: 50 });
    const after = await thread.run({ stuck: false }, 10_000);
    // Id 3 because the stuck job used up id 2: the count belongs to the BudgetedThread and carries
    // on when its worker is replaced.
    expect(after).toEqual({ reply: { id: 3, threadId: expect.any(Number) } });
    expect('reply' in after && after.reply.threadId).not.toBe(firstThread);
  }, 60_000);
});
