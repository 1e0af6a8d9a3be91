// The app's plate reader in Chromium: its worker, the engine's own worker and WebAssembly, and its
// data, loaded at the first read from the app's files; plates drawn by the corpus generator.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PLATE_IMAGE_PIXELS } from '../src/plate/plate-bounds.ts';
import { centredGuide, type PlateScene, plateScene, renderPlatePhoto } from '../test-support/plate-scenes.ts';
import { seededRandom } from '../test-support/qr-test-images.ts';
import { type Harness, startHarness } from './harness.ts';

let harness: Harness;
let page: Page;
/**
 * Request paths in order of arrival, shared by the whole file and never cleared.
 */
const fetched: string[] = [];

beforeAll(async () => {
  harness = await startHarness();
  const context = await harness.browser.newContext();
  // Attached before the page opens, so that requests made while it loads are recorded too; the
  // first test's empty list depends on that.
  context.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  ({ page } = await harness.openPage('/e2e/pages/plate.html', context));
  await page.waitForFunction(() => 'plateTest' in window);
});

afterAll(() => harness?.close());

/**
 * Draws the scene here and reads it in the page. The pixels cross as base64 text because
 * `evaluate` serialises its arguments, and a fixed seed makes the drawn photo repeatable.
 */
async function readIn(scene: PlateScene, as: 'data' | 'bitmap', seed: number) {
  const photo = renderPlatePhoto(scene, seededRandom(seed));
  const base64 = Buffer.from(photo.data.buffer).toString('base64');
  const guide = centredGuide(photo.width, photo.height);
  return page.evaluate(([b, w, h, a, g]) => window.plateTest.read(b, w, h, a, g), [
    base64,
    photo.width,
    photo.height,
    as,
    guide,
  ] as const);
}

describe('the plate reader in Chromium', () => {
  // Has to stay the first test: all of them share one page, and any earlier read would already
  // have fetched the engine.
  it('fetches nothing of its engine before the first read, and all of it at the first', async () => {
    // A function rather than a list, so that each call filters what has been fetched by then.
    const engineFiles = () =>
      fetched.filter((p) => /plate\.worker|tesseract|traineddata|worker\.min/.test(p));
    expect(engineFiles()).toEqual([]);
    // A scene without a plate is enough, since the engine's data is fetched even when there is
    // nothing to read.
    await readIn(plateScene('ABC123', { noPlate: true }), 'data', 6);
    expect(engineFiles()).toContainEqual(expect.stringMatching(/\/eng\.traineddata\.gz$/));
  });

  const plates: Array<[string, string, Partial<PlateScene>, 'data' | 'bitmap']> = [
    ['a car by day from 3 m, as pixels', 'LPA381', { distance: 3 }, 'data'],
    ['a motorcycle at night under the flash, as a bitmap', 'DRE52M', { distance: 2, night: true }, 'bitmap'],
  ];
  it.each(plates)('reads %s', async (_, text, changes, as) => {
    const { read } = await readIn(plateScene(text, changes), as, 5);
    expect(read).toMatchObject({ kind: 'read', text });
  });

  it('reads a plate in a 45-megapixel photo, drawn within the bound on the page before it is sent', async () => {
    // Only the small photo crosses to the page, 1280 × 720 × 4 = 3,686,400 bytes; the enlarging
    // happens there. The guide is likewise computed from the small photo's size.
    const photo = renderPlatePhoto(plateScene('LPA381', { distance: 2 }), seededRandom(5));
    const base64 = Buffer.from(photo.data.buffer).toString('base64');
    // 1280×720 drawn 7.03 times larger: 8998×5062, some 45.5 megapixels.
    const read = await page.evaluate(([b, w, h, g]) => window.plateTest.readEnlarged(b, w, h, 7.03, g), [
      base64,
      photo.width,
      photo.height,
      centredGuide(photo.width, photo.height),
    ] as const);
    expect(read).toMatchObject({ kind: 'read', text: 'LPA381' });
  });

  // The worker's own bound, whatever a caller sends it: a picture at it is read, one pixel row over is refused.
  it.each([
    [4000, 4000, { kind: 'unreadable' }],
    [4000, 4001, `expected at most ${MAX_PLATE_IMAGE_PIXELS} pixels, got 4000×4001`],
  ])('the worker given a %d × %d bitmap answers %o', async (width, height, answer) => {
    // 4000 × 4000 is 16,000,000 pixels, and one more row makes 16,004,000. The bitmap goes to the
    // worker by `sendToWorker`, so the refusal seen is the worker's own.
    const got = await page.evaluate(([w, h]) => window.plateTest.sendToWorker(w, h), [
      width,
      height,
    ] as const);
    // A string is the refusal's message and must match whole; an object is matched in part, which
    // leaves the hint free.
    if (typeof answer === 'string') expect(got).toBe(answer);
    else expect(got).toMatchObject(answer);
  });

  it('answers a frame with no plate in the guide with unreadable', async () => {
    const { read } = await readIn(plateScene('ABC123', { noPlate: true }), 'data', 6);
    // `toEqual` pins the hint as well, where `toMatchObject` would accept further fields.
    expect(read).toEqual({ kind: 'unreadable', hint: 'frame' });
  });
});
