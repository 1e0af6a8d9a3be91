/*
 * Runs the download fuzzers and the fault loop at a small, repeatable size and checks the totals
 * they report.
 */
import { describe, expect, it } from 'vitest';
import { fuzzDownloads, fuzzDownloadsOverHttp } from '../../fuzz/downloads.ts';
import { fuzzFaults } from '../../fuzz/faults.ts';

// Short, seed-fixed runs of the download fuzzers and the fault loop; `npm run fuzz` runs them at volume.
describe('hostile bodies and faults never corrupt a table', () => {
  it('hostile JSON bodies through both downloads: a failure that keeps the rows, or exactly the body’s rows', async () => {
    const f = await fuzzDownloads({ runs: 800, seed: 20_261_010 });
    expect(f.error).toBeNull();
    expect(f.failures).toBe(0);
    expect(f.uncaught).toBe(0);
    // Refusing every body would also give zero failures, so the tally of stores for each table has
    // to pass 80.
    expect(f.tallies['keys stored']).toBeGreaterThan(80);
    expect(f.tallies['messages stored']).toBeGreaterThan(80);
  }, 60_000);

  it('the same over real HTTP from the reference service', async () => {
    const f = await fuzzDownloadsOverHttp({ runs: 100, seed: 20_261_010 });
    expect(f.error).toBeNull();
    expect(f.failures).toBe(0);
  }, 60_000);

  it('every fault of the reference service, three rounds each: the right failure and kind, no dialog, no row lost or added', async () => {
    const f = await fuzzFaults({ rounds: 3 });
    expect(f.error).toBeNull();
    expect(f.failures).toBe(0);
    // A loop that ran nothing would report no failures either, so the number of cases is pinned as
    // well: 30 over three rounds.
    expect(f.cases).toBe(30);
  }, 60_000);
});
