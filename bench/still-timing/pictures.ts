// Pictures of no code that a still read must still answer quickly, made in code so that the
// browser and Node time the same bytes: a blank PDF page as drawn, a blank sheet photographed
// (uneven light, sensor noise) and a drawn page of print (rows of word-like dark blocks).
import type { LumaImage } from '../../src/reader/pictures/image-ops.ts';

export type StillPicture = 'blank-page' | 'blank-photo' | 'print-page';
export const STILL_PICTURES: readonly StillPicture[] = ['blank-page', 'blank-photo', 'print-page'];

// An A4 page at the 300 dots an inch pages are drawn at, and a 12-megapixel phone photo.
const PAGE = { width: 2480, height: 3508 };
const PHOTO = { width: 4032, height: 3024 };

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1103515245 + 12345) >>> 0;
    return s / 2 ** 32;
  };
}

export function stillPicture(kind: StillPicture): LumaImage {
  const random = seeded(20270104);
  const { width, height } = kind === 'blank-photo' ? PHOTO : PAGE;
  const data = new Uint8Array(width * height).fill(255);
  if (kind === 'blank-photo')
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const lit = 170 + 50 * (x / width) - 30 * (y / height);
        data[y * width + x] = Math.round(lit + (random() - 0.5) * 24);
      }
  if (kind === 'print-page')
    for (let top = 300; top + 40 < height - 300; top += 70)
      for (let left = 250; left < width - 300; ) {
        const word = 30 + Math.floor(random() * 150);
        for (let y = top; y < top + 40; y++) data.fill(20, y * width + left, y * width + left + word);
        left += word + 25;
      }
  return { width, height, data };
}
