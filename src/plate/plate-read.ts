// What reading a plate gives, shared by the app's reader, the command's reader and the comparison.

/** A picture as RGBA pixels, row by row from the top left. */
export interface PlateImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** The guide's rectangle in the image's pixels: where the user was asked to put the plate. */
export interface PlateGuide {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the user could change when no plate was read. */
export type PlateHint = 'closer' | 'glare' | 'light' | 'steady' | 'frame';

/** One character read, how sure the engine is of it (0 to 1) and what else it might be. */
export interface PlateChar {
  char: string;
  confidence: number;
  alternatives: readonly string[];
  /** Set where the character could not be read a second time: alone, such a read backs no match. */
  unconfirmed?: boolean;
}

/**
 * A plate's characters as read (upper case letters and digits, no spaces, the city line left out),
 * or why none could be read. `breaks`, where the reader saw them, are the places in `text` where
 * the print parts its characters: the end of a row above another, and a space that stands out in
 * a row (a car's three letters and three digits); each is the index of the character after it.
 */
export type PlateRead =
  | { kind: 'read'; text: string; chars: readonly PlateChar[]; breaks?: readonly number[] }
  | { kind: 'unreadable'; hint: PlateHint };
