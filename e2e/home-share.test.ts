// A policy that arrives through the phone's share menu: the production build served by the demo's
// own preview server (its Content-Security-Policy header binds the service worker), a page that
// the service worker controls, and the share menu's POST made as the phone makes it, a form
// navigation to the manifest's share target.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { DemoPreview } from '../scripts/demo-app.ts';
import { policyLines, policyPdf } from '../service/issuer/policy-pdf.ts';
import { qrPng } from '../service/issuer/qr.ts';
import type { Sample } from '../service/world.ts';
import { shownFileName } from '../src/pages/home/home-texts.ts';
import { SCANNER_TEXTS } from '../src/platform/scanner/scanner-texts.ts';
import { MAX_SHARED_FILE_BYTES, SHARED_CACHE } from '../src/platform/shared-file/share-entry.ts';
import { toDisplayValues } from '../src/verify/policy.ts';
import { displayValues, PHONE, reachHome, VERIFIED, verdictShown } from './app-driver.ts';
import { useBuiltAppRig } from './built-app-rig.ts';
import { checkScreen } from './screen-shots.ts';

/**
 * Assigned by the rig's callback below, so they may be read only inside tests and the helpers the
 * tests call, not while the file is loading.
 */
let preview: DemoPreview;
let genuine: Sample;
let browser: Browser;

useBuiltAppRig('home-share', (rig) => {
  // The parentheses make this a destructuring assignment; a bare opening brace there would start a
  // block.
  ({ preview, genuine, browser } = rig);
});

/** The app installed: first start done, its service worker in control of the page. */
async function installedApp(): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has its own storage, caches and service worker, so a file shared in one test
  // can't turn up in another. The caller closes it.
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(preview.url);
  await reachHome(page);
  // `ready` promises an active worker, not one that controls this page: a page loaded before the
  // worker existed can stay uncontrolled. Hence the reload, and the wait for a controller after
  // it.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { context, page };
}

/**
 * The bytes as they cross into the page, where arguments are serialized: base64 for real content,
 * or just a length and the first bytes for a big file, which the page then builds itself.
 */
type SharedBytes = { base64: string } | { zeros: number; head: number[] };

/**
 * Shares one file with the app as the share menu does: a multipart form POST, navigated to, to
 * the share target the manifest names. Waits for the page the service worker redirects to.
 */
async function shareFile(page: Page, name: string, type: string, bytes: SharedBytes): Promise<void> {
  // The action and the field name come from the manifest the page is served, so the form follows
  // the manifest if either changes. A relative action resolves against the page's address.
  const manifest = await page.evaluate(async () => (await fetch('manifest.webmanifest')).json());
  const { action, params } = manifest.share_target as {
    action: string;
    params: { files: { name: string }[] };
  };
  // The page may already be at the address of an earlier share: wait for the new document.
  const navigated = page.waitForEvent('framenavigated', (frame) => frame === page.mainFrame());
  await page.evaluate(
    ({ action, field, name, type, bytes }) => {
      let data: Uint8Array<ArrayBuffer>;
      // `atob` gives one character per byte, and its char code is the byte: "AQI=" becomes two
      // characters with codes 1 and 2, so the array is [1, 2].
      if ('base64' in bytes) data = Uint8Array.from(atob(bytes.base64), (c) => c.charCodeAt(0));
      else {
        data = new Uint8Array(bytes.zeros);
        // Written from offset 0 over the zeros, so the length stays `zeros`; a head longer than
        // that would throw.
        data.set(bytes.head);
      }
      // A file input takes only a FileList, which has no constructor of its own; a DataTransfer
      // supplies one.
      const transfer = new DataTransfer();
      transfer.items.add(new File([data], name, { type }));
      const input = document.createElement('input');
      input.type = 'file';
      input.name = field;
      input.files = transfer.files;
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = action;
      form.append(input);
      // A form outside the document is not submitted, so it has to be attached first.
      document.body.append(form);
      // After this evaluation has returned: the navigation ends its page.
      setTimeout(() => form.submit());
    },
    { action, field: params.files[0].name, name, type, bytes },
  );
  // The new document has committed here, but may still be loading. The `shared=1` checked after
  // the load comes from the redirect, as the form's own action doesn't carry it.
  await navigated;
  await page.waitForLoadState('load');
  expect(new URL(page.url()).searchParams.get('shared')).toBe('1');
}

/**
 * Counts the files waiting in the cache. The name goes in as an argument because the function runs
 * in the page and can't see this module's imports.
 */
const sharedEntries = (page: Page) =>
  page.evaluate(async (name) => {
    // `caches.open` would create a missing cache, so asking first keeps the count from changing
    // what it measures. A missing cache and an empty one both count as 0.
    if (!(await caches.has(name))) return 0;
    return (await (await caches.open(name)).keys()).length;
  }, SHARED_CACHE);

const base64 = (bytes: Uint8Array) => ({ base64: Buffer.from(bytes).toString('base64') });

const SHARED_BUTTON = 'page-home .shared-file-button';
/**
 * Finding the button by its accessible name also checks the name: if it offers another file, the
 * wait runs out and the test fails.
 */
const tapSharedFile = async (page: Page, name: string) => {
  const button = page.getByRole('button', { name: `Revisar el archivo compartido: ${name}` });
  await button.waitFor({ timeout: 30_000 });
  await button.click();
};

describe('a policy shared with the app', () => {
  test('the manifest offers the app for images and PDFs, by a multipart POST', async () => {
    const { context, page } = await installedApp();
    const manifest = await page.evaluate(async () => (await fetch('manifest.webmanifest')).json());
    // `foreignSite` below writes this action and field name out by hand, so a change here has to
    // be made there too.
    expect(manifest.share_target).toEqual({
      action: 'share-target',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: 'file', accept: ['image/*', 'application/pdf'] }] },
    });
    await context.close();
  });

  // The last column is a function because the table is built while tests are collected, before
  // `genuine` can be relied on; the test calls it for the bytes.
  test.each([
    ['a photo of the code', 'poliza.png', 'image/png', () => qrPng(genuine.payload, 5)],
    [
      'the policy PDF',
      'poliza.pdf',
      'application/pdf',
      async () =>
        policyPdf([
          {
            lines: policyLines(genuine.insurerName ?? '', genuine.fields ?? []),
            code: { payload: genuine.payload, form: 'image' },
          },
        ]),
    ],
  ])(
    '%s waits at home for the tap that names it, and its verdict says where it came from',
    async (_, name, type, make) => {
      const { context, page } = await installedApp();
      await shareFile(page, name, type, base64(await make()));
      // Nothing is read before the splash's decision: the file waits, alone.
      expect(await sharedEntries(page)).toBe(1);
      await reachHome(page);
      await page.locator(SHARED_BUTTON).waitFor({ timeout: 30_000 });
      // The entry has left the cache by the time the button shows, while the verdict is still
      // absent: taking the file over and checking it are separate steps.
      expect(await sharedEntries(page)).toBe(0);
      expect(await verdictShown(page)).toBeNull();
      await tapSharedFile(page, name);
      await page.locator(VERIFIED).waitFor({ timeout: 30_000 });
      expect(await page.locator('page-home verdict-panel .verdict-source').innerText()).toBe(
        `Archivo compartido: ${name}`,
      );
      expect(await displayValues(page)).toEqual(
        toDisplayValues(genuine.fields ?? [], genuine.insurerName ?? ''),
      );
      expect(await page.locator(SHARED_BUTTON).count()).toBe(0);
      await context.close();
    },
  );

  test('a second share replaces the first before it was checked', async () => {
    const { context, page } = await installedApp();
    // Plain text under an image's name and type: it could never give the verified verdict expected
    // below, so only the second file can pass.
    await shareFile(page, 'otra.png', 'image/png', base64(new TextEncoder().encode('no es una foto')));
    await shareFile(page, 'poliza.png', 'image/png', base64(await qrPng(genuine.payload, 5)));
    // One entry after two shares: the second took the first's place instead of queueing behind it.
    expect(await sharedEntries(page)).toBe(1);
    await reachHome(page);
    await tapSharedFile(page, 'poliza.png');
    await page.locator(VERIFIED).waitFor({ timeout: 30_000 });
    await context.close();
  });

  test('a file past the bound gets the notice, and nothing of it is kept', async () => {
    const { context, page } = await installedApp();
    const head = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
    // One byte over the limit, the smallest size that must be refused.
    await shareFile(page, 'enorme.png', 'image/png', { zeros: MAX_SHARED_FILE_BYTES + 1, head });
    await reachHome(page);
    // An oversized file still gets its button under its own name; the notice appears only after
    // the tap.
    await tapSharedFile(page, 'enorme.png');
    await expect
      .poll(() => page.locator('page-home .dunel-scanner-notice').textContent(), { timeout: 30_000 })
      .toBe(SCANNER_TEXTS.sharedTooLarge);
    expect(await sharedEntries(page)).toBe(0);
    await context.close();
  });
});

// Longer than the screen shows: the button and the verdict cut it.
const FOREIGN_NAME = 'poliza-vehiculo-ABC123-escaneada-el-4-de-enero.png';

/** A page of another web origin (another port of 127.0.0.1) whose form posts a file to the app's share target. */
async function foreignSite(target: string, bytes: Uint8Array, referrer: 'default' | 'none') {
  // The two cases differ only in the referrer meta tag. The script comes after the form so that
  // its queries find it, and submits as soon as it is parsed. Base64 contains no quote or angle
  // bracket, so the bytes can't end the string or the script early.
  const page = `<!doctype html><meta charset="utf-8"><title>otra</title>${referrer === 'none' ? '<meta name="referrer" content="no-referrer">' : ''}
<form method="post" enctype="multipart/form-data" action="${target}">
<input type="file" name="file"></form>
<script>
const bytes = Uint8Array.from(atob("${Buffer.from(bytes).toString('base64')}"), (c) => c.charCodeAt(0));
const t = new DataTransfer();
t.items.add(new File([bytes], "${FOREIGN_NAME}", { type: "image/png" }));
document.querySelector("input").files = t.files;
document.querySelector("form").submit();
</script>`;
  const server: Server = createServer((_, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(page);
  });
  // Port 0 lets the system pick a free port, known only once the server listens. A different port
  // is enough to make a different origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('a file posted to the share target by a page of another origin', () => {
  test.each([
    ['with its referrer: not kept at all', 'default' as const],
    ['with its referrer hidden: kept, but checked only after the tap that names it', 'none' as const],
  ])('%s', async (_, referrer) => {
    const { context, page } = await installedApp();
    await reachHome(page);
    // Absolute, because a relative action would resolve against the other site's address.
    const site = await foreignSite(
      new URL('share-target', preview.url).href,
      await qrPng(genuine.payload, 5),
      referrer,
    );
    try {
      await page.goto(site.url);
      // The other page submits its form by itself, so the way back to the app is awaited by
      // address.
      await page.waitForURL((url) => url.href.startsWith(preview.url), { timeout: 30_000 });
      await page.waitForLoadState('load');
      await reachHome(page);
      // Time for anything the file would start: no verdict, no values, no scanner.
      await page.waitForTimeout(1500);
      expect(await verdictShown(page)).toBeNull();
      // Joining the values checks them all at once: a single filled field would make the string
      // non-empty.
      expect(Object.values(await displayValues(page)).join('')).toBe('');
      if (referrer === 'default') {
        expect(await page.locator(SHARED_BUTTON).count()).toBe(0);
        // The first case ends here, with no button to tap; `finally` still closes the site and the
        // context.
        return;
      }
      await page.setViewportSize({ width: 390, height: 844 });
      await checkScreen(page, 'home-shared-file-button-390x844');
      await page.setViewportSize({ width: 360, height: 640 });
      await checkScreen(page, 'home-shared-file-button-360x640');
      // The button carries the shortened name, so the expected text goes through the app's own
      // `shownFileName`, as it does for the verdict's source.
      await tapSharedFile(page, shownFileName(FOREIGN_NAME));
      await page.locator(VERIFIED).waitFor({ timeout: 30_000 });
      expect(await page.locator('page-home verdict-panel .verdict-source').innerText()).toBe(
        `Archivo compartido: ${shownFileName(FOREIGN_NAME)}`,
      );
      // The screen is still 360 × 640 from the button's picture, so the verdict is taken at that
      // size first.
      await checkScreen(page, 'home-shared-file-verdict-360x640');
      await page.setViewportSize({ width: 390, height: 844 });
      await checkScreen(page, 'home-shared-file-verdict-390x844');
    } finally {
      await site.close();
      await context.close();
    }
  });
});
