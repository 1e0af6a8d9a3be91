// The full-screen camera view of a plate check: the picture, the plate guide, the check's overlay, "Volver".
import { html, LitElement } from 'lit';
import { stateOfCameraError } from '../scanner/camera-session.ts';
import { guideInFrame } from './guide-in-frame.ts';
import type { PlateCameraState, PlateFrames } from './plate-camera.ts';
import { PLATE_CAMERA_TEXTS } from './plate-camera-texts.ts';
import './plate-camera-view.css';

// A plate 5 m away is some 70 pixels wide in an HD frame and its strokes two pixels: full HD gives
// it half as many again. Only the guide's part of a frame is read (plate.worker.ts).
const CAMERA_SIZE = { width: { ideal: 1920 }, height: { ideal: 1080 } };

const STATE_TEXT: Readonly<Record<PlateCameraState, string>> = {
  starting: PLATE_CAMERA_TEXTS.starting,
  live: PLATE_CAMERA_TEXTS.live,
  denied: PLATE_CAMERA_TEXTS.denied,
  'no-camera': PLATE_CAMERA_TEXTS.noCamera,
  'camera-busy': PLATE_CAMERA_TEXTS.cameraBusy,
  'camera-failed': PLATE_CAMERA_TEXTS.cameraFailed,
};

function nextVideoFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(() => resolve());
    else requestAnimationFrame(() => resolve());
  });
}

/**
 * Shows the rear camera with a wide plate-shaped guide and hands each frame, with the guide's
 * place in it, to `frames` one at a time until it has its answer; the picture then stays still
 * under the overlay. Frames are never kept: each goes to `frames`, which closes it. A stream
 * `frames` lends is shown instead of opening the camera, and only let go of. Removing the element
 * stops the camera it opened. Dispatches `plate-camera-back` on a tap of "Volver".
 */
export class PlateCameraView extends LitElement {
  static override properties = {
    _state: { state: true },
    _answered: { state: true },
  };

  /** Where frames go and what is shown over them; set before the element is connected. */
  declare frames: PlateFrames | undefined;
  declare _state: PlateCameraState;
  /** True once `frames` has its answer: the guide's prompt is no longer the point. */
  declare _answered: boolean;
  #stream: MediaStream | undefined;
  // True when the stream is the one `frames` lent: it is let go of, never stopped.
  #borrowed = false;
  #session = 0;

  constructor() {
    super();
    this.frames = undefined;
    this._state = 'starting';
    this._answered = false;
  }

  override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.#start();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#stop();
  }

  /** Goes back, as a tap of "Volver" does. */
  back(): void {
    this.dispatchEvent(new CustomEvent('plate-camera-back', { bubbles: true }));
  }

  override render() {
    const live = this._state === 'live' || this._state === 'starting';
    return html`<div class="plate-camera ${live ? 'plate-camera-live' : 'plate-camera-trouble'}" role="dialog"
        aria-modal="true" aria-label=${PLATE_CAMERA_TEXTS.title}>
        ${live ? html`<video playsinline muted autoplay aria-hidden="true"></video>` : null}
        ${live ? html`<div class="plate-camera-stage"><div class="plate-camera-guide"></div></div>` : null}
        <p class="plate-camera-status" role="status">${this._answered ? PLATE_CAMERA_TEXTS.title : STATE_TEXT[this._state]}</p>
        ${this.frames ? html`<div class="plate-camera-over">${this.frames.overlay}</div>` : null}
        <div class="plate-camera-controls">
          <button type="button" class="plate-camera-back" @click=${this.back}>${PLATE_CAMERA_TEXTS.back}</button>
        </div>
      </div>`;
  }

  async #start(): Promise<void> {
    const session = ++this.#session;
    const lent = this.frames?.stream;
    const stream = lent?.getVideoTracks().some((t) => t.readyState === 'live')
      ? lent
      : await this.#open(session);
    if (!stream) return;
    if (session !== this.#session) {
      if (stream !== lent) for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.#stream = stream;
    this.#borrowed = stream === lent;
    this._state = 'live';
    await this.updateComplete;
    const video = this.querySelector('video');
    if (!video || session !== this.#session) return;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      // Autoplay of a muted inline video is allowed; a refusal only delays the first frame.
    }
    void this.#readFrames(session, video);
  }

  /** The rear camera opened for this view; undefined, with the state saying why, when it cannot be. */
  async #open(session: number): Promise<MediaStream | undefined> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) {
      this._state = 'camera-failed';
      return undefined;
    }
    try {
      return await media.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, ...CAMERA_SIZE },
      });
    } catch (error) {
      const state = stateOfCameraError(error);
      if (session === this.#session) this._state = state === 'photo-only' ? 'camera-failed' : state;
      return undefined;
    }
  }

  async #readFrames(session: number, video: HTMLVideoElement): Promise<void> {
    const frames = this.frames;
    const guideBox = this.querySelector<HTMLElement>('.plate-camera-guide');
    if (!frames || !guideBox) return;
    while (session === this.#session) {
      await nextVideoFrame(video);
      if (session !== this.#session) return;
      if (video.readyState < 2 || !video.videoWidth) continue;
      const guide = guideInFrame(
        video.getBoundingClientRect(),
        video.videoWidth,
        video.videoHeight,
        guideBox.getBoundingClientRect(),
      );
      if (!guide) continue;
      let image: ImageBitmap;
      try {
        image = await createImageBitmap(video);
      } catch {
        continue;
      }
      if (session !== this.#session) {
        image.close();
        return;
      }
      const more = await frames.frame(image, guide);
      if (!more && session === this.#session) {
        // The answer is given over this picture: the camera stops, the last frame stays on screen.
        video.pause();
        this.#stopTracks();
        this._answered = true;
        return;
      }
    }
  }

  #stopTracks(): void {
    const stream = this.#stream;
    this.#stream = undefined;
    if (stream && !this.#borrowed) for (const track of stream.getTracks()) track.stop();
  }

  #stop(): void {
    this.#session++;
    this.#stopTracks();
    const video = this.querySelector('video');
    if (video) video.srcObject = null;
  }
}

if (!customElements.get('plate-camera-view')) customElements.define('plate-camera-view', PlateCameraView);

declare global {
  interface HTMLElementTagNameMap {
    'plate-camera-view': PlateCameraView;
  }
  interface HTMLElementEventMap {
    'plate-camera-back': CustomEvent<void>;
  }
}
