// Whether the plate read is the policy's plate: the one decision the plate check's faces show.
import { isPlateForm, maskOf, PLATE_MASKS, plateCharacters, plateText } from './plate-forms.ts';
import type { PlateChar, PlateHint, PlateRead } from './plate-read.ts';

/**
 * What comparing a read with the policy's plate found. `policy` and `read` are the plates'
 * characters as compared (upper case, no spaces, no city line).
 */
export type PlateComparison =
  | { kind: 'match' }
  | { kind: 'probable'; policy: string; read: string }
  | { kind: 'mismatch'; policy: string; read: string }
  | { kind: 'unreadable'; hint: PlateHint };

/** Characters that plate engines take for one another; a letter and a digit of one group share a shape. */
const CONFUSABLE_GROUPS: readonly string[] = ['O0DQ', 'I1L', 'S5', 'B8', 'Z2', 'G6'];

function confusable(a: string, b: string): boolean {
  return CONFUSABLE_GROUPS.some((group) => group.includes(a) && group.includes(b));
}

/**
 * How sure the engine must be of every character for a read of the policy's characters to be a
 * match; below it the read is only `probable`. On the benchmark's corpus the exact reads' least
 * sure character is spread from 0.2 to 1 (median about 0.77), so the floor turns away the weakest
 * fifth of them; the engine's misreads seen there were as sure as 0.83 to 0.98, which no floor
 * tells from a right read: the second reading of each character alone is what stops those.
 */
export const MATCH_CONFIDENCE = 0.6;

const isDigit = (c: string) => c >= '0' && c <= '9';

/**
 * Whether `alone`, a character's second reading, says the place may hold another character than
 * `char`. A look-alike of the other kind (`0` for `O`, `I` for `1`) does not: the place's kind
 * rules it out. Any other character does, a shape the engine is not known to mistake included.
 */
function disagrees(char: string, alone: string): boolean {
  return alone !== char && !(isDigit(alone) !== isDigit(char) && confusable(alone, char));
}

/** The read's plate characters, or null when they do not line up with `text`, the text compared. */
function charsOf(read: Extract<PlateRead, { kind: 'read' }>, text: string): readonly PlateChar[] | null {
  const chars = read.chars.filter((c) => plateCharacters(c.char) !== '');
  return chars.length === text.length && chars.every((c, i) => plateCharacters(c.char) === text.charAt(i))
    ? chars
    : null;
}

/** Whether every character was read surely enough, twice, and its second reading agrees with it. */
function surelyRead(chars: readonly PlateChar[] | null): boolean {
  const sure = (c: PlateChar) =>
    c.unconfirmed !== true &&
    c.confidence >= MATCH_CONFIDENCE &&
    !c.alternatives.some((a) => disagrees(c.char, a));
  return chars?.every(sure) ?? false;
}

/**
 * Whether the print's breaks (where rows end and a space stands out) fall where `policy`'s form
 * changes from letters to digits or back, as plates are laid out (`ABC 123`, `ABC 12D`, `CD 1234`).
 * A break elsewhere is the layout of another form: `KTI 235` read `KT1235` is laid out as a car's
 * plate, not as the diplomatic `KT 1235` it spells. No breaks seen tells nothing either way.
 */
function laidOutAs(policy: string, breaks: readonly number[] | undefined): boolean {
  const mask = maskOf(policy);
  return (breaks ?? []).every((at) => at > 0 && at < mask.length && mask[at - 1] !== mask[at]);
}

/**
 * Whether another plate of a form in use reads as `policy` does: `policy` with one character put
 * for its look-alike of the other kind, laid out as the read's breaks allow. A car's `RFV 710` and
 * a motorcycle's `RFV 71O` are laid out alike and differ only in a shape the engine may take for
 * the other; no reading tells which is in front, so the same characters are only probable.
 */
function anotherPlateAlike(policy: string, breaks: readonly number[] | undefined): boolean {
  for (let i = 0; i < policy.length; i += 1) {
    const char = policy.charAt(i);
    const group = CONFUSABLE_GROUPS.find((g) => g.includes(char)) ?? '';
    for (const other of group) {
      if (isDigit(other) === isDigit(char)) continue;
      const plate = policy.slice(0, i) + other + policy.slice(i + 1);
      if (isPlateForm(plate) && laidOutAs(plate, breaks)) return true;
    }
  }
  return false;
}

/** The lengths a plate of a form in use can have; a read of another length is no plate. */
const FORM_LENGTHS: ReadonlySet<number> = new Set(PLATE_MASKS.map((mask) => mask.length));

/**
 * The most characters a plate has. A read of fewer may be a longer plate with a character lost
 * (its print too thin or too worn to be picked out): `BRA099` read `BRA09` spells an older
 * motorcycle's plate, so the same characters as such a plate are only probable.
 */
const LONGEST_FORM = Math.max(...FORM_LENGTHS);

/**
 * Compares a read with the policy's plate value as written in the policy (case, spaces, dashes,
 * dots and the city line do not count).
 *
 * Only the same characters in the same places, each read with a confidence of at least
 * {@link MATCH_CONFIDENCE}, read a second time and none read otherwise then (bar a look-alike of
 * the other kind), laid out as the policy's form is (see {@link laidOutAs}), and spelling no
 * other plate but for a look-alike (see {@link anotherPlateAlike}), are a `match`, when they are
 * as many as the longest plate's ({@link LONGEST_FORM}); the same characters read less surely,
 * laid out as another form, alike another plate or fewer are `probable`. The policy's plate
 * decides what each place holds: a letter read where the policy has a digit stands for the digit
 * of its shape (`B` for `8`, `Z` for `2`), and a digit read where it has a letter for the letter of
 * its shape, so such places differ only when that character is not the policy's. A read that,
 * past those, differs in one place, where the read character shares its shape with the policy's
 * (O/0/D/Q, I/1/L, S/5, B/8, Z/2, G/6) or the character read alone is the policy's, is `probable`
 * too: the engine may have mistaken it, or the plate may be another one, so it is never a match.
 * Every other difference, a read of another length included, is a `mismatch`; a read no
 * plate form can give (fewer than 5 or more than 6 characters, of no form in use) is `unreadable`.
 * Never throws.
 */
export function comparePlate(policyValue: string, read: PlateRead): PlateComparison {
  if (read.kind === 'unreadable') return { kind: 'unreadable', hint: read.hint };
  const policy = plateText(policyValue);
  // The read is never cut as the policy's value is: a character too many must not vanish into a city line.
  const text = plateCharacters(read.text);
  if (text === '') return { kind: 'unreadable', hint: 'frame' };
  if (text.length !== policy.length) {
    return FORM_LENGTHS.has(text.length)
      ? { kind: 'mismatch', policy, read: text }
      : { kind: 'unreadable', hint: 'frame' };
  }
  const chars = charsOf(read, text);
  if (text === policy) {
    return surelyRead(chars) &&
      laidOutAs(policy, read.breaks) &&
      !anotherPlateAlike(policy, read.breaks) &&
      text.length === LONGEST_FORM
      ? { kind: 'match' }
      : { kind: 'probable', policy, read: text };
  }
  // A look-alike of the other kind (`0` where the policy has `O`) is resolved by the place: no plate
  // has a digit there. Of the other differences, one may be a look-alike or the second reading's.
  let unresolved = 0;
  let explained = true;
  for (let i = 0; i < policy.length; i += 1) {
    const [got, want] = [text.charAt(i), policy.charAt(i)];
    if (got === want) continue;
    if (confusable(got, want) && isDigit(got) !== isDigit(want)) continue;
    unresolved += 1;
    const secondReading = chars?.[i]?.alternatives.includes(want) ?? false;
    if (!confusable(got, want) && !secondReading) explained = false;
  }
  return unresolved <= 1 && explained
    ? { kind: 'probable', policy, read: text }
    : { kind: 'mismatch', policy, read: text };
}
