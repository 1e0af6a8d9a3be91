import { expect, it } from 'vitest';
import { fuzzScanPath } from '../../fuzz/scan-path.ts';

// A short, seed-fixed run of the scan fuzzer; `npm run fuzz scan` runs it at volume.
it('every scanned text, genuine, mutated, random or huge, ends in exactly one outcome, in time', async () => {
  const f = await fuzzScanPath({ runs: 3_000, seed: 20_261_010, boundMs: 5_000 });
  expect(f.error).toBeNull();
  expect(f.failures).toBe(0);
  expect(f.uncaught).toBe(0);
  expect(f.cases).toBe(3_000);
  // The generators reach every outcome, huge texts included.
  const reached = Object.keys(f.tallies).join('\n');
  for (const outcome of ['policy', '001', '006', '007', 'error', 'nothing', 'huge: policy'])
    expect(reached).toContain(outcome);
}, 60_000);
