/*
 * Checks that a snapshot is either replaced completely or left as it was. The tests drive the
 * store through `window.snapshotTest` on a page from one shared harness, and compare what each
 * call reports with what `kept` then reads back. A good write comes first in each test, so a
 * failed write or removal afterwards has an older snapshot to leave intact.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Harness, startHarness, type TrackedPage } from './harness.ts';

// The IndexedDB snapshot store (what an engine without OPFS, as WebKit, keeps its database in) on
// Chromium's real IndexedDB: a call resolves only once its transaction has committed.
const PAGE = '/e2e/pages/snapshot-store.html';
const KEY = 'default/DUNELVirtual.db';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

/**
 * Waits for the page's script, since the tests call `snapshotTest` at once. The caller closes the
 * context it gets.
 */
async function ready(): Promise<TrackedPage> {
  const tracked = await harness.openPage(PAGE);
  await tracked.page.waitForFunction(() => window.snapshotTest !== undefined, undefined, { timeout: 60_000 });
  return tracked;
}

describe('the IndexedDB snapshot store in Chromium', () => {
  test('a write resolves once kept, a second replaces it, a removal forgets it', async () => {
    const { page, context } = await ready();
    expect(await page.evaluate((k) => window.snapshotTest.write(k, 4096, 1), KEY)).toEqual({
      resolved: true,
    });
    expect(await page.evaluate((k) => window.snapshotTest.write(k, 100, 7), KEY)).toEqual({ resolved: true });
    // The reload drops everything the page held in memory, so what `kept` finds next must come
    // from the database.
    await page.reload();
    await page.waitForFunction(() => window.snapshotTest !== undefined);
    // 5650 is the sum of the 100 values from 7 to 106: 4950 for 0 to 99, plus 100 × 7. Length and
    // sum together show that the second write is there and nothing of the first 4096 bytes.
    expect(await page.evaluate((k) => window.snapshotTest.kept(k), KEY)).toEqual({ length: 100, sum: 5650 });
    expect(await page.evaluate((k) => window.snapshotTest.remove(k), KEY)).toEqual({ resolved: true });
    expect(await page.evaluate((k) => window.snapshotTest.kept(k), KEY)).toBeNull();
    await context.close();
  });

  test('a transaction aborted after its request succeeded rejects the call, and the old snapshot stays', async () => {
    const { page, context } = await ready();
    await page.evaluate((k) => window.snapshotTest.write(k, 100, 7), KEY);
    expect(await page.evaluate((k) => window.snapshotTest.writeAborted(k, 300, 2), KEY)).toEqual({
      resolved: false,
      name: 'IndexedDB transaction aborted',
    });
    expect(await page.evaluate((k) => window.snapshotTest.removeAborted(k), KEY)).toEqual({
      resolved: false,
      name: 'IndexedDB transaction aborted',
    });
    // Same length and sum as the first write, so neither aborted call left a trace.
    expect(await page.evaluate((k) => window.snapshotTest.kept(k), KEY)).toEqual({ length: 100, sum: 5650 });
    await context.close();
  });

  test('a write beyond the origin quota rejects with the engine quota error, and the old snapshot stays', async () => {
    const { page, context } = await ready();
    // Set before the first write: the engine reads the quota when it first opens the origin's storage.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(harness.url('/')).origin,
      quotaSize: 256 * 1024,
    });
    expect(await page.evaluate((k) => window.snapshotTest.write(k, 100, 7), KEY)).toEqual({ resolved: true });
    // 2 MiB is eight times the 256 KiB quota, while the 100 bytes before it fit easily.
    expect(await page.evaluate((k) => window.snapshotTest.write(k, 2 * 1024 * 1024, -1), KEY)).toEqual({
      resolved: false,
      name: 'QuotaExceededError',
    });
    expect(await page.evaluate((k) => window.snapshotTest.kept(k), KEY)).toEqual({ length: 100, sum: 5650 });
    await context.close();
  });
});
