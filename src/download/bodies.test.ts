/*
 * Checks which texts the body readers let through to the store. Half a surrogate pair in any text
 * member must fail the whole body with an error that names the member. Other unusual texts must
 * come back from the database unchanged, which is tested by storing them through the store and
 * reading the table directly.
 */
import { describe, expect, it } from 'vitest';
import { NodeSqliteDriver } from '../platform/sqlite/node-sqlite.ts';
import { keyColumnsOf, openedStore, rawDatabase } from '../store/store-fixture.ts';
import { keyRowsOf, messageRowsOf } from './bodies.ts';

// Half a surrogate pair, as JSON may escape it ("\ud800"): the database has no way to store it.
const LONE = 'a\ud800b';

/**
 * Valid entries; each case below replaces one member, so the refusal can come only from that
 * member.
 */
const key = { key_data: 'R', end_date: 'E', company: [{ company_id: '1201', company_name: 'N' }] };
const message = { error_id: 1, error_code: '004', error_description: 'texto' };

describe('texts that have no UTF-8 form', () => {
  it.each([
    ['key_data', { keys: [{ ...key, key_data: LONE }] }],
    ['end_date', { keys: [{ ...key, end_date: LONE }] }],
    ['company_id', { keys: [{ ...key, company: [{ company_id: LONE, company_name: 'N' }] }] }],
    ['company_name', { keys: [{ ...key, company: [{ company_id: '1201', company_name: LONE }] }] }],
  ])('refuse a keys body whose %s holds one', (member, body) => {
    expect(() => keyRowsOf(body)).toThrow(expect.objectContaining({ code: 'DOWNLOAD_BAD_SHAPE' }));
    // A string given to toThrow is looked for in the error's message, so this checks that the
    // member is named.
    expect(() => keyRowsOf(body)).toThrow(member);
  });

  // The first body puts the bad entry after a good one: the good row must not be returned on its
  // own.
  it.each([
    ['error_code', { messages: [message, { ...message, error_id: 2, error_code: LONE }] }],
    ['error_description', { messages: [{ ...message, error_description: LONE }] }],
  ])('refuse a messages body whose %s holds one', (member, body) => {
    expect(() => messageRowsOf(body)).toThrow(expect.objectContaining({ code: 'DOWNLOAD_BAD_SHAPE' }));
    expect(() => messageRowsOf(body)).toThrow(member);
  });

  it('are the only texts refused: a whole pair, NUL and markup are stored exactly as received', async () => {
    const texts = ['🚗 ñ', 'a\u0000b', '<script>alert(1)</script>', '\uFEFF'];
    // Each text fills all four text members at once; a company_id given as text is kept as text,
    // so even markup passes as a code.
    const rows = keyRowsOf({
      keys: texts.map((t) => ({ key_data: t, end_date: t, company: [{ company_id: t, company_name: t }] })),
    });
    const driver = new NodeSqliteDriver();
    const { bd } = await openedStore([], driver);
    expect(await bd.keys.replaceKeys(rows)).toEqual({ status: 'stored' });
    // Reads the rows with plain SQL on the same driver, so no reading code of the store can hide a
    // changed text.
    const stored = (await (await rawDatabase(driver)).execute('SELECT * FROM key_private ORDER BY key_id'))
      .rows;
    expect(keyColumnsOf(stored)).toEqual(texts.map((t) => [t, t, t, t]));
  });
});
