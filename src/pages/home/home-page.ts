import { LitElement, type PropertyValues } from 'lit';
import { clockLooksWrong, latestOffsetMs } from '../../download/clock-check.ts';
import type { RestErrorMessage } from '../../download/rest-error-message.ts';
import type { RestKeyPrivate } from '../../download/rest-key-private.ts';
import type { PlateComparison } from '../../plate/plate-compare.ts';
import { plateText } from '../../plate/plate-forms.ts';
import type { SoundSetting, Tones } from '../../platform/audio/types.ts';
import type { Haptics } from '../../platform/haptics/types.ts';
import type { HomeScreen } from '../../platform/home-screen/types.ts';
import type { KeyboardScanner } from '../../platform/keyboard-scanner/types.ts';
import type { LoadingController, LoadingOverlay } from '../../platform/loading/types.ts';
import type { Log } from '../../platform/log/types.ts';
import type { NativeAlert } from '../../platform/native-alert/types.ts';
import { type ConnectionType, isOffline, type NetworkInfo } from '../../platform/network/types.ts';
import { canWatch, type QrScanner, type ScanFile } from '../../platform/scanner/types.ts';
import type { SharedFile, SharedFileInbox } from '../../platform/shared-file/types.ts';
import type { GlobalData } from '../../settings/global-data.ts';
import type { BdHelper } from '../../store/bd-helper.ts';
import { DISPLAY_FIELDS, toDisplayValues } from '../../verify/policy.ts';
import type { ScanVerifier } from '../../verify/scan-verifier.ts';
import { localDateOf } from '../../verify/validity.ts';
import { describeFailure } from '../global-errors.ts';
import '../screens.css';
import { type DataFreshness, dataFreshness } from './data-freshness.ts';
import { DisplayExpiry } from './display-expiry.ts';
import type { HomeEffect } from './home-effects.ts';
import { homeView } from './home-view.ts';
import { lastUpdatedText } from './last-updated.ts';
import type { PlateParts } from './plate-check.ts';
import { PlateControl } from './plate-control.ts';
import { RefreshControl } from './refresh-control.ts';
import { ScanControl } from './scan-control.ts';
import { type Verdict, verdictOf } from './verdict.ts';
import { feelVerdict } from './verdict-feel.ts';
import './home-page.css';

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
    sharedFile: { state: true },
    plate: { state: true },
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
  /** The plate camera and reader; without them no plate is compared. */
  declare plates: PlateParts | undefined;

  declare insurrance: string;
  declare placa: string;
  declare vin: string;
  declare startDateValid: string;
  declare endDateValid: string;
  declare expeditionDate: string;
  declare typeDocumentHolder: string;
  declare documentHolder: string;
  declare policyNumber: string;
  /** The verdict of the latest scan, kept until the next scan starts or a refresh runs; the values go with it. */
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
  /** The shared file waiting for the tap that names it; checked only then. */
  declare sharedFile: SharedFile | undefined;
  /** The plate compared with the policy in view; it goes with that policy's values. */
  declare plate: PlateComparison | undefined;

  // Each hands what the user is to see to `#show`, the one place where the screen changes.
  readonly #scans = new ScanControl(
    () => ({
      ...this.#services(),
      haptics: this.haptics,
      tones: this.tones,
      sound: this.sound,
      plates: this.plates,
    }),
    (effects) => this.#show(effects),
  );
  readonly #refresh = new RefreshControl(
    () => ({
      ...this.#services(),
      network: this.network,
      restKeyPrivate: this.restKeyPrivate,
      restErrorMessage: this.restErrorMessage,
      loadingCtrl: this.loadingCtrl,
    }),
    (effects) => this.#show(effects),
  );
  readonly #plates = new PlateControl(
    () => ({ plates: this.plates, log: this.log }),
    (effects) => this.#show(effects),
  );
  #unwatchNetwork: (() => void) | undefined;
  #unwatchKeys: (() => void) | undefined;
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
    this.sharedFile = undefined;
    this.plate = undefined;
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
    this.#unwatchKeys = this.keyboardScanner?.watch((text) => this.#scans.typed(text, this.verdict));
    document.addEventListener('visibilitychange', this.#onVisibility);
    void this.#takeSharedFile();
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
    this.#scans.tap(this.verdict, file);
  }

  /**
   * The operation of the button that names the file shared with the app: the file is checked as a
   * tap on the scan button would check it, and its verdict names it. Nothing waiting: no effect.
   */
  checkSharedFile(): void {
    const shared = this.sharedFile;
    if (!shared) return;
    this.sharedFile = undefined;
    this.#scans.shared(this.verdict, shared);
  }

  /**
   * The continuous-checking button's operation: the same freshness gate, then the scanner stays
   * open and every code read is announced over its picture, with no dialog. Leaving it shows the
   * last code's verdict (and its values) on the home screen.
   */
  checkContinuously(): void {
    this.#scans.continuous(this.verdict);
  }

  /**
   * Opens the scanner; every result clears the display, and one that is not cancelled is checked
   * and ends in its verdict. A scanner that fails changes nothing on screen: the values and the
   * verdict they had (`previous`) stay. Given a `file`, the scanner reads it at once.
   */
  scan(previous?: Verdict, file?: ScanFile): void {
    this.#scans.scan(previous, file);
  }

  /**
   * The refresh button's operation, called with no argument: offline, message "003"; otherwise the
   * values and the verdict go, and both downloads run behind the loading overlay. Lit's render cycle calls a method of the same name with
   * the changed properties; that call goes on to Lit's own `update`.
   */
  override update(changedProperties?: PropertyValues): void {
    if (changedProperties) {
      super.update(changedProperties);
      return;
    }
    void this.#refresh.refresh();
  }

  /** The loading overlay of the refresh under way; a new one for each refresh. */
  get loadingPopup(): LoadingOverlay | undefined {
    return this.#refresh.overlay;
  }

  /** The downloads of the refresh: the key download, and after it {@link getMessagesError}. */
  getPrivateKey(): void {
    this.#refresh.downloads();
  }

  /** The message download step of the refresh. */
  getMessagesError(): Promise<true> {
    return this.#refresh.messages();
  }

  /** The platform's current connection type. */
  checkConnection(): ConnectionType {
    return this.network.connectionType();
  }

  /**
   * Sets the nine display values from policy fields 0 to 7 and the insurer's name; empty clears
   * them. A plate compared with the values shown before goes with them.
   */
  setDataHtml(fields: readonly string[], name: string): void {
    const values = toDisplayValues(fields, name);
    for (const field of DISPLAY_FIELDS) this[field] = values[field];
    this.plate = undefined;
  }

  /**
   * The "Comparar placa" button's operation: the camera opens with a plate guide, the plate is read
   * on the phone and compared with `placa`; the answer is shown under the verdict and changes
   * nothing else. Offered only for a verified policy with a plate.
   */
  comparePlate(): void {
    void this.#plates.compare(this.placa);
  }

  override render() {
    return homeView(this, {
      refresh: this._onRefresh,
      scan: this._onScan,
      checkpoint: canWatch(this.scanner) ? this._onCheckpoint : undefined,
      keep: this._onKeep,
      shared: this._onShared,
      comparePlate:
        this.plates && this.verdict && plateText(this.placa) !== '' ? this._onComparePlate : undefined,
    });
  }

  private _onComparePlate(): void {
    this.comparePlate();
  }

  private _onScan(): void {
    this.validateDataStorage();
  }

  private _onCheckpoint(): void {
    this.checkContinuously();
  }

  private _onShared(): void {
    this.checkSharedFile();
  }

  private _onKeep(): void {
    this.#expiry.keep();
  }

  private _onRefresh(): void {
    this.update();
  }

  // What a check or a refresh ended in, in its order: for a check, dialogs and the native alert,
  // the values, then the verdict with its feel. A native alert holds what follows until the user
  // closes it.
  async #show(effects: readonly HomeEffect[]): Promise<void> {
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
          const verdict = verdictOf(effect.subject, localDateOf(this.#now()));
          this.verdict = verdict;
          this.#expiry.shown();
          feelVerdict(verdict, 'single', this);
          break;
        }
        case 'cleared':
          this.#cleared();
          break;
        case 'insurer':
          this.insurance_carrier = effect.code;
          break;
        case 'from-shared-file':
          if (this.verdict) this.verdict = { ...this.verdict, sharedFile: effect.name };
          break;
        case 'dialogs-closed':
          await this.bdHelper.closeMessages();
          break;
        case 'verdict-hidden':
          this.verdict = undefined;
          break;
        case 'verdict-restored':
          this.verdict = effect.verdict;
          break;
        case 'freshness':
          this.freshness = effect.freshness;
          break;
        case 'checkpoint-left': {
          const { policy, verdict, plateResult } = effect.last;
          if (policy) this.setDataHtml(policy.fields, policy.name);
          this.verdict = verdict;
          // The plate compared at the checkpoint goes with its policy's values.
          this.plate = policy ? plateResult : undefined;
          this.#expiry.shown();
          break;
        }
        case 'data-changed':
          this.#readLastUpdated();
          this.#readClock();
          break;
        case 'plate-compared':
          // A plate belongs to the policy it was compared with: after a new scan it is dropped.
          if (this.verdict && effect.placa === this.placa) this.plate = effect.comparison;
          break;
        case 'refresh-failed':
          this.bdHelper.getMessage(effect.code);
          break;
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

  // A file shared with the app is taken out of storage at once, so that nothing of it is left behind
  // whatever follows; it waits on screen, named, for the user's tap. Any page may post a file to the
  // share target: only the user who sees its name decides that it is checked.
  async #takeSharedFile(): Promise<void> {
    const shared = await this.sharedFiles?.take();
    if (!shared || !this.isConnected) return;
    this.sharedFile = shared;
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

  // The services both controls use, as they are when a check or a refresh starts.
  #services() {
    return {
      scanner: this.scanner,
      verifier: this.verifier,
      bdHelper: this.bdHelper,
      globalData: this.globalData,
      log: this.log,
      now: () => this.#now(),
    };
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
