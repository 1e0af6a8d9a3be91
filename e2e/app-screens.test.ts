// The three screens on a phone-sized screen: no serious or critical accessibility violation
// (axe-core) in any state a user sees, and, with E2E_SCREENSHOTS=1, their pictures in docs/screens/.
import { describe, expect, test } from 'vitest';
import type { TestService } from '../service/test-service.ts';
import { closeDialogs, openApp, settle, tapNext, waitForDialogs, waitForScreen } from './app-driver.ts';
import { useAppRig } from './app-rig.ts';
import type { Harness } from './harness.ts';
import { checkScreen, serviceClockAt } from './screen-shots.ts';

/**
 * Brings the app into one state after another and passes each to `checkScreen` once it is on
 * display. The first test follows a start from the splash to a verified policy, then opens two
 * more apps that end without a connection. The second scans one sample per verdict on a single
 * page and finally moves the clock until the stored data is too old. Faults are not cleared by the
 * rig here, so the test that sets them has to do it.
 */
let service: TestService;
let harness: Harness;

// The pictures are taken on 23 December 2026, with the demo policies dated around that day.
useAppRig((rig) => ({ service, harness } = rig), { service: { today: { year: 2026, month: 12, day: 23 } } });

describe('the screens on a 390 × 844 phone', () => {
  test('splash, loading, home (empty and with a verified policy) and no-connection', async () => {
    const fixedTime = new Date('2026-12-23T15:30:00.000Z');
    // The page's clock is fixed and `serviceClockAt` gets the same moment; the check for no clock
    // warning further down depends on the two agreeing.
    const { page, context } = await openApp(harness, {
      fixedTime,
      prepare: serviceClockAt(service, fixedTime),
    });
    await page.locator('page-splash .intro-heading').waitFor({ timeout: 60_000 });
    await checkScreen(page, 'splash');

    // The loading state lasts while the downloads run: slow them down to look at it.
    service.setFault({ kind: 'delay', ms: 3000 });
    await tapNext(page);
    await page.locator('page-splash .loading-heading').waitFor();
    await checkScreen(page, 'splash-loading');
    await waitForScreen(page, 'page-home');
    // The delay belongs to the shared service and would also slow the starts that follow.
    service.setFault(null);
    await settle(page);
    expect(await page.locator('page-home .clock-warning').count()).toBe(0);
    await checkScreen(page, 'home');

    const genuine = service.world.samples.find((s) => s.kind === 'genuine');
    if (!genuine) throw new Error('no genuine sample');
    // The text has to be queued before the tap that opens the scanner.
    await page.evaluate((text) => window.appTest.scanner.scans(text), genuine.payload);
    await page.getByRole('button', { name: 'OPRIMA AQUÍ PARA VALIDAR SU DUNEL' }).click();
    await page.locator('page-home .verdict-pass').waitFor();
    await checkScreen(page, 'home-verified');
    await context.close();

    const offline = await openApp(harness);
    await offline.page.locator('page-splash .intro-heading').waitFor({ timeout: 60_000 });
    // Cut off only once the splash is shown, because the page itself has to load over the network,
    // and before the tap that moves on from it.
    await offline.context.setOffline(true);
    await tapNext(offline.page);
    await waitForScreen(offline.page, 'page-no-conection');
    await checkScreen(offline.page, 'no-conection');
    await offline.context.close();

    // Online, but the service resets every connection.
    const unreachable = await openApp(harness);
    await unreachable.page.locator('page-splash .intro-heading').waitFor({ timeout: 60_000 });
    service.setFault('drop');
    // The `finally` clears the fault even when the screen never appears; otherwise every
    // connection of the next test would be reset too.
    try {
      await tapNext(unreachable.page);
      await waitForScreen(unreachable.page, 'page-no-conection');
    } finally {
      service.setFault(null);
    }
    // The screen is already reached, so clearing the fault beforehand does not change what is
    // checked.
    await checkScreen(unreachable.page, 'no-conection-servicio');
    await unreachable.context.close();
  });

  test('the home screen with each verdict, after its dialogs are closed', async () => {
    const fixedTime = new Date('2026-12-23T15:30:00.000Z');
    const { page, context } = await openApp(harness, {
      fixedTime,
      prepare: (ctx) =>
        ctx.route(`${service.url}/mobile/**`, async (route) => {
          const response = await route.fetch();
          await route.fulfill({
            response,
            headers: { ...response.headers(), date: fixedTime.toUTCString() },
          });
        }),
    });
    await tapNext(page);
    await waitForScreen(page, 'page-home');
    const byName = (name: string) => service.world.samples.find((s) => s.name === name)?.payload ?? '';
    // The band names a date as the policy writes it: year first for 1201, day first for 1302.
    const shots: [string, string][] = [
      ['verdict-verificada', byName('genuina-1201')],
      ['verdict-verificada-dia-primero', byName('genuina-1302')],
      ['verdict-vencida', byName('vencida')],
      ['verdict-aun-no-vigente', byName('aun-no-vigente')],
      ['verdict-no-autentica', byName('falsificada')],
      [
        'verdict-codigo-no-valido',
        service.world.samples.find((s) => s.kind === 'letter-code')?.payload ?? '',
      ],
      [
        'verdict-no-se-puede-verificar',
        service.world.samples.find((s) => s.kind === 'unknown-insurer')?.payload ?? '',
      ],
      ['verdict-incompleta', service.world.samples.find((s) => s.kind === 'five-fields')?.payload ?? ''],
      [
        'verdict-no-se-pudo-verificar',
        service.world.samples.find((s) => s.kind === 'wrong-data-key')?.payload ?? '',
      ],
    ];
    for (const [name, text] of shots) {
      await page.evaluate((t) => window.appTest.scanner.scans(t), text);
      await page.getByRole('button', { name: 'OPRIMA AQUÍ PARA VALIDAR SU DUNEL' }).click();
      await page.locator('page-home verdict-panel .verdict-band').waitFor();
      await settle(page);
      await closeDialogs(page);
      await checkScreen(page, name);
      // The longest reason with a date in it, on the narrowest phone too.
      if (name === 'verdict-vencida') {
        await page.setViewportSize({ width: 360, height: 640 });
        await checkScreen(page, `${name}-360x640`);
        await page.setViewportSize({ width: 390, height: 844 });
      }
    }
    // A day past the freshness limit: the scan is refused with its own verdict.
    await context.clock.setFixedTime(new Date(fixedTime.getTime() + 91 * 86_400_000));
    await page.getByRole('button', { name: 'OPRIMA AQUÍ PARA VALIDAR SU DUNEL' }).click();
    await page.locator('page-home verdict-panel .verdict-band').waitFor();
    await settle(page);
    // Its catalogue message over it first, on both screen sizes; then the verdict alone.
    await waitForDialogs(page, ['005']);
    await checkScreen(page, 'dialog-005-datos-vencidos');
    await page.setViewportSize({ width: 360, height: 640 });
    await checkScreen(page, 'dialog-005-datos-vencidos-360');
    await closeDialogs(page);
    await checkScreen(page, 'verdict-datos-vencidos-360');
    await page.setViewportSize({ width: 390, height: 844 });
    await checkScreen(page, 'verdict-datos-vencidos');
    await context.close();
  });
});
