// Where a QR symbol keeps its codewords: the error-correction blocks of each version and level,
// the function modules that hold none, the zigzag order in which codeword bits fill the rest,
// the eight data masks, and the format and version information with their BCH codes. Written
// from the standard's definitions (ISO/IEC 18004, sections 7.4 to 7.10).
import { knownModule } from '../geometry/module-grid.ts';

/** The four error-correction levels, in the order of the tables below. */
export type EcLevel = 'L' | 'M' | 'Q' | 'H';
const LEVELS: readonly EcLevel[] = ['L', 'M', 'Q', 'H'];
// The two bits of each level in the format information.
const LEVEL_BITS: Record<EcLevel, number> = { L: 1, M: 0, Q: 3, H: 2 };

// Check codewords per block, and blocks, for versions 1 to 40 at each level (the standard's Table 9).
const EC_PER_BLOCK: Record<EcLevel, readonly number[]> = {
  L: [
    7, 10, 15, 20, 26, 18, 20, 24, 30, 18, 20, 24, 26, 30, 22, 24, 28, 30, 28, 28, 28, 28, 30, 30, 26, 28, 30,
    30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30,
  ],
  M: [
    10, 16, 26, 18, 24, 16, 18, 22, 22, 26, 30, 22, 22, 24, 24, 28, 28, 26, 26, 26, 26, 28, 28, 28, 28, 28,
    28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28,
  ],
  Q: [
    13, 22, 18, 26, 18, 24, 18, 22, 20, 24, 28, 26, 24, 20, 30, 24, 28, 28, 26, 30, 28, 30, 30, 30, 30, 28,
    30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30,
  ],
  H: [
    17, 28, 22, 16, 22, 28, 26, 26, 24, 28, 24, 28, 22, 24, 24, 30, 28, 28, 26, 28, 30, 24, 30, 30, 30, 30,
    30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30,
  ],
};
const BLOCKS: Record<EcLevel, readonly number[]> = {
  L: [
    1, 1, 1, 1, 1, 2, 2, 2, 2, 4, 4, 4, 4, 4, 6, 6, 6, 6, 7, 8, 8, 9, 9, 10, 12, 12, 12, 13, 14, 15, 16, 17,
    18, 19, 19, 20, 21, 22, 24, 25,
  ],
  M: [
    1, 1, 1, 2, 2, 4, 4, 4, 5, 5, 5, 8, 9, 9, 10, 10, 11, 13, 14, 16, 17, 17, 18, 20, 21, 23, 25, 26, 28, 29,
    31, 33, 35, 37, 38, 40, 43, 45, 47, 49,
  ],
  Q: [
    1, 1, 2, 2, 4, 4, 6, 6, 8, 8, 8, 10, 12, 16, 12, 17, 16, 18, 21, 20, 23, 23, 25, 27, 29, 34, 34, 35, 38,
    40, 43, 45, 48, 51, 53, 56, 59, 62, 65, 68,
  ],
  H: [
    1, 1, 2, 4, 4, 4, 5, 6, 8, 8, 11, 11, 16, 16, 18, 16, 19, 21, 25, 25, 25, 34, 30, 32, 35, 37, 40, 42, 45,
    48, 51, 54, 57, 60, 63, 66, 70, 74, 77, 81,
  ],
};

/** How a version's codewords split into blocks at one level. */
export interface BlockLayout {
  version: number;
  level: EcLevel;
  /** Check codewords of every block. */
  ecLength: number;
  /** Data codewords of each block, shorter blocks first. */
  dataLengths: number[];
  /** Codewords the symbol holds in all. */
  total: number;
}

/** The version of a symbol `size` modules a side, or null when no version has that size. */
export function versionOf(size: number): number | null {
  const v = (size - 17) / 4;
  return Number.isInteger(v) && v >= 1 && v <= 40 ? v : null;
}

/** Codewords of a version: its data modules, eight to a codeword (the remainder bits left over). */
function totalCodewords(version: number): number {
  let modules = (16 * version + 128) * version + 64;
  if (version >= 2) {
    const align = Math.floor(version / 7) + 2;
    modules -= (25 * align - 10) * align - 55;
    if (version >= 7) modules -= 36;
  }
  return modules >> 3;
}

/** The block layout of `version` at `level`. Throws a RangeError for a version outside 1–40. */
export function blockLayout(version: number, level: EcLevel): BlockLayout {
  if (!Number.isInteger(version) || version < 1 || version > 40)
    throw new RangeError(`expected a version from 1 to 40, got ${version}`);
  const ecLength = EC_PER_BLOCK[level][version - 1] as number;
  const blocks = BLOCKS[level][version - 1] as number;
  const total = totalCodewords(version);
  const data = total - ecLength * blocks;
  const short = Math.floor(data / blocks);
  const long = data % blocks;
  const dataLengths = Array.from({ length: blocks }, (_, i) => (i < blocks - long ? short : short + 1));
  return { version, level, ecLength, dataLengths, total };
}

/** Whether module (x, y) of a symbol of `size` holds no codeword bit (patterns, format, version). */
export function isFunctionModule(size: number, x: number, y: number): boolean {
  if (knownModule(size, x, y) !== null) return true;
  // The format information beside the finders.
  if ((y === 8 && (x <= 8 || x >= size - 8)) || (x === 8 && (y <= 8 || y >= size - 8))) return true;
  // The version information of version 7 and later, two blocks of 6 × 3.
  if (
    size >= 45 &&
    ((x >= size - 11 && x <= size - 9 && y < 6) || (y >= size - 11 && y <= size - 9 && x < 6))
  )
    return true;
  return false;
}

const orders = new Map<number, Uint32Array>();

/**
 * The modules of a symbol of `size` that hold codeword bits, in the order the bits fill them
 * (index y · size + x): columns in pairs from the right, up and down in turn, column 6 skipped.
 */
export function dataModuleOrder(size: number): Uint32Array {
  let order = orders.get(size);
  if (!order) {
    const out: number[] = [];
    for (let right = size - 1; right >= 1; right -= 2) {
      if (right === 6) right = 5;
      const upward = ((right + 1) & 2) === 0;
      for (let vert = 0; vert < size; vert++) {
        const y = upward ? size - 1 - vert : vert;
        for (let j = 0; j < 2; j++) {
          const x = right - j;
          if (!isFunctionModule(size, x, y)) out.push(y * size + x);
        }
      }
    }
    order = Uint32Array.from(out);
    orders.set(size, order);
  }
  return order;
}

/** Whether data mask `mask` (0–7) flips module (x, y). */
export function masked(mask: number, x: number, y: number): boolean {
  switch (mask) {
    case 0:
      return (x + y) % 2 === 0;
    case 1:
      return y % 2 === 0;
    case 2:
      return x % 3 === 0;
    case 3:
      return (x + y) % 3 === 0;
    case 4:
      return (Math.floor(y / 2) + Math.floor(x / 3)) % 2 === 0;
    case 5:
      return ((x * y) % 2) + ((x * y) % 3) === 0;
    case 6:
      return (((x * y) % 2) + ((x * y) % 3)) % 2 === 0;
    case 7:
      return (((x + y) % 2) + ((x * y) % 3)) % 2 === 0;
    default:
      throw new RangeError(`expected a mask from 0 to 7, got ${mask}`);
  }
}

function bchRemainder(value: number, generator: number, bits: number): number {
  let r = value << bits;
  const top = 31 - Math.clz32(generator);
  for (let b = 31 - Math.clz32(r); b >= top; b--) if ((r >> b) & 1) r ^= generator << (b - top);
  return r;
}

/** The 15 format bits of a level and mask, BCH-coded and masked with 101010000010010. */
export function formatBits(level: EcLevel, mask: number): number {
  const data = (LEVEL_BITS[level] << 3) | mask;
  return ((data << 10) | bchRemainder(data, 0x537, 10)) ^ 0x5412;
}

/** Every valid format word, with its level and mask. */
export const FORMATS: readonly { level: EcLevel; mask: number; bits: number }[] = LEVELS.flatMap((level) =>
  Array.from({ length: 8 }, (_, mask) => ({ level, mask, bits: formatBits(level, mask) })),
);

/** The 18 version bits of version 7 or later, BCH-coded. */
export function versionBits(version: number): number {
  return (version << 12) | bchRemainder(version, 0x1f25, 12);
}

/**
 * The two places of each format bit (0 the lowest) in a symbol of `size`, as [x, y] pairs: the
 * copy around the top-left finder, and the one split between the other two.
 */
export function formatPlaces(size: number): Array<[[number, number], [number, number]]> {
  const out: Array<[[number, number], [number, number]]> = [];
  for (let i = 0; i < 15; i++) {
    const first: [number, number] = i < 6 ? [8, i] : i < 8 ? [8, i + 1] : i === 8 ? [7, 8] : [14 - i, 8];
    const second: [number, number] = i < 8 ? [size - 1 - i, 8] : [8, size - 15 + i];
    out.push([first, second]);
  }
  return out;
}

/** The two places of version bit `i` (0 the lowest) in a symbol of `size`. */
export function versionPlaces(size: number, i: number): [[number, number], [number, number]] {
  const a = size - 11 + (i % 3);
  const b = Math.floor(i / 3);
  return [
    [a, b],
    [b, a],
  ];
}

/** The codewords of the symbol in placement order: data of every block in turn, then checks. */
export function interleave(layout: BlockLayout, blocks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(layout.total);
  let k = 0;
  const longest = Math.max(...layout.dataLengths);
  for (let i = 0; i < longest; i++)
    for (let b = 0; b < blocks.length; b++)
      if (i < (layout.dataLengths[b] as number)) out[k++] = blocks[b]?.[i] as number;
  for (let i = 0; i < layout.ecLength; i++)
    for (let b = 0; b < blocks.length; b++)
      out[k++] = blocks[b]?.[(layout.dataLengths[b] as number) + i] as number;
  return out;
}

/** For each block, the indexes (in placement order) of its codewords: data, then checks. */
export function blockIndexes(layout: BlockLayout): number[][] {
  const blocks = layout.dataLengths.map(() => [] as number[]);
  let k = 0;
  const longest = Math.max(...layout.dataLengths);
  for (let i = 0; i < longest; i++)
    for (let b = 0; b < blocks.length; b++) if (i < (layout.dataLengths[b] as number)) blocks[b]?.push(k++);
  for (let i = 0; i < layout.ecLength; i++) for (const block of blocks) block.push(k++);
  return blocks;
}
