// The plate reader's files in the built app: emitted, fetched only at the first read, and kept by the
// service worker at that use, never in its precache nor in the first load.
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildPlatePage } from './plate-page-build.ts';

/**
 * Paths here are relative to the build folder. The same pattern picks the emitted files, searches
 * the precache list and supplies the addresses tried on the route, so a renamed chunk has to be
 * changed here first.
 */
const PLATE_FILE =
  /^assets\/(plate\.worker-.*\.js|worker\.min-.*\.js|tesseract-core-simd-lstm\.wasm-.*\.js|plate-[\w-]+\/eng\.traineddata\.gz)$/;

let out: string;

function files(dir: string): string[] {
  // A recursive listing returns folders too, so `statSync` drops them.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => relative(dir, join(dir, f)))
    .filter((f) => statSync(join(dir, f)).isFile());
}

beforeAll(() => {
  out = buildPlatePage('dunel-plate-build-');
});
afterAll(() => {
  // A failed build throws before `out` is set, and `rmSync` would then throw on undefined.
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('the plate reader in the build', () => {
  test('its worker, engine, core and data are emitted, none precached, all kept at their first use', () => {
    const plate = files(out).filter((f) => PLATE_FILE.test(f));
    const named = plate.map((f) => f.replace(/-[\w-]{8}(?=\/|\.(js|gz)$)/, '-*'));
    expect(named.sort()).toEqual([
      'assets/plate-*/eng.traineddata.gz',
      'assets/plate.worker-*.js',
      'assets/tesseract-core-simd-lstm.wasm-*.js',
      'assets/worker.min-*.js',
    ]);
    const sw = readFileSync(join(out, 'sw.js'), 'utf8');
    const precached = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] as string);
    // Without this, a precache list the pattern above failed to find would pass the next check as
    // empty.
    expect(precached.length).toBeGreaterThan(0);
    expect(precached.filter((p) => PLATE_FILE.test(p) || /tesseract|traineddata/.test(p))).toEqual([]);
    // The runtime route that keeps them matches each of their addresses.
    const route = sw.match(/registerRoute\((\/[^,]+\/),new \w+\.CacheFirst\(\{cacheName:"dunel-plate"/);
    expect(route).not.toBeNull();
    // The route's pattern is source text inside `sw.js`, so it is evaluated back into a RegExp.
    // Workbox tests such a route against the full URL, hence the origin before each path.
    const pattern = new Function(`return ${route?.[1]}`)() as RegExp;
    for (const f of plate) expect(pattern.test(`https://dunel.example/${f}`)).toBe(true);
  });

  test('the app’s first page loads nothing of the reader', () => {
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    const entry = [...html.matchAll(/(?:src|href)="\/?([^"]+\.js)"/g)].map((m) => m[1] as string);
    expect(entry.length).toBeGreaterThan(0);
    for (const script of entry) {
      // Even the reader's file names must be absent, so the code that starts it has to sit in a
      // chunk loaded later.
      expect(readFileSync(join(out, script), 'utf8')).not.toMatch(/plate\.worker|tesseract|traineddata/);
    }
  });
});
