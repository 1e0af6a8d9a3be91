// The built app's identity: the manifest the phone installs it from, its icons and the page head.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomSettings } from '../service/world.ts';
import { takeViolations } from './browser-record.ts';
import { launchChromium } from './harness.ts';
import { serveStatic } from './static-site.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const VITE = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));

let out: string;

// One build serves all the tests below; they only read it, from a temporary directory apart from
// the project's own output.
beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'dunel-build-'));
  // The random settings are spread last, so they win over variables of the same name in the
  // caller's environment. The address passed to them is the one the policy test expects in
  // connect-src.
  const build = spawnSync(
    process.execPath,
    [VITE, 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      env: { ...process.env, ...randomSettings('https://dunel.example') },
      encoding: 'utf8',
      timeout: 120_000,
    },
  );
  // A build killed at the 120 s limit has status null, not a number, so it throws here as well.
  if (build.status !== 0) throw new Error(`vite build failed:\n${build.stderr}\n${build.stdout}`);
});
afterAll(() => {
  // When creating the directory threw, `out` is still undefined and there is nothing to remove.
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('the built app', () => {
  test('manifest: name, language, display, colours and a 512 × 512 icon', () => {
    const manifest = JSON.parse(readFileSync(join(out, 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({
      name: 'DUNEL Virtual',
      short_name: 'DUNEL Virtual',
      lang: 'es',
      dir: 'ltr',
      display: 'standalone',
      theme_color: '#4e8ef7',
      background_color: '#4e8ef7',
    });
    // Each icon file is decoded, so the size the manifest declares is compared with the pixels
    // really in the PNG.
    const sizes = (manifest.icons as { src: string; sizes: string; purpose: string }[]).map((icon) => {
      const png = PNG.sync.read(readFileSync(join(out, icon.src)));
      return { declared: icon.sizes, actual: `${png.width}x${png.height}`, purpose: icon.purpose };
    });
    // This also fails on an empty icon list, which the loop after it would pass without checking
    // anything.
    expect(sizes).toContainEqual({ declared: '512x512', actual: '512x512', purpose: 'any' });
    for (const s of sizes) expect(s.actual).toBe(s.declared);
  });

  test('page head, manifest link, no service worker registration, the camera scanner out of the entry', () => {
    const htmlText = readFileSync(join(out, 'index.html'), 'utf8');
    expect(htmlText).toContain('<html lang="es" dir="ltr">');
    expect(htmlText).toContain('<title>DUNEL Virtual</title>');
    expect(htmlText).toMatch(
      /name="viewport"\s+content="width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no, viewport-fit=cover"/,
    );
    // What iOS reads when the page is added to the home screen: it has no manifest icons.
    const touchIcon = /<link rel="apple-touch-icon" href="\/([^"]+\.png)" sizes="180x180"/.exec(
      htmlText,
    )?.[1];
    // If the link was not found, `touchIcon` is undefined and `join` throws, so the cast cannot
    // hide a missing icon.
    const touchPng = PNG.sync.read(readFileSync(join(out, touchIcon as string)));
    expect([touchPng.width, touchPng.height]).toEqual([180, 180]);
    // Pixels are stored as four bytes, RGBA, so index 3 is the alpha of the top left pixel: 255
    // means that corner is opaque.
    expect(touchPng.data[3]).toBe(255);
    for (const meta of [
      '<meta name="apple-mobile-web-app-title" content="DUNEL Virtual" />',
      '<meta name="apple-mobile-web-app-capable" content="yes" />',
      '<meta name="mobile-web-app-capable" content="yes" />',
      '<meta name="apple-mobile-web-app-status-bar-style" content="black-translucent" />',
    ])
      expect(htmlText).toContain(meta);
    expect(htmlText).toContain('<meta name="format-detection" content="telephone=no" />');
    expect(htmlText).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    const favicon = /<link rel="icon" href="\/(assets\/favicon-[^"]+\.ico)"/.exec(htmlText)?.[1];
    expect(favicon).toBeDefined();
    expect(readFileSync(join(out, favicon as string)).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));

    // The file name has a part that varies by build, so it is taken from the page itself.
    const entry = /<script type="module" crossorigin src="\/(assets\/index-[^"]+\.js)"/.exec(htmlText)?.[1];
    const entryCode = readFileSync(join(out, entry as string), 'utf8');
    expect(`${htmlText}\n${entryCode}`).not.toMatch(/serviceWorker\.register|registerSW/);
    // The camera view is its own chunk, loaded on the first scan.
    expect(readdirSync(join(out, 'assets')).some((f) => /^browser-scanner-.*\.js$/.test(f))).toBe(true);
    expect(entryCode).not.toContain('dunel-scanner"');
    // The stale-data clock of the demo build is not there at all.
    expect(entryCode).not.toMatch(/DEMO_DATA_AGE|stamped as downloaded/);
  });

  test('its Content-Security-Policy: the app starts under it; inline script, other origins and objects are refused', async () => {
    const htmlText = readFileSync(join(out, 'index.html'), 'utf8');
    // The attribute value escapes its apostrophes as character references; they are turned back so
    // that the text compares with the plain policy.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/
      .exec(htmlText)?.[1]
      ?.replace(/&#39;/g, "'");
    expect(policy).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data:; connect-src 'self' https://dunel.example; worker-src 'self'; " +
        "object-src 'none'; base-uri 'none'",
    );
    // Before any script of the page: the policy must be read first.
    expect(htmlText.indexOf('Content-Security-Policy')).toBeLessThan(htmlText.indexOf('<script'));

    const site = await serveStatic(out);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(`${site.origin}/`);
      // The button shows that the app has started. Checking for violations any earlier could pass
      // just because nothing had run yet.
      await page.locator('page-splash ion-button', { hasText: 'Siguiente' }).waitFor({ timeout: 60_000 });
      expect(takeViolations(), 'the app itself').toEqual([]);

      // Three things the policy must refuse are tried inside the page. An inline script that was
      // allowed would run as soon as it is appended, setting `inlineRan` before the next
      // statement.
      const ran = await page.evaluate(async () => {
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true';
        document.head.append(script);
        // Both endings become strings, so a rejected fetch does not abort the evaluation. A
        // network failure would also give "refused"; the recorded connect-src violation below ties
        // the refusal to the policy.
        const elsewhere = await fetch('https://elsewhere.example/mobile/keys/').then(
          () => 'fetched',
          () => 'refused',
        );
        // The object gives no result to return, so its refusal shows only in the recorded
        // violations.
        const object = document.createElement('object');
        object.data = '/manifest.webmanifest';
        document.body.append(object);
        await new Promise((resolve) => setTimeout(resolve, 500));
        return { inline: (window as { inlineRan?: boolean }).inlineRan ?? false, elsewhere };
      });
      expect(ran).toEqual({ inline: false, elsewhere: 'refused' });
      // Leaves time for the last violation reports to get from the page to the test process.
      await page.waitForTimeout(200);
      const seen = takeViolations().join('\n');
      for (const directive of [
        'script-src-elem refused inline',
        'connect-src refused https://elsewhere.example',
        'object-src',
      ]) {
        expect(seen).toContain(directive);
      }
    } finally {
      await browser.close();
      await site.close();
    }
  });
});
