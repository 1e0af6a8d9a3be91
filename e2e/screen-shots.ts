// The pictures and accessibility audit of a screen state: no serious or critical violation
// (axe-core) and, with E2E_SCREENSHOTS=1, its picture in docs/screens/.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestService } from '../service/test-service.ts';

const SHOTS = fileURLToPath(new URL('../docs/screens/', import.meta.url));
const WRITE_SHOTS = process.env.E2E_SCREENSHOTS === '1';
if (WRITE_SHOTS) mkdirSync(SHOTS, { recursive: true });

/** Serious and critical violations on the page, as "rule: target" lines. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/** Audits the state on screen as `name`, and pictures it when asked to. */
export async function checkScreen(page: Page, name: string): Promise<void> {
  // Animations and the splash icon's turn settle before the picture and the audit.
  await page.waitForTimeout(400);
  if (WRITE_SHOTS) await page.screenshot({ path: `${SHOTS}${name}.png` });
  expect(await seriousViolations(page), name).toEqual([]);
}

/**
 * Makes the service's `Date` agree with the phone's fixed clock, as on a phone set right, so the
 * home screen shows no clock warning in its pictures.
 */
export function serviceClockAt(service: TestService, time: Date) {
  return (context: BrowserContext) =>
    context.route(`${service.url}/mobile/**`, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), date: time.toUTCString() } });
    });
}
