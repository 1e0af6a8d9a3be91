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
// How long after its note's end an oscillator is stopped: the fade out is over by then.
const TAIL = 0.02;

/**
 * Tones made with Web Audio, no sound files: an oscillator per note with a short fade in and out,
 * so that nothing clicks. The context is made on the first tone (after a tap, as browsers ask) and
 * kept; a phone's context that starts suspended is resumed first, within the tap. Where Web Audio
 * is missing or refuses, the phone stays silent and `play` resolves at once.
 */
export class WebAudioTones implements Tones {
  readonly #make: () => AudioContext;
  #context: AudioContext | undefined;

  constructor(make: () => AudioContext = () => new AudioContext()) {
    this.#make = make;
  }

  /** Resolves when the tone's last note has ended; never rejects. */
  async play(tone: ToneName): Promise<void> {
    try {
      this.#context ??= this.#make();
      const ctx = this.#context;
      // Asked before anything is awaited, so that the browser still counts it as part of the tap.
      if (ctx.state === 'suspended') await ctx.resume();
      await Promise.all(NOTES[tone].map((note) => sound(ctx, note)));
    } catch {
      // No Web Audio here, or the browser refused it: a verdict is still shown and felt.
    }
  }
}

function sound(ctx: AudioContext, [start, length, from, to]: Note): Promise<void> {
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
  const ended = new Promise<void>((resolve) => {
    oscillator.onended = () => resolve();
  });
  oscillator.start(at);
  oscillator.stop(at + length + TAIL);
  return ended;
}
