// Test and benchmark support: camera frames of a code with one finder pattern gone, torn off
// or washed out by a laminate's highlight. Never imported by the app.

import type { LostCorner } from '../src/reader/geometry/lost-finder.ts';
import type { LumaImage } from '../src/reader/pictures/image-ops.ts';
import { type CameraScene, pageView, renderCameraFrame, seededRandom } from './qr-test-images.ts';

/** Module (mx, my) measured from `corner` of a symbol of `size`: its distances along each side. */
export function fromCorner(corner: LostCorner, size: number, mx: number, my: number): [number, number] {
  return [corner === 'topRight' ? size - mx : mx, corner === 'bottomLeft' ? size - my : my];
}

/**
 * A camera frame of `scene` with `corner` of the code torn off along a ragged line `depth`
 * modules from the corner (the desk shows through), or washed out by a highlight centred on
 * the corner's finder when `highlight` is set.
 */
export function lostFinderFrame(
  scene: CameraScene,
  corner: LostCorner,
  depth: number,
  highlight = false,
): LumaImage {
  const frame = renderCameraFrame(scene, seededRandom(7));
  const view = pageView(scene);
  const { size } = view.modules;
  const Hi = view.toPage;
  const data = Uint8Array.from(frame.data);
  const noise = seededRandom(11);
  for (let y = 0; y < frame.height; y++)
    for (let x = 0; x < frame.width; x++) {
      const w = Hi[6] * (x + 0.5) + Hi[7] * (y + 0.5) + Hi[8];
      const mx = (Hi[0] * (x + 0.5) + Hi[1] * (y + 0.5) + Hi[2]) / w + view.half;
      const my = (Hi[3] * (x + 0.5) + Hi[4] * (y + 0.5) + Hi[5]) / w + view.half;
      const [a, b] = fromCorner(corner, size, mx, my);
      const i = y * frame.width + x;
      if (highlight) {
        // A laminate's specular spot: ink and paper lifted alike towards white, softly edged.
        const d2 = ((a - 3.5) ** 2 + (b - 3.5) ** 2) / depth ** 2;
        const lift = 0.995 * Math.exp(-(d2 ** 2) / 2);
        const v = 255 - (255 - (data[i] as number)) * (1 - lift) + (noise() - 0.5) * 6;
        data[i] = Math.max(0, Math.min(255, Math.round(v)));
      } else if (a + b + Math.sin(a * 1.7) * 0.8 < depth) data[i] = scene.desk + Math.round(noise() * 10);
    }
  return { width: frame.width, height: frame.height, data };
}
