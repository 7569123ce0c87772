// Writes the application's PNG icons (a magnifier on a blue tile) without image libraries.
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

/**
 * CRC-32 as PNG needs it, in its bit-reversed form: entry n is the effect of byte n after eight
 * shifts, so entry 0 is 0. The final >>> 0 keeps the entries unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; without >>> 0 a negative result would make
  // writeUInt32BE throw.
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND is thus
 * 12 bytes with length 0.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};

function icon(size) {
  // The drawing is laid out on a 512 grid: at size 192, s is 0.375 and pixel 90 falls on 240, the
  // ring's centre.
  const s = size / 512;
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    // Each row starts with its filter byte; 0 means unfiltered.
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const px = x / s;
      const py = y / s;
      const d = Math.hypot(px - 240, py - 232);
      const ring = Math.abs(d - 120) < 22;
      // Handle: distance to the segment (300,300)-(410,410).
      const t = Math.max(0, Math.min(1, (px - 300 + (py - 300)) / 220));
      const handle = Math.hypot(px - (300 + 110 * t), py - (300 + 110 * t)) < 26;
      const white = ring || handle;
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = white ? 255 : 0x1f;
      raw[o + 1] = white ? 255 : 0x4e;
      raw[o + 2] = white ? 255 : 0x79;
      raw[o + 3] = 255;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  // Colour type 6 is RGBA, matching the four bytes per pixel above.
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

for (const size of [192, 512]) writeFileSync(new URL(`../www/public/icon-${size}.png`, import.meta.url), icon(size));
