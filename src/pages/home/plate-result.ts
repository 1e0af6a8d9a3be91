import { html, LitElement, nothing } from 'lit';
import type { PlateComparison } from '../../plate/plate-compare.ts';
import { PLATE_HINT_TEXT, PLATE_LOOK } from '../../plate/plate-look.ts';
import type { PlateHint } from '../../plate/plate-read.ts';
import type { PlateReaderUnavailable } from '../../platform/plate/plate-reader.ts';
import { VERDICT_ICONS } from './verdict-panel.ts';
import './plate-result.css';

/**
 * What the plate check says when its reader could not be loaded: no plate was looked at, so
 * nothing about the plate or the phone's aim; a first use needs a connection once.
 */
export const PLATE_READER_UNAVAILABLE_TEXT = {
  headline: 'No se pudo cargar el lector de placas',
  needsConnection: 'La primera vez necesita conexión a internet. Conéctese y vuelva a intentarlo.',
  retry: 'Vuelva a intentarlo. Mientras tanto, compare la placa a simple vista.',
} as const;

/** The labels of the two plates a result shows side by side. */
export const PLATE_RESULT_LABELS = { policy: 'Póliza', read: 'Leída' } as const;

/**
 * What comparing the plate found, the same over the camera picture and under the verdict: the
 * headline in the comparison's colour and icon, both plates when they differ, what to do when
 * none was read, or that the reader itself could not be loaded. While a plate is being read, the
 * hint alone (or nothing). Shows no verdict on the policy: that is the verdict band's.
 */
export class PlateResult extends LitElement {
  static override properties = {
    comparison: { attribute: false },
    hint: { attribute: false },
    unavailable: { attribute: false },
  };

  /** The answer; undefined while reading. */
  declare comparison: PlateComparison | undefined;
  /** What would help, while reading. */
  declare hint: PlateHint | undefined;
  /** Set when the reader could not be loaded: no comparison will come. */
  declare unavailable: PlateReaderUnavailable | undefined;

  constructor() {
    super();
    this.comparison = undefined;
    this.hint = undefined;
    this.unavailable = undefined;
  }

  override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    const c = this.comparison;
    const unavailable = this.unavailable;
    if (unavailable && !c) {
      const text = PLATE_READER_UNAVAILABLE_TEXT;
      return html`<div class="plate-result-band plate-result-caution" data-kind="reader-unavailable" role="status">
        <svg class="plate-result-icon" viewBox="0 0 48 48" width="36" height="36" aria-hidden="true" focusable="false">${VERDICT_ICONS.caution}</svg>
        <div class="plate-result-text">
          <p class="plate-result-headline">${text.headline}</p>
          <p class="plate-result-hint">${unavailable.needsConnection ? text.needsConnection : text.retry}</p>
        </div>
      </div>`;
    }
    if (!c) {
      return html`<p class="plate-result-reading" aria-live="polite" ?hidden=${!this.hint}>
        ${this.hint ? PLATE_HINT_TEXT[this.hint] : ''}</p>`;
    }
    const look = PLATE_LOOK[c.kind];
    return html`<div class="plate-result-band plate-result-${look.tone}" data-kind=${c.kind} role="status">
      <svg class="plate-result-icon" viewBox="0 0 48 48" width="36" height="36" aria-hidden="true" focusable="false">${VERDICT_ICONS[look.tone]}</svg>
      <div class="plate-result-text">
        <p class="plate-result-headline">${look.headline}</p>
        ${
          c.kind === 'mismatch' || c.kind === 'probable'
            ? html`<dl class="plate-result-plates">
                <div><dt>${PLATE_RESULT_LABELS.policy}</dt><dd class="plate-result-policy">${c.policy || '—'}</dd></div>
                <div><dt>${PLATE_RESULT_LABELS.read}</dt><dd class="plate-result-read">${c.read}</dd></div>
              </dl>`
            : nothing
        }
        ${c.kind === 'unreadable' ? html`<p class="plate-result-hint">${PLATE_HINT_TEXT[c.hint]}</p>` : nothing}
      </div>
    </div>`;
  }
}

customElements.define('plate-result', PlateResult);

declare global {
  interface HTMLElementTagNameMap {
    'plate-result': PlateResult;
  }
}
