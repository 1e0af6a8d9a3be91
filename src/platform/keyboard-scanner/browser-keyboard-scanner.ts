import { type Keystroke, KeystrokeBurst } from './keystroke-burst.ts';
import type { KeyboardScanner } from './types.ts';

// Where typing belongs to the user: the scanner's keys are never taken from a text field.
function isEditable(target: EventTarget | undefined): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement
  );
}

/** The keystroke the detector reads from a `keydown` event. */
export function keystrokeOf(event: KeyboardEvent): Keystroke {
  return {
    key: event.key,
    code: event.code,
    shift: event.shiftKey,
    capsLock: event.getModifierState?.('CapsLock') ?? false,
    time: event.timeStamp,
    repeat: event.repeat,
    command: event.ctrlKey || event.altKey || event.metaKey,
    // The target inside a component's shadow root (Ionic's inputs) is the first of the path.
    editable: isEditable(event.composedPath()[0] ?? event.target ?? undefined),
  };
}

/**
 * The keyboard scanner of a browser page: listens to `keydown` on the document and hands over
 * every burst {@link KeystrokeBurst} takes for a payload. The keys it holds, a dropped burst's
 * included, do nothing else: the Enter or Tab that ends a burst would press the focused button
 * (an open dialog's "OK"), or move the focus.
 */
export class BrowserKeyboardScanner implements KeyboardScanner {
  readonly #target: Pick<Document, 'addEventListener' | 'removeEventListener'>;

  constructor(target: Pick<Document, 'addEventListener' | 'removeEventListener'> = document) {
    this.#target = target;
  }

  watch(read: (text: string) => void): () => void {
    const burst = new KeystrokeBurst();
    const onKey = (event: KeyboardEvent) => {
      const { payload, hold } = burst.take(keystrokeOf(event));
      if (!hold) return;
      event.preventDefault();
      event.stopPropagation();
      if (payload !== null) read(payload);
    };
    // Capture: the burst is seen before a focused element acts on its Enter.
    this.#target.addEventListener('keydown', onKey, true);
    return () => this.#target.removeEventListener('keydown', onKey, true);
  }
}
