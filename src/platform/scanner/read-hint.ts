// When the camera view says what the user can change: only after a stretch with no code read.

/** After this long without a read, the view says what the user can change. */
export const HINT_AFTER_MS = 8000;

/** The timers the hint runs on: the page's, or a test's. */
export interface HintTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const PAGE_TIMERS: HintTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The "can't read" hint of a camera session: shown once {@link HINT_AFTER_MS} pass with no code
 * read, taken away by the next read. Every read counts, a code the checkpoint already announced
 * included: it proves the camera reads. Tells `shown` only when the hint comes or goes.
 */
export class ReadHint {
  readonly #shown: (shown: boolean) => void;
  readonly #timers: HintTimers;
  #timer: unknown;
  #armed = false;
  #visible = false;

  constructor(shown: (shown: boolean) => void, timers: HintTimers = PAGE_TIMERS) {
    this.#shown = shown;
    this.#timers = timers;
  }

  /** Frames are being read: the delay starts now. */
  start(): void {
    this.#hide();
    this.#arm();
  }

  /** A code was read: the hint goes, and the delay starts again (while frames are read). */
  read(): void {
    this.#hide();
    if (this.#armed) this.#arm();
  }

  /** No more frames are read (the camera stopped): no hint, and none to come. */
  stop(): void {
    this.#timers.clearTimeout(this.#timer);
    this.#armed = false;
    this.#hide();
  }

  #arm(): void {
    this.#timers.clearTimeout(this.#timer);
    this.#armed = true;
    this.#timer = this.#timers.setTimeout(() => {
      this.#visible = true;
      this.#shown(true);
    }, HINT_AFTER_MS);
  }

  #hide(): void {
    if (!this.#visible) return;
    this.#visible = false;
    this.#shown(false);
  }
}
