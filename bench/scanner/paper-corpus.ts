// The paper corpus of the scanner benchmark: one photo a scene of a code on paper as it is held
// (curved in a hand or round a bottle, folded, steeply tilted, torn through a finder pattern,
// worn, glossy or laminated, cut by the frame or crowded by print) and of a code on a phone's
// screen at an angle. Scenes are drawn from their seed by test-support/paper-scenes.ts.
import { join } from 'node:path';
import sharp from 'sharp';
import type { LumaImage } from '../../src/reader/pictures/image-ops.ts';
import {
  bottleLabel,
  crowdedQuietZone,
  curvedSheet,
  cutByEdge,
  damagedSheet,
  FINDERS,
  type Finder,
  foldedSheet,
  type PageMark,
  type ShotOptions,
  screenAtAngle,
  specularSpot,
  steepPerspective,
  tornFinder,
} from '../../test-support/paper-scenes.ts';
import { policyLikeText, qrModules, seededRandom } from '../../test-support/qr-test-images.ts';
import type { RgbImage } from '../../test-support/screen-photo.ts';
import type { CorpusScene } from '../scanner-corpus.ts';

/** Classes of the paper corpus. */
export const PAPER_CLASSES = [
  'curved-hand',
  'curved-bottle',
  'folded',
  'steep',
  'torn-finder',
  'damaged',
  'glossy',
  'laminated',
  'cut-by-edge',
  'crowded',
  'screen-light',
  'screen-dark',
  'screen-glass',
] as const;
export type PaperClass = (typeof PAPER_CLASSES)[number];

/** Scenes a class by default. */
export const DEFAULT_PAPER_SCENES = 24;

/** One scene to make: its id, class, index in the class and seed. */
export interface PaperPlan {
  id: string;
  cls: PaperClass;
  index: number;
  seed: number;
}

/** Every scene of the corpus, in a fixed order, each with its own seed. */
export function plannedPaper(perClass: number, seed: number): PaperPlan[] {
  const out: PaperPlan[] = [];
  PAPER_CLASSES.forEach((cls, c) => {
    // The seed depends on the class's position and the index, never on `perClass`: a larger corpus
    // keeps the scenes of a smaller one, while reordering the classes changes them. The third
    // class, `folded`, at index 5 gets seed + 20 014 + 655. As 131 is a prime that divides neither
    // 10 007 nor a class position from 1 to 12, no two plans share a seed.
    for (let i = 0; i < perClass; i++)
      out.push({
        id: `${cls}-${String(i).padStart(3, '0')}`,
        cls,
        index: i,
        seed: seed + c * 10_007 + i * 131,
      });
  });
  return out;
}

/** One picture of the corpus: the code's text and version, the drawn parameters, the pixels. */
export interface PaperPicture {
  text: string;
  version: number;
  /**
   * Holds numbers alone, so choices are stored as a position or as 0 and 1. The values are rounded
   * for the manifest; the picture itself is drawn from the unrounded ones.
   */
  params: Record<string, number>;
  /** Grey for paper, colour for a screen. */
  image: LumaImage | RgbImage;
  /**
   * Size of one module in picture pixels: measured on the drawn corners for paper, estimated from
   * the tilt for screens.
   */
  modulePx: number;
}

/**
 * Takes exactly one number from the generator. The order and count of draws decide a picture, so a
 * draw added or moved changes whatever is drawn after it from the same seed.
 */
const between = (random: () => number, lo: number, hi: number) => lo + (hi - lo) * random();
const sign = (random: () => number) => (random() < 0.5 ? -1 : 1);
const round = (x: number, places = 2) => Math.round(x * 10 ** places) / 10 ** places;

/** Damage of a worn sheet: two to four of stains, holes, creases, faded ink and missing runs. */
function wear(random: () => number, size: number): { marks: PageMark[]; kinds: number } {
  // Half the code's side in modules. Positions on the sheet are measured from the middle, so the
  // code spans -h to h.
  const h = size / 2;
  const kinds = ['stain', 'hole', 'crease', 'fade', 'streak'] as const;
  // Each kind passes or fails on its own draw, so anything from none to all five can come through
  // here.
  const chosen = kinds.filter(() => random() < 0.55);
  // Tops the choice up to two different kinds. A kind that is already chosen is thrown away and
  // drawn again, so the number of draws varies with the seed.
  while (chosen.length < 2) {
    const k = kinds[Math.floor(random() * kinds.length)] as (typeof kinds)[number];
    if (!chosen.includes(k)) chosen.push(k);
  }
  const marks: PageMark[] = [];
  // A fresh draw at each call, within 80 % of the half side, which keeps the centre of a mark off
  // the outermost modules.
  const anywhere = () => between(random, -0.8, 0.8) * h;
  for (const kind of chosen) {
    // Fading has no position and is applied once; the other kinds come once or twice.
    const count = kind === 'fade' ? 1 : 1 + Math.floor(random() * 2);
    for (let i = 0; i < count; i++) {
      if (kind === 'stain')
        marks.push({
          kind,
          u: anywhere(),
          v: anywhere(),
          r: size * between(random, 0.1, 0.25),
          depth: between(random, 0.15, 0.45),
          wobble: [random() * 6.28, random() * 6.28, random() * 6.28],
        });
      if (kind === 'hole') marks.push({ kind, u: anywhere(), v: anywhere(), r: between(random, 0.8, 3) });
      if (kind === 'crease')
        marks.push({
          kind,
          u: anywhere(),
          v: anywhere(),
          angle: random() * Math.PI,
          strength: between(random, 0.15, 0.4),
        });
      if (kind === 'fade')
        marks.push({
          kind,
          angle: random() * 2 * Math.PI,
          amount: between(random, 0.4, 0.8),
          streaks: random() < 0.5 ? 0 : between(random, 0.3, 1.2),
          phase: random() * 6.28,
        });
      if (kind === 'streak') {
        // A run of missing ink follows a row or a column. With angle 0 it starts at u = -h and v
        // is drawn; otherwise it starts at v = -h and u is drawn. Its length is 0.4 to 1 times
        // `size`, the full side being 2h.
        const across = random() < 0.5 ? 0 : Math.PI / 2;
        marks.push({
          kind,
          u: across === 0 ? -h : anywhere(),
          v: across === 0 ? anywhere() : -h,
          angle: across,
          length: size * between(random, 0.4, 1),
          width: between(random, 0.3, 1.1),
        });
      }
    }
  }
  return { marks, kinds: chosen.length };
}

/** Draws and renders the picture of `plan`: the same plan gives the same picture. */
export function paperPicture(plan: PaperPlan): PaperPicture {
  // The one source of chance for the whole picture. The draws made before the switch are the same
  // in number for all classes once the text is made, and each class goes on from there.
  const random = seededRandom(plan.seed);
  const { cls, index } = plan;
  const small = index % 4 === 3;
  // Indices 3, 7, 11 and so on are small. Index 7 gives version 5 + 2 = 7, and index 10 gives 13 +
  // 1 = 14, so the versions cycle within 5–9 and 13–21.
  const version = small ? 5 + (index % 5) : 13 + (index % 9);
  const text = policyLikeText(random, version);
  const size = qrModules(text).size;
  // Adds the quiet zone of four modules on each side. A version 13 code has 69 modules a side and
  // spans 77.
  const span = size + 8;
  // Odd indices get the large frame. Small codes have odd indices, so all of them land on
  // 1920×1080.
  const hd = index % 2 === 1;
  const width = hd ? 1920 : 1280;
  const height = hd ? 1080 : 720;
  // Offsets are shares of the frame, so a code sits equally far off centre in both sizes. The
  // screen classes use part of these values and leave out ink and paper, which a panel replaces
  // with its white and black.
  const common = {
    rotation: (between(random, -15, 15) * Math.PI) / 180,
    offsetX: between(random, -0.06, 0.06) * width,
    offsetY: between(random, -0.05, 0.05) * height,
    ink: between(random, 20, 60),
    paper: between(random, 190, 235),
    desk: between(random, 60, 150),
    light: between(random, 0, 0.4),
    blur: between(random, 0.5, 0.9),
    noise: between(random, 2, 6),
  };
  // A small code is printed small: it fills less of the frame than a policy's.
  const codePx = height * (small ? between(random, 0.25, 0.45) : between(random, 0.4, 0.75));
  // Spread into the options of each paper class. Keys written after the spread win, which is how
  // some classes replace `codePx` or add a tilt to `shot`.
  const base: ShotOptions = { seed: plan.seed, width, height, codePx, shot: common };
  const params: Record<string, number> = { rotationDeg: round((common.rotation * 180) / Math.PI, 0) };
  // Measures the module size on the finished photo: the distance between the first two corners
  // over the modules a side. A side of 345 px with 69 modules gives 5 px. Under perspective this
  // holds for that one side, not for the whole code.
  const grey = (photo: { image: LumaImage; corners: [number, number][] }) => {
    const [a, b] = photo.corners as [[number, number], [number, number]];
    return { image: photo.image, modulePx: Math.hypot(b[0] - a[0], b[1] - a[1]) / size };
  };
  let drawn: { image: LumaImage | RgbImage; modulePx: number };
  switch (cls) {
    case 'curved-hand': {
      const bend = sign(random) * between(random, 0.006, 0.02);
      // Takes the sign of the bend, so the curl adds to the curve and never works against it.
      const curl = Math.sign(bend) * between(random, 0, 0.0004);
      // Around one side's direction or the other, give or take 0.4 radians, about 23°.
      const axis = (random() < 0.5 ? 0 : Math.PI / 2) + between(random, -0.4, 0.4);
      const twist = sign(random) * between(random, 0, 0.0015);
      const tilt = between(random, 0.1, 0.45);
      Object.assign(params, {
        bend: round(bend, 4),
        curl: round(curl, 5),
        twist: round(twist, 5),
        tiltDeg: round((tilt * 180) / Math.PI, 0),
      });
      drawn = grey(curvedSheet(text, { ...base, bend, curl, axis, twist, tilt }));
      break;
    }
    case 'curved-bottle': {
      // The label wraps 20–55° each way from its middle.
      const wrap = between(random, 0.35, 0.96);
      // An arc is its radius times its angle, so half the code's side over the wrap gives the
      // radius in modules: 69 modules at 0.5 radians (29°) give 34.5 / 0.5 = 69.
      const radius = size / 2 / wrap;
      const axis = (random() < 0.75 ? Math.PI / 2 : 0) + between(random, -0.15, 0.15);
      Object.assign(params, { radius: round(radius, 1), wrapDeg: round((wrap * 180) / Math.PI, 0) });
      drawn = grey(bottleLabel(text, { ...base, codePx: codePx * 1.15, radius, axis }));
      break;
    }
    case 'folded': {
      // Even indices are folded once, odd ones twice.
      const count = 1 + (index % 2);
      const folds = Array.from({ length: count }, () => ({
        s: between(random, -0.4, 0.4) * size,
        angle: sign(random) * between(random, 0.3, 0.8),
      }));
      // Shared by the folds and by the camera's tilt below, so the creases run parallel to each
      // other and the sheet is tilted about the same direction.
      const axis = (random() < 0.5 ? 0 : Math.PI / 2) + between(random, -0.2, 0.2);
      const foldWidth = between(random, 0.3, 1);
      Object.assign(params, {
        folds: count,
        maxFoldDeg: round((Math.max(...folds.map((f) => Math.abs(f.angle))) * 180) / Math.PI, 0),
      });
      drawn = grey(
        foldedSheet(text, {
          ...base,
          folds,
          axis,
          rounding: foldWidth,
          shot: { ...common, tilt: between(random, 0.1, 0.35), tiltAxis: axis },
        }),
      );
      break;
    }
    case 'steep': {
      const tilt = (between(random, 45, 70) * Math.PI) / 180;
      const tiltAxis = random() * 2 * Math.PI;
      const depthBlur = between(random, 6, 14);
      // Focus on the near edge, the far edge or the middle.
      const where = Math.floor(random() * 3) - 1;
      // The focus point moves at right angles to the tilt axis, the direction in which depth
      // changes on a tilted sheet. With the axis at 0 and `where` at 1 it is (0, 0.4 × size); with
      // `where` at 0 it is the middle.
      const focusU = -where * 0.4 * size * Math.sin(tiltAxis);
      const focusV = where * 0.4 * size * Math.cos(tiltAxis);
      Object.assign(params, {
        tiltDeg: round((tilt * 180) / Math.PI, 0),
        depthBlur: round(depthBlur, 1),
        focus: where,
      });
      // The size drawn earlier is replaced by 80–100 % of the frame's height, because a steep view
      // shortens the code. The drawing of that first size still counts in the generator's
      // sequence.
      drawn = grey(
        steepPerspective(text, {
          ...base,
          codePx: height * between(random, 0.8, 1),
          tilt,
          tiltAxis,
          depthBlur,
          focusU,
          focusV,
        }),
      );
      break;
    }
    case 'torn-finder': {
      const finder = FINDERS[Math.floor(random() * 3)] as Finder;
      const share = between(random, 0.4, 1);
      const slant = between(random, -0.4, 0.4);
      // The finder is kept as its position in FINDERS, since the parameters are numbers.
      Object.assign(params, { finder: FINDERS.indexOf(finder), share: round(share) });
      drawn = grey(
        tornFinder(text, {
          ...base,
          finder,
          share,
          slant,
          shot: { ...common, tilt: between(random, 0, 0.3), tiltAxis: random() * 3 },
        }),
      );
      break;
    }
    case 'damaged': {
      const { marks, kinds } = wear(random, size);
      Object.assign(params, { marks: marks.length, kinds });
      drawn = grey(damagedSheet(text, { ...base, marks }));
      break;
    }
    case 'glossy':
    case 'laminated': {
      const laminated = cls === 'laminated';
      const u = between(random, -0.3, 0.3) * size;
      const v = between(random, -0.3, 0.3) * size;
      // A laminated card gets the stronger and sharper highlight. The two strength ranges overlap
      // between 300 and 400, the shininess ranges do not.
      const strength = laminated ? between(random, 300, 700) : between(random, 150, 400);
      const shininess = laminated ? between(random, 300, 3000) : between(random, 30, 200);
      const ripple = laminated
        ? {
            slope: between(random, 0.01, 0.05),
            wavelength: between(random, 8, 25),
            phases: [random() * 6.28, random() * 6.28, random() * 6.28],
          }
        : undefined;
      // A laminated card stays flat and makes no draw here. About half of the glossy sheets get a
      // bend either way, and the others 0.
      const bend = !laminated && random() < 0.5 ? sign(random) * between(random, 0.004, 0.012) : 0;
      Object.assign(params, {
        strength: round(strength, 0),
        shininess: round(shininess, 0),
        bend: round(bend, 4),
      });
      drawn = grey(specularSpot(text, { ...base, u, v, strength, shininess, ripple, bend }));
      break;
    }
    case 'cut-by-edge': {
      // The cast just satisfies the option's type: at run time the value is any of the four edges.
      const edge = (['left', 'right', 'top', 'bottom'] as const)[Math.floor(random() * 4)] as 'left';
      const cut = between(random, -1.5, 3);
      Object.assign(params, { cutModules: round(cut, 1) });
      drawn = grey(cutByEdge(text, { ...base, edge, cut }));
      break;
    }
    case 'crowded': {
      const gap = between(random, 0.3, 2.5);
      const glyph = between(random, 1.2, 3.5);
      const sides = [0, 1, 2, 3].filter(() => random() < 0.5);
      // With four sides at even odds, one scene in sixteen would have none crowded. One side is
      // then picked, so print stands next to the code in every scene of this class.
      if (sides.length === 0) sides.push(Math.floor(random() * 4));
      const box =
        random() < 0.5 ? { gap: between(random, 0, 1.5), width: between(random, 0.5, 2) } : undefined;
      Object.assign(params, {
        gap: round(gap, 1),
        glyph: round(glyph, 1),
        sides: sides.length,
        box: box ? 1 : 0,
      });
      // The option `size` takes the height of the glyphs here, not the local `size`, which counts
      // modules. The code is drawn at 80 % to leave room for the print around it.
      drawn = grey(crowdedQuietZone(text, { ...base, codePx: codePx * 0.8, gap, size: glyph, sides, box }));
      break;
    }
    case 'screen-light':
    case 'screen-dark':
    case 'screen-glass': {
      const layout = random() < 0.5 ? 'rgb-stripe' : 'pentile';
      const white = between(random, 90, 200);
      const modulePx = between(random, 3, 8);
      // The quiet zone counts in the shown width, and the cap keeps it within 90 % of the frame. A
      // version 21 code spans 109 modules: at 8 px it would need 872 px, so in a 720 px frame it
      // is held to 648, or 5.9 px a module.
      const shownPx = Math.min(0.9 * height, span * modulePx);
      // A zero window and a finger of -1 mean that the trouble is absent. The finger covers one of
      // four corners at indices 0, 3, 6 and so on; the window's strength is drawn for
      // `screen-glass` alone.
      const trouble = {
        tilt: (between(random, 25, 55) * Math.PI) / 180,
        tiltAxis: random() * 2 * Math.PI,
        banding: between(random, 0.1, 0.4),
        bandPeriod: between(random, 20, 150),
        bandPhase: random() * 6.28,
        backlight: between(random, 0.1, 0.45),
        backlightAngle: random() * 2 * Math.PI,
        window: cls === 'screen-glass' ? between(random, 30, 110) : 0,
        windowAt: between(random, 0, 0.65),
        finger: index % 3 === 0 ? Math.floor(random() * 4) : -1,
        fingerReach: between(random, 0.08, 0.18),
      };
      // Takes its own set of options rather than `base`. The panel's black follows its layout: 2–6
      // % of white for the stripe, and at most 2 whatever the white for pentile.
      const image = screenAtAngle(text, {
        seed: plan.seed,
        width,
        height,
        codePx: shownPx,
        panel: {
          layout,
          pixelsPerModule: between(random, 3, 9),
          phase: random(),
          white,
          black: layout === 'rgb-stripe' ? white * between(random, 0.02, 0.06) : between(random, 0, 2),
          darkMode: cls === 'screen-dark',
          veil: between(random, 2, 20),
        },
        trouble,
        scene: {
          rotation: common.rotation,
          offsetX: common.offsetX,
          offsetY: common.offsetY,
          desk: common.desk,
          light: common.light,
          blur: common.blur,
          noise: common.noise,
        },
      });
      Object.assign(params, {
        tiltDeg: round((trouble.tilt * 180) / Math.PI, 0),
        pentile: layout === 'pentile' ? 1 : 0,
        white: round(white, 0),
        banding: round(trouble.banding),
        finger: trouble.finger >= 0 ? 1 : 0,
        window: round(trouble.window, 0),
      });
      // No corners are measured here, so the module size is an estimate: the flat size after the
      // cap, shortened by the cosine of half the tilt. At 50° a module of 5.9 px counts as about
      // 5.4.
      drawn = { image, modulePx: (shownPx / span) * Math.cos(trouble.tilt * 0.5) };
      break;
    }
  }
  // Each class has a case that sets `drawn`. A class added to the list without one fails the type
  // check here.
  return { text, version, params, image: drawn.image, modulePx: round(drawn.modulePx) };
}

/** RGBA pixels of a picture, grey or colour. */
export function pictureRgba(image: LumaImage | RgbImage): Uint8Array {
  const n = image.width * image.height;
  // Filling with 255 sets alpha to opaque in advance; both loops below write the three colour
  // bytes and leave the fourth alone.
  const rgba = new Uint8Array(n * 4).fill(255);
  if ('rgb' in image) for (let i = 0; i < n; i++) rgba.set(image.rgb.subarray(3 * i, 3 * i + 3), 4 * i);
  else for (let i = 0; i < n; i++) rgba[4 * i] = rgba[4 * i + 1] = rgba[4 * i + 2] = image.data[i] as number;
  return rgba;
}

/** Makes the one photo of `plan` in `dir` (a grey or colour PNG) and yields its manifest entry. */
export async function makePaperScene(dir: string, plan: PaperPlan): Promise<CorpusScene> {
  const picture = paperPicture(plan);
  const { image } = picture;
  const file = `${plan.id}-0.png`;
  const colour = 'rgb' in image;
  const bytes = colour ? image.rgb : image.data;
  // The offset and length matter when the pixels are a view into a larger buffer; without them the
  // whole buffer would be taken. The channel count must match the bytes: three for colour, one for
  // grey.
  await sharp(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
    raw: { width: image.width, height: image.height, channels: colour ? 3 : 1 },
  })
    .png({ compressionLevel: 1 })
    .toFile(join(dir, file));
  return {
    id: plan.id,
    cls: plan.cls,
    version: picture.version,
    width: image.width,
    height: image.height,
    text: picture.text,
    modulePx: picture.modulePx,
    params: picture.params,
    frames: [{ file }],
  };
}

/**
 * The photo of scene `index` of class `cls` in the paper corpus of `seed`, as RGBA pixels, with
 * the code's text: what a test needs of one scene.
 */
export function paperFrame(
  cls: PaperClass,
  index: number,
  seed = 20_240_915,
): { text: string; width: number; height: number; rgba: Uint8Array } {
  // Planning index + 1 scenes a class is the least that contains this one, and its seed is the
  // same as in a corpus of any size. `index` must be a whole number from 0 up, or no plan is
  // found.
  const plan = plannedPaper(index + 1, seed).find((p) => p.cls === cls && p.index === index) as PaperPlan;
  const { text, image } = paperPicture(plan);
  // Built straight from the drawn pixels, with no PNG written or read.
  return { text, width: image.width, height: image.height, rgba: pictureRgba(image) };
}
