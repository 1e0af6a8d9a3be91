import type { AlertOptions, AlertPresenter } from './types.ts';

interface Held {
  readonly options: AlertOptions;
  readonly resolve: () => void;
  readonly reject: (reason: unknown) => void;
}

/**
 * An alert presenter whose dialogs can be held back while a screen changes, so that a dialog
 * asked for on the way (a failed download's message) appears over the screen that explains it,
 * not over the one being left. Held dialogs keep their order and appear once every hold is
 * released; `present` resolves when its dialog is on screen, as the presenter's own does.
 */
export class HeldAlertPresenter implements AlertPresenter {
  readonly #inner: AlertPresenter;
  #holds = 0;
  #queue: Held[] = [];

  constructor(inner: AlertPresenter) {
    this.#inner = inner;
  }

  present(options: AlertOptions): Promise<void> {
    if (this.#holds === 0) return this.#inner.present(options);
    return new Promise<void>((resolve, reject) => {
      this.#queue.push({ options, resolve, reject });
    });
  }

  /** Closes the dialogs on screen; held ones are dropped, their `present` resolving as if shown. */
  dismissAll(): Promise<void> {
    for (const held of this.#queue.splice(0)) held.resolve();
    return this.#inner.dismissAll?.() ?? Promise.resolve();
  }

  /** Holds every dialog asked for from now on; the function it gives releases this hold, once. */
  hold(): () => void {
    this.#holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#holds--;
      if (this.#holds > 0) return;
      // In the order asked for: the presenter stacks each over the one before.
      for (const { options, resolve, reject } of this.#queue.splice(0))
        this.#inner.present(options).then(resolve, reject);
    };
  }
}
