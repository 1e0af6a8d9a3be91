// The splash screen offers "Siguiente" once the database engine is loaded, before the database is
// open: the tap's open waits for the one under way. An engine that cannot load still ends in the
// outcome of a database that does not open.
import type { BrowserContext } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { TestService } from '../service/test-service.ts';
import { DATABASE_OPEN_FAILED_TEXT } from '../src/store/bd-helper.ts';
import { APP_PAGE, openApp, rootScreen, tapNext, waitForScreen } from './app-driver.ts';
import { useAppRig } from './app-rig.ts';
import type { Harness } from './harness.ts';

let service: TestService;
let harness: Harness;

useAppRig((rig) => ({ service, harness } = rig));

const RELEASE_CHANNEL = 'dunel-test-release-open';

/**
 * Serves the database worker's script with the origin-private file system's entry point held
 * until the page posts on {@link RELEASE_CHANNEL}: the engine loads, the database's open waits.
 */
async function holdTheOpen(context: BrowserContext): Promise<void> {
  const hold = `{
    const getDirectory = StorageManager.prototype.getDirectory;
    const released = new Promise((resolve) => {
      const channel = new BroadcastChannel(${JSON.stringify(RELEASE_CHANNEL)});
      channel.onmessage = () => { channel.close(); resolve(); };
    });
    StorageManager.prototype.getDirectory = async function () { await released; return getDirectory.call(this); };
  }`;
  await context.route('**/sqlite.worker.ts?*', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: `${hold}\n${await response.text()}` });
  });
}

function keyDownloads(): number {
  return service.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/mobile/keys/')).length;
}

describe('"Siguiente" before the database is open', () => {
  test('a tap while the open is under way waits for it, then downloads and leads home', async () => {
    const before = keyDownloads();
    const { page, context } = await openApp(harness, { prepare: holdTheOpen });
    await tapNext(page);
    await page.locator('page-splash .loading-heading').waitFor();
    // Nothing is read or downloaded before the database is open.
    await page.waitForTimeout(500);
    expect(await rootScreen(page)).toBe('page-splash');
    expect(keyDownloads()).toBe(before);

    await page.evaluate((name) => new BroadcastChannel(name).postMessage('open'), RELEASE_CHANNEL);
    await waitForScreen(page, 'page-home');
    expect(keyDownloads()).toBe(before + 1);
    const tables = await page.evaluate(() => window.appTest.tables());
    expect(tables.key_private?.length).toBeGreaterThan(0);
    await context.close();
  });

  test('an engine whose worker cannot load: "Siguiente" still shows, and its tap ends in the native alert, then no-connection', async () => {
    const opened = await openApp(harness, {
      path: `${APP_PAGE}?giveUpMs=3000`,
      prepare: (context) => context.route('**/sqlite.worker.ts?*', (route) => route.fulfill({ status: 404 })),
    });
    const { page } = opened;
    await tapNext(page);
    await expect.poll(() => opened.nativeAlerts, { timeout: 15_000 }).toEqual([DATABASE_OPEN_FAILED_TEXT]);
    await waitForScreen(page, 'page-no-conection', 20_000);
    expect(
      opened.consoleLines.some((l) => l.startsWith('error: The local store did not answer within 3 s')),
    ).toBe(true);
    await opened.context.close();
  });
});
