import { DunelError } from '../../errors.ts';

/** Why a request got no usable answer. */
export type HttpErrorCode =
  'DOWNLOAD_NETWORK' | 'DOWNLOAD_HTTP_STATUS' | 'DOWNLOAD_TIMEOUT' | 'DOWNLOAD_TOO_LARGE';

/** A request that got no usable answer: the download it served fails with this code. */
export class HttpError extends DunelError<HttpErrorCode> {
  declare readonly code: HttpErrorCode;
  /** The status the service answered with, for `DOWNLOAD_HTTP_STATUS`; undefined otherwise. */
  readonly status: number | undefined;

  constructor(code: HttpErrorCode, message: string, options?: { cause?: unknown; status?: number }) {
    super(code, message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.status = options?.status;
  }
}

/** A successful response: the body exactly as received, and the server's `Date` header if it sent one. */
export interface HttpResponse {
  body: string;
  date: string | null;
}

/** Bounds of one request. */
export interface HttpLimits {
  /** Longest body read, in bytes; a longer one is dropped as it arrives. */
  maxBodyBytes?: number;
}

/**
 * The HTTP client the downloads use: a GET with custom request headers. Rejects with an
 * `HttpError` (`DOWNLOAD_NETWORK`, `DOWNLOAD_HTTP_STATUS`, `DOWNLOAD_TIMEOUT` or
 * `DOWNLOAD_TOO_LARGE`) when no connection can be made, the status is not 2xx, the time limit
 * runs out or the body is longer than `limits.maxBodyBytes`.
 */
export interface HttpClient {
  get(url: string, headers: Readonly<Record<string, string>>, limits?: HttpLimits): Promise<HttpResponse>;
}
