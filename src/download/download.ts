import { decryptEnvelope } from '../crypto/envelope.ts';
import { DunelError } from '../errors.ts';
import { type HttpClient, HttpError } from '../platform/http/types.ts';
import { SIGNED_TEXT } from '../settings/endpoints.ts';
import type { GlobalData } from '../settings/global-data.ts';
import { requestSignature } from '../settings/request-signature.ts';
import type { BdHelper } from '../store/bd-helper.ts';
import type { Replaced } from '../store/replace-rows.ts';
import { ClockCheck } from './clock-check.ts';
import { DownloadError } from './download-error.ts';
import { MAX_BODY_CHARS } from './limits.ts';

/** What makes one download of the family differ from the other. */
export interface DownloadKind<Row> {
  /** The service's address, from the settings. */
  url(globalData: GlobalData): string;
  /** The rows of a parsed body; throws a `DownloadError` for a body of the wrong form. */
  rowsOf(body: unknown): Row[];
  /** Hands the rows to the store, once, to replace its table. */
  store(bdHelper: BdHelper, rows: readonly Row[]): Promise<Replaced>;
}

/**
 * One download of the reference data: signed GET, envelope opened with the shared passphrase,
 * JSON parsed and checked, then the rows handed to the store, which replaces its table in one
 * transaction.
 */
export class Download<Row> {
  constructor(
    private readonly kind: DownloadKind<Row>,
    protected readonly http: HttpClient,
    protected readonly globalData: GlobalData,
    protected readonly bdHelper: BdHelper,
    /** The device clock against the service's, read at each successful response. */
    readonly clock: ClockCheck = new ClockCheck(),
  ) {}

  /**
   * Runs the download. Resolves with true once the new rows are stored, or rejects with a typed
   * failure (`DownloadFailureCode`). It shows no message of its own: what the user reads of a
   * failure is its caller's to choose. Only a database that does not open is told at once, by the
   * store, as every operation of the store tells it (`DOWNLOAD_STORE_NOT_OPEN`).
   */
  protected async run(): Promise<true> {
    let rows: Row[];
    try {
      rows = await this.#fetchRows();
    } catch (error) {
      return this.handleError(error);
    }
    // A download is only done once its rows are stored: a rolled-back replacement is a failure,
    // never a success that left the old rows (or none) behind.
    const stored = await this.kind.store(this.bdHelper, rows);
    if (stored.status === 'stored') return true;
    if (stored.stage !== 'open') {
      return this.handleError(
        new DownloadError('DOWNLOAD_STORE', 'the downloaded rows could not be stored', {
          cause: stored.error,
        }),
      );
    }
    this.bdHelper.showOpenFailure(stored.error);
    return this.handleError(
      new DownloadError('DOWNLOAD_STORE_NOT_OPEN', 'the database did not open to take the rows', {
        cause: stored.error,
      }),
    );
  }

  /** The failure handler: fails the download at once with a typed failure, whatever it was. */
  handleError(error: unknown): never {
    throw error instanceof DunelError
      ? error
      : new DownloadError('DOWNLOAD_UNEXPECTED', 'the download failed', { cause: error });
  }

  async #fetchRows(): Promise<Row[]> {
    return (await fetchChecked(this.kind, this.http, this.globalData, this.clock)).rows;
  }
}

/** A body fetched and checked, not yet stored: its rows and the JSON text the envelope held. */
export interface CheckedBody<Row> {
  rows: Row[];
  /** The envelope's plaintext, exactly as the service sealed it. */
  json: string;
  /** The device clock when the answer arrived. */
  arrivedAt: number;
}

/**
 * The download without its storing: signed GET, envelope opened with the shared passphrase,
 * JSON parsed and checked by `kind`, the clock reading taken. Rejects with an `HttpError` or a
 * `DownloadError`; the command's `dunel keys` writes what the app would have stored.
 */
export async function fetchChecked<Row>(
  kind: Pick<DownloadKind<Row>, 'url' | 'rowsOf'>,
  http: HttpClient,
  globalData: GlobalData,
  clock: ClockCheck,
): Promise<CheckedBody<Row>> {
  const signature = await requestSignature(SIGNED_TEXT, globalData.$keyHmac256);
  const response = await http
    .get(kind.url(globalData), { 'X-Signature': signature }, { maxBodyBytes: MAX_BODY_CHARS })
    .catch((error: unknown) => {
      throw error instanceof HttpError
        ? error
        : new HttpError('DOWNLOAD_NETWORK', 'the service could not be reached', { cause: error });
    });
  // Whatever the client, nothing longer is opened or parsed.
  if (response.body.length > MAX_BODY_CHARS) {
    throw new HttpError('DOWNLOAD_TOO_LARGE', `the answer is longer than ${MAX_BODY_CHARS} characters`);
  }
  // Read now, not once the body is stored: the offset is only as good as this moment.
  const arrivedAt = clock.now();
  let plaintext: string;
  try {
    plaintext = await decryptEnvelope(response.body, globalData.$shareSecret);
  } catch (error) {
    throw new DownloadError('DOWNLOAD_ENVELOPE', 'the answer is not an envelope that opens', {
      cause: error,
    });
  }
  let body: unknown;
  try {
    body = JSON.parse(plaintext);
  } catch (error) {
    throw new DownloadError('DOWNLOAD_NOT_JSON', 'the answer is not JSON', { cause: error });
  }
  const rows = kind.rowsOf(body);
  clock.record(response.date, arrivedAt);
  return { rows, json: plaintext, arrivedAt };
}
