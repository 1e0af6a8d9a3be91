// Firefox for the browser tests: Debian's Firefox ESR driven by puppeteer-core over WebDriver BiDi
// (no geckodriver), with Firefox's fake camera and no camera prompt.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import {
  type EngineDriver,
  FIND_SHOWN,
  type Json,
  requireCommand,
  TEST_ZONE,
  type Viewport,
  waitForShown,
} from './engine-driver.ts';

/** Opens Firefox ESR headless with a fresh profile, a fake camera and a page of `viewport`, in the test's zone. */
export async function launchFirefox(viewport: Viewport): Promise<EngineDriver> {
  const executablePath = requireCommand('firefox-esr', 'Firefox ESR', 'apt-get install -y firefox-esr');
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    userDataDir: mkdtempSync(join(tmpdir(), 'dunel-firefox-')),
    env: { ...process.env, TZ: TEST_ZONE },
    defaultViewport: { width: viewport.width, height: viewport.height },
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      'intl.accept_languages': 'es-CO, es',
    },
  });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    // The first tab predates the default viewport: it is sized here.
    await page.setViewport({ width: viewport.width, height: viewport.height });
    // The zone is also set through the driver, which Firefox honours over TZ where both are given.
    await page.emulateTimezone(TEST_ZONE);
    return new FirefoxDriver(browser, page, viewport, await browser.version());
  } catch (error) {
    await browser.close();
    throw error;
  }
}

class FirefoxDriver implements EngineDriver {
  readonly engine = 'firefox';
  readonly canGoOffline = true;
  readonly fixedTime = null;
  readonly nativeAlerts: string[] = [];
  readonly version: string;
  readonly viewport: Viewport;
  readonly #browser: Browser;
  readonly #page: Page;

  constructor(browser: Browser, page: Page, viewport: Viewport, version: string) {
    this.#browser = browser;
    this.#page = page;
    this.viewport = viewport;
    this.version = version;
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
    return this.#page.evaluate(`(${fn.toString()}).apply(null, ${JSON.stringify(args)})`) as Promise<R>;
  }

  async click(selector: string, text?: string): Promise<void> {
    await waitForShown(this, selector, text);
    const handle = await this.#page.evaluateHandle(
      `(${FIND_SHOWN})(${JSON.stringify(selector)}, ${JSON.stringify(text ?? null)})`,
    );
    const element = handle.asElement() as ElementHandle<Element> | null;
    if (!element) throw new Error(`firefox: ${selector} went away before the click`);
    await element.click();
  }

  async uploadFile(selector: string, path: string): Promise<void> {
    const input = (await this.#page.$(selector)) as ElementHandle<HTMLInputElement> | null;
    if (!input) throw new Error(`firefox: no ${selector} to choose a file in`);
    await input.uploadFile(path);
  }

  setOffline(offline: boolean): Promise<void> {
    return this.#page.setOfflineMode(offline);
  }

  async screenshot(path: string): Promise<void> {
    await this.#page.screenshot({ path: path as `${string}.png` });
  }

  async close(): Promise<void> {
    await this.#browser.close().catch(() => undefined);
  }
}
