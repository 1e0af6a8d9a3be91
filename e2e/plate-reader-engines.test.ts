// The app's plate reader in Firefox ESR and WebKit: its worker starts the engine's own worker and
// WebAssembly there too, and a plate drawn by the corpus generator is read, not only answered with
// "No se pudo leer la placa" because the engine failed to load.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlateRead } from '../src/plate/plate-read.ts';
import { centredGuide, plateScene, renderPlatePhoto } from '../test-support/plate-scenes.ts';
import { seededRandom } from '../test-support/qr-test-images.ts';
import { type EngineDriver, PHONE_VIEWPORT, type Viewport, waitUntil } from './engines/engine-driver.ts';
import { launchFirefox } from './engines/firefox-engine.ts';
import { launchWebkit } from './engines/webkit-engine.ts';
import { startVite, type ViteServer } from './harness.ts';

const engines: Array<[string, (viewport: Viewport) => Promise<EngineDriver>]> = [
  ['Firefox ESR', launchFirefox],
  ['WebKit', launchWebkit],
];

let server: ViteServer;

beforeAll(async () => {
  server = await startVite();
});

afterAll(() => server?.stop());

describe.each(engines)('the plate reader in %s', (_, launch) => {
  let driver: EngineDriver;

  beforeAll(async () => {
    driver = await launch(PHONE_VIEWPORT);
    await driver.goto(`${server.url}/e2e/pages/plate.html`);
    await waitUntil(driver, 'the plate test page', () => 'plateTest' in window, []);
  }, 120_000);

  afterAll(() => driver?.close());

  const plates: Array<[string, string, 'data' | 'bitmap']> = [
    ['LPA381', 'a car by day from 2 m, as pixels', 'data'],
    ['DRE52M', 'a motorcycle by day from 1.5 m, as a bitmap', 'bitmap'],
  ];
  it.each(plates)('reads %s: %s', { timeout: 120_000 }, async (text, _what, as) => {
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
    const read = JSON.parse(answer) as PlateRead;
    expect(read).toMatchObject({ kind: 'read', text });
  });
});
