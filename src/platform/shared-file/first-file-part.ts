// The first file of a multipart form, read from the stream as it arrives: the share handler never
// holds a whole body, never parses the parts after that file, and gives up on a form of many parts.

/** Most parts read before the first file: a share menu sends a title, a text, a URL and the files. */
export const MAX_SHARE_PARTS = 32;

/** Longest header block of one part (its name, file name and type). */
export const MAX_PART_HEADER_BYTES = 16 * 1024;

/** What the form gave: its first file, a file or body past the bounds, or no file at all. */
export type FirstFilePart =
  | { readonly kind: 'file'; readonly file: File }
  | { readonly kind: 'too-large'; readonly name: string }
  | { readonly kind: 'none' };

/** The bounds of one read. */
export interface FilePartBounds {
  /** The form field whose first file is wanted. */
  readonly field: string;
  /** Largest file kept. */
  readonly maxFileBytes: number;
  /** Most bytes of the body read, framing and every part before the file included. */
  readonly maxBodyBytes: number;
}

const ASCII = new TextEncoder();
const CRLF = ASCII.encode('\r\n');
const HEADERS_END = ASCII.encode('\r\n\r\n');
const DASHES = ASCII.encode('--');

/** The `boundary` parameter of a `multipart/form-data` content type; null for any other type. */
export function boundaryOf(contentType: string): string | null {
  if (!/^\s*multipart\/form-data\s*(;|$)/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return match ? (match[1] ?? match[2] ?? null) : null;
}

function indexOf(haystack: Uint8Array, needle: Uint8Array, from = 0): number {
  const first = needle[0];
  const last = haystack.length - needle.length;
  outer: for (let i = haystack.indexOf(first as number, from); i !== -1 && i <= last; ) {
    for (let j = 1; j < needle.length; j++) {
      if (haystack[i + j] !== needle[j]) {
        i = haystack.indexOf(first as number, i + 1);
        continue outer;
      }
    }
    return i;
  }
  return -1;
}

function startsWith(bytes: Uint8Array, at: number, prefix: Uint8Array): boolean {
  if (bytes.length < at + prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

interface PartHeaders {
  readonly name: string | undefined;
  readonly filename: string | undefined;
  readonly type: string;
}

function partHeaders(block: Uint8Array): PartHeaders {
  const text = new TextDecoder().decode(block);
  let disposition = '';
  let type = '';
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const header = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (header === 'content-disposition') disposition = value;
    else if (header === 'content-type') type = value;
  }
  const param = (key: string) => new RegExp(`(?:^|;)\\s*${key}="([^"]*)"`, 'i').exec(disposition)?.[1];
  return { name: param('name'), filename: param('filename'), type };
}

/**
 * Reads `body` (a `multipart/form-data` body with `boundary`) up to the end of the first file of
 * `bounds.field`, then cancels it. A file past `maxFileBytes`, or a body past `maxBodyBytes` before
 * the file ends, is `too-large`; a body that is no such form, a part header past
 * {@link MAX_PART_HEADER_BYTES}, no file within {@link MAX_SHARE_PARTS} parts, or a body that ends
 * early gives `none`. Memory: the file, and a few kilobytes besides.
 */
export async function firstFilePart(
  body: ReadableStream<Uint8Array> | null,
  boundary: string,
  bounds: FilePartBounds,
): Promise<FirstFilePart> {
  if (!body) return { kind: 'none' };
  const opening = ASCII.encode(`--${boundary}`);
  const delimiter = ASCII.encode(`\r\n--${boundary}`);
  const reader = body.getReader();
  let buffer: Uint8Array = new Uint8Array(0);
  let received = 0;
  let ended = false;
  // The file's name once its part has begun, for a body that goes past its bound inside it.
  let name = '';

  // One more chunk of the body into `buffer`; false at its end. Throws past the body's bound.
  const more = async (): Promise<boolean> => {
    if (ended) return false;
    const { done, value } = await reader.read();
    if (done) {
      ended = true;
      return false;
    }
    received += value.byteLength;
    if (received > bounds.maxBodyBytes) throw new RangeError('body');
    buffer = concat(buffer, value);
    return true;
  };

  try {
    // The opening delimiter; a preamble before it is skipped, keeping only what may start it.
    for (;;) {
      const at = indexOf(buffer, opening);
      if (at >= 0) {
        buffer = buffer.subarray(at + opening.length);
        break;
      }
      buffer = buffer.subarray(Math.max(0, buffer.length - opening.length + 1));
      if (!(await more())) return { kind: 'none' };
    }
    for (let parts = 0; ; parts++) {
      // After each delimiter: "--" closes the form, CRLF starts a part.
      while (buffer.length < 2) if (!(await more())) return { kind: 'none' };
      if (startsWith(buffer, 0, DASHES) || !startsWith(buffer, 0, CRLF)) return { kind: 'none' };
      if (parts >= MAX_SHARE_PARTS) return { kind: 'none' };
      buffer = buffer.subarray(2);
      let end = indexOf(buffer, HEADERS_END);
      while (end < 0) {
        if (buffer.length > MAX_PART_HEADER_BYTES) return { kind: 'none' };
        if (!(await more())) return { kind: 'none' };
        end = indexOf(buffer, HEADERS_END);
      }
      if (end > MAX_PART_HEADER_BYTES) return { kind: 'none' };
      const headers = partHeaders(buffer.subarray(0, end));
      buffer = buffer.subarray(end + HEADERS_END.length);
      const isFile = headers.name === bounds.field && headers.filename !== undefined;
      if (isFile) name = headers.filename ?? '';
      // The part's content, up to the next delimiter; a file's bytes are kept, any other part's dropped.
      const kept: Uint8Array[] = [];
      let size = 0;
      for (;;) {
        const at = indexOf(buffer, delimiter);
        const upTo = at >= 0 ? at : Math.max(0, buffer.length - delimiter.length + 1);
        if (isFile) {
          size += upTo;
          if (size > bounds.maxFileBytes) return { kind: 'too-large', name: headers.filename ?? '' };
          kept.push(buffer.slice(0, upTo));
        }
        buffer = buffer.subarray(upTo);
        if (at >= 0) break;
        if (!(await more())) return { kind: 'none' };
      }
      buffer = buffer.subarray(delimiter.length);
      if (isFile) {
        const file = new File(kept as BlobPart[], headers.filename ?? '', { type: headers.type });
        return { kind: 'file', file };
      }
    }
  } catch (error) {
    if (error instanceof RangeError) return { kind: 'too-large', name };
    throw error;
  } finally {
    if (!ended) await reader.cancel().catch(() => {});
  }
}
