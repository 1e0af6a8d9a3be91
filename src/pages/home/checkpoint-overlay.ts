import { html, LitElement, nothing } from 'lit';
import { plateText } from '../../plate/plate-forms.ts';
import type { Announcement } from './checkpoint-announcement.ts';
import { COMPARE_PLATE_TEXT } from './home-texts.ts';
import './plate-result.ts';
import { unbrokenDates } from './unbroken-dates.ts';
import { VERDICT_ICONS } from './verdict-panel.ts';
import './verdict-panel.css';
import './checkpoint-overlay.css';

/** The sound switch's words: its name, and its state beside it. */
export const SOUND_TEXT = { name: 'Sonido', on: 'sí', off: 'no' } as const;

/** The count line: how many policies were checked since the checkpoint began. */
export function countText(count: number): string {
  return count === 1 ? '1 póliza revisada' : `${count} pólizas revisadas`;
}

/**
 * What continuous checking shows over the camera picture: the count and the sound switch (its
 * state in words, and as a switch to a screen reader) at the top, and the latest verdict
 * (headline, colour and icon as the verdict band, the plate in large type, the end date once, and
 * the texts the single scan shows in dialogs, every date in them on one line) until it times out
 * or is tapped. Nothing in it is modal. Under a policy's verdict, where plates can be compared,
 * "Comparar placa" and, once compared, the plate's result. Dispatches `checkpoint-dismiss` on a
 * tap of the verdict, `checkpoint-plate` on a tap of "Comparar placa" and `checkpoint-sound` with
 * the new setting on a tap of the switch.
 */
export class CheckpointOverlay extends LitElement {
  static override properties = {
    announcement: { attribute: false },
    count: { type: Number },
    sound: { type: Boolean },
    plates: { type: Boolean },
  };

  declare announcement: Announcement | undefined;
  declare count: number;
  declare sound: boolean;
  /** Whether the phone can compare a plate. */
  declare plates: boolean;

  constructor() {
    super();
    this.announcement = undefined;
    this.count = 0;
    this.sound = true;
    this.plates = false;
  }

  override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    const a = this.announcement;
    const v = a?.verdict;
    return html`<div class="checkpoint-bar">
        <p class="checkpoint-count">${countText(this.count)}</p>
        <button type="button" class="checkpoint-sound" role="switch" aria-checked=${this.sound ? 'true' : 'false'}
          @click=${this._onSound}>${SOUND_TEXT.name}<span aria-hidden="true">: ${this.sound ? SOUND_TEXT.on : SOUND_TEXT.off}</span></button>
      </div>
      <div class="checkpoint-region" role="status" aria-live="assertive" aria-atomic="true">
        ${
          a && v
            ? html`<button type="button" class="checkpoint-verdict verdict-${v.tone}" data-tone=${v.tone}
                @click=${this._onDismiss}>
                <span class="checkpoint-head">
                  <svg class="verdict-icon" viewBox="0 0 48 48" width="44" height="44" aria-hidden="true" focusable="false">${VERDICT_ICONS[v.tone]}</svg>
                  <span class="checkpoint-headline">${v.headline}</span>
                </span>
                ${a.plate ? html`<span class="checkpoint-plate-label">Placa</span><span class="checkpoint-plate">${a.plate}</span>` : nothing}
                ${a.endDate ? html`<span class="checkpoint-end">Hasta ${unbrokenDates(a.endDate)}</span>` : nothing}
                <span class="checkpoint-reason">${unbrokenDates(v.reason)}</span>
                ${a.notes.map((n) => html`<span class="checkpoint-note">${unbrokenDates(n)}</span>`)}
              </button>
              ${a.plateResult ? html`<plate-result class="checkpoint-plate-result" .comparison=${a.plateResult}></plate-result>` : nothing}
              ${
                this.plates && a.policy && plateText(a.plate) !== ''
                  ? html`<button type="button" class="checkpoint-compare-plate" @click=${this._onComparePlate}>${COMPARE_PLATE_TEXT}</button>`
                  : nothing
              }`
            : nothing
        }
      </div>`;
  }

  private _onDismiss(): void {
    this.dispatchEvent(new CustomEvent('checkpoint-dismiss', { bubbles: true }));
  }

  private _onComparePlate(): void {
    this.dispatchEvent(new CustomEvent('checkpoint-plate', { bubbles: true }));
  }

  private _onSound(): void {
    this.dispatchEvent(new CustomEvent<boolean>('checkpoint-sound', { detail: !this.sound, bubbles: true }));
  }
}

customElements.define('checkpoint-overlay', CheckpointOverlay);

declare global {
  interface HTMLElementTagNameMap {
    'checkpoint-overlay': CheckpointOverlay;
  }
}
