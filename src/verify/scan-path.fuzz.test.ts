import { describe, expect, it } from 'vitest';
import type { ScanRecord } from '../../bin/verifier.ts';
import { classify, fuzzScanPath } from '../../fuzz/scan-path.ts';
import { SqliteError } from '../platform/sqlite/types.ts';
import { effectsOf } from './scan-effects.ts';
import type { ScanOutcome, StoreReadName } from './scan-outcome.ts';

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

// The fuzzer's store never fails, so its judgement of a failed read is checked here on every shape.
describe('the fuzzer judges a failed store read by what the user is told', () => {
  const shapes = (['key-records', 'creation-time', 'insurer-name'] as StoreReadName[]).flatMap((read) =>
    (['open', 'statement', 'gone'] as const).map((stage) => ({ read, stage })),
  );
  const recordOf = (outcome: ScanOutcome, effects = effectsOf(outcome)): ScanRecord =>
    ({ outcome, effects }) as ScanRecord;

  it.each(shapes)(
    '$read, $stage: the effects pass, and the same without their message do not',
    ({ read, stage }) => {
      const error = stage === 'gone' ? undefined : new SqliteError('DATABASE_OPEN', 'did not open');
      const outcome: ScanOutcome = { outcome: 'store-failed', code: '1201', read, stage, error };
      expect(classify(recordOf(outcome))).toBe(`store failed: ${read} ${stage}`);
      const silent = effectsOf(outcome).filter((e) => e.kind === 'verdict');
      const withMessage = effectsOf(outcome).length > 1;
      if (withMessage) expect(() => classify(recordOf(outcome, silent))).toThrow(/the store failed/);
      else expect(() => classify(recordOf(outcome, [{ kind: 'message', code: '004' }, ...silent]))).toThrow();
    },
  );
});
