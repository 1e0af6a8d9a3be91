// The app's own downloads, store and scan path against the reference service, over real HTTP
// and real SQLite: what a user of the demo would see for every sample.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestErrorMessage } from '../src/download/rest-error-message.ts';
import { RestKeyPrivate } from '../src/download/rest-key-private.ts';
import { FetchHttpClient } from '../src/platform/http/fetch-http.ts';
import { GlobalData } from '../src/settings/global-data.ts';
import { makeStore } from '../src/store/store-fixture.ts';
import type { ScanOutcome } from '../src/verify/scan-outcome.ts';
import { checkScannedText } from '../src/verify/scan-path.ts';
import { DEMO_MESSAGES } from './bodies.ts';
import { startTestService, type TestService } from './test-service.ts';
import type { Sample } from './world.ts';

let service: TestService;
let store: ReturnType<typeof makeStore>;

beforeAll(async () => {
  service = await startTestService();
  store = makeStore();
  await new Promise<void>((resolve) => store.bd.openDatabase(() => resolve()));
  const globalData = GlobalData.fromSource(service.settings);
  const http = new FetchHttpClient();
  await new RestKeyPrivate(http, globalData, store.bd).getPrivateKey();
  await new RestErrorMessage(http, globalData, store.bd).getMessageError();
  await store.bd.whenIdle();
});
afterAll(() => service.close());

const codeOf = (text: string) => DEMO_MESSAGES.find((m) => m.error_description === text)?.error_code ?? text;

/** Scans one payload and reports what the screen, the dialogs and the native alert received. */
async function scan(sample: Sample) {
  const before = store.alerts.presented.length;
  const shown: string[][] = [];
  const outcome: ScanOutcome = await checkScannedText(sample.payload, store.bd, {
    shareSecret: service.settings.DUNEL_SHARE_SECRET,
    keySuffix: service.settings.DUNEL_KEY_SUFFIX,
    setDataHtml: (fields, name) => shown.push([...fields, name]),
    nativeAlert: (text) => store.native.show(text),
  });
  await store.bd.whenIdle();
  return { outcome, shown, messages: store.alerts.messages.slice(before).map(codeOf) };
}

describe('every demo sample, through the app', () => {
  it('ends each sample as its caption says', async () => {
    for (const sample of service.world.samples) {
      const result = await scan(sample);
      const seen =
        result.shown.length > 0
          ? 'verified'
          : result.outcome.outcome === 'incomplete'
            ? 'nothing'
            : (result.messages.at(-1) ?? 'nothing');
      expect({ sample: sample.name, seen }).toEqual({ sample: sample.name, seen: sample.expect });
      if (sample.expect === 'verified') {
        expect(result.shown).toEqual([[...(sample.fields ?? []), sample.insurerName]]);
        expect(result.messages).toEqual([]);
      }
    }
  });
});
