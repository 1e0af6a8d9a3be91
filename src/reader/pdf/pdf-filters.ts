// The decoding filters of PDF streams, as pdf.js's decode streams read them (the same end
// markers, the same leniency), run piece by piece only to count what they give: each stage's
// output is counted, since pdf.js holds every stage of a chain whole, and none is kept.

/** One filter of a stream's chain, with the parameters that change what it gives. */
export interface FilterStep {
  name: string;
  earlyChange?: number | undefined;
  columns?: number | undefined;
  rows?: number | undefined;
}

type Pieces = AsyncGenerator<Uint8Array, void, undefined>;

const PIECE = 64 * 1024;

async function* piecesOf(data: Uint8Array): Pieces {
  for (let at = 0; at < data.length; at += PIECE) yield data.subarray(at, at + PIECE);
}

/** Bytes of every piece, one at a time, from a stage's input. */
async function* bytesOf(input: Pieces): AsyncGenerator<Uint8Array, void, undefined> {
  yield* input;
}

/** Collects a stage's output bytes and hands them on in pieces. */
class Out {
  buffer = new Uint8Array(PIECE);
  length = 0;
  push(byte: number): boolean {
    this.buffer[this.length++] = byte;
    return this.length === PIECE;
  }
  take(): Uint8Array {
    const piece = this.buffer.slice(0, this.length);
    this.length = 0;
    return piece;
  }
}

// Compressed bytes handed to the inflater at a time: one that stops at bytes after the end of its
// data drops what it had not handed on, at most what a piece inflates to.
const INFLATE_PIECE = 4096;

async function* inflate(input: Pieces): Pieces {
  const inflater = new DecompressionStream('deflate');
  const writer = inflater.writable.getWriter();
  const reader = inflater.readable.getReader();
  const feeding = (async () => {
    try {
      for await (const piece of input) {
        for (let at = 0; at < piece.length; at += INFLATE_PIECE) {
          await writer.write(piece.slice(at, at + INFLATE_PIECE));
        }
      }
      await writer.close();
    } catch {
      // The data's own damage, or the reading side gone: either way the stage ends.
    }
  })();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      yield value;
    }
  } catch {
    // A damaged stream gives what it gave before the damage, as pdf.js reads it.
  } finally {
    await reader.cancel().catch(() => {});
    await feeding;
  }
}

/** LZW as pdf.js decodes it: 9- to 12-bit codes, a table that stops growing at 4,096 entries. */
async function* lzw(input: Pieces, earlyChange: number): Pieces {
  const size = 4096;
  const values = new Uint8Array(size);
  const lengths = new Uint16Array(size);
  const prevCodes = new Uint16Array(size);
  const sequence = new Uint8Array(size);
  for (let i = 0; i < 256; i++) {
    values[i] = i;
    lengths[i] = 1;
  }
  let seqLength = 0;
  let nextCode = 258;
  let codeLength = 9;
  let prevCode = 0;
  let cached = 0;
  let bits = 0;
  const out = new Out();
  for await (const piece of bytesOf(input)) {
    for (const byte of piece) {
      cached = ((cached << 8) | byte) >>> 0;
      bits += 8;
      if (bits < codeLength) continue;
      bits -= codeLength;
      const code = (cached >>> bits) & ((1 << codeLength) - 1);
      cached &= (1 << bits) - 1;
      const hasPrev = seqLength > 0;
      if (code < 256) {
        sequence[0] = code;
        seqLength = 1;
      } else if (code >= 258) {
        if (code < nextCode) {
          seqLength = lengths[code] as number;
          for (let j = seqLength - 1, q = code; j >= 0; j--) {
            sequence[j] = values[q] as number;
            q = prevCodes[q] as number;
          }
        } else {
          sequence[seqLength++] = sequence[0] as number;
        }
      } else if (code === 256) {
        codeLength = 9;
        nextCode = 258;
        seqLength = 0;
        continue;
      } else {
        if (out.length) yield out.take();
        return;
      }
      if (hasPrev) {
        prevCodes[nextCode] = prevCode;
        lengths[nextCode] = (lengths[prevCode] as number) + 1;
        values[nextCode] = sequence[0] as number;
        nextCode++;
        const n = nextCode + earlyChange;
        codeLength = n & (n - 1) ? codeLength : Math.min(Math.log(n) / Math.LN2 + 1, 12) | 0;
      }
      prevCode = code;
      for (let j = 0; j < seqLength; j++) if (out.push(sequence[j] ?? 0)) yield out.take();
    }
  }
  if (out.length) yield out.take();
}

async function* runLength(input: Pieces): Pieces {
  const out = new Out();
  let count = -1; // bytes left to copy; -1: a length byte next
  let repeat = 0; // times left to repeat the next byte
  for await (const piece of bytesOf(input)) {
    for (const byte of piece) {
      if (repeat > 0) {
        for (; repeat > 0; repeat--) if (out.push(byte)) yield out.take();
        continue;
      }
      if (count > 0) {
        count--;
        if (out.push(byte)) yield out.take();
        continue;
      }
      if (byte === 128) {
        if (out.length) yield out.take();
        return;
      }
      if (byte < 128) count = byte + 1;
      else repeat = 257 - byte;
    }
  }
  if (out.length) yield out.take();
}

const hexValue = (c: number) =>
  c >= 0x30 && c <= 0x39
    ? c - 0x30
    : c >= 0x41 && c <= 0x46
      ? c - 0x37
      : c >= 0x61 && c <= 0x66
        ? c - 0x57
        : -1;

async function* asciiHex(input: Pieces): Pieces {
  const out = new Out();
  let high = -1;
  for await (const piece of bytesOf(input)) {
    for (const c of piece) {
      if (c === 0x3e) {
        if (high >= 0) out.push(high << 4);
        if (out.length) yield out.take();
        return;
      }
      const digit = hexValue(c);
      if (digit < 0) continue;
      if (high < 0) high = digit;
      else {
        const full = out.push((high << 4) | digit);
        high = -1;
        if (full) yield out.take();
      }
    }
  }
  if (high >= 0) out.push(high << 4);
  if (out.length) yield out.take();
}

async function* ascii85(input: Pieces): Pieces {
  const out = new Out();
  const group: number[] = [];
  const flush = (n: number) => {
    let value = 0;
    for (let i = 0; i < 5; i++) value = value * 85 + ((group[i] ?? 84) - 33);
    for (let i = 0; i < n; i++) out.push((value >>> (24 - 8 * i)) & 0xff);
    group.length = 0;
  };
  for await (const piece of bytesOf(input)) {
    for (const c of piece) {
      if (c === 0x7e) {
        if (group.length > 1) flush(group.length - 1);
        if (out.length) yield out.take();
        return;
      }
      if (c === 0x7a && group.length === 0) {
        for (let i = 0; i < 4; i++) out.push(0);
      } else if (c >= 33 && c <= 117) {
        group.push(c);
        if (group.length === 5) flush(4);
      }
      if (out.length >= PIECE - 4) yield out.take();
    }
  }
  if (group.length > 1) flush(group.length - 1);
  if (out.length) yield out.take();
}

/** The stage of a filter that gives bytes to the next, or null for one that gives pictures (or nothing pdf.js decodes). */
function stageOf(step: FilterStep): ((input: Pieces) => Pieces) | null {
  switch (step.name) {
    case 'FlateDecode':
    case 'Fl':
      return inflate;
    case 'LZWDecode':
    case 'LZW':
      return (input) => lzw(input, step.earlyChange === 0 ? 0 : 1);
    case 'RunLengthDecode':
    case 'RL':
      return runLength;
    case 'ASCIIHexDecode':
    case 'AHx':
      return asciiHex;
    case 'ASCII85Decode':
    case 'A85':
      return ascii85;
    default:
      return null;
  }
}

/** The data `steps` leaves for the first picture filter (or the whole chain's output), whole, up to `limit` bytes. */
export async function decodedPrefix(
  data: Uint8Array,
  steps: readonly FilterStep[],
  limit: number,
): Promise<Uint8Array> {
  let pieces: Pieces = piecesOf(data);
  for (const step of steps) {
    const stage = stageOf(step);
    if (!stage) break;
    pieces = stage(pieces);
  }
  const kept: Uint8Array[] = [];
  let length = 0;
  for await (const piece of pieces) {
    kept.push(piece);
    length += piece.length;
    if (length >= limit) break;
  }
  const whole = new Uint8Array(Math.min(length, limit));
  let at = 0;
  for (const piece of kept) {
    whole.set(piece.subarray(0, whole.length - at), at);
    at += piece.length;
    if (at >= whole.length) break;
  }
  return whole;
}

/**
 * The bytes every byte-giving stage of `steps` gives for `data`, together, counted and dropped;
 * stops as soon as the count passes `limit`. The chain stops at the first picture filter (its
 * size is judged apart) or at one pdf.js does not know. Never throws.
 */
export async function decodeChain(
  data: Uint8Array,
  steps: readonly FilterStep[],
  limit: number,
): Promise<number> {
  let total = 0;
  let pieces: Pieces = piecesOf(data);
  const counted = (from: Pieces): Pieces =>
    (async function* () {
      for await (const piece of from) {
        total += piece.length;
        yield piece;
      }
    })();
  for (const step of steps) {
    const stage = stageOf(step);
    if (!stage) break;
    pieces = counted(stage(pieces));
  }
  if (pieces === undefined) return 0;
  try {
    for await (const _ of pieces) if (total > limit) break;
  } catch {
    // A stage's own damage ends the count, as it ends pdf.js's decoding.
  }
  return total;
}
