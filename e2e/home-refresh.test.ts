// The home screen's refresh in Chromium against the reference service on 127.0.0.1: what leaves
// the screen as it starts, and the one message a failed refresh shows, down to a service that has
// stopped. With E2E_SCREENSHOTS=1, the pictures of these states in docs/screens/.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { TestService } from '../service/test-service.ts';
import { toDisplayValues } from '../src/verify/policy.ts';
import {
  closeDialogs,
  dialogTexts,
  displayValues,
  message,
  openApp,
  reachHome,
  sampleOf,
  settle,
  verdictShown,
  waitForDialogs,
} from './app-driver.ts';
import { useAppRig } from './app-rig.ts';
import type { Harness } from './harness.ts';
import { checkScreen } from './screen-shots.ts';

const SCAN = 'OPRIMA AQUÍ PARA VALIDAR SU DUNEL';
const REFRESH = 'Actualizar datos';
const EMPTY = toDisplayValues([], '');

let service: TestService;
let harness: Harness;

useAppRig((rig) => ({ service, harness } = rig), { clearFaults: true });

async function showGenuine(page: Page): Promise<void> {
  await page.evaluate((t) => window.appTest.scanner.scans(t), sampleOf(service.world, 'genuine').payload);
  await page.getByRole('button', { name: SCAN }).click();
  await page.locator('page-home .verdict-pass').waitFor();
}

/** Pictures the state on a 390 × 844 phone and a 360 × 640 one, and leaves the page at 390 × 844. */
async function bothSizes(page: Page, name: string): Promise<void> {
  await checkScreen(page, `${name}-390x844`);
  await page.setViewportSize({ width: 360, height: 640 });
  await checkScreen(page, `${name}-360x640`);
  await page.setViewportSize({ width: 390, height: 844 });
}

/** Waits for the dialog of `code`, and a moment more for any that would come over it. */
async function onlyDialog(page: Page, code: string): Promise<void> {
  await waitForDialogs(page, [code]);
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await settle(page);
  await page.waitForTimeout(500);
  expect(await dialogTexts(page)).toEqual([message(code)]);
}

// The file's last test stops the service: the tests run in this order.
describe('the refresh on the home screen', () => {
  test('as it starts, the values, the verdict and the clearing countdown leave the screen', async () => {
    const { page, context } = await openApp(harness, { prepare: (ctx) => ctx.clock.install() });
    await reachHome(page);
    await showGenuine(page);
    await page.clock.runFor(95_000);
    await page.locator('page-home .clear-countdown-text').waitFor();
    // Slow answers: what the screen shows while the overlay is up is what the refresh left.
    service.setFault({ kind: 'delay', ms: 1_000 });
    await page.getByRole('button', { name: REFRESH }).click();
    await page.locator('ion-loading').waitFor();
    expect(await displayValues(page)).toEqual(EMPTY);
    expect(await verdictShown(page)).toBeNull();
    expect(await page.locator('page-home .clear-countdown').count()).toBe(0);
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 20_000 });
    await settle(page);
    expect(await dialogTexts(page)).toEqual([]);
    expect(await displayValues(page)).toEqual(EMPTY);
    // Nothing is left counting: two minutes on, the screen is as the refresh left it.
    await page.clock.runFor(125_000);
    expect(await page.locator('page-home .clear-countdown').count()).toBe(0);
    await bothSizes(page, 'home-after-refresh');
    await context.close();
  });

  test('an answer that will not do: message "004" alone, and a key download that succeeded stays', async () => {
    const { page, context } = await openApp(harness);
    await reachHome(page);
    await showGenuine(page);
    const keysBefore = (await page.evaluate(() => window.appTest.tables())).key_private?.map((r) => r.key_id);
    service.setFault('not-envelope', 'messages');
    await page.getByRole('button', { name: REFRESH }).click();
    await onlyDialog(page, '004');
    const keysAfter = (await page.evaluate(() => window.appTest.tables())).key_private?.map((r) => r.key_id);
    expect(keysAfter).toHaveLength(keysBefore?.length ?? -1);
    expect(keysAfter).not.toEqual(keysBefore);
    expect(await displayValues(page)).toEqual(EMPTY);
    await bothSizes(page, 'home-refresh-failed-004');
    await closeDialogs(page);
    await context.close();
  });

  test('with the service stopped: message "003" alone, the one that asks to try again', async () => {
    const { page, context } = await openApp(harness);
    await reachHome(page);
    await showGenuine(page);
    await service.close();
    await page.getByRole('button', { name: REFRESH }).click();
    await onlyDialog(page, '003');
    expect(await displayValues(page)).toEqual(EMPTY);
    expect(await verdictShown(page)).toBeNull();
    await bothSizes(page, 'home-refresh-failed-003');
    await context.close();
  });
});
