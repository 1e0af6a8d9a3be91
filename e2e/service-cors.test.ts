// The reference service as the app's page sees it: a cross-origin fetch with the X-Signature
// header from a real Chromium, preflight and all.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../service/test-service.ts';
import { decryptEnvelope } from '../src/crypto/envelope.ts';
import { requestSignature } from '../src/settings/request-signature.ts';
import { launchChromium } from './harness.ts';
import { guardSecrets } from './secret-guard.ts';

let service: TestService;
/**
 * Allows only an origin that the app page does not have, to show a refusal by the browser.
 */
let strict: TestService;
let appServer: Server;
let browser: Browser;
let page: Page;
let signature: string;

// The page must be loaded from `appServer` before any test, since its origin is what the services
// judge. The signature covers `key=value`, the very query the requests send.
beforeAll(async () => {
  // A blank page on its own loopback port: another origin than the service's.
  appServer = createServer((_req, res) => res.end('<!doctype html><title>app</title>'));
  await new Promise<void>((resolve) => appServer.listen(0, '127.0.0.1', resolve));
  const appOrigin = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}`;
  [service, strict, browser] = await Promise.all([
    startTestService(),
    startTestService({ appOrigins: ['http://127.0.0.1:1'] }),
    launchChromium(),
  ]);
  signature = await requestSignature('key=value', service.settings.DUNEL_HMAC_KEY);
  page = await browser.newPage();
  await page.goto(`${appOrigin}/`);
});

// The browser closes first, because `appServer.close` waits for open connections to end.
afterAll(async () => {
  await browser?.close();
  await Promise.all([service?.close(), strict?.close()]);
  await new Promise((resolve) => appServer?.close(resolve));
});
// Passed as a function because the services do not exist yet at this point. Vitest by default runs
// after-hooks in reverse order of registration, so this check comes before the hook above closes
// the browser.
guardSecrets(() => [service?.settings, strict?.settings]);

/** A fetch from the page: the status and body, or the error's name when the browser refuses it. */
function pageFetch(url: string, headers: Record<string, string>) {
  return page.evaluate(
    async ([u, h]) => {
      // Caught inside the page, so that a refused fetch comes back as a plain value the test can
      // compare.
      try {
        const r = await fetch(u, { headers: h });
        return { status: r.status, body: await r.text() };
      } catch (error) {
        return { error: (error as Error).name };
      }
    },
    [url, headers] as const,
  );
}

describe('service from the app page', () => {
  it('answers a signed cross-origin request after the preflight', async () => {
    // `X-Signature` is not a header that cross-origin requests may carry freely, so the browser
    // sends an OPTIONS request first; the service's record of it is checked below.
    const result = await pageFetch(`${service.url}/mobile/messages/?key=value`, { 'X-Signature': signature });
    expect(result.status).toBe(200);
    const text = await decryptEnvelope(result.body ?? '', service.settings.DUNEL_SHARE_SECRET);
    expect(JSON.parse(text).messages).toHaveLength(6);
    const preflight = service.requests.find((r) => r.method === 'OPTIONS');
    expect(preflight?.status).toBe(204);
  });

  it('lets the page read a 401', async () => {
    // Without CORS headers on the error response the fetch would reject, and the page would see a
    // `TypeError` instead of the status.
    expect(await pageFetch(`${service.url}/mobile/keys/?key=value`, {})).toMatchObject({ status: 401 });
  });

  it('is refused by the browser for an origin the service does not allow', async () => {
    // Signed with this service's own key, so the signature is not the cause of the refusal.
    const sig = await requestSignature('key=value', strict.settings.DUNEL_HMAC_KEY);
    expect(await pageFetch(`${strict.url}/mobile/keys/?key=value`, { 'X-Signature': sig })).toEqual({
      error: 'TypeError',
    });
  });
});
