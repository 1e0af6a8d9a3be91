import { type KeyRow, keyRowsOf } from './bodies.ts';
import { Download } from './download.ts';

/** The key download: replaces `key_private` with the insurers' key records of the service. */
export class RestKeyPrivate extends Download<KeyRow> {
  /** Runs the key download. Resolves with true once the new rows are stored, or rejects once message "004" has been asked for. */
  getPrivateKey(): Promise<true> {
    return this.run();
  }

  protected override url(): string {
    return this.globalData.$UrlKeyPrivate;
  }

  protected override rowsOf(body: unknown): KeyRow[] {
    return keyRowsOf(body);
  }

  protected override replace(rows: KeyRow[], then: (committed: boolean, told: boolean) => void): void {
    this.bdHelper.replaceTable(
      'key_private',
      () => {
        for (const row of rows)
          this.bdHelper.insertKeyPrivate('', row.keyData, row.carrier, row.expiration, row.name);
      },
      then,
    );
  }
}
