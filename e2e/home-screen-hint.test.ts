// What an iPhone or iPad user meets in a browser tab, where nothing offers to install the app: a
// one-time hint on the home screen, in Chromium with an iPhone's user agent; and the insets the
// app opened from the home screen keeps clear of the status bar and the home indicator.
import type { BrowserContextOptions } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { HINT_DISMISS, HINT_TEXT, HINT_TITLE } from '../src/pages/home/home-screen-hint.ts';
import { HINT_DISMISSED_KEY } from '../src/platform/home-screen/browser-home-screen.ts';
import { APP_PAGE, PHONE, reachHome } from './app-driver.ts';
import { useAppRig } from './app-rig.ts';
import type { Harness } from './harness.ts';
import { checkScreen } from './screen-shots.ts';

const SAFARI_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
/**
 * The user agent comes after the spread so that it replaces any that PHONE carries. Only what the
 * browser reports changes; the engine is still Chromium.
 */
const IPHONE: BrowserContextOptions = { ...PHONE, userAgent: SAFARI_IPHONE };

let harness: Harness;
useAppRig((rig) => ({ harness } = rig));

/**
 * Opens the app in a context of its own and brings it to the home screen. The prepare script is
 * added before the page exists, so it runs ahead of the app's code in each document. The caller
 * closes the context.
 */
async function homeOn(options: BrowserContextOptions, prepare?: string) {
  const context = await harness.browser.newContext(options);
  if (prepare) await context.addInitScript(prepare);
  const tracked = await harness.openPage(APP_PAGE, context);
  await reachHome(tracked.page);
  return tracked;
}

const hint = 'page-home home-screen-hint .home-screen-hint';

describe('the home-screen hint', () => {
  test('an iPhone browser tab shows it under the scan button until dismissed, and never again on the device', async () => {
    const { page, context } = await homeOn(IPHONE);
    const shown = page.locator(hint);
    await shown.waitFor();
    expect(await shown.locator('p').allInnerTexts()).toEqual([HINT_TITLE, HINT_TEXT]);
    const [button, box] = await Promise.all([
      page.locator('page-home .scan-button').boundingBox(),
      shown.boundingBox(),
    ]);
    // The hint must start below the button's bottom edge, with one pixel of tolerance: a button at
    // 500 that is 56 high needs a hint past 555. A hint without a box gives undefined and fails.
    expect(box?.y).toBeGreaterThan((button?.y ?? 0) + (button?.height ?? 0) - 1);
    await checkScreen(page, 'home-install-hint');
    await page.setViewportSize({ width: 360, height: 640 });
    // On the small screen the hint's top edge must be in view without scrolling. A missing box
    // counts as 640, which is not below 640, so it fails too.
    expect((await shown.boundingBox())?.y ?? 640).toBeLessThan(640);
    await checkScreen(page, 'home-install-hint-360');

    await shown.getByRole('button', { name: HINT_DISMISS }).click();
    await expect.poll(() => shown.count()).toBe(0);
    // Only the presence of a stored string matters, not its content; an absent key reads as null
    // and fails.
    expect(await page.evaluate((key) => localStorage.getItem(key), HINT_DISMISSED_KEY)).toEqual(
      expect.any(String),
    );
    // Same context, so localStorage survives while the app starts afresh.
    await page.reload();
    await reachHome(page);
    // Counting doesn't wait, so a zero taken before the home screen is drawn would prove nothing.
    await page.locator('page-home .scan-button').waitFor();
    expect(await page.locator(hint).count()).toBe(0);
    await context.close();
  });

  // The first case differs from the test above only in navigator.standalone, defined on the
  // prototype before the app can read it; the second keeps PHONE's own user agent.
  test.each([
    [
      'the app opened from the home screen',
      IPHONE,
      'Object.defineProperty(Navigator.prototype, "standalone", { get: () => true })',
    ],
    ['a browser with an install prompt of its own (Chromium on Android)', PHONE, undefined],
  ])('%s shows none', async (_, options, prepare) => {
    const { page, context } = await homeOn(options, prepare);
    await page.locator('page-home .scan-button').waitFor();
    expect(await page.locator(hint).count()).toBe(0);
    await context.close();
  });

  test('opened from the home screen, the header and the panels clear the status bar and the home indicator', async () => {
    // The notch's and home indicator's insets of an iPhone, given as the screen framework reads them.
    const insets = `document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.setProperty('--safe-area-inset-top', '47px');
      document.documentElement.style.setProperty('--safe-area-inset-bottom', '34px');
    });`;
    const context = await harness.browser.newContext(IPHONE);
    await context.addInitScript(insets);
    // homeOn is not used here because it returns only once the splash screen has been left, and
    // the logo has to be measured there first.
    const { page } = await harness.openPage(APP_PAGE, context);
    const logo = page.locator('page-splash .logo');
    await logo.waitFor({ timeout: 60_000 });
    // With the 47 px inset the logo may start no higher than 95.
    expect((await logo.boundingBox())?.y).toBeGreaterThanOrEqual(47 + 48);
    await reachHome(page);
    const [toolbar, refresh] = await Promise.all([
      page.locator('page-home .home-toolbar').boundingBox(),
      page.locator('page-home .refresh-button').boundingBox(),
    ]);
    // The toolbar itself still begins at the very top, behind the status bar, and only its content
    // moves down. The button must start from 47 up to just under 67; an inset applied twice would
    // put it at 94 or lower.
    expect(toolbar?.y).toBe(0);
    expect(refresh?.y).toBeGreaterThanOrEqual(47);
    // Padded once, by the inset, not twice.
    expect(refresh?.y).toBeLessThan(47 + 20);
    await checkScreen(page, 'home-standalone-insets');
    await context.close();
  });
});
