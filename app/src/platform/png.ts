// Minimal PNG reading and writing (8-bit, not interlaced) and the composition of page captures
// into one picture, as a window shows its stacked views.
import { deflateSync, inflateSync } from 'node:zlib';

export interface Bitmap {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  data: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Reads an 8-bit, non-interlaced PNG (grey, RGB, palette, grey+alpha or RGBA) into RGBA. */
export function decodePng(png: Buffer): Bitmap {
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error('The picture is not a PNG.');
  let width = 0;
  let height = 0;
  let depth = 0;
  let type = -1;
  let interlace = 0;
  let palette: Buffer | null = null;
  let alpha: Buffer | null = null;
  const idat: Buffer[] = [];
  let at = 8;
  while (at + 8 <= png.length) {
    const len = png.readUInt32BE(at);
    const kind = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + len);
    if (body.length !== len) throw new Error('The PNG is cut short.');
    if (kind === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8];
      type = body[9];
      interlace = body[12];
    } else if (kind === 'PLTE') palette = body;
    else if (kind === 'tRNS') alpha = body;
    else if (kind === 'IDAT') idat.push(body);
    else if (kind === 'IEND') break;
    at += 12 + len;
  }
  const channels = CHANNELS[type];
  if (!width || !height || depth !== 8 || !channels || interlace !== 0) {
    throw new Error('Only 8-bit PNGs that are not interlaced can be read.');
  }
  if (type === 3 && !palette) throw new Error('The PNG has no palette.');
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) throw new Error('The PNG is cut short.');
  const rows = Buffer.alloc(stride * height);
  const bpp = channels;
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    const up = dst - stride;
    // One loop per filter: this runs over every byte of a device-pixel capture.
    switch (filter) {
      case 0:
        raw.copy(rows, dst, src, src + stride);
        break;
      case 1:
        for (let i = 0; i < bpp; i++) rows[dst + i] = raw[src + i];
        for (let i = bpp; i < stride; i++) rows[dst + i] = (raw[src + i] + rows[dst + i - bpp]) & 0xff;
        break;
      case 2:
        if (y === 0) raw.copy(rows, dst, src, src + stride);
        else for (let i = 0; i < stride; i++) rows[dst + i] = (raw[src + i] + rows[up + i]) & 0xff;
        break;
      case 3:
        for (let i = 0; i < stride; i++) {
          const a = i >= bpp ? rows[dst + i - bpp] : 0;
          const b = y > 0 ? rows[up + i] : 0;
          rows[dst + i] = (raw[src + i] + ((a + b) >> 1)) & 0xff;
        }
        break;
      case 4:
        for (let i = 0; i < stride; i++) {
          const a = i >= bpp ? rows[dst + i - bpp] : 0;
          const b = y > 0 ? rows[up + i] : 0;
          const c = i >= bpp && y > 0 ? rows[up + i - bpp] : 0;
          const p = a + b - c;
          const pa = p > a ? p - a : a - p;
          const pb = p > b ? p - b : b - p;
          const pc = p > c ? p - c : c - p;
          rows[dst + i] = (raw[src + i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
        }
        break;
      default:
        throw new Error('The PNG has an unknown row filter.');
    }
  }
  if (type === 6) return { width, height, data: rows };
  const n = width * height;
  const data = Buffer.alloc(n * 4);
  if (type === 2) {
    for (let p = 0, s = 0, d = 0; p < n; p++, s += 3, d += 4) {
      data[d] = rows[s];
      data[d + 1] = rows[s + 1];
      data[d + 2] = rows[s + 2];
      data[d + 3] = 255;
    }
  } else {
    for (let p = 0, s = 0, d = 0; p < n; p++, s += channels, d += 4) {
      if (type === 3) {
        const i = rows[s];
        data[d] = palette![i * 3] ?? 0;
        data[d + 1] = palette![i * 3 + 1] ?? 0;
        data[d + 2] = palette![i * 3 + 2] ?? 0;
        data[d + 3] = alpha && i < alpha.length ? alpha[i] : 255;
      } else {
        data[d] = data[d + 1] = data[d + 2] = rows[s];
        data[d + 3] = type === 4 ? rows[s + 1] : 255;
      }
    }
  }
  return { width, height, data };
}

function chunk(kind: string, body: Buffer): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(kind, 4, 'latin1');
  body.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/** Writes an opaque bitmap as an RGB PNG, or an RGBA one when `alpha` is set. */
export function encodePng(b: Bitmap, o: { alpha?: boolean; level?: number } = {}): Buffer {
  const channels = o.alpha ? 4 : 3;
  const stride = b.width * channels;
  const raw = Buffer.alloc((stride + 1) * b.height);
  for (let y = 0; y < b.height; y++) {
    const row = y * (stride + 1);
    raw[row] = 2; // "up": cheap and small for page pictures
    const src = y * b.width * 4;
    const prev = src - b.width * 4;
    for (let x = 0, s = src, d = row + 1; x < b.width; x++, s += 4, d += channels) {
      for (let c = 0; c < channels; c++) raw[d + c] = (b.data[s + c] - (y > 0 ? b.data[prev + x * 4 + c] : 0)) & 0xff;
    }
  }
  const head = Buffer.alloc(13);
  head.writeUInt32BE(b.width, 0);
  head.writeUInt32BE(b.height, 4);
  head[8] = 8;
  head[9] = o.alpha ? 6 : 2;
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', head),
    chunk('IDAT', deflateSync(raw, { level: o.level ?? 3 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** "#rgb" or "#rrggbb" to [r, g, b]; anything else is white. */
export function parseColour(text: string): [number, number, number] {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim());
  if (!m) return [255, 255, 255];
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)];
}

export interface Layer {
  picture: Bitmap;
  x: number;
  y: number;
  /** The size the picture takes on the canvas (a device-pixel capture is scaled to it). */
  width: number;
  height: number;
}

/** Paints layers bottom to top onto a canvas of the background colour, clipped to its size. */
export function compose(width: number, height: number, background: string, layers: Layer[]): Bitmap {
  const [br, bg, bb] = parseColour(background);
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = br;
    data[i + 1] = bg;
    data[i + 2] = bb;
    data[i + 3] = 255;
  }
  for (const l of layers) {
    const w = Math.round(l.width);
    const h = Math.round(l.height);
    if (w <= 0 || h <= 0) continue;
    const x0 = Math.max(0, Math.round(l.x));
    const y0 = Math.max(0, Math.round(l.y));
    const x1 = Math.min(width, Math.round(l.x) + w);
    const y1 = Math.min(height, Math.round(l.y) + h);
    const p = l.picture;
    for (let y = y0; y < y1; y++) {
      // Nearest pixel of the source for each target pixel.
      const sy = Math.min(p.height - 1, Math.floor(((y - Math.round(l.y)) * p.height) / h));
      for (let x = x0; x < x1; x++) {
        const sx = Math.min(p.width - 1, Math.floor(((x - Math.round(l.x)) * p.width) / w));
        const s = (sy * p.width + sx) * 4;
        const d = (y * width + x) * 4;
        const a = p.data[s + 3];
        if (a === 255) {
          data[d] = p.data[s];
          data[d + 1] = p.data[s + 1];
          data[d + 2] = p.data[s + 2];
        } else if (a > 0) {
          for (let c = 0; c < 3; c++) data[d + c] = Math.round((p.data[s + c] * a + data[d + c] * (255 - a)) / 255);
        }
      }
    }
  }
  return { width, height, data };
}
