import type { HomeScreen } from './types.ts';

/** The key under which the dismissal is remembered in `localStorage`. */
export const HINT_DISMISSED_KEY = 'dunel.homeScreenHint.dismissed';

/** What the page knows about the browser it runs in, as far as the hint cares. */
export interface BrowserTraits {
  readonly userAgent: string;
  readonly platform: string;
  /** Whether the document has touch events (`'ontouchend' in document`). */
  readonly touch: boolean;
  /** Safari's `navigator.standalone`: true in an app opened from the home screen. */
  readonly standalone: boolean | undefined;
  /** Whether the page shows in standalone display mode (an installed app). */
  readonly displayStandalone: boolean;
  /** Whether the page runs inside a native shell (Capacitor), which needs no home-screen entry. */
  readonly native: boolean;
}

/**
 * True for an iPhone, iPod or iPad browser tab: every such browser is WebKit, none has an install
 * prompt, and Safari keeps the data of a site only while it is used (a home-screen app keeps it).
 * iPadOS reports itself as a Mac; its touch events tell it apart.
 */
export function isIosBrowserTab(traits: BrowserTraits): boolean {
  if (traits.native || traits.standalone === true || traits.displayStandalone) return false;
  const ios = /\b(iPhone|iPad|iPod)\b/.test(traits.userAgent);
  const iPadOs = traits.platform === 'MacIntel' && traits.touch;
  return ios || iPadOs;
}

function readTraits(win: Window): BrowserTraits {
  const nav = win.navigator as Navigator & { standalone?: boolean };
  const capacitor = (win as Window & { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return {
    userAgent: nav.userAgent,
    platform: nav.platform,
    touch: 'ontouchend' in win.document,
    standalone: nav.standalone,
    displayStandalone: win.matchMedia?.('(display-mode: standalone)').matches ?? false,
    native: capacitor?.isNativePlatform?.() === true,
  };
}

/**
 * {@link HomeScreen} of a browser window: reads the browser's traits and remembers the dismissal
 * in `localStorage`. Where that storage is refused, the dismissal lasts for this page only.
 */
export class BrowserHomeScreen implements HomeScreen {
  readonly #win: Window;
  #dismissed = false;

  constructor(win: Window) {
    this.#win = win;
  }

  hintWanted(): boolean {
    if (this.#dismissed || !isIosBrowserTab(readTraits(this.#win))) return false;
    try {
      return this.#win.localStorage.getItem(HINT_DISMISSED_KEY) === null;
    } catch {
      return true;
    }
  }

  dismissHint(): void {
    this.#dismissed = true;
    try {
      this.#win.localStorage.setItem(HINT_DISMISSED_KEY, new Date().toISOString());
    } catch {
      // A private window or storage refused: the hint stays away for this page.
    }
  }
}
