// The walk over a PDF file's streams before pdf.js opens it: each stream found as pdf.js's lexer
// finds it, its data cut as pdf.js cuts it, decoded through its whole filter chain with nothing
// kept, so that what the file will cost to decode is known before anything is held.
import { decodeChain, type FilterStep } from './pdf-filters.ts';
import { pictureSizeOf } from './pdf-picture-sizes.ts';

/** A value of the PDF syntax, as far as the walk needs it. */
type Value = number | boolean | null | Name | Ref | Value[] | Dict | { text: true } | { word: string };
type Name = { name: string };
type Ref = { ref: string };
type Dict = Map<string, Value>;

/** Bounds the walk applies. */
export interface StreamBounds {
  /** Most bytes all streams may decode to, together. */
  decodedBytes: number;
  /** Most pixels one picture's own decoder may make. */
  picturePixels: number;
  /** Most pixels all pictures may make, together. */
  totalPicturePixels: number;
}

/** Why the walk refuses a file, or null when every stream is within the bounds. */
export type StreamVerdict =
  | { code: 'decodes-too-far'; bytes: number }
  | { code: 'picture-too-large'; pixels: number }
  | { code: 'pictures-too-large'; pixels: number }
  | { code: 'unsupported-filter'; filter: string }
  | null;

const MAX_DEPTH = 64;
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c || c === 0;
const isDelimiter = (c: number) =>
  c === 0x28 ||
  c === 0x29 ||
  c === 0x3c ||
  c === 0x3e ||
  c === 0x5b ||
  c === 0x5d ||
  c === 0x7b ||
  c === 0x7d ||
  c === 0x2f ||
  c === 0x25;
const isDict = (v: Value | undefined): v is Dict => v instanceof Map;
const isName = (v: Value | undefined): v is Name =>
  typeof v === 'object' && v !== null && 'name' in v && typeof v.name === 'string';
const isRef = (v: Value | undefined): v is Ref => typeof v === 'object' && v !== null && 'ref' in v;

/** A reader of PDF values from any offset, lenient as pdf.js's lexer is: what it does not know it steps over. */
class Lexer {
  pos: number;
  constructor(
    readonly bytes: Uint8Array,
    pos = 0,
  ) {
    this.pos = pos;
  }

  skipSpace(): void {
    const b = this.bytes;
    while (this.pos < b.length) {
      const c = b[this.pos] as number;
      if (c === 0x25) {
        while (this.pos < b.length && b[this.pos] !== 0x0a && b[this.pos] !== 0x0d) this.pos++;
      } else if (isSpace(c)) this.pos++;
      else return;
    }
  }

  /** The next value; a keyword (`obj`, `stream`, `R`…) as `{ word }`; undefined at the end. */
  read(depth = 0): Value | undefined {
    this.skipSpace();
    const b = this.bytes;
    if (this.pos >= b.length) return undefined;
    const c = b[this.pos] as number;
    if (c === 0x3c && b[this.pos + 1] === 0x3c) {
      this.pos += 2;
      return depth >= MAX_DEPTH ? { word: '<<' } : this.readDict(depth + 1);
    }
    if (c === 0x5b) {
      this.pos++;
      return depth >= MAX_DEPTH ? { word: '[' } : this.readArray(depth + 1);
    }
    if (c === 0x28) return this.skipLiteral();
    if (c === 0x3c) {
      const end = b.indexOf(0x3e, this.pos);
      this.pos = end === -1 ? b.length : end + 1;
      return { text: true };
    }
    if (c === 0x2f) return this.readName();
    if (isDelimiter(c)) {
      this.pos++;
      return { word: String.fromCharCode(c) };
    }
    const start = this.pos;
    while (this.pos < b.length && !isSpace(b[this.pos] as number) && !isDelimiter(b[this.pos] as number))
      this.pos++;
    const word = String.fromCharCode(...b.subarray(start, Math.min(this.pos, start + 64)));
    if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(word)) return Number(word);
    if (word === 'true' || word === 'false') return word === 'true';
    if (word === 'null') return null;
    return { word };
  }

  private readName(): Name {
    const b = this.bytes;
    let name = '';
    this.pos++;
    while (this.pos < b.length && !isSpace(b[this.pos] as number) && !isDelimiter(b[this.pos] as number)) {
      const c = b[this.pos] as number;
      const hex = c === 0x23 ? String.fromCharCode(b[this.pos + 1] ?? 0, b[this.pos + 2] ?? 0) : '';
      if (/^[0-9a-fA-F]{2}$/.test(hex)) {
        name += String.fromCharCode(Number.parseInt(hex, 16));
        this.pos += 3;
      } else {
        name += String.fromCharCode(c);
        this.pos++;
      }
    }
    return { name };
  }

  private skipLiteral(): { text: true } {
    const b = this.bytes;
    let open = 0;
    while (this.pos < b.length) {
      const c = b[this.pos++] as number;
      if (c === 0x5c) this.pos++;
      else if (c === 0x28) open++;
      else if (c === 0x29 && --open === 0) break;
    }
    return { text: true };
  }

  /** Values up to `]`; a keyword that only stands between objects ends it early, as a damaged file. */
  private readArray(depth: number): Value[] {
    const items: Value[] = [];
    for (;;) {
      const at = this.pos;
      const value = this.read(depth);
      if (value === undefined) return items;
      if (isWord(value, ']')) return items;
      if (isWord(value, 'stream') || isWord(value, 'endobj') || isWord(value, 'obj')) {
        this.pos = at;
        return items;
      }
      if (isWord(value, 'R')) joinRef(items);
      else items.push(value);
    }
  }

  private readDict(depth: number): Dict {
    const items: Value[] = [];
    for (;;) {
      const at = this.pos;
      const value = this.read(depth);
      if (value === undefined || isWord(value, '>>')) break;
      if (isWord(value, '>') && this.bytes[this.pos] === 0x3e) {
        this.pos++;
        break;
      }
      if (isWord(value, 'stream') || isWord(value, 'endobj') || isWord(value, 'obj')) {
        this.pos = at;
        break;
      }
      if (isWord(value, 'R')) joinRef(items);
      else items.push(value);
    }
    const dict: Dict = new Map();
    for (let i = 0; i + 1 < items.length; ) {
      const key = items[i];
      if (isName(key)) {
        dict.set(key.name, items[i + 1] as Value);
        i += 2;
      } else i++;
    }
    return dict;
  }
}

function isWord(value: Value | undefined, word: string): boolean {
  return typeof value === 'object' && value !== null && 'word' in value && value.word === word;
}

/** `n g R`: the last two numbers become a reference. */
function joinRef(items: Value[]): void {
  const gen = items.at(-1);
  const num = items.at(-2);
  if (Number.isInteger(num) && Number.isInteger(gen)) {
    items.splice(-2, 2, { ref: `${num} ${gen}` });
  }
}

/** Where each object starts ("n g obj"), found by their headers as pdf.js finds them when it rebuilds a table. */
function objectIndex(bytes: Uint8Array): Map<string, number> {
  const index = new Map<string, number>();
  const text = new TextDecoder('latin1').decode(bytes);
  for (const match of text.matchAll(/(\d{1,10})[\0\t\n\f\r ]+(\d{1,5})[\0\t\n\f\r ]*obj/g)) {
    index.set(`${Number(match[1])} ${Number(match[2])}`, match.index + match[0].length);
  }
  return index;
}

/** Where the data of a stream whose keyword ends at `after` starts: past the rest of that line. */
function dataStart(bytes: Uint8Array, after: number): number {
  for (let at = after; at < bytes.length; at++) {
    if (bytes[at] === 0x0d) return bytes[at + 1] === 0x0a ? at + 2 : at + 1;
    if (bytes[at] === 0x0a) return at + 1;
  }
  return bytes.length;
}

const END = [0x65, 0x6e, 0x64]; // "end"
const ENDINGS = ['stream', 'steam', 'strea'].map((word) => [...word].map((ch) => ch.charCodeAt(0)));
const matchesAt = (bytes: Uint8Array, at: number, word: readonly number[]) =>
  word.every((byte, i) => bytes[at + i] === byte);

/** The first "endstream" (or the misspellings pdf.js accepts) from `start`, or the end of the file. */
function findEnd(bytes: Uint8Array, start: number): number {
  for (let at = bytes.indexOf(0x65, start); at !== -1; at = bytes.indexOf(0x65, at + 1)) {
    if (matchesAt(bytes, at, END) && ENDINGS.some((word) => matchesAt(bytes, at + 3, word))) return at;
  }
  return bytes.length;
}

/**
 * Where a stream's data ends: its /Length when the word "endstream" stands there (after blanks),
 * else the first "endstream" from its start, as pdf.js decides it.
 */
function dataEnd(bytes: Uint8Array, start: number, length: Value | undefined): number {
  if (
    typeof length === 'number' &&
    Number.isInteger(length) &&
    length >= 0 &&
    start + length <= bytes.length
  ) {
    const lexer = new Lexer(bytes, start + length);
    lexer.skipSpace();
    if (matchesAt(bytes, lexer.pos, [...END, ...(ENDINGS[0] as number[])])) return start + length;
  }
  return findEnd(bytes, start);
}

/** The walk's view of one file: its bytes and its objects by number, for the values a stream refers to. */
class Walk {
  #index: Map<string, number> | undefined;
  constructor(readonly bytes: Uint8Array) {}

  /** `value`, or the object it refers to (a few references deep). */
  resolve(value: Value | undefined, hops = 4): Value | undefined {
    if (!isRef(value) || hops === 0) return value;
    this.#index ??= objectIndex(this.bytes);
    const at = this.#index.get(value.ref);
    if (at === undefined) return undefined;
    return this.resolve(new Lexer(this.bytes, at).read(), hops - 1);
  }

  /** The filters of a stream's dictionary, in order, each with its parameters. */
  filters(dict: Dict): FilterStep[] {
    const filter = this.resolve(dict.get('Filter') ?? dict.get('F'));
    const params = this.resolve(dict.get('DecodeParms') ?? dict.get('DP'));
    const names = Array.isArray(filter) ? filter.map((f) => this.resolve(f)) : [filter];
    return names.flatMap((name, i) => {
      if (!isName(name)) return [];
      const param = this.resolve(Array.isArray(params) ? params[i] : params);
      const number = (key: string) => {
        const v = isDict(param) ? this.resolve(param.get(key)) : undefined;
        return typeof v === 'number' ? v : undefined;
      };
      return [
        {
          name: name.name,
          earlyChange: number('EarlyChange'),
          columns: number('Columns'),
          rows: number('Rows'),
        },
      ];
    });
  }
}

/**
 * Walks every stream of a PDF file, in file order as pdf.js's lexer reads them, decoding each
 * through its filter chain (Flate, LZW, RunLength, ASCIIHex, ASCII85, in any order and depth)
 * and counting, never keeping, the bytes; and reads each picture's own size (the JPEG frame
 * header, the JBIG2 page and regions, the CCITT columns and rows) without decoding it. Stops at
 * the first bound passed. Never throws for bad input.
 */
export async function walkStreams(bytes: Uint8Array, bounds: StreamBounds): Promise<StreamVerdict> {
  const walk = new Walk(bytes);
  const lexer = new Lexer(bytes);
  let decoded = 0;
  let pictures = 0;
  let last: Value | undefined;
  for (;;) {
    const value = lexer.read();
    if (value === undefined) return null;
    if (!isWord(value, 'stream')) {
      last = value;
      continue;
    }
    const dict = isDict(last) ? last : new Map<string, Value>();
    last = undefined;
    const start = dataStart(bytes, lexer.pos);
    const end = dataEnd(bytes, start, walk.resolve(dict.get('Length')));
    lexer.pos = end;
    const steps = walk.filters(dict);
    const unsupported = steps.find((s) => s.name === 'BrotliDecode');
    if (unsupported) return { code: 'unsupported-filter', filter: unsupported.name };
    const data = bytes.subarray(start, end);
    const size = await pictureSizeOf(data, steps, dict, (key) => {
      const v = walk.resolve(dict.get(key));
      return typeof v === 'number' ? v : undefined;
    });
    if (size !== null) {
      if (size > bounds.picturePixels) return { code: 'picture-too-large', pixels: size };
      pictures += size;
      if (pictures > bounds.totalPicturePixels) return { code: 'pictures-too-large', pixels: pictures };
    }
    decoded += await decodeChain(data, steps, bounds.decodedBytes - decoded);
    if (decoded > bounds.decodedBytes) return { code: 'decodes-too-far', bytes: decoded };
  }
}
