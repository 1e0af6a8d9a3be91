// A block with more unknown codewords than its check codewords can restore as erasures, where
// some of them lack only a bit or two: those few are guessed, every value their unknown bits
// allow, and the rest decoded as erasures. Only the right guess leaves a word the held-back
// check codewords bear out, so a block is taken only when exactly one corrected block comes
// out of all the guesses.
import { rsDecode } from './reed-solomon.ts';

// Guesses tried for one block at most: each wrong one passes the held-back check codewords by
// chance about once in 256^margin, so a few hundred keep that chance far below one in a million.
export const MAX_GUESSES = 256;

function bitsOf(mask: number): number {
  let n = 0;
  for (let m = mask; m; m &= m - 1) n++;
  return n;
}

/** A block corrected by guessing a few of its unknown codewords, with how many were guessed. */
export interface GuessedBlock {
  block: Uint8Array;
  errors: number;
  erasures: number;
  guessed: number;
}

/**
 * Corrects `block` (`ecLength` check codewords) whose codewords have the unknown bits of
 * `unknown` (one mask a codeword), within 2e + f ≤ ecLength − `margin`: the unknown codewords
 * beyond what erasures allow, those with the fewest unknown bits, take each value their unknown
 * bits can hold, the others are erasures. Null when that takes more than `maxGuesses` decodes,
 * when no guess decodes, or when two guesses decode to different blocks.
 */
export function decodeWithGuesses(
  block: Uint8Array,
  ecLength: number,
  unknown: Uint8Array,
  margin: number,
  maxGuesses = MAX_GUESSES,
): GuessedBlock | null {
  const positions = [...unknown.keys()].filter((i) => (unknown[i] as number) !== 0);
  const need = positions.length - (ecLength - margin);
  if (need <= 0) return null;
  positions.sort((a, b) => bitsOf(unknown[a] as number) - bitsOf(unknown[b] as number));
  const guessed = positions.slice(0, need);
  const erased = positions.slice(need);
  const bits = guessed.reduce((n, i) => n + bitsOf(unknown[i] as number), 0);
  if (bits > 30 || 2 ** bits > maxGuesses) return null;
  // The unknown bits of the guessed codewords, highest first, in one counter.
  const places: Array<[number, number]> = [];
  for (const i of guessed)
    for (let bit = 0x80; bit; bit >>= 1) if ((unknown[i] as number) & bit) places.push([i, bit]);
  const trial = Uint8Array.from(block);
  let found: GuessedBlock | null = null;
  for (let n = 0; n < 2 ** bits; n++) {
    for (const [k, [i, bit]] of places.entries()) {
      const on = (n >> k) & 1;
      trial[i] = on ? (trial[i] as number) | bit : (trial[i] as number) & ~bit;
    }
    const out = rsDecode(trial, ecLength, erased, margin);
    if (!out.ok) continue;
    if (found && !sameBytes(found.block, out.block)) return null;
    found ??= { block: out.block, errors: out.errors, erasures: out.erasures, guessed: need };
  }
  return found;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
