import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { alertController } from '../ionic/ionic-core.ts';
import type { AlertOptions, AlertPresenter } from './types.ts';

const MARKUP = /[&<>"']/g;
const ENTITY: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

// With Ionic's default configuration an alert's message is set as text. An app that turns on
// `innerHTMLTemplatesEnabled` would have it parsed as markup instead; escaping keeps it text.
function htmlTemplatesEnabled(): boolean {
  const ionic = (globalThis as { Ionic?: { config?: { get?(key: string, fallback: boolean): unknown } } })
    .Ionic;
  return ionic?.config?.get?.('innerHTMLTemplatesEnabled', false) === true;
}

/** Alert dialogs through Ionic's `alertController`. Messages are always shown as plain text. */
export class IonicAlertPresenter implements AlertPresenter {
  // Creation is asynchronous; chaining keeps the dialogs stacked in the order they were asked for.
  #last: Promise<unknown> = Promise.resolve();
  // Bumped by `dismissAll`: a dialog asked for before it, and not on screen yet, never appears.
  #round = 0;
  readonly #open = new Set<HTMLIonAlertElement>();

  constructor() {
    // Without the element, `alertController.create()` waits for ever.
    defineCustomElement();
  }

  present(options: AlertOptions): Promise<void> {
    const message = htmlTemplatesEnabled()
      ? options.message.replace(MARKUP, (c) => ENTITY[c] ?? c)
      : options.message;
    const round = this.#round;
    const shown = this.#last.then(async () => {
      if (round !== this.#round) return;
      const alert = await alertController.create({
        header: options.header,
        message,
        buttons: options.buttons.map((b) => ({ text: b.text })),
      });
      if (round !== this.#round) {
        alert.remove();
        return;
      }
      this.#open.add(alert);
      void alert.onDidDismiss().then(() => this.#open.delete(alert));
      await alert.present();
    });
    this.#last = shown.catch(() => undefined);
    return shown;
  }

  async dismissAll(): Promise<void> {
    this.#round++;
    const open = [...this.#open];
    this.#open.clear();
    await Promise.allSettled(open.map((alert) => alert.dismiss()));
  }
}
