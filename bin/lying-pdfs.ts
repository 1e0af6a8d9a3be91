// Hostile PDF files, written here by hand for the tests: each is small, and each lies about, or
// hides, what reading it costs.
import { createDeflate, createDeflateRaw, deflateSync } from 'node:zlib';

const latin1 = (text: string) => Buffer.from(text, 'latin1');

/** A PDF of the given objects (1 is the catalogue), with a cross-reference table a reader trusts. */
export function pdfOf(objects: ReadonlyArray<string | Buffer>, trailer = ''): Buffer {
  const parts: Buffer[] = [latin1('%PDF-1.7\n')];
  let length = parts[0]?.length ?? 0;
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(length);
    const part = Buffer.concat([
      latin1(`${i + 1} 0 obj\n`),
      typeof object === 'string' ? latin1(object) : object,
      latin1('\nendobj\n'),
    ]);
    parts.push(part);
    length += part.length;
  });
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n `),
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R ${trailer}>>`,
    `startxref\n${length}\n%%EOF\n`,
  ].join('\n');
  return Buffer.concat([...parts, latin1(xref)]);
}

const CATALOG = '<< /Type /Catalog /Pages 2 0 R >>';

/** A PDF whose page tree claims `count` empty pages and holds them all. */
export function pdfManyPages(count: number): Buffer {
  const kids = Array.from({ length: count }, (_, i) => `${i + 3} 0 R`).join(' ');
  const pages = Array.from(
    { length: count },
    () => '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>',
  );
  return pdfOf([CATALOG, `<< /Type /Pages /Kids [${kids}] /Count ${count} >>`, ...pages]);
}

/** One page of `width` × `height` points (a PDF allows up to 14,400 a side; readers take more). */
export function pdfPageOfSize(width: number, height: number): Buffer {
  return pdfOf([
    CATALOG,
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Contents 4 0 R >>`,
    `<< /Length 24 >>\nstream\n0 0 1 1 re f 10 10 5 5 re f\nendstream`,
  ]);
}

/** A page whose content stream is `inflated` bytes of blanks, compressed to about a thousandth. */
export function pdfFlateBomb(inflated: number): Buffer {
  const data = deflateSync(Buffer.alloc(inflated, 0x20), { level: 9 });
  return pdfOf([
    CATALOG,
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >>',
    Buffer.concat([
      latin1(`<< /Filter /FlateDecode /Length ${data.length} >>\nstream\n`),
      data,
      latin1('\nendstream'),
    ]),
  ]);
}

/** A catalogue holding arrays nested `depth` deep. */
export function pdfDeeplyNested(depth: number): Buffer {
  return pdfOf([
    `<< /Type /Catalog /Pages 2 0 R /Nest ${'['.repeat(depth)}${']'.repeat(depth)} >>`,
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>',
  ]);
}

/** A page tree whose kids include the tree itself, so that it never ends. */
export function pdfCyclicPages(): Buffer {
  return pdfOf([
    CATALOG,
    '<< /Type /Pages /Kids [2 0 R 3 0 R] /Count 5 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>',
  ]);
}

/** `pdf` under the standard security handler with a user password the reader does not have. */
export function pdfEncrypted(pdf: Buffer): Buffer {
  const text = pdf.toString('latin1');
  const encrypt = `/Encrypt << /Filter /Standard /V 1 /R 2 /O <${'ab'.repeat(32)}> /U <${'cd'.repeat(32)}> /P -4 >> /ID [<${'0f'.repeat(16)}> <${'0f'.repeat(16)}>] `;
  return latin1(text.replace(/trailer\n<<([^>]*)>>/, (_, dict: string) => `trailer\n<<${dict} ${encrypt}>>`));
}

const PAGES = '<< /Type /Pages /Kids [3 0 R] /Count 1 >>';

/** A stream object: `dict` (without /Length), then `data` after `keyword` ("stream" and its end of line). */
export function streamObject(dict: string, data: Buffer, keyword = 'stream\n'): Buffer {
  return Buffer.concat([
    latin1(`<< ${dict} /Length ${data.length} >>\n${keyword}`),
    data,
    latin1('\nendstream'),
  ]);
}

/** One A4 page whose content is object 4 (`content`), with `resources` and further objects from 5 on. */
export function pdfOnePage(
  content: Buffer,
  resources = '<< >>',
  more: ReadonlyArray<string | Buffer> = [],
): Buffer {
  return pdfOf([
    CATALOG,
    PAGES,
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources ${resources} /Contents 4 0 R >>`,
    content,
    ...more,
  ]);
}

/**
 * `pattern` repeated until `bytes` are made, compressed by zlib a piece at a time (the whole is
 * never held): a few kilobytes of zeros stand for gigabytes.
 */
export async function deflatedRepeat(pattern: Buffer, bytes: number, raw = false): Promise<Buffer> {
  const piece = Buffer.alloc(
    Math.max(pattern.length, 4 * 1024 * 1024 - ((4 * 1024 * 1024) % pattern.length)),
  );
  for (let at = 0; at < piece.length; at += pattern.length) pattern.copy(piece, at);
  const zip = raw ? createDeflateRaw({ level: 9 }) : createDeflate({ level: 9 });
  const out: Buffer[] = [];
  zip.on('data', (chunk: Buffer) => out.push(chunk));
  const ended = new Promise((resolve) => zip.on('end', resolve));
  for (let left = bytes; left > 0; left -= piece.length) {
    const part = left >= piece.length ? piece : piece.subarray(0, left);
    if (!zip.write(part)) await new Promise((resolve) => zip.once('drain', resolve));
  }
  zip.end();
  await ended;
  return Buffer.concat(out);
}

const BLANK = latin1(' ');

/** A page whose content stream is `inflated` blanks under `layers` Flate filters, one over the other. */
export async function pdfFlateLayers(inflated: number, layers = 2): Promise<Buffer> {
  let data = await deflatedRepeat(BLANK, inflated);
  for (let i = 1; i < layers; i++) data = deflateSync(data, { level: 9 });
  const filters = Array.from({ length: layers }, () => '/FlateDecode').join(' ');
  return pdfOnePage(streamObject(`/Filter [${filters}]`, data));
}

/** Flate under a text filter (the stream does not start like zlib data): ASCIIHex or ASCII85. */
export async function pdfTextOverFlate(inflated: number, text: 'hex' | 'a85'): Promise<Buffer> {
  const zipped = await deflatedRepeat(BLANK, inflated);
  const data = text === 'hex' ? latin1(`${zipped.toString('hex')}>`) : latin1(`${ascii85(zipped)}~>`);
  const filter = text === 'hex' ? '/ASCIIHexDecode' : '/ASCII85Decode';
  return pdfOnePage(streamObject(`/Filter [${filter} /FlateDecode]`, data));
}

function ascii85(bytes: Buffer): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 4) {
    const group = Buffer.alloc(4);
    bytes.copy(group, 0, at, at + 4);
    let n = group.readUInt32BE(0);
    const left = Math.min(4, bytes.length - at);
    if (n === 0 && left === 4) {
      text += 'z';
      continue;
    }
    const chars = new Array<string>(5);
    for (let i = 4; i >= 0; i--) {
      chars[i] = String.fromCharCode(33 + (n % 85));
      n = Math.floor(n / 85);
    }
    text += chars.slice(0, left + 1).join('');
  }
  return text;
}

/** A Flate bomb whose keyword "stream" is followed by a space before its end of line. */
export async function pdfStreamThenSpace(inflated: number): Promise<Buffer> {
  const data = await deflatedRepeat(BLANK, inflated);
  return pdfOnePage(streamObject('/Filter /FlateDecode', data, 'stream \n'));
}

/**
 * A Flate bomb whose compressed data holds the word "endstream" early, in a stored block: its
 * /Length is right, so a reader that trusts it reads on past the word.
 */
export async function pdfEndstreamInside(inflated: number): Promise<Buffer> {
  const word = latin1('\nendstream\n');
  const stored = Buffer.alloc(5);
  stored.writeUInt8(0, 0);
  stored.writeUInt16LE(word.length, 1);
  stored.writeUInt16LE(~word.length & 0xffff, 3);
  const data = Buffer.concat([
    Buffer.from([0x78, 0x01]),
    stored,
    word,
    await deflatedRepeat(BLANK, inflated, true),
  ]);
  return pdfOnePage(streamObject('/Filter /FlateDecode', data));
}

/**
 * LZW data that decodes to `decoded` zeros: the codes of ever longer runs until the table is
 * full, then the longest one again and again (12 bits for 3,839 bytes).
 */
export function lzwZeros(decoded: number): Buffer {
  const bytes: number[] = [];
  let bits = 0;
  let held = 0;
  let codeLength = 9;
  let nextCode = 258;
  let hasPrev = false;
  const emit = (code: number) => {
    held = (held << codeLength) | code;
    bits += codeLength;
    while (bits >= 8) {
      bits -= 8;
      bytes.push((held >>> bits) & 0xff);
    }
    held &= (1 << bits) - 1;
    if (code === 257 || !hasPrev) {
      hasPrev = true;
      return;
    }
    nextCode++;
    const next = nextCode + 1;
    if ((next & (next - 1)) === 0) codeLength = Math.min(Math.log2(next) + 1, 12);
  };
  emit(0);
  let total = 1;
  for (let code = 258; code < 4096 && total < decoded; code++) {
    emit(code);
    total += code - 256;
  }
  while (total < decoded) {
    emit(4095);
    total += 4095 - 256;
  }
  emit(257);
  if (bits > 0) bytes.push((held << (8 - bits)) & 0xff);
  return Buffer.from(bytes);
}

/** A page whose content stream is LZW data of `decoded` zeros, itself under Flate. */
export function pdfLzwBomb(decoded: number): Buffer {
  const data = deflateSync(lzwZeros(decoded), { level: 9 });
  return pdfOnePage(streamObject('/Filter [/FlateDecode /LZWDecode]', data));
}

/** A page whose content stream is RunLength runs of `decoded` blanks (128 a pair of bytes), under Flate. */
export async function pdfRunLengthBomb(decoded: number): Promise<Buffer> {
  const runs = await deflatedRepeat(Buffer.from([0x81, 0x20]), Math.ceil(decoded / 128) * 2);
  return pdfOnePage(streamObject('/Filter [/FlateDecode /RunLengthDecode]', runs));
}

/** A page with one picture whose dictionary says 100×100 while its JPEG frame header says `width`×`height`. */
export function pdfLyingJpeg(jpeg: Buffer): Buffer {
  return pdfOnePage(
    streamObject('/Filter /FlateDecode', deflateSync(latin1('q 100 0 0 100 0 0 cm /Im0 Do Q'))),
    '<< /XObject << /Im0 5 0 R >> >>',
    [
      streamObject(
        '/Type /XObject /Subtype /Image /Width 100 /Height 100 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode',
        jpeg,
      ),
    ],
  );
}

/** A page with one JBIG2 picture of 100×100 whose own page information says `width`×`height`. */
export function pdfLyingJbig2(width: number, height: number): Buffer {
  const info = Buffer.alloc(19);
  info.writeUInt32BE(width, 0);
  info.writeUInt32BE(height, 4);
  const header = Buffer.alloc(11);
  header.writeUInt32BE(0, 0); // segment number
  header.writeUInt8(48, 4); // page information
  header.writeUInt8(0, 5); // refers to no segment
  header.writeUInt8(1, 6); // page 1
  header.writeUInt32BE(info.length, 7);
  const end = Buffer.from([0, 0, 0, 1, 49, 0, 1, 0, 0, 0, 0]); // end of page
  return pdfOnePage(
    streamObject('', latin1('q 100 0 0 100 0 0 cm /Im0 Do Q')),
    '<< /XObject << /Im0 5 0 R >> >>',
    [
      streamObject(
        '/Type /XObject /Subtype /Image /Width 100 /Height 100 /ImageMask true /Filter /JBIG2Decode',
        Buffer.concat([header, info, end]),
      ),
    ],
  );
}

/** Forms `depth` deep, each drawing the next `fan` times: `fan`^`depth` squares from a few objects. */
export function pdfNestedForms(depth: number, fan: number): Buffer {
  const forms = Array.from({ length: depth }, (_, i) => {
    const inner = i + 1 < depth ? `/F${i + 1} Do `.repeat(fan) : '0 0 1 1 re f';
    const resources = i + 1 < depth ? `/Resources << /XObject << /F${i + 1} ${i + 6} 0 R >> >>` : '';
    return streamObject(`/Type /XObject /Subtype /Form /BBox [0 0 595 842] ${resources}`, latin1(inner));
  });
  return pdfOnePage(streamObject('', latin1('/F0 Do')), '<< /XObject << /F0 5 0 R >> >>', forms);
}

/** A page of `count` filled squares (each "re f", two operators), its content under Flate. */
export function pdfManyRectangles(count: number): Buffer {
  const content = deflateSync(Buffer.from('0 0 1 1 re f\n'.repeat(count), 'latin1'), { level: 9 });
  return pdfOnePage(streamObject('/Filter /FlateDecode', content));
}

/** A page drawing `count` pictures, each its own object holding the same genuine `jpeg` of `width`×`height`. */
export function pdfManyJpegs(jpeg: Buffer, width: number, height: number, count: number): Buffer {
  const names = Array.from({ length: count }, (_, i) => `/Im${i} ${i + 5} 0 R`).join(' ');
  const draws = Array.from({ length: count }, (_, i) => `q 10 0 0 10 0 0 cm /Im${i} Do Q`).join('\n');
  const image = streamObject(
    `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode`,
    jpeg,
  );
  return pdfOnePage(
    streamObject('', latin1(draws)),
    `<< /XObject << ${names} >> >>`,
    Array.from({ length: count }, () => image),
  );
}
