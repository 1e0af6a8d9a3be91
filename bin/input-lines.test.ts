/*
 * Feeds `inputLines` hand-cut chunks through `linesOf`, which gathers every line under a 10-byte
 * default bound, to pin that line contents don't depend on where chunks are cut.
 */
import { describe, expect, it } from 'vitest';
import { type InputLine, inputLines } from './input-lines.ts';

async function linesOf(chunks: (string | Uint8Array)[], max = 10): Promise<InputLine[]> {
  async function* input() {
    yield* chunks;
  }
  const lines: InputLine[] = [];
  for await (const line of inputLines(input(), max)) lines.push(line);
  return lines;
}

describe('the lines of standard input', () => {
  it.each([
    ['one line a chunk', ['abc\n', 'de\n'], ['abc', 'de']],
    ['lines split across chunks', ['ab', 'c\nd', 'e\n'], ['abc', 'de']],
    ['CR LF endings, the CR in a chunk of its own', ['abc\r', '\nde\r\n'], ['abc', 'de']],
    ['a last line with no newline', ['abc\nde'], ['abc', 'de']],
    ['empty lines kept as empty texts', ['\n\nab\n'], ['', '', 'ab']],
    ['nothing at all', [], []],
  ])('%s', async (_name, chunks, texts) => {
    // The whole array is compared, so a spurious empty line after a final newline would fail too.
    expect(await linesOf(chunks)).toEqual(texts.map((text) => ({ text })));
  });

  it('a UTF-8 character cut between chunks', async () => {
    // `ñ` takes two bytes, so the cut falls inside it; decoding chunk by chunk would garble it.
    const bytes = new TextEncoder().encode('ñu\n');
    expect(await linesOf([bytes.subarray(0, 1), bytes.subarray(1)])).toEqual([{ text: 'ñu' }]);
  });

  it('a line beyond the bound is told as too long, and the next line is read as usual', async () => {
    // `X` makes 11 bytes, still held because the eleventh could be a CR; the newline shows it
    // isn't, so the line is refused. Exactly 10 bytes pass.
    expect(await linesOf(['0123456789', 'X', '\nok\n', '0123456789\n'])).toEqual([
      { tooLong: true },
      { text: 'ok' },
      { text: '0123456789' },
    ]);
  });
});
