import type { SoundSetting } from './types.ts';

/** Test double of the remembered switch: kept in memory, set or not from the start. */
export class MemorySoundSetting implements SoundSetting {
  #on: boolean | null;

  constructor(on: boolean | null = null) {
    this.#on = on;
  }

  read(): boolean | null {
    return this.#on;
  }

  write(on: boolean): void {
    this.#on = on;
  }
}
