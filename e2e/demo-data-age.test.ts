// `npm start -- --data-age 91` as a user of the demo meets it: the key records the app downloads
// read as 91 days old, every scan is refused with message "005", and an offline start cannot
// carry on with them.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { closeDialogs, PHONE, reachHome, tapNext, waitForDialogs, waitForScreen } from './app-driver.ts';
import { type DemoRun, startDemo, workerState } from './demo-start.ts';
import { launchChromium } from './harness.ts';

const DAYS = 91;

let run: DemoRun;
let browser: Browser;

beforeAll(async () => {
  run = await startDemo(['--data-age', String(DAYS)]);
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await run?.stop();
});

/** The day `DAYS` days before `at`, as the home screen writes dates in its time zone. */
function dayBefore(at: number): string {
  return new Intl.DateTimeFormat('es', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    timeZone: PHONE.timezoneId,
  }).format(new Date(at - DAYS * 86_400_000));
}

describe('npm start -- --data-age 91', () => {
  test('says so, stamps the downloaded key records 91 days back, refuses scans with 005, and an offline start stops', async () => {
    expect(run.output()).toContain(`key records will be stamped as downloaded ${DAYS} days ago`);
    const context = await browser.newContext(PHONE);
    try {
      const page = await context.newPage();
      const lines: string[] = [];
      page.on('console', (m) => lines.push(m.text()));
      const before = Date.now();
      await page.goto(run.appUrl);
      await reachHome(page);
      const lastUpdated = await page.locator('page-home .last-updated').textContent({ timeout: 20_000 });
      expect([dayBefore(before), dayBefore(Date.now())].some((day) => lastUpdated?.includes(day))).toBe(true);
      expect(lines).toContain(`Demo build: key records are stamped as downloaded ${DAYS} days ago`);

      await page.locator('page-home .scan-button').click();
      await waitForDialogs(page, ['005']);
      await closeDialogs(page);
      // The camera never opened: stale data is refused before any scan.
      expect(await page.locator('dunel-scanner, video').count()).toBe(0);

      await expect.poll(async () => (await workerState(page)).active, { timeout: 30_000 }).toBe('activated');
      await context.setOffline(true);
      await page.reload();
      await tapNext(page);
      await waitForScreen(page, 'page-no-conection');
    } finally {
      await context.close();
    }
  });
});
