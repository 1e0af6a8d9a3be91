// The download fuzzer's oracle: the rows a body describes, read from the parsed body by a reading
// of its own, independent of the app's.
import {
  MAX_KEY_DATA_CHARS,
  MAX_KEY_ENTRIES,
  MAX_KEY_ROWS,
  MAX_MESSAGE_ENTRIES,
} from '../src/download/limits.ts';

// The rows a body describes, read from the parsed body on its own terms. The app's choices
// where the format leaves them open: an empty list, a missing list or any entry of another
// form refuses the whole body; a missing `end_date` or `company_name` is the empty text; a
// text holding half a surrogate pair (which has no UTF-8 form) refuses the body.

/** A body the format refuses, and why. */
export type Refused = { refused: string };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function own(o: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(o, name) ? o[name] : undefined;
}

// String.prototype.isWellFormed, which the TypeScript library of this project does not name yet.
function isText(v: unknown): v is string {
  return typeof v === 'string' && (v as string & { isWellFormed(): boolean }).isWellFormed();
}

function textOrEmpty(v: unknown): string | undefined {
  return v === undefined ? '' : isText(v) ? v : undefined;
}

/** Expected `key_private` rows in order: [key_data, insurer code, end date, insurer name]. */
export function expectedKeyRows(parsed: unknown): string[][] | Refused {
  if (!isObject(parsed)) return { refused: 'not an object' };
  const entries = own(parsed, 'keys');
  if (!Array.isArray(entries) || entries.length === 0) return { refused: 'no list' };
  if (entries.length > MAX_KEY_ENTRIES) return { refused: 'too many entries' };
  const rows: string[][] = [];
  for (const e of entries) {
    if (!isObject(e)) return { refused: 'entry' };
    const data = own(e, 'key_data');
    const end = textOrEmpty(own(e, 'end_date'));
    const company = own(e, 'company');
    if (!isText(data) || end === undefined) return { refused: 'entry member' };
    if (data.length > MAX_KEY_DATA_CHARS) return { refused: 'key_data too long' };
    if (company === '' || (Array.isArray(company) && company.length === 0)) {
      rows.push([data, '0', end, '']);
      continue;
    }
    if (!Array.isArray(company)) return { refused: 'company' };
    for (const c of company) {
      if (!isObject(c)) return { refused: 'company entry' };
      const id = own(c, 'company_id');
      const name = textOrEmpty(own(c, 'company_name'));
      const code = isText(id) ? id : typeof id === 'number' && Number.isFinite(id) ? `${id}` : undefined;
      if (code === undefined || name === undefined) return { refused: 'company member' };
      rows.push([data, code, end, name]);
    }
  }
  return rows.length > MAX_KEY_ROWS ? { refused: 'too many rows' } : rows;
}

/** Expected `error_code` rows by id: the first entry of each id, as the table's key refuses the rest. */
export function expectedMessageRows(parsed: unknown): [number, string, string][] | Refused {
  if (!isObject(parsed)) return { refused: 'not an object' };
  const entries = own(parsed, 'messages');
  if (!Array.isArray(entries) || entries.length === 0) return { refused: 'no list' };
  if (entries.length > MAX_MESSAGE_ENTRIES) return { refused: 'too many entries' };
  const byId = new Map<number, [number, string, string]>();
  for (const e of entries) {
    if (!isObject(e)) return { refused: 'entry' };
    const raw = own(e, 'error_id');
    let id: number | undefined;
    if (typeof raw === 'number' && Number.isInteger(raw) && Math.abs(raw) <= Number.MAX_SAFE_INTEGER)
      id = raw;
    if (typeof raw === 'string' && /^\d+$/.test(raw) && BigInt(raw) <= BigInt(Number.MAX_SAFE_INTEGER))
      id = Number(raw);
    const code = own(e, 'error_code');
    const text = own(e, 'error_description');
    if (id === undefined || !isText(code) || !isText(text)) return { refused: 'entry member' };
    id = id === 0 ? 0 : id; // -0 is the row 0
    if (!byId.has(id)) byId.set(id, [id, code, text]);
  }
  return [...byId.values()].sort((a, b) => a[0] - b[0]);
}
