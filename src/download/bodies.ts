import type { KeyRow, MessageRow } from '../store/rows.ts';
import { DownloadError } from './download-error.ts';
import { MAX_KEY_DATA_CHARS, MAX_KEY_ENTRIES, MAX_KEY_ROWS, MAX_MESSAGE_ENTRIES } from './limits.ts';

/** The rows a download hands the store. */
export type { KeyRow, MessageRow } from '../store/rows.ts';

function shape(message: string): DownloadError {
  return new DownloadError('DOWNLOAD_BAD_SHAPE', message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function tooLarge(message: string): DownloadError {
  return new DownloadError('DOWNLOAD_OVER_LIMIT', message);
}

function list(body: unknown, member: 'keys' | 'messages', limit: number): unknown[] {
  if (!isRecord(body)) throw shape('the body is not a JSON object');
  const entries = Object.hasOwn(body, member) ? body[member] : undefined;
  if (!Array.isArray(entries)) throw shape(`the body has no "${member}" list`);
  // An empty answer must never wipe the stored rows.
  if (entries.length === 0) throw new DownloadError('DOWNLOAD_EMPTY_LIST', `the "${member}" list is empty`);
  if (entries.length > limit)
    throw tooLarge(`the "${member}" list has ${entries.length} entries; at most ${limit}`);
  return entries;
}

// JSON may escape half of a surrogate pair on its own; such a text has no UTF-8 form, so the
// database would store U+FFFD in its place and the row would differ from the body.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

function text(value: unknown, member: string, where: string): string {
  if (typeof value !== 'string') throw shape(`${where}: "${member}" is not a text`);
  if (LONE_SURROGATE.test(value)) throw shape(`${where}: "${member}" is not valid Unicode text`);
  return value;
}

function optionalText(entry: Record<string, unknown>, member: string, where: string): string {
  const value = entry[member];
  return value === undefined ? '' : text(value, member, where);
}

/**
 * Reads a keys body into the rows of `key_private`, in list order: one row for each company
 * entry of a key entry, or one row under the insurer code 0 with an empty name when `company`
 * is "" or []. The whole body is checked first: any entry of the wrong form fails it, so a
 * table is never replaced with part of a list.
 */
export function keyRowsOf(body: unknown): KeyRow[] {
  const rows: KeyRow[] = [];
  const add = (row: KeyRow) => {
    if (rows.length === MAX_KEY_ROWS) throw tooLarge(`the keys list gives more than ${MAX_KEY_ROWS} rows`);
    rows.push(row);
  };
  list(body, 'keys', MAX_KEY_ENTRIES).forEach((entry, i) => {
    const where = `key entry ${i}`;
    if (!isRecord(entry)) throw shape(`${where} is not an object`);
    const keyData = text(entry.key_data, 'key_data', where);
    if (keyData.length > MAX_KEY_DATA_CHARS) {
      throw tooLarge(`${where}: "key_data" has ${keyData.length} characters; at most ${MAX_KEY_DATA_CHARS}`);
    }
    const expiration = optionalText(entry, 'end_date', where);
    const company = entry.company;
    if (company === '' || (Array.isArray(company) && company.length === 0)) {
      add({ keyData, carrier: 0, expiration, name: '' });
      return;
    }
    if (!Array.isArray(company)) throw shape(`${where}: "company" is neither a list nor ""`);
    company.forEach((c, j) => {
      const at = `${where}, company ${j}`;
      if (!isRecord(c)) throw shape(`${at} is not an object`);
      const id = c.company_id;
      if (typeof id !== 'string' && !(typeof id === 'number' && Number.isFinite(id))) {
        throw shape(`${at}: "company_id" is missing or not a code`);
      }
      const carrier = typeof id === 'string' ? text(id, 'company_id', at) : id;
      add({ keyData, carrier, expiration, name: optionalText(c, 'company_name', at) });
    });
  });
  return rows;
}

/**
 * Reads a messages body into the rows of `error_code`, in list order. `error_id` is a number
 * or a text of digits and is stored as its numeric value ("7" and 7 both give 7).
 */
export function messageRowsOf(body: unknown): MessageRow[] {
  return list(body, 'messages', MAX_MESSAGE_ENTRIES).map((entry, i) => {
    const where = `message entry ${i}`;
    if (!isRecord(entry)) throw shape(`${where} is not an object`);
    const rawId = entry.error_id;
    const id =
      typeof rawId === 'number'
        ? rawId
        : typeof rawId === 'string' && /^[0-9]+$/.test(rawId)
          ? Number(rawId)
          : NaN;
    if (!Number.isSafeInteger(id)) throw shape(`${where}: "error_id" is not a whole number`);
    return {
      id,
      code: text(entry.error_code, 'error_code', where),
      description: text(entry.error_description, 'error_description', where),
    };
  });
}
