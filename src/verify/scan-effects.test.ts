import { describe, expect, it } from 'vitest';
import { SqliteError } from '../platform/sqlite/types.ts';
import { effectsOf, type ScanEffect, type ScanSubject } from './scan-effects.ts';
import type { StoreReadName } from './scan-outcome.ts';

const FIELDS = ['ABC123', '9BWZZZ377VT004251', '2026-01-01', '2026-12-31', '2025-12-20', 'CC', '79', 'P-1'];
const OPEN_FAILED = new SqliteError('DATABASE_OPEN', 'the database did not open');
const LOCKED = new SqliteError('DATABASE_LOCKED', 'another tab holds the database');
const STATEMENT = new SqliteError('DATABASE_STATEMENT', 'the statement failed');

// The app's own texts, written out here rather than imported, so that a changed text shows.
const OPEN_FAILED_TEXT = 'No se pudo abrir la base de datos del dispositivo.';
const LOCKED_TEXT =
  'DUNEL Virtual ya está abierta en otra pestaña o ventana. Ciérrela y vuelva a cargar esta página.';

const failed = (
  read: StoreReadName,
  stage: 'open' | 'statement' | 'gone',
  error?: SqliteError,
): ScanSubject => ({
  outcome: 'store-failed',
  code: '1201',
  read,
  stage,
  error,
});

const m = (code: string, echo?: string) => ({ kind: 'message', code, ...(echo !== undefined && { echo }) });

// What the user is shown before the verdict, for every subject and every way a store read fails:
// a failed read of the key records always tells "004"; a failed read of the creation time or the
// insurer's name tells only a database that did not open, echoing why in the native alert.
const TABLE: [string, ScanSubject, object[]][] = [
  [
    'verified',
    { outcome: 'verified', code: '1201', fields: FIELDS, name: 'Seguros Andinos' },
    [{ kind: 'shown', fields: FIELDS, name: 'Seguros Andinos' }],
  ],
  ['incomplete', { outcome: 'incomplete', code: '1201' }, []],
  ['not genuine', { outcome: 'not-genuine', code: '1201' }, [m('001')]],
  ['unknown insurer', { outcome: 'unknown-insurer', code: '9999' }, [m('006')]],
  ['a letter in the code', { outcome: 'letter', code: '12A1' }, [m('007')]],
  [
    'an error of the trial',
    { outcome: 'error', code: '1201', description: 'Firma ilegible', error: new Error('x') },
    [{ kind: 'native-alert', text: 'Firma ilegible' }, m('004')],
  ],
  ['data too old', { outcome: 'stale-data' }, [m('005')]],

  ['key records: not opened', failed('key-records', 'open', OPEN_FAILED), [m('004')]],
  ['key records: held by another tab', failed('key-records', 'open', LOCKED), [m('004')]],
  ['key records: statement failed', failed('key-records', 'statement', STATEMENT), [m('004')]],
  ['key records: rows gone', failed('key-records', 'gone'), [m('004')]],

  ['creation time: not opened', failed('creation-time', 'open', OPEN_FAILED), [m('004', OPEN_FAILED_TEXT)]],
  ['creation time: held by another tab', failed('creation-time', 'open', LOCKED), [m('004', LOCKED_TEXT)]],
  ['creation time: opened with no error', failed('creation-time', 'open'), [m('004', OPEN_FAILED_TEXT)]],
  ['creation time: statement failed', failed('creation-time', 'statement', STATEMENT), []],
  ['creation time: rows gone', failed('creation-time', 'gone'), []],

  ['insurer name: not opened', failed('insurer-name', 'open', OPEN_FAILED), [m('004', OPEN_FAILED_TEXT)]],
  ['insurer name: held by another tab', failed('insurer-name', 'open', LOCKED), [m('004', LOCKED_TEXT)]],
  ['insurer name: statement failed', failed('insurer-name', 'statement', STATEMENT), []],
  ['insurer name: rows gone', failed('insurer-name', 'gone'), []],
];

describe('the effects of each subject', () => {
  it.each(TABLE)('%s', (_name, subject, before) => {
    const effects: ScanEffect[] = effectsOf(subject);
    expect(effects).toEqual([...before, { kind: 'verdict', subject }]);
    // The verdict is on this very subject, not a copy of it.
    const verdict = effects.at(-1);
    expect(verdict?.kind === 'verdict' && verdict.subject).toBe(subject);
  });
});
