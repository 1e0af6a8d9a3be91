import type { PlateComparison } from '../../plate/plate-compare.ts';
import type { ScanEffect } from '../../verify/scan-effects.ts';
import type { Announcement } from './checkpoint-announcement.ts';
import type { DataFreshness } from './data-freshness.ts';
import type { Verdict } from './verdict.ts';

/**
 * One thing the home screen does for its scan and refresh controls, in the order of its list: a
 * check's own effects, and what the screen keeps around them. The controls hand these over and
 * never touch the screen themselves.
 */
export type HomeEffect =
  | ScanEffect
  /** The nine values emptied for a new scan, and nothing of the last one left to count down. */
  | { readonly kind: 'cleared' }
  /** The insurer code of the scan under way, kept and not shown. */
  | { readonly kind: 'insurer'; readonly code: string }
  /** The catalogue dialogs of an earlier check closed, and those not on screen yet dropped: a new check begins. */
  | { readonly kind: 'dialogs-closed' }
  /** The verdict just shown was reached on a file shared with the app, named `name`: it says so. */
  | { readonly kind: 'from-shared-file'; readonly name: string }
  /** The verdict taken off the screen while a scan or a refresh is under way. */
  | { readonly kind: 'verdict-hidden' }
  /** The verdict put back as it was, for a tap or a scanner that came to nothing. */
  | { readonly kind: 'verdict-restored'; readonly verdict: Verdict | undefined }
  /** The line about the data, as the tap found its age. */
  | { readonly kind: 'freshness'; readonly freshness: DataFreshness | undefined }
  /** The last code of a checkpoint, left on the home screen with its values. */
  | { readonly kind: 'checkpoint-left'; readonly last: Announcement }
  /** The plate in front of the camera compared with `placa`: shown under the verdict while that policy is. */
  | { readonly kind: 'plate-compared'; readonly placa: string; readonly comparison: PlateComparison }
  /** The stored data may have changed: the date of the data and the clock warning read again. */
  | { readonly kind: 'data-changed' }
  /**
   * A refresh that could not be made, and its one message: "003" when there was no answer (offline,
   * no connection, a service down), "004" when the answer would not do.
   */
  | { readonly kind: 'refresh-failed'; readonly code: '003' | '004' };

/** Where a control hands its effects; resolves once they are all shown. */
export type ShowEffects = (effects: readonly HomeEffect[]) => Promise<void>;
