/** The most characters any QR code holds (a code of digits only); a scanned text is never longer. */
export const MAX_PAYLOAD_CHARS = 7089;

const BOM = '\uFEFF';

/**
 * Whether the text holds a C0 control other than tab, line feed and carriage return, DEL or a C1
 * control: bytes of a binary file, never the characters of a scanned text.
 */
function holdsControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if ((unit < 0x20 && unit !== 0x09 && unit !== 0x0a && unit !== 0x0d) || (unit >= 0x7f && unit <= 0x9f))
      return true;
  }
  return false;
}
const LINE_BREAK = /\r\n|\r|\n/g;
// A tag's opening: "<svg", "<?xml", "<!DOCTYPE", "<!--", "</…".
const MARKUP = /^\s*<[A-Za-z!?/]/;
const SVG = /<svg[\s>/]/i;
const HTML = /^\s*<(!doctype\s+html|html[\s>])/i;

/**
 * Why a text is no scanned payload, or undefined when it could be one, so that what the app would
 * check as a scan (a letter in the insurer code, a forgery, any text of printable characters on one
 * line) is still checked, and only what is clearly something else is refused: a text of nothing but
 * blank space, an SVG, XML or HTML document, control characters, more than one line (line endings at
 * the end are allowed) or more characters than a QR code holds.
 */
export function textShapeRefusal(text: string): string | undefined {
  const body = text.startsWith(BOM) ? text.slice(1) : text;
  if (MARKUP.test(body)) {
    if (SVG.test(body.slice(0, 4096)))
      return 'an SVG picture, which the command does not decode: export it as PNG';
    return HTML.test(body) ? 'an HTML document, not a payload' : 'an XML document, not a payload';
  }
  if (holdsControl(body)) return 'holds control characters: binary data, not a payload';
  const line = body.replace(/(\r\n|\r|\n)+$/, '');
  const breaks = line.match(LINE_BREAK)?.length ?? 0;
  if (breaks > 0)
    return `holds ${breaks + 1} lines; a payload is one line (dunel verify - reads one payload per line)`;
  if (line.trim() === '') return 'holds only blank space';
  let chars = 0;
  for (const _ of line) chars++;
  if (chars > MAX_PAYLOAD_CHARS)
    return `has ${chars} characters; a QR code holds at most ${MAX_PAYLOAD_CHARS}`;
  return undefined;
}

/**
 * Why the bytes of a file that is neither a picture nor a PDF are no payload file, or undefined
 * when they read as a payload's text (see {@link textShapeRefusal}).
 */
export function fileShapeRefusal(bytes: Uint8Array): string | undefined {
  if (bytes.length === 0) return 'the file is empty';
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return 'neither a picture nor a PDF the command reads, nor text (its bytes are not UTF-8)';
  }
  return textShapeRefusal(text);
}
