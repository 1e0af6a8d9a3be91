// The whole app in Chromium against the reference service on 127.0.0.1: the startup decision,
// the no-connection screen and its retry, and the startup failures. The home screen's own tests
// are in app-home.test.ts.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { TestService } from '../service/test-service.ts';
import { SERVICE_UNREACHABLE_TEXT, STALE_DATA_TEXT } from '../src/pages/no-conection/no-conection-page.ts';
import {
  APP_PAGE,
  closeDialogs,
  dialogTexts,
  message,
  openApp,
  reachHome,
  settle,
  tapNext,
  waitForDialogs,
  waitForScreen,
} from './app-driver.ts';
import { useAppRig } from './app-rig.ts';
import type { Harness } from './harness.ts';
import { findSecrets } from './secret-scan.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;

let service: TestService;
let harness: Harness;

useAppRig((rig) => ({ service, harness } = rig), { clearFaults: true });

/** The downloads the service has answered or refused so far, by endpoint. */
function downloads(): { keys: number; messages: number } {
  const gets = service.requests.filter((r) => r.method === 'GET');
  return {
    keys: gets.filter((r) => r.path.startsWith('/mobile/keys/')).length,
    messages: gets.filter((r) => r.path.startsWith('/mobile/messages/')).length,
  };
}

/** From now on, notes for each dialog that appears which screens are in the page at that moment. */
function watchDialogs(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen = new WeakSet<Element>();
    const screensAtDialogs: string[][] = [];
    (window as unknown as { screensAtDialogs: string[][] }).screensAtDialogs = screensAtDialogs;
    new MutationObserver(() => {
      for (const alert of document.querySelectorAll('ion-alert')) {
        if (seen.has(alert)) continue;
        seen.add(alert);
        screensAtDialogs.push(
          [...document.querySelectorAll('page-splash, page-home, page-no-conection')].map((e) => e.localName),
        );
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

function screensAtDialogs(page: Page): Promise<string[][]> {
  return page.evaluate(() => (window as unknown as { screensAtDialogs: string[][] }).screensAtDialogs);
}

function lastUpdatedLine(page: Page): Promise<string> {
  return page.locator('page-home .last-updated').innerText();
}

async function splashShowsNextAtOnce(page: Page): Promise<void> {
  // The platform is ready already: no second wait, and no loading state before "Siguiente".
  await page.locator('page-splash ion-button', { hasText: 'Siguiente' }).waitFor({ timeout: 1000 });
  expect(await page.locator('page-splash .loading-heading').count()).toBe(0);
  expect(await page.locator('page-splash .intro-heading').innerText()).toBe(
    'Verifica aquí la autenticidad de tu DUNEL',
  );
}

describe('the app in Chromium', () => {
  test('first start online: nothing is fetched before "Siguiente", then keys and messages, then home', async () => {
    const before = downloads();
    // The production entry page, with the real camera scanner loaded on first use.
    const { page, context } = await openApp(harness, { path: '/' });
    expect(await page.title()).toBe('DUNEL Virtual');
    const head = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
      formatDetection: document.querySelector('meta[name="format-detection"]')?.getAttribute('content'),
      themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      icon: document.querySelector('link[rel="icon"]')?.getAttribute('href'),
    }));
    expect(head).toEqual({
      lang: 'es',
      dir: 'ltr',
      viewport:
        'width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no, viewport-fit=cover',
      formatDetection: 'telephone=no',
      themeColor: '#4e8ef7',
      icon: '/assets/icon/favicon.ico',
    });

    await page.locator('page-splash .intro-heading').waitFor({ timeout: 60_000 });
    expect(downloads()).toEqual(before);
    await tapNext(page);
    await waitForScreen(page, 'page-home');
    expect(downloads()).toEqual({ keys: before.keys + 1, messages: before.messages + 1 });
    expect(await dialogTexts(page)).toEqual([]);
    expect(await lastUpdatedLine(page)).toMatch(/^Datos actualizados el \d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}$/);

    // The real scanner is loaded on the first tap and shows its view inside the home screen.
    await page.getByRole('button', { name: 'OPRIMA AQUÍ PARA VALIDAR SU DUNEL' }).click();
    const view = page.locator('page-home > dunel-scanner');
    await view.waitFor({ timeout: 20_000 });
    await view.getByRole('button', { name: 'Cancelar' }).click();
    await view.waitFor({ state: 'detached' });
    await context.close();
  });

  test('first start offline: no-connection; its retry offers "Siguiente" at once and leads back until online', async () => {
    const before = downloads();
    const tracked = await openApp(harness);
    const { page, context } = tracked;
    await page.locator('page-splash .intro-heading').waitFor({ timeout: 60_000 });
    await context.setOffline(true);
    await tapNext(page);
    await waitForScreen(page, 'page-no-conection');
    const panel = page.locator('page-no-conection .info-panel');
    expect(await panel.locator('h2').innerText()).toBe('Error');
    expect(await panel.locator('p').innerText()).toBe('Verifica tu Conexión de Internet');
    // Without key records and offline, no download is tried and nothing is said.
    expect(downloads()).toEqual(before);
    expect(await dialogTexts(page)).toEqual([]);

    await page.getByRole('button', { name: 'Intenta Nuevamente' }).click();
    await waitForScreen(page, 'page-splash');
    await splashShowsNextAtOnce(page);
    await tapNext(page);
    await waitForScreen(page, 'page-no-conection');

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Intenta Nuevamente' }).click();
    await waitForScreen(page, 'page-splash');
    await reachHome(page);
    expect(downloads()).toEqual({ keys: before.keys + 1, messages: before.messages + 1 });
    expect(tracked.nativeAlerts).toEqual([]);
    await context.close();
  });

  test.each([
    ['unknown', 'page-no-conection', 0],
    ['none', 'page-no-conection', 0],
    // Only "none" and "unknown" exactly are offline: another letter case, or no text, is online.
    ['None', 'page-home', 1],
    ['UNKNOWN', 'page-home', 1],
    ['', 'page-home', 1],
    ['cellular', 'page-home', 1],
  ])('no key records and the connection type "%s": %s', async (type, screen, fetched) => {
    const before = downloads();
    const { page, context } = await openApp(harness, {
      path: `${APP_PAGE}?network=${encodeURIComponent(type)}`,
    });
    await tapNext(page);
    await waitForScreen(page, screen);
    expect(downloads()).toEqual({ keys: before.keys + fetched, messages: before.messages + fetched });
    await context.close();
  });

  test('key records of 90 days 11 hours lead home; older than 90 days they are fetched again, offline to no-connection', async () => {
    const created = new Date('2026-03-10T15:04:00.000Z');
    const tracked = await openApp(harness, { fixedTime: created });
    const { page, context } = tracked;
    await reachHome(page);
    // Local date and time of the phone (Bogotá, UTC−5), Spanish format.
    expect(await lastUpdatedLine(page)).toBe('Datos actualizados el 10/03/2026, 10:04');
    const first = downloads();

    // 90 days 11 hours round to 90: fresh, home without a download, and the scanner opens.
    await context.clock.setFixedTime(new Date(created.getTime() + 90 * DAY + 11 * HOUR));
    await page.reload();
    await reachHome(page);
    expect(downloads()).toEqual(first);
    await page.evaluate(() => window.appTest.scanner.cancels());
    await page.getByRole('button', { name: 'OPRIMA AQUÍ PARA VALIDAR SU DUNEL' }).click();
    await page.waitForFunction(() => window.appTest.scanner.opened === 1);

    // A creation time ahead of the clock gives a negative age: fresh.
    await context.clock.setFixedTime(new Date(created.getTime() - 3 * DAY));
    await page.reload();
    await reachHome(page);
    expect(downloads()).toEqual(first);

    // 90 days 12 hours round to 91, on the same screen: message "005" and the scanner stays shut.
    await context.clock.setFixedTime(new Date(created.getTime() + 90 * DAY + 12 * HOUR));
    await page.getByRole('button', { name: 'OPRIMA AQUÍ PARA VALIDAR SU DUNEL' }).click();
    await waitForDialogs(page, ['005']);
    expect(await page.evaluate(() => window.appTest.scanner.opened)).toBe(0);
    await closeDialogs(page);

    // Stale records at start are fetched again even when the phone says it is offline; the
    // download then fails ("004") and the no-connection screen follows, never the home screen.
    const later = new Date(created.getTime() + 91 * DAY);
    await context.clock.setFixedTime(later);
    await page.reload();
    await page.locator('page-splash .intro-heading').waitFor({ timeout: 60_000 });
    await context.setOffline(true);
    await watchDialogs(page);
    await tapNext(page);
    await waitForScreen(page, 'page-no-conection');
    // The screen says why: the data has expired and must be downloaded again. Offline, the
    // service is not what failed.
    const panel = page.locator('page-no-conection .info-panel');
    expect(await panel.locator('h2, p, ion-button').allInnerTexts()).toEqual([
      'Error',
      STALE_DATA_TEXT,
      'Verifica tu Conexión de Internet',
      'Intenta Nuevamente',
    ]);
    // One dialog only: message "004" of the key download, which reports its own failure, shown
    // once the screen that explains it is there, the splash screen gone.
    await waitForDialogs(page, ['004']);
    await page.waitForTimeout(1000);
    expect(await dialogTexts(page)).toEqual([message('004')]);
    expect(await screensAtDialogs(page)).toEqual([['page-no-conection']]);
    expect(tracked.nativeAlerts).toEqual([]);
    await closeDialogs(page);

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Intenta Nuevamente' }).click();
    await reachHome(page);
    expect(downloads()).toEqual({ keys: first.keys + 1, messages: first.messages + 1 });
    expect(await lastUpdatedLine(page)).toBe('Datos actualizados el 09/06/2026, 10:04');
    await context.close();
  });

  test('a key download that succeeds before a failed message download keeps the keys: the retry leads home', async () => {
    const { page, context } = await openApp(harness);
    await page.locator('page-splash .intro-heading').waitFor({ timeout: 60_000 });
    service.setFault({ kind: 'status', status: 500 }, 'messages');
    const before = downloads();
    await tapNext(page);
    await waitForScreen(page, 'page-no-conection');
    expect(downloads()).toEqual({ keys: before.keys + 1, messages: before.messages + 1 });
    // On a first start the catalogue is still empty: message "004" has no text to show.
    await settle(page);
    expect(await dialogTexts(page)).toEqual([]);

    // The stored keys are fresh now: no download at all on the retry.
    await page.getByRole('button', { name: 'Intenta Nuevamente' }).click();
    await reachHome(page);
    expect(downloads()).toEqual({ keys: before.keys + 1, messages: before.messages + 1 });
    await context.close();
  });

  test('online, a service that resets every connection: the no-connection screen says the service could not be reached', async () => {
    const { page, context } = await openApp(harness);
    await page.locator('page-splash .intro-heading').waitFor({ timeout: 60_000 });
    service.setFault('drop');
    await tapNext(page);
    await waitForScreen(page, 'page-no-conection');
    expect(
      await page.locator('page-no-conection .info-panel').locator('h2, p, ion-button').allInnerTexts(),
    ).toEqual(['Error', 'Verifica tu Conexión de Internet', SERVICE_UNREACHABLE_TEXT, 'Intenta Nuevamente']);
    // An answer that is not what the app expects is no unreachable service.
    service.setFault('not-envelope', 'keys');
    await page.getByRole('button', { name: 'Intenta Nuevamente' }).click();
    await tapNext(page);
    await waitForScreen(page, 'page-no-conection');
    await settle(page);
    expect(await page.locator('page-no-conection .service-unreachable').count()).toBe(0);
    await context.close();
  });

  test('a key download that fails leads to no-connection without trying the messages', async () => {
    const { page, context } = await openApp(harness);
    await page.locator('page-splash .intro-heading').waitFor({ timeout: 60_000 });
    service.setFault('not-envelope', 'keys');
    const before = downloads();
    await tapNext(page);
    await waitForScreen(page, 'page-no-conection');
    expect(downloads()).toEqual({ keys: before.keys + 1, messages: before.messages });
    await context.close();
  });

  test('a store that never answers: the splash gives up and shows the no-connection screen', async () => {
    // The database worker's script never arrives: no open ever ends, and the store yields nothing.
    const second = await openApp(harness, {
      path: `${APP_PAGE}?giveUpMs=4000`,
      prepare: (context) => context.route('**/sqlite.worker.ts?*', () => undefined),
    });
    const { page } = second;
    // The platform reports ready without the worker, once its warm-up has waited long enough.
    await tapNext(page);
    await page.locator('page-splash .loading-heading').waitFor();
    await waitForScreen(page, 'page-no-conection', 20_000);
    expect(
      second.consoleLines.some((l) => l.startsWith('error: The local store did not answer within 4 s')),
    ).toBe(true);
    expect(second.nativeAlerts).toEqual([]);
    await second.context.close();
  });

  test.each([
    ['missing', { DUNEL_KEY_SUFFIX: '' }, 'DUNEL_KEY_SUFFIX', 'SETTING_MISSING'],
    ['malformed', { DUNEL_SHARE_SECRET: 'corta' }, 'DUNEL_SHARE_SECRET', 'SETTING_INVALID'],
  ])('a %s setting shows a Spanish error screen naming it, never a value', async (_, change, name, code) => {
    const settings = { ...service.settings, ...change };
    const tracked = await openApp(harness, { settings });
    const { page, context } = tracked;
    const screen = page.locator('.startup-error');
    await screen.waitFor();
    const text = await screen.innerText();
    expect(text).toContain(`DUNEL Virtual no puede iniciar: el ajuste ${name} falta o no es válido.`);
    expect(
      tracked.consoleLines.some(
        (l) => l.startsWith('error: DUNEL Virtual cannot start:') && l.includes(code),
      ),
    ).toBe(true);
    const everything = `${await page.content()}\n${tracked.consoleLines.join('\n')}`;
    // The suffix is looked for as it would leak, not as any three letters (see e2e/secret-scan.ts).
    expect(findSecrets(everything, settings, 'error screen and console')).toEqual([]);
    await context.close();
  });

  test('uncaught errors and unhandled rejections go to the one handler, which logs them', async () => {
    const tracked = await openApp(harness);
    const { page, context } = tracked;
    await page.locator('page-splash .intro-heading').waitFor({ timeout: 60_000 });
    await page.evaluate(() => {
      setTimeout(() => {
        throw new RangeError('prueba sin capturar');
      });
      void Promise.reject(new TypeError('rechazo sin manejar'));
    });
    await page.waitForTimeout(300);
    const lines = tracked.consoleLines.filter((l) => l.startsWith('error: Un'));
    expect(lines).toEqual(
      expect.arrayContaining([
        'error: Uncaught error: RangeError: prueba sin capturar',
        'error: Unhandled rejection: TypeError: rechazo sin manejar',
      ]),
    );
    await settle(page);
    await context.close();
  });
});
