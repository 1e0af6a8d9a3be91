import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { gray } from './gray.ts';
import { characterRows } from './plate-characters.ts';
import { startTesseract } from './tesseract-rows.ts';

// A white service plate ROO879 as straightened from a photo at 3.6 m (the plate corpus's
// white-service-005): drawn as condensed as on the plate, the engine read its clean 7 alone as a
// 1, and backed the row's misread ROO819 with it.
function straightenedPlate() {
  const png = PNG.sync.read(readFileSync(new URL('./fixtures/condensed-seven.png', import.meta.url)));
  const plate = gray(png.width, png.height);
  for (let i = 0; i < plate.data.length; i++) plate.data[i] = png.data[4 * i] as number;
  return plate;
}

const require = createRequire(import.meta.url);
const engine = startTesseract({
  corePath: dirname(require.resolve('tesseract.js-core/package.json')),
  langPath: join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int'),
});
afterAll(async () => (await engine).end());

describe('a plate character read alone', () => {
  it('is read as itself: a condensed 7 is drawn wide enough not to be taken for a 1', async () => {
    const [row] = characterRows(straightenedPlate());
    expect(row?.glyphs).toHaveLength(6);
    const seven = row?.glyphs[4];
    if (!seven) throw new Error('no fifth character');
    const [alone] = await (await engine).recognise(seven, 'char');
    expect(alone?.char).toBe('7');
  });
});
