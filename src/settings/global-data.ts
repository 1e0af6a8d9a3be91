import { endpointTarget } from './endpoints.ts';
import {
  readSetting,
  type SettingsSource,
  validateHmacKey,
  validateServer,
  validateShareSecret,
} from './settings.ts';

/** The three settings the settings object is built from, each already in its documented form. */
export interface GlobalDataInit {
  server: string;
  keyHmac256: string;
  shareSecret: string;
}

/**
 * The settings object: the service's addresses and the two shared secrets, fixed when it is
 * built. Every value is checked here, so a malformed setting fails at start with an error
 * that names the setting, never its value.
 */
export class GlobalData {
  // Hard-private, so that printing or serialising the object never shows a secret.
  readonly #Server: string;
  readonly #UrlKeyPrivate: string;
  readonly #UrlErrorMessage: string;
  readonly #keyHmac256: string;
  readonly #shareSecret: string;

  constructor(init: GlobalDataInit) {
    this.#Server = validateServer(init.server);
    this.#keyHmac256 = validateHmacKey(init.keyHmac256);
    this.#shareSecret = validateShareSecret(init.shareSecret);
    this.#UrlKeyPrivate = this.#Server + endpointTarget('keys');
    this.#UrlErrorMessage = this.#Server + endpointTarget('messages');
  }

  /** Builds the settings object from `DUNEL_SERVER`, `DUNEL_HMAC_KEY` and `DUNEL_SHARE_SECRET`. */
  static fromSource(source: SettingsSource): GlobalData {
    return new GlobalData({
      server: readSetting(source, 'DUNEL_SERVER'),
      keyHmac256: readSetting(source, 'DUNEL_HMAC_KEY'),
      shareSecret: readSetting(source, 'DUNEL_SHARE_SECRET'),
    });
  }

  get $Server(): string {
    return this.#Server;
  }

  get $UrlKeyPrivate(): string {
    return this.#UrlKeyPrivate;
  }

  get $UrlErrorMessage(): string {
    return this.#UrlErrorMessage;
  }

  get $keyHmac256(): string {
    return this.#keyHmac256;
  }

  get $shareSecret(): string {
    return this.#shareSecret;
  }

  /** Keeps the secrets out of logs that print the object. */
  toJSON(): { Server: string } {
    return { Server: this.#Server };
  }
}
