// Drives the whole app in Chromium for the browser tests: opening it on a phone-sized screen,
// reading which screen is the root, the catalogue dialogs and the nine values.
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { DEMO_MESSAGES } from '../service/bodies.ts';
import type { Sample, World } from '../service/world.ts';
import type { Harness, TrackedPage } from './harness.ts';

/** The test entry of the app, with the scripted scanner. */
/** The demo world's sample of one kind (the first, for "genuine"). */
export function sampleOf(world: World, kind: Sample['kind']): Sample {
  const found = world.samples.find((s) => s.kind === kind);
  if (!found) throw new Error(`no ${kind} sample in the demo world`);
  return found;
}

export const APP_PAGE = '/e2e/pages/app.html';

/** A phone-sized screen in a fixed time zone, so that local date-times are known. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'es-CO',
  timezoneId: 'America/Bogota',
};

/** The catalogue text of a message code, as the demo service sends it. */
export function message(code: string): string {
  const entry = DEMO_MESSAGES.find((m) => m.error_code === code);
  if (!entry) throw new Error(`no demo message ${code}`);
  return entry.error_description;
}

export interface OpenOptions {
  /** The page to open; the test entry of the app by default. */
  readonly path?: string;
  /** Fixes the page's clock (`Date`) at this time; timers keep running. */
  readonly fixedTime?: Date;
  /** The phone's time zone, instead of {@link PHONE}'s. */
  readonly timezoneId?: string;
  /** Replaces the build's settings for this page. */
  readonly settings?: Record<string, string>;
  /** Runs on the new context before the page opens (init scripts, routes). */
  readonly prepare?: (context: BrowserContext) => Promise<unknown>;
}

/** Opens the app in a new phone-sized browser context: empty storage, its own clock. */
export async function openApp(harness: Harness, options: OpenOptions = {}): Promise<TrackedPage> {
  const context = await harness.browser.newContext({
    ...PHONE,
    ...(options.timezoneId && { timezoneId: options.timezoneId }),
  });
  if (options.fixedTime) await context.clock.setFixedTime(options.fixedTime);
  if (options.settings) {
    await context.addInitScript((settings) => {
      window.appTestSettings = settings;
    }, options.settings);
  }
  await options.prepare?.(context);
  return harness.openPage(options.path ?? APP_PAGE, context);
}

/** The screen that is the root of the navigation container. */
export async function rootScreen(page: Page): Promise<string> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll('ion-nav > *')];
    return pages.map((p) => p.tagName.toLowerCase()).join(',');
  });
}

/** Waits until `screen` is the one screen the navigation container holds. */
export async function waitForScreen(page: Page, screen: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (tag) => {
      const pages = [...document.querySelectorAll('ion-nav > *')];
      return pages.length === 1 && pages[0]?.tagName.toLowerCase() === tag;
    },
    screen,
    { timeout },
  );
}

/** Waits for "Siguiente" and taps it. */
export async function tapNext(page: Page): Promise<void> {
  const next = page.locator('page-splash ion-button', { hasText: 'Siguiente' });
  await next.waitFor({ timeout: 60_000 });
  await next.click();
}

/** The texts of the catalogue dialogs on screen, bottom to top. */
export function dialogTexts(page: Page): Promise<string[]> {
  return page.locator('ion-alert .alert-message').allTextContents();
}

/** Waits until the dialogs on screen hold exactly `codes`' texts, bottom to top. */
export async function waitForDialogs(page: Page, codes: readonly string[], timeout = 20_000): Promise<void> {
  const want = JSON.stringify(codes.map(message));
  await page.waitForFunction(
    (expected) =>
      JSON.stringify(
        [...document.querySelectorAll('ion-alert .alert-message')].map((m) => m.textContent ?? ''),
      ) === expected,
    want,
    { timeout },
  );
}

/** Closes every catalogue dialog, top first, with its "OK" button. */
export async function closeDialogs(page: Page): Promise<void> {
  for (;;) {
    const alerts = page.locator('ion-alert');
    const count = await alerts.count();
    if (count === 0) return;
    await alerts
      .nth(count - 1)
      .getByRole('button', { name: 'OK' })
      .click();
    await page.waitForFunction((n) => document.querySelectorAll('ion-alert').length < n, count);
  }
}

/** The nine display values, by field name. */
export function displayValues(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>('page-home .policy-item')].map((item) => [
        item.dataset.field ?? '',
        item.querySelector('.value-text')?.textContent ?? '',
      ]),
    ),
  );
}

/** The verdict band of a policy that is genuine and in force. */
export const VERIFIED = 'page-home .verdict-pass';

/** The verdict on screen: its headline, reason and tone; null when there is none. */
export function verdictShown(page: Page): Promise<{ headline: string; reason: string; tone: string } | null> {
  return page.evaluate(() => {
    const band = document.querySelector<HTMLElement>('page-home verdict-panel .verdict-band');
    if (!band) return null;
    return {
      headline: band.querySelector('.verdict-headline')?.textContent ?? '',
      reason: band.querySelector('.verdict-reason')?.textContent ?? '',
      tone: band.dataset.tone ?? '',
    };
  });
}

/** Waits until the store has finished what it was asked, and the screen has rendered it. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await window.appTest.whenIdle();
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
    await window.appTest.whenIdle();
  });
}

/** Starts a first run: waits for "Siguiente", taps it and waits for the home screen. */
export async function reachHome(page: Page): Promise<void> {
  await tapNext(page);
  await waitForScreen(page, 'page-home');
}

/**
 * What the page's origin keeps outside the app's database, as named texts: local and session
 * storage, cookies, the names of its IndexedDB databases, and every Cache Storage entry with its
 * address and body.
 */
export function storedTexts(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const cached: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        cached.push(`${name} ${request.url}\n${(await response?.text()) ?? ''}`);
      }
    }
    return {
      localStorage: JSON.stringify(Object.entries(localStorage)),
      sessionStorage: JSON.stringify(Object.entries(sessionStorage)),
      cookies: document.cookie,
      indexedDB: JSON.stringify(await indexedDB.databases()),
      cacheStorage: cached.join('\n'),
    };
  });
}

/** Every Cache Storage entry of the page's origin: its path and the SHA-256 of its body, in hex. */
export function cachedFiles(page: Page): Promise<{ path: string; sha256: string }[]> {
  return page.evaluate(async () => {
    const files: { path: string; sha256: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const body = await (await cache.match(request))?.arrayBuffer();
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', body ?? new ArrayBuffer(0)));
        files.push({
          path: new URL(request.url).pathname,
          sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''),
        });
      }
    }
    return files;
  });
}
