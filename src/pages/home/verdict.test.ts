/*
 * Runs `verdictOf` over a table of scan outcomes, all judged on one fixed day, and compares
 * headline, tone and reason with what each row expects. Verified policies differ only in their
 * start and end dates, so those rows exercise the date rules; the other rows take one outcome
 * each. Headlines come from the shared `HEADLINES`, while tones and reasons are spelled out here.
 */
import { describe, expect, it } from 'vitest';
import type { ScanOutcome } from '../../verify/scan-outcome.ts';
import { HEADLINES } from '../../verify/verdict-look.ts';
import { type VerdictSubject, verdictOf } from './verdict.ts';

/**
 * Fixed, so no row depends on the real clock. The "ends today" row ends on this very day and still
 * passes: the last day counts as in force.
 */
const today = { year: 2026, month: 12, day: 24 };
/**
 * Start and end go in third and fourth place; the order matters, since fields are told apart by
 * position.
 */
const policy = (start: string, end: string) => ['ABC123', 'VIN', start, end, '2026-01-01', 'CC', '1', 'P-1'];
const verified = (start: string, end: string): ScanOutcome => ({
  outcome: 'verified',
  code: '1201',
  fields: policy(start, end),
  name: 'Aseguradora',
});

describe('verdictOf', () => {
  const cases: [string, VerdictSubject, string, string, RegExp][] = [
    // The reason names a date as the policy writes it, whatever its form.
    [
      'in force',
      verified('2026-01-15', '2027-01-14'),
      HEADLINES.verified,
      'pass',
      /^Vigente hasta 2027-01-14$/,
    ],
    [
      'ends today',
      verified('2026-01-15', ' 24/12/2026 '),
      HEADLINES.verified,
      'pass',
      /^Vigente hasta 24\/12\/2026$/,
    ],
    [
      'day first, one digit',
      verified('1-1-2026', '7-3-2027'),
      HEADLINES.verified,
      'pass',
      /^Vigente hasta 7-3-2027$/,
    ],
    [
      'expired',
      verified('2025-01-01', '2025-12-31'),
      HEADLINES.expired,
      'fail',
      /^Auténtica, pero terminó el 2025-12-31$/,
    ],
    [
      'not yet',
      verified('2027/01/01', '2027/12/31'),
      HEADLINES.notYet,
      'caution',
      /^Empieza el 2027\/01\/01$/,
    ],
    [
      'end unreadable',
      verified('2026-01-15', 'pronto'),
      HEADLINES.verified,
      'caution',
      /fecha de finalización.*a simple vista/,
    ],
    ['not genuine', { outcome: 'not-genuine', code: '1201' }, HEADLINES.notGenuine, 'fail', /no confíe/],
    ['letter', { outcome: 'letter', code: '12B1' }, HEADLINES.invalidCode, 'fail', /no es de una póliza/],
    [
      'unknown insurer',
      { outcome: 'unknown-insurer', code: '9999' },
      HEADLINES.cannotVerify,
      'caution',
      /aseguradora 9999.*Actualice.*desconfíe/,
    ],
    ['incomplete', { outcome: 'incomplete', code: '1201' }, HEADLINES.incomplete, 'caution', /faltan datos/],
    [
      'error',
      {
        outcome: 'error',
        code: '1201',
        description: 'La firma del código QR no está en Base64 válido.',
        error: null,
      },
      HEADLINES.failed,
      'caution',
      /^La firma del código QR/,
    ],
    [
      'store failed',
      { outcome: 'store-failed', code: '1201', read: 'key-records', stage: 'statement', error: undefined },
      HEADLINES.failed,
      'caution',
      /datos de verificación/,
    ],
    ['stale data', { outcome: 'stale-data' }, HEADLINES.staleData, 'caution', /más de 90 días/],
  ];
  it.each(cases)('%s', (_, subject, headline, tone, reason) => {
    const verdict = verdictOf(subject, today);
    // The headline alone is not enough: an unreadable end date keeps `HEADLINES.verified` but
    // turns the tone from pass to caution.
    expect({ headline: verdict.headline, tone: verdict.tone }).toEqual({ headline, tone });
    // Patterns anchored at both ends also prove trimming: ' 24/12/2026 ' must come out without its
    // spaces.
    expect(verdict.reason).toMatch(reason);
  });
});
