// The key download end to end: signed GET to the reference service on loopback, envelope opened,
// 2,000 key entries (near the largest body the download accepts) checked and stored in one
// transaction. Target: median under 2 s.

import { largeKeysBody, startTestService } from '../service/test-service.ts';
import { keyRowsOf } from '../src/download/bodies.ts';
import { RestKeyPrivate } from '../src/download/rest-key-private.ts';
import { RecordingAlertPresenter } from '../src/platform/alert/recording-alert.ts';
import { FetchHttpClient } from '../src/platform/http/fetch-http.ts';
import { RecordingNativeAlert } from '../src/platform/native-alert/recording-native-alert.ts';
import { NodeSqliteDriver } from '../src/platform/sqlite/node-sqlite.ts';
import { GlobalData } from '../src/settings/global-data.ts';
import { BdHelper } from '../src/store/bd-helper.ts';
import { machine, median, recordSection } from './report.ts';

const ENTRIES = 2_000;
const RUNS = 7;
const TARGET_MS = 2000;

const service = await startTestService();
const body = largeKeysBody(service.world, ENTRIES);
// The service gets its body before the first request, so the warm-up and the timed runs all fetch
// the same entries.
service.setBodies({ keys: body });
const bd = new BdHelper({
  driver: new NodeSqliteDriver(),
  alertCtrl: new RecordingAlertPresenter(),
  nativeAlert: new RecordingNativeAlert(),
  log: { log: () => {}, error: (line) => console.error(line) },
});
// openDatabase reports through a callback; the promise around it holds back the first download
// until that callback has run.
await new Promise<void>((resolve) => bd.openDatabase(() => resolve()));
const download = new RestKeyPrivate(new FetchHttpClient(), GlobalData.fromSource(service.settings), bd);

/**
 * Times one download. The clock stops only after whenIdle, so store work still queued when
 * getPrivateKey returns is counted too.
 */
async function once(): Promise<number> {
  const started = performance.now();
  await download.getPrivateKey();
  await bd.whenIdle();
  return performance.now() - started;
}

/**
 * isEmptyBd hands its callback a number, which is compared below with the row count the body
 * should give.
 */
const count = () => new Promise<number>((resolve) => bd.isEmptyBd(resolve));
await once(); // warm-up
const times: number[] = [];
// The runs go one after another against the same open database. After the warm-up and seven runs
// the table must still hold the rows of one body, so a download that added to the old rows instead
// of replacing them would fail the check below.
for (let i = 0; i < RUNS; i++) times.push(await once());
const rows = await count();
await service.close();
/**
 * Rows are counted through keyRowsOf because entries and rows are separate figures in the report.
 * A mismatch throws before recordSection, so no timing of an incomplete store is recorded.
 */
const expected = keyRowsOf(body).length;
if (rows !== expected) throw new Error(`expected ${expected} rows, found ${rows}`);

const m = median(times);
const bytes = JSON.stringify(body).length;
console.log(`median ${m.toFixed(0)} ms over ${RUNS} runs (${(bytes / 1e6).toFixed(1)} MB of JSON)`);
recordSection(
  'Key download: 2,000 entries from the reference service',
  `Signed GET over 127.0.0.1, envelope opened, body checked, ${ENTRIES.toLocaleString('en')} key entries
(${rows.toLocaleString('en')} rows) stored in one transaction through the store (${(bytes / 1e6).toFixed(1)} MB of JSON before sealing, near the 8 MB of envelope the download accepts at most). ${machine()}.

| runs | median | min | max | target |
|---|---|---|---|---|
| ${RUNS} | ${m.toFixed(0)} ms | ${Math.min(...times).toFixed(0)} ms | ${Math.max(...times).toFixed(0)} ms | under ${TARGET_MS} ms: ${m < TARGET_MS ? 'met' : 'NOT met'} |`,
);
