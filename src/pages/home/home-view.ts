/*
 * Builds the whole home screen as one Lit template from a state object and a set of handlers, and
 * keeps nothing between calls. Data goes down as properties to the child elements, and taps come
 * back through the handlers. Optional parts are chosen in two ways: some buttons appear when their
 * handler is present, while notices, the shared file button and the plate result depend on the
 * state. A caller therefore changes the screen by rendering again with new values.
 */
import { html, nothing, type TemplateResult } from 'lit';
import type { PlateComparison } from '../../plate/plate-compare.ts';
import type { HomeScreen } from '../../platform/home-screen/types.ts';
import { DISPLAY_FIELDS, type DisplayField, type DisplayValues } from '../../verify/policy.ts';
import type { DataFreshness } from './data-freshness.ts';
import './home-screen-hint.ts';
import {
  CHECKPOINT_TEXT,
  CLOCK_WARNING_TEXT,
  COMPARE_PLATE_TEXT,
  DISPLAY_LABELS,
  OFFLINE_MARKER_TEXT,
  sharedFileButtonText,
} from './home-texts.ts';
import './clear-countdown.ts';
import './plate-result.ts';
import { unbrokenDates } from './unbroken-dates.ts';
import type { Verdict } from './verdict.ts';
import './verdict-panel.ts';

// The values that hold a policy's dates, each kept on one line however narrow the screen.
const DATE_FIELDS: ReadonlySet<DisplayField> = new Set(['startDateValid', 'endDateValid', 'expeditionDate']);

/**
 * Image addresses are resolved against this module, not the page, so they hold whatever address
 * the page was opened at.
 */
const LOGO_SMALL = new URL('../../../assets/images/dunel-logo-small.png', import.meta.url).href;
const RESTART_ICON = new URL('../../../assets/images/restart-icon.png', import.meta.url).href;
const QR_ICON = new URL('../../../assets/images/qr-icon.png', import.meta.url).href;

/** What the home screen shows: the nine values and the lines around them. */
export interface HomeViewState extends DisplayValues {
  /**
   * Also gates the plate result: without a verdict, `plate` is not drawn even when it is set, so a
   * comparison cannot stand on screen without the policy it belongs to.
   */
  readonly verdict: Verdict | undefined;
  /**
   * Handed to the countdown element as its `seconds`, null included; that element stays in the
   * page either way.
   */
  readonly countdown: number | null;
  readonly offline: boolean;
  readonly clockWrong: boolean;
  /**
   * An empty string leaves the line out; other text is shown as a polite status, unlike the clock
   * warning, which is an alert.
   */
  readonly storageNotice: string;
  /**
   * Pass the same object on each render. The hint asks `hintWanted()` again whenever this
   * reference changes, so a new object each time would repeat the question and overwrite its shown
   * state.
   */
  readonly homeScreen: HomeScreen | undefined;
  /**
   * Finished text, placed after "Datos actualizados el"; an empty string leaves that line out.
   */
  readonly lastUpdated: string;
  /**
   * Supplies the `until` text and two flags: `expired` picks the wording and `nearing` the style.
   * Undefined leaves the validity line out.
   */
  readonly freshness: DataFreshness | undefined;
  /** The shared file waiting for its tap; its name is on the button. */
  readonly sharedFile: { readonly name: string } | undefined;
  /** The plate compared with the policy in view, shown with its verdict; undefined when none was. */
  readonly plate: PlateComparison | undefined;
}

/** The taps the home screen answers; with no `checkpoint`, its button is not offered. */
export interface HomeViewHandlers {
  readonly refresh: () => void;
  readonly scan: () => void;
  /**
   * Presence is the switch: undefined removes the button instead of disabling it.
   */
  readonly checkpoint: (() => void) | undefined;
  /**
   * Answers the `keep` event of the countdown element, not a click on a button drawn here.
   */
  readonly keep: () => void;
  /**
   * Reachable only while `sharedFile` is set, since its button is drawn only then.
   */
  readonly shared: () => void;
  /** Offered for a verified policy with a plate, where the phone can compare one. */
  readonly comparePlate: (() => void) | undefined;
}

/** The home screen's header, buttons, status lines and nine values. Reads `state`, changes nothing. */
export function homeView(state: HomeViewState, on: HomeViewHandlers): TemplateResult {
  // The verdict panel, countdown and home screen hint are always in the template and get their
  // values as properties, so they keep their own state between renders. Names and values are
  // inserted as text by Lit, so markup in a shared file's name is not run. In the list, the last
  // row has no separator: with nine fields, that is index 8.
  return html`<ion-header class="ion-no-border">
      <ion-toolbar class="home-toolbar">
        <ion-buttons slot="start">
          <ion-button class="header-button header-spacer" fill="clear" disabled aria-hidden="true"></ion-button>
        </ion-buttons>
        <div class="header-logo">
          <img src=${LOGO_SMALL} alt="DUNEL Virtual" width="300" height="90" />
        </div>
        <ion-buttons slot="end">
          <ion-button
            class="header-button refresh-button"
            fill="clear"
            aria-label="Actualizar datos"
            title="Actualizar datos"
            @click=${on.refresh}
          >
            <img slot="icon-only" src=${RESTART_ICON} alt="" width="128" height="128" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="dunel-background">
      <main class="home-main">
        <h1 class="visually-hidden">Verificación de pólizas DUNEL</h1>
        <ion-button class="scan-button" expand="block" @click=${on.scan}>
          <img slot="start" src=${QR_ICON} alt="" width="128" height="128" />
          <span class="scan-text">OPRIMA AQUÍ PARA VALIDAR SU DUNEL</span>
        </ion-button>
        ${
          on.checkpoint
            ? html`<ion-button class="checkpoint-button" expand="block" fill="outline" @click=${on.checkpoint}>
                ${CHECKPOINT_TEXT}</ion-button>`
            : nothing
        }
        ${
          state.sharedFile
            ? html`<ion-button class="shared-file-button" expand="block" @click=${on.shared}>
                <span class="shared-file-text">${sharedFileButtonText(state.sharedFile.name)}</span></ion-button>`
            : nothing
        }
        <verdict-panel .verdict=${state.verdict}></verdict-panel>
        ${state.plate && state.verdict ? html`<plate-result .comparison=${state.plate}></plate-result>` : nothing}
        ${
          on.comparePlate
            ? html`<ion-button class="plate-button" expand="block" fill="outline" @click=${on.comparePlate}>
                ${COMPARE_PLATE_TEXT}</ion-button>`
            : nothing
        }
        <clear-countdown .seconds=${state.countdown} @keep=${on.keep}></clear-countdown>
        ${state.offline ? html`<p class="offline-marker">${OFFLINE_MARKER_TEXT}</p>` : nothing}
        ${state.clockWrong ? html`<p class="clock-warning" role="alert">${CLOCK_WARNING_TEXT}</p>` : nothing}
        ${state.storageNotice ? html`<p class="storage-notice" role="status">${state.storageNotice}</p>` : nothing}
        <home-screen-hint .homeScreen=${state.homeScreen}></home-screen-hint>
        ${dataLine(state)}
        <ion-list class="policy-values">
          ${DISPLAY_FIELDS.map(
            (field, i) => html`<ion-item
              class="policy-item"
              data-field=${field}
              lines=${i === DISPLAY_FIELDS.length - 1 ? 'none' : 'full'}
            >
              <ion-label class="ion-text-wrap">
                <p class="value-label">${DISPLAY_LABELS[field]}</p>
                <p class="value-text">${DATE_FIELDS.has(field) ? unbrokenDates(state[field]) : state[field]}</p>
              </ion-label>
            </ion-item>`,
          )}
        </ion-list>
      </main>
    </ion-content>`;
}

/**
 * Gives the lines about the stored data's age, each independent of the other: either may appear
 * alone.
 */
function dataLine(state: HomeViewState) {
  // With neither value the wrapper is left out too, so no empty block remains above the list.
  if (!state.lastUpdated && !state.freshness) return nothing;
  const f = state.freshness;
  // With `until` "23/12/2026", an expired state reads "Datos vencidos desde 23/12/2026" and any
  // other "Datos válidos hasta 23/12/2026". The whole sentence goes through `unbrokenDates`, so
  // the date inside it is kept together.
  return html`<div class="data-status">
    ${
      state.lastUpdated
        ? html`<p class="last-updated">${unbrokenDates(`Datos actualizados el ${state.lastUpdated}`)}</p>`
        : nothing
    }
    ${
      f
        ? html`<p class=${f.nearing ? 'valid-until nearing' : 'valid-until'}>
            ${unbrokenDates(f.expired ? `Datos vencidos desde ${f.until}` : `Datos válidos hasta ${f.until}`)}
          </p>`
        : nothing
    }
  </div>`;
}
