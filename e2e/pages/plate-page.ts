// Test-only page: the app's plate reader driven from Playwright through `window.plateTest`, with
// pictures sent as Base64 RGBA pixels.
import type { PlateGuide } from '../../src/plate/plate-read.ts';
import { createPlateReader, type PlateReaderAnswer } from '../../src/platform/plate/plate-reader.ts';

const reader = createPlateReader();

function imageData(base64: string, width: number, height: number): ImageData {
  const bytes = Uint8ClampedArray.from(atob(base64), (c) => c.charCodeAt(0));
  return new ImageData(bytes, width, height);
}

const plateTest = {
  /** Reads pixels as `ImageData` or as an `ImageBitmap`; resolves with the read and its time in ms. */
  async read(
    base64: string,
    width: number,
    height: number,
    as: 'data' | 'bitmap',
    guide?: PlateGuide,
  ): Promise<{ read: PlateReaderAnswer; ms: number }> {
    const data = imageData(base64, width, height);
    const picture = as === 'bitmap' ? await createImageBitmap(data) : data;
    const start = performance.now();
    const read = await reader.read(picture, guide);
    return { read, ms: performance.now() - start };
  },
  close: () => reader.close(),
};

declare global {
  interface Window {
    plateTest: typeof plateTest;
  }
}
window.plateTest = plateTest;
