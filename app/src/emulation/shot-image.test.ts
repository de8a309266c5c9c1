import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { tempDir } from '../../test/helpers.js';
import { setPartitionFolder, closeAllPartitions, Partition } from '../platform/partition.js';
import { View } from '../platform/view.js';
import { encodePng, type Bitmap } from '../platform/png.js';
import { Picture, encodeJpeg, shrink } from './shot-image.js';

const data = tempDir();
let view: View;

/** A picture with detail in both directions: a gradient, stripes and a diagonal edge; odd sizes. */
function pattern(w: number, h: number): Bitmap {
  const px = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      px[i] = Math.round((x / (w - 1)) * 255);
      px[i + 1] = (Math.floor(y / 6) % 2) * 200 + 20;
      px[i + 2] = x > y ? 230 : 30;
      px[i + 3] = 255;
    }
  }
  return { width: w, height: h, data: px };
}

/** The engine's reading of an image: its size and RGBA pixels. */
async function decoded(mime: string, bytes: Buffer): Promise<{ w: number; h: number; px: number[] }> {
  return view.execute(`(async () => {
    const img = new Image(); img.src = ${JSON.stringify(`data:${mime};base64,${bytes.toString('base64')}`)}; await img.decode();
    const c = document.createElement('canvas'); c.width = img.naturalWidth; c.height = img.naturalHeight;
    const g = c.getContext('2d'); g.drawImage(img, 0, 0);
    return { w: c.width, h: c.height, px: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
  })()`);
}

function meanError(a: Bitmap, px: number[]): number {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let k = 0; k < 3; k++) sum += Math.abs(a.data[i + k]! - px[i + k]!);
    n += 3;
  }
  return sum / n;
}

before(async () => {
  setPartitionFolder(data.path);
  view = await View.create(Partition.fromName('shot-image'), { bounds: { x: 0, y: 0, width: 100, height: 100 } });
});

after(async () => {
  await view.close();
  await closeAllPartitions();
  data.cleanup();
});

describe('JPEG', () => {
  it('encodes detail the engine reads back closely, better at higher quality', async () => {
    const b = pattern(101, 67);
    const fine = await decoded('image/jpeg', encodeJpeg(b, 95));
    const rough = await decoded('image/jpeg', encodeJpeg(b, 10));
    assert.deepEqual([fine.w, fine.h], [101, 67]);
    const e95 = meanError(b, fine.px);
    const e10 = meanError(b, rough.px);
    assert.ok(e95 < 4, `mean error ${e95} at 95`);
    assert.ok(e10 > e95 && e10 < 40, `mean error ${e10} at 10`);
    assert.ok(encodeJpeg(b, 10).length < encodeJpeg(b, 95).length);
  });
});

describe('shrinking', () => {
  it('averages areas and keeps proportions; never enlarges', async () => {
    const b = pattern(300, 200);
    const p = Picture.fromPng(encodePng(b, { alpha: false }));
    assert.equal(p.shrunk(400), p);
    const small = p.shrunk(150);
    assert.deepEqual([small.width, small.height], [150, 100]);
    const back = await decoded('image/png', small.png());
    assert.deepEqual([back.w, back.h], [150, 100]);
    // Every 2x2 block becomes its mean.
    const s = shrink(b, 150, 100);
    const at = (bm: Bitmap, x: number, y: number, k: number) => bm.data[(y * bm.width + x) * 4 + k]!;
    for (const [x, y] of [[0, 0], [73, 41], [149, 99]] as const) {
      for (let k = 0; k < 3; k++) {
        const mean = (at(b, 2 * x, 2 * y, k) + at(b, 2 * x + 1, 2 * y, k) + at(b, 2 * x, 2 * y + 1, k) + at(b, 2 * x + 1, 2 * y + 1, k)) / 4;
        assert.ok(Math.abs(at(s, x, y, k) - mean) <= 1);
        assert.equal(back.px[(y * 150 + x) * 4 + k], at(s, x, y, k));
      }
    }
  });
});
