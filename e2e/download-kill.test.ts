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
// without it (as in WebKit), forced by the test page's `keep`. On the second the tab may close
// while the transaction runs in memory or while its snapshot is being written.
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

    // A whole replacement first, to learn how long the worker takes over one: a list near the
    // largest the download accepts.
    service.setBodies({ keys: largeKeysBody(service.world, 2_000) });
    const took = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('transaction took '),
      timeout: 60_000,
    });
    expect(await page.evaluate((s) => window.downloadTest.download(s), service.settings)).toBe(true);
    const ms = Number((await took).text().match(/\d+/)?.[0]);
    const before = await page.evaluate(() => window.downloadTest.digest());
    expect(before.count).toBeGreaterThan(2_000);

    // Then another list, and the tab closed half-way through writing it.
    service.setBodies({ keys: largeKeysBody(service.world, 1_900) });
    const started = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('transaction of '),
      timeout: 60_000,
    });
    void page.evaluate((s) => window.downloadTest.download(s), service.settings).catch(() => undefined);
    await started;
    await new Promise((resolve) => setTimeout(resolve, ms / 2));
    await page.close();

    const again = await ready(await harness.openPage(PAGE + keep, first.context));
    expect(await again.page.evaluate(() => window.downloadTest.digest())).toEqual(before);
    await first.context.close();
  },
);
