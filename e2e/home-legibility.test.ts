// The home screen's nine values as Chromium computes their styles in the production build, where
// the screen framework's own item styles come after the app's stylesheet: dark and large enough
// to read at arm's length, and their labels told apart from them by size and colour, not by
// weight alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildDemoApp } from '../scripts/demo-app.ts';
import { startTestService, type TestService } from '../service/test-service.ts';
import { PHONE, reachHome } from './app-driver.ts';
import { launchChromium } from './harness.ts';
import { guardSecrets } from './secret-guard.ts';
import { type StaticSite, serveStatic } from './static-site.ts';

let service: TestService;
let site: StaticSite;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  service = await startTestService();
  dir = mkdtempSync(join(tmpdir(), 'dunel-legibility-'));
  await buildDemoApp(join(dir, 'site'), service.settings, () => {});
  site = await serveStatic(join(dir, 'site'));
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await site?.close();
  await service?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});
guardSecrets(() => [service?.settings]);

/** WCAG 2 relative luminance of an `rgb(…)` / `rgba(…)` colour as computed styles give it. */
function luminance(css: string): number {
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
    const v = Number(c) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

const WHITE = 'rgb(255, 255, 255)';
// #1a1a1a on white: the lightest a value may be.
const DARKEST_ALLOWED_CONTRAST = contrast('rgb(26, 26, 26)', WHITE);

describe('the nine values on the home screen', () => {
  test.each([
    [390, 844],
    [360, 640],
  ])('at %i × %i: values dark and at least 16 px, labels smaller and muted but AA', async (width, height) => {
    const context = await browser.newContext({ ...PHONE, viewport: { width, height } });
    const page = await context.newPage();
    await page.goto(`${site.origin}/`);
    await reachHome(page);
    // An empty value has the style a filled one has: no scan is needed to read it.

    const items = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('page-home .policy-item')].map((item) => {
        const style = (selector: string) => {
          const s = getComputedStyle(item.querySelector(selector) as Element);
          return { color: s.color, size: Number.parseFloat(s.fontSize), weight: Number(s.fontWeight) };
        };
        // The item's own surface, painted behind its label.
        const surface = getComputedStyle(
          item.shadowRoot?.querySelector('.item-native') ?? item,
        ).backgroundColor;
        return {
          field: item.dataset.field,
          value: style('.value-text'),
          label: style('.value-label'),
          surface,
        };
      }),
    );
    expect(items).toHaveLength(9);
    for (const { field, value, label, surface } of items) {
      expect(surface, field).toBe(WHITE);
      expect(contrast(value.color, WHITE), `${field} value ${value.color}`).toBeGreaterThanOrEqual(
        DARKEST_ALLOWED_CONTRAST,
      );
      expect(value.size, `${field} value size`).toBeGreaterThanOrEqual(16);
      expect(label.size, `${field} label size`).toBeLessThan(value.size);
      expect(label.color, `${field} label colour`).not.toBe(value.color);
      expect(contrast(label.color, WHITE), `${field} label ${label.color}`).toBeGreaterThanOrEqual(4.5);
      expect(label.size, `${field} label size`).toBeGreaterThanOrEqual(12);
    }
    await context.close();
  });
});
