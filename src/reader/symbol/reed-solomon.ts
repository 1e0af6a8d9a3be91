// Reed–Solomon codes over GF(256) as QR codes use them: the field of x⁸ + x⁴ + x³ + x² + 1,
// generator roots α⁰ … α^(n−k−1), the first codeword the highest power. The decoder takes
// erasures (codewords known to be unknown) as well as errors: n − k check codewords repair
// any e errors and f erasures with 2e + f ≤ n − k.

const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255] as number;
}

const mul = (a: number, b: number) =>
  a === 0 || b === 0 ? 0 : (EXP[(LOG[a] as number) + (LOG[b] as number)] as number);
const div = (a: number, b: number) =>
  a === 0 ? 0 : (EXP[(LOG[a] as number) + 255 - (LOG[b] as number)] as number);
/** α^e, for any whole e. */
const pow = (e: number) => EXP[((e % 255) + 255) % 255] as number;

// Polynomials here are arrays of coefficients, lowest power first.
function evalAt(p: readonly number[], x: number): number {
  let y = 0;
  for (let i = p.length - 1; i >= 0; i--) y = mul(y, x) ^ (p[i] as number);
  return y;
}

const generators = new Map<number, Uint8Array>();

/** The generator polynomial of `ecLength` check codewords, highest power first (monic). */
function generator(ecLength: number): Uint8Array {
  let g = generators.get(ecLength);
  if (!g) {
    let p = [1];
    for (let i = 0; i < ecLength; i++) {
      const next = new Array<number>(p.length + 1).fill(0);
      for (let j = 0; j < p.length; j++) {
        next[j] = (next[j] as number) ^ (p[j] as number);
        next[j + 1] = (next[j + 1] as number) ^ mul(p[j] as number, pow(i));
      }
      p = next;
    }
    g = Uint8Array.from(p);
    generators.set(ecLength, g);
  }
  return g;
}

/** The `ecLength` check codewords of `data`. Throws a RangeError for a block no QR code has. */
export function rsEncode(data: Uint8Array, ecLength: number): Uint8Array {
  if (!Number.isInteger(ecLength) || ecLength < 1 || data.length + ecLength > 255)
    throw new RangeError(`expected 1 to ${255 - data.length} check codewords, got ${ecLength}`);
  const g = generator(ecLength);
  const rem = new Uint8Array(ecLength);
  for (const d of data) {
    const factor = d ^ (rem[0] as number);
    rem.copyWithin(0, 1);
    rem[ecLength - 1] = 0;
    for (let j = 0; j < ecLength; j++) rem[j] = (rem[j] as number) ^ mul(g[j + 1] as number, factor);
  }
  return rem;
}

function syndromes(block: Uint8Array, ecLength: number): number[] {
  const s = new Array<number>(ecLength);
  for (let i = 0; i < ecLength; i++) {
    const x = pow(i);
    let y = 0;
    for (const c of block) y = mul(y, x) ^ c;
    s[i] = y;
  }
  return s;
}

/** What one block's decoding came to. */
export type RsOutcome =
  | { ok: true; block: Uint8Array; errors: number; erasures: number }
  | { ok: false; reason: 'too-many-erasures' | 'uncorrectable' | 'beyond-margin' };

/**
 * Corrects `block` (data then check codewords; `ecLength` of them) in a copy, taking the
 * codewords at `erasures` (indexes into the block) as unknown. Decodes only within
 * 2e + f ≤ ecLength − `margin`: the check codewords held back are what tells a word beyond the
 * code's reach, which the algebra alone would "correct" to another valid word. Never yields a
 * block whose syndromes are not all zero.
 */
export function rsDecode(
  block: Uint8Array,
  ecLength: number,
  erasures: readonly number[] = [],
  margin = 0,
): RsOutcome {
  const n = block.length;
  if (!Number.isInteger(ecLength) || ecLength < 1 || ecLength >= n || n > 255)
    throw new RangeError(`expected 1 to ${Math.min(254, n - 1)} check codewords in ${n}, got ${ecLength}`);
  const erased = [...new Set(erasures)].filter((i) => Number.isInteger(i) && i >= 0 && i < n);
  const f = erased.length;
  if (f > ecLength - margin) return { ok: false, reason: 'too-many-erasures' };
  const s = syndromes(block, ecLength);
  if (s.every((v) => v === 0)) return { ok: true, block: Uint8Array.from(block), errors: 0, erasures: 0 };
  // The erasure locator Γ(x) = Π (1 − X x), X = α^(position as a power).
  let lambda = [1];
  for (const i of erased) {
    const x = pow(n - 1 - i);
    const next = new Array<number>(lambda.length + 1).fill(0);
    for (let j = 0; j < lambda.length; j++) {
      next[j] = (next[j] as number) ^ (lambda[j] as number);
      next[j + 1] = (next[j + 1] as number) ^ mul(lambda[j] as number, x);
    }
    lambda = next;
  }
  // Berlekamp–Massey from the erasure locator: it finds the shortest locator of errors and
  // erasures together that the syndromes bear out.
  let b = lambda.slice();
  let l = f;
  for (let r = f + 1; r <= ecLength; r++) {
    let delta = 0;
    for (let j = 0; j < lambda.length && j <= r - 1; j++)
      delta ^= mul(lambda[j] as number, s[r - 1 - j] as number);
    b = [0, ...b];
    if (delta === 0) continue;
    const t = lambda.slice();
    while (t.length < b.length) t.push(0);
    for (let j = 0; j < b.length; j++) t[j] = (t[j] as number) ^ mul(delta, b[j] as number);
    if (2 * l <= r + f - 1) {
      b = lambda.map((c) => div(c, delta));
      l = r + f - l;
    }
    lambda = t;
  }
  while (lambda.length > 1 && lambda[lambda.length - 1] === 0) lambda.pop();
  const degree = lambda.length - 1;
  if (degree !== l) return { ok: false, reason: 'uncorrectable' };
  const errors = l - f;
  if (2 * errors + f > ecLength - margin) return { ok: false, reason: 'beyond-margin' };
  // Chien search: the positions whose X⁻¹ is a root of the locator.
  const positions: number[] = [];
  for (let i = 0; i < n; i++) if (evalAt(lambda, pow(-(n - 1 - i))) === 0) positions.push(i);
  if (positions.length !== degree) return { ok: false, reason: 'uncorrectable' };
  // Forney: Ω(x) = S(x) Λ(x) mod x^ecLength; the value at X is X · Ω(X⁻¹) / Λ′(X⁻¹).
  const omega = new Array<number>(ecLength).fill(0);
  for (let i = 0; i < ecLength; i++)
    for (let j = 0; j <= i && j < lambda.length; j++)
      omega[i] = (omega[i] as number) ^ mul(lambda[j] as number, s[i - j] as number);
  const out = Uint8Array.from(block);
  for (const i of positions) {
    const x = pow(n - 1 - i);
    const xInv = pow(-(n - 1 - i));
    let derivative = 0;
    // Λ′ keeps the odd powers only (characteristic 2).
    for (let j = 1; j < lambda.length; j += 2)
      derivative ^= mul(lambda[j] as number, pow(-(n - 1 - i) * (j - 1)));
    if (derivative === 0) return { ok: false, reason: 'uncorrectable' };
    out[i] = (out[i] as number) ^ mul(x, div(evalAt(omega, xInv), derivative));
  }
  if (syndromes(out, ecLength).some((v) => v !== 0)) return { ok: false, reason: 'uncorrectable' };
  return { ok: true, block: out, errors: positions.filter((p) => !erased.includes(p)).length, erasures: f };
}
