import { html, LitElement, type PropertyValues } from 'lit';
import { DunelError } from '../../errors.ts';
import type { QrDecoderClient } from './qr-worker-client.ts';
import { ScanPrompt } from './scan-prompt.ts';
import { SCANNER_TEXTS } from './scanner-texts.ts';
import type { ScanResult } from './types.ts';

/** What the view is doing. */
export type ScannerViewState =
  'starting' | 'live' | 'denied' | 'no-camera' | 'camera-busy' | 'camera-failed' | 'photo-only';

/** Detail of the `dunel-scan` event: the scan's result. */
export type DunelScanEvent = CustomEvent<ScanResult>;

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean; focusMode?: string[] };

// Dense codes need pixels: ask for full HD, the camera gives what it has nearest to it.
const CAMERA_SIZE = { width: { ideal: 1920 }, height: { ideal: 1080 } };
const HINT_AFTER_MS = 8000;

function stateOfCameraError(error: unknown): ScannerViewState {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') {
    return 'no-camera';
  }
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError')
    return 'camera-busy';
  return 'camera-failed';
}

function nextVideoFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(() => resolve());
    else requestAnimationFrame(() => resolve());
  });
}

/**
 * The camera scanner's full-screen view: the rear camera's picture with a viewfinder, and
 * "Cancelar", a torch toggle (where the camera has one), a camera switch (where there are
 * several) and "Elegir foto". Frames go to `decoder` one at a time; the first code read ends
 * the scan. Dispatches `dunel-scan` once, with the result, and stops the camera; removing the
 * element before a result stops it too and ends the scan as cancelled. A decoder that is lost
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
  };

  /** The decoder that reads frames and photos; set before the element is connected. */
  decoder?: QrDecoderClient;

  declare private _state: ScannerViewState;
  declare private _notice: string;
  declare private _busy: boolean;
  declare private _torch: boolean;
  declare private _torchOn: boolean;
  declare private _cameras: number;
  declare private _prompt: string;
  private readonly _prompts = new ScanPrompt();
  private _stream: MediaStream | undefined;
  private _session = 0;
  private _finished = false;
  private _deviceIndex = -1;

  constructor() {
    super();
    this._state = 'starting';
    this._notice = '';
    this._busy = false;
    this._torch = false;
    this._torchOn = false;
    this._cameras = 0;
    this._prompt = '';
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

  /** Ends the scan as if the user had cancelled. */
  cancel(): void {
    this._finish({ text: '', cancelled: true });
  }

  private _video(): HTMLVideoElement | null {
    return this.querySelector('video');
  }

  private async _startCamera(): Promise<void> {
    this._stopCamera();
    const session = ++this._session;
    this._prompts.reset();
    this._prompt = '';
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) {
      // Insecure pages and old browsers have no camera access at all.
      this._state = 'photo-only';
      return;
    }
    this._state = 'starting';
    let stream: MediaStream;
    try {
      const devices = this._deviceIndex >= 0 ? await this._videoDevices() : [];
      const device = devices.length ? devices[this._deviceIndex % devices.length] : undefined;
      stream = await media.getUserMedia({
        audio: false,
        video: device?.deviceId
          ? { deviceId: { exact: device.deviceId }, ...CAMERA_SIZE }
          : { facingMode: { ideal: 'environment' }, ...CAMERA_SIZE },
      });
    } catch (error) {
      if (session === this._session) this._state = stateOfCameraError(error);
      return;
    }
    if (session !== this._session || !this.isConnected || this._finished) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this._stream = stream;
    const [track] = stream.getVideoTracks();
    const capabilities: TorchCapabilities = track?.getCapabilities?.() ?? {};
    this._torch = capabilities.torch === true;
    this._torchOn = false;
    if (capabilities.focusMode?.includes('continuous')) {
      track
        ?.applyConstraints({ advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet] })
        .catch(() => undefined);
    }
    this._cameras = (await this._videoDevices()).length;
    if (session !== this._session) return;
    this._state = 'live';
    await this.updateComplete;
    const video = this._video();
    if (!video || session !== this._session) return;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      // Autoplay of a muted inline video is allowed; a refusal only delays the first frame.
    }
    void this._readFrames(session, video);
  }

  private async _videoDevices(): Promise<MediaDeviceInfo[]> {
    try {
      const all = await navigator.mediaDevices.enumerateDevices();
      return all.filter((d) => d.kind === 'videoinput');
    } catch {
      return [];
    }
  }

  private async _readFrames(session: number, video: HTMLVideoElement): Promise<void> {
    const decoder = this.decoder;
    if (!decoder) return;
    const started = performance.now();
    while (session === this._session && !this._finished) {
      await nextVideoFrame(video);
      if (session !== this._session || this._finished) return;
      // Glare and distance defeat every decoder; after a while, say what the user can change.
      if (!this._notice && performance.now() - started > HINT_AFTER_MS) this._notice = SCANNER_TEXTS.liveHint;
      if (this._busy || video.readyState < 2 || !video.videoWidth) continue;
      let text: string | null = null;
      try {
        const bitmap = await createImageBitmap(video);
        const reading = await decoder.frame(bitmap);
        text = reading.text;
        this._prompt = this._prompts.next(reading.hint, this._torch && !this._torchOn);
      } catch (error) {
        if (this._decoderLost(error)) return;
        // A frame that could not be taken or read is skipped; the next one is tried.
        await new Promise((r) => setTimeout(r, 100));
        continue;
      }
      if (session !== this._session) return;
      if (text !== null) {
        this._finish({ text, cancelled: false });
        return;
      }
    }
  }

  private _stopCamera(): void {
    this._session++;
    const stream = this._stream;
    this._stream = undefined;
    if (stream) for (const track of stream.getTracks()) track.stop();
    const video = this._video();
    if (video) video.srcObject = null;
  }

  private _finish(result: ScanResult): void {
    if (this._finished) return;
    this._finished = true;
    this._stopCamera();
    this.dispatchEvent(
      new CustomEvent<ScanResult>('dunel-scan', { detail: result, bubbles: true, composed: true }),
    );
  }

  /**
   * A decoder that stopped for good (its worker died) cannot read anything more: the scan
   * fails with `dunel-scan-error` rather than showing a camera that never reads.
   */
  private _decoderLost(error: unknown): boolean {
    if (!(error instanceof DunelError) || error.code !== 'SCANNER_UNAVAILABLE' || this._finished)
      return false;
    this._finished = true;
    this._stopCamera();
    this.dispatchEvent(
      new CustomEvent<DunelError>('dunel-scan-error', { detail: error, bubbles: true, composed: true }),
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

  private _onRetry(): void {
    this._notice = '';
    // Back to the default (rear) camera: a chosen one may be the one that failed.
    this._deviceIndex = -1;
    void this._startCamera();
  }

  private _onChoosePhoto(): void {
    this.querySelector<HTMLInputElement>('.dunel-scanner-file')?.click();
  }

  private async _onPhotoChosen(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Cleared so that picking the same file again fires another change.
    input.value = '';
    if (!file || !this.decoder || this._finished) return;
    this._busy = true;
    this._notice = SCANNER_TEXTS.readingPhoto;
    try {
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(file);
      } catch {
        this._notice = SCANNER_TEXTS.photoNotImage;
        return;
      }
      let text: string | null = null;
      try {
        text = await this.decoder.photo(bitmap);
      } catch (error) {
        if (this._decoderLost(error)) return;
      }
      if (text !== null) this._finish({ text, cancelled: false });
      else this._notice = SCANNER_TEXTS.photoUnreadable;
    } finally {
      this._busy = false;
    }
  }

  private async _onTorch(): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (!track) return;
    const on = !this._torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this._torchOn = on;
    } catch {
      this._torch = false;
    }
  }

  private _onSwitchCamera(): void {
    if (this._cameras < 2) return;
    const current = this._stream?.getVideoTracks()[0]?.getSettings().deviceId;
    void this._videoDevices().then((devices) => {
      const at = devices.findIndex((d) => d.deviceId === current);
      this._deviceIndex = (at + 1) % devices.length;
      this.decoder?.reset();
      void this._startCamera();
    });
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
    const canRetry = trouble && this._state !== 'photo-only';
    return html`
      <style>
        dunel-scanner { position: fixed; inset: 0; z-index: 20000; display: block; }
        dunel-scanner .dunel-scanner { position: absolute; inset: 0; background: #000; color: #fff;
          display: flex; flex-direction: column; font-family: inherit; }
        dunel-scanner video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
        dunel-scanner .dunel-scanner-frame { position: absolute; left: 50%; top: 45%; width: min(72vw, 60vh);
          aspect-ratio: 1; transform: translate(-50%, -50%); border-radius: 12px; pointer-events: none;
          box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.45); outline: 3px solid rgba(255, 255, 255, 0.9); }
        dunel-scanner .dunel-scanner-status { position: relative; margin: 0; padding: calc(env(safe-area-inset-top) + 16px) 20px 16px;
          text-align: center; font-size: 1.05rem; line-height: 1.4; background: rgba(0, 0, 0, 0.55); }
        dunel-scanner .dunel-scanner-notice { position: relative; margin: 8px 20px 0; padding: 12px 16px; border-radius: 8px;
          background: rgba(255, 255, 255, 0.92); color: #111; text-align: center; line-height: 1.4; }
        dunel-scanner .dunel-scanner-prompt { position: relative; margin: 8px 20px 0; padding: 12px 16px; border-radius: 8px;
          background: #ffd54a; color: #111; text-align: center; font-weight: 600; line-height: 1.4; }
        dunel-scanner .dunel-scanner-prompt[hidden] { display: none; }
        dunel-scanner .dunel-scanner-controls { position: relative; margin-top: auto; display: flex; flex-wrap: wrap;
          gap: 12px; justify-content: center; padding: 16px 16px calc(env(safe-area-inset-bottom) + 20px);
          background: rgba(0, 0, 0, 0.55); }
        dunel-scanner button { min-height: 48px; min-width: 48px; padding: 0 18px; border-radius: 24px; border: 0;
          font: inherit; font-size: 1rem; font-weight: 600; background: #fff; color: #111; cursor: pointer; }
        dunel-scanner button[aria-pressed='true'], dunel-scanner .dunel-scanner-trouble .dunel-scanner-photo {
          background: #ffd54a; }
        dunel-scanner .dunel-scanner-trouble .dunel-scanner-status { margin: auto 0; background: none;
          font-size: 1.15rem; padding: 24px; }
        dunel-scanner button:disabled { opacity: 0.6; }
        dunel-scanner button:focus-visible { outline: 3px solid #4a90e2; outline-offset: 2px; }
      </style>
      <div class="dunel-scanner ${trouble ? 'dunel-scanner-trouble' : ''}" role="dialog" aria-modal="true"
        aria-label=${SCANNER_TEXTS.title}>
        ${live ? html`<video playsinline muted autoplay aria-hidden="true"></video><div class="dunel-scanner-frame"></div>` : null}
        <p class="dunel-scanner-status" role="status">${this._statusText()}</p>
        ${live ? html`<p class="dunel-scanner-prompt" aria-live="polite" ?hidden=${!this._prompt}>${this._prompt}</p>` : null}
        ${this._notice ? html`<p class="dunel-scanner-notice" role="alert">${this._notice}</p>` : null}
        <div class="dunel-scanner-controls">
          <button type="button" class="dunel-scanner-cancel" @click=${this._onCancel}>${SCANNER_TEXTS.cancel}</button>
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
            canRetry
              ? html`<button type="button" class="dunel-scanner-retry" @click=${this._onRetry}>${SCANNER_TEXTS.retry}</button>`
              : null
          }
          <button type="button" class="dunel-scanner-photo" ?disabled=${this._busy} @click=${this._onChoosePhoto}>
            ${SCANNER_TEXTS.choosePhoto}</button>
        </div>
        <input class="dunel-scanner-file" type="file" accept="image/*" hidden @change=${this._onPhotoChosen} />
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
    'dunel-scan-error': CustomEvent<DunelError>;
  }
}
