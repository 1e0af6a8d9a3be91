import type { PlateComparison } from '../../plate/plate-compare.ts';
import type { Announcement } from './checkpoint-announcement.ts';
import type { ExpiryClock } from './display-expiry.ts';

/** How long each verdict stays over the camera picture, unless tapped away. */
export const ANNOUNCED_FOR_MS = 3_000;
/** The same code seen again within this time of its last sighting is not checked again. */
export const REPEAT_WINDOW_MS = 5_000;

/** Where a code came from: the camera (which sees a code many times over) or a scanner that types. */
export type CodeSource = 'camera' | 'keyboard';

/** What the overlay shows: the verdict of the latest code while it is announced, and the count. */
export interface CheckpointState {
  readonly announcement: Announcement | undefined;
  /** Checks since the checkpoint began; kept in memory only. */
  readonly count: number;
}

/** What the checkpoint needs of the screen. */
export interface CheckpointHost {
  /** Checks `text` and gives what the overlay shows of it. Must not reject. */
  check(text: string): Promise<Announcement>;
  /** The verdict's pulse and tone. */
  feel(announcement: Announcement): void;
  /** The overlay's new state. */
  show(state: CheckpointState): void;
}

const SYSTEM_CLOCK: ExpiryClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Continuous checking: every code read is checked and announced at once, for
 * {@link ANNOUNCED_FOR_MS} or until tapped, with the verdict's feel, and counted. A code the camera
 * keeps seeing (the same text again within {@link REPEAT_WINDOW_MS} of its last sighting) is not
 * announced again; any other code is, at once. A scanner that types is always announced: its user
 * pulled the trigger. Checks run one at a time, in the order the codes came.
 */
export class CheckpointSession {
  readonly #host: CheckpointHost;
  readonly #clock: ExpiryClock;
  #count = 0;
  #shown: Announcement | undefined;
  #last: Announcement | undefined;
  #lastText: string | undefined;
  #lastSeen = Number.NEGATIVE_INFINITY;
  #timer: unknown;
  #queue: Promise<void> = Promise.resolve();
  #ended = false;
  #held: Announcement | undefined;

  constructor(host: CheckpointHost, clock: ExpiryClock = SYSTEM_CLOCK) {
    this.#host = host;
    this.#clock = clock;
  }

  /** The verdict of the latest code checked, for the home screen once the checkpoint ends. */
  get last(): Announcement | undefined {
    return this.#last;
  }

  get count(): number {
    return this.#count;
  }

  /** A code was read. Resolves once it has been announced (or found to be one already announced). */
  read(text: string, from: CodeSource): Promise<void> {
    const next = this.#queue.then(() => this.#take(text, from));
    this.#queue = next.catch(() => undefined);
    return next;
  }

  /** The user tapped the announcement away. */
  dismiss(): void {
    this.#clock.clearTimeout(this.#timer);
    this.#shown = undefined;
    this.#tell();
  }

  /**
   * A plate check over the announcement on screen begins: it stays, and codes read meanwhile are
   * not checked (the plate camera covers the picture). Gives that announcement; none, no hold.
   */
  hold(): Announcement | undefined {
    if (this.#ended || !this.#shown) return undefined;
    this.#held = this.#shown;
    this.#clock.clearTimeout(this.#timer);
    return this.#held;
  }

  /**
   * The plate check is over: its announcement is shown again, with the plate's result when there
   * is one, for {@link ANNOUNCED_FOR_MS}, and codes are checked again.
   */
  release(plate: PlateComparison | undefined): void {
    const held = this.#held;
    this.#held = undefined;
    if (this.#ended || !held) return;
    const shown = plate ? { ...held, plateResult: plate } : held;
    if (this.#last === held) this.#last = shown;
    this.#shown = shown;
    this.#tell();
    this.#clock.clearTimeout(this.#timer);
    this.#timer = this.#clock.setTimeout(() => this.dismiss(), ANNOUNCED_FOR_MS);
  }

  /** The checkpoint is over: nothing more is announced. */
  end(): void {
    this.#ended = true;
    this.#clock.clearTimeout(this.#timer);
  }

  async #take(text: string, from: CodeSource): Promise<void> {
    if (this.#ended || this.#held) return;
    const now = this.#clock.now();
    const seenJustNow = text === this.#lastText && now - this.#lastSeen <= REPEAT_WINDOW_MS;
    this.#lastText = text;
    this.#lastSeen = now;
    if (seenJustNow && from === 'camera') return;
    const announcement = await this.#host.check(text);
    if (this.#ended || this.#held) return;
    // The check took a while: the code was in view all that time.
    this.#lastSeen = this.#clock.now();
    this.#count++;
    this.#last = announcement;
    this.#shown = announcement;
    this.#host.feel(announcement);
    this.#tell();
    this.#clock.clearTimeout(this.#timer);
    this.#timer = this.#clock.setTimeout(() => this.dismiss(), ANNOUNCED_FOR_MS);
  }

  #tell(): void {
    this.#host.show({ announcement: this.#shown, count: this.#count });
  }
}
