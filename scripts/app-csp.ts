// The app's Content-Security-Policy: a meta tag in its page (production build, demo build of
// `npm start`, the browser tests' dev server), and a header from the servers that serve it. The
// header is what counts: a meta tag binds only its page, while the workers and the service worker
// take their policy from their own script's response, and without a header they have none.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { loadEnv, type Plugin } from 'vite';

/**
 * The policy for an app whose service is at `server` (its origin is the one address besides the
 * app's own that it may connect to). Scripts only from the app, wasm compiled from them, no
 * plugins, no <base>. Styles may be inline: Ionic's components write their own <style> elements.
 */
export function appPolicy(server: string | undefined, options: { header?: boolean } = {}): string {
  let origin = '';
  try {
    if (server) origin = new URL(server).origin;
  } catch {
    // A malformed address fails the app's own settings check; the policy names no origin for it.
  }
  const directives = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    `connect-src 'self'${origin && origin !== 'null' ? ` ${origin}` : ''}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    // Only a header can say it; a meta tag with it makes the browser warn.
    ...(options.header ? ["frame-ancestors 'none'"] : []),
  ];
  return directives.join('; ');
}

const HEADER = 'Content-Security-Policy';
const META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/;
const WORKER_DESTINATIONS = new Set(['worker', 'sharedworker', 'serviceworker']);

/** The policy of the meta tag in a built page, or undefined when it has none. */
function pagePolicy(html: string): string | undefined {
  const content = META.exec(html)?.[1];
  return content
    ?.replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

function pathOf(url: string | undefined): string {
  try {
    return new URL(url ?? '/', 'http://app.invalid').pathname;
  } catch {
    return '';
  }
}

/**
 * Puts the policy into the pages named by `pages` (paths as the server serves them), in dev and
 * in build alike, and sends it as a header, with frame-ancestors: from the preview server on
 * every answer (the build's page, its workers, `sw.js`), and from the dev server on those pages
 * and on the worker scripts they start (the dev server also serves test pages of other policies).
 * The service address comes from DUNEL_SERVER as Vite reads it (environment and .env files); the
 * preview server takes the policy from the build's own page, so that header and meta tag agree.
 * DUNEL_SERVER is no secret, and no other setting is read.
 */
export function appCsp(pages: readonly string[] = ['/index.html']): Plugin {
  let server: string | undefined;
  let outDir = 'dist';
  const isPage = (path: string) =>
    pages.includes(path) || (path.endsWith('/') && pages.includes(`${path}index.html`));
  const startedByPage = (req: IncomingMessage) =>
    WORKER_DESTINATIONS.has(String(req.headers['sec-fetch-dest'] ?? '')) &&
    isPage(pathOf(req.headers.referer));
  return {
    name: 'dunel-app-csp',
    configResolved(config) {
      server = loadEnv(config.mode, config.envDir || config.root, 'DUNEL_SERVER').DUNEL_SERVER;
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(dev) {
      const header = appPolicy(server, { header: true });
      dev.middlewares.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
        if (isPage(pathOf(req.url)) || startedByPage(req)) res.setHeader(HEADER, header);
        next();
      });
    },
    configurePreviewServer(preview) {
      let page: string | undefined;
      try {
        page = pagePolicy(readFileSync(join(outDir, 'index.html'), 'utf8'));
      } catch {
        // No build page: the policy as this configuration would build it.
      }
      const header = `${page ?? appPolicy(server)}; frame-ancestors 'none'`;
      preview.middlewares.use((_req: IncomingMessage, res: ServerResponse, next: () => void) => {
        res.setHeader(HEADER, header);
        next();
      });
    },
    transformIndexHtml: {
      order: 'pre',
      handler(_html, ctx) {
        if (!pages.includes(ctx.path)) return [];
        return [
          {
            tag: 'meta',
            attrs: { 'http-equiv': 'Content-Security-Policy', content: appPolicy(server) },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}
