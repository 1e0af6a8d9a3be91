import type { Log } from '../platform/log/types.ts';
import { describeFailure } from './global-errors.ts';

/** The prompt's text and its buttons. */
export const UPDATE_TEXTS = {
  message: 'Hay una nueva versión de DUNEL Virtual.',
  accept: 'Actualizar',
  later: 'Ahora no',
} as const;

/** A prompt on screen, which the app can take away again. */
export interface ShownPrompt {
  dismiss(): Promise<unknown>;
}

/** Options of {@link UpdatePrompt}. */
export interface UpdatePromptOptions {
  /** True while a reload would cut something short: the scanner open, a check, a download, an alert. */
  readonly isBusy: () => boolean;
  /**
   * Puts the prompt on screen; `choose` is called once with the user's answer. A prompt taken
   * away with `dismiss()` calls it no more.
   */
  readonly show: (choose: (choice: 'accept' | 'later') => void) => Promise<ShownPrompt>;
  /** How long the app must have been idle before the prompt shows; 1500 ms by default. */
  readonly quietMs?: number;
  /** How often idleness is looked at; 250 ms by default. */
  readonly pollMs?: number;
  readonly now?: () => number;
  readonly log?: Log;
}

/**
 * Offers a new version of the app once it is waiting, but only at a quiet moment: never while the
 * scanner is open or a scan is being checked, nor during a download or over a message. The
 * moment the app gets busy again the prompt is taken away, and offered again once it is quiet.
 * "Ahora no" leaves the new version waiting, and the browser starts it at the next start of the
 * app; the prompt comes back only when the app is opened again or another version is found.
 */
export class UpdatePrompt {
  readonly #options: UpdatePromptOptions;
  readonly #quietMs: number;
  readonly #pollMs: number;
  readonly #now: () => number;
  #apply: (() => Promise<void>) | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  #lastBusy = 0;
  #shown: Promise<ShownPrompt> | undefined;
  #declined = false;

  constructor(options: UpdatePromptOptions) {
    this.#options = options;
    this.#quietMs = options.quietMs ?? 1500;
    this.#pollMs = options.pollMs ?? 250;
    this.#now = options.now ?? (() => Date.now());
  }

  /** Whether the prompt is on screen. */
  get showing(): boolean {
    return this.#shown !== undefined;
  }

  /** A new version waits; `apply` switches to it (and reloads the page). Later calls replace `apply`. */
  offer(apply: () => Promise<void>): void {
    this.#apply = apply;
    this.#declined = false;
    this.#lastBusy = this.#now();
    if (this.#timer === undefined) this.#timer = setInterval(() => this.#tick(), this.#pollMs);
  }

  /** Stops watching; a prompt on screen is taken away. */
  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    this.#takeAway();
  }

  #tick(): void {
    if (this.#declined) return;
    let busy: boolean;
    try {
      busy = this.#options.isBusy();
    } catch {
      busy = true;
    }
    if (busy) {
      this.#lastBusy = this.#now();
      this.#takeAway();
      return;
    }
    if (this.#shown || this.#now() - this.#lastBusy < this.#quietMs) return;
    let answered = false;
    const shown = this.#options.show((choice) => {
      if (answered || this.#shown !== shown) return;
      answered = true;
      this.#shown = undefined;
      if (choice === 'accept') this.#accept();
      else this.#declined = true;
    });
    this.#shown = shown;
    shown.catch((error: unknown) => {
      this.#options.log?.error(`The update prompt could not be shown: ${describeFailure(error)}`);
      if (this.#shown === shown) this.#shown = undefined;
      this.#declined = true;
    });
  }

  #accept(): void {
    const apply = this.#apply;
    this.stop();
    void apply?.().catch((error: unknown) =>
      this.#options.log?.error(`The new version could not be started: ${describeFailure(error)}`),
    );
  }

  #takeAway(): void {
    const shown = this.#shown;
    this.#shown = undefined;
    void shown?.then((prompt) => prompt.dismiss()).catch(() => undefined);
  }
}
