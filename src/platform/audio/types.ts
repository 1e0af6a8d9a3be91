/** The two tones of a verdict: a short rising one, or a low double one that asks for a look. */
export type ToneName = 'rising' | 'low-double';

/**
 * The phone's loudspeaker, for the verdict's tone. Playing never fails; a phone that cannot stays
 * silent. The promise settles once the tone has sounded (at once when nothing will), never rejects.
 */
export interface Tones {
  play(tone: ToneName): Promise<void>;
}

/** Whether the verdicts sound: the one switch, remembered on the device; null until the user sets it. */
export interface SoundSetting {
  read(): boolean | null;
  write(on: boolean): void;
}
