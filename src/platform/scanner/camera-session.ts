import type { QrDecoderClient } from './qr-worker-client.ts';
import { ReadHint } from './read-hint.ts';
import { ScanPrompt } from './scan-prompt.ts';
import type { LentCamera } from './types.ts';

/** What the camera is doing, as the view shows it. */
export type ScannerViewState =
  'starting' | 'live' | 'denied' | 'no-camera' | 'camera-busy' | 'camera-failed' | 'photo-only';

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean; focusMode?: string[] };

// Dense codes need pixels: ask for full HD, the camera gives what it has nearest to it.
const CAMERA_SIZE = { width: { ideal: 1920 }, height: { ideal: 1080 } };

/** The view state a failed `getUserMedia` stands for. */
export function stateOfCameraError(error: unknown): ScannerViewState {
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

/** What a camera session needs of the view that shows it, and what it tells it. */
export interface CameraHost {
  /** The decoder that reads the frames. */
  readonly decoder: QrDecoderClient | undefined;
  /** Whether the scan still wants the camera: the view is on the page and has no result. */
  wanted(): boolean;
  /** True while the view uses the decoder for something else (a photo): frames are skipped. */
  busy(): boolean;
  /** The video element, once the view shows the live state. */
  video(): Promise<HTMLVideoElement | null>;
  stateChanged(state: ScannerViewState): void;
  /** What the camera in use offers: a torch (and whether it is on), how many cameras there are. */
  cameraChanged(camera: { torch: boolean; torchOn: boolean; cameras: number }): void;
  /** The prompt for the latest frame ('' for none). */
  prompted(text: string): void;
  /**
   * True once frames have been read for a while with no code among them ({@link ReadHint}); false
   * when the next read, or the camera's stop, takes the hint away.
   */
  hinted(shown: boolean): void;
  /**
   * A code was read: the scan's text. Resolves with true to read on (the decoder then starts
   * afresh, so nothing of this code is fused into the next), false when the scan is over.
   */
  read(text: string): Promise<boolean>;
  /** A frame could not be read: true when the failure ends the scan (the decoder is gone). */
  failed(error: unknown): boolean;
}

/**
 * The camera of one scan, with no view of its own: opens the rear camera (or the chosen one),
 * feeds its frames to the decoder one at a time until a code is read (or, while the view reads
 * on, from one code to the next, the decoder starting afresh after each), drives the torch and
 * the camera switch, and releases everything on `stop()`. Each start is a session of its
 * own; a stream or a frame that arrives for an older one is dropped.
 */
export class CameraSession {
  readonly #host: CameraHost;
  readonly #prompts = new ScanPrompt();
  readonly #hint: ReadHint;
  #stream: MediaStream | undefined;
  #session = 0;
  #deviceIndex = -1;
  #torch = false;
  #torchOn = false;
  #cameras = 0;
  #lent = false;

  constructor(host: CameraHost) {
    this.#host = host;
    this.#hint = new ReadHint((shown) => this.#host.hinted(shown));
  }

  /** Opens the camera (the rear one unless another was chosen) and starts reading its frames. */
  async start(): Promise<void> {
    this.stop();
    const session = ++this.#session;
    this.#prompts.reset();
    this.#host.prompted('');
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) {
      // Insecure pages and old browsers have no camera access at all.
      this.#host.stateChanged('photo-only');
      return;
    }
    this.#host.stateChanged('starting');
    let stream: MediaStream;
    try {
      const devices = this.#deviceIndex >= 0 ? await this.#videoDevices() : [];
      const device = devices.length ? devices[this.#deviceIndex % devices.length] : undefined;
      stream = await media.getUserMedia({
        audio: false,
        video: device?.deviceId
          ? { deviceId: { exact: device.deviceId }, ...CAMERA_SIZE }
          : { facingMode: { ideal: 'environment' }, ...CAMERA_SIZE },
      });
    } catch (error) {
      if (session === this.#session) this.#host.stateChanged(stateOfCameraError(error));
      return;
    }
    if (session !== this.#session || !this.#host.wanted()) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.#stream = stream;
    const [track] = stream.getVideoTracks();
    const capabilities: TorchCapabilities = track?.getCapabilities?.() ?? {};
    this.#torch = capabilities.torch === true;
    this.#torchOn = false;
    if (capabilities.focusMode?.includes('continuous')) {
      track
        ?.applyConstraints({ advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet] })
        .catch(() => undefined);
    }
    this.#cameras = (await this.#videoDevices()).length;
    if (session !== this.#session) return;
    this.#tellCamera();
    this.#host.stateChanged('live');
    const video = await this.#host.video();
    if (!video || session !== this.#session) return;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      // Autoplay of a muted inline video is allowed; a refusal only delays the first frame.
    }
    void this.#readFrames(session, video);
  }

  /** Starts again with the default (rear) camera: a chosen one may be the one that failed. */
  restartWithDefaultCamera(): Promise<void> {
    this.#deviceIndex = -1;
    return this.start();
  }

  /** Moves to the next camera, where there are several. */
  switchCamera(): void {
    if (this.#cameras < 2) return;
    const current = this.#stream?.getVideoTracks()[0]?.getSettings().deviceId;
    void this.#videoDevices().then((devices) => {
      const at = devices.findIndex((d) => d.deviceId === current);
      this.#deviceIndex = (at + 1) % devices.length;
      this.#host.decoder?.reset();
      void this.start();
    });
  }

  /** Turns the torch on or off; a camera that refuses is taken to have none. */
  async toggleTorch(): Promise<void> {
    const track = this.#stream?.getVideoTracks()[0];
    if (!track) return;
    const on = !this.#torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.#torchOn = on;
    } catch {
      this.#torch = false;
    }
    this.#tellCamera();
  }

  /** A code was read some other way (a chosen photo): the camera's hint waits afresh. */
  codeRead(): void {
    this.#hint.read();
  }

  /**
   * The live stream, lent to another view of the camera so that no second stream is opened: until
   * it is given back, none of its frames is read here and the hint waits. Undefined when no camera
   * is live, or it is lent already. A camera stopped meanwhile is not lent any more: giving it back
   * then does nothing.
   */
  lend(): LentCamera | undefined {
    const stream = this.#stream;
    if (!stream || this.#lent || !stream.getVideoTracks().some((t) => t.readyState === 'live'))
      return undefined;
    const session = this.#session;
    this.#lent = true;
    this.#hint.stop();
    return {
      stream,
      giveBack: () => {
        if (session !== this.#session || !this.#lent) return;
        this.#lent = false;
        this.#hint.start();
      },
    };
  }

  /** Stops the camera and the frame loop; the video element lets go of the stream. */
  stop(): void {
    this.#lent = false;
    this.#session++;
    this.#hint.stop();
    const stream = this.#stream;
    this.#stream = undefined;
    if (stream) for (const track of stream.getTracks()) track.stop();
  }

  #tellCamera(): void {
    this.#host.cameraChanged({ torch: this.#torch, torchOn: this.#torchOn, cameras: this.#cameras });
  }

  async #videoDevices(): Promise<MediaDeviceInfo[]> {
    try {
      const all = await navigator.mediaDevices.enumerateDevices();
      return all.filter((d) => d.kind === 'videoinput');
    } catch {
      return [];
    }
  }

  async #readFrames(session: number, video: HTMLVideoElement): Promise<void> {
    const decoder = this.#host.decoder;
    if (!decoder) return;
    // The decoder's scan at the start: a frame of this loop that ever reaches it after a later
    // reset is dropped there, whatever the page's timing.
    let scan = decoder.scan;
    // Glare and distance defeat every decoder; after a while with no read, say what the user can change.
    this.#hint.start();
    while (session === this.#session) {
      await nextVideoFrame(video);
      if (session !== this.#session) return;
      if (this.#lent || this.#host.busy() || video.readyState < 2 || !video.videoWidth) continue;
      let text: string | null = null;
      try {
        const bitmap = await createImageBitmap(video);
        // A frame taken while the scan closed belongs to no scan: sent now, it would reach the
        // decoder after its reset and join the next scan's frames.
        if (session !== this.#session) {
          bitmap.close();
          return;
        }
        const reading = await decoder.frame(bitmap, scan);
        text = reading.text;
        this.#host.prompted(this.#prompts.next(reading.hint, this.#torch && !this.#torchOn));
      } catch (error) {
        if (this.#host.failed(error)) return;
        // A frame that could not be taken or read is skipped; the next one is tried.
        await new Promise((r) => setTimeout(r, 100));
        continue;
      }
      if (session !== this.#session) return;
      if (text !== null) {
        // A code the checkpoint has announced already counts too: the camera reads.
        this.#hint.read();
        if (!(await this.#host.read(text)) || session !== this.#session) return;
        // Reading on: the next code gets a buffer of its own, under the next scan number.
        decoder.reset();
        scan = decoder.scan;
      }
    }
  }
}
