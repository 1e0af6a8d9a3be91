import { DunelError } from '../errors.ts';
import type { HttpErrorCode } from '../platform/http/types.ts';

/** Why a download failed after its answer arrived, or could not be stored. */
export type DownloadErrorCode =
  | 'DOWNLOAD_ENVELOPE'
  | 'DOWNLOAD_NOT_JSON'
  | 'DOWNLOAD_BAD_SHAPE'
  | 'DOWNLOAD_EMPTY_LIST'
  | 'DOWNLOAD_OVER_LIMIT'
  | 'DOWNLOAD_STORE'
  | 'DOWNLOAD_STORE_NOT_OPEN'
  | 'DOWNLOAD_UNEXPECTED';

/** A failed download: the table it would have replaced keeps its rows. */
export class DownloadError extends DunelError<DownloadErrorCode> {
  declare readonly code: DownloadErrorCode;
}

/** Every code a download fails with: its own, and its request's. */
export type DownloadFailureCode = DownloadErrorCode | HttpErrorCode;
