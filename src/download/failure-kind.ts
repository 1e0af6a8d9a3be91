import { DunelError } from '../errors.ts';
import { HttpError } from '../platform/http/types.ts';
import type { DownloadFailureCode } from './download-error.ts';

/**
 * What a failed download means for the one who asked for it: `transient`, no answer now (no
 * connection, no answer in time, a service that is down or busy), so trying again later may
 * work; `permanent`, an answer that will not do, which the same request would get again; `told`,
 * the local database did not open, and the store has already said so to the user.
 */
export type DownloadFailureKind = 'transient' | 'permanent' | 'told';

const BY_CODE: Record<DownloadFailureCode, DownloadFailureKind | 'by-status'> = {
  DOWNLOAD_NETWORK: 'transient',
  DOWNLOAD_TIMEOUT: 'transient',
  DOWNLOAD_HTTP_STATUS: 'by-status',
  DOWNLOAD_TOO_LARGE: 'permanent',
  DOWNLOAD_ENVELOPE: 'permanent',
  DOWNLOAD_NOT_JSON: 'permanent',
  DOWNLOAD_BAD_SHAPE: 'permanent',
  DOWNLOAD_EMPTY_LIST: 'permanent',
  DOWNLOAD_OVER_LIMIT: 'permanent',
  DOWNLOAD_STORE: 'permanent',
  DOWNLOAD_STORE_NOT_OPEN: 'told',
  DOWNLOAD_UNEXPECTED: 'permanent',
};

// A server error, a request the service gave up waiting for, or one it asks to be sent later.
function isTransientStatus(status: number | undefined): boolean {
  return status !== undefined && ((status >= 500 && status <= 599) || status === 408 || status === 429);
}

/** The kind of a download's failure, from its code (and its status); anything untyped is permanent. */
export function downloadFailureKind(failure: unknown): DownloadFailureKind {
  if (!(failure instanceof DunelError)) return 'permanent';
  const kind = (BY_CODE as Record<string, DownloadFailureKind | 'by-status' | undefined>)[failure.code];
  if (kind === 'by-status') {
    return failure instanceof HttpError && isTransientStatus(failure.status) ? 'transient' : 'permanent';
  }
  return kind ?? 'permanent';
}
