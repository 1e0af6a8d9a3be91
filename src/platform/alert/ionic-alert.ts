import { alertController } from '@ionic/core/components';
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

let defined: Promise<void> | undefined;

// Without the element, `alertController.create()` waits for ever; its code is fetched by the
// first dialog, not before the first screen.
function alertDefined(): Promise<void> {
  defined ??= import('@ionic/core/components/ion-alert.js').then(
    (m) => m.defineCustomElement(),
    (error: unknown) => {
      defined = undefined;
      throw error;
    },
  );
  return defined;
}

/** Alert dialogs through Ionic's `alertController`. Messages are always shown as plain text. */
export class IonicAlertPresenter implements AlertPresenter {
  // Creation is asynchronous; chaining keeps the dialogs stacked in the order they were asked for.
  #last: Promise<unknown> = Promise.resolve();

  present(options: AlertOptions): Promise<void> {
    const message = htmlTemplatesEnabled()
      ? options.message.replace(MARKUP, (c) => ENTITY[c] ?? c)
      : options.message;
    const shown = this.#last.then(async () => {
      await alertDefined();
      const alert = await alertController.create({
        header: options.header,
        message,
        buttons: options.buttons.map((b) => ({ text: b.text })),
      });
      await alert.present();
    });
    this.#last = shown.catch(() => undefined);
    return shown;
  }
}
