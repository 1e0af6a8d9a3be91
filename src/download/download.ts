import { DunelError } from '../errors.ts';
import type { HttpClient } from '../platform/http/types.ts';
import { SIGNED_TEXT } from '../settings/endpoints.ts';
import { decryptEnvelope } from '../settings/envelope.ts';
import type { GlobalData } from '../settings/global-data.ts';
import { requestSignature } from '../settings/request-signature.ts';
import type { BdHelper } from '../store/bd-helper.ts';
import { ClockCheck } from './clock-check.ts';
import { DownloadError } from './download-error.ts';
import { MAX_BODY_CHARS } from './limits.ts';

/**
 * The part the two downloads share: signed GET, envelope opened with the shared passphrase,
 * JSON parsed and checked, then the table replaced in one transaction.
 */
export abstract class Download<Row> {
  constructor(
    protected readonly http: HttpClient,
    protected readonly globalData: GlobalData,
    protected readonly bdHelper: BdHelper,
    /** The device clock against the service's, read at each successful response. */
    readonly clock: ClockCheck = new ClockCheck(),
  ) {}

  protected abstract url(): string;
  protected abstract rowsOf(body: unknown): Row[];
  /** Replaces the table with `rows` in one transaction; `then` as `BdHelper.replaceTable` calls it. */
  protected abstract replace(rows: Row[], then: (committed: boolean, told: boolean) => void): void;

  protected async run(): Promise<true> {
    let rows: Row[];
    try {
      const signature = await requestSignature(SIGNED_TEXT, this.globalData.$keyHmac256);
      const response = await this.http.get(
        this.url(),
        { 'X-Signature': signature },
        { maxBodyBytes: MAX_BODY_CHARS },
      );
      // Whatever the client, nothing longer is opened or parsed.
      if (response.body.length > MAX_BODY_CHARS) {
        throw new DownloadError(
          'DOWNLOAD_TOO_LARGE',
          `the answer is longer than ${MAX_BODY_CHARS} characters`,
        );
      }
      // Read now, not once the body is stored: the offset is only as good as this moment.
      const arrivedAt = this.clock.now();
      let plaintext: string;
      try {
        plaintext = await decryptEnvelope(response.body, this.globalData.$shareSecret);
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
      rows = this.rowsOf(body);
      this.clock.record(response.date, arrivedAt);
    } catch (error) {
      return this.handleError(error);
    }
    // A download is only done once its rows are stored: a rolled-back replacement is a failure,
    // never a success that left the old rows (or none) behind.
    const { committed, told } = await new Promise<{ committed: boolean; told: boolean }>((resolve) =>
      this.replace(rows, (c, t) => resolve({ committed: c, told: t })),
    );
    if (committed) return true;
    const error = new DownloadError('DOWNLOAD_STORE', 'the downloaded rows could not be stored');
    if (told) throw error;
    return this.handleError(error);
  }

  /** The failure handler: asks for message "004" and fails the download at once. */
  handleError(error: unknown): never {
    this.bdHelper.getMessage('004');
    throw error instanceof DunelError
      ? error
      : new DownloadError('DOWNLOAD_NETWORK', 'the download failed', { cause: error });
  }
}
