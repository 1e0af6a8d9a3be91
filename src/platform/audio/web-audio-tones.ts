import type { ToneName, Tones } from './types.ts';

// Each tone as notes: start (s from now), length (s), frequency at its start and end (Hz).
type Note = readonly [start: number, length: number, from: number, to: number];
const NOTES: Record<ToneName, readonly Note[]> = {
  rising: [[0, 0.18, 660, 1320]],
  'low-double': [
    [0, 0.14, 220, 220],
    [0.22, 0.14, 220, 220],
  ],
};
const VOLUME = 0.25;

/**
 * Tones made with Web Audio, no sound files: an oscillator per note with a short fade in and out,
 * so that nothing clicks. The context is made on the first tone (after a tap, as browsers ask) and
 * kept; where Web Audio is missing or refuses, the phone stays silent.
 */
export class WebAudioTones implements Tones {
  readonly #make: () => AudioContext;
  #context: AudioContext | undefined;

  constructor(make: () => AudioContext = () => new AudioContext()) {
    this.#make = make;
  }

  play(tone: ToneName): void {
    try {
      this.#context ??= this.#make();
      const ctx = this.#context;
      if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
      for (const [start, length, from, to] of NOTES[tone]) {
        const at = ctx.currentTime + start;
        const oscillator = ctx.createOscillator();
        const gain = ctx.createGain();
        oscillator.type = 'sine';
        oscillator.frequency.setValueAtTime(from, at);
        oscillator.frequency.linearRampToValueAtTime(to, at + length);
        gain.gain.setValueAtTime(0, at);
        gain.gain.linearRampToValueAtTime(VOLUME, at + 0.015);
        gain.gain.linearRampToValueAtTime(0, at + length);
        oscillator.connect(gain).connect(ctx.destination);
        oscillator.start(at);
        oscillator.stop(at + length + 0.02);
      }
    } catch {
      // No Web Audio here, or the browser refused it: a verdict is still shown and felt.
    }
  }
}
