// A read's letters and digits put in the places the forms in use give them, where the engine took
// a letter for the digit of its shape or a digit for the letter.
import { isPlateForm, maskOf, PLATE_MASKS } from './plate-forms.ts';
import type { PlateChar } from './plate-read.ts';

/**
 * The character of the other kind each character is taken for, where its shape has one: a digit
 * for a letter, a letter for a digit. Of a shape's several letters (`0` for O, D or Q) the
 * commonest stands.
 */
const OTHER_KIND: Readonly<Record<string, string>> = {
  '0': 'O',
  O: '0',
  D: '0',
  Q: '0',
  '1': 'I',
  I: '1',
  L: '1',
  '5': 'S',
  S: '5',
  '8': 'B',
  B: '8',
  '2': 'Z',
  Z: '2',
  '6': 'G',
  G: '6',
};

/**
 * The read with its characters in the kinds of the one form in use nearest to it. A read of a form
 * in use is kept as it is; so is one that no form reaches by look-alikes alone, or that two forms
 * reach with as few changes (a motorcycle's `ABC12D` and a trailer's `R12345` need no guess).
 * A character changed was not read as itself: it is marked unconfirmed and backs no match, so that
 * the comparison still decides such a place by the policy's plate.
 */
export function inFormKinds(chars: readonly PlateChar[]): readonly PlateChar[] {
  const text = chars.map((c) => c.char).join('');
  if (isPlateForm(text)) return chars;
  const mask = maskOf(text);
  let best: string | undefined;
  let fewest = Number.POSITIVE_INFINITY;
  let tied = false;
  for (const form of PLATE_MASKS) {
    if (form.length !== text.length) continue;
    const places = [...form].filter((kind, i) => kind !== mask.charAt(i));
    const reachable = [...form].every((kind, i) => kind === mask.charAt(i) || text.charAt(i) in OTHER_KIND);
    if (!reachable) continue;
    if (places.length < fewest) {
      [best, fewest, tied] = [form, places.length, false];
    } else if (places.length === fewest) tied = true;
  }
  if (best === undefined || tied) return chars;
  const form = best;
  return chars.map((c, i) =>
    form.charAt(i) === mask.charAt(i)
      ? c
      : { ...c, char: OTHER_KIND[c.char] as string, alternatives: [], unconfirmed: true },
  );
}
