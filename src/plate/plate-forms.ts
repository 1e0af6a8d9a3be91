// The plate forms issued where the app is used, and the plate's characters taken out of a written value.

/** A form's characters position by position: `L` a letter, `D` a digit. */
export type PlateMask = string;

/**
 * The forms in use, as letter/digit masks:
 *
 * | mask     | example  | issued to                                                   |
 * |----------|----------|-------------------------------------------------------------|
 * | `LLLDDD` | `ABC123` | cars, vans, lorries and buses (private and public service)  |
 * | `LLLDDL` | `ABC12D` | motorcycles and mopeds                                      |
 * | `LLLDD`  | `ABC12`  | motorcycles of the older series, still on the road          |
 * | `DDDLLL` | `123ABC` | motor tricycles (motocarros)                                |
 * | `LDDDDD` | `R12345` | trailers (`R`) and semi-trailers (`S`)                      |
 * | `LLDDDD` | `CD1234` | diplomatic and consular (`CD`, `CC`, `OI`, `AT`), and the oldest car series |
 *
 * The comparison takes its mask from the policy's own plate, whatever its form; this list tells
 * where the characters end when the value carries more text, and which reads are plausible at all.
 */
export const PLATE_MASKS: readonly PlateMask[] = ['LLLDDD', 'LLLDDL', 'LLLDD', 'DDDLLL', 'LDDDDD', 'LLDDDD'];

/** The mask of a text of letters and digits. */
export function maskOf(text: string): PlateMask {
  return text.replace(/[A-Z]/g, 'L').replace(/[0-9]/g, 'D');
}

/** Whether a text of letters and digits has one of the forms in use. */
export function isPlateForm(text: string): boolean {
  return PLATE_MASKS.includes(maskOf(text));
}

function isFormPrefix(text: string): boolean {
  const mask = maskOf(text);
  return PLATE_MASKS.some((form) => form.startsWith(mask));
}

/** A text in upper case, accents off, with nothing but its letters A–Z and digits. */
export function plateCharacters(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

function wordsOf(line: string): string[] {
  return line
    .split(/\s+/)
    .map(plateCharacters)
    .filter((word) => word !== '');
}

/**
 * The plate's characters in a written value: upper case, without spaces, dashes or dots, and
 * without the city line under them (`"abc-123 BOGOTÁ D.C."` and `"ABC 123\nCali"` both give
 * `ABC123`). Words are joined while they still begin a form in use; a value that begins none is
 * kept whole, letters and digits only, so that an unusual plate is still compared as written.
 */
export function plateText(value: string): string {
  const firstLine = value.split(/\r?\n/).find((line) => /[A-Za-z0-9]/.test(line)) ?? '';
  const words = wordsOf(firstLine);
  let taken = '';
  for (const word of words) {
    if (!isFormPrefix(taken + word)) break;
    taken += word;
  }
  return isPlateForm(taken) ? taken : words.join('');
}
