/*
 * Feeds file contents to fileShapeRefusal as raw bytes and compares the refusal it gives with the
 * expected one. A single table holds the accepted and the refused files, each turned into one test
 * named by its first column. Since the check decodes the bytes before judging the text, the cases
 * cover both a failure to decode and each refusal of the text that follows.
 */
import { describe, expect, it } from 'vitest';
import { fileShapeRefusal, MAX_PAYLOAD_CHARS } from './payload-shape.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * One line of 4 + 6 × 40 + 10 = 254 characters, far below the limit, so length plays no part where
 * it is used.
 */
const PAYLOAD = `1201${'Ab9+/='.repeat(40)}IOl0Xsig==`;

// What the app would check as a scan is checked (undefined); only what clearly holds no payload is refused.
describe('which files hold a payload', () => {
  // Undefined means accepted, a string is the whole refusal, and a pattern matches part of it.
  // 7089 times "ñ" is 14178 bytes yet passes, because characters are counted, not bytes. U+0085
  // encodes as valid UTF-8, so it reaches the control check instead of failing to decode.
  it.each<[string, Uint8Array, string | RegExp | undefined]>([
    ['a payload', bytes(PAYLOAD), undefined],
    ['a payload and its line ending', bytes(`${PAYLOAD}\r\n`), undefined],
    ['a payload and blank lines after it', bytes(`${PAYLOAD}\n\n\r\n`), undefined],
    ['a byte-order mark and a payload', bytes(`\uFEFF${PAYLOAD}`), undefined],
    // The app answers these "Código no válido", so the command checks them too.
    ['a letter in the insurer code', bytes('12B1abcdef'), undefined],
    ['a web address', bytes('https://example.com/poliza?id=7'), undefined],
    ['Spanish text', bytes('Póliza de señor Núñez'), undefined],
    ['a text starting with "<" and a digit', bytes('<1201abc'), undefined],
    ['spaces and tabs inside', bytes('1201 abc\tdef'), undefined],
    [`${MAX_PAYLOAD_CHARS} characters`, bytes('7'.repeat(MAX_PAYLOAD_CHARS)), undefined],
    [`${MAX_PAYLOAD_CHARS} characters, some of two bytes`, bytes('ñ'.repeat(MAX_PAYLOAD_CHARS)), undefined],
    [
      `${MAX_PAYLOAD_CHARS + 1} characters`,
      bytes('7'.repeat(MAX_PAYLOAD_CHARS + 1)),
      `has ${MAX_PAYLOAD_CHARS + 1} characters; a QR code holds at most ${MAX_PAYLOAD_CHARS}`,
    ],
    ['nothing', new Uint8Array(0), 'the file is empty'],
    ['a line ending alone', bytes('\r\n'), 'holds only blank space'],
    ['spaces', bytes('   \t '), 'holds only blank space'],
    ['an SVG picture', bytes('<svg xmlns="http://www.w3.org/2000/svg"><rect/></svg>'), /^an SVG picture/],
    [
      'an SVG after an XML declaration',
      bytes('\uFEFF<?xml version="1.0"?>\n<!-- x -->\n<svg\nwidth="1">'),
      /^an SVG picture/,
    ],
    ['an XML document', bytes('<?xml version="1.0"?><policy/>'), 'an XML document, not a payload'],
    [
      'an HTML page',
      bytes('  <!DOCTYPE html><html><body>1201</body></html>'),
      'an HTML document, not a payload',
    ],
    ['an HTML fragment', bytes('<html>\n'), 'an HTML document, not a payload'],
    ['a closing tag', bytes('</p>'), 'an XML document, not a payload'],
    ['a NUL byte', bytes(`${PAYLOAD}\0`), 'holds control characters: binary data, not a payload'],
    ['a C1 control', bytes(`1201\u0085x`), 'holds control characters: binary data, not a payload'],
    ['DEL', bytes('1201\u007f'), 'holds control characters: binary data, not a payload'],
    ['bytes that are not UTF-8', new Uint8Array([0x31, 0x32, 0xff, 0xfe, 0x41]), /its bytes are not UTF-8/],
    ['two payloads, one a line', bytes(`${PAYLOAD}\n${PAYLOAD}\n`), /^holds 2 lines; a payload is one line/],
    ['a line broken by a lone CR', bytes('1201ab\rcd'), /^holds 2 lines/],
  ])('%s', (_, file, refusal) => {
    const got = fileShapeRefusal(file);
    // Accepted files take the toBe branch too: expecting undefined there makes any refusal text
    // fail the case.
    if (refusal instanceof RegExp) expect(got).toMatch(refusal);
    else expect(got).toBe(refusal);
  });
});
