// Map tiles for development and tests, made here so that the map needs no internet: a flat
// colour per zoom level, a lighter shade on every other tile and a darker edge, enough to see the
// map pan and zoom. Each kind of tile is made once and kept.
import { deflateSync } from 'node:zlib';

const SIZE = 256;
/** Leaflet's and the common tile servers' deepest level. */
export const MAX_STAND_IN_ZOOM = 19;

const made = new Map<string, Buffer>();

/** The PNG of tile z/x/y, or null when there is no such tile. */
export function standInTile(z: number, x: number, y: number): Buffer | null {
  const side = 2 ** z;
  const valid = [z, x, y].every(Number.isInteger) && z >= 0 && z <= MAX_STAND_IN_ZOOM;
  if (!valid || x < 0 || y < 0 || x >= side || y >= side) return null;
  const key = `${z}/${(x + y) % 2}`;
  let png = made.get(key);
  if (png === undefined) made.set(key, (png = tilePng(z, (x + y) % 2 === 1)));
  return png;
}

function tilePng(z: number, lighter: boolean): Buffer {
  // A hue that moves with the zoom, in pale tones so that markers stand out on it.
  const hue = (z * 47) % 360;
  const fill = hslToRgb(hue, 0.35, lighter ? 0.9 : 0.84);
  const edge = hslToRgb(hue, 0.35, 0.6);
  const row = Buffer.alloc(1 + SIZE * 3);
  const rows: Buffer[] = [];
  for (let py = 0; py < SIZE; py++) {
    row[0] = 0; // no filter
    for (let px = 0; px < SIZE; px++) {
      const colour = px === 0 || py === 0 ? edge : fill;
      row.set(colour, 1 + px * 3);
    }
    rows.push(Buffer.from(row));
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, truecolour, deflate, no filter, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const channel = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [channel(0), channel(8), channel(4)];
}
