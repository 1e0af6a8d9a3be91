// What the app says in Chromium when its stored data cannot be used or kept: key records whose
// creation time cannot be read, a browser that keeps no data, and a second tab while another
// holds the database.
import type { BrowserContext } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { TestService } from '../service/test-service.ts';
import { NOT_KEPT_TEXT } from '../src/pages/home/storage-notice.ts';
import { LOCKED_HEADING, RELOAD_TEXT } from '../src/pages/splash/splash-page.ts';
import { DATABASE_LOCKED_TEXT } from '../src/store/bd-helper.ts';
import {
  APP_PAGE,
  closeDialogs,
  openApp,
  reachHome,
  rootScreen,
  tapNext,
  waitForDialogs,
} from './app-driver.ts';
import { useAppRig } from './app-rig.ts';
import type { Harness } from './harness.ts';

const SCAN = 'OPRIMA AQUÍ PARA VALIDAR SU DUNEL';

let service: TestService;
let harness: Harness;

useAppRig((rig) => ({ service, harness } = rig));

function keyDownloads(): number {
  return service.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/mobile/keys/')).length;
}

/**
 * Takes storage away from the database worker: its script is served with the origin-private file
 * system's entry point removed (as in WebKit), and with IndexedDB removed too where `keepsNothing`
 * (as in a browser that refuses all storage).
 */
function withoutStorage(keepsNothing: boolean) {
  const removal = [
    'delete StorageManager.prototype.getDirectory;',
    ...(keepsNothing ? ["Object.defineProperty(globalThis, 'indexedDB', { value: undefined });"] : []),
  ].join('\n');
  return async (context: BrowserContext): Promise<void> => {
    await context.route('**/sqlite.worker.ts?*', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: `${removal}\n${await response.text()}` });
    });
  };
}

describe('stored data that cannot be used or kept', () => {
  test('key records whose creation time cannot be read count as stale: "005" at the scan, a download at start', async () => {
    // A clock set beyond the year 9999 stamps the records with a time that does not read back.
    const { page, context } = await openApp(harness, { fixedTime: new Date('+010000-01-01T00:00:00.000Z') });
    await reachHome(page);
    const stamped = await page.evaluate(async () => (await window.appTest.tables()).key_private?.[0]);
    expect(stamped?.key_data_created).toBe('+010000-01-01T00:00:00.000Z');

    await page.evaluate(() => window.appTest.scanner.cancels());
    await page.getByRole('button', { name: SCAN }).click();
    await waitForDialogs(page, ['005']);
    expect(await page.evaluate(() => window.appTest.scanner.opened)).toBe(0);
    await closeDialogs(page);

    // With the clock right again, the start downloads the data instead of trusting it.
    await context.clock.setFixedTime(new Date('2026-12-23T15:30:00.000Z'));
    await page.reload();
    const before = keyDownloads();
    await reachHome(page);
    expect(keyDownloads()).toBe(before + 1);
    await page.getByRole('button', { name: SCAN }).click();
    await page.waitForFunction(() => window.appTest.scanner.opened === 1);
    await context.close();
  });

  test('a browser that keeps no data: the home screen says so; one that keeps it says nothing', async () => {
    const kept = await openApp(harness);
    await reachHome(kept.page);
    expect(await kept.page.locator('page-home .storage-notice').count()).toBe(0);
    await kept.context.close();

    const tracked = await openApp(harness, { prepare: withoutStorage(true) });
    const { page, context } = tracked;
    await reachHome(page);
    const notice = page.locator('page-home .storage-notice');
    expect(await notice.innerText()).toBe(NOT_KEPT_TEXT);
    // Right under the scan button, where it is read before the values.
    const [button, shown] = await Promise.all([
      page.locator('page-home .scan-button').boundingBox(),
      notice.boundingBox(),
    ]);
    expect(shown?.y).toBeGreaterThan((button?.y ?? 0) + (button?.height ?? 0) - 1);
    expect(shown && shown.y + shown.height).toBeLessThan(640);
    expect(tracked.consoleLines.filter((l) => l.includes('lives in memory'))).toHaveLength(1);
    await context.close();
  });

  test('without OPFS, as in WebKit, the data is kept in IndexedDB: no notice, and an offline restart reaches home', async () => {
    const tracked = await openApp(harness, { prepare: withoutStorage(false) });
    const { page, context } = tracked;
    await reachHome(page);
    expect(await page.locator('page-home .storage-notice').count()).toBe(0);
    expect(tracked.consoleLines.filter((l) => l.includes('is kept in IndexedDB'))).toHaveLength(1);

    // Started again with the phone reporting no connection: without kept key records this would
    // end on the no-connection screen.
    const before = keyDownloads();
    await page.goto(harness.url(`${APP_PAGE}?network=none`));
    await reachHome(page);
    expect(keyDownloads()).toBe(before);
    expect(await page.locator('page-home .storage-notice').count()).toBe(0);
    await page.evaluate(() => window.appTest.scanner.cancels());
    await page.getByRole('button', { name: SCAN }).click();
    await page.waitForFunction(() => window.appTest.scanner.opened === 1);
    await context.close();
  });

  test('a second tab is told that another holds the data, and stays told: no connection screen, a reload', async () => {
    const first = await openApp(harness);
    await reachHome(first.page);
    const second = await harness.openPage(`${APP_PAGE}?giveUpMs=3000`, first.context);
    const { page } = second;
    await tapNext(page);
    await expect.poll(() => second.nativeAlerts, { timeout: 15_000 }).toEqual([DATABASE_LOCKED_TEXT]);
    const panel = page.locator('page-splash .info-panel');
    await panel.locator('.locked-heading').waitFor();
    expect(await panel.locator('h2, p, ion-button').allInnerTexts()).toEqual([
      LOCKED_HEADING,
      DATABASE_LOCKED_TEXT,
      RELOAD_TEXT,
    ]);

    // Well past the time the splash would give up waiting, it still says the same.
    await page.waitForTimeout(4000);
    expect(await rootScreen(page)).toBe('page-splash');
    expect(await panel.locator('.locked-heading').count()).toBe(1);
    expect(second.consoleLines.filter((l) => l.includes('did not answer'))).toEqual([]);
    expect(second.nativeAlerts).toEqual([DATABASE_LOCKED_TEXT]);

    // Once the other tab is closed, the reload it offers starts the app as usual.
    await first.page.close();
    await page.getByRole('button', { name: RELOAD_TEXT }).click();
    await reachHome(page);
    await first.context.close();
  });
});
