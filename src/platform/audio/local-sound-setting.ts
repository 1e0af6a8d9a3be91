import type { SoundSetting } from './types.ts';

/** The key under which the switch is kept. Only "1" or "0" is ever stored there. */
export const SOUND_SETTING_KEY = 'dunel-sound';

/**
 * The sound switch in the browser's localStorage. Storage that is missing or refuses (a private
 * window, a full disk) leaves the switch as it is for this visit: it is read as never set.
 */
export class LocalSoundSetting implements SoundSetting {
  readonly #storage: () => Storage | undefined;
  // What this visit set, for a storage that would not keep it.
  #set: boolean | null = null;

  constructor(storage: () => Storage | undefined = () => globalThis.localStorage) {
    this.#storage = storage;
  }

  read(): boolean | null {
    try {
      const stored = this.#storage()?.getItem(SOUND_SETTING_KEY);
      if (stored === '1') return true;
      if (stored === '0') return false;
    } catch {
      // Storage refused: what this visit set, if anything.
    }
    return this.#set;
  }

  write(on: boolean): void {
    this.#set = on;
    try {
      this.#storage()?.setItem(SOUND_SETTING_KEY, on ? '1' : '0');
    } catch {
      // Kept for this visit only.
    }
  }
}
