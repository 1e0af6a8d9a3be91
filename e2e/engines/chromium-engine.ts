// Chromium for the browser tests through the same interface as the other two engines: Debian's
// Chromium driven by playwright-core, with Chromium's fake camera (its test pattern) granted.
import type { Browser, BrowserContext, ElementHandle, Page } from 'playwright-core';
import { launchChromium } from '../harness.ts';
import {
  type EngineDriver,
  FIND_SHOWN,
  type Json,
  requireCommand,
  TEST_ZONE,
  type Viewport,
  waitForShown,
} from './engine-driver.ts';

/**
 * Opens Chromium with a fake camera and a phone-sized page of `viewport`, its zone fixed and, with
 * `fixedTime`, its clock too.
 */
export async function launchChromiumEngine(
  viewport: Viewport,
  fixedTime: Date | null = null,
): Promise<EngineDriver> {
  // With `CHROMIUM_PATH` set the PATH lookup is skipped. The path it returns is not used: the call
  // is there to fail early with the install command.
  if (!process.env.CHROMIUM_PATH) requireCommand('chromium', 'Chromium', 'apt-get install -y chromium');
  const browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ]);
  // Until a driver is returned the caller has nothing to close, so a failure in the setup closes
  // the browser here and is then rethrown.
  try {
    const context = await browser.newContext({
      viewport: { width: viewport.width, height: viewport.height },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'es-CO',
      timezoneId: TEST_ZONE,
      permissions: ['camera'],
    });
    if (fixedTime) {
      // Set before the page exists, so that the first document's scripts already read the fixed
      // time.
      await context.clock.setFixedTime(fixedTime);
      // The service's answers are dated by the same clock, as a phone set right sees them.
      await context.route('**/mobile/**', async (route) => {
        // `toUTCString` gives the form of an HTTP date: JOURNEY_TIME, noon at -05:00, is sent as
        // "Tue, 15 Jun 2027 17:00:00 GMT". Once the servers are stopped `route.fetch` rejects, and
        // the abort lets the page see a failed connection instead of a request left pending.
        try {
          const response = await route.fetch();
          await route.fulfill({
            response,
            headers: { ...response.headers(), date: fixedTime.toUTCString() },
          });
        } catch {
          await route.abort('connectionrefused');
        }
      });
    }
    const page = await context.newPage();
    return new ChromiumDriver(browser, context, page, viewport, fixedTime);
  } catch (error) {
    await browser.close();
    throw error;
  }
}

class ChromiumDriver implements EngineDriver {
  readonly engine = 'chromium';
  readonly canGoOffline = true;
  readonly nativeAlerts: string[] = [];
  readonly version: string;
  readonly viewport: Viewport;
  readonly #browser: Browser;
  readonly #context: BrowserContext;
  readonly #page: Page;

  constructor(
    browser: Browser,
    context: BrowserContext,
    page: Page,
    viewport: Viewport,
    readonly fixedTime: Date | null,
  ) {
    this.#browser = browser;
    this.#context = context;
    this.#page = page;
    this.viewport = viewport;
    this.version = browser.version();
    // With a listener attached Playwright no longer dismisses dialogs itself, and an open one
    // blocks the page, so each is recorded and then accepted.
    page.on('dialog', (dialog) => {
      this.nativeAlerts.push(dialog.message());
      void dialog.accept();
    });
  }

  async goto(url: string): Promise<void> {
    await this.#page.goto(url);
  }

  async reload(): Promise<void> {
    await this.#page.reload();
  }

  evaluate<A extends Json[], R extends Json | undefined>(
    fn: (...args: A) => R | Promise<R>,
    ...args: A
  ): Promise<R> {
    // Only the source of `fn` crosses over, so it must not use variables or imports from outside
    // itself. `evaluate((s) => f(s), 'a')` is sent as `((s) => f(s)).apply(null, ["a"])`.
    return this.#page.evaluate(`(${fn.toString()}).apply(null, ${JSON.stringify(args)})`) as Promise<R>;
  }

  async click(selector: string, text?: string): Promise<void> {
    await waitForShown(this, selector, text);
    // Waiting and finding are separate trips to the page: an element removed between them gives a
    // null handle, reported below.
    const handle = await this.#page.evaluateHandle(
      `(${FIND_SHOWN})(${JSON.stringify(selector)}, ${JSON.stringify(text ?? null)})`,
    );
    const element = handle.asElement() as ElementHandle<Element> | null;
    if (!element) throw new Error(`chromium: ${selector} went away before the click`);
    await element.click();
  }

  uploadFile(selector: string, path: string): Promise<void> {
    return this.#page.setInputFiles(selector, path);
  }

  setOffline(offline: boolean): Promise<void> {
    return this.#context.setOffline(offline);
  }

  async screenshot(path: string): Promise<void> {
    await this.#page.screenshot({ path });
  }

  async close(): Promise<void> {
    // A browser that is already gone must not keep the journey's `afterAll` from stopping the
    // servers next.
    await this.#browser.close().catch(() => undefined);
  }
}
