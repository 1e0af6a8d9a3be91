// What the browsers of one test process let out. Every browser started through `launchChromium`
// (and so every harness) is tracked: each page's console lines (its workers' too), page errors
// and native dialog texts are recorded as they come, and each page's DOM, shadow roots and form
// values are read just before its context or browser is closed. The secrets guard
// (e2e/secret-guard.ts) searches it; nothing here depends on the test runner, so benchmarks can
// launch browsers through the same helper.
import type { Browser, BrowserContext, Page } from 'playwright-core';

/** What the tracked browsers of this test file let out, as named texts. */
const seen: [where: string, text: string][] = [];
/** Content-Security-Policy violations the tracked pages reported, not yet taken. */
const violations: string[] = [];
const VIOLATION = 'securitypolicyviolation: ';

// Runs in every page before its own scripts: a violation is told on the console, where it is
// recorded; Chromium's own "Refused to …" line is recorded too.
function reportViolations(): void {
  document.addEventListener('securitypolicyviolation', (e) => {
    const where = e.sourceFile ? ` (${e.sourceFile}:${e.lineNumber})` : '';
    console.error(
      `securitypolicyviolation: ${e.effectiveDirective} refused ${e.blockedURI || 'inline'}${where}`,
    );
  });
}
const trackedPages = new Set<Page>();
const trackedBrowsers = new Set<Browser>();
let pageCount = 0;

function record(where: string, text: string): void {
  seen.push([where, text]);
}

// The serialised DOM leaves out shadow roots and values typed or set on inputs; a secret shown
// there is shown all the same.
function readDom(): string {
  const parts = [document.title, document.documentElement.outerHTML];
  const walk = (root: Document | ShadowRoot) => {
    for (const element of root.querySelectorAll('*')) {
      if (element.shadowRoot) {
        parts.push(element.shadowRoot.innerHTML);
        walk(element.shadowRoot);
      }
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)
        parts.push(element.value);
    }
  };
  walk(document);
  return parts.join('\n');
}

async function snapshot(page: Page): Promise<void> {
  if (page.isClosed()) return;
  const name = (page as Page & { guardName?: string }).guardName ?? 'page';
  const timeout = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 5000));
  const dom = await Promise.race([page.evaluate(readDom).catch(() => undefined), timeout]);
  if (dom !== undefined) record(`${name} DOM at close`, dom);
}

function trackPage(page: Page): void {
  if (trackedPages.has(page)) return;
  trackedPages.add(page);
  const name = `page ${++pageCount}`;
  (page as Page & { guardName?: string }).guardName = name;
  page.on('console', (message) => {
    const text = message.text();
    record(`${name} console`, `${message.type()}: ${text}`);
    if (text.startsWith(VIOLATION) || /^Refused to .* Content Security Policy/.test(text))
      violations.push(`${name} ${page.url()}: ${text}`);
  });
  page.on('pageerror', (error) =>
    record(`${name} page error`, `${error.name}: ${error.message}\n${error.stack}`),
  );
  page.on('worker', (worker) =>
    worker.on('console', (message) => record(`${name} worker console`, message.text())),
  );
  page.on('dialog', (dialog) => {
    record(`${name} dialog`, dialog.message());
    // Listening takes away Playwright's own dismissal: a page nobody else answers for is
    // dismissed here, as it would have been; a page whose test answers is left to it.
    const listeners = (page as unknown as { listenerCount(event: string): number }).listenerCount('dialog');
    if (listeners <= 1) void dialog.dismiss().catch(() => undefined);
  });
}

async function trackContext(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript(reportViolations);
  for (const page of context.pages()) trackPage(page);
  context.on('page', trackPage);
  const close = context.close.bind(context);
  context.close = async (options) => {
    await Promise.all(context.pages().map(snapshot));
    return close(options);
  };
  return context;
}

/** Starts recording what `browser` lets out; `launchChromium` calls it for every browser. */
export function trackBrowser(browser: Browser): Browser {
  if (trackedBrowsers.has(browser)) return browser;
  trackedBrowsers.add(browser);
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => trackContext(await newContext(options));
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (options) => {
    const page = await newPage(options);
    await trackContext(page.context());
    trackPage(page);
    return page;
  };
  const close = browser.close.bind(browser);
  browser.close = async (options) => {
    await Promise.all(
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .map(snapshot),
    );
    return close(options);
  };
  return browser;
}

/** Texts that grow while the tests run (a server's output), read whenever the record is. */
const sources: [where: string, read: () => string][] = [];

/** Adds a text that keeps growing, such as a server's output, to what is searched; read at each look. */
export function recordSource(where: string, read: () => string): void {
  sources.push([where, read]);
}

/** Reads the DOM of every page still open in a tracked browser. */
export async function snapshotOpenPages(): Promise<void> {
  for (const browser of trackedBrowsers) {
    if (browser.isConnected())
      await Promise.all(
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .map(snapshot),
      );
  }
}

/** The Content-Security-Policy violations reported since the last call, and forgets them. */
export function takeViolations(): string[] {
  return violations.splice(0);
}

/** Everything recorded so far, as named texts. */
export function recordedTexts(): readonly (readonly [string, string])[] {
  return [...seen, ...sources.map(([where, read]) => [where, read()] as const)];
}
