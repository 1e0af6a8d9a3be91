/** One line of standard input: its text, or the note that it was longer than a payload can be. */
export type InputLine = { readonly text: string } | { readonly tooLong: true };

const LF = 0x0a;
const CR = 0x0d;

/**
 * The lines of `input` as they arrive, each given as soon as its newline does (the last one also
 * without). A line is decoded as UTF-8 without its line ending (LF or CR LF); one longer than
 * `maxBytes` is given as `tooLong` and never held in memory beyond that bound.
 */
export async function* inputLines(
  input: AsyncIterable<Uint8Array | string>,
  maxBytes: number,
): AsyncGenerator<InputLine> {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let parts: Uint8Array[] = [];
  let held = 0;
  let tooLong = false;
  const end = (): InputLine => {
    const text = tooLong ? null : decode();
    const line: InputLine = text === null ? { tooLong: true } : { text };
    parts = [];
    held = 0;
    tooLong = false;
    return line;
  };
  // The line's text, or null when it is longer than the bound once its CR is off.
  const decode = (): string | null => {
    const bytes = new Uint8Array(held);
    let at = 0;
    for (const p of parts) {
      bytes.set(p, at);
      at += p.length;
    }
    const last = bytes.length - 1;
    const line = last >= 0 && bytes[last] === CR ? bytes.subarray(0, last) : bytes;
    return line.length > maxBytes ? null : decoder.decode(line);
  };
  const take = (piece: Uint8Array) => {
    if (tooLong) return;
    // One byte more than the bound is let in: the CR of a CR LF ending.
    if (held + piece.length > maxBytes + 1) {
      tooLong = true;
      parts = [];
      held = 0;
      return;
    }
    parts.push(piece);
    held += piece.length;
  };
  for await (const chunk of input) {
    let bytes = typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk;
    for (let nl = bytes.indexOf(LF); nl >= 0; nl = bytes.indexOf(LF)) {
      take(bytes.slice(0, nl));
      yield end();
      bytes = bytes.subarray(nl + 1);
    }
    if (bytes.length) take(bytes.slice());
  }
  if (held > 0 || tooLong) yield end();
}
