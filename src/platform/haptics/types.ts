/** The two patterns the app plays: one short pulse, or a longer double pulse that asks for a look. */
export type HapticPattern = 'success' | 'attention';

/** The phone's vibration motor. Playing a pattern never fails; a phone without one does nothing. */
export interface Haptics {
  play(pattern: HapticPattern): void;
}
