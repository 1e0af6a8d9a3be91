// From a picture and its guide to the plate's characters: bounds, finding, straightening, picking
// the characters, then the recognition engine on each row.
import type { Gray } from './gray.ts';
import { acceptablePicture, clipGuide } from './plate-bounds.ts';
import { type CharacterRow, characterRows } from './plate-characters.ts';
import { locatePlate } from './plate-locate.ts';
import type { PlateChar, PlateGuide, PlateHint, PlateImage, PlateRead } from './plate-read.ts';
import { rectify } from './plate-rectify.ts';

/** A recogniser of one clean row of characters (`line`) or of one character alone (`char`), black on white. */
export interface RowRecogniser {
  recognise(image: Gray, as: 'line' | 'char'): Promise<PlateChar[]>;
}

/** The straightened plate's size: about a plate's proportions inside its border, characters ~70 px tall. */
export const STRAIGHT_WIDTH = 240;
export const STRAIGHT_HEIGHT = 120;

/** A plate narrower than this in the picture has characters too small to read: come closer. */
export const MIN_PLATE_WIDTH_PX = 56;

/** Share of blown-out ground from which missing characters are blamed on glare. */
export const GLARE_SHARE = 0.06;

/** Fewest characters a plate of any form in use has. */
const MIN_CHARS = 5;

/** Why a plate that was found gave no characters: glare, too small, or else a shaken picture. */
function blame(widthPx: number, glare: number): PlateHint {
  if (glare >= GLARE_SHARE) return 'glare';
  if (widthPx < 2 * MIN_PLATE_WIDTH_PX) return 'closer';
  return 'steady';
}

/** What comes before recognition: the rows to read, or why there is nothing to read. */
export type PreparedPlate = { rows: CharacterRow[]; widthPx: number; glare: number } | { hint: PlateHint };

/** Finds, straightens and picks out the plate inside `guide`; never throws on any picture. */
export function preparePlate(image: PlateImage, guide?: PlateGuide): PreparedPlate {
  if (!acceptablePicture(image)) return { hint: 'frame' };
  const area = clipGuide(image, guide);
  if (!area) return { hint: 'frame' };
  const found = locatePlate(image, area);
  if ('none' in found) return { hint: found.none };
  if (found.widthPx < MIN_PLATE_WIDTH_PX) return { hint: 'closer' };
  const straight = rectify(image, found.corners, STRAIGHT_WIDTH, STRAIGHT_HEIGHT);
  if (!straight) return { hint: 'frame' };
  const rows = characterRows(straight);
  const count = rows.reduce((n, r) => n + r.glyphs.length, 0);
  // A character cut in pieces is left out of its row: the rest would read as another plate.
  if (rows.length === 0 || rows.length > 2 || count < MIN_CHARS || rows.some((r) => r.broken))
    return { hint: blame(found.widthPx, found.glare) };
  return { rows, widthPx: found.widthPx, glare: found.glare };
}

const plateChar = (c: PlateChar) => /^[A-Z0-9]$/.test(c.char);

/**
 * A row read as a line; when the engine joined or split characters (its count differs from the
 * characters picked out), its groups read as lines of their own, and when they too give another
 * count, each character read alone instead. Null when one of them reads as
 * nothing: a plate with a character missing would be another plate. A line read is checked by
 * reading each character alone too: where that gives another plate character, it is kept as the
 * character's alternative, so that the comparison can refuse a match the two reads disagree on.
 * Characters read alone instead of the line are read once only: they are marked unconfirmed, and
 * back no match.
 */
async function readRow(row: CharacterRow, engine: RowRecogniser): Promise<PlateChar[] | null> {
  let line = (await engine.recognise(row.image, 'line')).filter(plateChar);
  if (line.length !== row.glyphs.length && row.groups.length > 1) {
    // Each group on its own is a shorter line, where the engine was seen to drop or add fewer characters.
    const parts: PlateChar[] = [];
    for (const group of row.groups) {
      const read = (await engine.recognise(group.image, 'line')).filter(plateChar);
      if (read.length !== group.count) break;
      parts.push(...read);
    }
    if (parts.length === row.glyphs.length) line = parts;
  }
  if (line.length === row.glyphs.length) {
    const checked: PlateChar[] = [];
    for (const [i, glyph] of row.glyphs.entries()) {
      const read = line[i] as PlateChar;
      const [alone] = (await engine.recognise(glyph, 'char')).filter(plateChar);
      checked.push(alone && alone.char !== read.char ? { ...read, alternatives: [alone.char] } : read);
    }
    return checked;
  }
  const chars: PlateChar[] = [];
  for (const glyph of row.glyphs) {
    const [best] = (await engine.recognise(glyph, 'char')).filter(plateChar);
    if (!best) return null;
    // Read once only: the line read that would check it gave another count.
    chars.push({ ...best, unconfirmed: true });
  }
  return chars;
}

/**
 * Reads the plate inside `guide` with `engine`: the rows' characters in order, or `unreadable`
 * with what the user could change. Rejects only when the engine itself fails.
 */
export async function readPlate(
  image: PlateImage,
  engine: RowRecogniser,
  guide?: PlateGuide,
): Promise<PlateRead> {
  const prepared = preparePlate(image, guide);
  if ('hint' in prepared) return { kind: 'unreadable', hint: prepared.hint };
  const clean: PlateChar[] = [];
  const breaks: number[] = [];
  for (const row of prepared.rows) {
    const chars = await readRow(row, engine);
    if (!chars) return { kind: 'unreadable', hint: blame(prepared.widthPx, prepared.glare) };
    if (clean.length > 0) breaks.push(clean.length);
    let at = clean.length;
    for (const group of row.groups.slice(0, -1)) {
      at += group.count;
      breaks.push(at);
    }
    clean.push(...chars);
  }
  if (clean.length < MIN_CHARS) return { kind: 'unreadable', hint: blame(prepared.widthPx, prepared.glare) };
  return { kind: 'read', text: clean.map((c) => c.char).join(''), chars: clean, breaks };
}
