// The Content-Security-Policy header of the servers that serve the app: a dedicated worker's fetch
// to another origin is refused under it, and goes through under the page's meta tag alone (the
// witness that the header, not the meta tag, binds the workers). The page and its worker are a
// small fixture served by `npm start`'s own preview server (HTTP, and HTTPS as `--lan` runs it)
// and, for the witness, by a static server that sends no header.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoPreview, startPreview, stopChildren } from '../scripts/demo-app.ts';
import { ensureDemoTls } from '../scripts/demo-tls.ts';
import { httpsRequest } from '../scripts/test-https.ts';
import { takeViolations } from './browser-record.ts';
import { launchChromium, startVite, type ViteServer } from './harness.ts';
import { type StaticSite, serveStatic } from './static-site.ts';

// Written out by hand: the policy of an app built for https://dunel.example.
const META_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data:; connect-src 'self' https://dunel.example; worker-src 'self'; " +
  "object-src 'none'; base-uri 'none'";
/**
 * Browsers ignore frame-ancestors in a meta tag, so it belongs to the header alone.
 */
const HEADER_POLICY = `${META_POLICY}; frame-ancestors 'none'`;

let site: string;
let other: Server;
let otherOrigin: string;
let browser: Browser;
let preview: DemoPreview;
let staticSite: StaticSite;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'dunel-csp-header-'));
  // As Vite writes the meta tag of a build: single quotes as &#39;.
  const meta = META_POLICY.replace(/'/g, '&#39;');
  // The script is a file of its own because script-src has no 'unsafe-inline': an inline one would
  // be refused.
  writeFileSync(
    join(site, 'index.html'),
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${meta}">` +
      '<script type="module" src="/probe.js"></script></head><body></body></html>',
  );
  // Both functions resolve rather than reject: probe with the one message its worker posts,
  // pageFetch with 'fetched' or 'refused'.
  writeFileSync(
    join(site, 'probe.js'),
    'window.probe = (url) => new Promise((resolve) => {\n' +
      "  const worker = new Worker('/worker.js');\n" +
      '  worker.onmessage = (e) => resolve(e.data);\n' +
      '  worker.postMessage(url);\n' +
      '});\n' +
      "window.pageFetch = (url) => fetch(url).then(() => 'fetched', () => 'refused');\n",
  );
  // Posts the body of the answer, which is 'fetched' from the other server, or 'refused' on any
  // failure of the fetch.
  writeFileSync(
    join(site, 'worker.js'),
    "onmessage = (e) => fetch(e.data).then((r) => r.text()).then((t) => postMessage(t), () => postMessage('refused'));\n",
  );
  // Gives the header test a real file at /sw.js, next to the path that has none.
  writeFileSync(join(site, 'sw.js'), '');

  // Open to every origin, so CORS cannot be what stops a fetch and the worker can read the body.
  other = createServer((_req, res) => {
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('fetched');
  });
  // Port 0 lets the system choose; a port different from the app's is enough to make this another
  // origin.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const address = other.address();
  otherOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  // Both servers serve the same folder, so the witness differs from the preview in the header and
  // not in the files.
  preview = await startPreview({ outDir: site, host: '127.0.0.1', port: 0 });
  staticSite = await serveStatic(site);
  browser = await launchChromium();
});

// The browser goes first: the close of `other` calls back only when its connections have ended.
afterAll(async () => {
  await browser?.close();
  await staticSite?.close();
  await stopChildren();
  await new Promise((resolve) => other?.close(resolve));
  if (site) rmSync(site, { recursive: true, force: true });
});

async function probe(origin: string): Promise<{ worker: string; page: string }> {
  const page = await browser.newPage();
  try {
    await page.goto(`${origin}/`);
    // Makes sure the module script has run before its functions are called.
    await page.waitForFunction(() => 'probe' in window);
    const target = `${otherOrigin}/ping`;
    return await page.evaluate(
      async (url) => ({
        worker: await (window as unknown as { probe(u: string): Promise<string> }).probe(url),
        page: await (window as unknown as { pageFetch(u: string): Promise<string> }).pageFetch(url),
      }),
      target,
    );
  } finally {
    await page.close();
  }
}

describe("the preview server of `npm start` sends the app's policy as a header", () => {
  it('on every answer: the page, a worker script, sw.js and a missing file alike', async () => {
    for (const path of ['/', '/worker.js', '/sw.js', '/nothing-here.js']) {
      const response = await fetch(new URL(path, preview.url));
      // Only the headers matter; cancelling the body frees the connection.
      await response.body?.cancel();
      expect(response.headers.get('content-security-policy'), path).toBe(HEADER_POLICY);
    }
  });

  it("refuses a dedicated worker's fetch to another origin", async () => {
    expect(await probe(preview.url.replace(/\/$/, ''))).toEqual({ worker: 'refused', page: 'refused' });
    // 'refused' alone could also mean a network failure; the reported violation shows that
    // connect-src was the cause. Taking the violations also matters for e2e/csp-guard.ts, which
    // expects none left after a test.
    expect(takeViolations().join('\n')).toContain(`connect-src refused ${otherOrigin}`);
  });

  it("witness: under the meta tag alone, the page's fetch is refused and the worker's goes through", async () => {
    const response = await fetch(`${staticSite.origin}/worker.js`);
    await response.body?.cancel();
    expect(response.headers.get('content-security-policy')).toBeNull();
    // A dedicated worker loaded from a URL gets its policy from its own script's response, which
    // carries none here, while the meta tag still binds the page.
    expect(await probe(staticSite.origin)).toEqual({ worker: 'fetched', page: 'refused' });
    // The page's refusal was expected; its violation is taken out here so that the guard's check
    // after the test finds none.
    takeViolations();
  });

  it('over HTTPS too, as `--lan` serves it', async () => {
    const tlsDir = mkdtempSync(join(tmpdir(), 'dunel-csp-tls-'));
    const tls = await ensureDemoTls(tlsDir, '127.0.0.1');
    const secure = await startPreview({
      outDir: site,
      host: '127.0.0.1',
      port: 0,
      tls: { certFile: tls.certFile, keyFile: tls.keyFile },
    });
    try {
      // The demo's own CA certificate is handed over for the request, since the system does not
      // know it.
      const answer = await httpsRequest(`${secure.url}worker.js`, readFileSync(tls.caFile, 'utf8'));
      expect(answer.headers['content-security-policy']).toBe(HEADER_POLICY);
    } finally {
      // In the finally block, so that the server and its key folder go even when the assertion
      // fails.
      secure.child.kill('SIGTERM');
      rmSync(tlsDir, { recursive: true, force: true });
    }
  });
});

describe("the browser tests' dev server", () => {
  let dev: ViteServer;
  beforeAll(async () => {
    // The same server address as in META_POLICY's connect-src, so HEADER_POLICY can be expected
    // here too.
    dev = await startVite({ env: { DUNEL_SERVER: 'https://dunel.example' } });
  });
  afterAll(() => dev?.stop());

  /** The header of one answer of the dev server, with the request headers given. */
  const headerOf = (path: string, headers: Record<string, string> = {}) =>
    new Promise<string | undefined>((resolve, reject) => {
      // node:http sends Sec-Fetch-Dest and Referer as given, which lets a plain request stand in
      // for a browser starting a worker.
      const req = request(`${dev.url}${path}`, { headers }, (res) => {
        // Drains the unread body so that the connection is released.
        res.resume();
        resolve(res.headers['content-security-policy'] as string | undefined);
      });
      req.on('error', reject);
      req.end();
    });

  it("sends it on the app's pages and on the worker scripts they start, not on other test pages", async () => {
    const worker = '/src/platform/sqlite/sqlite.worker.ts?worker_file&type=module';
    // The two worker cases ask for the same path with the same destination and differ only in the
    // Referer, so the page that starts the worker decides the header. Undefined means that no
    // header may be sent.
    const cases: [string, string, Record<string, string>, string | undefined][] = [
      ['the app page', '/', {}, HEADER_POLICY],
      ["the tests' app page", '/e2e/pages/app.html', {}, HEADER_POLICY],
      [
        "a worker the app's page starts",
        worker,
        { 'Sec-Fetch-Dest': 'worker', Referer: `${dev.url}/e2e/pages/app.html` },
        HEADER_POLICY,
      ],
      [
        'a worker another test page starts',
        worker,
        { 'Sec-Fetch-Dest': 'worker', Referer: `${dev.url}/e2e/pages/store.html` },
        undefined,
      ],
      ['another test page', '/e2e/pages/store.html', {}, undefined],
    ];
    for (const [what, path, headers, expected] of cases)
      expect(await headerOf(path, headers), what).toBe(expected);
  });
});
