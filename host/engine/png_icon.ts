/*
 * Draws a round icon pixel by pixel and encodes it as a PNG, leaving just the compression to zlib.
 * The drawing gives one RGBA row per scan line; the rows are deflated together into a single IDAT
 * chunk. Each chunk is framed with its length and a CRC-32, whose table is built once at load.
 */
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data, so the empty IEND still
 * takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A small round app icon in one colour with a lighter centre, as PNG bytes. */
export function appIcon(rgb: [number, number, number], size = 24): Uint8Array {
  const rows: Buffer[] = [];
  const r = size / 2;
  for (let y = 0; y < size; y++) {
    // The extra leading byte is the row's PNG filter type; 0 means unfiltered.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // Taken from the pixel's centre: at size 24, pixel (0, 0) lies about 16.3 from the middle,
      // beyond 11.5, and stays transparent.
      const d = Math.hypot(x + 0.5 - r, y + 0.5 - r);
      const inside = d <= r - 0.5;
      const light = d < r / 2.5 ? 60 : 0;
      row.set(inside ? [...rgb.map((v) => Math.min(255, v + light)), 255] : [0, 0, 0, 0], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(Buffer.concat(rows))),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}
