// The home screen in Chromium against the reference service on 127.0.0.1: every scan outcome
// through the scripted scanner, and the refresh behind its loading overlay.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { TestService } from '../service/test-service.ts';
import type { Sample } from '../service/world.ts';
import { toDisplayValues } from '../src/verify/policy.ts';
import {
  closeDialogs,
  dialogTexts,
  displayValues,
  message,
  openApp,
  reachHome,
  rootScreen,
  sampleOf,
  settle,
  verdictShown,
  waitForDialogs,
} from './app-driver.ts';
import { useAppRig } from './app-rig.ts';
import type { Harness, TrackedPage } from './harness.ts';

const SCAN = 'OPRIMA AQUÍ PARA VALIDAR SU DUNEL';
/**
 * Built by the same function as the filled display, so a `toEqual` against it checks the cleared
 * state of the whole record, not just one value.
 */
const EMPTY = toDisplayValues([], '');

/**
 * Both are assigned in the `useAppRig` callback, so they can be read only from code that runs
 * after it, not while the module loads.
 */
let service: TestService;
let harness: Harness;

// The tests below set faults on the shared service and none of them takes its own fault away
// again.
useAppRig((rig) => ({ service, harness } = rig), { clearFaults: true });

/**
 * A function, not a constant: `service` has no value yet when this line is evaluated.
 */
const genuine = () => sampleOf(service.world, 'genuine');
const shownFor = (s: Sample) => toDisplayValues(s.fields ?? [], s.insurerName ?? '');

/**
 * Counts the GETs in the service's record so far, start-up downloads included. Tests therefore
 * take a reading first and compare the difference, as in `before + 2`.
 */
function gets(): number {
  return service.requests.filter((r) => r.method === 'GET').length;
}

/** Queues what the scanner reads (or `null` for a cancel, an Error for a failure) and taps the scan button. */
async function scan(page: Page, what: string | null | Error): Promise<void> {
  // The scanner must be told its answer before the tap that opens it. An Error crosses into the
  // page as a plain `{ fail: message }`, which the callback tells apart by type.
  await page.evaluate(
    (w) => {
      const scanner = window.appTest.scanner;
      // The null test has to come first, because `typeof null` is also 'object' and a cancel would
      // then be read as a failure.
      if (w === null) scanner.cancels();
      else if (typeof w === 'object') scanner.fails(w.fail);
      else scanner.scans(w);
    },
    what instanceof Error ? { fail: what.message } : what,
  );
  // Read before the tap. Taken afterwards, the count could already include this scan, and the wait
  // for a higher one would time out.
  const opened = await page.evaluate(() => window.appTest.scanner.opened);
  await page.getByRole('button', { name: SCAN }).click();
  // Returns once the scanner has opened, not once the app has dealt with the result, so callers
  // still wait for a verdict, a dialog or `settle`.
  await page.waitForFunction((n) => window.appTest.scanner.opened > n, opened);
}

async function verdict(page: Page): Promise<string> {
  return page.locator('page-home .verdict-headline').innerText();
}

/**
 * Returns the values the sample should show, not those read from the page. Waiting for the passing
 * verdict proves this scan only if none was on screen before, which holds at every call below.
 */
async function showGenuine(page: Page): Promise<Record<string, string>> {
  const s = genuine();
  await scan(page, s.payload);
  await page.locator('page-home .verdict-pass').waitFor();
  return shownFor(s);
}

async function atHome(): Promise<TrackedPage> {
  const tracked = await openApp(harness);
  await reachHome(tracked.page);
  return tracked;
}

describe('the home screen in Chromium', () => {
  test('scan outcomes: genuine, cancelled, scanner failure, letter, unknown insurer, forged, tampered, five fields', async () => {
    // One page goes through all the outcomes, so each step starts from what the step before left
    // on screen.
    const { page, context, nativeAlerts } = await atHome();
    expect(await displayValues(page)).toEqual(EMPTY);

    // Genuine: the nine values, and the verdict announced under them.
    const shown = await showGenuine(page);
    expect(await displayValues(page)).toEqual(shown);
    // `shownFor` puts an empty text where a sample has no insurer name, so the comparison above
    // could hold with no name at all; this rules that out.
    expect(shown.insurrance).not.toBe('');
    expect(await verdict(page)).toBe('Póliza verificada');
    expect(await page.locator('page-home verdict-panel [role="status"]').getAttribute('aria-live')).toBe(
      'polite',
    );

    // A scanner that cannot scan changes nothing.
    await scan(page, new Error('sin cámara'));
    // A failed scan brings no verdict or dialog to wait for, so the page has to come to rest
    // before "nothing changed" means anything.
    await settle(page);
    expect(await displayValues(page)).toEqual(shown);
    expect(await dialogTexts(page)).toEqual([]);

    // A cancelled scan clears the values and the verdict.
    await scan(page, null);
    await settle(page);
    expect(await displayValues(page)).toEqual(EMPTY);
    expect(await page.locator('page-home .verdict-pass').count()).toBe(0);

    // Each refused text: its message, and the values of the policy before are gone.
    const refused: [string, string][] = [
      [sampleOf(service.world, 'letter-code').payload, '007'],
      [sampleOf(service.world, 'unknown-insurer').payload, '006'],
      [sampleOf(service.world, 'forged').payload, '001'],
      [sampleOf(service.world, 'tampered').payload, '001'],
      // Three characters: the whole text is the insurer code, and no key names it.
      ['123', '006'],
    ];
    for (const [text, code] of refused) {
      // Puts values and a verdict on screen first. Without this the display would already be empty
      // from the round before, and the checks for clearing would prove nothing.
      await showGenuine(page);
      await scan(page, text);
      await waitForDialogs(page, [code]);
      expect(await displayValues(page)).toEqual(EMPTY);
      expect(await page.locator('page-home .verdict-pass').count()).toBe(0);
      await closeDialogs(page);
    }

    // The signature verifies but the policy has five fields: nothing is shown, the display stays clear.
    await showGenuine(page);
    await scan(page, sampleOf(service.world, 'five-fields').payload);
    await settle(page);
    expect(await displayValues(page)).toEqual(EMPTY);
    expect(await dialogTexts(page)).toEqual([]);
    // The list has been filling since the page opened, so this covers all the scans above, not
    // just the last.
    expect(nativeAlerts).toEqual([]);
    // The component holds the code of the five-field policy, which shows that the scan was
    // processed and not simply ignored.
    expect(await page.evaluate(() => document.querySelector('page-home')?.insurance_carrier)).toBe(
      sampleOf(service.world, 'five-fields').code,
    );
    // Whatever the outcome, the home screen stays the root.
    expect(await rootScreen(page)).toBe('page-home');
    await context.close();
  });

  test('an error in the key trial: the native alert with its description, then message "004"', async () => {
    const tracked = await atHome();
    const { page, context } = tracked;
    await scan(page, sampleOf(service.world, 'wrong-data-key').payload);
    await waitForDialogs(page, ['004']);
    // Checked without a wait of its own: the native alert must already be recorded by the time
    // message "004" is on screen.
    expect(tracked.nativeAlerts).toHaveLength(1);
    // The wrong data key leaves bad padding or, rarely, bytes that are no UTF-8: the decryption's own text.
    expect(tracked.nativeAlerts[0]).toMatch(
      /^Los datos de la póliza (no se pudieron descifrar|descifrados no son texto UTF-8 válido)\.$/,
    );
    expect(await displayValues(page)).toEqual(EMPTY);
    await context.close();
  });

  test('values are set as text: markup in a policy shows as its characters', async () => {
    const { page, context } = await atHome();
    const markup = '<img src="x" onerror="window.injected = true"><b>negrita</b>';
    // Calls the component directly, with no scan or signature check, and passes the markup both as
    // the first of eight fields and as the insurer name; they come back below as `placa` and
    // `insurrance`.
    await page.evaluate((m) => {
      document.querySelector('page-home')?.setDataHtml([m, 'ABC', '', '', '', '', '', ''], m);
    }, markup);
    await settle(page);
    const values = await displayValues(page);
    expect(values.insurrance).toBe(markup);
    expect(values.placa).toBe(markup);
    expect(await page.locator('page-home .policy-values img, page-home .policy-values b').count()).toBe(0);
    // Had the markup been parsed, the image would have failed to load and its `onerror` would have
    // set this property.
    expect(await page.evaluate(() => (window as { injected?: boolean }).injected)).toBeUndefined();
    await context.close();
  });

  test('refresh: behind an overlay that takes every tap, no message on success, the values gone with the verdict', async () => {
    const { page, context } = await atHome();
    expect(await displayValues(page)).toEqual(EMPTY);
    await showGenuine(page);
    // Read after the start-up downloads and the scan, so the difference counts the refresh alone.
    const before = gets();
    // Slows the answers so that the overlay stays up long enough to be inspected and tapped on.
    service.setFault({ kind: 'delay', ms: 1500 });

    await page.getByRole('button', { name: 'Actualizar datos' }).click();
    const overlay = page.locator('ion-loading');
    await overlay.waitFor();
    expect(await overlay.locator('.loading-content').innerText()).toBe('Actualizando Datos...');
    expect(await overlay.locator('.loading-spinner').count()).toBe(0);
    // Taps on both buttons while it is shown reach neither.
    const opened = await page.evaluate(() => window.appTest.scanner.opened);
    for (const name of [SCAN, 'Actualizar datos']) {
      // `includeHidden` is needed because the page behind an Ionic overlay can be hidden from the
      // accessibility tree, where role queries look by default.
      const box = await page.getByRole('button', { name, includeHidden: true }).boundingBox();
      if (!box) throw new Error(`no box for ${name}`);
      // A raw click at the button's centre: a box at x 20 and 300 wide is hit at x 170. A locator
      // click would instead wait for the button to be uncovered.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    }
    await overlay.waitFor({ state: 'detached', timeout: 20_000 });
    await settle(page);
    expect(await page.evaluate(() => window.appTest.scanner.opened)).toBe(opened);
    // One GET for the keys and one for the messages. A tap that had got through to the refresh
    // button would have added more.
    expect(gets()).toBe(before + 2);
    expect(await dialogTexts(page)).toEqual([]);
    // The verdict was reached with the data the refresh replaced: it goes, and the values with it,
    // which beside no verdict would read as verified.
    expect(await verdictShown(page)).toBeNull();
    expect(await displayValues(page)).toEqual(EMPTY);
    expect(await page.locator('page-home .last-updated').innerText()).toMatch(/^Datos actualizados el /);
    await context.close();
  });

  // No answer now: "003", which asks to try again. An answer that will not do: "004" alone, since
  // the same request would get it again.
  test.each([
    ['the key download', 'answers 500', '003', { kind: 'status', status: 500 }, 'keys', 1],
    ['the message download', 'answers 500', '003', { kind: 'status', status: 500 }, 'messages', 2],
    ['the key download', 'answers no envelope', '004', 'not-envelope', 'keys', 1],
    ['the message download', 'answers 404', '004', { kind: 'status', status: 404 }, 'messages', 2],
  ] as const)(
    'refresh: when %s %s, one dialog, message "%s"; the overlay goes, and the values with the verdict',
    async (_, _fault, code, fault, target, requests) => {
      const { page, context } = await atHome();
      await showGenuine(page);
      const before = gets();
      // Only the targeted download fails. With 'messages' the key download succeeds first, so two
      // GETs are expected; with 'keys' the refresh stops after one.
      service.setFault(fault, target);
      await page.getByRole('button', { name: 'Actualizar datos' }).click();
      await waitForDialogs(page, [code]);
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await settle(page);
      // Compared again after `settle`, so a second dialog arriving late would be caught.
      expect(await dialogTexts(page)).toEqual([message(code)]);
      // A failed key download does not start the message download.
      expect(gets()).toBe(before + requests);
      expect(await displayValues(page)).toEqual(EMPTY);
      expect(await verdictShown(page)).toBeNull();
      await context.close();
    },
  );

  // The pair also pins the letter case: upper-case 'NONE' does not count as offline. The last
  // column picks which set of checks runs.
  test.each([
    ['unknown', 'offline: message "003", nothing fetched', true],
    ['NONE', 'not offline: both downloads', false],
  ])('refresh with the connection type "%s": %s', async (type, _, offline) => {
    const { page, context } = await openApp(harness, { path: `/e2e/pages/app.html?network=wifi` });
    await reachHome(page);
    // Changed only after the home screen is reached, so start-up ran with the type from the
    // address and just the refresh sees the new one.
    await page.evaluate((t) => {
      if (window.appTest.network) window.appTest.network.type = t;
    }, type);
    const before = gets();
    await page.getByRole('button', { name: 'Actualizar datos' }).click();
    if (offline) {
      await waitForDialogs(page, ['003']);
      expect(gets()).toBe(before);
    } else {
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      // Waiting for 'detached' returns at once if the overlay has not appeared yet, so the count
      // is polled until both downloads have reached the service.
      await expect.poll(gets).toBe(before + 2);
      await settle(page);
      expect(await dialogTexts(page)).toEqual([]);
    }
    await context.close();
  });

  test('offline, the home screen says the check runs on the data kept here; online again, it does not', async () => {
    const { page, context } = await atHome();
    const marker = page.locator('page-home .offline-marker');
    expect(await marker.count()).toBe(0);
    // Playwright's switch changes `navigator.onLine` and fires the matching event in the open
    // page, so the marker has to follow without a reload.
    await context.setOffline(true);
    await marker.waitFor();
    expect(await marker.innerText()).toBe('Sin conexión · verificación local');
    await context.setOffline(false);
    await marker.waitFor({ state: 'detached' });
    await context.close();
  });

  test('refresh offline: message "003" and no overlay', async () => {
    const { page, context } = await atHome();
    const shown = await showGenuine(page);
    // An overlay could come and go between two queries, so an observer set up before the tap
    // records any appearance. The flag stays undefined if there was none.
    await page.evaluate(() => {
      const w = window as { overlaySeen?: boolean };
      new MutationObserver(() => {
        if (document.querySelector('ion-loading')) w.overlaySeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const before = gets();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Actualizar datos' }).click();
    await waitForDialogs(page, ['003']);
    expect(await page.evaluate(() => (window as { overlaySeen?: boolean }).overlaySeen)).toBeUndefined();
    expect(gets()).toBe(before);
    // Unlike a refresh whose download fails, one refused for being offline leaves the displayed
    // values in place.
    expect(await displayValues(page)).toEqual(shown);
    await context.close();
  });
});
