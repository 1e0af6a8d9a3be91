// Pictures whose headers lie about their size, made in the tests and the benchmark (never
// committed: a few hundred bytes that claim gigabytes).
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';

/** A PNG file of the given header whose one IDAT chunk holds `inflated` bytes of zeros, deflated. */
export function pngOf(width: number, height: number, interlaced: boolean, inflated: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, interlaced ? 1 : 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(inflated), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A real 8×8 JPEG whose frame header has been rewritten to claim `width`×`height`. */
export async function jpegClaiming(width: number, height: number): Promise<Buffer> {
  const small = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
    .jpeg()
    .toBuffer();
  const claims = Buffer.from(small);
  const sof = claims.indexOf(Buffer.from([0xff, 0xc0]));
  claims.writeUInt16BE(height, sof + 5);
  claims.writeUInt16BE(width, sof + 7);
  return claims;
}
