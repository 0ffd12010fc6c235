import { deflateSync } from 'node:zlib';

// Pictures of the demo deliveries, drawn here as small PNGs: a bathroom scale, or a plate.

const W = 320;
const H = 240;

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

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

type Rgb = [number, number, number];
type Paint = (x: number, y: number) => Rgb | undefined;

function png(layers: Paint[]): Buffer {
  const raw = Buffer.alloc((W * 3 + 1) * H);
  for (let y = 0; y < H; y++) {
    raw[y * (W * 3 + 1)] = 0;
    for (let x = 0; x < W; x++) {
      let px: Rgb = [255, 255, 255];
      for (const l of layers) px = l(x, y) ?? px;
      raw.set(px, y * (W * 3 + 1) + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(W, 0);
  ihdr.writeUInt32BE(H, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const disc =
  (cx: number, cy: number, r: number, c: Rgb): Paint =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r ? c : undefined;

const box =
  (x0: number, y0: number, x1: number, y1: number, r: number, c: Rgb): Paint =>
  (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return undefined;
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return dx * dx + dy * dy <= r * r ? c : undefined;
  };

const floor =
  (top: Rgb, bottom: Rgb): Paint =>
  (_x, y) =>
    top.map((v, i) => Math.round(v + ((bottom[i] - v) * y) / H)) as Rgb;

/** A bathroom scale on a tiled floor; `n` shifts the display's digits a little. */
export function scalePicture(n: number): Buffer {
  const digits: Paint[] = [0, 1, 2].map((i) => box(132 + i * 20, 74, 146 + i * 20, 96, 2, [120, 255, 180]));
  return png([
    floor([214, 222, 228], [170, 182, 192]),
    box(70, 30, 250, 215, 28, [250, 250, 252]),
    box(110, 62, 210, 108, 8, [40, 48, 56]),
    ...digits.slice(0, 2 + (n % 2)),
    box(96, 150, 144, 196, 12, [226, 230, 236]),
    box(176, 150, 224, 196, 12, [226, 230, 236]),
  ]);
}

const FOOD: Rgb[][] = [
  [
    [244, 196, 84],
    [120, 186, 92],
  ],
  [
    [214, 96, 72],
    [236, 226, 200],
  ],
  [
    [150, 200, 110],
    [236, 150, 80],
  ],
];

/** A plate of food on a wooden table. */
export function mealPicture(n: number): Buffer {
  const [a, b] = FOOD[n % FOOD.length];
  return png([
    floor([196, 150, 108], [160, 116, 80]),
    disc(160, 120, 96, [250, 250, 250]),
    disc(160, 120, 78, [238, 240, 242]),
    disc(135, 108, 34, a),
    disc(186, 126, 30, b),
    disc(150, 152, 18, a),
  ]);
}
