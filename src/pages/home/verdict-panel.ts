import { html, LitElement, nothing, svg } from 'lit';
import type { VerdictTone } from '../../verify/verdict-look.ts';
import { sharedFileLineText } from './home-texts.ts';
import { unbrokenDates } from './unbroken-dates.ts';
import type { Verdict } from './verdict.ts';
import './verdict-panel.css';

/** One shape per tone, so the verdict never rests on colour alone. */
export const VERDICT_ICONS: Record<VerdictTone, ReturnType<typeof svg>> = {
  pass: svg`<circle cx="24" cy="24" r="22" fill="#ffffff"/><path d="M13 25l7 7 15-16" fill="none" stroke="#0a5c2e" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`,
  fail: svg`<circle cx="24" cy="24" r="22" fill="#ffffff"/><path d="M15 15l18 18M33 15L15 33" fill="none" stroke="#9b0d16" stroke-width="5" stroke-linecap="round"/>`,
  caution: svg`<path d="M24 3L46 43H2z" fill="#1a1a1a" stroke="#1a1a1a" stroke-width="2" stroke-linejoin="round"/><path d="M24 17v13" stroke="#ffd24d" stroke-width="5" stroke-linecap="round"/><circle cx="24" cy="36.5" r="3" fill="#ffd24d"/>`,
};

/**
 * The verdict of the latest scan: a full-width band with an icon, one headline word and a one-line
 * reason, in green, red or amber, the same on every screen size. Empty when there is no verdict.
 * The band sits in a live region that always exists, so a screen reader announces each new verdict.
 */
export class VerdictPanel extends LitElement {
  static override properties = {
    verdict: { attribute: false },
  };

  /** The verdict to show; undefined shows nothing. */
  declare verdict: Verdict | undefined;

  constructor() {
    super();
    this.verdict = undefined;
  }

  override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    const v = this.verdict;
    return html`<div class="verdict-region" role="status" aria-live="polite" aria-atomic="true">
      ${
        v
          ? html`<div class="verdict-band verdict-${v.tone}" data-tone=${v.tone}>
            <svg class="verdict-icon" viewBox="0 0 48 48" width="44" height="44" aria-hidden="true" focusable="false">${VERDICT_ICONS[v.tone]}</svg>
            <div class="verdict-text">
              <p class="verdict-headline">${unbrokenDates(v.headline)}</p>
              <p class="verdict-reason">${unbrokenDates(v.reason)}</p>
              ${v.sharedFile === undefined ? nothing : html`<p class="verdict-source">${sharedFileLineText(v.sharedFile)}</p>`}
            </div>
          </div>`
          : nothing
      }
    </div>`;
  }
}

customElements.define('verdict-panel', VerdictPanel);

declare global {
  interface HTMLElementTagNameMap {
    'verdict-panel': VerdictPanel;
  }
}
