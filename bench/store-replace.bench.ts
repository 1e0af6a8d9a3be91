// Replacing the whole key table, as a key download does: empty it and write 10,000 rows in one
// transaction, through the store on the real engine. Target: median under 1 s.
import { randomBytes } from 'node:crypto';
import { RecordingAlertPresenter } from '../src/platform/alert/recording-alert.ts';
import { RecordingNativeAlert } from '../src/platform/native-alert/recording-native-alert.ts';
import { NodeSqliteDriver } from '../src/platform/sqlite/node-sqlite.ts';
import { BdHelper } from '../src/store/bd-helper.ts';
import { machine, median, recordSection } from './report.ts';

/**
 * The warm-up in `time` comes on top of these seven runs. The count is odd, so the middle value is
 * one measured run rather than a mean of two.
 */
const ROWS = 10_000;
const RUNS = 7;
const TARGET_MS = 1000;

// Key records of about the size the service sends (a protected envelope of a key bundle).
const rows = Array.from({ length: ROWS }, (_, i) => ({
  keyData: randomBytes(660).toString('base64'),
  carrier: String(1000 + (i % 50)).padStart(4, '0'),
  expiration: '2030-12-31',
  name: `Aseguradora ${i % 50}`,
}));

let lines = 0;
/**
 * Ordinary lines are counted instead of printed, which keeps console output out of the timed work.
 * An error line throws, since a failure that is merely logged could otherwise pass as a fast run.
 */
const log = {
  log: () => void lines++,
  error: (line: string) => {
    throw new Error(`the store logged an error: ${line}`);
  },
};
const bd = new BdHelper({
  driver: new NodeSqliteDriver(),
  alertCtrl: new RecordingAlertPresenter(),
  nativeAlert: new RecordingNativeAlert(),
  log,
});
// The first timed run starts only after the open callback has fired, so opening the database is in
// no measurement.
await new Promise<void>((resolve) => bd.openDatabase(() => resolve()));

async function replaceInTransaction(): Promise<number> {
  const started = performance.now();
  const replaced = await bd.keys.replaceKeys(rows);
  // A replacement that did not end as stored gives no time at all, because the throw comes before
  // the elapsed time is returned.
  if (replaced.status !== 'stored') throw new Error('rolled back');
  return performance.now() - started;
}

// The same rows as separate statements, each committed on its own, for comparison.
async function replaceStatementByStatement(): Promise<number> {
  const started = performance.now();
  bd.delete('key_private');
  for (const r of rows) bd.insertKeyPrivate('', r.keyData, r.carrier, r.expiration, r.name);
  // The delete and the inserts are issued without waiting for them, so the clock is read only
  // after this wait. Without it the time would cover little more than making the calls.
  await bd.whenIdle();
  return performance.now() - started;
}

async function time(run: () => Promise<number>): Promise<number[]> {
  // Runs go strictly one after another, as all of them replace the same table in the same
  // database.
  await run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await run());
  return times;
}

const inTransaction = await time(replaceInTransaction);
const oneByOne = await time(replaceStatementByStatement);
/**
 * The callback receives a row count, despite the method's name. The two paths make 16 passes of
 * 10,000 rows, so a table that was never emptied would show 160,000 here.
 */
const count = await new Promise<number>((resolve) => bd.isEmptyBd(resolve));
if (count !== ROWS) throw new Error(`expected ${ROWS} rows after the replacement, found ${count}`);

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const m = median(inTransaction);
/**
 * A median of exactly 1000 ms counts as missed, in step with the `>=` that sets the exit code.
 */
const verdict = m < TARGET_MS ? 'met' : 'MISSED';
console.log(
  `replace ${ROWS} key rows in one transaction: median ${fmt(m)} (target < ${TARGET_MS} ms: ${verdict})`,
);
console.log(`same rows statement by statement: median ${fmt(median(oneByOne))}`);

recordSection(
  'Store: replace 10,000 key rows',
  `
\`bench/store-replace.bench.ts\`: \`BdHelper.keys.replaceKeys(rows)\` empties the table and writes
${ROWS.toLocaleString('en')} key rows (880-character key records, 50 insurers) in one transaction, on the
in-memory database of the Node driver (same sqlite-wasm engine as the app). ${RUNS} runs after one warm-up,
each replacing the ${ROWS.toLocaleString('en')} rows of the run before. ${machine()}, ${new Date().toISOString().slice(0, 10)}.

| Path | Median | Runs (ms) | Target |
|---|---|---|---|
| one transaction (\`replaceKeys\`) | ${fmt(m)} | ${inTransaction.map((t) => t.toFixed(0)).join(', ')} | < ${TARGET_MS} ms: ${verdict} |
| statement by statement (\`delete\`, then each insert) | ${fmt(median(oneByOne))} | ${oneByOne.map((t) => t.toFixed(0)).join(', ')} | none |

The browser runs the same statements in the SQLite worker, with OPFS writes on top.
`,
);
// Set after the section is recorded, so a missed target is still written to the report. Assigning
// the code lets pending output finish, which a direct exit might cut off.
if (m >= TARGET_MS) process.exitCode = 1;
