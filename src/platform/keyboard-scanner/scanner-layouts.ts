/**
 * What a hardware scanner in keyboard mode meant by each key it pressed. A scanner sends the
 * physical key (`KeyboardEvent.code`) of its own layout; the phone or PC turns it into a character
 * (`key`) with its own layout. When the two layouts differ, `key` is wrong for some payload
 * characters ("/" arrives as "-" on a Spanish or German host from a US-set scanner, "z" as "y" on
 * a German one), while `code` still names the key the scanner pressed. These tables give, for each
 * layout a scanner may be set to, the payload character of a physical key; only the characters of a
 * payload (Base64 and digits) are listed.
 */

/** The layouts a scanner may be set to that are read from `code`. */
export type ScannerLayout = 'us' | 'es' | 'fr';

/**
 * One key the scanner pressed: the physical key and whether it held Shift. The host's Caps Lock
 * plays no part: the scanner holds Shift for a capital whatever the host does with it.
 */
export interface PressedKey {
  readonly code: string;
  readonly shift: boolean;
}

// A layout: unshifted and shifted payload character of each physical key.
type Layout = Readonly<Record<string, readonly [plain: string | null, shifted: string | null]>>;

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

// `moved` names the physical key of each letter that is not where a US keyboard has it.
function lettersAt(moved: Readonly<Record<string, string>> = {}): Record<string, [string, string]> {
  const keys: Record<string, [string, string]> = {};
  for (const letter of LETTERS)
    keys[moved[letter] ?? `Key${letter.toUpperCase()}`] = [letter, letter.toUpperCase()];
  return keys;
}

function digitsAt(shifted: boolean): Record<string, [string | null, string | null]> {
  const keys: Record<string, [string | null, string | null]> = {};
  for (let d = 0; d <= 9; d++) keys[`Digit${d}`] = shifted ? [null, String(d)] : [String(d), null];
  return keys;
}

// The numeric keypad types the same on every layout.
const NUMPAD: Layout = {
  ...Object.fromEntries(Array.from({ length: 10 }, (_, d) => [`Numpad${d}`, [String(d), null]])),
  NumpadAdd: ['+', '+'],
  NumpadDivide: ['/', '/'],
};

const LAYOUTS: Readonly<Record<ScannerLayout, Layout>> = {
  us: { ...lettersAt(), ...digitsAt(false), Equal: ['=', '+'], Slash: ['/', null], ...NUMPAD },
  // Spain's and Latin America's alike: "/" and "=" are Shift+7 and Shift+0, "+" has a key of its own.
  // A scanner set to German types the same keys with Y and Z swapped; nothing in a burst tells the
  // two apart, so German is not among the scanner layouts (German hosts are: see `key`).
  es: {
    ...lettersAt(),
    ...digitsAt(false),
    Digit7: ['7', '/'],
    Digit0: ['0', '='],
    BracketRight: ['+', null],
    ...NUMPAD,
  },
  // AZERTY: A/Q and Z/W change places, M sits where ";" is, the digits need Shift.
  fr: {
    ...lettersAt({ a: 'KeyQ', q: 'KeyA', z: 'KeyW', w: 'KeyZ', m: 'Semicolon' }),
    ...digitsAt(true),
    Equal: ['=', '+'],
    Period: [null, '/'],
    ...NUMPAD,
  },
};

/** The character a scanner set to `layout` typed with `key`, or null when it is no payload character. */
export function characterOf(layout: ScannerLayout, key: PressedKey): string | null {
  return LAYOUTS[layout][key.code]?.[key.shift ? 1 : 0] ?? null;
}

/** The layouts tried, in order, when the characters the host typed do not form a payload. */
export const SCANNER_LAYOUTS: readonly ScannerLayout[] = ['us', 'es', 'fr'];
