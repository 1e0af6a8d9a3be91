// The verdict band in Chromium against the reference service on 127.0.0.1: one headline, reason,
// tone and vibration for every kind of scanned code, kept after the dialogs are closed and until
// the next scan; readable without scrolling on a small phone; there even with no catalogue at all.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { issuePolicy } from '../service/issuer/policy.ts';
import type { TestService } from '../service/test-service.ts';
import { SAMPLE_VERDICTS } from '../service/verdict-headlines.ts';
import { DEMO_POLICY_FIELDS, type Sample, type SampleOutcome } from '../service/world.ts';
import { HEADLINES } from '../src/pages/home/verdict.ts';
import {
  closeDialogs,
  openApp,
  PHONE,
  reachHome,
  settle,
  tapNext,
  verdictShown,
  waitForScreen,
} from './app-driver.ts';
import { useAppRig } from './app-rig.ts';
import type { Harness } from './harness.ts';

const SCAN = 'OPRIMA AQUÍ PARA VALIDAR SU DUNEL';

let service: TestService;
let harness: Harness;
// Genuine policies of insurer 1201 whose dates put them out of force today.
let ended: string;
let notYet: string;

function policyDated(start: string, end: string): Promise<string> {
  const fields = [...(DEMO_POLICY_FIELDS['1201'] ?? [])];
  fields[2] = start;
  fields[3] = end;
  return issuePolicy({
    code: '1201',
    fields,
    keySuffix: service.settings.DUNEL_KEY_SUFFIX,
    signingKey: service.world.keys.andina.privateKey,
  }).then((p) => p.payload);
}

useAppRig((rig) => ({ service, harness } = rig));
beforeAll(async () => {
  ended = await policyDated('01/01/2025', '31/12/2025');
  notYet = await policyDated('2099-01-01', '2099-12-31');
});

/** Queues `text` in the scripted scanner, taps the scan button and waits for the verdict. */
async function scanToVerdict(page: Page, text: string) {
  await page.evaluate((t) => window.appTest.scanner.scans(t), text);
  const played = await page.evaluate(() => window.appTest.haptics.played.length);
  await page.getByRole('button', { name: SCAN }).click();
  await page.locator('page-home verdict-panel .verdict-band').waitFor();
  await settle(page);
  await closeDialogs(page);
  const haptics = await page.evaluate((n) => window.appTest.haptics.played.slice(n), played);
  return { verdict: await verdictShown(page), haptics };
}

// What each demo sample must end in: the headline its caption promises, and a reason of its kind;
// a policy's dates exactly as it writes them, the form its values show below the band.
const TONES = { green: 'pass', red: 'fail', amber: 'caution' } as const;
const exactly = (text: string) => new RegExp(`^${text.replace(/[/.*+?^${}()|[\]\\]/g, '\\$&')}$`);
const REASONS: Record<SampleOutcome, (sample: Sample) => RegExp> = {
  verified: (s) => exactly(`Vigente hasta ${s.fields?.[3]}`),
  expired: (s) => exactly(`Auténtica, pero terminó el ${s.fields?.[3]}`),
  'not-yet': (s) => exactly(`Empieza el ${s.fields?.[2]}`),
  incomplete: () => /faltan datos/,
  'not-genuine': () => /no confíe/,
  error: () => /póliza/,
  'unknown-insurer': () => /aseguradora \d+\./,
  letter: () => /no es de una póliza/,
};
const EXPECTED = (sample: Sample): [headline: string, tone: string, reason: RegExp] => [
  SAMPLE_VERDICTS[sample.expect].headline,
  TONES[SAMPLE_VERDICTS[sample.expect].tone],
  REASONS[sample.expect](sample),
];

describe('the verdict band', () => {
  test('every sample, and policies out of force: headline, tone, reason and vibration, kept after the dialogs', async () => {
    const { page, context } = await openApp(harness);
    await reachHome(page);
    const cases: [string, string, [string, string, RegExp]][] = [
      ...service.world.samples.map(
        (s) => [s.name, s.payload, EXPECTED(s)] as [string, string, [string, string, RegExp]],
      ),
      ['ended in 2025', ended, [HEADLINES.expired, 'fail', /^Auténtica, pero terminó el 31\/12\/2025$/]],
      ['starts in 2099', notYet, [HEADLINES.notYet, 'caution', /^Empieza el 2099-01-01$/]],
      ['three characters', '123', [HEADLINES.cannotVerify, 'caution', /aseguradora 123\./]],
    ];
    for (const [name, text, [headline, tone, reason]] of cases) {
      const { verdict, haptics } = await scanToVerdict(page, text);
      expect({ name, headline: verdict?.headline, tone: verdict?.tone }).toEqual({ name, headline, tone });
      expect(verdict?.reason, name).toMatch(reason);
      expect(haptics, name).toEqual([tone === 'pass' ? 'success' : 'attention']);
      // Still there once the dialogs are gone and the screen has settled.
      await page.waitForTimeout(200);
      expect((await verdictShown(page))?.headline, name).toBe(headline);
    }
    await context.close();
  });

  test('the next scan takes the verdict away at once; a cancelled scan leaves none', async () => {
    const { page, context } = await openApp(harness);
    await reachHome(page);
    const genuine = service.world.samples.find((s) => s.expect === 'verified');
    await scanToVerdict(page, genuine?.payload ?? '');
    await page.evaluate(() => window.appTest.scanner.cancels());
    await page.getByRole('button', { name: SCAN }).click();
    await settle(page);
    expect(await verdictShown(page)).toBeNull();
    await context.close();
  });

  test('scans never overlap: while one code is being checked, the scan button opens no other', async () => {
    const { page, context } = await openApp(harness);
    await reachHome(page);
    // The test holds the check of the first code open, as a slow phone would.
    await page.evaluate(() => {
      const home = document.querySelector('page-home');
      if (!home) throw new Error('no home screen');
      const verifier = home.verifier;
      const check = verifier.check.bind(verifier);
      const held = new Promise<void>((resolve) => {
        (window as unknown as { releaseCheck: () => void }).releaseCheck = resolve;
      });
      verifier.check = async (...args) => {
        await held;
        return check(...args);
      };
    });
    const forged = service.world.samples.find((s) => s.kind === 'forged');
    const genuine = service.world.samples.find((s) => s.expect === 'verified');
    await page.evaluate(
      ([a, b]) => {
        window.appTest.scanner.scans(a ?? '');
        window.appTest.scanner.scans(b ?? '');
      },
      [forged?.payload, genuine?.payload],
    );
    await page.getByRole('button', { name: SCAN }).click();
    await page.waitForFunction(() => window.appTest.scanner.opened === 1);
    await page.getByRole('button', { name: SCAN }).click();
    await settle(page);
    expect(await page.evaluate(() => window.appTest.scanner.opened)).toBe(1);
    await page.evaluate(() => (window as unknown as { releaseCheck: () => void }).releaseCheck());
    await page.locator('page-home verdict-panel .verdict-band').waitFor();
    await settle(page);
    expect((await verdictShown(page))?.headline).toBe(HEADLINES.notGenuine);
    expect(await page.evaluate(() => window.appTest.scanner.opened)).toBe(1);
    await closeDialogs(page);
    // Once the verdict is there, the next tap scans the next code.
    await page.getByRole('button', { name: SCAN }).click();
    await page.locator('page-home .verdict-pass').waitFor();
    await context.close();
  });

  test('with no message catalogue at all, a forged code still gets its verdict', async () => {
    // The key download succeeds and the message download fails: keys, and no catalogue.
    service.setFault({ kind: 'status', status: 500 }, 'messages');
    const { page, context } = await openApp(harness);
    try {
      await tapNext(page);
      await waitForScreen(page, 'page-no-conection');
    } finally {
      service.setFault(null);
    }
    const tables = await page.evaluate(() => window.appTest.tables());
    expect(tables.error_code).toEqual([]);
    await page.getByRole('button', { name: 'Intenta Nuevamente' }).click();
    await reachHome(page);
    for (const kind of ['forged', 'letter-code', 'unknown-insurer'] as const) {
      const sample = service.world.samples.find((s) => s.kind === kind);
      const { verdict } = await scanToVerdict(page, sample?.payload ?? '');
      expect(verdict?.headline, kind).toBe(SAMPLE_VERDICTS[sample?.expect ?? 'not-genuine'].headline);
    }
    await context.close();
  });

  test('data older than 90 days: "Datos vencidos", message "005", no scanner', async () => {
    const created = new Date('2026-03-10T15:04:00.000Z');
    const { page, context } = await openApp(harness, { fixedTime: created });
    await reachHome(page);
    await context.clock.setFixedTime(new Date(created.getTime() + 91 * 86_400_000));
    await page.getByRole('button', { name: SCAN }).click();
    await page.locator('page-home verdict-panel .verdict-band').waitFor();
    await closeDialogs(page);
    expect(await verdictShown(page)).toMatchObject({ headline: HEADLINES.staleData, tone: 'caution' });
    // The line about the data agrees with the verdict.
    expect(await page.locator('page-home .valid-until').innerText()).toMatch(
      /^Datos vencidos desde \d\d\/\d\d\/\d{4}$/,
    );
    expect(await page.evaluate(() => window.appTest.scanner.opened)).toBe(0);
    await context.close();
  });

  test.each([
    [390, 844],
    [360, 640],
  ])('at %i×%i the verdict is in view without scrolling, its text at least 7:1', async (width, height) => {
    const context = await harness.browser.newContext({ ...PHONE, viewport: { width, height } });
    const { page } = await harness.openPage('/e2e/pages/app.html', context);
    await reachHome(page);
    for (const sample of service.world.samples.filter((s) =>
      ['verified', 'not-yet', 'not-genuine', 'unknown-insurer'].includes(s.expect),
    )) {
      await scanToVerdict(page, sample.payload);
      const box = await page.locator('page-home verdict-panel .verdict-band').boundingBox();
      expect(box && box.y >= 0 && box.y + box.height <= height, sample.name).toBe(true);
      const contrast = await page.evaluate(() => {
        const band = document.querySelector('page-home verdict-panel .verdict-band') as HTMLElement;
        const channel = (c: number) => {
          const v = c / 255;
          return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        };
        const luminance = (css: string) => {
          const [r, g, b] = (css.match(/\d+/g) ?? []).map(Number);
          return 0.2126 * channel(r ?? 0) + 0.7152 * channel(g ?? 0) + 0.0722 * channel(b ?? 0);
        };
        const style = getComputedStyle(band);
        const [hi, lo] = [luminance(style.color), luminance(style.backgroundColor)].sort((a, b) => b - a);
        return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
      });
      expect(contrast, sample.name).toBeGreaterThanOrEqual(7);
    }
    await context.close();
  });
});
