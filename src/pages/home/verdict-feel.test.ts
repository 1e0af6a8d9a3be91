/*
 * Runs subjects through `verdictOf` and then `feelVerdict`, with recorders in place of the motor
 * and the loudspeaker, and compares what was played. One table pairs each subject with its tone,
 * from which the expected pulse follows; a second varies the scan mode and the sound switch over a
 * single passing subject. That subject is taken from the first row of `TONES`, so the policy in
 * force must stay there.
 */
import { describe, expect, it } from 'vitest';
import { MemorySoundSetting } from '../../platform/audio/memory-sound-setting.ts';
import { RecordingTones } from '../../platform/audio/recording-tones.ts';
import { RecordingHaptics } from '../../platform/haptics/recording-haptics.ts';
import type { CalendarDate } from '../../verify/validity.ts';
import { type VerdictSubject, verdictOf } from './verdict.ts';
import { feelVerdict, type ScanMode } from './verdict-feel.ts';

/**
 * Fixed, so the dated rows hold whenever the tests run: 1 June 2026 lies within the first policy's
 * year, after 2025-12-31 and before 2026-07-01.
 */
const TODAY: CalendarDate = { year: 2026, month: 6, day: 1 };
const policy = (start: string, end: string): VerdictSubject => ({
  outcome: 'verified',
  code: '1201',
  fields: ['ABC123', 'VIN', start, end, '2025-01-01', 'CC', '1', '9'],
  name: 'Aseguradora',
});

// Every subject a verdict is reached for, and the tone it must sound.
const TONES: [string, VerdictSubject, string][] = [
  ['in force', policy('2026-01-01', '2026-12-31'), 'rising'],
  ['expired', policy('2025-01-01', '2025-12-31'), 'low-double'],
  ['not yet in force', policy('2026-07-01', '2027-06-30'), 'low-double'],
  ['verified, end date unreadable', policy('2026-01-01', 'pronto'), 'low-double'],
  ['not genuine', { outcome: 'not-genuine', code: '1201' }, 'low-double'],
  ['letter in the code', { outcome: 'letter', code: 'ab12' }, 'low-double'],
  ['unknown insurer', { outcome: 'unknown-insurer', code: '9999' }, 'low-double'],
  ['incomplete', { outcome: 'incomplete', code: '1201' }, 'low-double'],
  ['error', { outcome: 'error', code: '1201', description: 'x', error: null }, 'low-double'],
  [
    'store failed',
    { outcome: 'store-failed', code: '1201', read: 'key-records', stage: 'statement', error: undefined },
    'low-double',
  ],
  ['stale data', { outcome: 'stale-data' }, 'low-double'],
];

/**
 * New recorders for each call, so the lists returned hold only what this one verdict played.
 */
function feel(subject: VerdictSubject, mode: ScanMode, setting: boolean | null) {
  const parts = {
    haptics: new RecordingHaptics(),
    tones: new RecordingTones(),
    sound: new MemorySoundSetting(setting),
  };
  feelVerdict(verdictOf(subject, TODAY), mode, parts);
  return { tones: parts.tones.played, pulses: parts.haptics.played };
}

describe('the feel of a verdict', () => {
  it.each(TONES)('%s: its tone at a checkpoint, and the pulse that goes with it', (_name, subject, tone) => {
    // With the switch unset (`null`), sound falls back to the mode, and `continuous` turns it on.
    const { tones, pulses } = feel(subject, 'continuous', null);
    expect(tones).toEqual([tone]);
    expect(pulses).toEqual([tone === 'rising' ? 'success' : 'attention']);
  });

  // A stored `false` is a choice, not a missing value, so it silences even a checkpoint; only
  // `null` leaves the decision to the mode.
  it.each([
    ['single', null, false],
    ['continuous', null, true],
    ['single', true, true],
    ['continuous', false, false],
  ] as [ScanMode, boolean | null, boolean][])(
    '%s scan with the switch %s: sound %s',
    (mode, setting, sounds) => {
      const { tones, pulses } = feel(TONES[0]?.[1] as VerdictSubject, mode, setting);
      expect(tones.length > 0).toBe(sounds);
      // The pulse is felt whatever the switch says.
      expect(pulses).toEqual(['success']);
    },
  );
});
