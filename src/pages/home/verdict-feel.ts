import type { SoundSetting, ToneName, Tones } from '../../platform/audio/types.ts';
import type { HapticPattern, Haptics } from '../../platform/haptics/types.ts';
import type { VerdictTone } from '../../verify/verdict-look.ts';
import type { Verdict } from './verdict.ts';

/** How the home screen checks: one scan at a time, or code after code at a checkpoint. */
export type ScanMode = 'single' | 'continuous';

// Only a policy that is genuine and in force sounds and feels like a pass.
const TONE_OF: Readonly<Record<VerdictTone, ToneName>> = {
  pass: 'rising',
  fail: 'low-double',
  caution: 'low-double',
};
const PULSE_OF: Readonly<Record<VerdictTone, HapticPattern>> = {
  pass: 'success',
  fail: 'attention',
  caution: 'attention',
};

/**
 * Whether verdicts sound in `mode`: as the user set the switch, or, until it is set, on at a
 * checkpoint (the officer looks at the car, not the phone) and off for a single scan.
 */
export function soundIsOn(setting: SoundSetting | undefined, mode: ScanMode): boolean {
  return setting?.read() ?? mode === 'continuous';
}

/** What the verdict's feel needs: the motor, the loudspeaker and the switch. */
export interface FeelParts {
  readonly haptics: Haptics | undefined;
  readonly tones: Tones | undefined;
  readonly sound: SoundSetting | undefined;
}

/** The pulse of `verdict`, and its tone where sound is on in `mode`. */
export function feelVerdict(verdict: Verdict, mode: ScanMode, parts: FeelParts): void {
  parts.haptics?.play(PULSE_OF[verdict.tone]);
  if (soundIsOn(parts.sound, mode)) void parts.tones?.play(TONE_OF[verdict.tone]);
}
