// The home screen through the real camera path: the production build of the app (its real camera
// scanner, decode worker and wasm) served from 127.0.0.1, Chromium's fake camera playing a video
// made with ffmpeg from a genuine policy code the issuer kit printed, and the reference service.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildDemoApp } from '../scripts/demo-app.ts';
import { qrPng } from '../service/issuer/qr.ts';
import { startTestService, type TestService } from '../service/test-service.ts';
import type { Sample } from '../service/world.ts';
import { SCANNER_TEXTS } from '../src/platform/scanner/scanner-texts.ts';
import { toDisplayValues } from '../src/verify/policy.ts';
import { cachedFiles, displayValues, PHONE, reachHome, storedTexts } from './app-driver.ts';
import { recordedTexts, snapshotOpenPages } from './browser-record.ts';
import { fakeCameraArgs, makeCameraFeed } from './camera-feed.ts';
import { launchChromium } from './harness.ts';
import { guardSecrets } from './secret-guard.ts';
import { type StaticSite, serveStatic } from './static-site.ts';

const SCAN = 'OPRIMA AQUÍ PARA VALIDAR SU DUNEL';
const EMPTY = toDisplayValues([], '');

let service: TestService;
let site: StaticSite;
let dir: string;
let genuine: Sample;
let codePng: Buffer;
const browsers: Browser[] = [];

/** The code on a grey desk, as a 1280 × 720 camera picture. */
async function cameraPicture(code: Buffer | null): Promise<Buffer> {
  const desk = sharp({ create: { width: 1280, height: 720, channels: 3, background: '#8c8c8c' } });
  return (code ? desk.composite([{ input: code, gravity: 'centre' }]) : desk).png().toBuffer();
}

beforeAll(async () => {
  service = await startTestService();
  dir = mkdtempSync(join(tmpdir(), 'dunel-home-camera-'));
  const found = service.world.samples.find((s) => s.kind === 'genuine');
  if (!found) throw new Error('no genuine sample in the demo world');
  genuine = found;
  codePng = await qrPng(genuine.payload, 5);
  await buildDemoApp(join(dir, 'site'), service.settings, () => {});
  site = await serveStatic(join(dir, 'site'));
});
afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  await site?.close();
  await service?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});
guardSecrets(() => [service?.settings]);

/** The app at its home screen, in a Chromium whose camera plays `feed` (none: no camera at all). */
async function appAtHome(feed: string | null, grantCamera: boolean): Promise<Page> {
  const browser = await launchChromium(fakeCameraArgs(feed, grantCamera));
  browsers.push(browser);
  const context = await browser.newContext({ ...PHONE, permissions: grantCamera ? ['camera'] : [] });
  const page = await context.newPage();
  await page.goto(`${site.origin}/`);
  await reachHome(page);
  return page;
}

const shown = () => toDisplayValues(genuine.fields ?? [], genuine.insurerName ?? '');

/**
 * The policy's values that appear nowhere else by chance: with a letter and six characters or
 * more. Its dates, document type and a number such as 1020304050 are also found in ordinary
 * files (the digit tables of a wasm binary hold that one).
 */
const policyValues = () => (genuine.fields ?? []).filter((f) => f.length >= 6 && /[A-Za-z]/.test(f));

/** Where a policy value was found among `texts`, as "value in where" lines. */
function leaks(texts: Iterable<readonly [string, string]>): string[] {
  return [...texts].flatMap(([where, text]) =>
    policyValues()
      .filter((v) => text.includes(v))
      .map((v) => `${v} in ${where}`),
  );
}
const scanner = (page: Page) => page.locator('page-home dunel-scanner');

/** Picks the policy's picture through "Elegir foto", as a user does from the gallery. */
async function choosePhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: SCANNER_TEXTS.choosePhoto }).click();
  await (await chooser).setFiles({ name: 'poliza.png', mimeType: 'image/png', buffer: codePng });
}

describe('the home screen with the camera', () => {
  test('a genuine policy in front of the camera: the nine values', async () => {
    const feed = makeCameraFeed(dir, 'genuina', await cameraPicture(codePng));
    const page = await appAtHome(feed, true);
    expect(await displayValues(page)).toEqual(EMPTY);
    await page.getByRole('button', { name: SCAN }).click();
    await page.locator('page-home .verdict-pass').waitFor({ timeout: 30_000 });
    expect(await displayValues(page)).toEqual(shown());
    expect(await scanner(page).count()).toBe(0);
    // The production build keeps its own files in Cache Storage, byte for byte, and nothing else.
    // Its service worker fills the cache after the first load: wait until it has begun.
    await expect.poll(async () => (await cachedFiles(page)).length, { timeout: 30_000 }).toBeGreaterThan(0);
    const { cacheStorage, ...stores } = await storedTexts(page);
    expect(leaks(Object.entries(stores))).toEqual([]);
    const cached = await cachedFiles(page);
    for (const file of cached) {
      const path = join(dir, 'site', file.path === '/' ? 'index.html' : file.path);
      const sha256 = existsSync(path)
        ? createHash('sha256').update(readFileSync(path)).digest('hex')
        : 'no such file';
      expect(sha256, file.path).toBe(file.sha256);
    }
    expect(leaks([['cacheStorage', cacheStorage ?? '']])).toEqual([]);
  });

  test('a camera that sees no code, then "Cancelar": the display is cleared', async () => {
    const feed = makeCameraFeed(dir, 'sin-codigo', await cameraPicture(null));
    const page = await appAtHome(feed, true);
    // A policy on screen first, read from a photo while the camera sees nothing.
    await page.getByRole('button', { name: SCAN }).click();
    await expect.poll(() => scanner(page).locator('[role=status]').textContent()).toBe(SCANNER_TEXTS.live);
    await choosePhoto(page);
    await page.locator('page-home .verdict-pass').waitFor({ timeout: 30_000 });
    expect(await displayValues(page)).toEqual(shown());

    await page.getByRole('button', { name: SCAN }).click();
    await expect.poll(() => scanner(page).locator('[role=status]').textContent()).toBe(SCANNER_TEXTS.live);
    await page.getByRole('button', { name: SCANNER_TEXTS.cancel }).click();
    await scanner(page).waitFor({ state: 'detached' });
    await expect.poll(() => displayValues(page)).toEqual(EMPTY);
    expect(await page.locator('page-home .verdict-pass').count()).toBe(0);
  });

  test('the view lies over the whole screen, header included; back and Escape close it as "Cancelar" does', async () => {
    const feed = makeCameraFeed(dir, 'sin-codigo-atras', await cameraPicture(null));
    const page = await appAtHome(feed, true);
    // The Navigation API gives the index of the current history entry (not yet in TypeScript's lib).
    type WithNavigation = { navigation?: { currentEntry?: { index: number } } };
    const at = () =>
      page.evaluate(() => ({
        index: (window as WithNavigation).navigation?.currentEntry?.index,
        href: location.href,
      }));
    const before = await at();
    const open = async () => {
      await page.getByRole('button', { name: SCAN }).click();
      await expect.poll(() => scanner(page).locator('[role=status]').textContent()).toBe(SCANNER_TEXTS.live);
    };
    /** What a tap at the middle of `selector`'s box would reach, as "in the view" or its tag. */
    const hitAt = (selector: string) =>
      page.evaluate((sel) => {
        const box = document.querySelector(sel)?.getBoundingClientRect();
        if (!box) return 'no such element';
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit?.closest('dunel-scanner') ? 'in the view' : (hit?.tagName.toLowerCase() ?? 'nothing');
      }, selector);

    await open();
    // The hint is in plain view, and the header's refresh button lies under the view.
    expect(await hitAt('page-home dunel-scanner .dunel-scanner-status')).toBe('in the view');
    expect(await hitAt('page-home .refresh-button')).toBe('in the view');
    const status = await scanner(page).locator('.dunel-scanner-status').boundingBox();
    expect(status?.y).toBe(0);
    const refresh = await page.locator('page-home .refresh-button').boundingBox();
    if (!refresh) throw new Error('no refresh button');
    await page.mouse.click(refresh.x + refresh.width / 2, refresh.y + refresh.height / 2);
    await page.waitForTimeout(300);
    expect(await page.locator('ion-loading, ion-alert').count()).toBe(0);
    expect(await scanner(page).count()).toBe(1);

    // Back (Android's back button) closes the view; the app stays where it was.
    await page.evaluate(() => history.back());
    await scanner(page).waitFor({ state: 'detached' });
    await page.waitForTimeout(200);
    expect(await at()).toEqual(before);
    expect(await page.locator('page-home').count()).toBe(1);

    await open();
    await page.keyboard.press('Escape');
    await scanner(page).waitFor({ state: 'detached' });
    await expect.poll(at).toEqual(before);
    // The focus is back on the scan button, for the next scan from the keyboard or a reader.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.scan-button'))).toBe(true);

    // "Cancelar" takes its history entry away too, and a view opened at once is not closed by that.
    await open();
    await page.getByRole('button', { name: SCANNER_TEXTS.cancel }).click();
    await scanner(page).waitFor({ state: 'detached' });
    await open();
    await page.waitForTimeout(1500);
    expect(await scanner(page).count()).toBe(1);
    expect(await at()).toEqual({ ...before, index: (before.index ?? 0) + 1 });
    await page.getByRole('button', { name: SCANNER_TEXTS.cancel }).click();
    await scanner(page).waitFor({ state: 'detached' });
    await expect.poll(at).toEqual(before);
    // After each way out the screen takes taps again.
    expect(await hitAt('page-home .refresh-button')).not.toBe('in the view');
    expect(await page.locator('page-home ion-header').evaluate((h) => (h as HTMLElement).inert)).toBe(false);
  });

  test('camera permission denied: the Spanish help and "Elegir foto"; a photo of the policy verifies', async () => {
    const page = await appAtHome(null, false);
    await page.getByRole('button', { name: SCAN }).click();
    await expect.poll(() => scanner(page).locator('[role=status]').textContent()).toBe(SCANNER_TEXTS.denied);
    expect(await page.getByRole('button', { name: SCANNER_TEXTS.choosePhoto }).isEnabled()).toBe(true);
    await choosePhoto(page);
    await page.locator('page-home .verdict-pass').waitFor({ timeout: 30_000 });
    expect(await displayValues(page)).toEqual(shown());
    expect(await scanner(page).count()).toBe(0);
  });

  test('nothing of the policy reached the console, a page error or a dialog of any page or worker above', async () => {
    await snapshotOpenPages();
    const texts = recordedTexts();
    // The record saw the scans above: their screens show the values, as they should, and the pages
    // wrote to the console. Run alone, with nothing recorded, this fails rather than passes.
    expect(leaks(texts.filter(([where]) => where.includes('DOM'))).length).toBeGreaterThan(0);
    expect(texts.some(([where]) => where.endsWith('console'))).toBe(true);
    // Everything else the browsers let out must not show them.
    expect(leaks(texts.filter(([where]) => !where.includes('DOM')))).toEqual([]);
  });
});
