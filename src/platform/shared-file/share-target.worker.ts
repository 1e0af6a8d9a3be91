// Loaded by the app's service worker (importScripts), before its own handlers: the share menu's
// POST is answered here; every other request goes on to the service worker's precache.
import { cacheSharedStore, SHARE_ACTION, SHARED_LAUNCH_PARAM } from './share-entry.ts';
import { receiveShare } from './share-receiver.ts';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'POST') return;
  const scope = self.registration.scope;
  if (request.url !== new URL(SHARE_ACTION, scope).href) return;
  const app = new URL(scope);
  app.searchParams.set(SHARED_LAUNCH_PARAM, '1');
  event.respondWith(receiveShare(request, cacheSharedStore(self.caches, scope), app.href));
});
