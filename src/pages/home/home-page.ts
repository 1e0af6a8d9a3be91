import { html, LitElement, nothing, type PropertyValues } from 'lit';
import { clockLooksWrong, latestOffsetMs } from '../../download/clock-check.ts';
import { downloadReferenceData } from '../../download/reference-data.ts';
import type { RestErrorMessage } from '../../download/rest-error-message.ts';
import type { RestKeyPrivate } from '../../download/rest-key-private.ts';
import type { SoundSetting, Tones } from '../../platform/audio/types.ts';
import type { Haptics } from '../../platform/haptics/types.ts';
import type { HomeScreen } from '../../platform/home-screen/types.ts';
import type { KeyboardScanner } from '../../platform/keyboard-scanner/types.ts';
import type { LoadingController, LoadingOverlay } from '../../platform/loading/types.ts';
import type { Log } from '../../platform/log/types.ts';
import type { NativeAlert } from '../../platform/native-alert/types.ts';
import { type ConnectionType, isOffline, type NetworkInfo } from '../../platform/network/types.ts';
import { canWatch, type QrScanner, type ScanFile } from '../../platform/scanner/types.ts';
import type { SharedFileInbox } from '../../platform/shared-file/types.ts';
import type { GlobalData } from '../../settings/global-data.ts';
import { isStale } from '../../store/age.ts';
import type { BdHelper } from '../../store/bd-helper.ts';
import { insurerCode } from '../../verify/payload.ts';
import { DISPLAY_FIELDS, toDisplayValues } from '../../verify/policy.ts';
import { effectsOf, type ScanEffect } from '../../verify/scan-effects.ts';
import type { ScanVerifier } from '../../verify/scan-verifier.ts';
import { localDateOf } from '../../verify/validity.ts';
import { describeFailure } from '../global-errors.ts';
import '../screens.css';
import { runCheckpoint } from './checkpoint-run.ts';
import type { CheckpointSession } from './checkpoint-session.ts';
import { type DataFreshness, dataFreshness } from './data-freshness.ts';
import { DisplayExpiry } from './display-expiry.ts';
import './home-screen-hint.ts';
import {
  CHECKPOINT_TEXT,
  CLOCK_WARNING_TEXT,
  DISPLAY_LABELS,
  OFFLINE_MARKER_TEXT,
  REFRESH_TEXT,
} from './home-texts.ts';
import './clear-countdown.ts';
import { lastUpdatedText } from './last-updated.ts';
import { type Verdict, verdictOf } from './verdict.ts';
import { feelVerdict } from './verdict-feel.ts';
import './verdict-panel.ts';
import './home-page.css';

const LOGO_SMALL = new URL('../../../assets/images/dunel-logo-small.png', import.meta.url).href;
const RESTART_ICON = new URL('../../../assets/images/restart-icon.png', import.meta.url).href;
const QR_ICON = new URL('../../../assets/images/qr-icon.png', import.meta.url).href;

/**
 * The home screen: the scan button, which checks a scanned policy and shows its nine values or
 * the reason why there are none, and the refresh button, which downloads the reference data again
 * behind a loading overlay. It leads to no other screen.
 */
export class HomePage extends LitElement {
  static override properties = {
    insurrance: { state: true },
    placa: { state: true },
    vin: { state: true },
    startDateValid: { state: true },
    endDateValid: { state: true },
    expeditionDate: { state: true },
    typeDocumentHolder: { state: true },
    documentHolder: { state: true },
    policyNumber: { state: true },
    verdict: { state: true },
    lastUpdated: { state: true },
    freshness: { state: true },
    offline: { state: true },
    clockWrong: { state: true },
    countdown: { state: true },
  };

  /** The settings object; the key trial takes the shared passphrase from it. */
  declare globalData: GlobalData;
  /** The shared local store. */
  declare bdHelper: BdHelper;
  /** The shared key download. */
  declare restKeyPrivate: RestKeyPrivate;
  /** The shared message download. */
  declare restErrorMessage: RestErrorMessage;
  /** The facility that makes loading overlays. */
  declare loadingCtrl: LoadingController;
  /** The loading overlay of the refresh under way; a new one for each refresh. */
  loadingPopup: LoadingOverlay | undefined;
  /** The insurer code of the latest scan; not shown. */
  insurance_carrier = '';
  /** The platform's network information. */
  declare network: NetworkInfo;
  /** The camera QR scanner. */
  declare scanner: QrScanner;
  /** The plain native alert of the key trial. */
  declare nativeAlert: NativeAlert;
  /** The checks that follow a scanned text. */
  declare verifier: ScanVerifier;
  /** The clock for the age of the key records and the validity of a policy. */
  declare now: () => Date;
  /** Where diagnostic lines go. */
  declare log: Log;
  /** The vibration motor, for the feel of the verdict. */
  declare haptics: Haptics | undefined;
  /** The loudspeaker, for the verdict's tone. */
  declare tones: Tones | undefined;
  /** Whether verdicts sound, as the user set it on this device. */
  declare sound: SoundSetting | undefined;
  /** Hardware scanners that type: their codes are checked as scanned ones. */
  declare keyboardScanner: KeyboardScanner | undefined;

  declare insurrance: string;
  declare placa: string;
  declare vin: string;
  declare startDateValid: string;
  declare endDateValid: string;
  declare expeditionDate: string;
  declare typeDocumentHolder: string;
  declare documentHolder: string;
  declare policyNumber: string;
  /** The verdict of the latest scan, kept until the next scan starts or a refresh runs. */
  declare verdict: Verdict | undefined;
  /** When the key records were last downloaded, in local time; empty when unknown. */
  declare lastUpdated: string;
  /** Until when the key records are good; undefined when unknown. */
  declare freshness: DataFreshness | undefined;
  /** True while the phone reports no connection. */
  declare offline: boolean;
  /** True while the latest download found the device clock more than 10 minutes off the service's. */
  declare clockWrong: boolean;
  /** Says that this browser keeps no data, where it keeps none; empty otherwise. Set at creation. */
  declare storageNotice: string;
  /** What the device says about adding the app to its home screen, for the one-time hint. */
  declare homeScreen: HomeScreen | undefined;
  /** Seconds before the scan's result is cleared, in the last thirty; null otherwise. */
  declare countdown: number | null;
  /** The file the phone's share menu started the app with, if any. */
  declare sharedFiles: SharedFileInbox | undefined;

  #refreshing = false;
  // From the tap on the scan button until the scan's verdict: a second scan cannot start meanwhile.
  #scanning = false;
  #unwatchNetwork: (() => void) | undefined;
  #unwatchKeys: (() => void) | undefined;
  #checkpoint: CheckpointSession | undefined;
  // Nothing of a scan stays on screen for long, nor after the phone was put away.
  readonly #expiry = new DisplayExpiry({
    countdown: (seconds) => {
      this.countdown = seconds;
    },
    expired: () => {
      this.setDataHtml([], '');
      this.verdict = undefined;
    },
  });
  readonly #onVisibility = () => (document.hidden ? this.#expiry.hidden() : this.#expiry.visible());

  constructor() {
    super();
    for (const field of DISPLAY_FIELDS) this[field] = '';
    this.verdict = undefined;
    this.lastUpdated = '';
    this.freshness = undefined;
    this.offline = false;
    this.clockWrong = false;
    this.countdown = null;
  }

  override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.#readLastUpdated();
    // The splash screen's downloads, when it ran them, took the first reading.
    this.#readClock();
    this.#unwatchNetwork = this.network?.watch(() => this.#readConnection());
    this.#readConnection();
    this.#unwatchKeys = this.keyboardScanner?.watch((text) => this.#typed(text));
    document.addEventListener('visibilitychange', this.#onVisibility);
    void this.#checkSharedFile();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#unwatchNetwork?.();
    this.#unwatchNetwork = undefined;
    this.#unwatchKeys?.();
    this.#unwatchKeys = undefined;
    document.removeEventListener('visibilitychange', this.#onVisibility);
    this.#expiry.forget();
  }

  /**
   * The freshness gate of the scan button: stale key records get message "005", the verdict
   * "Datos vencidos" and no scan. Ignored while an earlier scan has not reached its verdict.
   * Given a `file`, the scanner opens on it.
   */
  validateDataStorage(file?: ScanFile): void {
    this.#gate((previous) => this.scan(previous, file));
  }

  /**
   * The continuous-checking button's operation: the same freshness gate, then the scanner stays
   * open and every code read is announced over its picture, with no dialog. Leaving it shows the
   * last code's verdict (and its values) on the home screen.
   */
  checkContinuously(): void {
    this.#gate(() => void this.#runCheckpoint());
  }

  // The freshness gate every check passes, whatever starts it; `then` goes on with fresh data.
  #gate(then: (previous: Verdict | undefined) => void): void {
    if (this.#scanning) return;
    this.#scanning = true;
    const previous = this.verdict;
    this.verdict = undefined;
    void this.bdHelper.keys.firstCreated().then((created) => {
      // With no key records at all the tap has no effect: what was on screen stays.
      if (created.status === 'none') {
        this.verdict = previous;
        this.#scanning = false;
        return;
      }
      if (created.status === 'failed') {
        const { stage, error } = created;
        return this.#show(
          effectsOf({ outcome: 'store-failed', code: '', read: 'creation-time', stage, error }),
        );
      }
      // The tap reads the age afresh: the line about the data must agree with what the tap finds.
      this.freshness = dataFreshness(created.value, this.#now());
      if (isStale(created.value, this.#now())) return this.#show(effectsOf({ outcome: 'stale-data' }));
      then(previous);
    });
  }

  /**
   * Opens the scanner; every result clears the display, and one that is not cancelled is checked
   * and ends in its verdict. A scanner that fails changes nothing on screen: the values and the
   * verdict they had (`previous`) stay. Given a `file`, the scanner reads it at once.
   */
  scan(previous?: Verdict, file?: ScanFile): void {
    this.#scanning = true;
    this.scanner.open(file).then(
      async (result) => {
        if (result.cancelled) {
          this.#cleared();
          this.#scanning = false;
          return;
        }
        await this.#check(String(result.text ?? ''));
      },
      (error: unknown) => {
        this.log.log(`No scan could be made: ${describeFailure(error)}`);
        this.verdict = previous;
        this.#scanning = false;
      },
    );
  }

  // A scanned or typed text, checked and shown as the single scan shows it.
  async #check(text: string): Promise<void> {
    this.#cleared();
    this.insurance_carrier = insurerCode(text);
    const outcome = await this.verifier.check(text, this.bdHelper.keys, this.globalData.$shareSecret);
    await this.#show(effectsOf(outcome));
  }

  // A code from a scanner that types: the running checkpoint's next code, or a check of its own.
  // While the camera is open for a single scan, or a check is under way, it is not taken.
  #typed(text: string): void {
    if (this.#checkpoint) void this.#checkpoint.read(text, 'keyboard');
    else if (!this.#scanning) this.#gate(() => void this.#check(text));
  }

  async #runCheckpoint(): Promise<void> {
    const scanner = this.scanner;
    if (!canWatch(scanner)) {
      this.#scanning = false;
      return;
    }
    this.#cleared();
    this.verdict = undefined;
    let last: Awaited<ReturnType<typeof runCheckpoint>>;
    try {
      last = await runCheckpoint({
        scanner,
        effectsOfText: async (text) =>
          effectsOf(await this.verifier.check(text, this.bdHelper.keys, this.globalData.$shareSecret)),
        catalogue: this.bdHelper.messages,
        today: () => localDateOf(this.#now()),
        feel: (a) => feelVerdict(a.verdict, 'continuous', this),
        sound: this.sound,
        started: (session) => {
          this.#checkpoint = session;
        },
      });
    } catch (error) {
      this.log.log(`No scan could be made: ${describeFailure(error)}`);
    } finally {
      this.#checkpoint = undefined;
      this.#scanning = false;
    }
    if (!last) return;
    if (last.policy) this.setDataHtml(last.policy.fields, last.policy.name);
    this.verdict = last.verdict;
    this.#expiry.shown();
  }

  /**
   * The refresh button's operation, called with no argument: offline, message "003"; otherwise both
   * downloads behind the loading overlay. Lit's render cycle calls a method of the same name with
   * the changed properties; that call goes on to Lit's own `update`.
   */
  override update(changedProperties?: PropertyValues): void {
    if (changedProperties) {
      super.update(changedProperties);
      return;
    }
    void this.#refresh();
  }

  async #refresh(): Promise<void> {
    // The overlay takes every tap once it is up; this covers the moment before it is.
    if (this.#refreshing) return;
    if (isOffline(this.checkConnection())) {
      this.bdHelper.getMessage('003');
      return;
    }
    this.#refreshing = true;
    // The data the last verdict was reached with is about to change.
    this.verdict = undefined;
    try {
      this.loadingPopup = await this.loadingCtrl.create({
        message: REFRESH_TEXT,
        spinner: null,
        backdropDismiss: false,
      });
      await this.loadingPopup.present();
    } catch (error) {
      this.log.error(`Unable to show the loading overlay: ${describeFailure(error)}`);
    }
    this.getPrivateKey();
  }

  /** The downloads of the refresh: the key download, and after it {@link getMessagesError}. */
  getPrivateKey(): void {
    void downloadReferenceData(
      () => this.restKeyPrivate.getPrivateKey(),
      () => this.getMessagesError(),
    ).then((outcome) => (outcome === 'stored' ? this.#refreshEnded() : this.#refreshFailed()));
  }

  /** The message download step of the refresh. */
  getMessagesError(): Promise<true> {
    return this.restErrorMessage.getMessageError();
  }

  /** The platform's current connection type. */
  checkConnection(): ConnectionType {
    return this.network.connectionType();
  }

  /** Sets the nine display values from policy fields 0 to 7 and the insurer's name; empty clears them. */
  setDataHtml(fields: readonly string[], name: string): void {
    const values = toDisplayValues(fields, name);
    for (const field of DISPLAY_FIELDS) this[field] = values[field];
  }

  override render() {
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
              @click=${this._onRefresh}
            >
              <img slot="icon-only" src=${RESTART_ICON} alt="" width="128" height="128" />
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="dunel-background">
        <main class="home-main">
          <h1 class="visually-hidden">Verificación de pólizas DUNEL</h1>
          <ion-button class="scan-button" expand="block" @click=${this._onScan}>
            <img slot="start" src=${QR_ICON} alt="" width="128" height="128" />
            <span class="scan-text">OPRIMA AQUÍ PARA VALIDAR SU DUNEL</span>
          </ion-button>
          ${
            canWatch(this.scanner)
              ? html`<ion-button class="checkpoint-button" expand="block" fill="outline" @click=${this._onCheckpoint}>
                  ${CHECKPOINT_TEXT}</ion-button>`
              : nothing
          }
          <verdict-panel .verdict=${this.verdict}></verdict-panel>
          <clear-countdown .seconds=${this.countdown} @keep=${this._onKeep}></clear-countdown>
          ${this.offline ? html`<p class="offline-marker">${OFFLINE_MARKER_TEXT}</p>` : nothing}
          ${this.clockWrong ? html`<p class="clock-warning" role="alert">${CLOCK_WARNING_TEXT}</p>` : nothing}
          ${this.storageNotice ? html`<p class="storage-notice" role="status">${this.storageNotice}</p>` : nothing}
          <home-screen-hint .homeScreen=${this.homeScreen}></home-screen-hint>
          ${this.#dataLine()}
          <ion-list class="policy-values">
            ${DISPLAY_FIELDS.map(
              (field, i) => html`<ion-item
                class="policy-item"
                data-field=${field}
                lines=${i === DISPLAY_FIELDS.length - 1 ? 'none' : 'full'}
              >
                <ion-label class="ion-text-wrap">
                  <p class="value-label">${DISPLAY_LABELS[field]}</p>
                  <p class="value-text">${this[field]}</p>
                </ion-label>
              </ion-item>`,
            )}
          </ion-list>
        </main>
      </ion-content>`;
  }

  private _onScan(): void {
    this.validateDataStorage();
  }

  private _onCheckpoint(): void {
    this.checkContinuously();
  }

  private _onKeep(): void {
    this.#expiry.keep();
  }

  private _onRefresh(): void {
    this.update();
  }

  #refreshEnded(): void {
    void this.#dismiss();
    this.#readLastUpdated();
    this.#readClock();
  }

  #refreshFailed(): void {
    void this.#dismiss().then(() => this.bdHelper.getMessage('003'));
    // A key download that succeeded before a failed message download leaves new key records.
    this.#readLastUpdated();
    this.#readClock();
  }

  async #dismiss(): Promise<void> {
    const overlay = this.loadingPopup;
    this.loadingPopup = undefined;
    this.#refreshing = false;
    try {
      await overlay?.dismiss();
    } catch (error) {
      this.log.error(`Unable to dismiss the loading overlay: ${describeFailure(error)}`);
    }
  }

  #dataLine() {
    if (!this.lastUpdated && !this.freshness) return nothing;
    const f = this.freshness;
    return html`<div class="data-status">
      ${this.lastUpdated ? html`<p class="last-updated">Datos actualizados el ${this.lastUpdated}</p>` : nothing}
      ${
        f
          ? html`<p class=${f.nearing ? 'valid-until nearing' : 'valid-until'}>
              ${f.expired ? `Datos vencidos desde ${f.until}` : `Datos válidos hasta ${f.until}`}
            </p>`
          : nothing
      }
    </div>`;
  }

  // What a tap on the scan button ended in, in its order: dialogs and the native alert, the values,
  // then the verdict with its feel. A native alert holds what follows until the user closes it.
  async #show(effects: readonly ScanEffect[]): Promise<void> {
    for (const effect of effects) {
      switch (effect.kind) {
        case 'message': {
          const echo = effect.echo;
          this.bdHelper.getMessage(
            effect.code,
            echo === undefined ? undefined : (t) => this.#alert(t === 0 ? echo : t),
          );
          break;
        }
        case 'native-alert':
          await this.#alert(effect.text);
          break;
        case 'shown':
          this.setDataHtml(effect.fields, effect.name);
          break;
        case 'verdict': {
          this.#scanning = false;
          const verdict = verdictOf(effect.subject, localDateOf(this.#now()));
          this.verdict = verdict;
          this.#expiry.shown();
          feelVerdict(verdict, 'single', this);
          break;
        }
      }
    }
  }

  async #alert(text: string): Promise<void> {
    try {
      await this.nativeAlert.show(text);
    } catch (error) {
      this.log.error(`Unable to show the native alert: ${describeFailure(error)}`);
    }
  }

  // The display is emptied for a new scan: nothing of the last one is left to count down.
  #cleared(): void {
    this.setDataHtml([], '');
    this.#expiry.forget();
  }

  // A file shared with the app is taken out of storage before the freshness gate, so that stale
  // data leaves nothing of it behind; it is then checked as a tap on the scan button would be.
  async #checkSharedFile(): Promise<void> {
    const file = await this.sharedFiles?.take();
    if (!file || !this.isConnected) return;
    await this.updateComplete;
    this.validateDataStorage(file);
  }

  #readConnection(): void {
    this.offline = this.network ? isOffline(this.checkConnection()) : false;
  }

  #readLastUpdated(): void {
    this.bdHelper?.isDataCreated((created) => {
      this.lastUpdated = lastUpdatedText(created) ?? '';
      this.freshness = dataFreshness(created, this.#now());
    });
  }

  #readClock(): void {
    this.clockWrong = clockLooksWrong(
      latestOffsetMs([this.restKeyPrivate?.clock, this.restErrorMessage?.clock]),
    );
  }

  #now(): Date {
    return this.now ? this.now() : new Date();
  }
}

customElements.define('page-home', HomePage);

declare global {
  interface HTMLElementTagNameMap {
    'page-home': HomePage;
  }
}
