import { describe, expect, it } from 'vitest';
import { MAX_IMAGE_PIXELS } from '../src/reader/pictures/picture-refusal.ts';
import { pngOf } from './lying-pictures.ts';
import { MemoryRoom, PICTURE_BYTES_PER_PIXEL, pictureRoomMb, type Release } from './memory-room.ts';

/** Whether `grant` resolves before the tasks queued now have run. */
async function grantedNow(grant: Promise<Release>): Promise<Release | null> {
  return Promise.race([grant, new Promise<null>((resolve) => setTimeout(() => resolve(null), 0))]);
}

describe('MemoryRoom', () => {
  it.each([
    [40, true],
    [41, false],
  ])('beside 60 MB of 100 held, grants %i MB at once: %s', async (mb, granted) => {
    const room = new MemoryRoom(100);
    await room.take(60);
    expect((await grantedNow(room.take(mb))) !== null).toBe(granted);
  });

  it('grants in the order asked: a small request waits behind a large one, and both follow a release', async () => {
    const room = new MemoryRoom(100);
    const first = await room.take(60);
    const large = room.take(50);
    const small = room.take(10);
    expect(await grantedNow(small)).toBeNull();
    first();
    expect(await grantedNow(large)).not.toBeNull();
    expect(await grantedNow(small)).not.toBeNull();
    expect(room.freeMb).toBe(40);
  });

  it('grants a request past the whole room the whole room, once it is free; a release given twice counts once', async () => {
    const room = new MemoryRoom(100);
    const held = await room.take(1);
    const whole = room.take(1000);
    expect(await grantedNow(whole)).toBeNull();
    held();
    held();
    const release = await grantedNow(whole);
    expect(release).not.toBeNull();
    expect(room.freeMb).toBe(0);
    release?.();
    release?.();
    expect(room.freeMb).toBe(100);
  });
});

describe('pictureRoomMb', () => {
  const mb = (pixels: number) => Math.ceil((pixels * PICTURE_BYTES_PER_PIXEL) / 2 ** 20);
  it.each([
    ['a 1000×1000 PNG', pngOf(1000, 1000, false, 16), mb(1e6)],
    [
      'a PNG of the most pixels decoded',
      pngOf(4000, MAX_IMAGE_PIXELS / 4000, false, 16),
      mb(MAX_IMAGE_PIXELS),
    ],
    // Refused from its header before any decoding: nothing to wait for.
    ['a PNG of one row more', pngOf(4000, MAX_IMAGE_PIXELS / 4000 + 1, false, 16), 0],
    ['bytes with no picture header', new Uint8Array(100), 0],
  ])('%s asks for its size', (_, bytes, expected) => {
    expect(pictureRoomMb(bytes)).toBe(expected);
  });
});
