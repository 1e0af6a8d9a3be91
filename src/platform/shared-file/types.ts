import type { ScanFile } from '../scanner/types.ts';

/** A file shared with the app, as the screen offers it: its name as the sender gave it, and the file. */
export interface SharedFile {
  /** The file's name ('' when the share gave none); shown to the user, never trusted as markup. */
  readonly name: string;
  readonly file: ScanFile;
}

/**
 * The file the phone's share menu handed to the app, where the browser offers the app there
 * (its manifest's share target). Browsers without a share target never have one.
 */
export interface SharedFileInbox {
  /**
   * The file shared to start this visit of the app, taken out of the device's storage: once
   * taken it is gone. Null when the app was not started by a share, or nothing is left of it.
   * Never rejects.
   */
  take(): Promise<SharedFile | null>;
}
