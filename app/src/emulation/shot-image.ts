// Screenshot pictures in the main process: a PNG that can be shrunk (area averaging, the best
// quality for shrinking) and encoded as PNG or as baseline JPEG.
import { decodePng, encodePng, type Bitmap } from '../platform/png.js';

export class Picture {
  private pngBytes: Buffer | null;
  private bitmap: Bitmap | null;
  readonly width: number;
  readonly height: number;

  private constructor(png: Buffer | null, bitmap: Bitmap | null, width: number, height: number) {
    this.pngBytes = png;
    this.bitmap = bitmap;
    this.width = width;
    this.height = height;
  }

  static fromPng(png: Buffer): Picture {
    if (png.length < 24 || png.toString('latin1', 12, 16) !== 'IHDR') throw new Error('The picture is not a PNG.');
    return new Picture(png, null, png.readUInt32BE(16), png.readUInt32BE(20));
  }

  static fromBitmap(b: Bitmap): Picture {
    return new Picture(null, b, b.width, b.height);
  }

  pixels(): Bitmap {
    this.bitmap ??= decodePng(this.pngBytes!);
    return this.bitmap;
  }

  png(): Buffer {
    this.pngBytes ??= encodePng(this.bitmap!, { alpha: false });
    return this.pngBytes;
  }

  /** Baseline JPEG; `quality` 1 to 100. */
  jpeg(quality: number): Buffer {
    return encodeJpeg(this.pixels(), quality);
  }

  /** This picture shrunk to `width` (proportions kept); never enlarged. */
  shrunk(width: number): Picture {
    const w = Math.max(1, Math.round(width));
    if (w >= this.width) return this;
    const h = Math.max(1, Math.round((this.height * w) / this.width));
    return Picture.fromBitmap(shrink(this.pixels(), w, h));
  }
}

/** Area-averaging resample to a smaller size. */
export function shrink(src: Bitmap, w: number, h: number): Bitmap {
  const out = Buffer.alloc(w * h * 4);
  const sx = src.width / w;
  const sy = src.height / h;
  const acc = new Float64Array(w * 4);
  const cover = new Float64Array(w);
  for (let y = 0; y < h; y++) {
    acc.fill(0);
    cover.fill(0);
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let yy = Math.floor(y0); yy < Math.min(src.height, Math.ceil(y1)); yy++) {
      const wy = Math.min(y1, yy + 1) - Math.max(y0, yy);
      if (wy <= 0) continue;
      const row = yy * src.width * 4;
      for (let x = 0; x < w; x++) {
        const x0 = x * sx;
        const x1 = x0 + sx;
        for (let xx = Math.floor(x0); xx < Math.min(src.width, Math.ceil(x1)); xx++) {
          const wgt = (Math.min(x1, xx + 1) - Math.max(x0, xx)) * wy;
          if (wgt <= 0) continue;
          const s = row + xx * 4;
          const a = x * 4;
          acc[a] += src.data[s]! * wgt;
          acc[a + 1] += src.data[s + 1]! * wgt;
          acc[a + 2] += src.data[s + 2]! * wgt;
          acc[a + 3] += src.data[s + 3]! * wgt;
          cover[x] += wgt;
        }
      }
    }
    for (let x = 0; x < w; x++) {
      const d = (y * w + x) * 4;
      const c = cover[x]! || 1;
      for (let k = 0; k < 4; k++) out[d + k] = Math.min(255, Math.round(acc[x * 4 + k]! / c));
    }
  }
  return { width: w, height: h, data: out };
}

// --- baseline JPEG ---

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42,
  49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100,
  103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array<number>(32).fill(99),
];

const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_VALS = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81,
  0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18,
  0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
  0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75,
  0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99,
  0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5,
  0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

/** Canonical codes of a table: symbol -> [code, length]. */
function codes(bits: number[], vals: number[]): Map<number, [number, number]> {
  const out = new Map<number, [number, number]>();
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]!; i++) out.set(vals[k++]!, [code++, len]);
    code <<= 1;
  }
  return out;
}

const DC_CODES = codes(DC_BITS, DC_VALS);
const AC_CODES = codes(AC_BITS, AC_VALS);

function scaled(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const s = q < 50 ? 5000 / q : 200 - q * 2;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * s + 50) / 100))));
}

const AAN = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];

/** The fast float DCT (Arai, Agui and Nakajima) of one 8x8 block, in place; outputs scaled by AAN. */
function fdct(d: Float64Array): void {
  for (let pass = 0; pass < 2; pass++) {
    const step = pass === 0 ? 1 : 8;
    const next = pass === 0 ? 8 : 1;
    for (let line = 0; line < 8; line++) {
      const o = line * next;
      const d0 = d[o]!, d1 = d[o + step]!, d2 = d[o + 2 * step]!, d3 = d[o + 3 * step]!;
      const d4 = d[o + 4 * step]!, d5 = d[o + 5 * step]!, d6 = d[o + 6 * step]!, d7 = d[o + 7 * step]!;
      const t0 = d0 + d7, t7 = d0 - d7, t1 = d1 + d6, t6 = d1 - d6;
      const t2 = d2 + d5, t5 = d2 - d5, t3 = d3 + d4, t4 = d3 - d4;
      let t10 = t0 + t3;
      const t13 = t0 - t3;
      let t11 = t1 + t2;
      let t12 = t1 - t2;
      d[o] = t10 + t11;
      d[o + 4 * step] = t10 - t11;
      const z1 = (t12 + t13) * 0.707106781;
      d[o + 2 * step] = t13 + z1;
      d[o + 6 * step] = t13 - z1;
      t10 = t4 + t5;
      t11 = t5 + t6;
      t12 = t6 + t7;
      const z5 = (t10 - t12) * 0.382683433;
      const z2 = 0.5411961 * t10 + z5;
      const z4 = 1.306562965 * t12 + z5;
      const z3 = t11 * 0.707106781;
      const z11 = t7 + z3;
      const z13 = t7 - z3;
      d[o + 5 * step] = z13 + z2;
      d[o + 3 * step] = z13 - z2;
      d[o + step] = z11 + z4;
      d[o + 7 * step] = z11 - z4;
    }
  }
}

class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private n = 0;
  put(code: number, len: number): void {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      this.n++;
      if (this.n === 8) {
        this.bytes.push(this.acc);
        if (this.acc === 0xff) this.bytes.push(0);
        this.acc = 0;
        this.n = 0;
      }
    }
  }
  end(): Buffer {
    if (this.n > 0) this.put((1 << (8 - this.n)) - 1, 8 - this.n);
    return Buffer.from(this.bytes);
  }
}

function category(v: number): number {
  let a = Math.abs(v);
  let n = 0;
  while (a > 0) {
    a >>= 1;
    n++;
  }
  return n;
}

function putValue(out: BitWriter, v: number, size: number): void {
  if (size > 0) out.put(v < 0 ? v + (1 << size) - 1 : v, size);
}

/** Encodes RGBA pixels as a baseline JPEG (4:4:4, the standard Huffman tables). */
export function encodeJpeg(b: Bitmap, quality: number): Buffer {
  // Tables in zigzag order, as the coefficients are written and as DQT stores them.
  const qt = [scaled(ZIGZAG.map((i) => LUMA_Q[i]!), quality), scaled(ZIGZAG.map((i) => CHROMA_Q[i]!), quality)];
  const out = new BitWriter();
  const prev = [0, 0, 0];
  const block = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  const zz = new Int32Array(64);
  // What each zigzag coefficient of the scaled DCT is divided by.
  const divisors = qt.map((q) => q.map((v, k) => v * AAN[ZIGZAG[k]! >> 3]! * AAN[ZIGZAG[k]! & 7]! * 8));
  for (let by = 0; by < b.height; by += 8) {
    for (let bx = 0; bx < b.width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        const sy = Math.min(b.height - 1, by + y);
        for (let x = 0; x < 8; x++) {
          const s = (sy * b.width + Math.min(b.width - 1, bx + x)) * 4;
          const r = b.data[s]!;
          const g = b.data[s + 1]!;
          const bl = b.data[s + 2]!;
          const i = y * 8 + x;
          block[0]![i] = 0.299 * r + 0.587 * g + 0.114 * bl - 128;
          block[1]![i] = -0.168736 * r - 0.331264 * g + 0.5 * bl;
          block[2]![i] = 0.5 * r - 0.418688 * g - 0.081312 * bl;
        }
      }
      for (let c = 0; c < 3; c++) {
        const px = block[c]!;
        fdct(px);
        const div = divisors[c === 0 ? 0 : 1]!;
        for (let k = 0; k < 64; k++) zz[k] = Math.round(px[ZIGZAG[k]!]! / div[k]!);
        const diff = zz[0]! - prev[c]!;
        prev[c] = zz[0]!;
        const dcSize = category(diff);
        const dc = DC_CODES.get(dcSize)!;
        out.put(dc[0], dc[1]);
        putValue(out, diff, dcSize);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          const v = zz[k]!;
          if (v === 0) {
            run++;
            continue;
          }
          while (run > 15) {
            const zrl = AC_CODES.get(0xf0)!;
            out.put(zrl[0], zrl[1]);
            run -= 16;
          }
          const size = category(v);
          const ac = AC_CODES.get((run << 4) | size)!;
          out.put(ac[0], ac[1]);
          putValue(out, v, size);
          run = 0;
        }
        if (run > 0) {
          const eob = AC_CODES.get(0)!;
          out.put(eob[0], eob[1]);
        }
      }
    }
  }
  const data = out.end();
  const seg = (marker: number, body: number[]) => [0xff, marker, ((body.length + 2) >> 8) & 0xff, (body.length + 2) & 0xff, ...body];
  const head = [
    0xff, 0xd8,
    ...seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...seg(0xdb, [0, ...qt[0]!, 1, ...qt[1]!]),
    ...seg(0xc0, [8, b.height >> 8, b.height & 0xff, b.width >> 8, b.width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
    ...seg(0xc4, [0x00, ...DC_BITS, ...DC_VALS, 0x10, ...AC_BITS, ...AC_VALS]),
    ...seg(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
  ];
  return Buffer.concat([Buffer.from(head), data, Buffer.from([0xff, 0xd9])]);
}
