import type { HttpClient } from '../platform/http/types.ts';
import type { GlobalData } from '../settings/global-data.ts';
import type { BdHelper } from '../store/bd-helper.ts';
import { type MessageRow, messageRowsOf } from './bodies.ts';
import type { ClockCheck } from './clock-check.ts';
import { Download, type DownloadKind } from './download.ts';

/** What the message download fetches and how its rows are checked and stored. */
export const MESSAGE_DOWNLOAD: DownloadKind<MessageRow> = {
  url: (globalData) => globalData.$UrlErrorMessage,
  rowsOf: messageRowsOf,
  store: (bdHelper, rows) => bdHelper.messages.replaceMessages(rows),
};

/** The message download: replaces the message catalogue `error_code` with the service's. */
export class RestErrorMessage extends Download<MessageRow> {
  constructor(http: HttpClient, globalData: GlobalData, bdHelper: BdHelper, clock?: ClockCheck) {
    super(MESSAGE_DOWNLOAD, http, globalData, bdHelper, clock);
  }

  /** Runs the message download. Resolves with true once the new rows are stored, or rejects with a typed failure; it shows no message of its own. */
  getMessageError(): Promise<true> {
    return this.run();
  }
}
