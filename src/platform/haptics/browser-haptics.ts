import type { HapticPattern, Haptics } from './types.ts';

// Milliseconds on, off, on: short enough not to startle, distinct enough to tell apart unseen.
const PATTERNS: Record<HapticPattern, number[]> = {
  success: [60],
  attention: [250, 120, 250],
};

/** Vibration through `navigator.vibrate`, where the browser has it (not iOS Safari). */
export class BrowserHaptics implements Haptics {
  readonly #navigator: Navigator;

  constructor(nav: Navigator = navigator) {
    this.#navigator = nav;
  }

  play(pattern: HapticPattern): void {
    try {
      this.#navigator.vibrate?.(PATTERNS[pattern]);
    } catch {
      // A browser that refuses (no user activation, a policy) simply stays still.
    }
  }
}
