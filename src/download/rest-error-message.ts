import { type MessageRow, messageRowsOf } from './bodies.ts';
import { Download } from './download.ts';

/** The message download: replaces the message catalogue `error_code` with the service's. */
export class RestErrorMessage extends Download<MessageRow> {
  /** Runs the message download. Resolves with true once the new rows are stored, or rejects once message "004" has been asked for. */
  getMessageError(): Promise<true> {
    return this.run();
  }

  protected override url(): string {
    return this.globalData.$UrlErrorMessage;
  }

  protected override rowsOf(body: unknown): MessageRow[] {
    return messageRowsOf(body);
  }

  protected override replace(rows: MessageRow[], then: (committed: boolean, told: boolean) => void): void {
    this.bdHelper.replaceTable(
      'error_code',
      () => {
        for (const row of rows) this.bdHelper.insertErrorMessage(row.id, row.code, row.description);
      },
      then,
    );
  }
}
