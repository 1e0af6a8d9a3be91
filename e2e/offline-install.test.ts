// The production build as a browser sees it: installable (Chromium's own criteria), every file it
// loads in the service worker's cache and nothing it never loads, the database kept, and a new
// version offered only once the scanner is closed.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildDemoApp } from '../scripts/demo-app.ts';
import { startTestService, type TestService } from '../service/test-service.ts';
import { UPDATE_TEXTS } from '../src/pages/update-prompt.ts';
import { PHONE, tapNext, waitForScreen } from './app-driver.ts';
import { fakeCameraArgs } from './camera-feed.ts';
import { workerState } from './demo-start.ts';
import { CHROMIUM_ARGS } from './harness.ts';
import { type StaticSite, serveStatic } from './static-site.ts';

/**
 * Set once in beforeAll and shared by the tests below, so a change that one test makes to the
 * built files reaches any test that runs after it.
 */
let service: TestService;
let site: string;
let server: StaticSite;
let origin: string;
/**
 * Each context is recorded as soon as it is launched, so afterAll closes it even when its test
 * fails halfway.
 */
const contexts: BrowserContext[] = [];

// The order matters: the build takes its settings from the running service, and the static server
// needs the finished directory, whose origin the tests then use.
beforeAll(async () => {
  service = await startTestService();
  const dir = mkdtempSync(join(tmpdir(), 'dunel-offline-'));
  site = join(dir, 'site');
  await buildDemoApp(site, service.settings, () => {});
  server = await serveStatic(site);
  origin = server.origin;
});
// The browsers go first, so that no page still holds a connection to the servers being closed. A
// context that fails to close does not stop the rest, and the optional calls cover a beforeAll
// that failed before setting the variables.
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await server?.close();
  await service?.close();
});

/** A fresh profile (installability is never offered in an incognito-like context). */
async function open(
  extraArgs: string[] = [],
): Promise<{ context: BrowserContext; page: Page; lines: string[] }> {
  // The origin is the same for each test, so only a new profile directory keeps one test's worker,
  // caches and database out of the next.
  const profile = mkdtempSync(join(tmpdir(), 'dunel-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...CHROMIUM_ARGS, ...extraArgs],
    ...PHONE,
    permissions: ['camera'],
  });
  contexts.push(context);
  const page = context.pages()[0] ?? (await context.newPage());
  const lines: string[] = [];
  // Attached before the navigation, so startup messages are caught. The listener keeps filling the
  // same array after open returns, across reloads too.
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(`${origin}/`);
  // Active once every file of the app is in its cache.
  await expect.poll(async () => (await workerState(page)).active, { timeout: 30_000 }).toBe('activated');
  return { context, page, lines };
}

describe('the installed app', () => {
  test("meets Chromium's install criteria, with icons of 192 and 512 pixels", async () => {
    const { context, page } = await open();
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data: string };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data) as { icons: { src: string; sizes: string }[]; display: string };
    expect(data.display).toBe('standalone');
    // The declared size and the real picture are both checked: for 192, the entry whose sizes is
    // exactly "192x192" must point to a PNG that decodes to 192 by 192 pixels.
    for (const size of [192, 512]) {
      const icon = data.icons.find((i) => i.sizes === `${size}x${size}`);
      expect(icon, `${size} icon`).toBeDefined();
      const png = PNG.sync.read(readFileSync(join(site, icon?.src ?? '')));
      expect([png.width, png.height]).toEqual([size, size]);
    }
  });

  test('caches every file the app loads, both wasm files among them, and nothing it never loads', async () => {
    const { page, lines } = await open();
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    const assets = readdirSync(join(site, 'assets'));
    const wasm = assets.filter((f) => f.endsWith('.wasm'));
    expect(wasm).toHaveLength(2);
    // pdf.js, its worker and the drawing worker are kept at the first PDF (e2e/home-pdf.test.ts),
    // not at install.
    const pdf = (f: string) =>
      /^(pdf-engine-.*\.js|pdf\.worker\.min-.*\.mjs|pdf-draw\.worker-.*\.js)$/.test(f);
    expect(assets.filter(pdf)).toHaveLength(3);
    // The plate reader's worker, its engine's worker and core are kept at the first plate read
    // (e2e/plate-build.test.ts), not at install: only officers who compare plates need them.
    const plate = (f: string) =>
      /^(plate\.worker-.*\.js|worker\.min-.*\.js|tesseract-core-simd-lstm\.wasm-.*\.js)$/.test(f);
    expect(assets.filter(plate)).toHaveLength(3);
    for (const file of [
      ...wasm,
      ...assets.filter(
        (f) => /\.(woff2|js|css|jpg|png)$/.test(f) && !f.includes('opfs-async-proxy') && !pdf(f) && !plate(f),
      ),
    ])
      expect(cached, file).toContain(`/assets/${file}`);
    expect(cached).toContain('/index.html');
    expect(cached.filter((u) => u.includes('opfs-async-proxy'))).toEqual([]);
    expect(cached.filter((u) => pdf(u.replace('/assets/', '')))).toEqual([]);
    expect(cached.filter((u) => plate(u.replace('/assets/', '')) || u.includes('traineddata'))).toEqual([]);
    // The service's answers are never cached.
    expect(cached.filter((u) => u.startsWith('/mobile/'))).toEqual([]);

    // Every file the page asked for while it started and downloaded was one of the cached ones.
    const loaded = new Set<string>();
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.origin === origin) loaded.add(url.pathname);
    });
    await page.reload();
    await tapNext(page);
    await waitForScreen(page, 'page-home', 60_000);
    // The listener saw the start: the page's own script at least.
    expect([...loaded].filter((p) => p.startsWith('/assets/') && p.endsWith('.js'))).not.toEqual([]);
    for (const path of loaded) if (path !== '/') expect(cached, path).toContain(path);
    expect(lines.some((l) => l.startsWith('Persistent storage'))).toBe(true);
  });

  test('the two typefaces load offline, from the cache, as the WOFF2 subsets', async () => {
    const assets = readdirSync(join(site, 'assets'));
    expect(assets.filter((f) => /\.(ttf|otf)$/.test(f))).toEqual([]);
    expect(assets.filter((f) => f.endsWith('.woff2'))).toHaveLength(2);
    const { context, page } = await open();
    // A page's first load can begin before any worker controls it. The reload puts it under the
    // worker, without which the offline reload below could not be answered.
    await page.reload();
    await expect.poll(async () => (await workerState(page)).controlled).toBe(true);
    await context.setOffline(true);
    const fonts: { url: string; fromCache: boolean; status: number }[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('.woff2'))
        fonts.push({ url: r.url(), fromCache: r.fromServiceWorker(), status: r.status() });
    });
    await page.reload();
    // Asking for both faces explicitly loads them even if the first screen shows no text in one of
    // them. Names are stripped of quotes and sorted, so neither quoting nor order affects the
    // comparison.
    const faces = await page.evaluate(async () => {
      await Promise.all([
        document.fonts.load('900 16px museosans'),
        document.fonts.load('100 16px museosanslite'),
      ]);
      return [...document.fonts].map((f) => `${f.family.replaceAll('"', '')} ${f.status}`).sort();
    });
    expect(faces).toEqual(['museosans loaded', 'museosanslite loaded']);
    expect(fonts).toHaveLength(2);
    for (const font of fonts) expect(font, font.url).toMatchObject({ fromCache: true, status: 200 });
    await context.setOffline(false);
  });

  test('a new version is offered only after the scanner is closed, and "Actualizar" starts it', async () => {
    // Chromium's own test pattern holds no code, so the scanner stays open.
    const { page } = await open(fakeCameraArgs(null, true));
    // Controlled by the first version, so that the next one waits.
    await page.reload();
    await expect.poll(async () => (await workerState(page)).controlled).toBe(true);
    await tapNext(page);
    await waitForScreen(page, 'page-home', 60_000);
    await page.locator('page-home ion-button.scan-button').click();
    await page.locator('dunel-scanner video').waitFor();

    // A worker script that differs by even one byte counts as a new version to the browser, so an
    // added comment is enough.
    const original = readFileSync(join(site, 'sw.js'), 'utf8');
    try {
      writeFileSync(join(site, 'sw.js'), `${original}\n// next version\n`);
      // Makes the browser check for the changed script now, instead of at a later navigation.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await expect.poll(async () => (await workerState(page)).waiting, { timeout: 20_000 }).toBe(true);
      // Idle time on the clock, but the scanner is open: no prompt.
      await page.waitForTimeout(3000);
      expect(await page.locator('ion-toast').count()).toBe(0);

      // The flag lives only as long as this document, so its absence later proves that the page
      // was really loaded again.
      await page.evaluate(() => {
        (window as Window & { beforeUpdate?: boolean }).beforeUpdate = true;
      });
      await page.locator('dunel-scanner .dunel-scanner-cancel').click();
      const toast = page.locator('ion-toast');
      await toast.waitFor({ timeout: 10_000 });
      await expect
        .poll(() => toast.evaluate((t) => t.shadowRoot?.textContent ?? ''))
        .toContain(UPDATE_TEXTS.message);
      await toast.locator('button', { hasText: UPDATE_TEXTS.accept }).click();
      // The page loads again, under the new version.
      await page.waitForFunction(
        () => !(window as Window & { beforeUpdate?: boolean }).beforeUpdate,
        undefined,
        {
          timeout: 20_000,
        },
      );
      // Nothing waiting and the page controlled means that the new worker has taken over, not
      // merely that the page reloaded.
      await expect
        .poll(() => workerState(page), { timeout: 20_000 })
        .toEqual({ active: 'activated', waiting: false, controlled: true });
    } finally {
      // Runs on failure too, since the directory is shared and a changed script would be served to
      // later tests as the first version.
      writeFileSync(join(site, 'sw.js'), original);
    }
  });
});
