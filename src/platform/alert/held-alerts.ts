import type { AlertOptions, AlertPresenter } from './types.ts';

/**
 * An alert presenter whose dialogs can be held back while a screen changes, so that a dialog
 * asked for on the way (a failed download's message) appears over the screen that explains it,
 * not over the one being left. Held dialogs keep their order and appear once every hold is
 * released; `present` resolves when its dialog is on screen, as the presenter's own does.
 */
export class HeldAlertPresenter implements AlertPresenter {
  readonly #inner: AlertPresenter;
  #holds = 0;
  #queue: (() => void)[] = [];

  constructor(inner: AlertPresenter) {
    this.#inner = inner;
  }

  present(options: AlertOptions): Promise<void> {
    if (this.#holds === 0) return this.#inner.present(options);
    return new Promise<void>((resolve, reject) => {
      this.#queue.push(() => this.#inner.present(options).then(resolve, reject));
    });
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
      for (const show of this.#queue.splice(0)) show();
    };
  }
}
