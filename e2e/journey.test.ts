// The whole journey on a phone-sized screen, against `npm start`'s own processes: a fresh profile
// goes from the splash screen through the download to a verified scan from the fake camera; then,
// with the network off and both servers stopped, the app starts again from its service worker,
// verifies a second sample and refuses a refresh with message "003". Every screen on the way is
// audited with axe-core.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DEMO_INSURERS, demoPolicyFields } from '../service/world.ts';
import { toDisplayValues } from '../src/verify/policy.ts';
import { type CalendarDate, localDateOf } from '../src/verify/validity.ts';
import { closeDialogs, displayValues, PHONE, tapNext, waitForDialogs, waitForScreen } from './app-driver.ts';
import { fakeCameraArgs, makeCameraFeed } from './camera-feed.ts';
import { type DemoRun, startDemo, workerState } from './demo-start.ts';
import { CHROMIUM_ARGS } from './harness.ts';

let demo: DemoRun;
let work: string;
const contexts: BrowserContext[] = [];
// The demo dates its policies around the local day it makes its world: the day before the start
// or after it, should the start cross midnight.
let demoDays: CalendarDate[];

beforeAll(async () => {
  const before = localDateOf(new Date());
  demo = await startDemo();
  demoDays = [before, localDateOf(new Date())];
  work = mkdtempSync(join(tmpdir(), 'dunel-journey-'));
});
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await demo?.stop();
});

/** A Chromium profile in `profile` whose camera plays `feed`, on a phone-sized screen. */
async function launch(
  profile: string,
  feed: string,
  offline: boolean,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...CHROMIUM_ARGS, ...fakeCameraArgs(feed, true)],
    ...PHONE,
    permissions: ['camera'],
    offline,
  });
  contexts.push(context);
  const page = context.pages()[0] ?? (await context.newPage());
  // A native alert would mean the key trial failed; it is recorded and the test fails on it.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  return { context, page };
}
const alerts: string[] = [];

async function audit(page: Page, screen: string): Promise<void> {
  // Ionic's transitions and fonts settle first, so the audit sees the screen as the user does.
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(r))));
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  expect(serious, screen).toEqual([]);
}

async function samplePng(name: string): Promise<Uint8Array> {
  const response = await fetch(`${demo.serviceUrl}/samples/${name}.png`);
  expect(response.status).toBe(200);
  return new Uint8Array(await response.arrayBuffer());
}

/** Taps the scan button and waits for the verified policy of `code` from the camera. */
async function scanVerified(page: Page, code: string): Promise<void> {
  await page.locator('page-home ion-button.scan-button').click();
  await page.locator('page-home .verdict-pass').waitFor({ timeout: 30_000 });
  const insurer = DEMO_INSURERS.find((i) => i.code === code);
  expect(
    demoDays.map((day) => toDisplayValues(demoPolicyFields(code, day), insurer?.name ?? '')),
  ).toContainEqual(await displayValues(page));
  expect(await page.locator('page-home .verdict-headline').textContent()).toBe('Póliza verificada');
  // The camera view is gone once the scan is read.
  await page.locator('dunel-scanner').waitFor({ state: 'detached' });
}

test('fresh profile → download → camera scan → offline restart → second scan → "003"', {
  timeout: 240_000,
}, async () => {
  const first = makeCameraFeed(work, 'genuina-1201', await samplePng('genuina-1201'));
  const second = makeCameraFeed(work, 'genuina-1302', await samplePng('genuina-1302'));
  const profile = join(work, 'profile');

  // Online, a fresh profile.
  const { context, page } = await launch(profile, first, false);
  await page.goto(demo.appUrl);
  await page.locator('page-splash .intro-heading').waitFor({ timeout: 60_000 });
  await audit(page, 'splash');

  // Without a network and without key records, "Siguiente" leads to the no-connection screen.
  await context.setOffline(true);
  await tapNext(page);
  await waitForScreen(page, 'page-no-conection');
  await audit(page, 'no-connection');
  await context.setOffline(false);
  await page.locator('page-no-conection ion-button', { hasText: 'Intenta Nuevamente' }).click();

  // Online: the download, then the home screen.
  await waitForScreen(page, 'page-splash');
  await tapNext(page);
  await waitForScreen(page, 'page-home', 60_000);
  await audit(page, 'home');
  // The service worker is active once every file of the app is in its cache.
  await expect.poll(async () => (await workerState(page)).active, { timeout: 30_000 }).toBe('activated');

  await scanVerified(page, '1201');
  await audit(page, 'home with a verified policy');

  // Network off, and nothing left to answer: both servers stop.
  await context.setOffline(true);
  await demo.stop();
  await expect(fetch(demo.appUrl)).rejects.toThrow();
  await page.reload();
  await page.locator('page-splash .intro-heading').waitFor({ timeout: 60_000 });
  await tapNext(page);
  await waitForScreen(page, 'page-home');
  expect((await workerState(page)).controlled).toBe(true);
  await context.close();

  // The same phone later, still offline, its camera on another policy.
  const again = await launch(profile, second, true);
  await again.page.goto(demo.appUrl);
  await again.page.locator('page-splash .intro-heading').waitFor({ timeout: 60_000 });
  await tapNext(again.page);
  await waitForScreen(again.page, 'page-home');
  await scanVerified(again.page, '1302');

  await again.page.locator('page-home .refresh-button').click();
  await waitForDialogs(again.page, ['003']);
  await audit(again.page, 'message 003 over the home screen');
  await closeDialogs(again.page);
  // The refresh leaves the verified values on screen.
  expect((await displayValues(again.page)).placa).toBe(
    demoPolicyFields('1302', demoDays[0] as CalendarDate)[0],
  );
  expect(alerts).toEqual([]);
});
