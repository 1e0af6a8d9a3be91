import { html, LitElement } from 'lit';
import type { PlatformReady } from '../platform/ready/platform-ready.ts';
import { IonNavController, type NavContainer, type NavController, type PageName } from './nav.ts';
import { loadPage } from './page-loaders.ts';
import { type AppServices, propsOf } from './services.ts';

/**
 * The root of the app: `ion-app` holding the navigation container, whose root is `rootPage`.
 * Every later move goes through {@link NavController.setRoot}; there is no stack of screens.
 */
export class MyApp extends LitElement {
  static override properties = {
    rootPage: { attribute: false },
    services: { attribute: false },
  };

  /** The screen the navigation container shows when the app starts. */
  declare rootPage: PageName;
  /** The shared services and platform facilities, set before the element is connected. */
  declare services: AppServices;
  /** The controller every screen that navigates receives. */
  readonly navCtrl: NavController;

  constructor() {
    super();
    this.rootPage = 'page-splash';
    this.navCtrl = new IonNavController(
      () => this.querySelector<HTMLElement & NavContainer>('ion-nav'),
      (page) => propsOf(page, this.services, this.navCtrl),
      loadPage,
    );
  }

  /** The platform service, the source of the platform-ready notification. */
  get platform(): PlatformReady {
    return this.services.platform;
  }

  override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    return html`<ion-app>
      <ion-nav
        .root=${this.rootPage}
        .rootParams=${propsOf(this.rootPage, this.services, this.navCtrl)}
        .animated=${false}
      ></ion-nav>
    </ion-app>`;
  }
}

customElements.define('my-app', MyApp);

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
  }
}
