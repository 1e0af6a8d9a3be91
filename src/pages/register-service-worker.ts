/// <reference types="vite-plugin-pwa/vanillajs" />

import { registerSW } from 'virtual:pwa-register';
import { toastController } from '../platform/ionic/ionic-core.ts';
import type { Log } from '../platform/log/types.ts';
import type { TrackedScanner } from '../platform/scanner/tracked-scanner.ts';
import { describeFailure } from './global-errors.ts';
import { type ShownPrompt, UPDATE_TEXTS, UpdatePrompt } from './update-prompt.ts';

/**
 * Whether a reload now would cut the user short: the scanner open, an alert or loading overlay
 * on screen (a catalogue message, the refresh), or the splash screen's startup decision with
 * its download under way.
 */
export function appIsBusy(doc: Document, scanner: TrackedScanner): boolean {
  if (scanner.isOpen) return true;
  if (doc.querySelector('ion-alert, ion-loading')) return true;
  const splash = doc.querySelector('page-splash') as (Element & { isHiddenLoad?: boolean }) | null;
  return splash?.isHiddenLoad === false;
}

async function showToast(choose: (choice: 'accept' | 'later') => void): Promise<ShownPrompt> {
  // Offered only when a new version is waiting: the toast's code is not fetched before.
  const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
  defineCustomElement();
  return toastController
    .create({
      message: UPDATE_TEXTS.message,
      position: 'bottom',
      swipeGesture: 'vertical',
      buttons: [
        { text: UPDATE_TEXTS.later, role: 'cancel', handler: () => choose('later') },
        { text: UPDATE_TEXTS.accept, handler: () => choose('accept') },
      ],
    })
    .then(async (toast) => {
      // A swipe away is a "not now"; a dismissal by the app ('busy') is not an answer.
      void toast.onDidDismiss().then(({ role }) => {
        if (role !== 'busy') choose('later');
      });
      await toast.present();
      return { dismiss: () => toast.dismiss(undefined, 'busy') };
    });
}

/**
 * Registers the app's service worker, which keeps the app working offline after one visit, and
 * offers a new version through {@link UpdatePrompt} when one has been installed. Does nothing
 * where service workers are not available (an insecure origin, for one).
 */
export function registerServiceWorker(scanner: TrackedScanner, log: Log = console): UpdatePrompt | undefined {
  if (!('serviceWorker' in navigator)) {
    log.log('Service workers are not available here: the app needs the network to start');
    return undefined;
  }
  const prompt = new UpdatePrompt({
    // A check runs for a moment after the scanner closes, until its outcome is on screen.
    isBusy: () => appIsBusy(document, scanner) || Date.now() - scanner.closedAt < 1000,
    show: showToast,
    log,
  });
  let workerUrl: string | undefined;
  // Registered once the page has loaded, so that filling the cache does not slow the first start.
  const update = registerSW({
    onRegisteredSW: (url) => {
      workerUrl = url;
    },
    onNeedRefresh: () => prompt.offer(() => update(true)),
    onOfflineReady: () => log.log('DUNEL Virtual is ready to work offline'),
    onRegisterError: (error: unknown) =>
      log.error(`The service worker could not be registered: ${describeFailure(error)}`),
  });
  // A first install that a lost connection cuts short leaves no registration at all, and the app
  // would not start offline before the next visit: it is made again once the connection is back.
  window.addEventListener('online', () => {
    if (workerUrl) void registerAgainIfGone(workerUrl, log);
  });
  return prompt;
}

async function registerAgainIfGone(url: string, log: Log): Promise<void> {
  try {
    if (await navigator.serviceWorker.getRegistration()) return;
    log.log('The service worker was not kept: registering it again');
    await navigator.serviceWorker.register(url);
  } catch (error) {
    log.error(`The service worker could not be registered: ${describeFailure(error)}`);
  }
}
