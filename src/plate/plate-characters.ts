// Picks the characters out of a straightened plate: contrast evened out, the print separated from the
// ground, the border, bolts, dirt and the city line left out, each row of characters redrawn clean.
import { boxBlur, type Gray, gray, sample } from './gray.ts';

/** A character's box in the straightened plate. */
interface Glyph {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  label: number;
}

/** Print darker than this share of its neighbourhood's mean is ink. */
const INK_SHARE = 0.72;

/** Height of the characters in the redrawn rows, and the white margin around them, in pixels. */
export const ROW_CHAR_HEIGHT = 44;
const ROW_MARGIN = 14;

/** Each pixel as a share of its neighbourhood's mean: glare and a flash's fall-off divided away. */
function evened(plate: Gray): Gray {
  const mean = boxBlur(plate, Math.max(4, Math.round(plate.height / 6)));
  const out = gray(plate.width, plate.height);
  for (let i = 0; i < out.data.length; i++) out.data[i] = plate.data[i] / Math.max(1, mean.data[i]);
  return out;
}

/** The print of a straightened plate as a mask: ink where darker than its neighbourhood. */
function inkMask(share: Gray): Uint8Array {
  const mask = new Uint8Array(share.width * share.height);
  for (let i = 0; i < mask.length; i++) mask[i] = share.data[i] < INK_SHARE ? 1 : 0;
  return mask;
}

/** Shares of the mean drawn full black and full white: the print's grey edges kept between. */
const INK_BLACK = 0.35;
const GROUND_WHITE = 0.9;

function glyphs(mask: Uint8Array, W: number, H: number): { boxes: Glyph[]; label: Int32Array } {
  const label = new Int32Array(W * H);
  const boxes: Glyph[] = [];
  const stack: number[] = [];
  for (let start = 0; start < W * H; start++) {
    if (!mask[start] || label[start]) continue;
    const id = boxes.length + 1;
    label[start] = id;
    stack.push(start);
    const box: Glyph = { x0: W, y0: H, x1: 0, y1: 0, label: id };
    while (stack.length > 0) {
      const i = stack.pop() as number;
      const x = i % W;
      const y = (i - x) / W;
      if (x < box.x0) box.x0 = x;
      if (x > box.x1) box.x1 = x;
      if (y < box.y0) box.y0 = y;
      if (y > box.y1) box.y1 = y;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          const yy = y + dy;
          if (xx < 0 || yy < 0 || xx >= W || yy >= H) continue;
          const j = yy * W + xx;
          if (mask[j] && !label[j]) {
            label[j] = id;
            stack.push(j);
          }
        }
      }
    }
    boxes.push(box);
  }
  return { boxes, label };
}

/**
 * Fewest share of the characters' height a piece of print in a row's band must have to be taken
 * for a broken character (a character the flash, glare or dirt cut in pieces) rather than a speck,
 * and the fewest share of it as its width (a strip of the border left at the plate's edge is thinner).
 */
export const PIECE_SHARE = 0.25;
export const PIECE_WIDTH_SHARE = 0.15;

const heightOf = (b: Glyph) => b.y1 - b.y0 + 1;
const widthOf = (b: Glyph) => b.x1 - b.x0 + 1;

/** Whether a piece could be a character by its size alone: not the border, the city line or a speck. */
function characterSized(b: Glyph, W: number, H: number): boolean {
  const touchesEdge = b.x0 === 0 || b.y0 === 0 || b.x1 === W - 1 || b.y1 === H - 1;
  const h = heightOf(b);
  const w = widthOf(b);
  return !touchesEdge && h >= 0.22 * H && h <= 0.85 * H && w <= 0.3 * W && w >= 0.015 * W;
}

/** Share of the plate's width at either side where an upright piece is the border, not a character. */
export const BORDER_SHARE = 0.04;

/**
 * The pieces of print without the thin upright ones whose middle is at the plate's side, what the
 * straightening left of the border: thinner than any character, so that a character the
 * straightening brought near the side is still counted.
 */
function withoutBorder(found: Glyph[], W: number, H: number): Glyph[] {
  const usual = found.filter((b) => characterSized(b, W, H)).map(heightOf);
  if (usual.length === 0) return found;
  const top = usual.sort((a, b) => a - b)[usual.length >> 1] as number;
  const atSide = (b: Glyph) => {
    const middle = (b.x0 + b.x1) / 2;
    return middle < BORDER_SHARE * W || middle > (1 - BORDER_SHARE) * W;
  };
  const strip = (b: Glyph) => heightOf(b) >= PIECE_SHARE * top && widthOf(b) < PIECE_WIDTH_SHARE * top;
  return found.filter((b) => !(strip(b) && atSide(b)));
}

/** Rows of character boxes, top to bottom, each left to right; the city line and specks are not characters. */
function rows(boxes: Glyph[], W: number, H: number): { rows: Glyph[][]; broken: boolean[] } {
  const tall = boxes.filter((b) => characterSized(b, W, H));
  if (tall.length === 0) return { rows: [], broken: [] };
  const heights = tall.map((b) => b.y1 - b.y0 + 1).sort((a, b) => a - b);
  // The characters' height is the usual one: a character joined to a bolt or the border stands taller.
  const top = heights[heights.length >> 1];
  const kept = tall
    .filter((b) => b.y1 - b.y0 + 1 >= 0.65 * top && b.y1 - b.y0 + 1 <= 1.5 * top)
    .sort((a, b) => a.y0 + a.y1 - (b.y0 + b.y1));
  const out: Glyph[][] = [];
  for (const b of kept) {
    const cy = (b.y0 + b.y1) / 2;
    const row = out.find((r) => Math.abs((r[0].y0 + r[0].y1) / 2 - cy) < 0.5 * top);
    if (row) row.push(b);
    else out.push([b]);
  }
  const sorted = out.map((r) => r.sort((a, b) => a.x0 - b.x0));
  const keptSet = new Set(kept);
  // A piece too short for a character, in a row's band and no farther from it than a character's
  // width: the row read without it would be another plate.
  const broken = sorted.map((row) => {
    const y0 = Math.min(...row.map((b) => b.y0));
    const y1 = Math.max(...row.map((b) => b.y1));
    const wide = Math.max(...row.map((b) => b.x1 - b.x0 + 1));
    const x0 = row[0].x0 - wide;
    const x1 = row[row.length - 1].x1 + wide;
    return boxes.some((b) => {
      if (keptSet.has(b) || b.x0 === 0 || b.y0 === 0 || b.x1 === W - 1 || b.y1 === H - 1) return false;
      const h = b.y1 - b.y0 + 1;
      const cx = (b.x0 + b.x1) / 2;
      const cy = (b.y0 + b.y1) / 2;
      return (
        h >= PIECE_SHARE * top &&
        h < 0.65 * top &&
        cy > y0 &&
        cy < y1 &&
        cx > x0 &&
        cx < x1 &&
        b.x1 - b.x0 + 1 >= PIECE_WIDTH_SHARE * top
      );
    });
  });
  return { rows: sorted, broken };
}

/**
 * How much wider than on the plate a character read alone is drawn. Plates' characters are
 * condensed: so drawn, the engine read 19 of the corpus's 29 clean sevens alone as 1 or I, and
 * where the row's read made the same mistake (ROO879 read ROO819) the second reading backed it.
 * Drawn at a common type's proportions it read none of them so, and as many characters right in all.
 */
export const ALONE_WIDENING = 1.4;

/**
 * One row's characters redrawn dark on white at {@link ROW_CHAR_HEIGHT}, spaced as on the plate,
 * `widening` times wider than they are there.
 */
function redraw(row: Glyph[], label: Int32Array, share: Gray, widening = 1): Gray {
  const W = share.width;
  const H = share.height;
  const y0 = Math.min(...row.map((b) => b.y0));
  const y1 = Math.max(...row.map((b) => b.y1)) + 1;
  const x0 = row[0].x0;
  const x1 = row[row.length - 1].x1 + 1;
  const scale = ROW_CHAR_HEIGHT / (y1 - y0);
  const out = gray(
    Math.ceil((x1 - x0) * scale * widening) + 2 * ROW_MARGIN,
    ROW_CHAR_HEIGHT + 2 * ROW_MARGIN,
  );
  out.data.fill(255);
  const keep = new Set(row.map((b) => b.label));
  // The kept characters in grey, with the pixel around each (its soft edge); everything else white.
  const tone = gray(x1 - x0, y1 - y0);
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      let near = false;
      for (let dy = -1; dy <= 1 && !near; dy++) {
        for (let dx = -1; dx <= 1 && !near; dx++) {
          const xx = x + dx;
          const yy = y + dy;
          near = xx >= 0 && yy >= 0 && xx < W && yy < H && keep.has(label[yy * W + xx]);
        }
      }
      const t = (share.data[y * W + x] - INK_BLACK) / (GROUND_WHITE - INK_BLACK);
      tone.data[(y - y0) * (x1 - x0) + x - x0] = near ? 255 * Math.min(1, Math.max(0, t)) : 255;
    }
  }
  for (let y = 0; y < ROW_CHAR_HEIGHT; y++) {
    for (let x = 0; x < out.width - 2 * ROW_MARGIN; x++) {
      out.data[(y + ROW_MARGIN) * out.width + x + ROW_MARGIN] = sample(
        tone,
        (x + 0.5) / (scale * widening) - 0.5,
        (y + 0.5) / scale - 0.5,
      );
    }
  }
  return out;
}

/**
 * A row of characters redrawn clean, each of its characters redrawn alone, left to right, and
 * whether a piece of print in the row's band is too short for a character: one cut in pieces,
 * which the row would read without.
 */
export interface CharacterRow {
  image: Gray;
  glyphs: Gray[];
  /** The row's groups of characters (split at the space that stands out), each redrawn alone, with its count. */
  groups: { image: Gray; count: number }[];
  broken: boolean;
}

/**
 * How many times wider than the next widest the widest space between two characters of a row must
 * be to part two groups (a car's three letters and three digits); a row with no such space is one group.
 */
export const GROUP_SPACE_SHARE = 1.6;

function grouped(row: Glyph[]): Glyph[][] {
  const spaces = row.slice(1).map((b, i) => b.x0 - (row[i] as Glyph).x1 - 1);
  const order = [...spaces.keys()].sort((a, b) => (spaces[b] as number) - (spaces[a] as number));
  if (order.length < 2) return [row];
  const [widest, next] = [spaces[order[0] as number] as number, spaces[order[1] as number] as number];
  if (widest < GROUP_SPACE_SHARE * Math.max(1, next)) return [row];
  const at = (order[0] as number) + 1;
  return [row.slice(0, at), row.slice(at)];
}

/**
 * The rows of characters of a straightened plate (one for a car, one or two for a motorcycle),
 * each redrawn clean. No rows when no print looks like characters.
 */
export function characterRows(plate: Gray): CharacterRow[] {
  const { width: W, height: H } = plate;
  const share = evened(plate);
  const pieces = glyphs(inkMask(share), W, H);
  const { label } = pieces;
  const boxes = withoutBorder(pieces.boxes, W, H);
  const found = rows(boxes, W, H);
  return found.rows.map((row, i) => ({
    image: redraw(row, label, share),
    glyphs: row.map((b) => redraw([b], label, share, ALONE_WIDENING)),
    groups: grouped(row).map((g) => ({ image: redraw(g, label, share), count: g.length })),
    broken: found.broken[i] ?? false,
  }));
}
