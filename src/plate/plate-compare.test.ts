/*
 * Pins down which outcome `comparePlate` gives for a policy value and a plate read. Tables of
 * worked cases come first: the plain text comparison, then how sure each character is, what its
 * second reading says, and where the print breaks. Generated plates then test two promises over
 * many pairs: a different plate is never a match, and the policy's own plate is a match unless a
 * look-alike or its short length holds it at probable. Reads are built by hand here, so no image
 * or engine is involved, and each test leaves at their sure values the signals it is not about.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { comparePlate, MATCH_CONFIDENCE, type PlateComparison } from './plate-compare.ts';
import { isPlateForm, PLATE_MASKS } from './plate-forms.ts';
import type { PlateRead } from './plate-read.ts';

/**
 * Builds a read that passes every sureness check: 0.9 is above `MATCH_CONFIDENCE`, no second
 * reading disagrees, and neither breaks nor `unconfirmed` is set. The outcome then rests on the
 * characters alone. Spaces and dashes in `text` get entries in `chars` too; `comparePlate` drops
 * those before lining the characters up with the text.
 */
function readOf(text: string): PlateRead {
  return {
    kind: 'read',
    text,
    chars: [...text].map((char) => ({ char, confidence: 0.9, alternatives: [] })),
  };
}

describe('comparePlate', () => {
  // Policy value as written in the policy, the plate read, and what the officer must be told.
  const cases: readonly [string, string, string, PlateComparison][] = [
    ['exact car plate', 'ABC123', 'ABC123', { kind: 'match' }],
    ['exact motorcycle plate', 'XYZ45F', 'XYZ45F', { kind: 'match' }],
    ['policy in lower case with a dash', 'abc-123', 'ABC123', { kind: 'match' }],
    ['policy with spaces and dots', ' A.B.C 1 2 3 ', 'ABC123', { kind: 'match' }],
    ['city line on the same line', 'ABC 123 BOGOTÁ D.C.', 'ABC123', { kind: 'match' }],
    ['city line under the characters', 'ABC123\nMedellín', 'ABC123', { kind: 'match' }],
    ['motorcycle plate then its city', 'XYZ 45F CALI', 'XYZ45F', { kind: 'match' }],
    [
      'older motorcycle plate then a city starting with a letter: a plate of five, only probable',
      'XYZ45 DUITAMA',
      'XYZ45',
      { kind: 'probable', policy: 'XYZ45', read: 'XYZ45' },
    ],
    ['read in lower case with spaces', 'ABC123', 'abc 12-3', { kind: 'match' }],
    [
      'letter B read where the policy has 8',
      'ABC128',
      'ABC12B',
      { kind: 'probable', policy: 'ABC128', read: 'ABC12B' },
    ],
    [
      'digit 0 read where the policy has O',
      'AOC123',
      'A0C123',
      { kind: 'probable', policy: 'AOC123', read: 'A0C123' },
    ],
    [
      'D read for O, both letters',
      'AOC123',
      'ADC123',
      { kind: 'probable', policy: 'AOC123', read: 'ADC123' },
    ],
    ['1 read for I', 'IBC123', '1BC123', { kind: 'probable', policy: 'IBC123', read: '1BC123' }],
    ['L read for 1', 'ABC123', 'ABCL23', { kind: 'probable', policy: 'ABC123', read: 'ABCL23' }],
    [
      'S, Z and G each for its digit',
      'ABC526',
      'ABCS26',
      { kind: 'probable', policy: 'ABC526', read: 'ABCS26' },
    ],
    [
      'two look-alikes of the other kind, each resolved by its place',
      'OOT849',
      '00T849',
      { kind: 'probable', policy: 'OOT849', read: '00T849' },
    ],
    [
      'a look-alike resolved by its place and another character',
      'BBC128',
      '8BC129',
      { kind: 'mismatch', policy: 'BBC128', read: '8BC129' },
    ],
    [
      'two look-alikes of the same kind',
      'AOO123',
      'ADQ123',
      { kind: 'mismatch', policy: 'AOO123', read: 'ADQ123' },
    ],
    [
      'a look-alike resolved by its place and another of the same kind',
      'BOC128',
      '8DC128',
      { kind: 'probable', policy: 'BOC128', read: '8DC128' },
    ],
    ['another plate', 'ABC123', 'ABC124', { kind: 'mismatch', policy: 'ABC123', read: 'ABC124' }],
    [
      'a letter whose digit is not the policy’s',
      'ABC123',
      'ABC12B',
      { kind: 'mismatch', policy: 'ABC123', read: 'ABC12B' },
    ],
    [
      'motorcycle read against a car policy',
      'ABC123',
      'ABC12D',
      { kind: 'mismatch', policy: 'ABC123', read: 'ABC12D' },
    ],
    [
      'car read against a motorcycle policy',
      'ABC12D',
      'ABC123',
      { kind: 'mismatch', policy: 'ABC12D', read: 'ABC123' },
    ],
    [
      'older motorcycle read against a car policy',
      'ABC123',
      'ABC12',
      { kind: 'mismatch', policy: 'ABC123', read: 'ABC12' },
    ],
    ['a seventh character is not cut off', 'ABC123', 'ABC1234', { kind: 'unreadable', hint: 'frame' }],
    [
      'an extra word is not taken for a city line',
      'ABC123',
      'ABC123 4',
      { kind: 'unreadable', hint: 'frame' },
    ],
    ['four characters read', 'ABC123', 'ABC1', { kind: 'unreadable', hint: 'frame' }],
    ['nothing of a plate read', 'ABC123', '-- ', { kind: 'unreadable', hint: 'frame' }],
    ['a policy without a plate', '', 'ABC123', { kind: 'mismatch', policy: '', read: 'ABC123' }],
  ];
  // The whole result is compared, so the normalised `policy` and `read` strings and the hint are
  // checked along with the kind. `OOT849` read `00T849` is probable because both zeros stand where
  // letters belong and leave no difference unresolved. `AOO123` read `ADQ123` has two
  // letter-for-letter differences, one more than is allowed, and is a mismatch.
  it.each(cases)('%s', (_name, policy, read, expected) => {
    expect(comparePlate(policy, readOf(read))).toEqual(expected);
  });

  // The policy's characters read, one place of them less sure or read otherwise when read alone.
  const sureness: readonly [string, number, number, readonly string[], PlateComparison['kind']][] = [
    ['at the floor', 3, MATCH_CONFIDENCE, [], 'match'],
    ['just below the floor', 3, MATCH_CONFIDENCE - 0.001, [], 'probable'],
    ['far below the floor', 0, 0.1, [], 'probable'],
    ['sure, read alone as another digit', 3, 0.99, ['2'], 'probable'],
    ['sure, read alone as another letter', 1, 0.99, ['O'], 'probable'],
    ['sure, read alone as the same digit', 3, 0.99, ['5'], 'match'],
    ['sure, read alone as its look-alike letter where a digit belongs', 3, 0.99, ['S'], 'match'],
    ['sure, read alone as its look-alike digit where a letter belongs', 1, 0.99, ['0'], 'match'],
    ['sure, read alone as a letter of no look-alike where a digit belongs', 3, 0.99, ['T'], 'probable'],
  ];
  // Only the character at `place` varies; the others stay at 0.99 with no second reading, so a
  // changed outcome can come from that one place alone. The floor is inclusive: exactly 0.6 is
  // still a match, 0.599 is not.
  it.each(sureness)('the policy’s characters with one %s', (_name, place, confidence, alternatives, kind) => {
    // No look-alike of EQX537 spells a plate of another form: the guard of such plates stays out.
    const chars = [...'EQX537'].map((char, i) =>
      i === place ? { char, confidence, alternatives } : { char, confidence: 0.99, alternatives: [] },
    );
    expect(comparePlate('EQX537', { kind: 'read', text: 'EQX537', chars }).kind).toBe(kind);
  });

  // Place 4 is the `9`. Its confidence of 0.99 is far above the floor and it has no disagreeing
  // alternative, so `unconfirmed` by itself must keep the read from being a match. The other
  // characters leave the key out altogether.
  it('the policy’s characters, one of them sure but read only once: probable', () => {
    const chars = [...'EQX395'].map((char, i) => ({
      char,
      confidence: 0.99,
      alternatives: [],
      ...(i === 4 ? { unconfirmed: true } : {}),
    }));
    expect(comparePlate('EQX395', { kind: 'read', text: 'EQX395', chars }).kind).toBe('probable');
  });

  // Policy, line read, and each place's character read alone ('.' the same): one place that the
  // second reading gives as the policy's is only a misread, never a match.
  const secondReadings: readonly [string, string, string, PlateComparison['kind']][] = [
    ['ZZT108', 'ZZ7108', '..T...', 'probable'],
    ['EQX395', 'EQX295', '...3..', 'probable'],
    ['EQX395', 'EQX295', '...4..', 'mismatch'],
    ['EQX395', 'EQA295', '..X3..', 'mismatch'],
  ];
  // `EQX395` read `EQX295` differs at place 3, and 2 and 3 share no shape, so only a second
  // reading of `3` lifts it to probable; a `4` there leaves a mismatch. In `EQA295` the second
  // readings explain both differences, yet two unresolved places are still too many.
  it.each(secondReadings)('policy %s read %s, alone %s: %s', (policy, text, alone, kind) => {
    const chars = [...text].map((char, i) => ({
      char,
      confidence: 0.99,
      alternatives: alone.charAt(i) === '.' ? [] : [alone.charAt(i)],
    }));
    expect(comparePlate(policy, { kind: 'read', text, chars }).kind).toBe(kind);
  });

  // Policy, the read's breaks (where rows end or a space stands out), and the outcome for the
  // policy's own characters read surely. A break where the policy's form has none is another form's
  // layout, whose plate may spell the same with a look-alike (KTI 235 read KT1235); a look-alike of
  // the other kind that spells a plate of another form laid out alike may be the plate in front (a
  // motorcycle's RFV 71O read RFV710 against a car's policy); five characters may be six, one lost.
  const alikeAnother: readonly [string, readonly number[] | undefined, PlateComparison['kind']][] = [
    ['ABC123', [3], 'match'],
    ['ABC123', undefined, 'match'],
    ['ABC123', [], 'match'],
    ['ABC123', [2], 'probable'],
    ['ABC123', [4], 'probable'],
    ['ABC123', [3, 4], 'probable'],
    ['ABC12F', [3], 'match'],
    ['ABC12F', [3, 5], 'match'],
    ['ABC12F', [4], 'probable'],
    ['KT1235', [2], 'match'],
    ['KT1235', [3], 'probable'],
    ['KT1235', undefined, 'probable'],
    ['123ABC', [3], 'match'],
    ['R12345', [1], 'match'],
    ['R12345', [0], 'probable'],
    ['R12345', [6], 'probable'],
    ['RFV710', [3], 'probable'],
    ['RFV71O', [3], 'probable'],
    ['EWY285', [3], 'probable'],
    ['EWY28S', [3], 'probable'],
    ['ABC12D', [3], 'probable'],
    ['RFV713', [3], 'match'],
    ['RFV71F', [3], 'match'],
    ['KTI234', [3], 'match'],
    ['KTI234', undefined, 'probable'],
    ['KTI235', [3], 'probable'],
    ['BRA09', [3], 'probable'],
    ['BRA099', [3], 'match'],
  ];
  // A break is the number of characters before it, so 0 and the full length are not inside the
  // plate and fail. `KT1235` with a break at 2 is a match: the look-alike `KTI235` would have
  // letters on both sides of it. With no breaks known nothing rules `KTI235` out, and the read is
  // only probable.
  it.each(alikeAnother)('policy %s, its characters read with breaks %j: %s', (policy, breaks, kind) => {
    // An undefined `breaks` leaves the key out of the read, while an empty list is truthy and is
    // passed on. Both must count as no layout seen.
    const read = readOf(policy);
    expect(comparePlate(policy, { ...read, ...(breaks && { breaks }) }).kind).toBe(kind);
  });

  // Five characters cannot be lined up with a text of six, so their confidences cannot be tied to
  // places. The read then counts as not surely read, however high those confidences are, but the
  // equal text still makes it probable rather than a mismatch.
  it('is no match when the characters read do not line up with the text', () => {
    const chars = [...'ABC12'].map((char) => ({ char, confidence: 0.99, alternatives: [] }));
    expect(comparePlate('ABC123', { kind: 'read', text: 'ABC123', chars })).toEqual({
      kind: 'probable',
      policy: 'ABC123',
      read: 'ABC123',
    });
  });

  // `glare` is used because `comparePlate` itself only gives `frame`; a hint replaced on the way
  // would show.
  it('passes the reader’s hint on when no plate was read', () => {
    expect(comparePlate('ABC123', { kind: 'unreadable', hint: 'glare' })).toEqual({
      kind: 'unreadable',
      hint: 'glare',
    });
  });
});

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DIGITS = '0123456789';
/**
 * Turns a mask into a generator of plates: a letter for each `L`, a digit for any other mark,
 * joined into one string.
 */
const plateOfMask = (mask: string) =>
  fc
    .tuple(...[...mask].map((kind) => fc.constantFrom(...(kind === 'L' ? LETTERS : DIGITS))))
    .map((c) => c.join(''));
/**
 * The form is drawn before the characters, so a form with few possible plates is not crowded out
 * by one with many.
 */
const plate = fc.constantFrom(...PLATE_MASKS).chain(plateOfMask);
// The shapes an engine mistakes, in both directions.
const LOOK_ALIKE: Record<string, string> = {
  O: '0DQ',
  '0': 'ODQ',
  D: 'O0Q',
  Q: 'O0D',
  I: '1L',
  '1': 'IL',
  L: 'I1',
  S: '5',
  '5': 'S',
  B: '8',
  '8': 'B',
  Z: '2',
  '2': 'Z',
  G: '6',
  '6': 'G',
};
const ALNUM = LETTERS + DIGITS;
// Another plate near the policy's: one or two places changed, to a look-alike more often than not.
const nearby = (text: string) =>
  fc
    .uniqueArray(fc.nat({ max: text.length - 1 }), { minLength: 1, maxLength: 2 })
    .chain((places) => fc.tuple(fc.constant(places), fc.array(fc.nat(), { minLength: 2, maxLength: 2 })))
    .map(([places, picks]) => {
      const chars = [...text];
      places.forEach((place, n) => {
        const alike = LOOK_ALIKE[chars[place]];
        const pick = picks[n];
        // Three picks in four go to a look-alike when the character has one. For `O`, pick 5 gives
        // `0DQ`[2], a `Q`; pick 8 is divisible by 4 and gives `ALNUM`[8], an `I`. That second
        // branch can give back the same character, so the result may equal the input and callers
        // must filter such pairs out.
        chars[place] = alike && pick % 4 !== 0 ? alike[pick % alike.length] : ALNUM[pick % ALNUM.length];
      });
      return chars.join('');
    });
/**
 * The gap goes after the third character whatever the plate's form, so `KT1235` may become
 * `kt1-235`. Case and separators must not change the outcome.
 */
const written = (text: string) =>
  fc.tuple(fc.boolean(), fc.constantFrom('', ' ', '-', '.')).map(([lower, gap]) => {
    const spaced = `${text.slice(0, 3)}${gap}${text.slice(3)}`;
    return lower ? spaced.toLowerCase() : spaced;
  });

describe('comparePlate over generated plates', () => {
  it('never says a different plate matches, however it is misread or written', () => {
    // Equal plates are filtered out before either is written, so a pair differing only in case or
    // gap never passes for two different plates. Both sources can produce the policy itself:
    // `plate` by chance, `nearby` by picking the same character.
    const pair = plate
      .chain((policy) => fc.tuple(fc.constant(policy), fc.oneof(plate, nearby(policy))))
      .filter(([policy, other]) => policy !== other)
      .chain(([policy, other]) => fc.tuple(written(policy), written(other)));
    fc.assert(
      fc.property(pair, ([policy, other]) => comparePlate(policy, readOf(other)).kind !== 'match'),
      { numRuns: 20_000 },
    );
  });

  it('never says a different plate matches, however sure the engine was of each character', () => {
    // Confidences fall on both sides of the floor, and the alternatives may happen to hold the
    // policy's own character. That may raise a near plate to probable, but never to a match.
    const sure = fc.record({
      confidence: fc.double({ min: 0, max: 1, noNaN: true }),
      alternatives: fc.array(fc.constantFrom(...ALNUM), { maxLength: 2 }),
    });
    // One sureness is drawn per character of the other plate, so the characters line up with the
    // text and their confidences and second readings are really taken into account.
    const pair = plate
      .chain((policy) => fc.tuple(fc.constant(policy), fc.oneof(plate, nearby(policy))))
      .filter(([policy, other]) => policy !== other)
      .chain(([policy, other]) =>
        fc.tuple(
          fc.constant(policy),
          fc.constant(other),
          fc.array(sure, { minLength: other.length, maxLength: other.length }),
        ),
      );
    fc.assert(
      fc.property(pair, ([policy, other, sureness]) => {
        const chars = sureness.map((s, i) => ({ char: other.charAt(i), ...s }));
        return comparePlate(policy, { kind: 'read', text: other, chars }).kind !== 'match';
      }),
      { numRuns: 20_000 },
    );
  });

  // `LOOK_ALIKE` has to name the same shapes as the groups `comparePlate` uses; a shape added to
  // only one of them makes this expectation wrong for the plates that contain it.
  it('says the policy’s own plate matches, however the policy writes it', () => {
    fc.assert(
      fc.property(
        plate.chain((p) => fc.tuple(fc.constant(p), written(p))),
        ([p, value]) => {
          // Unless a look-alike of the other kind spells a plate of another form: then probable.
          const alike = [...p].some((c, i) =>
            [...(LOOK_ALIKE[c] ?? '')].some(
              (o) => /\d/.test(o) !== /\d/.test(c) && isPlateForm(p.slice(0, i) + o + p.slice(i + 1)),
            ),
          );
          // A plate of five may be one of six with a character lost: probable too.
          const short = p.length < 6;
          // The city added to the value must be cut off before comparing. `readOf` gives no
          // breaks, so layout cannot rule a look-alike out: `KT1235` is expected probable because
          // of `KTI235`, `BRA09` because it has five characters, and `ABC123` a match.
          expect(comparePlate(`${value} BOGOTÁ`, readOf(p)).kind).toBe(alike || short ? 'probable' : 'match');
        },
      ),
    );
  });
});
