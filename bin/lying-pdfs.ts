// Hostile PDF files, written here by hand for the tests: each is small, and each lies about, or
// hides, what reading it costs.
import { deflateSync } from 'node:zlib';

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
