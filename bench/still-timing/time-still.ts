// The still path on one picture, timed: the whole read, then each attempt alone, one warm-up
// pass and then the median of `rounds`. Shared by the browser's worker and Node.
import {
  ATTEMPTS,
  bounded,
  decodeStill,
  type Reader,
  STILL_ATTEMPTS,
  textOnly,
} from '../../src/reader/decode.ts';
import type { LumaImage } from '../../src/reader/pictures/image-ops.ts';
import type { QrEngine } from '../../src/reader/qr-engine.ts';

export interface StillTiming {
  /** decodeStill as the app calls it for a chosen photo. */
  wholeMs: number;
  /** Each attempt alone, on the bounded picture. */
  attemptMs: Record<string, number>;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] as number;

export async function timeStill(engine: QrEngine, picture: LumaImage, rounds = 3): Promise<StillTiming> {
  const whole: number[] = [];
  for (let k = 0; k <= rounds; k++) {
    const t = performance.now();
    await decodeStill(engine, picture);
    if (k > 0) whole.push(performance.now() - t);
  }
  const img = bounded(picture);
  const read = textOnly(engine);
  const detect: Reader = (p, o) => engine.detect(p, o);
  const attemptMs: Record<string, number> = {};
  for (const attempt of STILL_ATTEMPTS) {
    const times: number[] = [];
    for (let k = 0; k <= rounds; k++) {
      const t = performance.now();
      await ATTEMPTS[attempt](read, img, [img], detect);
      if (k > 0) times.push(performance.now() - t);
    }
    attemptMs[attempt] = median(times);
  }
  return { wholeMs: median(whole), attemptMs };
}
