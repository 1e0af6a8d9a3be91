/**
 * Renders the app's pictures and icons from the SVG sources in `assets/src/` to the files the
 * screens and the install manifest load. Run it after changing a source:
 *
 *   npx tsx scripts/make-artwork.ts
 *
 * The rendered files are committed; nothing at build or test time runs this script.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = (name: string) => join(root, 'assets', 'src', name);
const out = (...parts: string[]) => join(root, 'assets', ...parts);

/** One picture to render: source, target and the checks its file must pass. */
interface Job {
  source: string;
  target: string;
  /** Pixel size of the output; the source is rasterised at the scale that gives it. */
  width: number;
  height: number;
  format: 'png' | 'jpeg';
  /** Whether the picture must keep a transparent surround. */
  transparent: boolean;
  maxBytes: number;
}

const KB = 1024;

const jobs: Job[] = [
  job('fondo.svg', out('images', 'fondo.jpg'), 1080, 1920, 'jpeg', false, 150 * KB),
  job('dunel-logo.svg', out('images', 'dunel-logo.png'), 600, 210, 'png', true, 40 * KB),
  job('dunel-logo-small.svg', out('images', 'dunel-logo-small.png'), 300, 90, 'png', true, 16 * KB),
  job('contain.svg', out('images', 'contain.png'), 900, 700, 'png', true, 40 * KB),
  job('wifi.svg', out('images', 'wifi.png'), 256, 256, 'png', true, 16 * KB),
  job('loading.svg', out('images', 'loading.png'), 200, 200, 'png', true, 16 * KB),
  job('restart-icon.svg', out('images', 'restart-icon.png'), 128, 128, 'png', true, 8 * KB),
  job('qr-icon.svg', out('images', 'qr-icon.png'), 128, 128, 'png', true, 8 * KB),
  job('icon.svg', out('icon', 'icon-512.png'), 512, 512, 'png', true, 40 * KB),
  job('icon.svg', out('icon', 'icon-192.png'), 192, 192, 'png', true, 16 * KB),
  job('icon-maskable.svg', out('icon', 'icon-maskable-512.png'), 512, 512, 'png', false, 40 * KB),
  // iOS draws a transparent surround black and rounds the corners itself: the full-bleed artwork.
  job('icon-maskable.svg', out('icon', 'apple-touch-icon-180.png'), 180, 180, 'png', false, 16 * KB),
];

/** Sizes packed into `favicon.ico`, smallest first. */
const FAVICON_SIZES = [16, 32, 48] as const;

function job(
  source: string,
  target: string,
  width: number,
  height: number,
  format: Job['format'],
  transparent: boolean,
  maxBytes: number,
): Job {
  return { source: src(source), target, width, height, format, transparent, maxBytes };
}

/**
 * Packs PNG images into an ICO container: a 6-byte header, one 16-byte directory entry per
 * image, then the PNG streams as they are (browsers and Windows read PNG-in-ICO).
 */
export function icoFromPngs(images: readonly { size: number; png: Uint8Array }[]): Uint8Array {
  if (images.length === 0) throw new RangeError('expected at least one image for the icon');
  const headerBytes = 6 + 16 * images.length;
  const total = headerBytes + images.reduce((sum, image) => sum + image.png.length, 0);
  const ico = new Uint8Array(total);
  const view = new DataView(ico.buffer);
  view.setUint16(0, 0, true); // reserved
  view.setUint16(2, 1, true); // type 1: icon
  view.setUint16(4, images.length, true);
  let offset = headerBytes;
  images.forEach((image, i) => {
    if (image.size < 1 || image.size > 256) {
      throw new RangeError(`expected an icon size from 1 to 256, got ${image.size}`);
    }
    const entry = 6 + 16 * i;
    // A width or height of 256 is written as 0.
    view.setUint8(entry, image.size % 256);
    view.setUint8(entry + 1, image.size % 256);
    view.setUint8(entry + 2, 0); // no palette
    view.setUint8(entry + 3, 0); // reserved
    view.setUint16(entry + 4, 1, true); // colour planes
    view.setUint16(entry + 6, 32, true); // bits per pixel
    view.setUint32(entry + 8, image.png.length, true);
    view.setUint32(entry + 12, offset, true);
    ico.set(image.png, offset);
    offset += image.png.length;
  });
  return ico;
}

async function main(): Promise<void> {
  // Text in the sources is set in the app's own typefaces: fontconfig is pointed at
  // assets/fonts alone, so a render never depends on the fonts of the machine it runs on.
  const fontDir = await mkdtemp(join(tmpdir(), 'dunel-fonts-'));
  const fontsConf = join(fontDir, 'fonts.conf');
  await writeFile(
    fontsConf,
    [
      '<?xml version="1.0"?>',
      '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
      '<fontconfig>',
      `  <dir>${escapeXml(out('fonts'))}</dir>`,
      // The web subsets beside them hold the same faces with fewer glyphs: the whole faces only.
      '  <selectfont><rejectfont><glob>*/web/*</glob></rejectfont></selectfont>',
      `  <cachedir>${escapeXml(join(fontDir, 'cache'))}</cachedir>`,
      '</fontconfig>',
      '',
    ].join('\n'),
  );
  process.env.FONTCONFIG_FILE = fontsConf;
  // Loaded only now: fontconfig reads FONTCONFIG_FILE when the library starts.
  const { default: sharp } = await import('sharp');

  try {
    const render = async (source: string, width: number, height: number) => {
      const svg = await readFile(source);
      const meta = await sharp(svg).metadata();
      const scale = Math.max(width / (meta.width ?? width), height / (meta.height ?? height));
      // Rasterised at the target scale rather than resampled, so edges stay crisp; the resize
      // only absorbs rounding of the scaled size.
      return sharp(svg, { density: 72 * scale }).resize(width, height, { fit: 'fill' });
    };

    for (const j of jobs) {
      const image = await render(j.source, j.width, j.height);
      const bytes =
        j.format === 'jpeg'
          ? await image
              .flatten({ background: '#4e8ef7' })
              .jpeg({ quality: 82, mozjpeg: true, chromaSubsampling: '4:2:0' })
              .toBuffer()
          : await image.png({ compressionLevel: 9, palette: true, quality: 95, effort: 10 }).toBuffer();
      await writeFile(j.target, bytes);
      await check(sharp, j, bytes);
    }

    const favicon = icoFromPngs(
      await Promise.all(
        FAVICON_SIZES.map(async (size) => ({
          size,
          png: new Uint8Array(
            await (await render(src('favicon.svg'), size, size)).png({ compressionLevel: 9 }).toBuffer(),
          ),
        })),
      ),
    );
    const faviconPath = out('icon', 'favicon.ico');
    await writeFile(faviconPath, favicon);
    console.log(`${relative(root, faviconPath)}  ${FAVICON_SIZES.join('/')} px  ${favicon.length} bytes`);
  } finally {
    await rm(fontDir, { recursive: true, force: true });
  }
}

/** Reads a rendered file back and fails the run when it is not what the screens expect. */
async function check(sharp: typeof import('sharp')['default'], j: Job, bytes: Buffer): Promise<void> {
  const name = relative(root, j.target);
  const meta = await sharp(bytes).metadata();
  const problems: string[] = [];
  if (meta.width !== j.width || meta.height !== j.height) {
    problems.push(`size ${meta.width}x${meta.height}, expected ${j.width}x${j.height}`);
  }
  if (meta.format !== j.format) problems.push(`format ${meta.format}, expected ${j.format}`);
  if (bytes.length > j.maxBytes) problems.push(`${bytes.length} bytes, over ${j.maxBytes}`);
  if (j.transparent) {
    // The top-left corner lies outside every drawn shape.
    const { data } = await sharp(bytes)
      .ensureAlpha()
      .extract({ left: 0, top: 0, width: 1, height: 1 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (data[3] !== 0) problems.push('corner is not transparent');
  }
  if (problems.length > 0) throw new Error(`${name}: ${problems.join('; ')}`);
  console.log(`${name}  ${j.width}x${j.height}  ${bytes.length} bytes`);
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
