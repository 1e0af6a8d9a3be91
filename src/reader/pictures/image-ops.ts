// Grey-image operations of the decode attempts. Plain loops over typed arrays: they run in the
// QR worker and in Node, on frames of up to a few megapixels, and must stay in the low milliseconds.

/** A grey picture: one byte a pixel, rows top to bottom. */
export interface LumaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A rectangle in pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Grey pixels of RGBA pixels (Rec. 601 weights), transparent pixels taken as white paper: a
 * code drawn on a transparent background must not turn into a black square. Throws a
 * RangeError when the buffer does not hold `width` × `height` pixels.
 */
export function lumaFromRgba(rgba: ArrayLike<number>, width: number, height: number): LumaImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`expected a positive whole size, got ${width}×${height}`);
  }
  const n = width * height;
  if (rgba.length < n * 4) throw new RangeError(`expected ${n * 4} RGBA bytes, got ${rgba.length}`);
  const data = new Uint8Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const y = (rgba[j] * 77 + rgba[j + 1] * 150 + rgba[j + 2] * 29) >> 8;
    const a = rgba[j + 3];
    data[i] = a === 255 ? y : (y * a + 255 * (255 - a) + 127) / 255;
  }
  return { width, height, data };
}

/** Whether every pixel of `image` has the same grey: a blank page or screen, no code to read. */
export function oneGrey(image: LumaImage): boolean {
  const { data } = image;
  const first = data[0];
  for (let i = 1; i < data.length; i++) if (data[i] !== first) return false;
  return true;
}

/** The negative of a picture: light modules on a dark ground become dark on light. */
export function invert(image: LumaImage): LumaImage {
  const data = new Uint8Array(image.data.length);
  for (let i = 0; i < data.length; i++) data[i] = 255 - (image.data[i] as number);
  return { width: image.width, height: image.height, data };
}

/** The picture shrunk by a whole `factor`, each pixel the mean of a factor × factor block. */
export function downscale(image: LumaImage, factor: number): LumaImage {
  const width = Math.floor(image.width / factor);
  const height = Math.floor(image.height / factor);
  const data = new Uint8Array(width * height);
  const sums = new Uint32Array(width);
  const area = factor * factor;
  const src = image.data;
  for (let y = 0; y < height; y++) {
    sums.fill(0);
    for (let dy = 0; dy < factor; dy++) {
      const row = (y * factor + dy) * image.width;
      for (let x = 0, sx = row; x < width; x++) {
        let s = 0;
        for (let dx = 0; dx < factor; dx++) s += src[sx++];
        sums[x] += s;
      }
    }
    const out = y * width;
    for (let x = 0; x < width; x++) data[out + x] = (sums[x] + (area >> 1)) / area;
  }
  return { width, height, data };
}

/** A part of the picture, clipped to it. */
export function crop(image: LumaImage, rect: Rect): LumaImage {
  const x0 = Math.max(0, Math.floor(rect.x));
  const y0 = Math.max(0, Math.floor(rect.y));
  const x1 = Math.min(image.width, Math.floor(rect.x + rect.width));
  const y1 = Math.min(image.height, Math.floor(rect.y + rect.height));
  const width = Math.max(0, x1 - x0);
  const height = Math.max(0, y1 - y0);
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const from = (y0 + y) * image.width + x0;
    data.set(image.data.subarray(from, from + width), y * width);
  }
  return { width, height, data };
}

/** The middle of the picture, half its width and half its height: where a viewfinder puts a code. */
export function middleHalf(image: LumaImage): LumaImage {
  const { width, height } = image;
  return crop(image, { x: width / 4, y: height / 4, width: width / 2, height: height / 2 });
}

/** The picture enlarged twice in each direction, by bilinear interpolation. */
export function upscale2(image: LumaImage): LumaImage {
  const { width: w, height: h, data: src } = image;
  const width = w * 2;
  const height = h * 2;
  // Each output pixel lies a quarter of an input pixel from its nearest input pixel: weights 3:1.
  const rows = new Uint16Array(width * h);
  for (let y = 0; y < h; y++) {
    const r = y * w;
    const o = y * width;
    for (let x = 0; x < w; x++) {
      const c = src[r + x] * 3;
      rows[o + 2 * x] = c + src[r + (x > 0 ? x - 1 : 0)];
      rows[o + 2 * x + 1] = c + src[r + (x < w - 1 ? x + 1 : x)];
    }
  }
  const data = new Uint8Array(width * height);
  for (let y = 0; y < h; y++) {
    const c = y * width;
    const up = (y > 0 ? y - 1 : 0) * width;
    const down = (y < h - 1 ? y + 1 : y) * width;
    const o0 = 2 * y * width;
    const o1 = o0 + width;
    for (let x = 0; x < width; x++) {
      const mid = rows[c + x] * 3;
      data[o0 + x] = (mid + rows[up + x] + 8) >> 4;
      data[o1 + x] = (mid + rows[down + x] + 8) >> 4;
    }
  }
  return { width, height, data };
}

/** Mean of each pixel's (2r+1)² neighbourhood, edges clamped; running sums along rows and columns. */
export function boxBlur(image: LumaImage, radius: number): LumaImage {
  const { width: w, height: h, data: src } = image;
  // Row sums are 16-bit: 255 · (2r + 1) must stay below 65536.
  const r = Math.min(Math.floor(radius), 100, w - 1, h - 1);
  if (!(r >= 1)) return { width: w, height: h, data: src.slice() };
  const rowSums = new Uint16Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const last = row + w - 1;
    let s = src[row] * (r + 1);
    for (let i = 1; i <= r; i++) s += src[row + i];
    for (let x = 0; x < w; x++) {
      rowSums[row + x] = s;
      const add = row + x + r + 1;
      const sub = row + x - r;
      s += src[Math.min(add, last)] - src[Math.max(sub, row)];
    }
  }
  const data = new Uint8Array(w * h);
  const col = new Uint32Array(w);
  for (let x = 0; x < w; x++) col[x] = rowSums[x] * (r + 1);
  for (let i = 1; i <= r; i++) {
    const row = i * w;
    for (let x = 0; x < w; x++) col[x] += rowSums[row + x];
  }
  const area = (2 * r + 1) * (2 * r + 1);
  // Fixed-point division: a sum is at most 255 · area, so the product stays below 2^24.
  const scale = Math.round(65536 / area);
  const half = area >> 1;
  for (let y = 0; y < h; y++) {
    const out = y * w;
    const add = Math.min(h - 1, y + r + 1) * w;
    const sub = Math.max(0, y - r) * w;
    for (let x = 0; x < w; x++) {
      data[out + x] = ((col[x] + half) * scale) >>> 16;
      col[x] += rowSums[add + x] - rowSums[sub + x];
    }
  }
  return { width: w, height: h, data };
}

/** Unsharp masking: each pixel pushed away from its neighbourhood mean by `amount`. */
export function sharpen(image: LumaImage, radius = 2, amount = 1): LumaImage {
  const blurred = boxBlur(image, radius).data;
  const src = image.data;
  const data = new Uint8Array(src.length);
  for (let i = 0; i < src.length; i++) {
    const v = src[i] + (src[i] - blurred[i]) * amount;
    data[i] = v < 0 ? 0 : Math.min(v, 255);
  }
  return { width: image.width, height: image.height, data };
}

/**
 * Grey levels spread so that the darkest and lightest `clip` share of the pixels reach black
 * and white: a faint print gets the contrast the binarizers expect.
 */
export function stretchContrast(image: LumaImage, clip = 0.01): LumaImage {
  const src = image.data;
  const hist = new Uint32Array(256);
  // On a frame, every fourth pixel gives the same histogram shape at a quarter of the cost.
  const step = src.length >= 4096 ? 4 : 1;
  for (let i = 0; i < src.length; i += step) hist[src[i]]++;
  const total = Math.ceil(src.length / step);
  const cut = total * clip;
  let lo = 0;
  for (let seen = 0; lo < 255 && seen + hist[lo] <= cut; lo++) seen += hist[lo];
  let hi = 255;
  for (let seen = 0; hi > 0 && seen + hist[hi] <= cut; hi--) seen += hist[hi];
  const data = new Uint8Array(src.length);
  if (hi <= lo) {
    data.set(src);
    return { width: image.width, height: image.height, data };
  }
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v++) lut[v] = Math.max(0, Math.min(255, Math.round(((v - lo) * 255) / (hi - lo))));
  for (let i = 0; i < src.length; i++) data[i] = lut[src[i]];
  return { width: image.width, height: image.height, data };
}

/** Pixel-wise mean of pictures of one size (several camera frames of a still scene). */
export function average(images: readonly LumaImage[]): LumaImage {
  const [first] = images;
  if (!first) throw new RangeError('expected at least one picture');
  const n = first.data.length;
  const sums = new Uint16Array(n);
  for (const img of images) {
    if (img.width !== first.width || img.height !== first.height) {
      throw new RangeError(`expected ${first.width}×${first.height}, got ${img.width}×${img.height}`);
    }
    const d = img.data;
    for (let i = 0; i < n; i++) sums[i] += d[i];
  }
  const data = new Uint8Array(n);
  const k = images.length;
  for (let i = 0; i < n; i++) data[i] = (sums[i] + (k >> 1)) / k;
  return { width: first.width, height: first.height, data };
}
