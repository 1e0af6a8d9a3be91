import type { SoundSetting } from '../../platform/audio/types.ts';
import type { ContinuousQrScanner } from '../../platform/scanner/types.ts';
import type { ScanEffect } from '../../verify/scan-effects.ts';
import type { CalendarDate } from '../../verify/validity.ts';
import { type Announcement, announcementOf, type CatalogueTexts } from './checkpoint-announcement.ts';
import './checkpoint-overlay.ts';
import { CheckpointSession } from './checkpoint-session.ts';
import { type PlateParts, runPlateCheck } from './plate-check.ts';
import { soundIsOn } from './verdict-feel.ts';

/** What a checkpoint needs of the home screen. */
export interface CheckpointParts {
  readonly scanner: ContinuousQrScanner;
  /** The effects of checking `text`, as `effectsOf` makes them. */
  effectsOfText(text: string): Promise<readonly ScanEffect[]>;
  readonly catalogue: CatalogueTexts;
  today(): CalendarDate;
  /** The verdict's pulse and tone. */
  feel(announcement: Announcement): void;
  readonly sound: SoundSetting | undefined;
  /** Called with the running checkpoint, so that a scanner that types can hand it codes too. */
  started(session: CheckpointSession): void;
  /** The plate camera and reader; without them no plate is compared. */
  readonly plates: PlateParts | undefined;
}

/**
 * Continuous checking from start to end: the scanner stays open with the checkpoint overlay over
 * its picture, every code read is checked and announced there, and nothing modal opens. Resolves
 * with the last code's announcement once the user leaves; rejects as the scanner does when no scan
 * can be made.
 */
export async function runCheckpoint(parts: CheckpointParts): Promise<Announcement | undefined> {
  const overlay = document.createElement('checkpoint-overlay');
  overlay.sound = soundIsOn(parts.sound, 'continuous');
  const session = new CheckpointSession({
    check: async (text) => announcementOf(await parts.effectsOfText(text), parts.catalogue, parts.today()),
    feel: (a) => parts.feel(a),
    show: ({ announcement, count }) => {
      overlay.announcement = announcement;
      overlay.count = count;
    },
  });
  overlay.plates = parts.plates !== undefined;
  overlay.addEventListener('checkpoint-dismiss', () => session.dismiss());
  // The plate of the policy announced, compared over the camera; the checkpoint waits meanwhile.
  // The plate camera shows the checkpoint's own stream: a phone may pause one when a second opens.
  overlay.addEventListener('checkpoint-plate', () => {
    const plates = parts.plates;
    const held = plates && session.hold();
    if (!plates || !held) return;
    const camera = parts.scanner.lendCamera();
    runPlateCheck(plates, held.plate, camera?.stream)
      .finally(() => camera?.giveBack())
      .then(
        (comparison) => session.release(comparison),
        () => session.release(undefined),
      );
  });
  overlay.addEventListener('checkpoint-sound', (event) => {
    const on = (event as CustomEvent<boolean>).detail;
    parts.sound?.write(on);
    overlay.sound = on;
  });
  parts.started(session);
  try {
    await parts.scanner.watch({ overlay, read: (text) => session.read(text, 'camera') });
  } finally {
    session.end();
  }
  return session.last;
}
