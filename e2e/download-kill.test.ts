import { afterAll, beforeAll, expect, test } from 'vitest';
import { largeKeysBody, startTestService, type TestService } from '../service/test-service.ts';
import { type Harness, startHarness, type TrackedPage } from './harness.ts';
import { guardSecrets } from './secret-guard.ts';

const PAGE = '/e2e/pages/download.html';

let harness: Harness;
let service: TestService;
beforeAll(async () => {
  [harness, service] = await Promise.all([startHarness(), startTestService()]);
});
afterAll(async () => {
  await harness?.close();
  await service?.close();
});
guardSecrets(() => [service?.settings]);

async function ready(tracked: TrackedPage): Promise<TrackedPage> {
  await tracked.page.waitForFunction(() => window.downloadTest !== undefined, undefined, { timeout: 60_000 });
  await tracked.page.evaluate(() => window.downloadTest.open());
  return tracked;
}

// Both ways of keeping the database: the OPFS pool, and the IndexedDB snapshots of an engine
// without it (as in WebKit), forced by the test page's `keep`. On the second the held transaction
// runs in memory, and the snapshot of the old rows is the one kept.
test.each([
  { way: 'the OPFS pool', keep: '', keptIn: 'opfs' },
  { way: 'IndexedDB snapshots', keep: '?keep=indexeddb', keptIn: 'indexeddb' },
])(
  'kept by $way: a tab closed in the middle of replacing 2,000 key rows leaves the old rows, all of them',
  async ({ keep, keptIn }) => {
    const first = await ready(await harness.openPage(PAGE + keep));
    const { page } = first;
    expect(await page.evaluate(() => window.downloadTest.storage())).toBe('persistent');
    expect(await page.evaluate(() => window.downloadTest.keptIn())).toBe(keptIn);

    // A whole replacement first: a list near the largest the download accepts.
    service.setBodies({ keys: largeKeysBody(service.world, 2_000) });
    expect(await page.evaluate((s) => window.downloadTest.download(s), service.settings)).toBe(true);
    const before = await page.evaluate(() => window.downloadTest.digest());
    expect(before.count).toBeGreaterThan(2_000);
    expect(await page.evaluate(() => window.downloadTest.answersWithin(30_000))).toBe(true);

    // Then another list, whose transaction the worker is held in once it has written every row:
    // the tab is closed while the worker, busy with it, answers nothing.
    service.setBodies({ keys: largeKeysBody(service.world, 1_900) });
    await page.evaluate(() => window.downloadTest.holdNextTransaction());
    const started = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('transaction of '),
      timeout: 60_000,
    });
    void page.evaluate((s) => window.downloadTest.download(s), service.settings).catch(() => undefined);
    // The emptying, a row for each insurer a record names, and the held statement.
    expect(Number((await started).text().match(/\d+/)?.[0])).toBeGreaterThan(1_902);
    expect(await page.evaluate(() => window.downloadTest.answersWithin(2_000))).toBe(false);
    await page.close();

    const again = await ready(await harness.openPage(PAGE + keep, first.context));
    expect(await again.page.evaluate(() => window.downloadTest.digest())).toEqual(before);
    await first.context.close();
  },
);
