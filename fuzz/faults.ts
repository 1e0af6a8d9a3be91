// Every download fault of the reference service, over and over on 127.0.0.1: each time, a good
// download first changes both tables, then the fault must leave them exactly as that left them.
import type { KeyEntry, MessageEntry } from '../service/bodies.ts';
import type { FaultInput } from '../service/faults.ts';
import { refusingAddress, startTestService, type TestService } from '../service/test-service.ts';
import type { DownloadFailureCode } from '../src/download/download-error.ts';
import { type DownloadFailureKind, downloadFailureKind } from '../src/download/failure-kind.ts';
import { RestErrorMessage } from '../src/download/rest-error-message.ts';
import { RestKeyPrivate } from '../src/download/rest-key-private.ts';
import { DunelError } from '../src/errors.ts';
import { FetchHttpClient } from '../src/platform/http/fetch-http.ts';
import type { HttpClient, HttpResponse } from '../src/platform/http/types.ts';
import { GlobalData } from '../src/settings/global-data.ts';
import { keyColumnsOf } from '../src/store/store-fixture.ts';
import { downloadRig } from './downloads.ts';
import { expectedKeyRows, expectedMessageRows } from './expected-rows.ts';
import { check, type FuzzFigures, FuzzViolation, Timings, watchUncaught } from './harness.ts';

/** One fault, the failure both downloads must end in, and what that failure means to a caller. */
export interface FaultCase {
  name: string;
  fault: FaultInput | 'refused';
  code: DownloadFailureCode;
  kind: DownloadFailureKind;
}

/** The time limit of a download under the delay fault, well short of the delay. */
export const FAULT_TIME_LIMIT_MS = 300;

/** Every download fault, with the code it must fail with and the kind of that failure. */
export const FAULT_CASES: readonly FaultCase[] = [
  {
    name: 'status 404',
    fault: { kind: 'status', status: 404 },
    code: 'DOWNLOAD_HTTP_STATUS',
    kind: 'permanent',
  },
  {
    name: 'status 500',
    fault: { kind: 'status', status: 500 },
    code: 'DOWNLOAD_HTTP_STATUS',
    kind: 'transient',
  },
  { name: 'not an envelope', fault: 'not-envelope', code: 'DOWNLOAD_ENVELOPE', kind: 'permanent' },
  { name: 'not JSON', fault: 'not-json', code: 'DOWNLOAD_NOT_JSON', kind: 'permanent' },
  { name: 'wrong shape', fault: 'wrong-shape', code: 'DOWNLOAD_BAD_SHAPE', kind: 'permanent' },
  { name: 'empty list', fault: 'empty-list', code: 'DOWNLOAD_EMPTY_LIST', kind: 'permanent' },
  { name: 'bad entry in a long list', fault: 'bad-entry', code: 'DOWNLOAD_BAD_SHAPE', kind: 'permanent' },
  {
    name: `delay past a ${FAULT_TIME_LIMIT_MS} ms limit`,
    fault: { kind: 'delay', ms: 2_000 },
    code: 'DOWNLOAD_TIMEOUT',
    kind: 'transient',
  },
  { name: 'dropped connection', fault: 'drop', code: 'DOWNLOAD_NETWORK', kind: 'transient' },
  { name: 'refused connection', fault: 'refused', code: 'DOWNLOAD_NETWORK', kind: 'transient' },
];

/** Fetch with a time limit that can be shortened for the delay fault alone. */
class LimitedClient implements HttpClient {
  /**
   * Read anew by each `get`, which builds its own `FetchHttpClient`, so a change takes effect from
   * the next request, for the rig's downloads and the refused pair alike.
   */
  timeoutMs = 10_000;
  get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    return new FetchHttpClient({ timeoutMs: this.timeoutMs }).get(url, headers);
  }
}

// A good body of its own for each round, so that every round's rows differ from the last.
function roundBodies(
  service: TestService,
  round: number,
): { keys: { keys: KeyEntry[] }; messages: { messages: MessageEntry[] } } {
  const keys = service.world.keysBody.keys;
  const n = keys.length;
  // A window of the key list that wraps round its end, never empty while the service has keys.
  // With 5 keys, round 7 takes 1 + 2 = 3 entries, numbers 2, 3 and 4; round 4 takes all five,
  // starting at 4.
  const rotated = Array.from({ length: 1 + (round % n) }, (_, i) => keys[(round + i) % n] as KeyEntry);
  // Ids ascend within a round and repeat after 50: rounds 7 and 57 both number from 700. The round
  // number in the description still tells their rows apart.
  const messages = service.world.messagesBody.messages.map((m, i) => ({
    ...m,
    error_id: 100 * (round % 50) + i,
    error_description: `${m.error_description} (ronda ${round})`,
  }));
  return { keys: { keys: rotated }, messages: { messages } };
}

/**
 * Runs every fault `rounds` times against one reference service. Resolves with the figures;
 * `failures` is 1 and `error` says what went wrong at the first round that lost or added a row,
 * failed with the wrong code or kind, or showed a dialog (what the user reads of a failure is the
 * caller's to choose).
 */
export async function fuzzFaults(options: {
  rounds: number;
  progress?: (line: string) => void;
}): Promise<FuzzFigures> {
  const service = await startTestService();
  const http = new LimitedClient();
  const rig = await downloadRig(http, service.settings);
  const gone = await refusingAddress();
  const closed = GlobalData.fromSource({ ...service.settings, DUNEL_SERVER: gone.url });
  const refused = {
    keys: new RestKeyPrivate(http, closed, rig.bd),
    messages: new RestErrorMessage(http, closed, rig.bd),
  };
  const timings = new Timings();
  const tallies: Record<string, number> = {};
  const uncaught = watchUncaught();
  const started = performance.now();
  let error: string | null = null;
  let round = 0;

  // A failure as "CODE kind".
  const outcome = async (download: () => Promise<true>): Promise<true | string> => {
    const r = await download().then(
      (v) => v,
      (e: unknown) =>
        e instanceof DunelError ? `${e.code} ${downloadFailureKind(e)}` : `untyped: ${String(e)}`,
    );
    await rig.bd.whenIdle();
    return r;
  };

  try {
    for (const c of FAULT_CASES) {
      for (let i = 0; i < options.rounds; i++) {
        const t0 = performance.now();
        round++;
        rig.clock.now = new Date(Date.UTC(2026, 5, 1) + round * 1000);
        const bodies = roundBodies(service, round);
        service.setFault(null);
        service.setBodies(bodies);
        http.timeoutMs = 10_000;
        check(
          (await outcome(() => rig.keys.getPrivateKey())) === true,
          () => `${c.name}, round ${i}: the good key download failed`,
        );
        check(
          (await outcome(() => rig.messages.getMessageError())) === true,
          () => `${c.name}, round ${i}: the good message download failed`,
        );
        const keysBefore = await rig.table('key_private');
        const messagesBefore = await rig.table('error_code');
        const expectedKeys = expectedKeyRows(bodies.keys);
        check(
          JSON.stringify(keyColumnsOf(keysBefore)) === JSON.stringify(expectedKeys),
          () => `${c.name}, round ${i}: the good key download did not store its rows`,
        );
        check(
          JSON.stringify(messagesBefore.map((r) => [r.error_id, r.error_data, r.error_description])) ===
            JSON.stringify(expectedMessageRows(bodies.messages)),
          () => `${c.name}, round ${i}: the good message download did not store its rows`,
        );

        const dialogs = rig.dialogs;
        let pair = rig;
        if (c.fault === 'refused') pair = { ...rig, ...refused };
        else service.setFault(c.fault);
        if (c.code === 'DOWNLOAD_TIMEOUT') http.timeoutMs = FAULT_TIME_LIMIT_MS;
        rig.clock.now = new Date(rig.clock.now.getTime() + 500);
        const results = [
          await outcome(() => pair.keys.getPrivateKey()),
          await outcome(() => pair.messages.getMessageError()),
        ];
        check(
          results.every((r) => r === `${c.code} ${c.kind}`),
          () =>
            `${c.name}, round ${i}: the downloads ended as ${results.join(' and ')}, not ${c.code} ${c.kind}`,
        );
        check(
          rig.dialogs === dialogs,
          () => `${c.name}, round ${i}: the downloads showed ${rig.dialogs - dialogs} dialogs of their own`,
        );
        const keysAfter = await rig.table('key_private');
        const messagesAfter = await rig.table('error_code');
        check(
          JSON.stringify(keysAfter) === JSON.stringify(keysBefore),
          () => `${c.name}, round ${i}: key rows changed`,
        );
        check(
          JSON.stringify(messagesAfter) === JSON.stringify(messagesBefore),
          () => `${c.name}, round ${i}: message rows changed`,
        );
        timings.add(performance.now() - t0);
        tallies[`${c.name}: ${c.code}, rows kept`] = (tallies[`${c.name}: ${c.code}, rows kept`] ?? 0) + 1;
      }
      options.progress?.(`${c.name}: ${options.rounds} rounds`);
    }
  } catch (e) {
    error = e instanceof FuzzViolation ? e.message : String((e as Error).stack ?? e);
  } finally {
    service.setFault(null);
    await rig.close();
    await service.close();
    await gone.close();
    uncaught.stop();
  }
  if (!error && uncaught.count) error = String(uncaught.first);
  return {
    target: 'faults',
    runs: options.rounds,
    seed: 0,
    cases: timings.count,
    failures: error ? 1 : 0,
    counterexample: null,
    error,
    uncaught: uncaught.count,
    boundMs: 0,
    maxMs: timings.max,
    medianMs: timings.median(),
    totalSeconds: (performance.now() - started) / 1000,
    tallies,
  };
}
