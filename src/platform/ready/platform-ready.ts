/**
 * The platform-ready notification: fires once, when the platform layer (the screen components and
 * the database engine) is loaded; the database need not be open yet. Whoever asks after that moment
 * is told at once.
 */
export class PlatformReady {
  readonly #promise: Promise<void>;
  #resolve!: () => void;
  #fired = false;

  constructor() {
    this.#promise = new Promise<void>((resolve) => {
      this.#resolve = resolve;
    });
  }

  /** Resolves when the platform is ready; at once when it already is. Never rejects. */
  ready(): Promise<void> {
    return this.#promise;
  }

  /** Whether the notification has fired. */
  get isReady(): boolean {
    return this.#fired;
  }

  /** Fires the notification; later calls do nothing. */
  fire(): void {
    if (this.#fired) return;
    this.#fired = true;
    this.#resolve();
  }
}
