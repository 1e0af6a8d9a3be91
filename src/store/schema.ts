// The store's database: its file, its two tables with their columns, and every statement it runs.
// Values reach these statements only as bound parameters.

export const DATABASE_NAME = 'DUNELVirtual.db';
/**
 * Passed with the file name on every open; both must stay the same to reach the same database.
 */
export const LOCATION_NAME = 'default';
/**
 * The table names double as the members of `StoreTable` and the keys of `SQL.delete`.
 */
export const TABLE_KEY = 'key_private';
export const TABLE_ERROR = 'error_code';
export const KEY_ID = 'key_id';
export const kEY_DATA = 'key_data';
export const KEY_INSURANCE_CARRIER = 'key_insurance_carrier';
export const KEY_DATA_CREATED = 'key_data_created';
export const KEY_DATA_EXPIRATION = 'key_data_expiration';
export const KEY_INSURANCE_CARRIER_NAME = 'key_insurance_carrier_name';
export const ERROR_ID = 'error_id';
/**
 * The constant says code but the column is `error_data`; message lookups filter on it.
 */
export const ERROR_CODE = 'error_data';
export const ERRO_DESCRIPTION = 'error_description';

/** The two tables of the store. */
export type StoreTable = typeof TABLE_KEY | typeof TABLE_ERROR;

/**
 * This order is the order of the values bound to `insertKey`, and its length must match the six
 * placeholders there.
 */
const KEY_COLUMNS = [
  KEY_ID,
  kEY_DATA,
  KEY_INSURANCE_CARRIER,
  KEY_DATA_CREATED,
  KEY_DATA_EXPIRATION,
  KEY_INSURANCE_CARRIER_NAME,
] as const;

/**
 * Names are spliced in from the constants because SQL cannot bind an identifier. IF NOT EXISTS
 * leaves an existing table as it is, so a column changed here does not reach a database already
 * created.
 */
export const SQL = {
  createKey:
    `CREATE TABLE IF NOT EXISTS ${TABLE_KEY} (${KEY_ID} INTEGER PRIMARY KEY AUTOINCREMENT, ` +
    `${kEY_DATA} TEXT, ${KEY_INSURANCE_CARRIER} TEXT, ${KEY_DATA_CREATED} TEXT, ` +
    `${KEY_DATA_EXPIRATION} TEXT, ${KEY_INSURANCE_CARRIER_NAME} TEXT)`,
  createError:
    `CREATE TABLE IF NOT EXISTS ${TABLE_ERROR} (${ERROR_ID} INTEGER PRIMARY KEY AUTOINCREMENT, ` +
    `${ERROR_CODE} TEXT, ${ERRO_DESCRIPTION} TEXT)`,
  insertKey: `INSERT INTO ${TABLE_KEY} (${KEY_COLUMNS.join(', ')}) VALUES (?, ?, ?, ?, ?, ?)`,
  insertError: `INSERT INTO ${TABLE_ERROR} (${ERROR_ID}, ${ERROR_CODE}, ${ERRO_DESCRIPTION}) VALUES (?, ?, ?)`,
  delete: { [TABLE_KEY]: `DELETE FROM ${TABLE_KEY}`, [TABLE_ERROR]: `DELETE FROM ${TABLE_ERROR}` },
  keysOf: `SELECT ${kEY_DATA}, ${KEY_INSURANCE_CARRIER_NAME} FROM ${TABLE_KEY} WHERE ${KEY_INSURANCE_CARRIER} = ?`,
  countKeys: `SELECT COUNT(*) AS n FROM ${TABLE_KEY}`,
  firstCreated: `SELECT ${KEY_DATA_CREATED} FROM ${TABLE_KEY} LIMIT 1`,
  messagesOf: `SELECT ${ERRO_DESCRIPTION} FROM ${TABLE_ERROR} WHERE ${ERROR_CODE} = ?`,
} as const;

/**
 * Exact, case-sensitive match; anything else, undefined included, gives false. A name that passes
 * has an entry in `SQL.delete`.
 */
export function isTable(table: unknown): table is StoreTable {
  return table === TABLE_KEY || table === TABLE_ERROR;
}
