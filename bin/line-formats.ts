import { DISPLAY_FIELDS } from '../src/verify/policy.ts';
import type { PrintedLine } from './printed-line.ts';

/** The output formats of `dunel verify`. */
export const FORMATS = ['jsonl', 'csv'] as const;
export type Format = (typeof FORMATS)[number];

/** How lines are written in one format: an optional first row, then one text per line. */
export interface LineFormat {
  readonly header: string | undefined;
  text(line: PrintedLine): string;
}

type Column = readonly [name: string, value: (line: PrintedLine) => string | number | null | undefined];

const field =
  <K extends string>(key: K) =>
  (line: PrintedLine) =>
    (line as Partial<Record<K, string | number | null>>)[key];

// One column per field a line can hold; the nine values by the names the JSON line gives them.
const COLUMNS: readonly Column[] = [
  ['file', field('file')],
  ['line', field('line')],
  ['verdict', field('verdict')],
  ['headline', field('headline')],
  ['outcome', field('outcome')],
  ['validity.status', (l) => (l.outcome === 'verified' ? l.validity.status : undefined)],
  ['validity.endDate', (l) => (l.outcome === 'verified' ? l.validity.endDate : undefined)],
  ...DISPLAY_FIELDS.map(
    (name): Column => [name, (l) => (l.outcome === 'verified' ? l.values[name] : undefined)],
  ),
  ['code', field('code')],
  ['description', field('description')],
  ['reason', field('reason')],
];

// With a plate photo, the plate's fields follow; without one the rows stay as they were.
const PLATE_COLUMNS: readonly Column[] = [
  ...COLUMNS,
  ...(['outcome', 'headline', 'policy', 'read', 'hint'] as const).map(
    (name): Column => [`plate.${name}`, (l) => l.plate?.[name]],
  ),
];

/** A CSV field: quoted, its quotes doubled, when it holds a comma, a quote, a CR or an LF. */
export function csvField(value: string | number | null | undefined): string {
  const text = value === null || value === undefined ? '' : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const csvRow = (cells: readonly (string | number | null | undefined)[]) => cells.map(csvField).join(',');

function csvFormat(columns: readonly Column[]): LineFormat {
  // Records end in CR LF, as CSV's own definition has them; the writer adds the LF.
  return {
    header: `${csvRow(columns.map(([name]) => name))}\r`,
    text: (line) => `${csvRow(columns.map(([, value]) => value(line)))}\r`,
  };
}

const jsonl: LineFormat = { header: undefined, text: (line) => JSON.stringify(line) };

export const LINE_FORMATS: Readonly<Record<Format, LineFormat>> = { jsonl, csv: csvFormat(COLUMNS) };

/** The formats of a run with a plate photo: the JSON line carries `plate` as it is; CSV gains its columns. */
export const PLATE_LINE_FORMATS: Readonly<Record<Format, LineFormat>> = {
  jsonl,
  csv: csvFormat(PLATE_COLUMNS),
};
