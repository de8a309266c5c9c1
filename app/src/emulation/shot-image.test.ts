/*
 * Checks Picture and imageSize by having a real page decode what they produce. A synthetic bitmap
 * is encoded, the bytes go into the page of one shared View as a data URL, and the canvas pixels
 * that come back are compared with the source. Lossy output is judged by mean error, lossless
 * output by exact equality. The View has to exist before decoded() is called, so the suite opens
 * it once up front and closes it at the end.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { tempDir } from '../../test/helpers.js';
import { setPartitionFolder, closeAllPartitions, Partition } from '../platform/partition.js';
import { View } from '../platform/view.js';
import { encodePng, type Bitmap } from '../../test/pixels.js';
import { Picture, imageSize } from './shot-image.js';

const data = tempDir();
let view: View;

/** A picture with detail in both directions: a gradient, stripes and a diagonal edge; odd sizes. */
function pattern(w: number, h: number): Bitmap {
  const px = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      // Needs w of at least 2, since w - 1 is the divisor. With w = 101, column 50 gives 127.5,
      // stored as 128.
      px[i] = Math.round((x / (w - 1)) * 255);
      // Bands six rows high: rows 0 to 5 get 20, rows 6 to 11 get 220.
      px[i + 1] = (Math.floor(y / 6) % 2) * 200 + 20;
      px[i + 2] = x > y ? 230 : 30;
      // Fully opaque, so the encoders' removeAlpha() loses nothing.
      px[i + 3] = 255;
    }
  }
  return { width: w, height: h, data: px };
}

/** The engine's reading of an image: its size and RGBA pixels. */
async function decoded(mime: string, bytes: Buffer): Promise<{ w: number; h: number; px: number[] }> {
  // Awaiting decode() matters: before it the natural size may still be 0 and drawImage would paint
  // nothing. Array.from turns the canvas's typed array into the plain number array the return type
  // promises.
  return view.execute(`(async () => {
    const img = new Image(); img.src = ${JSON.stringify(`data:${mime};base64,${bytes.toString('base64')}`)}; await img.decode();
    const c = document.createElement('canvas'); c.width = img.naturalWidth; c.height = img.naturalHeight;
    const g = c.getContext('2d'); g.drawImage(img, 0, 0);
    return { w: c.width, h: c.height, px: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
  })()`);
}

/**
 * Mean absolute difference per colour channel, alpha left out: one pixel off by 2, 4 and 0 gives
 * 2. Both images must have the same size; a shorter px yields NaN, which fails every threshold.
 */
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
  // The folder is removed last because the partitions were pointed at it.
  await view.close();
  await closeAllPartitions();
  data.cleanup();
});

describe('JPEG', () => {
  it('encodes detail the engine reads back closely, better at higher quality', async () => {
    // Neither side is a multiple of JPEG's 8-pixel block, so the partly filled blocks at the right
    // and bottom edges are covered too.
    const b = pattern(101, 67);
    const p = Picture.fromBitmap(b);
    const [j95, j10] = [await p.jpeg(95), await p.jpeg(10)];
    const fine = await decoded('image/jpeg', j95);
    const rough = await decoded('image/jpeg', j10);
    assert.deepEqual([fine.w, fine.h], [101, 67]);
    assert.deepEqual(imageSize(j95), { format: 'jpeg', width: 101, height: 67 });
    const e95 = meanError(b, fine.px);
    const e10 = meanError(b, rough.px);
    assert.ok(e95 < 4, `mean error ${e95} at 95`);
    assert.ok(e10 > e95 && e10 < 40, `mean error ${e10} at 10`);
    assert.ok(j10.length < j95.length);
  });

  it("hands back the engine's own JPEG when it was made at the quality asked, and encodes it again otherwise", async () => {
    const made = await Picture.fromBitmap(pattern(64, 48)).jpeg(70);
    const p = Picture.fromImage(made, 70);
    // Strict equality on Buffers compares identity, so this proves that nothing was encoded again.
    assert.equal(await p.jpeg(70), made);
    assert.notEqual(await p.jpeg(30), made);
    const png = await p.png();
    assert.deepEqual(imageSize(png), { format: 'png', width: 64, height: 48 });
    // imageSize accepts these JPEG bytes; it is fromPng's own format check that throws.
    assert.throws(() => Picture.fromPng(made), /not a PNG/);
    assert.throws(() => imageSize(Buffer.from('GIF89a-and-more-bytes-here')), /not a PNG or JPEG/);
  });
});

describe('Base64 as the engine sends it', () => {
  it('passes the text through when nothing changes, and otherwise makes the picture asked for', async () => {
    const b = pattern(90, 50);
    const pngText = (await encodePng(b, { alpha: false })).toString('base64');
    const jpegText = (await Picture.fromBitmap(b).jpeg(70)).toString('base64');
    const png = Picture.fromBase64(pngText);
    // The quality has to be passed in, as it isn't read from the bytes; left at 0, the request for
    // 70 below would encode again.
    const jpeg = Picture.fromBase64(jpegText, 70);
    assert.deepEqual([png.width, png.height, jpeg.width, jpeg.height], [90, 50, 90, 50]);
    assert.equal(await png.base64('png'), pngText);
    assert.equal(await jpeg.base64('jpeg', 70), jpegText);
    const cases: [Picture, 'png' | 'jpeg', number, string][] = [
      [png, 'jpeg', 70, 'image/jpeg'],
      [jpeg, 'jpeg', 30, 'image/jpeg'],
      [jpeg, 'png', 80, 'image/png'],
      [await png.shrunk(45), 'png', 80, 'image/png'],
    ];
    for (const [p, format, q, mime] of cases) {
      const text = await p.base64(format, q);
      assert.equal(imageSize(Buffer.from(text, 'base64')).format, format);
      const seen = await decoded(mime, Buffer.from(text, 'base64'));
      assert.deepEqual([seen.w, seen.h], [p.width, p.height], `${format} ${q}`);
      // The shrunk picture is 45 wide and can't be compared with b, so its own pixels serve as the
      // reference.
      assert.ok(meanError(p.width === 90 ? b : await p.pixels(), seen.px) < 25, `${format} ${q}`);
    }
    assert.deepEqual(await png.pixels(), { width: 90, height: 50, data: (await Picture.fromBitmap(b).pixels()).data });
    assert.throws(() => Picture.fromBase64(Buffer.from('GIF89a-and-more-bytes-here').toString('base64')), /not a PNG or JPEG/);
  });
});

describe('shrinking', () => {
  it('averages areas and keeps proportions; never enlarges', async () => {
    const b = pattern(300, 200);
    const p = Picture.fromPng(await encodePng(b, { alpha: false }));
    assert.equal(await p.shrunk(400), p);
    const small = await p.shrunk(150);
    assert.deepEqual([small.width, small.height], [150, 100]);
    const back = await decoded('image/png', await small.png());
    assert.deepEqual([back.w, back.h], [150, 100]);
    const s = await small.pixels();
    // The smooth gradient (red) keeps the mean of every 2x2 block; flat areas keep their colour.
    const at = (bm: Bitmap, x: number, y: number, k: number) => bm.data[(y * bm.width + x) * 4 + k]!;
    for (const [x, y] of [
      [0, 1],
      [73, 41],
      [140, 99],
      [149, 0],
    ] as const) {
      // For (73, 41) the block is columns 146 and 147, whose reds are both 125, so the shrunk red
      // must lie between 123 and 127.
      const mean = (at(b, 2 * x, 2 * y, 0) + at(b, 2 * x + 1, 2 * y, 0) + at(b, 2 * x, 2 * y + 1, 0) + at(b, 2 * x + 1, 2 * y + 1, 0)) / 4;
      assert.ok(Math.abs(at(s, x, y, 0) - mean) <= 2, `${x},${y}: ${at(s, x, y, 0)} against ${mean}`);
      for (let k = 0; k < 3; k++) assert.equal(back.px[(y * 150 + x) * 4 + k], at(s, x, y, k));
    }
    const grey = Buffer.alloc(90 * 60 * 4, 0x80);
    for (let i = 3; i < grey.length; i += 4) grey[i] = 255;
    // The height is 60 * 31 / 90 = 20.67, rounded to 21; neither side divides evenly, yet flat
    // grey must come through exactly.
    const flat = await Picture.fromBitmap({ width: 90, height: 60, data: grey }).shrunk(31);
    assert.deepEqual([flat.width, flat.height], [31, 21]);
    assert.ok((await flat.pixels()).data.every((v, i) => v === (i % 4 === 3 ? 255 : 0x80)));
  });
});
