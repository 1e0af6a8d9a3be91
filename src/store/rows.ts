/** One row of `key_private` as a download hands it to the store; the store adds the id and the time. */
export interface KeyRow {
  readonly keyData: string;
  /** The insurer code; a number is stored as its decimal text. */
  readonly carrier: string | number;
  readonly expiration: string;
  readonly name: string;
}

/** One row of `error_code`, the message catalogue. */
export interface MessageRow {
  readonly id: number;
  readonly code: string;
  readonly description: string;
}
