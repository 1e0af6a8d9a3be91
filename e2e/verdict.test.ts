// The verdict band in Chromium against the reference service on 127.0.0.1: one headline, reason,
// tone and vibration for every kind of scanned code, kept after the dialogs are closed and until
// the next scan; readable without scrolling on a small phone; there even with no catalogue at all.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { issuePolicy } from '../service/issuer/policy.ts';
import type { TestService } from '../service/test-service.ts';
import { SAMPLE_VERDICTS } from '../service/verdict-headlines.ts';
import { demoPolicyFields, type Sample, type SampleOutcome } from '../service/world.ts';
import { HEADLINES } from '../src/verify/verdict-look.ts';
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
// Genuine policies of insurer 1201 whose dates put them out of force today, and one that ends on
// 20 July 2026.
let ended: string;
let notYet: string;
let endsJuly20: string;
// As the policy writes it, and so as the band writes it too.
const endsJuly20Text = '2026-07-20';

function policyDated(start: string, end: string): Promise<string> {
  const fields = [...demoPolicyFields('1201', service.world.today)];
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
  endsJuly20 = await policyDated('2026-01-21', endsJuly20Text);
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
const REASONS: Record<SampleOutcome, RegExp | ((sample: Sample) => string)> = {
  verified: (s) => `Vigente hasta ${s.fields?.[3]}`,
  expired: (s) => `Auténtica, pero terminó el ${s.fields?.[3]}`,
  'not-yet': (s) => `Empieza el ${s.fields?.[2]}`,
  incomplete: /faltan datos/,
  'not-genuine': /no confíe/,
  error: /póliza/,
  'unknown-insurer': /aseguradora \d+\./,
  letter: /no es de una póliza/,
};
type Expected = [headline: string, tone: string, reason: RegExp | string];
const EXPECTED = (outcome: SampleOutcome, sample?: Sample): Expected => {
  const reason = REASONS[outcome];
  return [
    SAMPLE_VERDICTS[outcome].headline,
    TONES[SAMPLE_VERDICTS[outcome].tone],
    typeof reason === 'function' ? reason(sample as Sample) : reason,
  ];
};

/** Checks a reason: exactly a text, or matching a pattern. */
function expectReason(reason: string | undefined, want: RegExp | string, name: string): void {
  if (typeof want === 'string') expect(reason, name).toBe(want);
  else expect(reason, name).toMatch(want);
}

describe('the verdict band', () => {
  test('every sample, and policies out of force: headline, tone, reason and vibration, kept after the dialogs', async () => {
    const { page, context } = await openApp(harness);
    await reachHome(page);
    const cases: [string, string, Expected][] = [
      ...service.world.samples.map(
        (s) => [s.name, s.payload, EXPECTED(s.expect, s)] as [string, string, Expected],
      ),
      ['ended in 2025', ended, [HEADLINES.expired, 'fail', 'Auténtica, pero terminó el 31/12/2025']],
      ['starts in 2099', notYet, [HEADLINES.notYet, 'caution', 'Empieza el 2099-01-01']],
      ['three characters', '123', [HEADLINES.cannotVerify, 'caution', /aseguradora 123\./]],
    ];
    for (const [name, text, [headline, tone, reason]] of cases) {
      const { verdict, haptics } = await scanToVerdict(page, text);
      expect({ name, headline: verdict?.headline, tone: verdict?.tone }).toEqual({ name, headline, tone });
      expectReason(verdict?.reason, reason, name);
      expect(haptics, name).toEqual([tone === 'pass' ? 'success' : 'attention']);
      // Still there once the dialogs are gone and the screen has settled.
      await page.waitForTimeout(200);
      expect((await verdictShown(page))?.headline, name).toBe(headline);
    }
    await context.close();
  });

  // Half an hour from local midnight, where the UTC date is the next day (Bogotá) or the day before
  // (Tokyo): the end day is judged in the phone's own zone, and in force to its last minute.
  test.each([
    ['America/Bogota', '2026-07-21T04:30:00Z', HEADLINES.verified, `Vigente hasta ${endsJuly20Text}`],
    ['Asia/Tokyo', '2026-07-20T15:30:00Z', HEADLINES.expired, `Auténtica, pero terminó el ${endsJuly20Text}`],
  ])('in %s at %s, a policy ending on 20/07/2026 gets "%s"', async (timezoneId, at, headline, reason) => {
    const { page, context } = await openApp(harness, { fixedTime: new Date(at), timezoneId });
    await reachHome(page);
    const { verdict } = await scanToVerdict(page, endsJuly20);
    expect(verdict).toMatchObject({ headline, reason });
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
    // Made at 23:30 in Bogotá, already the next day in UTC: the limit is a local date.
    const created = new Date('2026-03-11T04:30:00.000Z');
    const { page, context } = await openApp(harness, { fixedTime: created });
    await reachHome(page);
    expect(await page.locator('page-home .valid-until').innerText()).toBe('Datos válidos hasta 08/06/2026');
    await context.clock.setFixedTime(new Date(created.getTime() + 91 * 86_400_000));
    await page.getByRole('button', { name: SCAN }).click();
    await page.locator('page-home verdict-panel .verdict-band').waitFor();
    await closeDialogs(page);
    expect(await verdictShown(page)).toMatchObject({ headline: HEADLINES.staleData, tone: 'caution' });
    // The line about the data agrees with the verdict.
    expect(await page.locator('page-home .valid-until').innerText()).toBe('Datos vencidos desde 08/06/2026');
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

  test('at 360×640 no date is broken across lines: verdict, values, the lines about the data', async () => {
    const context = await harness.browser.newContext({ ...PHONE, viewport: { width: 360, height: 640 } });
    const { page } = await harness.openPage('/e2e/pages/app.html', context);
    await reachHome(page);
    const expired = service.world.samples.find((s) => s.expect === 'expired');
    for (const [name, payload] of [
      ['year first', expired?.payload ?? ''],
      ['day first', ended],
    ] as const) {
      await scanToVerdict(page, payload);
      const dates = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('page-home .unbroken-date')].map((d) => ({
          where: d.closest('[class]:not(.unbroken-date)')?.className ?? '',
          text: d.textContent ?? '',
          lines: d.getClientRects().length,
        })),
      );
      // The reason's date, the three dates among the values, and both lines about the data.
      expect(
        dates.map((d) => d.where.split(' ')[0]),
        name,
      ).toEqual(['verdict-reason', 'last-updated', 'valid-until', 'value-text', 'value-text', 'value-text']);
      for (const d of dates) expect(d, name).toMatchObject({ lines: 1 });
    }
    await context.close();
  });
});
