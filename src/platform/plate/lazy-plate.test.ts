import { describe, expect, test } from 'vitest';
import type { PlateRead } from '../../plate/plate-read.ts';
import { lazyPlateReader } from './lazy-plate.ts';
import type { PlateReader } from './plate-reader.ts';

// A stand-in for a camera frame: the lazy reader only hands it on or closes it.
function frame(): ImageBitmap & { closed: boolean } {
  const stand = {
    closed: false,
    close() {
      stand.closed = true;
    },
    width: 1280,
    height: 720,
  };
  return stand as unknown as ImageBitmap & { closed: boolean };
}

describe('lazyPlateReader', () => {
  test('a reader whose code cannot be fetched is unavailable, not a plate out of view; the next read fetches it again', async () => {
    const read: PlateRead = { kind: 'read', text: 'ABC123', chars: [] };
    let loads = 0;
    const reader = lazyPlateReader(async () => {
      loads++;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return { read: async () => read, close: () => {} } satisfies PlateReader;
    });
    const first = frame();
    // No cache of the engine's files in Node: as on a phone's first use.
    expect(await reader.read(first)).toEqual({ kind: 'reader-unavailable', needsConnection: true });
    expect(first.closed).toBe(true);
    expect(await reader.read(frame())).toBe(read);
    expect(loads).toBe(2);
  });
});
