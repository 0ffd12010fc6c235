import { deflateSync } from 'node:zlib';

// A small PNG writer and the head pictures drawn with it: the demo users' avatars and the app's
// default head. Nothing is fetched; every picture is drawn here.

export type RGB = readonly [number, number, number];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const b of data) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA picture (`rgba`: width × height × 4 bytes, rows top first) as PNG bytes. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A head-and-shoulders figure in `figure` on a `background` square, smoothed by 4×4 samples. */
export function headPicture(size: number, background: RGB, figure: RGB): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  const head = { x: 0.5, y: 0.4, r: 0.18 };
  const body = { x: 0.5, y: 0.98, rx: 0.34, ry: 0.3 };
  const inFigure = (u: number, v: number) =>
    (u - head.x) ** 2 + (v - head.y) ** 2 <= head.r ** 2 ||
    ((u - body.x) / body.rx) ** 2 + ((v - body.y) / body.ry) ** 2 <= 1;
  const S = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let hits = 0;
      for (let sy = 0; sy < S; sy++)
        for (let sx = 0; sx < S; sx++)
          if (inFigure((x + (sx + 0.5) / S) / size, (y + (sy + 0.5) / S) / size)) hits++;
      const a = hits / (S * S);
      const i = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(background[c] * (1 - a) + figure[c] * a);
      rgba[i + 3] = 255;
    }
  }
  return encodePng(size, size, rgba);
}

/** The app's default head: neutral grey. */
export const defaultHead = () => headPicture(96, [220, 222, 224], [255, 255, 255]);

const palette: readonly RGB[] = [
  [244, 164, 96],
  [100, 181, 246],
  [129, 199, 132],
  [186, 104, 200],
  [255, 138, 128],
  [77, 182, 172],
];

/** A demo avatar, its colour picked from the name. */
export function avatarPicture(name: string): Buffer {
  let h = 0;
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return headPicture(96, palette[h % palette.length], [255, 255, 255]);
}
