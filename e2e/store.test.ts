import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DATABASE_LOCKED_TEXT } from '../src/store/bd-helper.ts';
import { type Harness, mapHost, startHarness, type TrackedPage } from './harness.ts';

const PAGE = '/e2e/pages/store.html';
const INSECURE_HOST = 'dunel.test';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness({ allowedHosts: [INSECURE_HOST], chromiumArgs: [mapHost(INSECURE_HOST)] });
});
afterAll(() => harness?.close());

async function ready(tracked: TrackedPage): Promise<TrackedPage> {
  await tracked.page.waitForFunction(() => window.storeTest !== undefined, undefined, { timeout: 60_000 });
  return tracked;
}

describe('the store in Chromium', () => {
  test('rows written in one page load are there after a reload; a second tab is told in Spanish', async () => {
    const first = await ready(await harness.openPage(PAGE));
    const { page } = first;
    expect(await page.evaluate(() => window.storeTest.openDatabase())).toEqual([true]);
    await page.evaluate(() =>
      window.storeTest.insertKeys([
        ['sobre-A', '0101', 'Uno'],
        ['sobre-B', '0101', 'Uno bis'],
        ['sobre-C', '0202', 'Dos'],
      ]),
    );
    await page.evaluate(() => window.storeTest.insertMessages([[4, '004', 'Error general']]));

    await page.reload();
    await ready(first);
    expect(await page.evaluate(() => window.storeTest.openDatabase())).toEqual([true]);
    expect(await page.evaluate(() => window.storeTest.count())).toEqual([3]);
    expect(await page.evaluate(() => window.storeTest.keysOf('0101'))).toEqual([['sobre-A', 'sobre-B']]);
    expect(await page.evaluate(() => window.storeTest.nameOf('0101'))).toEqual(['Uno bis']);
    expect(first.consoleLines.filter((l) => l.includes('lives in memory'))).toEqual([]);

    // A second tab of the same browser profile cannot take the database while the first holds it.
    const second = await ready(await harness.openPage(PAGE, first.context));
    expect(await second.page.evaluate(() => window.storeTest.openDatabase())).toEqual([]);
    expect(second.nativeAlerts).toEqual([DATABASE_LOCKED_TEXT]);
    expect(await second.page.locator('ion-alert').count()).toBe(0);
    // ...and the first tab goes on as before.
    expect(await page.evaluate(() => window.storeTest.count())).toEqual([3]);
    await first.context.close();
  });

  test('catalogue dialogs stack in row order, show their text as plain text, and yield before "OK"', async () => {
    const { page, context } = await ready(await harness.openPage(PAGE));
    await page.evaluate(() => window.storeTest.openDatabase());
    const markup = '<img src="x" onerror="window.injected = true"> <b>negrita</b>';
    await page.evaluate(
      (text) =>
        window.storeTest.insertMessages([
          [1, '001', text],
          [2, '001', 'Segundo mensaje'],
        ]),
      markup,
    );
    expect(await page.evaluate(() => window.storeTest.getMessage('001'))).toEqual([markup]);

    const alerts = page.locator('ion-alert');
    await expect.poll(() => alerts.count()).toBe(2);
    expect(await alerts.locator('.alert-title').allTextContents()).toEqual(['DUNELVirtual', 'DUNELVirtual']);
    expect(await alerts.locator('.alert-message').allTextContents()).toEqual([markup, 'Segundo mensaje']);
    expect(await alerts.locator('.alert-message img, .alert-message b').count()).toBe(0);
    expect(await page.evaluate(() => (window as { injected?: boolean }).injected)).toBeUndefined();
    const zIndex = (i: number) => alerts.nth(i).evaluate((el) => Number(getComputedStyle(el).zIndex));
    expect(await zIndex(1)).toBeGreaterThan(await zIndex(0));

    // The later dialog lies on top; its only button closes it and leaves the first.
    await alerts.nth(1).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => alerts.count()).toBe(1);
    expect(await alerts.locator('.alert-message').textContent()).toBe(markup);
    await context.close();
  });

  test('without OPFS (an origin that is not a secure context) the store works in memory and says so', async () => {
    const port = harness.server.port;
    const tracked = await ready(await harness.openPage(`http://${INSECURE_HOST}:${port}${PAGE}`));
    const { page } = tracked;
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    expect(await page.evaluate(() => window.storeTest.openDatabase())).toEqual([true]);
    await page.evaluate(() => window.storeTest.insertKeys([['sobre-A', '0101', 'Uno']]));
    expect(await page.evaluate(() => window.storeTest.count())).toEqual([1]);
    expect(tracked.consoleLines.filter((l) => l.includes('lives in memory'))).toHaveLength(1);
    await tracked.context.close();
  });
});
