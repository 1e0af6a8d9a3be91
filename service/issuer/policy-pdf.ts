// Policies as PDF documents, the way insurers send them by e-mail: an A4 page with a title, a few
// lines of text and the QR code, drawn either as an embedded picture or as filled squares. The
// writer is its own (a few objects, a cross-reference table), so that the reader under test
// shares nothing with it but the file format.
import { deflateSync } from 'node:zlib';
import QRCode from 'qrcode';

/** How the code is put on the page: a greyscale picture of its modules, or one filled square per dark module. */
export type PdfCodeForm = 'image' | 'vector';

/** What a page of a policy PDF shows. */
export interface PolicyPdfPage {
  /** Lines of text from the top of the page, in Helvetica (Latin-1 characters only). */
  lines: readonly string[];
  /** The payload whose QR code the page carries, and how it is drawn; no code when absent. */
  code?: { payload: string; form: PdfCodeForm };
}

/** Options of {@link policyPdf}. */
export interface PolicyPdfOptions {
  /** Side of the printed code in points (1/72 inch); 4.2 cm by default. */
  codeSide?: number;
  /** Picture pixels per module for the `image` form. */
  pixelsPerModule?: number;
}

const A4 = { width: 595, height: 842 } as const;
const QUIET_MODULES = 4;

/** Text for a PDF literal string in WinAnsi (Latin-1 here), with its special characters escaped. */
function literal(text: string): string {
  if (!/^[\u0020-\u00ff]*$/.test(text)) throw new RangeError('PDF text lines take Latin-1 characters only');
  return `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

/** The code's modules as rows of booleans (true: dark), quiet zone included. */
function moduleRows(payload: string): boolean[][] {
  const { modules } = QRCode.create(payload, { errorCorrectionLevel: 'M' });
  const side = modules.size + 2 * QUIET_MODULES;
  return Array.from({ length: side }, (_, y) =>
    Array.from({ length: side }, (_, x) => {
      const mx = x - QUIET_MODULES;
      const my = y - QUIET_MODULES;
      return mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx) === 1;
    }),
  );
}

function greyPicture(rows: boolean[][], scale: number): { side: number; pixels: Buffer } {
  const side = rows.length * scale;
  const pixels = Buffer.alloc(side * side, 0xff);
  rows.forEach((row, my) => {
    row.forEach((dark, mx) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++)
        pixels.fill(0, (my * scale + dy) * side + mx * scale, (my * scale + dy) * side + (mx + 1) * scale);
    });
  });
  return { side, pixels };
}

/** Filled squares, one per dark module, in a unit square whose first row is at the top. */
function squares(rows: boolean[][]): string {
  const n = rows.length;
  const ops: string[] = [];
  rows.forEach((row, my) => {
    row.forEach((dark, mx) => {
      if (dark) ops.push(`${mx} ${n - 1 - my} 1 1 re`);
    });
  });
  return `${ops.join('\n')}\nf`;
}

/** Serialises numbered objects (1 is the catalogue) with their cross-reference table. */
function documentBytes(objects: ReadonlyArray<string | { dict: string; data: Buffer }>): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let length = parts[0]?.length ?? 0;
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(length);
    const body =
      typeof object === 'string'
        ? [Buffer.from(`${i + 1} 0 obj\n${object}\nendobj\n`, 'latin1')]
        : [
            Buffer.from(
              `${i + 1} 0 obj\n${object.dict.replace(/>>$/, ` /Length ${object.data.length} >>`)}\nstream\n`,
              'latin1',
            ),
            object.data,
            Buffer.from('\nendstream\nendobj\n', 'latin1'),
          ];
    for (const b of body) {
      parts.push(b);
      length += b.length;
    }
  });
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n `),
    'trailer',
    `<< /Size ${objects.length + 1} /Root 1 0 R >>`,
    'startxref',
    String(length),
    '%%EOF',
    '',
  ].join('\n');
  parts.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(parts);
}

/**
 * A PDF of A4 pages as an insurer would send a policy: each page's text lines, and on the pages
 * that have one, the QR code of a payload (4.2 cm wide by default, at the page's top right) as a
 * Flate-compressed greyscale picture or as vector squares. Throws `RangeError` for text outside
 * Latin-1.
 */
export function policyPdf(pages: readonly PolicyPdfPage[], options: PolicyPdfOptions = {}): Buffer {
  const codeSide = options.codeSide ?? 119;
  const scale = options.pixelsPerModule ?? 4;
  // 1 catalogue, 2 page tree, 3 font, then per page: page, content, and the picture when there is one.
  const objects: Array<string | { dict: string; data: Buffer }> = ['', '', ''];
  const kids: number[] = [];
  for (const page of pages) {
    const pageNo = objects.length + 1;
    const contentNo = pageNo + 1;
    kids.push(pageNo);
    const text = page.lines.map(
      (line, i) => `BT /F1 11 Tf 56 ${A4.height - 80 - i * 18} Td ${literal(line)} Tj ET`,
    );
    let draw = '';
    let resources = '/Font << /F1 3 0 R >>';
    const picture: Array<{ dict: string; data: Buffer }> = [];
    if (page.code) {
      const rows = moduleRows(page.code.payload);
      const x = A4.width - 56 - codeSide;
      const y = A4.height - 56 - codeSide;
      if (page.code.form === 'image') {
        const { side, pixels } = greyPicture(rows, scale);
        const imageNo = contentNo + 1;
        resources += ` /XObject << /Im1 ${imageNo} 0 R >>`;
        picture.push({
          dict: `<< /Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode >>`,
          data: deflateSync(pixels),
        });
        draw = `q ${codeSide} 0 0 ${codeSide} ${x} ${y} cm /Im1 Do Q`;
      } else {
        const unit = codeSide / rows.length;
        draw = `q 0 g ${unit} 0 0 ${unit} ${x} ${y} cm\n${squares(rows)}\nQ`;
      }
    }
    const content = Buffer.from([...text, draw].join('\n'), 'latin1');
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${A4.width} ${A4.height}] /Resources << ${resources} >> /Contents ${contentNo} 0 R >>`,
      { dict: '<< /Filter /FlateDecode >>', data: deflateSync(content) },
      ...picture,
    );
  }
  objects[0] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  objects[2] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  return documentBytes(objects);
}

/** The text lines of a policy page: a title and the policy's fields as labelled lines. */
export function policyLines(insurerName: string, fields: readonly string[]): string[] {
  const labels = ['Placa', 'VIN', 'Inicio', 'Fin', 'Expedición', 'Tipo documento', 'Documento', 'Póliza'];
  return [
    `Póliza DUNEL - ${insurerName}`,
    ...fields.slice(0, labels.length).map((f, i) => `${labels[i]}: ${f}`),
  ];
}
