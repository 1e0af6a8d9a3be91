// The app's plate reader in Firefox ESR and WebKit: its worker starts the engine's own worker and
// WebAssembly there too, and a plate drawn by the corpus generator is read, not only answered with
// "No se pudo leer la placa" because the engine failed to load; from the dev server and from the
// app as built, its files served as a static site.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlateRead } from '../src/plate/plate-read.ts';
import { centredGuide, plateScene, renderPlatePhoto } from '../test-support/plate-scenes.ts';
import { seededRandom } from '../test-support/qr-test-images.ts';
import { type EngineDriver, PHONE_VIEWPORT, type Viewport, waitUntil } from './engines/engine-driver.ts';
import { launchFirefox } from './engines/firefox-engine.ts';
import { launchWebkit } from './engines/webkit-engine.ts';
import { startVite, type ViteServer } from './harness.ts';
import { buildPlatePage } from './plate-page-build.ts';
import { type StaticSite, serveStatic } from './static-site.ts';

const PAGE = '/e2e/pages/plate.html';

const engines: Array<[string, (viewport: Viewport) => Promise<EngineDriver>]> = [
  ['Firefox ESR', launchFirefox],
  ['WebKit', launchWebkit],
];

let server: ViteServer;
let built: string;
let site: StaticSite;

beforeAll(async () => {
  server = await startVite();
  // The build with the reader's test page as a second entry (e2e/plate-build.config.ts).
  built = buildPlatePage('dunel-plate-engines-');
  site = await serveStatic(built);
}, 240_000);

afterAll(async () => {
  await Promise.all([server?.stop(), site?.close()]);
  if (built) rmSync(built, { recursive: true, force: true });
});

/** Reads a drawn plate in the page the driver shows; resolves with what the app's reader gave. */
async function readIn(driver: EngineDriver, text: string, as: 'data' | 'bitmap'): Promise<PlateRead> {
  const form = /^[A-Z]{3}\d{3}$/.test(text) ? 'car' : 'moto';
  const photo = renderPlatePhoto(
    plateScene(text, { form, distance: form === 'car' ? 2 : 1.5 }),
    seededRandom(5),
  );
  const base64 = Buffer.from(photo.data.buffer).toString('base64');
  const guide = { ...centredGuide(photo.width, photo.height) };
  // The read crosses back as JSON text: the drivers carry plain values only.
  const answer = await driver.evaluate(
    async (b: string, w: number, h: number, a: 'data' | 'bitmap', g: typeof guide) =>
      JSON.stringify((await window.plateTest.read(b, w, h, a, g)).read),
    base64,
    photo.width,
    photo.height,
    as,
    guide,
  );
  return JSON.parse(answer) as PlateRead;
}

async function openPage(driver: EngineDriver, origin: string): Promise<void> {
  await driver.goto(`${origin}${PAGE}`);
  await waitUntil(driver, 'the plate test page', () => 'plateTest' in window, []);
}

describe.each(engines)('the plate reader in %s', (_, launch) => {
  let driver: EngineDriver;

  beforeAll(async () => {
    driver = await launch(PHONE_VIEWPORT);
    await openPage(driver, server.url);
  }, 120_000);

  afterAll(() => driver?.close());

  const plates: Array<[string, string, 'data' | 'bitmap']> = [
    ['LPA381', 'a car by day from 2 m, as pixels', 'data'],
    ['DRE52M', 'a motorcycle by day from 1.5 m, as a bitmap', 'bitmap'],
  ];
  it.each(plates)('reads %s: %s', { timeout: 120_000 }, async (text, _what, as) => {
    expect(await readIn(driver, text, as)).toMatchObject({ kind: 'read', text });
  });

  it('reads a plate in the app as built', { timeout: 120_000 }, async () => {
    await openPage(driver, site.origin);
    expect(await readIn(driver, 'LPA381', 'bitmap')).toMatchObject({ kind: 'read', text: 'LPA381' });
  });
});
