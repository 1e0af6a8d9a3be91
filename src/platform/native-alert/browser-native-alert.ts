import type { NativeAlert } from './types.ts';

/** The browser's `window.alert`, which blocks the page until it is closed. */
export class BrowserNativeAlert implements NativeAlert {
  async show(text: string): Promise<void> {
    window.alert(text);
  }
}
