/** How long a policy's values and verdict stay on screen before they are cleared. */
export const SHOWN_FOR_MS = 120_000;
/** The countdown is shown for this last part of it. */
export const COUNTDOWN_MS = 30_000;
/** A screen hidden (another app, the phone locked) longer than this comes back cleared. */
export const HIDDEN_FOR_MS = 5_000;

/** The clock and timers the expiry runs on; the system's by default. */
export interface ExpiryClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_CLOCK: ExpiryClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the expiry tells the screen. */
export interface ExpiryHost {
  /** Seconds left, while the countdown is shown; null when it is not. */
  countdown(seconds: number | null): void;
  /** Time is up: clear the policy's values and the verdict. */
  expired(): void;
}

/**
 * Keeps a scan's result from staying on screen: cleared {@link SHOWN_FOR_MS} after it was shown
 * (with a countdown over the last {@link COUNTDOWN_MS}, and `keep()` to start again), or when the
 * screen comes back after being hidden longer than {@link HIDDEN_FOR_MS}. Time is read from the
 * clock, not counted in ticks, so timers a hidden page holds back cannot stretch it.
 */
export class DisplayExpiry {
  readonly #host: ExpiryHost;
  readonly #clock: ExpiryClock;
  #deadline: number | null = null;
  #hiddenAt: number | null = null;
  #timer: unknown;
  #hiddenTimer: unknown;

  constructor(host: ExpiryHost, clock: ExpiryClock = SYSTEM_CLOCK) {
    this.#host = host;
    this.#clock = clock;
  }

  /** Whether a result is on screen and counting. */
  get running(): boolean {
    return this.#deadline !== null;
  }

  /** A result was put on screen: it stays for {@link SHOWN_FOR_MS} from now. */
  shown(): void {
    this.#deadline = this.#clock.now() + SHOWN_FOR_MS;
    this.#tick();
  }

  /** The user asked to keep it: the time starts again. Nothing when no result is on screen. */
  keep(): void {
    if (this.#deadline !== null) this.shown();
  }

  /** The result left the screen some other way (a new scan): nothing more to count. */
  forget(): void {
    this.#deadline = null;
    this.#hiddenAt = null;
    this.#stopTimers();
    this.#host.countdown(null);
  }

  /** The page was hidden. */
  hidden(): void {
    if (this.#deadline === null) return;
    this.#hiddenAt = this.#clock.now();
    this.#clock.clearTimeout(this.#hiddenTimer);
    this.#hiddenTimer = this.#clock.setTimeout(() => this.#expire(), HIDDEN_FOR_MS + 1);
  }

  /** The page is seen again. */
  visible(): void {
    const hiddenAt = this.#hiddenAt;
    this.#hiddenAt = null;
    this.#clock.clearTimeout(this.#hiddenTimer);
    if (this.#deadline === null) return;
    if (hiddenAt !== null && this.#clock.now() - hiddenAt > HIDDEN_FOR_MS) this.#expire();
    else this.#tick();
  }

  #tick(): void {
    this.#clock.clearTimeout(this.#timer);
    if (this.#deadline === null) return;
    const left = this.#deadline - this.#clock.now();
    if (left <= 0) {
      this.#expire();
      return;
    }
    if (left > COUNTDOWN_MS) {
      this.#host.countdown(null);
      this.#timer = this.#clock.setTimeout(() => this.#tick(), left - COUNTDOWN_MS);
      return;
    }
    this.#host.countdown(Math.ceil(left / 1000));
    this.#timer = this.#clock.setTimeout(() => this.#tick(), left % 1000 || 1000);
  }

  #expire(): void {
    this.forget();
    this.#host.expired();
  }

  #stopTimers(): void {
    this.#clock.clearTimeout(this.#timer);
    this.#clock.clearTimeout(this.#hiddenTimer);
  }
}
