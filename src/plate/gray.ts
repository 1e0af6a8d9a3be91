// A grey picture of floats, the working form of every stage of finding and straightening a plate.

/** Grey levels 0 (black) to 255 (white), row by row. */
export interface Gray {
  width: number;
  height: number;
  data: Float32Array;
}

export function gray(width: number, height: number): Gray {
  return { width, height, data: new Float32Array(width * height) };
}

/** The level at (x, y) read between pixels; outside the picture, its nearest edge. */
export function sample(image: Gray, x: number, y: number): number {
  const { width: W, height: H, data } = image;
  const fx = Math.min(W - 1, Math.max(0, x));
  const fy = Math.min(H - 1, Math.max(0, y));
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(W - 1, x0 + 1);
  const y1 = Math.min(H - 1, y0 + 1);
  const ax = fx - x0;
  const ay = fy - y0;
  const top = data[y0 * W + x0] * (1 - ax) + data[y0 * W + x1] * ax;
  const bottom = data[y1 * W + x0] * (1 - ax) + data[y1 * W + x1] * ax;
  return top * (1 - ay) + bottom * ay;
}

/** A box blur of radius `r` (a window of 2r + 1), by running sums: the same cost at any radius. */
export function boxBlur(image: Gray, r: number): Gray {
  const { width: W, height: H } = image;
  const tmp = new Float32Array(W * H);
  const out = gray(W, H);
  for (let y = 0; y < H; y++) {
    let acc = 0;
    const row = y * W;
    for (let x = -r; x <= r; x++) acc += image.data[row + Math.min(W - 1, Math.max(0, x))];
    for (let x = 0; x < W; x++) {
      tmp[row + x] = acc / (2 * r + 1);
      acc += image.data[row + Math.min(W - 1, x + r + 1)] - image.data[row + Math.max(0, x - r)];
    }
  }
  for (let x = 0; x < W; x++) {
    let acc = 0;
    for (let y = -r; y <= r; y++) acc += tmp[Math.min(H - 1, Math.max(0, y)) * W + x];
    for (let y = 0; y < H; y++) {
      out.data[y * W + x] = acc / (2 * r + 1);
      acc += tmp[Math.min(H - 1, y + r + 1) * W + x] - tmp[Math.max(0, y - r) * W + x];
    }
  }
  return out;
}

/** The level below which a share `p` of the pixels lie. */
export function percentile(image: Gray, p: number): number {
  const hist = new Uint32Array(256);
  for (const v of image.data) hist[Math.min(255, Math.max(0, Math.round(v)))]++;
  const target = p * image.data.length;
  let seen = 0;
  for (let i = 0; i < 256; i++) {
    seen += hist[i];
    if (seen >= target) return i;
  }
  return 255;
}
