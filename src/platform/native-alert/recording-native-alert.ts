import type { NativeAlert } from './types.ts';

/** Test double for the native alert, which cannot run outside a phone or browser: records each text. */
export class RecordingNativeAlert implements NativeAlert {
  readonly shown: string[] = [];

  async show(text: string): Promise<void> {
    this.shown.push(text);
  }
}
