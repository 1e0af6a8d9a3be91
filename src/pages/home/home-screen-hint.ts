import { html, LitElement, nothing } from 'lit';
import type { HomeScreen } from '../../platform/home-screen/types.ts';
import './home-screen-hint.css';

/** The hint's heading. */
export const HINT_TITLE = 'Añada DUNEL Virtual a su pantalla de inicio';
/** What the hint says to do, and why. */
export const HINT_TEXT =
  'Toque Compartir y luego «Añadir a pantalla de inicio». Así los datos se guardan en el teléfono y la aplicación funciona sin conexión.';
/** The button that dismisses the hint for good on this device. */
export const HINT_DISMISS = 'Entendido';

// Safari's share symbol: a box with an arrow out of its top.
const SHARE_ICON = html`<svg class="hint-share" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
  <path d="M12 3v12M8 7l4-4 4 4" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" />
  <path d="M8 10H6a1 1 0 0 0-1 1v9a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-9a1 1 0 0 0-1-1h-2" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
</svg>`;

/**
 * The one-time hint of an iPhone or iPad browser tab, where nothing offers to install the app:
 * how to add it to the home screen, and that the data is then kept and the app works offline.
 * Shows nothing elsewhere, or once dismissed, which the device remembers.
 */
export class HomeScreenHint extends LitElement {
  static override properties = { homeScreen: { attribute: false }, shown: { state: true } };

  /** What the device says about its home screen; no hint without it. */
  declare homeScreen: HomeScreen | undefined;
  declare shown: boolean;

  constructor() {
    super();
    this.homeScreen = undefined;
    this.shown = false;
  }

  override createRenderRoot(): HTMLElement {
    return this;
  }

  override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('homeScreen')) this.shown = this.homeScreen?.hintWanted() ?? false;
  }

  override render() {
    if (!this.shown) return nothing;
    return html`<aside class="home-screen-hint" aria-labelledby="home-screen-hint-title">
      <p class="hint-title" id="home-screen-hint-title">${HINT_TITLE}</p>
      <p class="hint-text">${SHARE_ICON}<span>${HINT_TEXT}</span></p>
      <ion-button class="hint-dismiss" fill="solid" size="small" @click=${this._onDismiss}>${HINT_DISMISS}</ion-button>
    </aside>`;
  }

  private _onDismiss(): void {
    this.homeScreen?.dismissHint();
    this.shown = false;
  }
}

customElements.define('home-screen-hint', HomeScreenHint);

declare global {
  interface HTMLElementTagNameMap {
    'home-screen-hint': HomeScreenHint;
  }
}
