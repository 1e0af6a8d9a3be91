import { html, LitElement, nothing } from 'lit';
// This screen is shown offline: its own picture comes with the code, not over the network.
import WIFI from '../../../assets/images/wifi.png?inline';
import type { Log } from '../../platform/log/types.ts';
import type { NavController } from '../nav.ts';
import '../screens.css';

const LOGO = new URL('../../../assets/images/dunel-logo.png', import.meta.url).href;

/**
 * Why the screen was reached: the data could not be downloaded (`connection`), or the stored data
 * was too old to use and its download failed (`stale-data`).
 */
export type NoConectionReason = 'connection' | 'stale-data';

/** What the screen adds when the stored data was too old to use. */
export const STALE_DATA_TEXT = 'Los datos de verificación tienen más de 90 días y deben actualizarse.';

/** What the screen adds when the phone was online but the service gave no answer. */
export const SERVICE_UNREACHABLE_TEXT = 'No se pudo contactar el servicio de verificación';

/**
 * The no-connection screen: says that the reference data could not be loaded, and why when the
 * stored data had expired or the service could not be reached, and offers a retry, which makes the splash screen the root again. It
 * uses no shared service.
 */
export class NoConectionPage extends LitElement {
  static override properties = {
    reason: { attribute: false },
    serviceUnreachable: { attribute: false },
  };

  /** The controller of the navigation container. */
  declare navCtrl: NavController;
  /** Where diagnostic lines go. */
  declare log: Log;
  /** Why the screen was reached; set by the screen that made it the root. */
  declare reason: NoConectionReason;
  /** True when the phone was online but the service could not be reached. */
  declare serviceUnreachable: boolean;

  constructor() {
    super();
    this.reason = 'connection';
    this.serviceUnreachable = false;
  }

  override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Makes the splash screen the root; nothing else. */
  reintentar(): void {
    this.navCtrl.setRoot('page-splash').catch((error: unknown) => {
      this.log.error(`Unable to show page-splash: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  override render() {
    return html`<ion-content class="dunel-background" fullscreen>
      <main class="panel-screen">
        <h1><img class="logo" src=${LOGO} alt="DUNEL Virtual" width="600" height="210" /></h1>
        <section class="info-panel" role="alert">
          <img class="panel-icon" src=${WIFI} alt="" />
          <h2>Error</h2>
          ${this.reason === 'stale-data' ? html`<p class="stale-data">${STALE_DATA_TEXT}</p>` : nothing}
          <p class="check-connection">Verifica tu Conexión de Internet</p>
          ${this.serviceUnreachable ? html`<p class="service-unreachable">${SERVICE_UNREACHABLE_TEXT}</p>` : nothing}
          <ion-button class="panel-button" @click=${this._onRetry}>Intenta Nuevamente</ion-button>
        </section>
      </main>
    </ion-content>`;
  }

  private _onRetry(): void {
    this.reintentar();
  }
}

customElements.define('page-no-conection', NoConectionPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-no-conection': NoConectionPage;
  }
}
