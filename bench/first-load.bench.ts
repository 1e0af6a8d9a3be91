// What a phone fetches and keeps on its first visit: the production build (the demo settings of
// a reference service on 127.0.0.1) on a static server, Debian's Chromium at 390 × 844. Counts
// the web fonts, every byte the service worker stores in Cache Storage once it is active, and the
// files the page itself fetches before "Siguiente" shows, each at its gzip size (as a server that
// compresses would send it; fonts and wasm barely shrink).
//
//   npx tsx bench/first-load.bench.ts [--no-write]
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/harness.ts';
import { serveStatic } from '../e2e/static-site.ts';
import { buildDemoApp } from '../scripts/demo-app.ts';
import { startTestService } from '../service/test-service.ts';
import { machine, recordSection } from './report.ts';

const TITLE = 'Fonts, precache and first load';
const FONT_TARGET_KB = 80;

// The same figures of the build before the fonts were subset (whole Lato faces as TTF/OTF),
// measured by this script on that tree (commit 13cc838).
const BEFORE = {
  fontsKB: 1256.8,
  precacheKB: 3839.7,
  precacheFiles: 26,
  firstLoadKB: 944.0,
  firstLoadFontsKB: 305.1,
};

interface Figures {
  fonts: { file: string; kb: number }[];
  precacheKB: number;
  precacheFiles: number;
  firstLoadKB: number;
  firstLoadFontsKB: number;
  firstLoadFiles: number;
  pdfKB: number;
  pdfGzipKB: number;
  pdfInFirstLoad: boolean;
  pdfPrecached: boolean;
}

const kb = (bytes: number) => bytes / 1024;

async function measure(browser: Browser, site: string): Promise<Figures> {
  const fonts = readdirSync(join(site, 'assets'))
    .filter((f) => /\.(woff2|ttf|otf)$/.test(f))
    .map((f) => ({ file: f, kb: kb(statSync(join(site, 'assets', f)).size) }));
  const server = await serveStatic(site);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const fetched = new Set<string>();
    context.on('request', (request) => {
      // What the service worker fetches to fill its cache is not what the page waits for.
      if (request.serviceWorker()) return;
      const url = new URL(request.url());
      if (url.origin === server.origin) fetched.add(url.pathname === '/' ? '/index.html' : url.pathname);
    });
    await page.goto(`${server.origin}/`);
    await page.locator('page-splash ion-button', { hasText: 'Siguiente' }).waitFor({ timeout: 60_000 });
    await page.evaluate(() => document.fonts.ready);
    const firstLoad = [...fetched];
    // What the service worker stores: every file of its precache list, as the server sends it.
    const sw = readFileSync(join(site, 'sw.js'), 'utf8');
    const precached = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] as string);
    const stored = {
      files: precached.length,
      bytes: precached.reduce((n, path) => n + statSync(join(site, path)).size, 0),
    };
    // pdf.js, its worker and the drawing worker: kept by the service worker at the first PDF,
    // not precached.
    const pdfFiles = readdirSync(join(site, 'assets')).filter((f) =>
      /^(pdf-engine-.*\.js|pdf\.worker\.min-.*\.mjs|pdf-draw\.worker-.*\.js)$/.test(f),
    );
    const pdfBytes = pdfFiles.map((f) => readFileSync(join(site, 'assets', f)));
    await context.close();
    let firstLoadBytes = 0;
    let firstLoadFonts = 0;
    for (const path of firstLoad) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(join(site, path));
      } catch {
        continue; // a path the server answered with 404 (none is expected)
      }
      const size = gzipSync(bytes).length;
      firstLoadBytes += size;
      if (/\.(woff2|ttf|otf)$/.test(path)) firstLoadFonts += size;
    }
    return {
      fonts,
      precacheKB: kb(stored.bytes),
      precacheFiles: stored.files,
      firstLoadKB: kb(firstLoadBytes),
      firstLoadFontsKB: kb(firstLoadFonts),
      firstLoadFiles: firstLoad.length,
      pdfKB: kb(pdfBytes.reduce((n, b) => n + b.length, 0)),
      pdfGzipKB: kb(pdfBytes.reduce((n, b) => n + gzipSync(b).length, 0)),
      pdfInFirstLoad: firstLoad.some((path) => pdfFiles.some((f) => path.endsWith(f))),
      pdfPrecached: precached.some((path) => pdfFiles.some((f) => path.endsWith(f))),
    };
  } finally {
    await server.close();
  }
}

function report(now: Figures): string {
  const fontsKB = now.fonts.reduce((s, f) => s + f.kb, 0);
  const f1 = (n: number) => n.toFixed(1);
  const lines: string[] = [];
  lines.push(
    `\`bench/first-load.bench.ts\`: the production build with the demo settings on a static server on 127.0.0.1, ` +
      `Debian's Chromium at 390 × 844, a new profile. "Stored" is every file of the service worker's precache ` +
      `list (what a phone keeps after its first visit); "first load" is every file the page fetched before ` +
      `"Siguiente" showed and its fonts were ready, each at its gzip size. ${machine()}.`,
  );
  lines.push('');
  lines.push('| | before (whole faces) | now (WOFF2 subsets) | change |');
  lines.push('|---|---:|---:|---:|');
  const row = (label: string, before: number, after: number, unit = 'KB') =>
    `| ${label} | ${f1(before)} ${unit} | ${f1(after)} ${unit} | ${after <= before ? '−' : '+'}${f1(Math.abs(before - after))} ${unit} |`;
  lines.push(row('the two fonts', BEFORE.fontsKB, fontsKB));
  lines.push(
    row(`stored by the service worker (${now.precacheFiles} files)`, BEFORE.precacheKB, now.precacheKB),
  );
  lines.push(row(`first load, gzip (${now.firstLoadFiles} files)`, BEFORE.firstLoadKB, now.firstLoadKB));
  lines.push(row('of which fonts, gzip', BEFORE.firstLoadFontsKB, now.firstLoadFontsKB));
  lines.push('');
  lines.push(`Fonts: ${now.fonts.map((f) => `\`${f.file}\` ${f1(f.kb)} KB`).join('; ')}.`);
  lines.push('');
  lines.push(
    `Target: both fonts under ${FONT_TARGET_KB} KB together: ${f1(fontsKB)} KB, ${fontsKB < FONT_TARGET_KB ? 'met' : '**not met**'}.`,
  );
  lines.push('');
  lines.push(
    'The "before" column is this script run on the tree before the subsets (the whole Lato Black and Thin ' +
      'as TTF/OTF); it is kept in the script, not measured again.',
  );
  lines.push('');
  lines.push(
    `pdf.js, its worker and the drawing worker (which holds pdf.js too: a browser fetches either it or the page's pdf.js): ${f1(now.pdfKB)} KB (${f1(now.pdfGzipKB)} KB gzip), ` +
      `${now.pdfInFirstLoad ? '**fetched at the first load**' : 'nothing of it in the first load'}, ` +
      `${now.pdfPrecached ? '**in the precache**' : 'not in the precache'}: the service worker keeps them when the first PDF is chosen ` +
      `(runtime cache \`dunel-pdf\`), so a phone that reads PDFs stores ${f1(now.precacheKB + now.pdfKB)} KB in all. ` +
      `Precached instead, the first visit would store that much (goal: under 2.6 MiB, ${f1(2.6 * 1024)} KB).`,
  );
  return lines.join('\n');
}

async function main(argv: string[]): Promise<void> {
  const service = await startTestService();
  const site = mkdtempSync(join(tmpdir(), 'dunel-bench-first-load-'));
  let browser: Browser | undefined;
  try {
    await buildDemoApp(site, service.settings, () => {});
    browser = await launchChromium();
    const now = await measure(browser, site);
    if (argv.includes('--json')) {
      console.log(JSON.stringify(now));
      return;
    }
    const body = report(now);
    console.log(`## ${TITLE}\n\n${body}`);
    if (!argv.includes('--no-write')) recordSection(TITLE, body);
  } finally {
    await browser?.close();
    await service.close();
    rmSync(site, { recursive: true, force: true });
  }
}

await main(process.argv.slice(2));
