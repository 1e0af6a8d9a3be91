import { html, LitElement, type PropertyValues } from 'lit';
import { CameraSession, type ScannerViewState } from './camera-session.ts';
import { type ChosenFileReading, chosenFileKind, readChosenFile } from './chosen-file.ts';
import type { QrDecoderClient } from './qr-worker-client.ts';
import { SCANNER_TEXTS } from './scanner-texts.ts';
import { type ContinuousScan, type LentCamera, ScannerError, type ScanResult } from './types.ts';
import './dunel-scanner.css';

export type { ScannerViewState } from './camera-session.ts';

/** Detail of the `dunel-scan` event: the scan's result. */
export type DunelScanEvent = CustomEvent<ScanResult>;

/**
 * The camera scanner's full-screen view: the rear camera's picture with a viewfinder, and
 * "Cancelar", a torch toggle (where the camera has one), a camera switch (where there are
 * several) and "Elegir foto o PDF". Frames go to `decoder` one at a time; the first code read
 * ends the scan (with `continuous`, each code goes to it and the view reads on until the user
 * leaves). After a while in which no code at all was read, a hint below the frame says what the
 * user can change, until the next read. A chosen PDF's first pages are drawn and read in turn,
 * off the page's thread where the browser allows: ending the scan while one is read ends its work.
 * Dispatches `dunel-scan` once, with the result, and stops the camera; removing the element
 * before a result stops it too and ends the scan as cancelled. A chosen photo is judged
 * by its structure before the browser decodes it: one too large, damaged, or of a format whose
 * header the app cannot read gets a Spanish notice instead. A decoder that is lost
 * for good ends the scan with `dunel-scan-error` instead. Renders in light DOM so
 * the app's styles reach it.
 */
export class DunelScanner extends LitElement {
  static override properties = {
    _state: { state: true },
    _notice: { state: true },
    _busy: { state: true },
    _torch: { state: true },
    _torchOn: { state: true },
    _cameras: { state: true },
    _prompt: { state: true },
    _hint: { state: true },
  };

  /** The decoder that reads frames and photos; set before the element is connected. */
  decoder?: QrDecoderClient;
  /**
   * Continuous checking, set before the element is connected: each code read goes to it and the
   * view stays open, with its overlay over the picture, until the user leaves ("Terminar").
   */
  continuous?: ContinuousScan;

  declare private _state: ScannerViewState;
  declare private _notice: string;
  declare private _busy: boolean;
  declare private _torch: boolean;
  declare private _torchOn: boolean;
  declare private _cameras: number;
  declare private _prompt: string;
  declare private _hint: boolean;
  private _finished = false;
  // Ends the file being read, when the scan ends first.
  private _reading: AbortController | undefined;
  private readonly _camera: CameraSession;

  constructor() {
    super();
    const view = this;
    this._camera = new CameraSession({
      get decoder() {
        return view.decoder;
      },
      wanted: () => this.isConnected && !this._finished,
      busy: () => this._busy,
      video: async () => {
        await this.updateComplete;
        return this._video();
      },
      stateChanged: (state) => {
        this._state = state;
      },
      cameraChanged: ({ torch, torchOn, cameras }) => {
        this._torch = torch;
        this._torchOn = torchOn;
        this._cameras = cameras;
      },
      prompted: (text) => {
        this._prompt = text;
      },
      hinted: (shown) => {
        this._hint = shown;
      },
      read: (text) => this._read(text),
      failed: (error) => this._decoderLost(error),
    });
    this._state = 'starting';
    this._notice = '';
    this._busy = false;
    this._torch = false;
    this._torchOn = false;
    this._cameras = 0;
    this._prompt = '';
    this._hint = false;
  }

  override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('keydown', this._onKeyDown);
    if (!this._finished) void this._startCamera();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('keydown', this._onKeyDown);
    // Taken off the page before a result (the page itself went away): the scan ends as
    // cancelled, so that whoever opened it is not left waiting.
    if (!this._finished) this.cancel();
    this._stopCamera();
  }

  protected override firstUpdated(_changed: PropertyValues): void {
    this.querySelector<HTMLButtonElement>('.dunel-scanner-cancel')?.focus();
  }

  /**
   * The live camera of continuous checking, lent to a view shown over this one; its frames are
   * not read here until it is given back. Undefined for a single scan, once the scan is over, or
   * with no live camera.
   */
  lendCamera(): LentCamera | undefined {
    if (!this.continuous || this._finished) return undefined;
    return this._camera.lend();
  }

  /** Ends the scan as if the user had cancelled. */
  cancel(): void {
    this._finish({ text: '', cancelled: true });
  }

  private _video(): HTMLVideoElement | null {
    return this.querySelector('video');
  }

  private _startCamera(): Promise<void> {
    return this._camera.start();
  }

  private _stopCamera(): void {
    this._camera.stop();
    const video = this._video();
    if (video) video.srcObject = null;
  }

  // A code read: the end of a single scan, or the next code of continuous checking.
  private async _read(text: string): Promise<boolean> {
    const continuous = this.continuous;
    if (!continuous) {
      this._finish({ text, cancelled: false });
      return false;
    }
    if (this._finished) return false;
    try {
      await continuous.read(text);
    } catch {
      // The checkpoint tells its own failures; the camera reads on.
    }
    return !this._finished;
  }

  private _finish(result: ScanResult): void {
    if (this._finished) return;
    this._finished = true;
    this._stopCamera();
    this._reading?.abort();
    this.dispatchEvent(
      new CustomEvent<ScanResult>('dunel-scan', { detail: result, bubbles: true, composed: true }),
    );
  }

  /**
   * A decoder that stopped for good (its worker died) or failed on a picture cannot be trusted
   * with the next one: the scan fails with `dunel-scan-error` rather than showing a camera that
   * never reads.
   */
  private _decoderLost(error: unknown): boolean {
    if (!(error instanceof ScannerError) || this._finished) return false;
    this._finished = true;
    this._stopCamera();
    this._reading?.abort();
    this.dispatchEvent(
      new CustomEvent<ScannerError>('dunel-scan-error', { detail: error, bubbles: true, composed: true }),
    );
    return true;
  }

  private readonly _onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      this.cancel();
    }
  };

  private _onCancel(): void {
    this.cancel();
  }

  private _onRestartCamera(): void {
    this._notice = '';
    void this._camera.restartWithDefaultCamera();
  }

  private _onChoosePhoto(): void {
    this.querySelector<HTMLInputElement>('.dunel-scanner-file')?.click();
  }

  private async _onPhotoChosen(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Cleared so that picking the same file again fires another change.
    input.value = '';
    if (file) await this.readFile(file);
  }

  /**
   * Reads the code of a file, a photo or a PDF, as if it had been chosen with "Elegir foto o
   * PDF": the scan ends with its text, or the view says why there is none. Does nothing while
   * another file is being read or once the scan has ended.
   */
  async readFile(file: Blob): Promise<void> {
    if (!this.decoder || this._finished || this._busy) return;
    this._busy = true;
    const ending = new AbortController();
    this._reading = ending;
    try {
      const kind = await chosenFileKind(file).catch(() => 'picture' as const);
      this._notice = kind === 'pdf' ? SCANNER_TEXTS.readingPdf : SCANNER_TEXTS.readingPhoto;
      let reading: ChosenFileReading;
      try {
        reading = await readChosenFile(file, kind, this.decoder, ending.signal);
      } catch (error) {
        if (ending.signal.aborted || this._decoderLost(error)) return;
        reading = { notice: kind === 'pdf' ? SCANNER_TEXTS.pdfDamaged : SCANNER_TEXTS.photoUnreadable };
      }
      if ('text' in reading) {
        this._notice = '';
        this._camera.codeRead();
        await this._read(reading.text);
      } else this._notice = reading.notice;
    } finally {
      this._busy = false;
      this._reading = undefined;
    }
  }

  /** Shows a notice in the view, as for a file refused before it could be read. */
  showNotice(text: string): void {
    if (!this._finished) this._notice = text;
  }

  private _onTorch(): void {
    void this._camera.toggleTorch();
  }

  private _onSwitchCamera(): void {
    this._camera.switchCamera();
  }

  private _statusText(): string {
    switch (this._state) {
      case 'starting':
        return SCANNER_TEXTS.starting;
      case 'live':
        return SCANNER_TEXTS.live;
      case 'denied':
        return SCANNER_TEXTS.denied;
      case 'no-camera':
      case 'photo-only':
        return SCANNER_TEXTS.noCamera;
      case 'camera-busy':
        return SCANNER_TEXTS.cameraBusy;
      case 'camera-failed':
        return SCANNER_TEXTS.cameraFailed;
    }
  }

  override render() {
    const live = this._state === 'live';
    const trouble = !live && this._state !== 'starting';
    const canRestartCamera = trouble && this._state !== 'photo-only';
    return html`
      <div class="dunel-scanner ${live ? 'dunel-scanner-live' : ''} ${trouble ? 'dunel-scanner-trouble' : ''}"
        role="dialog" aria-modal="true"
        aria-label=${this.continuous ? SCANNER_TEXTS.continuousTitle : SCANNER_TEXTS.title}>
        ${live ? html`<video playsinline muted autoplay aria-hidden="true"></video><div class="dunel-scanner-finder"><div class="dunel-scanner-frame"></div></div>` : null}
        <p class="dunel-scanner-status" role="status">${this._statusText()}</p>
        ${live ? html`<p class="dunel-scanner-prompt" aria-live="polite" ?hidden=${!this._prompt}>${this._prompt}</p>` : null}
        ${this._notice ? html`<p class="dunel-scanner-notice" role="alert">${this._notice}</p>` : null}
        ${
          live
            ? html`<p class="dunel-scanner-hint" aria-live="polite" ?hidden=${!this._hint || !!this._notice}>
                ${this._hint ? SCANNER_TEXTS.liveHint : ''}</p>`
            : null
        }
        ${this.continuous?.overlay ?? null}
        <div class="dunel-scanner-controls">
          <button type="button" class="dunel-scanner-cancel" @click=${this._onCancel}>
            ${this.continuous ? SCANNER_TEXTS.finish : SCANNER_TEXTS.cancel}</button>
          ${
            live && this._torch
              ? html`<button type="button" class="dunel-scanner-torch" aria-pressed=${this._torchOn ? 'true' : 'false'}
                  @click=${this._onTorch}>${this._torchOn ? SCANNER_TEXTS.torchOff : SCANNER_TEXTS.torchOn}</button>`
              : null
          }
          ${
            live && this._cameras > 1
              ? html`<button type="button" class="dunel-scanner-switch" @click=${this._onSwitchCamera}>
                  ${SCANNER_TEXTS.switchCamera}</button>`
              : null
          }
          ${
            canRestartCamera
              ? html`<button type="button" class="dunel-scanner-restart-camera" @click=${this._onRestartCamera}>${SCANNER_TEXTS.restartCamera}</button>`
              : null
          }
          <button type="button" class="dunel-scanner-photo" ?disabled=${this._busy} @click=${this._onChoosePhoto}>
            ${SCANNER_TEXTS.choosePhoto}</button>
        </div>
        <input class="dunel-scanner-file" type="file" accept="image/*,application/pdf" hidden @change=${this._onPhotoChosen} />
      </div>
    `;
  }
}

if (!customElements.get('dunel-scanner')) customElements.define('dunel-scanner', DunelScanner);

declare global {
  interface HTMLElementTagNameMap {
    'dunel-scanner': DunelScanner;
  }
  interface HTMLElementEventMap {
    'dunel-scan': DunelScanEvent;
    'dunel-scan-error': CustomEvent<ScannerError>;
  }
}
