import { DunelError } from '../errors.ts';

/** One row of `key_private` as the key download hands it to the store. */
export interface KeyRow {
  keyData: string;
  carrier: string | number;
  expiration: string;
  name: string;
}

/** One row of `error_code` as the message download hands it to the store. */
export interface MessageRow {
  id: number;
  code: string;
  description: string;
}

function shape(message: string): DunelError {
  return new DunelError('DOWNLOAD_BAD_SHAPE', message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list(body: unknown, member: 'keys' | 'messages'): unknown[] {
  if (!isRecord(body)) throw shape('the body is not a JSON object');
  const entries = Object.hasOwn(body, member) ? body[member] : undefined;
  if (!Array.isArray(entries)) throw shape(`the body has no "${member}" list`);
  // An empty answer must never wipe the stored rows.
  if (entries.length === 0) throw new DunelError('DOWNLOAD_EMPTY_LIST', `the "${member}" list is empty`);
  return entries;
}

function optionalText(entry: Record<string, unknown>, member: string, where: string): string {
  const value = entry[member];
  if (value === undefined) return '';
  if (typeof value !== 'string') throw shape(`${where}: "${member}" is not a text`);
  return value;
}

/**
 * Reads a keys body into the rows of `key_private`, in list order: one row for each company
 * entry of a key entry, or one row under the insurer code 0 with an empty name when `company`
 * is "" or []. The whole body is checked first: any entry of the wrong form fails it, so a
 * table is never replaced with part of a list.
 */
export function keyRowsOf(body: unknown): KeyRow[] {
  const rows: KeyRow[] = [];
  list(body, 'keys').forEach((entry, i) => {
    const where = `key entry ${i}`;
    if (!isRecord(entry)) throw shape(`${where} is not an object`);
    if (typeof entry.key_data !== 'string') throw shape(`${where}: "key_data" is not a text`);
    const keyData = entry.key_data;
    const expiration = optionalText(entry, 'end_date', where);
    const company = entry.company;
    if (company === '' || (Array.isArray(company) && company.length === 0)) {
      rows.push({ keyData, carrier: 0, expiration, name: '' });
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
      rows.push({ keyData, carrier: id, expiration, name: optionalText(c, 'company_name', at) });
    });
  });
  return rows;
}

/**
 * Reads a messages body into the rows of `error_code`, in list order. `error_id` is a number
 * or a text of digits and is stored as its numeric value ("7" and 7 both give 7).
 */
export function messageRowsOf(body: unknown): MessageRow[] {
  return list(body, 'messages').map((entry, i) => {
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
    if (typeof entry.error_code !== 'string') throw shape(`${where}: "error_code" is not a text`);
    if (typeof entry.error_description !== 'string')
      throw shape(`${where}: "error_description" is not a text`);
    return { id, code: entry.error_code, description: entry.error_description };
  });
}
