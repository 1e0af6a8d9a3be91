// Room in memory shared by the work of one `dunel verify` run that may need much of it at once: a
// large picture decoded on a thread, a PDF read past its reading process's first ceiling. Each
// asks for its megabytes before it starts and gives them back once its memory is gone, so that
// however many such files a folder holds, together they never take more than the room.
import { imageHeaderOf } from '../src/reader/pictures/image-header.ts';
import { MAX_IMAGE_PIXELS } from '../src/reader/pictures/picture-refusal.ts';

/** Gives back the megabytes a grant holds; a second call does nothing. */
export type Release = () => void;

interface Asking {
  mb: number;
  grant(release: Release): void;
}

/** A room of some megabytes, granted in the order asked. */
export class MemoryRoom {
  readonly #capacityMb: number;
  #freeMb: number;
  readonly #asking: Asking[] = [];

  constructor(capacityMb: number) {
    if (!(capacityMb > 0)) throw new RangeError(`a room holds more than 0 MB, got ${capacityMb}`);
    this.#capacityMb = capacityMb;
    this.#freeMb = capacityMb;
  }

  /**
   * Resolves once `mb` megabytes are free, holding them until the release is called. A request for
   * more than the whole room is granted the whole room, once every other grant is given back.
   * Requests are granted in the order made: a large one is not passed over by small ones forever.
   */
  take(mb: number): Promise<Release> {
    const wanted = Math.min(Math.max(0, mb), this.#capacityMb);
    return new Promise((grant) => {
      this.#asking.push({ mb: wanted, grant });
      this.#serve();
    });
  }

  /** The megabytes not granted now. */
  get freeMb(): number {
    return this.#freeMb;
  }

  #serve(): void {
    for (let next = this.#asking[0]; next && next.mb <= this.#freeMb; next = this.#asking[0]) {
      this.#asking.shift();
      this.#freeMb -= next.mb;
      let held = true;
      const { mb } = next;
      next.grant(() => {
        if (!held) return;
        held = false;
        this.#freeMb += mb;
        this.#serve();
      });
    }
  }
}

/**
 * Memory one picture's decoding takes at most, a byte count per pixel of its header's size: its
 * colour pixels, its grey copy, the attempts' pictures and the engine's own copies together
 * (about 21 bytes a pixel measured for 3 to 16 megapixels).
 */
export const PICTURE_BYTES_PER_PIXEL = 24;

/**
 * Megabytes to ask for before decoding the picture in `bytes`, by its header's size; 0 where the
 * header gives none or more than {@link MAX_IMAGE_PIXELS} (such a picture is refused unseen).
 */
export function pictureRoomMb(bytes: Uint8Array): number {
  const reading = imageHeaderOf(bytes);
  if (!reading || !('header' in reading)) return 0;
  const pixels = reading.header.width * reading.header.height;
  if (!(pixels > 0) || pixels > MAX_IMAGE_PIXELS) return 0;
  return Math.ceil((pixels * PICTURE_BYTES_PER_PIXEL) / 2 ** 20);
}
