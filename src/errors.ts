/** Every failure code the system raises. Each module adds its own codes here. */
export type DunelErrorCode =
  | 'SETTING_MISSING'
  | 'SETTING_INVALID'
  | 'ENVELOPE_NOT_BASE64'
  | 'ENVELOPE_TOO_SHORT'
  | 'ENVELOPE_NO_SALT_HEADER'
  | 'ENVELOPE_BAD_LENGTH'
  | 'ENVELOPE_BAD_PADDING'
  | 'ENVELOPE_NOT_UTF8'
  | 'POLICY_NOT_BASE64'
  | 'POLICY_BAD_LENGTH'
  | 'POLICY_BAD_PADDING'
  | 'POLICY_NOT_UTF8'
  | 'KEY_RECORD_NOT_OPEN'
  | 'KEY_RECORD_NO_BUNDLE'
  | 'KEY_BUNDLE_NOT_BASE64'
  | 'KEY_RECORD_TOO_LARGE'
  | 'KEY_NOT_READABLE'
  | 'KEY_TOO_WEAK'
  | 'SIGNATURE_NOT_BASE64'
  | 'DOWNLOAD_HTTP_STATUS'
  | 'DOWNLOAD_NETWORK'
  | 'DOWNLOAD_TIMEOUT'
  | 'DOWNLOAD_ENVELOPE'
  | 'DOWNLOAD_NOT_JSON'
  | 'DOWNLOAD_BAD_SHAPE'
  | 'DOWNLOAD_TOO_LARGE'
  | 'DOWNLOAD_EMPTY_LIST'
  | 'DOWNLOAD_STORE'
  | 'DATABASE_OPEN'
  | 'DATABASE_LOCKED'
  | 'DATABASE_STATEMENT'
  | 'SCANNER_UNAVAILABLE';

/**
 * Base class of the system's own errors: a stable `code` for programs and a short
 * `message` for people. The message names what was wrong, never a secret.
 */
export class DunelError extends Error {
  readonly code: DunelErrorCode;

  constructor(code: DunelErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
    this.name = new.target.name;
  }
}
