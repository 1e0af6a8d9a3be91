/*
 * Runs the refresh control against a local test service, with real HTTP downloads and a real
 * SQLite store, and checks what it hands the screen and in which order. Screen effects and overlay
 * calls are written to one shared list, so their relative order can be compared exactly. Dialogs
 * and native messages are read from the store fixture instead, which separates what the control
 * reports from what the store says itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/test-service.ts';
import { RestErrorMessage } from '../../download/rest-error-message.ts';
import { RestKeyPrivate } from '../../download/rest-key-private.ts';
import { FetchHttpClient } from '../../platform/http/fetch-http.ts';
import type { LoadingController } from '../../platform/loading/types.ts';
import { FixedNetwork } from '../../platform/network/fixed-network.ts';
import { NodeSqliteDriver } from '../../platform/sqlite/node-sqlite.ts';
import type { SqliteDriver } from '../../platform/sqlite/types.ts';
import { GlobalData } from '../../settings/global-data.ts';
import { FlakyOpenDriver, openedStore } from '../../store/store-fixture.ts';
import type { HomeEffect } from './home-effects.ts';
import { RefreshControl } from './refresh-control.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());
// The service is shared by all tests here, so a fault set by one would otherwise carry over to the
// next.
beforeEach(() => service.setFault(null));

/**
 * The message row each store is opened with; its text is what the failed database test expects to
 * see.
 */
const CATALOGUE: [number, string, string][] = [[40, '004', 'Falló la descarga (prueba)']];

/** Each list of effects handed over, as one line; an empty list changes nothing and is not a line. */
function record(events: string[], effects: readonly HomeEffect[]): void {
  if (effects.length === 0) return;
  // An effect with kind "refresh-failed" and code "003" becomes "refresh-failed 003"; effects
  // handed over together share one line, joined by commas.
  events.push(effects.map((e) => ('code' in e ? `${e.kind} ${e.code}` : e.kind)).join(', '));
}

// Test double: the screen framework's loading overlay, which needs a browser; it records its life.
function recordingLoading(events: string[]): LoadingController {
  return {
    create: async () => ({
      present: async () => void events.push('overlay up'),
      dismiss: async () => {
        events.push('overlay down');
        return true;
      },
    }),
  };
}

/** A refresh against the reference service with real downloads and a real store; what it handed the screen. */
async function refreshed(driver: SqliteDriver = new NodeSqliteDriver(), during?: () => void) {
  const store = await openedStore(CATALOGUE, driver);
  const globalData = GlobalData.fromSource({ ...service.settings, DUNEL_SERVER: service.url });
  const http = new FetchHttpClient({ timeoutMs: 5_000 });
  const events: string[] = [];
  const control = new RefreshControl(
    () => ({
      network: new FixedNetwork('wifi'),
      restKeyPrivate: new RestKeyPrivate(http, globalData, store.bd),
      restErrorMessage: new RestErrorMessage(http, globalData, store.bd),
      loadingCtrl: recordingLoading(events),
      log: store.log,
    }),
    async (effects) => record(events, effects),
  );
  // Not awaited yet: `during` must run once the refresh has started but before it has finished.
  const refresh = control.refresh();
  during?.();
  await refresh;
  // Retries until the line appears, so the test does not depend on the refresh promise covering
  // the last effects.
  await vi.waitFor(() => expect(events).toContain('data-changed'));
  // The message, if any, follows the overlay's dismissal.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Dialogs are read only once the database has no work left, so a late store message is not
  // missed.
  await store.bd.whenIdle();
  return { events, dialogs: store.alerts.presented.map((a) => a.message), native: store.native.shown };
}

describe('the refresh control', () => {
  // Each row gives a name, the service fault, and the lines expected after "data-changed"; a
  // successful refresh adds none.
  it.each([
    ['stored', null, []],
    ['no answer now: "003"', { kind: 'status', status: 500 } as const, ['refresh-failed 003']],
    ['an answer that will not do: "004"', 'not-envelope' as const, ['refresh-failed 004']],
  ])('%s: the screen cleared first, one message at most, after the overlay', async (_, fault, told) => {
    service.setFault(fault);
    const { events, dialogs } = await refreshed();
    expect(events).toEqual([
      'cleared, verdict-hidden',
      'overlay up',
      'overlay down',
      'data-changed',
      ...told,
    ]);
    // The downloads themselves show nothing.
    expect(dialogs).toEqual([]);
  });

  it('a database that does not open for the new rows: the store says so, and the refresh adds nothing', async () => {
    // Starts with zero failures so that opening the store succeeds; the failure is armed only
    // after the refresh has begun.
    const flaky = new FlakyOpenDriver(new NodeSqliteDriver(), 0);
    // The key download's request goes out before its replacement opens the database.
    const { events, dialogs, native } = await refreshed(flaky, () => {
      flaky.failures = 1;
    });
    // No "refresh-failed" line here: the one message comes from the store, as a dialog and a
    // native message.
    expect(events).toEqual(['cleared, verdict-hidden', 'overlay up', 'overlay down', 'data-changed']);
    expect(dialogs).toEqual(['Falló la descarga (prueba)']);
    expect(native).toEqual(['Falló la descarga (prueba)']);
  });

  it('offline: message "003" and nothing else, the screen untouched', async () => {
    const events: string[] = [];
    // The download parts are undefined on purpose: offline, the control must stop before using
    // them, and touching a member of either would throw.
    const control = new RefreshControl(
      () => ({
        network: new FixedNetwork('none'),
        restKeyPrivate: undefined as never,
        restErrorMessage: undefined as never,
        loadingCtrl: recordingLoading(events),
        log: { log: () => {}, error: () => {} },
      }),
      async (effects) => record(events, effects),
    );
    await control.refresh();
    // The exact match also proves that no "cleared" line was recorded and no overlay was raised.
    expect(events).toEqual(['refresh-failed 003']);
  });
});
