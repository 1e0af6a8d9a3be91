import { defineHomeComponents } from './ionic.ts';
import type { PageName } from './nav.ts';

import './no-conection/no-conection-page.ts';

// The splash and no-connection screens are part of the first load: the connection can be gone
// by the time "Siguiente" is tapped, and the no-connection screen is what is shown then. The
// home screen is fetched when first shown, or once the splash screen is up.
const LOADERS: Record<PageName, () => Promise<unknown>> = {
  'page-splash': () => Promise.resolve(),
  'page-home': () => Promise.all([import('./home/home-page.ts'), defineHomeComponents()]),
  'page-no-conection': () => Promise.resolve(),
};

/** Loads the code of screen `page`, so that its element is defined before it is created. */
export function loadPage(page: PageName): Promise<unknown> {
  return LOADERS[page]();
}

// A user reads the splash screen's text for longer than this before tapping "Siguiente".
const PREFETCH_AFTER_MS = 1500;

/**
 * Fetches the home screen in the background at the first touch or key on
 * `target`, or after a second and a half, whichever comes first: not before, so that they do not
 * compete with the first screen. A failed fetch is tried again by `loadPage`.
 */
export function prefetchHomeSoon(target: EventTarget): void {
  let done = false;
  const prefetch = () => {
    if (done) return;
    done = true;
    target.removeEventListener('pointerdown', prefetch, true);
    target.removeEventListener('keydown', prefetch, true);
    void loadPage('page-home').catch(() => undefined);
  };
  target.addEventListener('pointerdown', prefetch, true);
  target.addEventListener('keydown', prefetch, true);
  setTimeout(prefetch, PREFETCH_AFTER_MS);
}
