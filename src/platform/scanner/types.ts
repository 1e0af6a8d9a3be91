import { DunelError } from '../../errors.ts';

/**
 * What one opening of the camera scanner yields: the text of the code that was read, or
 * `cancelled: true` (and an empty text) when the user backed out.
 */
export type ScanResult = { text: string; cancelled: boolean };

/**
 * A file a scan opens on, read as if chosen with "Elegir foto o PDF"; or one that was refused
 * for its size before any of it was kept (`tooLarge`), which the view only tells of.
 */
export type ScanFile = { file: Blob } | { tooLarge: true };

/**
 * The camera QR scanner as screens use it: opened without options, it covers the screen
 * until a code is read or the user cancels.
 */
export interface QrScanner {
  /**
   * Opens the scanner, reading `file` at once when one is given. Resolves once, with the text read or a cancellation; rejects with a
   * `ScannerError` only when no scan can be made (`SCANNER_UNAVAILABLE`) or the decoder failed
   * on a picture (`SCANNER_DECODE_FAILED`).
   */
  open(file?: ScanFile): Promise<ScanResult>;
}

/**
 * A checkpoint's scanning: the scanner stays open and hands over every code it reads, showing
 * `overlay` over the camera picture, until the user leaves.
 */
export interface ContinuousScan {
  /** Shown over the camera picture, above the scanner's controls. */
  readonly overlay: HTMLElement;
  /**
   * A code was read (from the camera or a photo). Reading goes on once the promise settles, with
   * the decoder's frames of this code forgotten. Must not reject.
   */
  read(text: string): Promise<void>;
}

/**
 * The camera of a checkpoint lent to another view over it (the plate camera), so that one stream
 * is open at a time: a phone may pause the first stream when a second is asked for.
 */
export interface LentCamera {
  /** The live stream. The borrower shows it and never stops its tracks. */
  readonly stream: MediaStream;
  /** The borrower is done with it: the scanner reads its frames again. */
  giveBack(): void;
}

/** A scanner that can also stay open for code after code. */
export interface ContinuousQrScanner extends QrScanner {
  /**
   * Opens the scanner for continuous checking. Resolves once the user leaves it; rejects with a
   * `ScannerError` as `open()` does when no scan can be made.
   */
  watch(scan: ContinuousScan): Promise<void>;
  /**
   * The camera of the continuous checking under way, its frames no longer read until it is given
   * back; undefined when no checking shows a live camera (or it is lent already).
   */
  lendCamera(): LentCamera | undefined;
}

/** Whether `scanner` can stay open for code after code. */
export function canWatch(scanner: QrScanner | undefined): scanner is ContinuousQrScanner {
  return typeof (scanner as Partial<ContinuousQrScanner> | undefined)?.watch === 'function';
}

/** Why a scan could not be made: no scanner at all, or a decoder that failed on a picture. */
export type ScannerErrorCode = 'SCANNER_UNAVAILABLE' | 'SCANNER_DECODE_FAILED';

/** A scan that could not be made. Its message is for logs. */
export class ScannerError extends DunelError<ScannerErrorCode> {}
