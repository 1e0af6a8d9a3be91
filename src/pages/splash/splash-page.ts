import { html, LitElement, nothing } from 'lit';
import { downloadFailureKind } from '../../download/failure-kind.ts';
import { downloadReferenceData } from '../../download/reference-data.ts';
import type { RestErrorMessage } from '../../download/rest-error-message.ts';
import type { RestKeyPrivate } from '../../download/rest-key-private.ts';
import type { HeldAlertPresenter } from '../../platform/alert/held-alerts.ts';
import type { Log } from '../../platform/log/types.ts';
import { type ConnectionType, isOffline, type NetworkInfo } from '../../platform/network/types.ts';
import type { PlatformReady } from '../../platform/ready/platform-ready.ts';
import type { StorageWatch } from '../../platform/sqlite/watched-driver.ts';
import { isStale } from '../../store/age.ts';
import { type BdHelper, DATABASE_LOCKED_TEXT } from '../../store/bd-helper.ts';
import type { NavController, PageName } from '../nav.ts';
import type { NoConectionReason } from '../no-conection/no-conection-page.ts';
import '../screens.css';
import './splash-page.css';

const LOGO = new URL('../../../assets/images/dunel-logo.png', import.meta.url).href;
const LOADING = new URL('../../../assets/images/loading.png', import.meta.url).href;

/** How long the startup decision waits for the store by default before it gives up. */
export const STARTUP_GIVE_UP_MS = 20_000;

/** The heading of the screen's final state when another tab or window holds the database. */
export const LOCKED_HEADING = 'Abierta en otra pestaña';
/** The button of that state, which loads the page again. */
export const RELOAD_TEXT = 'Volver a cargar';

/**
 * The splash screen: waits for the platform, offers "Siguiente", and on its tap runs the startup
 * decision, which opens the database, downloads the reference data when the stored key records
 * are missing or stale, and makes the home or the no-connection screen the root. When another tab
 * or window holds the database, the decision cannot run at all: the screen stays, saying so, with
 * a button that loads the page again.
 */
export class SplashPage extends LitElement {
  static override properties = {
    isHidden: { state: true },
    isHiddenLoad: { state: true },
    isLocked: { state: true },
  };

  /** The shared local store. */
  declare bdHelper: BdHelper;
  /** The shared key download. */
  declare restKeyPrivate: RestKeyPrivate;
  /** The shared message download. */
  declare restErrorMessage: RestErrorMessage;
  /** The controller of the navigation container. */
  declare navCtrol: NavController;
  /** The platform service, source of the platform-ready notification. */
  declare platform: PlatformReady;
  /** The platform's network information. */
  declare network: NetworkInfo;
  /** The clock for the age of the key records. */
  declare now: () => Date;
  /** Where diagnostic lines go. */
  declare log: Log;
  /** How long the decision waits for the store before it leads to the no-connection screen. */
  declare startupGiveUpMs: number;
  /** What each open of the database said; tells that another tab holds it. */
  declare storage: StorageWatch | undefined;
  /** Loads the page again, from the locked state; the browser's reload by default. */
  declare reload: (() => void) | undefined;
  /** The store's dialogs, held while the downloads end in a change of screen. */
  declare alerts: HeldAlertPresenter | undefined;

  /** While true, the intro heading and "Siguiente" are not shown. */
  declare isHidden: boolean;
  /** While true, the loading icon and "... Cargando ..." are not shown. */
  declare isHiddenLoad: boolean;
  /** While true, another tab or window holds the database: the screen's final state. */
  declare isLocked: boolean;

  #started = false;
  #left = false;
  #staleData = false;
  // Read by the decision before any download; until then, as if offline.
  #connectionType: ConnectionType = 'unknown';
  #giveUp: ReturnType<typeof setTimeout> | undefined;
  #stopWatching: (() => void) | undefined;

  constructor() {
    super();
    this.isHidden = true;
    this.isHiddenLoad = true;
    this.isLocked = false;
  }

  override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.platform?.ready().then(() => {
      if (!this.#started) this.isHidden = false;
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#disarmGiveUp();
    this.#stopWatching?.();
  }

  /** Enters the loading state and runs the startup decision. */
  next(): void {
    if (this.#started) return;
    this.#started = true;
    this.isHidden = true;
    this.isHiddenLoad = false;
    // The store tells the user itself that another tab holds the database, then yields nothing:
    // that is no connection problem, and no wait ends it.
    this.#stopWatching = this.storage?.onOpen((state) => {
      if (state === 'locked') this.#lock();
    });
    // The store yields nothing when the database cannot be opened: do not load for good.
    this.#giveUp = setTimeout(() => {
      this.log.error(
        `The local store did not answer within ${Math.round(this.#giveUpMs() / 1000)} s; showing the no-connection screen`,
      );
      this.#goTo('page-no-conection');
    }, this.#giveUpMs());
    this.callConection();
  }

  /** Reads the connection type once, opens the database and counts the key records. */
  callConection(): void {
    const type = this.checkConnection();
    this.#connectionType = type;
    this.bdHelper.openDatabase(() => {
      this.bdHelper.isEmptyBd((count) => this.existDataBd(count, type));
    });
  }

  /** The platform's current connection type. */
  checkConnection(): ConnectionType {
    return this.network.connectionType();
  }

  /** With key records, their age decides; without them, offline leads to the no-connection screen. */
  existDataBd(count: number, type: ConnectionType): void {
    if (count > 0) {
      this.bdHelper.isDataCreated((created) => this.validateDataStorage(created));
    } else if (isOffline(type)) {
      this.#goTo('page-no-conection');
    } else {
      this.getPrivateKey();
    }
  }

  /** Stale key records are downloaded again, whatever the connection; fresh ones lead home. */
  validateDataStorage(created: string): void {
    if (isStale(created, this.#now())) {
      // Should the download fail, the no-connection screen says that the data has expired.
      this.#staleData = true;
      this.getPrivateKey();
    } else this.#goTo('page-home');
  }

  /**
   * The key download, and on its success {@link getMessagesError}; after both, the home screen,
   * or the no-connection screen when either failed.
   */
  getPrivateKey(): void {
    if (this.#left) return;
    // From here on the downloads have their own time limit.
    this.#disarmGiveUp();
    // A failed download's message appears once the screen that says what happened is there,
    // not over the loading one.
    const release = this.alerts?.hold() ?? (() => {});
    void downloadReferenceData(
      () => this.restKeyPrivate.getPrivateKey(),
      () => this.getMessagesError(),
    )
      .then((outcome) => {
        if (outcome.status === 'stored') return this.#goTo('page-home');
        // Whatever failed, message "004"; a database that did not open was told by the store.
        if (downloadFailureKind(outcome.failure) !== 'told') this.bdHelper.getMessage('004');
        return this.#noConnection(outcome.failure);
      })
      .finally(release);
  }

  /** The message download step of the startup decision. */
  getMessagesError(): Promise<true> {
    return this.restErrorMessage.getMessageError();
  }

  override render() {
    return html`<ion-content class="dunel-background" fullscreen>
      <main class="panel-screen">
        <h1><img class="logo" src=${LOGO} alt="DUNEL Virtual" width="600" height="210" /></h1>
        <section class="info-panel" aria-live="polite">
          ${
            this.isLocked
              ? html`<h2 class="locked-heading">${LOCKED_HEADING}</h2>
                  <p class="locked-text">${DATABASE_LOCKED_TEXT}</p>
                  <ion-button class="panel-button" @click=${this._onReload}>${RELOAD_TEXT}</ion-button>`
              : nothing
          }
          ${
            this.isHiddenLoad
              ? nothing
              : html`<img class="panel-icon loading-icon" src=${LOADING} alt="" />
                  <h2 class="loading-heading">... Cargando ...</h2>`
          }
          ${
            this.isHidden
              ? nothing
              : html`<h2 class="intro-heading">Verifica aquí la autenticidad de tu DUNEL</h2>
                  <ion-button class="panel-button" @click=${this._onNext}>Siguiente</ion-button>`
          }
        </section>
      </main>
    </ion-content>`;
  }

  private _onNext(): void {
    this.next();
  }

  private _onReload(): void {
    (this.reload ?? (() => location.reload()))();
  }

  #now(): Date {
    return this.now ? this.now() : new Date();
  }

  #giveUpMs(): number {
    return this.startupGiveUpMs ?? STARTUP_GIVE_UP_MS;
  }

  #disarmGiveUp(): void {
    if (this.#giveUp !== undefined) clearTimeout(this.#giveUp);
    this.#giveUp = undefined;
  }

  #noConnection(failure: unknown): Promise<void> {
    const reason: NoConectionReason = this.#staleData ? 'stale-data' : 'connection';
    // The phone says it is online, yet no answer came: the service is what could not be reached.
    const code = (failure as { code?: unknown } | undefined)?.code;
    const serviceUnreachable =
      !isOffline(this.#connectionType) && (code === 'DOWNLOAD_NETWORK' || code === 'DOWNLOAD_TIMEOUT');
    return this.#goTo('page-no-conection', { reason, serviceUnreachable });
  }

  // Final: the decision ends here, and nothing that answers later leads anywhere.
  #lock(): void {
    if (this.#left) return;
    this.#left = true;
    this.#disarmGiveUp();
    this.#stopWatching?.();
    this.isHiddenLoad = true;
    this.isLocked = true;
  }

  // One screen instance makes at most one transition; whatever answers later is ignored. Resolves
  // once the new screen is shown, or could not be.
  #goTo(page: PageName, props?: Readonly<Record<string, unknown>>): Promise<void> {
    if (this.#left) return Promise.resolve();
    this.#left = true;
    this.#disarmGiveUp();
    this.#stopWatching?.();
    return this.navCtrol.setRoot(page, props).catch((error: unknown) => {
      this.log.error(`Unable to show ${page}: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
}

customElements.define('page-splash', SplashPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-splash': SplashPage;
  }
}
