/**
 * Base of the system's own errors, in the app and in the reference service alike: a stable `code`
 * for programs and a `message` for people, which names what was wrong and never a secret. Each
 * family is a subclass that owns its code union (`SqliteError`, `DownloadError`, `KeyTrialError`,
 * …) and says whether its messages are written for the user: short plain Spanish that a screen or
 * the native alert may show as it is. Any other message is for logs.
 */
export class DunelError<C extends string = string> extends Error {
  readonly code: C;
  /** True when `message` is written for the user and may be shown as it is. */
  readonly forUser: boolean;

  constructor(code: C, message: string, options?: { cause?: unknown; forUser?: boolean }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.forUser = options?.forUser ?? false;
    this.name = new.target.name;
  }
}

/** The message of `error` when it is written for the user; otherwise `fallback`. */
export function userMessageOf(error: unknown, fallback: string): string {
  return error instanceof DunelError && error.forUser ? error.message : fallback;
}
