import { characterOf, type PressedKey, SCANNER_LAYOUTS } from './scanner-layouts.ts';

/** One key press as the detector sees it: what `keydown` says, and where it went. */
export interface Keystroke extends PressedKey {
  /** `KeyboardEvent.key`: the character the host's layout made of it, or the key's name. */
  readonly key: string;
  /** When it was pressed, in milliseconds on any steady clock (the event's `timeStamp`). */
  readonly time: number;
  /** The host's Caps Lock was on: the letters of `key` came out in the other case. */
  readonly capsLock: boolean;
  /** Held down: the key repeats. */
  readonly repeat: boolean;
  /** Control, Alt or Meta was held: a shortcut, never a scanner's character. */
  readonly command: boolean;
  /** The focus was in a text field (input, textarea, select, contenteditable): the keys are the user's. */
  readonly editable: boolean;
}

/** Longest pause between two keys of one scan. Scanners send a key every 1–20 ms; people rarely type two keys 60 ms apart, never twenty in a row. */
export const MAX_KEY_GAP_MS = 60;
/** Fewest characters a burst needs to be taken for a payload: far fewer than any policy code holds. */
export const MIN_PAYLOAD_CHARS = 24;
/** Most characters a burst may hold: more than a QR code can carry. Beyond it the burst is dropped. */
export const MAX_PAYLOAD_CHARS = 7089;

const PAYLOAD = /^[A-Za-z0-9+/=]+$/;
const NOTHING = { payload: null, hold: false } as const;
const HELD = { payload: null, hold: true } as const;
// Keys that only change what the next key types; they neither end nor start a burst.
const MODIFIERS = new Set(['Shift', 'CapsLock', 'Control', 'Alt', 'AltGraph', 'Meta', 'NumLock']);

// The character the host typed, with the case Caps Lock turned put back; a named key types none.
function typedCharacter(k: Keystroke): string {
  if (k.key.length !== 1) return '\u0000';
  if (!k.capsLock) return k.key;
  const lower = k.key.toLowerCase();
  return k.key === lower ? k.key.toUpperCase() : lower;
}

/**
 * The text a burst of key presses typed, or null when it forms no payload. The characters the host
 * typed come first; where they are no payload (a layout changed some of them), the burst is read
 * from its physical keys in each layout a scanner may be set to, in {@link SCANNER_LAYOUTS} order.
 * A burst whose host characters already form a payload is taken as it stands, even when a US
 * scanner on a German host swapped Y and Z in it: nothing in such a burst tells them apart.
 */
export function payloadOf(keys: readonly Keystroke[]): string | null {
  const typed = keys.map(typedCharacter).join('');
  if (PAYLOAD.test(typed)) return typed;
  for (const layout of SCANNER_LAYOUTS) {
    const chars = keys.map((k) => characterOf(layout, k));
    if (chars.every((c) => c !== null)) return chars.join('');
  }
  return null;
}

/**
 * Tells a hardware scanner in keyboard mode from a person at the keyboard: a burst of at least
 * {@link MIN_PAYLOAD_CHARS} keys, none more than {@link MAX_KEY_GAP_MS} after the one before,
 * ended by Enter or Tab just as fast, that forms a payload. Keys sent to a text field, shortcuts and
 * held keys break a burst. Pure: events in, texts out, time from the events; memory bounded by
 * {@link MAX_PAYLOAD_CHARS}.
 */
export class KeystrokeBurst {
  #keys: Keystroke[] = [];
  #last = Number.NEGATIVE_INFINITY;
  // The burst went past what a QR code holds: the rest of it is no payload either.
  #overflow = false;

  /**
   * Takes the next key press. Returns the payload when this key (Enter or Tab) ends a scanner's
   * burst; the caller should then keep the key from doing anything else. Otherwise null.
   */
  press(stroke: Keystroke): string | null {
    return this.take(stroke).payload;
  }

  /**
   * Takes the next key press: `payload` as {@link press} gives it, and `hold` when the key belongs
   * to a scanner's burst, taken or dropped: from its {@link MIN_PAYLOAD_CHARS}-th key on, and the
   * Enter or Tab that ends it. The caller keeps a held key from doing anything else, so that a
   * burst's keys never press a button or move the focus. Shorter bursts are a person's keys.
   */
  take(stroke: Keystroke): { readonly payload: string | null; readonly hold: boolean } {
    if (MODIFIERS.has(stroke.key)) return NOTHING;
    if (stroke.editable || stroke.command || stroke.repeat) {
      this.#forget();
      return NOTHING;
    }
    const fast = stroke.time - this.#last <= MAX_KEY_GAP_MS;
    this.#last = stroke.time;
    if (stroke.key === 'Enter' || stroke.key === 'Tab') {
      const keys = this.#keys;
      const overflow = this.#overflow;
      this.#forget();
      const scanners = fast && (overflow || keys.length >= MIN_PAYLOAD_CHARS);
      if (!scanners || overflow) return { payload: null, hold: scanners };
      return { payload: payloadOf(keys), hold: true };
    }
    if (!fast) {
      this.#keys = [];
      this.#overflow = false;
    }
    if (this.#overflow) return HELD;
    if (this.#keys.length >= MAX_PAYLOAD_CHARS) {
      this.#keys = [];
      this.#overflow = true;
      return HELD;
    }
    this.#keys.push(stroke);
    return this.#keys.length >= MIN_PAYLOAD_CHARS ? HELD : NOTHING;
  }

  #forget(): void {
    this.#keys = [];
    this.#last = Number.NEGATIVE_INFINITY;
    this.#overflow = false;
  }
}
