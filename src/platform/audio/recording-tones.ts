import type { ToneName, Tones } from './types.ts';

/** Test double of the loudspeaker: keeps every tone played, in order. */
export class RecordingTones implements Tones {
  readonly played: ToneName[] = [];

  play(tone: ToneName): Promise<void> {
    this.played.push(tone);
    return Promise.resolve();
  }
}
