import type { HapticPattern, Haptics } from './types.ts';

/** Test double: keeps every pattern played, in order. */
export class RecordingHaptics implements Haptics {
  readonly played: HapticPattern[] = [];

  play(pattern: HapticPattern): void {
    this.played.push(pattern);
  }
}
