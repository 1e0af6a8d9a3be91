// The timing patterns' correction of a grid that lies off the map it starts from, as a fold lies
// off a mesh too smooth to turn at the crease.
import { describe, expect, it } from 'vitest';
import { qrModules, renderQr } from '../../../test-support/qr-test-images.ts';
import type { GridMap } from './mesh-sampling.ts';
import { withTimingShifts } from './timing-shifts.ts';

// A version-6 code, 41 modules, drawn flat at 8 pixels a module inside 4 of quiet zone.
const TEXT = 'x'.repeat(100);
const SIZE = qrModules(TEXT).size;
const PX = 8;
const MARGIN = 4;

/**
 * A map that puts the columns between the finders up to `bulge` modules behind where they lie,
 * and the finders' own columns where they lie: a mesh through its nodes that missed a fold
 * between them.
 */
function bulging(bulge: number): GridMap {
  const behind = (x: number) =>
    x <= 6.5 || x >= SIZE - 6.5 ? 0 : bulge * Math.sin((Math.PI * (x - 6.5)) / (SIZE - 13));
  return (x, y) => ({ x: (MARGIN + x - behind(x)) * PX, y: (MARGIN + y) * PX });
}

/** How far, in modules, the corrected map puts each timing column's centre from where it lies. */
function columnErrors(picture: ReturnType<typeof renderQr>, bulge: number): number[] {
  const map = withTimingShifts(picture, SIZE, bulging(bulge), 0);
  const out: number[] = [];
  for (let x = 8; x <= SIZE - 9; x++) {
    const p = map(x + 0.5, 20.5);
    out.push(p ? Math.abs(p.x / PX - MARGIN - (x + 0.5)) : Number.POSITIVE_INFINITY);
  }
  return out;
}

describe('the timing patterns’ shifts', () => {
  // Past one module behind, the phase alone would say a column is a module ahead.
  it.each([0.6, 0.9, 1.1, 1.3])('follow a grid whose middle columns lie up to %f modules off', (bulge) => {
    const picture = renderQr(TEXT, { moduleSize: PX, margin: MARGIN });
    expect(Math.max(...columnErrors(picture, bulge))).toBeLessThan(1 / 3);
  });

  // A stain over five modules of the top timing pattern: no phase is told there, and their
  // columns take the shift between those either side rather than none.
  it('carry a shift across timing modules a stain hides', () => {
    const picture = renderQr(TEXT, { moduleSize: PX, margin: MARGIN });
    for (let y = (MARGIN + 5) * PX; y < (MARGIN + 8) * PX; y++)
      picture.data.fill(235, y * picture.width + (MARGIN + 20) * PX, y * picture.width + (MARGIN + 25) * PX);
    expect(Math.max(...columnErrors(picture, 1.3))).toBeLessThan(1 / 3);
  });
});
