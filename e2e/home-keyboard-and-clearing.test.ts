// The home screen in Chromium against the reference service on 127.0.0.1: a hardware scanner that
// types (the page's keyboard at a scanner's pace), and a scan's result leaving the screen, on the
// page's own clock, mocked.

import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { TestService } from '../service/test-service.ts';
import type { Sample } from '../service/world.ts';
import { countdownText } from '../src/pages/home/clear-countdown.ts';
import { MAX_PAYLOAD_CHARS } from '../src/platform/keyboard-scanner/keystroke-burst.ts';
import { toDisplayValues } from '../src/verify/policy.ts';
import {
  closeDialogs,
  dialogTexts,
  displayValues,
  message,
  openApp,
  reachHome,
  sampleOf,
  VERIFIED,
  verdictShown,
  waitForDialogs,
} from './app-driver.ts';
import { useAppRig } from './app-rig.ts';
import { typeAsHardwareScanner } from './hardware-scanner-keys.ts';
import type { Harness } from './harness.ts';
import { checkScreen } from './screen-shots.ts';

const SCAN = 'OPRIMA AQUÍ PARA VALIDAR SU DUNEL';
/**
 * The values the display gives for no fields and no insurer, used below as the cleared state.
 */
const EMPTY = toDisplayValues([], '');

let service: TestService;
let harness: Harness;
// Both variables stay unset until the rig calls back, so read them only inside tests or helpers
// that tests call. The parentheses make the braces a destructuring assignment rather than a
// function body.
useAppRig((rig) => ({ service, harness } = rig));

const shownFor = (s: Sample) => toDisplayValues(s.fields ?? [], s.insurerName ?? '');

async function atHome(options: Parameters<typeof openApp>[1] = {}): Promise<Page> {
  const { page } = await openApp(harness, options);
  await reachHome(page);
  return page;
}

/** What one check left on screen: the verdict, the values and the dialogs. */
async function result(page: Page) {
  // Reads only what is on screen at that moment, so call it after the verdict has appeared and
  // before `closeDialogs`.
  return {
    verdict: await verdictShown(page),
    values: await displayValues(page),
    dialogs: await dialogTexts(page),
  };
}

const typeAsScanner = typeAsHardwareScanner;

describe('a hardware scanner that types, on the home screen', () => {
  test('gives the verdict, values and dialogs the camera gives, and no tone in the single scan', async () => {
    const page = await atHome();
    // Both samples run on one page, genuine first, each typed and then scanned. The haptics list
    // at the end depends on this order.
    for (const sample of [sampleOf(service.world, 'genuine'), sampleOf(service.world, 'forged')]) {
      await typeAsScanner(page, sample.payload);
      await page.locator('page-home verdict-panel .verdict-band').waitFor();
      // Only the forged sample is expected to raise a dialog; waiting for it here makes sure the
      // snapshot includes it.
      if (sample.kind === 'forged') await waitForDialogs(page, ['001']);
      const typed = await result(page);
      // The typed check's dialogs must be gone before the camera check, or they would be counted
      // in its result too.
      await closeDialogs(page);

      // The payload is handed to the page's test scanner before the click, because the click is
      // what starts the scan.
      await page.evaluate((p) => window.appTest.scanner.scans(p), sample.payload);
      await page.getByRole('button', { name: SCAN }).click();
      await page.locator('page-home verdict-panel .verdict-band').waitFor();
      if (sample.kind === 'forged') await waitForDialogs(page, ['001']);
      expect(typed).toEqual(await result(page));
      await closeDialogs(page);
    }
    expect(await displayValues(page)).toEqual(EMPTY);
    // Off by default for the single scan; the pulse as ever.
    expect(await page.evaluate(() => window.appTest.tones.played)).toEqual([]);
    // Two samples checked two ways make four pulses: the genuine one typed and scanned, then the
    // forged one typed and scanned.
    expect(await page.evaluate(() => window.appTest.haptics.played)).toEqual([
      'success',
      'success',
      'attention',
      'attention',
    ]);
  });
});

describe('keys that are no scan', () => {
  /** A field at the top of the page, or inside a component's shadow root, with the focus. */
  const focusedField = (page: Page, inShadow: boolean) =>
    page.evaluate((shadow) => {
      const input = document.createElement('input');
      input.id = 'note';
      input.setAttribute('aria-label', 'nota');
      if (shadow) {
        const host = document.createElement('div');
        host.attachShadow({ mode: 'open' }).append(input);
        document.body.prepend(host);
      } else document.body.prepend(input);
      input.focus();
    }, inShadow);

  // Each is given the forged code's text (its check would pulse "attention").
  const cases: [string, (page: Page, text: string) => Promise<void>][] = [
    [
      "the start of a code typed at a person's pace",
      async (page, text) => {
        await page.keyboard.type(text.slice(0, 60), { delay: 90 });
        await page.keyboard.press('Enter');
      },
    ],
    [
      'real keys into a focused field, which takes them whatever their pace',
      async (page, text) => {
        await focusedField(page, false);
        await page.keyboard.type(text, { delay: 0 });
        await page.keyboard.press('Enter');
        expect(await page.locator('#note').inputValue()).toBe(text);
      },
    ],
    [
      'a burst at scanner speed into a field of the page',
      async (page, text) => {
        await focusedField(page, false);
        await typeAsScanner(page, text);
      },
    ],
    [
      "a burst at scanner speed into a field inside a component's shadow root",
      async (page, text) => {
        await focusedField(page, true);
        await typeAsScanner(page, text);
      },
    ],
  ];

  // Then a scanner's burst of the genuine code from the page: its verdict shows that the keys
  // before it were handled, and its pulse must be the only one. A check of the keys would have
  // pulsed first, or, still under way, kept the burst from being taken.
  test.each(cases)('%s: no check', async (_, keys) => {
    const page = await atHome();
    await keys(page, sampleOf(service.world, 'forged').payload);
    await page.evaluate(() => {
      let focused = document.activeElement;
      while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
      (focused as HTMLElement | null)?.blur();
    });
    await typeAsScanner(page, sampleOf(service.world, 'genuine').payload);
    await page.locator(VERIFIED).waitFor();
    await expect.poll(() => page.evaluate(() => window.appTest.haptics.played)).toEqual(['success']);
  });
});

describe('a burst while a dialog of the check before is open', () => {
  // Every moment the page spent with the verdict "Póliza verificada" under the not-genuine dialog.
  const watchForMixedScreen = (page: Page, notGenuine: string) =>
    page.evaluate((text) => {
      const seen: string[] = [];
      (window as unknown as { mixed: string[] }).mixed = seen;
      const look = () => {
        const dialog = [...document.querySelectorAll('ion-alert .alert-message')].some(
          (m) => m.textContent === text,
        );
        if (dialog && document.querySelector('page-home .verdict-pass'))
          seen.push('verified under the dialog');
      };
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    }, notGenuine);

  test("a genuine code closes the not-genuine code's dialog, and only then shows its own verdict", async () => {
    const page = await atHome();
    const forged = sampleOf(service.world, 'forged');
    const genuine = sampleOf(service.world, 'genuine');
    await typeAsScanner(page, forged.payload);
    await waitForDialogs(page, ['001']);
    await watchForMixedScreen(page, message('001'));
    await typeAsScanner(page, genuine.payload);
    await page.locator('page-home .verdict-pass').waitFor();
    await expect.poll(() => dialogTexts(page)).toEqual([]);
    expect(await displayValues(page)).toEqual(shownFor(genuine));
    expect(await page.evaluate(() => (window as unknown as { mixed: string[] }).mixed)).toEqual([]);
  });

  test("a burst dropped for its length presses no button: the dialog stays, and so does its code's verdict", async () => {
    const page = await atHome();
    const forged = sampleOf(service.world, 'forged');
    await typeAsScanner(page, forged.payload);
    await waitForDialogs(page, ['001']);
    const before = await verdictShown(page);
    // The dialog's button has the focus, as after a tap; the page's own keyboard, key by key.
    await page.locator('ion-alert button').last().focus();
    // An Enter that reaches the button clicks it before the key's event returns.
    const clicks = () => page.evaluate(() => (window as unknown as { clicks: number }).clicks);
    await page.evaluate(() => {
      const w = window as unknown as { clicks: number };
      w.clicks = 0;
      addEventListener('click', () => w.clicks++, true);
    });
    await page.keyboard.type('A'.repeat(MAX_PAYLOAD_CHARS + 1), { delay: 0 });
    await page.keyboard.press('Enter');
    expect(await clicks()).toBe(0);
    expect(await dialogTexts(page)).toEqual([message('001')]);
    expect(await verdictShown(page)).toEqual(before);
    // The same Enter by itself, as a person presses it (a pause well past a scanner's): the button
    // closes the dialog.
    await page.waitForTimeout(200);
    await page.keyboard.press('Enter');
    expect(await clicks()).toBe(1);
    await expect.poll(() => dialogTexts(page)).toEqual([]);
  });
});

describe('nothing left on screen', () => {
  test('a countdown in the last thirty seconds, a tap keeps the result, two minutes more clear it; the data lines stay', async () => {
    // The mocked clock goes in through `prepare`, ahead of the app's start, so that `runFor`
    // drives the app's own timers.
    const page = await atHome({ prepare: (context) => context.clock.install() });
    const genuine = sampleOf(service.world, 'genuine');
    await typeAsScanner(page, genuine.payload);
    await page.locator('page-home .verdict-pass').waitFor();
    expect(await page.locator('page-home clear-countdown').innerText()).toBe('');
    // Of the 120 seconds a result stays, 95 have gone, which leaves the 25 expected in the
    // countdown text.
    await page.clock.runFor(95_000);
    await expect
      .poll(() => page.locator('page-home .clear-countdown-text').innerText())
      .toBe(countdownText(25));
    await checkScreen(page, 'home-clearing-countdown-390x844');
    await page.setViewportSize({ width: 360, height: 640 });
    await checkScreen(page, 'home-clearing-countdown-360x640');
    await page.getByRole('button', { name: 'Mantener' }).click();
    await expect.poll(() => page.locator('page-home .clear-countdown').count()).toBe(0);
    // By now 195 seconds have passed since the scan, so the values are still here only because the
    // tap restarted the two minutes.
    await page.clock.runFor(100_000);
    expect(await displayValues(page)).toEqual(shownFor(genuine));
    // 100,000 + 20,001 ms is one millisecond past two minutes from the tap.
    await page.clock.runFor(20_001);
    await expect.poll(() => displayValues(page)).toEqual(EMPTY);
    expect(await verdictShown(page)).toBeNull();
    expect(await page.locator('page-home .valid-until').count()).toBe(1);
  });

  test('hidden for more than a few seconds: cleared; hidden a moment: kept', async () => {
    const page = await atHome({ prepare: (context) => context.clock.install() });
    const genuine = sampleOf(service.world, 'genuine');
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        // An own property on `document` shadows the browser's getter. It must be configurable, or
        // the next call with the other value would throw. Changing it fires nothing, hence the
        // event dispatched by hand.
        Object.defineProperty(document, 'hidden', { value: h, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await typeAsScanner(page, genuine.payload);
    await page.locator('page-home .verdict-pass').waitFor();
    await setHidden(true);
    // Three seconds hidden keeps the result and six, below, clears it, so the app's limit must lie
    // between the two.
    await page.clock.runFor(3_000);
    await setHidden(false);
    expect(await displayValues(page)).toEqual(shownFor(genuine));
    await setHidden(true);
    await page.clock.runFor(6_000);
    await setHidden(false);
    await expect.poll(() => displayValues(page)).toEqual(EMPTY);
    expect(await verdictShown(page)).toBeNull();
  });
});
