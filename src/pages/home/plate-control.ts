import type { Log } from '../../platform/log/types.ts';
import { describeFailure } from '../global-errors.ts';
import type { ShowEffects } from './home-effects.ts';
import { type PlateParts, runPlateCheck } from './plate-check.ts';

/**
 * The "Comparar placa" button: one plate check at a time against the plate of the policy in view,
 * its answer handed to the screen for that plate. Going back with no answer, or a camera that
 * cannot show, changes nothing on screen. Shows nothing itself.
 */
export class PlateControl {
  readonly #parts: () => { plates: PlateParts | undefined; log: Log };
  readonly #show: ShowEffects;
  #checking = false;

  constructor(parts: () => { plates: PlateParts | undefined; log: Log }, show: ShowEffects) {
    this.#parts = parts;
    this.#show = show;
  }

  /** Compares the plate in front of the camera with `placa`, the policy's plate value. */
  async compare(placa: string): Promise<void> {
    const { plates, log } = this.#parts();
    if (!plates || this.#checking) return;
    this.#checking = true;
    try {
      const comparison = await runPlateCheck(plates, placa);
      if (comparison) await this.#show([{ kind: 'plate-compared', placa, comparison }]);
    } catch (error) {
      log.error(`The plate camera could not be shown: ${describeFailure(error)}`);
    } finally {
      this.#checking = false;
    }
  }
}
