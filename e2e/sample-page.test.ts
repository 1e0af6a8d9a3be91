// The demo's sample page on a phone: nothing scrolls sideways, and every code is on screen whole,
// its white quiet zone included, and reads back to its payload from what the screen shows.
import jsQR from 'jsqr';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../service/test-service.ts';
import { PHONE } from './app-driver.ts';
import { launchChromium } from './harness.ts';

// The PNG scale and margin the demo data writes its codes with (service/demo-data.ts, issuer/qr.ts).
const PNG_SCALE = 6;
const QUIET_MODULES = 4;

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  service = await startTestService();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** Whether every pixel of the band `inset` pixels wide along each edge of the picture is near white. */
function whiteBorder(png: PNG, inset: number): boolean {
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const edge = x < inset || y < inset || x >= png.width - inset || y >= png.height - inset;
      if (!edge) continue;
      const i = (y * png.width + x) * 4;
      if (Math.min(png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0) < 230) return false;
    }
  }
  return true;
}

describe.each([
  { width: 360, height: 640 },
  { width: 390, height: 844 },
])('the sample page at $width × $height', (viewport) => {
  test('has no sideways scroll, and shows each code whole with its quiet zone, readable', async () => {
    const context = await browser.newContext({ ...PHONE, viewport });
    const page = await context.newPage();
    try {
      await page.goto(`${service.url}/`);
      await page.waitForFunction(() =>
        [...document.images].every((img) => img.complete && img.naturalWidth > 0),
      );
      const widths = await page.evaluate(() => ({
        scroll: document.documentElement.scrollWidth,
        client: document.documentElement.clientWidth,
      }));
      expect(widths.scroll).toBeLessThanOrEqual(widths.client);

      const images = page.locator('main figure img');
      expect(await images.count()).toBe(service.world.samples.length);
      for (const [i, sample] of service.world.samples.entries()) {
        const image = images.nth(i);
        const box = await image.evaluate((img: HTMLImageElement) => {
          img.scrollIntoView({ block: 'center', inline: 'nearest' });
          const r = img.getBoundingClientRect();
          return {
            left: r.left,
            top: r.top,
            right: r.right,
            bottom: r.bottom,
            width: r.width,
            height: r.height,
            naturalWidth: img.naturalWidth,
            naturalHeight: img.naturalHeight,
            innerWidth: window.innerWidth,
            innerHeight: window.innerHeight,
          };
        });
        const where = `${sample.name}: ${JSON.stringify(box)}`;
        expect(box.left, where).toBeGreaterThanOrEqual(0);
        expect(box.top, where).toBeGreaterThanOrEqual(0);
        expect(box.right, where).toBeLessThanOrEqual(box.innerWidth);
        expect(box.bottom, where).toBeLessThanOrEqual(box.innerHeight);
        // Scaled as a whole, never cropped to another shape.
        expect(box.width / box.height, where).toBeCloseTo(box.naturalWidth / box.naturalHeight, 2);

        const shot = PNG.sync.read(
          await page.screenshot({
            clip: { x: box.left, y: box.top, width: box.width, height: box.height },
          }),
        );
        const modulePx = shot.width / (box.naturalWidth / PNG_SCALE);
        // A pixel short of four modules, for the edge pixels that the scaling blends.
        expect(whiteBorder(shot, Math.floor(QUIET_MODULES * modulePx) - 1), where).toBe(true);
        expect(jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height)?.data, where).toBe(
          sample.payload,
        );
      }
    } finally {
      await context.close();
    }
  });
});
