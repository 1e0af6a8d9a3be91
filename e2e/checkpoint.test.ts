// Continuous checking through the real camera path: the production build of the app served from
// 127.0.0.1, Chromium's fake camera playing a video (made with ffmpeg) that shows the demo's
// genuine, forged, expired and genuine codes in turn, and the reference service. Also the hardware
// scanner that types, through the page's keyboard.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildDemoApp } from '../scripts/demo-app.ts';
import { qrPng } from '../service/issuer/qr.ts';
import { startTestService, type TestService } from '../service/test-service.ts';
import type { Sample } from '../service/world.ts';
import { countText, SOUND_TEXT } from '../src/pages/home/checkpoint-overlay.ts';
import { CHECKPOINT_TEXT } from '../src/pages/home/home-texts.ts';
import { HINT_AFTER_MS } from '../src/platform/scanner/read-hint.ts';
import { SCANNER_TEXTS } from '../src/platform/scanner/scanner-texts.ts';
import { toDisplayValues } from '../src/verify/policy.ts';
import { HEADLINES } from '../src/verify/verdict-look.ts';
import { displayValues, PHONE, reachHome, verdictShown } from './app-driver.ts';
import { fakeCameraArgs, makeCameraFeed, makeCameraSequence } from './camera-feed.ts';
import { typeAsHardwareScanner } from './hardware-scanner-keys.ts';
import { launchChromium } from './harness.ts';
import { checkScreen } from './screen-shots.ts';
import { guardSecrets } from './secret-guard.ts';
import { type StaticSite, serveStatic } from './static-site.ts';

// The demo's policies are dated around the day the test runs (the genuine ones begun a month
// before it and running four more years; the expired one ended on 31 May 2025), so any day since
// then will do.
const SECONDS_EACH = 3;

let service: TestService;
let site: StaticSite;
let dir: string;
let samples: Record<'genuine' | 'forged' | 'expired', Sample>;
const browsers: Browser[] = [];

const desk = () => sharp({ create: { width: 1280, height: 720, channels: 3, background: '#8c8c8c' } });

async function cameraPicture(payload: string): Promise<Buffer> {
  const code = await qrPng(payload, 5);
  return desk()
    .composite([{ input: code, gravity: 'centre' }])
    .png()
    .toBuffer();
}

/** The camera's picture with no code in it. */
const emptyPicture = () => desk().png().toBuffer();

// The order matters: the service comes first, because its world supplies the samples and its
// settings go into the app build; the site is served last, from the folder that build filled. The
// three-minute limit leaves room for the build.
beforeAll(async () => {
  service = await startTestService();
  dir = mkdtempSync(join(tmpdir(), 'dunel-checkpoint-'));
  // Stops the setup when the world has no sample of a kind, so no test starts with an undefined
  // one.
  const of = (kind: Sample['kind']) => {
    const s = service.world.samples.find((x) => x.kind === kind);
    if (!s) throw new Error(`no ${kind} sample`);
    return s;
  };
  samples = { genuine: of('genuine'), forged: of('forged'), expired: of('expired') };
  await buildDemoApp(join(dir, 'site'), service.settings, () => {});
  site = await serveStatic(join(dir, 'site'));
}, 180_000);
afterAll(async () => {
  // The picture test closes its browsers itself, so this may be a second close; a failure is
  // swallowed so that the servers and the folder still get cleaned up. The optional calls below
  // cover a setup that stopped half-way.
  for (const browser of browsers) await browser.close().catch(() => undefined);
  await site?.close();
  await service?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});
// Given as a function because `service` is still unassigned while the file loads.
guardSecrets(() => [service?.settings]);

/**
 * The app at home, the camera playing `feed`, the decode worker's frame and reset calls recorded,
 * the moment of each code it read (`performance.now()`), and every announcement the overlay makes
 * recorded as "headline|plate".
 */
async function appAtHome(feed: string | null, size = PHONE.viewport): Promise<Page> {
  const browser = await launchChromium(fakeCameraArgs(feed, true));
  browsers.push(browser);
  const context = await browser.newContext({ ...PHONE, viewport: size, permissions: ['camera'] });
  await context.addInitScript(() => {
    const w = window as unknown as {
      qrCalls: { op: string; scan: number }[];
      codesRead: number[];
      announced: string[];
    };
    w.qrCalls = [];
    w.codesRead = [];
    w.announced = [];
    const post = Worker.prototype.postMessage;
    const heard = new WeakSet<Worker>();
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
      const m = message as { op?: string; scan?: number };
      if (m && (m.op === 'frame' || m.op === 'reset')) w.qrCalls.push({ op: m.op, scan: m.scan ?? -1 });
      if (!heard.has(this)) {
        heard.add(this);
        this.addEventListener('message', (event) => {
          const reply = event.data as { ok?: boolean; value?: { text?: unknown } };
          if (reply?.ok && typeof reply.value?.text === 'string') w.codesRead.push(performance.now());
        });
      }
      return (post as (...a: unknown[]) => void).call(this, message, ...rest);
    };
    new MutationObserver(() => {
      const card = document.querySelector('checkpoint-overlay .checkpoint-verdict');
      const text = card
        ? `${card.querySelector('.checkpoint-headline')?.textContent?.trim()}|${card.querySelector('.checkpoint-plate')?.textContent?.trim() ?? ''}`
        : '';
      const key = `${text}#${document.querySelector('checkpoint-overlay .checkpoint-count')?.textContent}`;
      if (text && w.announced.at(-1) !== key) w.announced.push(key);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const page = await context.newPage();
  await page.goto(`${site.origin}/`);
  await reachHome(page);
  return page;
}

/**
 * Where the box of `selector` lies: clear of the viewfinder (its outline included) and whole on
 * the screen.
 */
function placeOf(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const box = document.querySelector(sel)?.getBoundingClientRect();
    const f = document.querySelector('dunel-scanner .dunel-scanner-frame')?.getBoundingClientRect();
    if (!box || !f || !box.height) return { clearOfFrame: false, onScreen: false };
    const outline = 3;
    return {
      clearOfFrame:
        box.bottom <= f.top - outline ||
        box.top >= f.bottom + outline ||
        box.right <= f.left - outline ||
        box.left >= f.right + outline,
      onScreen: box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth,
    };
  }, selector);
}

const hint = (page: Page) => page.locator('dunel-scanner .dunel-scanner-hint');

const plateOf = (s: Sample) => toDisplayValues(s.fields ?? [], s.insurerName ?? '').placa;
/**
 * Drops the count from each entry: "headline|plate#count" becomes "headline|plate".
 */
const announced = (page: Page) =>
  page.evaluate(() => (window as unknown as { announced: string[] }).announced.map((a) => a.split('#')[0]));

describe('continuous checking', () => {
  test('genuine, forged, expired, genuine: each announced once, in order, with no dialog; the decoder starts afresh after each', async () => {
    const { genuine, forged, expired } = samples;
    // Four pictures of 3 seconds at the default 10 frames a second: 30 frames each, 120 in all, so
    // the feed starts over every 12 seconds.
    const feed = makeCameraSequence(
      dir,
      'sequence',
      await Promise.all([genuine, forged, expired, genuine].map((s) => cameraPicture(s.payload))),
      SECONDS_EACH,
    );
    const page = await appAtHome(feed);
    let dialogs = 0;
    // Once a listener is set, Playwright leaves native dialogs to it, and an open one would block
    // the page; each is counted and accepted so that the test reaches its assertion.
    page.on('dialog', (d) => {
      dialogs++;
      void d.accept();
    });
    await page.getByRole('button', { name: CHECKPOINT_TEXT }).click();
    // The feed loops: wait for four announcements, and judge the first four.
    await expect
      .poll(async () => (await announced(page)).length, { timeout: 60_000 })
      .toBeGreaterThanOrEqual(4);
    const firstFour = (await announced(page)).slice(0, 4);
    // The forged code's entry ends at the bar: its card must show no plate.
    expect(firstFour).toEqual([
      `${HEADLINES.verified}|${plateOf(genuine)}`,
      `${HEADLINES.notGenuine}|`,
      `${HEADLINES.expired}|${plateOf(expired)}`,
      `${HEADLINES.verified}|${plateOf(genuine)}`,
    ]);
    expect(await page.locator('checkpoint-overlay .checkpoint-count').textContent()).toMatch(/póliza/);
    // Nothing modal: no Ionic alert, no native one.
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(dialogs).toBe(0);
    // The catalogue's text of "001" was in the overlay, not in a dialog.
    const calls = await page.evaluate(
      () => (window as unknown as { qrCalls: { op: string; scan: number }[] }).qrCalls,
    );
    const resets = calls.filter((c) => c.op === 'reset').map((c) => c.scan);
    // One reset at least after each of the four verdicts, each to a new scan number, and no
    // frame sent after a reset carries the number of the scan before it.
    expect(resets.length).toBeGreaterThanOrEqual(4);
    // Equal sizes mean no scan number was used for two resets.
    expect(new Set(resets).size).toBe(resets.length);
    // Starts from the first recorded number and then follows the resets. Frame 1, reset 2, frame 2
    // passes; frame 1, reset 2, frame 1 fails at the last frame.
    let current = calls[0]?.scan ?? 0;
    for (const c of calls) {
      if (c.op === 'reset') current = c.scan;
      else expect(c.scan).toBe(current);
    }

    await page.getByRole('button', { name: SCANNER_TEXTS.finish }).click();
    await page.locator('page-home dunel-scanner').waitFor({ state: 'detached' });
    // Home shows the last verdict, and its values.
    expect((await verdictShown(page))?.headline).toBeTruthy();
  });

  test('a code that stays in view is announced once; the count; a tap dismisses; leaving shows the last verdict', async () => {
    const { genuine } = samples;
    const feed = makeCameraFeed(dir, 'genuina-fija', await cameraPicture(genuine.payload));
    const page = await appAtHome(feed);
    await page.getByRole('button', { name: CHECKPOINT_TEXT }).click();
    const card = page.locator('checkpoint-overlay .checkpoint-verdict');
    await card.waitFor({ timeout: 30_000 });
    expect(await page.locator('checkpoint-overlay .checkpoint-count').textContent()).toBe(countText(1));
    await card.click();
    await card.waitFor({ state: 'detached' });
    // The code in view all along, read again and again until a read comes later than the hint's
    // delay after the tap: never announced again, and every repeated read keeps the "can't read"
    // hint away.
    const tapped = await page.evaluate(() => performance.now());
    await expect
      .poll(
        () =>
          page.evaluate(
            (after) => (window as unknown as { codesRead: number[] }).codesRead.some((t) => t > after),
            tapped + HINT_AFTER_MS + 1_000,
          ),
        { timeout: 60_000 },
      )
      .toBe(true);
    expect(await announced(page)).toHaveLength(1);
    expect(await page.locator('checkpoint-overlay .checkpoint-count').textContent()).toBe(countText(1));
    expect(await page.getByText(SCANNER_TEXTS.liveHint).isVisible()).toBe(false);
    // The sound switch says its state in words, and as a switch to a screen reader.
    const sound = page.getByRole('switch', { name: SOUND_TEXT.name, exact: true });
    const before = await sound.getAttribute('aria-checked');
    await sound.click();
    const after = before === 'true' ? 'false' : 'true';
    await expect.poll(() => sound.getAttribute('aria-checked')).toBe(after);
    expect(await sound.textContent()).toBe(
      `${SOUND_TEXT.name}: ${after === 'true' ? SOUND_TEXT.on : SOUND_TEXT.off}`,
    );
    await page.getByRole('button', { name: SCANNER_TEXTS.finish }).click();
    await page.locator('page-home dunel-scanner').waitFor({ state: 'detached' });
    expect(await verdictShown(page)).toMatchObject({ headline: HEADLINES.verified, tone: 'pass' });
    expect(await displayValues(page)).toEqual(
      toDisplayValues(genuine.fields ?? [], genuine.insurerName ?? ''),
    );
  });

  test('a hardware scanner that types, at the checkpoint: announced over the picture', async () => {
    // No feed, so Chromium shows its own test pattern and the typed code is the only sample the
    // app is given.
    const page = await appAtHome(null);
    await page.getByRole('button', { name: CHECKPOINT_TEXT }).click();
    // Typing starts only once the overlay is there, so the keys arrive with the checkpoint open.
    await page.locator('checkpoint-overlay').waitFor();
    await typeAsHardwareScanner(page, samples.forged.payload);
    await expect.poll(() => announced(page), { timeout: 20_000 }).toEqual([`${HEADLINES.notGenuine}|`]);
  });

  test('pictures of the overlay at 390×844 and 360×640', async () => {
    const shots: [Sample, string, string][] = [
      [samples.genuine, 'verdict-pass', 'checkpoint-verified'],
      [samples.forged, 'verdict-fail', 'checkpoint-not-genuine'],
    ];
    for (const [w, h] of [
      [390, 844],
      [360, 640],
    ] as const) {
      for (const [sample, tone, name] of shots) {
        const feed = makeCameraFeed(dir, `${name}-${w}`, await cameraPicture(sample.payload));
        const page = await appAtHome(feed, { width: w, height: h });
        if (tone === 'verdict-pass') await checkScreen(page, `home-checkpoint-button-${w}x${h}`);
        await page.getByRole('button', { name: CHECKPOINT_TEXT }).click();
        const card = page.locator(`checkpoint-overlay .${tone}`);
        await card.waitFor({ timeout: 30_000 });
        await checkScreen(page, `${name}-${w}x${h}`);
        // The end date once on the card, and each date on it on one line.
        const text = (await card.textContent()) ?? '';
        const end = sample.fields?.[3];
        if (end) expect(text.split(end).length - 1).toBe(1);
        const dates = await card.locator('.unbroken-date').all();
        if (tone === 'verdict-pass') expect(dates.length).toBeGreaterThan(0);
        for (const date of dates) {
          expect(await date.evaluate((d) => d.getClientRects().length)).toBe(1);
        }
        await page.context().browser()?.close();
      }
    }
  });

  test('nothing read for a while: the hint, below the frame, until the next read; a photo with no code: its notice, below the frame too', async () => {
    const blank = await emptyPicture();
    for (const [w, h] of [
      [390, 844],
      [360, 640],
    ] as const) {
      const size = { width: w, height: h };
      // Longer than the delay with nothing to read, then a code.
      const feed = makeCameraSequence(
        dir,
        `vacio-luego-genuina-${w}`,
        [blank, await cameraPicture(samples.genuine.payload)],
        Math.ceil(HINT_AFTER_MS / 1000) + 4,
      );
      const page = await appAtHome(feed, size);
      await page.getByRole('button', { name: CHECKPOINT_TEXT }).click();
      await expect.poll(() => hint(page).isVisible(), { timeout: 30_000 }).toBe(true);
      expect(await hint(page).textContent()).toContain(SCANNER_TEXTS.liveHint);
      expect(await placeOf(page, 'dunel-scanner .dunel-scanner-hint')).toEqual({
        clearOfFrame: true,
        onScreen: true,
      });
      await checkScreen(page, `checkpoint-hint-${w}x${h}`);
      // The code comes into view: read, announced, and the hint is gone.
      await page.locator('checkpoint-overlay .checkpoint-verdict').waitFor({ timeout: 30_000 });
      expect(await hint(page).isVisible()).toBe(false);
      await page.context().browser()?.close();

      const still = await appAtHome(makeCameraFeed(dir, `vacio-${w}`, blank), size);
      await still.getByRole('button', { name: CHECKPOINT_TEXT }).click();
      await still.locator('dunel-scanner video').waitFor();
      await still.locator('dunel-scanner input[type=file]').setInputFiles({
        name: 'vacia.png',
        mimeType: 'image/png',
        buffer: blank,
      });
      const notice = still.locator('dunel-scanner .dunel-scanner-notice');
      await expect.poll(() => notice.textContent(), { timeout: 30_000 }).toBe(SCANNER_TEXTS.photoUnreadable);
      expect(await placeOf(still, 'dunel-scanner .dunel-scanner-notice')).toEqual({
        clearOfFrame: true,
        onScreen: true,
      });
      await checkScreen(still, `checkpoint-photo-no-code-${w}x${h}`);
      await still.getByRole('button', { name: SCANNER_TEXTS.finish }).click();

      // The single scan, with nothing to read: the hint after the delay, and the notice, clear of
      // its larger frame too.
      await still.getByRole('button', { name: 'OPRIMA AQUÍ PARA VALIDAR SU DUNEL' }).click();
      await expect.poll(() => hint(still).isVisible(), { timeout: 30_000 }).toBe(true);
      expect(await placeOf(still, 'dunel-scanner .dunel-scanner-hint')).toEqual({
        clearOfFrame: true,
        onScreen: true,
      });
      await checkScreen(still, `scanner-hint-${w}x${h}`);
      await still.locator('dunel-scanner input[type=file]').setInputFiles({
        name: 'vacia.png',
        mimeType: 'image/png',
        buffer: blank,
      });
      await expect
        .poll(() => still.locator('dunel-scanner .dunel-scanner-notice').textContent(), { timeout: 30_000 })
        .toBe(SCANNER_TEXTS.photoUnreadable);
      expect(await hint(still).isVisible()).toBe(false);
      expect(await placeOf(still, 'dunel-scanner .dunel-scanner-notice')).toEqual({
        clearOfFrame: true,
        onScreen: true,
      });
      await checkScreen(still, `scanner-photo-no-code-${w}x${h}`);
      await still.context().browser()?.close();
    }
  });
});
