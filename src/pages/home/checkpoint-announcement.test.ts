/*
 * Checks what announcementOf makes of a scan, feeding it the real output of effectsOf instead of
 * effects written by hand. A small in-memory catalogue stands where the store would be and records
 * the codes it is asked for. The table covers the headline, plate, end date and notes; the last
 * test covers the policy kept and the catalogue lookups.
 */
import { describe, expect, it } from 'vitest';
import { SqliteError } from '../../platform/sqlite/types.ts';
import type { StoreRead } from '../../store/store-read.ts';
import { effectsOf, type ScanSubject } from '../../verify/scan-effects.ts';
import type { CalendarDate } from '../../verify/validity.ts';
import { HEADLINES } from '../../verify/verdict-look.ts';
import { announcementOf } from './checkpoint-announcement.ts';

/**
 * Fixed, so the verdicts do not change with the day the tests run. It lies between the start and
 * end dates in FIELDS, which makes that policy one in force.
 */
const TODAY: CalendarDate = { year: 2026, month: 6, day: 1 };
/**
 * Positions matter: index 0 is the plate the cases expect, index 2 the start date and index 3 the
 * end date.
 */
const FIELDS = ['ABC123', '9BWZZZ377VT004251', '2026-01-01', '2026-12-31', '2025-12-20', 'CC', '79', 'P-1'];
/**
 * Gives a new array with only indexes 2 and 3 replaced, so FIELDS stays intact for the other
 * cases. For example, dated('2026-07-01', '2027-06-30') starts a month after TODAY and is not yet
 * in force.
 */
const dated = (start: string, end: string) => FIELDS.map((f, i) => (i === 2 ? start : i === 3 ? end : f));

// The catalogue as the service sends it: one text per code, "004" absent to show the echo.
const CATALOGUE: Record<string, string[]> = {
  '001': ['El código QR no es auténtico.'],
  '006': ['No hay claves de la aseguradora.'],
  '007': ['El código leído no es válido.'],
  '005': ['Los datos tienen más de 90 días.'],
};
/**
 * One object serves every test in the file, so asked keeps growing until a test empties it.
 */
const catalogue = {
  asked: [] as string[],
  async textsOf(code: string): Promise<StoreRead<string[]>> {
    // Recorded before the lookup, so a code with no text is listed too.
    this.asked.push(code);
    const texts = CATALOGUE[code];
    return texts ? { status: 'found', value: texts } : { status: 'none' };
  },
};

/**
 * Each case holds its title, the subject given to effectsOf and the four values expected of the
 * announcement.
 */
const cases: [string, ScanSubject, { headline: string; plate: string; endDate: string; notes: string[] }][] =
  [
    // The end date on a line of its own only where the reason does not name it.
    [
      'a policy in force: its reason names the end date',
      { outcome: 'verified', code: '1201', fields: FIELDS, name: 'Seguros Andinos' },
      { headline: HEADLINES.verified, plate: 'ABC123', endDate: '', notes: [] },
    ],
    [
      'an expired policy: its reason names the end date',
      {
        outcome: 'verified',
        code: '1201',
        fields: dated('01/01/2025', '31/12/2025'),
        name: 'Seguros Andinos',
      },
      { headline: HEADLINES.expired, plate: 'ABC123', endDate: '', notes: [] },
    ],
    [
      'a policy not yet in force: its reason names the start, so the end has its line',
      {
        outcome: 'verified',
        code: '1201',
        fields: dated('2026-07-01', '2027-06-30'),
        name: 'Seguros Andinos',
      },
      { headline: HEADLINES.notYet, plate: 'ABC123', endDate: '2027-06-30', notes: [] },
    ],
    [
      'a start date that does not read: the end has its line',
      { outcome: 'verified', code: '1201', fields: dated('pronto', '2026-12-31'), name: 'Seguros Andinos' },
      { headline: HEADLINES.verified, plate: 'ABC123', endDate: '2026-12-31', notes: [] },
    ],
    [
      'not genuine',
      { outcome: 'not-genuine', code: '1201' },
      { headline: HEADLINES.notGenuine, plate: '', endDate: '', notes: ['El código QR no es auténtico.'] },
    ],
    [
      'an error: the native alert text, then "004" (absent from this catalogue)',
      { outcome: 'error', code: '1201', description: 'La póliza no se pudo descifrar.', error: null },
      { headline: HEADLINES.failed, plate: '', endDate: '', notes: [] },
    ],
    [
      'a database that does not open: "004" absent, so its echo',
      {
        outcome: 'store-failed',
        code: '1201',
        read: 'insurer-name',
        stage: 'open',
        error: new SqliteError('DATABASE_OPEN', 'x'),
      },
      {
        headline: HEADLINES.failed,
        plate: '',
        endDate: '',
        notes: ['No se pudo abrir la base de datos del dispositivo.'],
      },
    ],
    [
      'stale data',
      { outcome: 'stale-data' },
      { headline: HEADLINES.staleData, plate: '', endDate: '', notes: ['Los datos tienen más de 90 días.'] },
    ],
  ];

describe('the checkpoint face of a scan', () => {
  it.each(cases)('%s', async (_name, subject, expected) => {
    const a = await announcementOf(effectsOf(subject), catalogue, TODAY);
    // Only these four values are picked out, so a difference in the verdict's tone or reason would
    // not fail a case.
    expect({ headline: a.verdict.headline, plate: a.plate, endDate: a.endDate, notes: a.notes }).toEqual(
      expected,
    );
  });

  it('the policy is kept for the home screen, and the catalogue is asked for what the dialogs would show', async () => {
    // The table's cases have already used this catalogue; without emptying the list, the codes
    // they asked for would fail the empty-list check below.
    catalogue.asked.length = 0;
    const a = await announcementOf(
      effectsOf({ outcome: 'verified', code: '1201', fields: FIELDS, name: 'Seguros Andinos' }),
      catalogue,
      TODAY,
    );
    expect(a.policy).toEqual({ fields: FIELDS, name: 'Seguros Andinos' });
    // A policy in force leads to no catalogue message, so nothing is looked up.
    expect(catalogue.asked).toEqual([]);
    await announcementOf(effectsOf({ outcome: 'unknown-insurer', code: '9999' }), catalogue, TODAY);
    // The list was not emptied between the two calls, so a single entry also confirms that the
    // first one asked for nothing.
    expect(catalogue.asked).toEqual(['006']);
  });
});
