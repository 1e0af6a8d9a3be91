// The plate camera in a browser: its view put over the screen, and taken away on the way back.
import { backClosesView } from '../scanner/back-closes-view.ts';
import { quietSiblings } from '../scanner/quiet-siblings.ts';
import type { PlateCamera, PlateFrames } from './plate-camera.ts';
import './plate-camera-view.ts';

/**
 * Shows the plate camera's view in the element `mount` gives (the screen itself, so that the view
 * covers its header), with nothing else of the screen left to tap, until "Volver", Escape or the
 * back gesture. One view at a time: a second `open` while one shows rejects.
 */
export class BrowserPlateCamera implements PlateCamera {
  readonly #mount: () => HTMLElement | null | undefined;
  #open = false;

  constructor(mount: () => HTMLElement | null | undefined) {
    this.#mount = mount;
  }

  open(frames: PlateFrames): Promise<void> {
    const host = this.#mount() ?? document.body;
    if (this.#open) return Promise.reject(new Error('a plate check is open already'));
    this.#open = true;
    return new Promise<void>((resolve) => {
      const view = document.createElement('plate-camera-view');
      view.frames = frames;
      let release = () => {};
      let leaveHistory = () => {};
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        close();
      };
      const close = () => {
        if (!this.#open) return;
        this.#open = false;
        document.removeEventListener('keydown', onKey);
        view.removeEventListener('plate-camera-back', close);
        leaveHistory();
        release();
        // Removing the view stops its camera.
        view.remove();
        resolve();
      };
      view.addEventListener('plate-camera-back', close);
      host.append(view);
      release = quietSiblings(host, view);
      document.addEventListener('keydown', onKey);
      leaveHistory = backClosesView(window, close);
    });
  }
}
