import { html, LitElement, nothing } from 'lit';

/** The countdown line before a scan's result leaves the screen. */
export function countdownText(seconds: number): string {
  return `Los datos de la póliza se borrarán en ${seconds} s`;
}

/** The button that keeps the result on screen for another two minutes. */
export const KEEP_TEXT = 'Mantener';

/**
 * The last seconds before a scan's values and verdict are cleared, with one button to keep them
 * longer (it dispatches `keep`). Empty when `seconds` is null.
 */
export class ClearCountdown extends LitElement {
  static override properties = {
    seconds: { attribute: false },
  };

  declare seconds: number | null;

  constructor() {
    super();
    this.seconds = null;
  }

  override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    if (this.seconds === null) return nothing;
    return html`<div class="clear-countdown">
      <p class="clear-countdown-text">${countdownText(this.seconds)}</p>
      <ion-button class="keep-button" size="small" @click=${this._onKeep}>${KEEP_TEXT}</ion-button>
    </div>`;
  }

  private _onKeep(): void {
    this.dispatchEvent(new CustomEvent('keep'));
  }
}

customElements.define('clear-countdown', ClearCountdown);

declare global {
  interface HTMLElementTagNameMap {
    'clear-countdown': ClearCountdown;
  }
}
