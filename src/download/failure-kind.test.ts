/*
 * Checks how downloadFailureKind sorts a failure into transient, permanent or told. The first
 * table keeps the code at DOWNLOAD_HTTP_STATUS and varies only the status, which exercises the
 * by-status branch; the second varies the error itself, from typed codes to a plain TypeError and
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../platform/http/types.ts';
import { DownloadError, type DownloadErrorCode } from './download-error.ts';
import { type DownloadFailureKind, downloadFailureKind } from './failure-kind.ts';

/**
 * With undefined the options are left out altogether, for the row that expects permanent when
 * there is no status to judge.
 */
const status = (s: number | undefined) =>
  new HttpError('DOWNLOAD_HTTP_STATUS', 'status', s === undefined ? undefined : { status: s });

describe('downloadFailureKind', () => {
  // The edges of each transient range: 408 and 429 alone among the 4xx, every 5xx, nothing past.
  it.each([
    [399, 'permanent'],
    [400, 'permanent'],
    [404, 'permanent'],
    [407, 'permanent'],
    [408, 'transient'],
    [409, 'permanent'],
    [428, 'permanent'],
    [429, 'transient'],
    [430, 'permanent'],
    [499, 'permanent'],
    [500, 'transient'],
    [503, 'transient'],
    [599, 'transient'],
    [600, 'permanent'],
    [undefined, 'permanent'],
  ] as const)('status %s: %s', (s, kind) => {
    expect(downloadFailureKind(status(s))).toBe(kind);
  });

  // Codes that BY_CODE maps straight to permanent, spread into the table below as one case each.
  // The element type catches a misspelt code but not an absent one, so a new permanent code has to
  // be added by hand.
  const permanent: DownloadErrorCode[] = [
    'DOWNLOAD_ENVELOPE',
    'DOWNLOAD_NOT_JSON',
    'DOWNLOAD_BAD_SHAPE',
    'DOWNLOAD_EMPTY_LIST',
    'DOWNLOAD_OVER_LIMIT',
    'DOWNLOAD_STORE',
    'DOWNLOAD_UNEXPECTED',
  ];
  // The middle column is unknown, as the function's parameter is, so errors of several classes and
  // undefined fit in one table.
  it.each<[string, unknown, DownloadFailureKind]>([
    ['no connection', new HttpError('DOWNLOAD_NETWORK', 'x'), 'transient'],
    ['no answer in time', new HttpError('DOWNLOAD_TIMEOUT', 'x'), 'transient'],
    ['an answer too large', new HttpError('DOWNLOAD_TOO_LARGE', 'x'), 'permanent'],
    ...permanent.map((code): [string, unknown, DownloadFailureKind] => [
      code,
      new DownloadError(code, 'x'),
      'permanent',
    ]),
    ['a database that did not open', new DownloadError('DOWNLOAD_STORE_NOT_OPEN', 'x'), 'told'],
    // A status is only read from a failed request: a download error that carries one is no status.
    [
      'a status code on another error',
      Object.assign(new DownloadError('DOWNLOAD_STORE', 'x'), { status: 503 }),
      'permanent',
    ],
    ['an untyped error', new TypeError('Failed to fetch'), 'permanent'],
    ['nothing at all', undefined, 'permanent'],
  ])('%s: %s', (_, failure, kind) => {
    expect(downloadFailureKind(failure)).toBe(kind);
  });
});
