import type { HttpClient } from '../platform/http/types.ts';
import type { GlobalData } from '../settings/global-data.ts';
import type { BdHelper } from '../store/bd-helper.ts';
import { type KeyRow, keyRowsOf } from './bodies.ts';
import type { ClockCheck } from './clock-check.ts';
import { Download, type DownloadKind } from './download.ts';

/** What the key download fetches and how its rows are checked and stored. */
export const KEY_DOWNLOAD: DownloadKind<KeyRow> = {
  url: (globalData) => globalData.$UrlKeyPrivate,
  rowsOf: keyRowsOf,
  store: (bdHelper, rows) => bdHelper.keys.replaceKeys(rows),
};

/** The key download: replaces `key_private` with the insurers' key records of the service. */
export class RestKeyPrivate extends Download<KeyRow> {
  constructor(http: HttpClient, globalData: GlobalData, bdHelper: BdHelper, clock?: ClockCheck) {
    super(KEY_DOWNLOAD, http, globalData, bdHelper, clock);
  }

  /** Runs the key download. Resolves with true once the new rows are stored, or rejects with a typed failure; it shows no message of its own. */
  getPrivateKey(): Promise<true> {
    return this.run();
  }
}
