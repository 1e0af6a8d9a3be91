/*
 * Builds one synthetic grid under a glare spot, computes its evidence once, and lets every test
 * query that shared result. The drawn code is the reference: a tally counts, inside the spot, the
 * modules that get a call and the calls that contradict it. Only the first test asserts that no
 * call is wrong; the later ones check that particular bands of modules get a call at all.
 */
import { describe, expect, it } from 'vitest';
import { policyLikeText, qrModules, seededRandom } from '../../../test-support/qr-test-images.ts';
import type { ModuleGrid } from '../geometry/module-grid.ts';
import { evidenceOf } from './module-evidence.ts';

describe('evidenceOf under a glare spot', () => {
  // A version-13 code under a spot centred on (35, 35): ink brightens towards the core, by 10 grey
  // levels a module and then by 2.5 in the last four, and reaches white 6.4 modules from it;
  // paper is burnt out up to 20 modules out.
  const modules = qrModules(policyLikeText(seededRandom(7), 13));
  const { size } = modules;
  const grey = new Float32Array(size * size);
  const saturated = new Uint8Array(size * size);
  const dist = (x: number, y: number) => Math.hypot(x - 35, y - 35);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      const d = dist(x, y);
      const ink = d < 10 ? Math.min(255, 246 + (10 - d) * 2.5) : Math.max(40, 246 - (d - 10) * 10.3);
      const g = modules.dark(x, y) ? ink : d < 20 ? 255 : 210;
      grey[i] = g;
      // The flag starts at 250, short of full white, so ink 8 modules out (246 + 2 × 2.5 = 251)
      // counts as burnt out yet still differs from paper at 255.
      saturated[i] = g >= 250 ? 1 : 0;
    }
  const grid: ModuleGrid = { size, grey, saturated, modulePx: 5 };
  const e = evidenceOf(grid);
  // Zero weight means no call, whatever z holds. Null evidence also gives 0 everywhere, which
  // would pass as no wrong calls without the separate null check.
  const said = (i: number) => ((e?.weight[i] as number) > 0 ? Math.sign(e?.z[i] as number) : 0);

  /** Modules within the spot that satisfy `which`: how many, how many are called, how many wrongly. */
  function tally(which: (i: number, x: number, y: number) => boolean) {
    let all = 0;
    let called = 0;
    let wrong = 0;
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        const i = y * size + x;
        // Distance is tested first, so a predicate that looks at neighbours stays inside the
        // 69-module grid.
        if (dist(x, y) >= 20 || !which(i, x, y)) continue;
        all++;
        const s = said(i);
        if (s !== 0) called++;
        if (s !== 0 && s < 0 !== modules.dark(x, y)) wrong++;
      }
    return { all, called, wrong };
  }
  const darkestBeside = (x: number, y: number) => {
    let darkest = 255;
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) {
        const j = (y + dy) * size + x + dx;
        if ((dx || dy) && !saturated[j]) darkest = Math.min(darkest, grey[j] as number);
      }
    return darkest;
  };

  it('calls no module under the spot wrong, and knows nothing where ink and paper are both white', () => {
    expect(e).not.toBeNull();
    expect(tally(() => true).wrong).toBe(0);
    // Neighbours of these modules lie within about 5.4 of the centre, where ink is 255 too.
    expect(tally((_i, x, y) => dist(x, y) < 4).called).toBe(0);
  });

  it('takes ink lifted to just short of white, among white paper, for ink', () => {
    const nearlyWhite = tally((i) => saturated[i] === 1 && (grey[i] as number) < 253);
    expect(nearlyWhite.all).toBeGreaterThan(5);
    expect(nearlyWhite.called).toBe(nearlyWhite.all);
  });

  it('takes burnt-out paper beside ink as pale as 230 for paper', () => {
    // Ink at 230 leaves a rim margin of (235 − 230) / 60, about 0.08: a small weight, but enough
    // for a call.
    const besidePale = tally(
      (i, x, y) => saturated[i] === 1 && darkestBeside(x, y) > 220 && darkestBeside(x, y) < 232,
    );
    expect(besidePale.all).toBeGreaterThan(5);
    expect(besidePale.called).toBe(besidePale.all);
  });
});
