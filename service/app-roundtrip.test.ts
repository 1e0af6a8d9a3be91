// The app's own downloads, store and scan path against the reference service, over real HTTP
// and real SQLite: what a user of the demo would see for every sample.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestErrorMessage } from '../src/download/rest-error-message.ts';
import { RestKeyPrivate } from '../src/download/rest-key-private.ts';
import { FetchHttpClient } from '../src/platform/http/fetch-http.ts';
import { GlobalData } from '../src/settings/global-data.ts';
import { makeStore } from '../src/store/store-fixture.ts';
import { effectsOf } from '../src/verify/scan-effects.ts';
import type { ScanOutcome } from '../src/verify/scan-outcome.ts';
import { checkScannedText } from '../src/verify/scan-path.ts';
import { DEMO_MESSAGES } from './bodies.ts';
import { startTestService, type TestService } from './test-service.ts';
import { type Sample, type SampleOutcome, showsPolicy } from './world.ts';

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

// The two date forms of the demo policies, as a calendar day to compare.
function dayOf(text: string | undefined): string {
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  const dmy = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text ?? '');
  if (iso) return `${iso[1]}-${iso[2]}-${iso[3]}`;
  if (dmy) return `${dmy[3]}-${dmy[2]}-${dmy[1]}`;
  throw new Error(`not a demo date: ${text}`);
}

const codeOf = (text: string) => DEMO_MESSAGES.find((m) => m.error_description === text)?.error_code ?? text;

// What the user is left looking at for each sample: the policy, nothing, or the last message.
const SEEN: Record<SampleOutcome, string> = {
  verified: 'policy',
  expired: 'policy',
  'not-yet': 'policy',
  incomplete: 'nothing',
  'not-genuine': '001',
  error: '004',
  'unknown-insurer': '006',
  letter: '007',
};

/**
 * Scans one payload and shows its effects as the home screen does, through the downloaded
 * catalogue: reports the outcome and what the screen, the dialogs and the native alert received.
 */
async function scan(sample: Sample) {
  const before = store.alerts.presented.length;
  const shown: string[][] = [];
  const outcome: ScanOutcome = await checkScannedText(sample.payload, store.bd.keys, {
    shareSecret: service.settings.DUNEL_SHARE_SECRET,
    keySuffix: service.settings.DUNEL_KEY_SUFFIX,
  });
  for (const effect of effectsOf(outcome)) {
    if (effect.kind === 'shown') shown.push([...effect.fields, effect.name]);
    else if (effect.kind === 'native-alert') await store.native.show(effect.text);
    else if (effect.kind === 'message') store.bd.getMessage(effect.code);
  }
  await store.bd.whenIdle();
  return { outcome, shown, messages: store.alerts.messages.slice(before).map(codeOf) };
}

describe('every demo sample, through the app', () => {
  it('ends each sample as its caption says', async () => {
    for (const sample of service.world.samples) {
      const result = await scan(sample);
      const seen =
        result.shown.length > 0
          ? 'policy'
          : result.outcome.outcome === 'incomplete'
            ? 'nothing'
            : (result.messages.at(-1) ?? 'nothing');
      const ended = sample.expect === 'expired' || sample.expect === 'not-yet' ? 'verified' : sample.expect;
      expect({ sample: sample.name, seen, ended: result.outcome.outcome }).toEqual({
        sample: sample.name,
        seen: SEEN[sample.expect],
        ended,
      });
      if (showsPolicy(sample.expect)) {
        expect(result.shown).toEqual([[...(sample.fields ?? []), sample.insurerName]]);
        expect(result.messages).toEqual([]);
        // What the sample page promises: in force on any day of the demo, ended, or not begun.
        const start = dayOf(result.shown[0]?.[2]);
        const end = dayOf(result.shown[0]?.[3]);
        const today = new Date().toISOString().slice(0, 10);
        expect({ sample: sample.name, ended: end < today, begun: start <= today }).toEqual({
          sample: sample.name,
          ended: sample.expect === 'expired',
          begun: sample.expect !== 'not-yet',
        });
      }
    }
  });
});
