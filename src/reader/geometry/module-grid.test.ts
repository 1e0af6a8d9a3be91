import { describe, expect, it } from 'vitest';
import { qrModules, qrVersion } from '../../../test-support/qr-test-images.ts';
import { knownModule } from './module-grid.ts';

describe('what every code has', () => {
  it.each([1, 2, 6, 7, 13, 17, 21, 32, 40])(
    'knows the fixed modules of a version %i code as the encoder draws them',
    (version) => {
      // The shortest text of that version: the fixed modules do not depend on the text.
      let lo = 1;
      let hi = 3000;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (qrVersion('a'.repeat(mid)) < version) lo = mid + 1;
        else hi = mid;
      }
      const text = 'a'.repeat(lo);
      expect(qrVersion(text)).toBe(version);
      const modules = qrModules(text);
      let known = 0;
      let wrong = 0;
      for (let y = 0; y < modules.size; y++)
        for (let x = 0; x < modules.size; x++) {
          const k = knownModule(modules.size, x, y);
          if (k === null) continue;
          known++;
          if (k !== modules.dark(x, y)) wrong++;
        }
      expect(wrong).toBe(0);
      // Finders, separators, timing and the dark module, and past version 1 the alignment
      // patterns: 25 modules each, less the 5 of those that cross a timing pattern.
      const row = version === 1 ? 0 : Math.floor(version / 7) + 2;
      const alignments = version === 1 ? 0 : 25 * (row * row - 3) - 5 * 2 * (row - 2);
      expect(known).toBe(3 * 64 + 2 * (modules.size - 16) + 1 + alignments);
    },
  );
});
