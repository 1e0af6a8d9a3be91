// The app's Content-Security-Policy, as a meta tag in its page: in the production build, in the
// demo build of `npm start` and on the dev server the browser tests use. Hosting that can send
// headers sends the same policy as a header, with frame-ancestors (see README).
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

/**
 * Puts the policy into the pages named by `pages` (paths as the server serves them), in dev and
 * in build alike. The service address comes from DUNEL_SERVER as Vite reads it (environment and
 * .env files); DUNEL_SERVER is no secret, and no other setting is read.
 */
export function appCsp(pages: readonly string[] = ['/index.html']): Plugin {
  let server: string | undefined;
  return {
    name: 'dunel-app-csp',
    configResolved(config) {
      server = loadEnv(config.mode, config.envDir || config.root, 'DUNEL_SERVER').DUNEL_SERVER;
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
