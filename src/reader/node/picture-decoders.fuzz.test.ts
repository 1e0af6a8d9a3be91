import { expect, it } from 'vitest';
import { fuzzPictures, type PictureKind } from '../../../fuzz/pictures.ts';

// A short, seed-fixed run of the picture fuzzer; `npm run fuzz pictures-gif …` runs it at volume.
it.each([
  ['gif', 200],
  ['webp-animated', 100],
  ['webp-lossless', 100],
  ['webp-lossy', 100],
] as [PictureKind, number][])(
  'every mutated %s is answered: a text, no code or a refusal',
  async (kind, runs) => {
    const f = await fuzzPictures(kind, { runs, seed: 20_270_104 });
    expect(f.error).toBeNull();
    expect(f.failures).toBe(0);
    expect(f.uncaught).toBe(0);
    // The decoders themselves were reached, not only the structure checks before them.
    expect(f.tallies.unreadable).toBeGreaterThan(0);
    expect(f.tallies['the code read']).toBeGreaterThan(0);
  },
);
