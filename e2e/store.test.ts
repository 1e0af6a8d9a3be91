/*
 * Drives the store in a real Chromium page to show which rows outlive a reload, what a competing
 * tab is told, and how catalogue messages reach the screen. One harness serves the tests. Each
 * test opens a page, waits for `window.storeTest`, opens the database, and then writes and reads
 * through that object. A reload throws away the page's script state, so waiting and opening must
 * be repeated before the next query. The query string of the page picks where rows are kept, and
 * `keptIn` confirms the choice before results are relied on.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DATABASE_LOCKED_TEXT } from '../src/store/bd-helper.ts';
import { type Harness, mapHost, startHarness, type TrackedPage } from './harness.ts';

const PAGE = '/e2e/pages/store.html';
/**
 * Mapped to the test server by the Chromium argument and admitted by its host list. Browsers treat
 * loopback addresses as secure even over plain HTTP, so a test without a secure context needs
 * another name.
 */
const INSECURE_HOST = 'dunel.test';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness({ allowedHosts: [INSECURE_HOST], chromiumArgs: [mapHost(INSECURE_HOST)] });
});
// The optional call matters when `startHarness` fails: `harness` is then still undefined, and a
// second error here would distract from the first.
afterAll(() => harness?.close());

/**
 * Waits until the page's own script has published `window.storeTest`; call it after every reload
 * too, because the new document starts without that object. It hands back its argument so that it
 * can wrap `openPage`.
 */
async function ready(tracked: TrackedPage): Promise<TrackedPage> {
  await tracked.page.waitForFunction(() => window.storeTest !== undefined, undefined, { timeout: 60_000 });
  return tracked;
}

// The same cases against both ways of keeping the database: the OPFS pool, and the IndexedDB
// snapshots of an engine without it (as in WebKit), forced here by the test page's `keep`.
describe.each([
  { way: 'the OPFS pool', keep: '', keptIn: 'opfs' },
  { way: 'IndexedDB snapshots', keep: '?keep=indexeddb', keptIn: 'indexeddb' },
])('the store in Chromium, kept by $way', ({ keep, keptIn }) => {
  test('rows written in one page load are there after a reload; a second tab is told in Spanish', async () => {
    const first = await ready(await harness.openPage(PAGE + keep));
    const { page } = first;
    expect(await page.evaluate(() => window.storeTest.openDatabase())).toEqual([true]);
    expect(await page.evaluate(() => window.storeTest.keptIn())).toBe(keptIn);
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
    // Two rows share code 0101, named "Uno" and "Uno bis". A single name comes back, that of the
    // row inserted later.
    expect(await page.evaluate(() => window.storeTest.nameOf('0101'))).toEqual(['Uno bis']);
    // The console lines collected so far cover both page loads, so a fallback to memory in either
    // one would show up here.
    expect(first.consoleLines.filter((l) => l.includes('lives in memory'))).toEqual([]);

    // A second tab of the same browser profile cannot take the database while the first holds it.
    const second = await ready(await harness.openPage(PAGE + keep, first.context));
    // Sharing `first.context` is what makes the tabs compete, since a fresh context has storage of
    // its own. The refused tab gets an empty list, not `[false]`.
    expect(await second.page.evaluate(() => window.storeTest.openDatabase())).toEqual([]);
    expect(second.nativeAlerts).toEqual([DATABASE_LOCKED_TEXT]);
    expect(await second.page.locator('ion-alert').count()).toBe(0);
    // ...and the first tab goes on as before, and what it writes is kept.
    await page.evaluate(() => window.storeTest.insertKeys([['sobre-D', '0303', 'Tres']]));
    expect(await page.evaluate(() => window.storeTest.count())).toEqual([4]);
    // With the second tab gone, no other page can hold the database while the first one reloads
    // and opens it again.
    await second.page.close();
    await page.reload();
    await ready(first);
    await page.evaluate(() => window.storeTest.openDatabase());
    expect(await page.evaluate(() => window.storeTest.count())).toEqual([4]);
    await first.context.close();
  });

  test('a committed replacement is kept at once; one that the engine rolls back keeps the old rows', async () => {
    const tracked = await ready(await harness.openPage(PAGE + keep));
    const { page } = tracked;
    await page.evaluate(() => window.storeTest.openDatabase());
    await page.evaluate(() => window.storeTest.insertKeys([['primero', '0101', 'Primera']]));
    expect(await page.evaluate(() => window.storeTest.replaceKeys([['viejo', '0101', 'Vieja']]))).toBe(true);
    // Reloaded straight after the replacement's answer, with no other statement in between.
    await page.reload();
    await ready(tracked);
    await page.evaluate(() => window.storeTest.openDatabase());
    expect(await page.evaluate(() => window.storeTest.keysOf('0101'))).toEqual([['viejo']]);

    // RAISE(ROLLBACK) makes SQLite end the whole transaction, not just the failing statement, so
    // the engine itself undoes the replacement halfway through.
    await page.evaluate(() =>
      window.storeTest.raw(
        "CREATE TRIGGER stop BEFORE INSERT ON key_private WHEN NEW.key_data = 'malo' BEGIN SELECT RAISE(ROLLBACK, 'stop'); END",
      ),
    );
    // The good row comes first on purpose: "nuevo" gets past the trigger and "malo" then trips it,
    // so the checks below also show that the accepted row was undone.
    expect(
      await page.evaluate(() =>
        window.storeTest.replaceKeys([
          ['nuevo', '0101', 'Nueva'],
          ['malo', '0101', 'Nueva'],
        ]),
      ),
    ).toBe(false);
    expect(await page.evaluate(() => window.storeTest.keysOf('0101'))).toEqual([['viejo']]);

    // Reading again after a reload tests what was kept, not just what the open connection sees; a
    // half-finished replacement saved to storage would surface here.
    await page.reload();
    await ready(tracked);
    await page.evaluate(() => window.storeTest.openDatabase());
    expect(await page.evaluate(() => window.storeTest.keysOf('0101'))).toEqual([['viejo']]);
    expect(await page.evaluate(() => window.storeTest.nameOf('0101'))).toEqual(['Vieja']);
    await tracked.context.close();
  });
});

describe('the store in Chromium', () => {
  test('catalogue dialogs stack in row order, show their text as plain text, and yield before "OK"', async () => {
    const { page, context } = await ready(await harness.openPage(PAGE));
    await page.evaluate(() => window.storeTest.openDatabase());
    // Parsed as HTML, this would create an image whose failed load sets `window.injected`, and a
    // bold element. Both traces are looked for below.
    const markup = '<img src="x" onerror="window.injected = true"> <b>negrita</b>';
    // The text travels as an argument because Playwright runs the callback inside the page, where
    // variables of this test do not exist.
    await page.evaluate(
      (text) =>
        window.storeTest.insertMessages([
          [1, '001', text],
          [2, '001', 'Segundo mensaje'],
        ]),
      markup,
    );
    // Both rows carry code "001", yet the answer holds only the first text, while a dialog appears
    // for each row. It arrives with no button pressed.
    expect(await page.evaluate(() => window.storeTest.getMessage('001'))).toEqual([markup]);

    const alerts = page.locator('ion-alert');
    await expect.poll(() => alerts.count()).toBe(2);
    expect(await alerts.locator('.alert-title').allTextContents()).toEqual(['DUNELVirtual', 'DUNELVirtual']);
    expect(await alerts.locator('.alert-message').allTextContents()).toEqual([markup, 'Segundo mensaje']);
    expect(await alerts.locator('.alert-message img, .alert-message b').count()).toBe(0);
    expect(await page.evaluate(() => (window as { injected?: boolean }).injected)).toBeUndefined();
    // Reads the computed stacking value of the dialog at position `i` in document order, which the
    // texts above show to be row order.
    const zIndex = (i: number) => alerts.nth(i).evaluate((el) => Number(getComputedStyle(el).zIndex));
    expect(await zIndex(1)).toBeGreaterThan(await zIndex(0));

    // The later dialog lies on top; its only button closes it and leaves the first.
    await alerts.nth(1).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => alerts.count()).toBe(1);
    expect(await alerts.locator('.alert-message').textContent()).toBe(markup);
    await context.close();
  });

  test('where nothing keeps data (no OPFS, no IndexedDB) the store works in memory and says so', async () => {
    const tracked = await ready(await harness.openPage(`${PAGE}?keep=none`));
    const { page } = tracked;
    expect(await page.evaluate(() => window.storeTest.openDatabase())).toEqual([true]);
    expect(await page.evaluate(() => window.storeTest.keptIn())).toBe('memory');
    await page.evaluate(() => window.storeTest.insertKeys([['sobre-A', '0101', 'Uno']]));
    expect(await page.evaluate(() => window.storeTest.count())).toEqual([1]);
    // Exactly one warning is expected: the database has been opened once, and a repeat would fail
    // as well.
    expect(tracked.consoleLines.filter((l) => l.includes('lives in memory'))).toHaveLength(1);
    await page.reload();
    await ready(tracked);
    await page.evaluate(() => window.storeTest.openDatabase());
    // Zero rows, not an error: the reload discarded the memory database and opening made an empty
    // one.
    expect(await page.evaluate(() => window.storeTest.count())).toEqual([0]);
    await tracked.context.close();
  });

  test('an origin that is not a secure context (no OPFS, no Web Locks) keeps its rows in IndexedDB and says a tab may overwrite them', async () => {
    const port = harness.server.port;
    const tracked = await ready(await harness.openPage(`http://${INSECURE_HOST}:${port}${PAGE}`));
    const { page } = tracked;
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    expect(await page.evaluate(() => window.storeTest.openDatabase())).toEqual([true]);
    expect(await page.evaluate(() => window.storeTest.keptIn())).toBe('indexeddb');
    await page.evaluate(() => window.storeTest.insertKeys([['sobre-A', '0101', 'Uno']]));
    await page.reload();
    await ready(tracked);
    await page.evaluate(() => window.storeTest.openDatabase());
    expect(await page.evaluate(() => window.storeTest.count())).toEqual([1]);
    // Two lines, one for each page load, since the console record continues across the reload.
    expect(tracked.consoleLines.filter((l) => l.includes('no Web Locks here'))).toHaveLength(2);
    await tracked.context.close();
  });
});
