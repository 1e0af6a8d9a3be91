import { defineHomeComponents } from './ionic.ts';
import type { PageName } from './nav.ts';

// The splash screen is part of the first load; the other two are fetched when first shown, or
// once the splash screen is up, whichever comes first.
const LOADERS: Record<PageName, () => Promise<unknown>> = {
  'page-splash': () => Promise.resolve(),
  'page-home': () => Promise.all([import('./home/home-page.ts'), defineHomeComponents()]),
  'page-no-conection': () => import('./no-conection/no-conection-page.ts'),
};

/** Loads the code of screen `page`, so that its element is defined before it is created. */
export function loadPage(page: PageName): Promise<unknown> {
  return LOADERS[page]();
}

/** Fetches the screens after the splash screen in the background; a failure waits for `loadPage`. */
export function prefetchPages(): void {
  for (const page of ['page-home', 'page-no-conection'] as const) void loadPage(page).catch(() => undefined);
}
