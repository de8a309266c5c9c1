import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import { compose, decodePng, encodePng, parseColour, type Bitmap } from './png.js';

function solid(width: number, height: number, rgba: number[]): Bitmap {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
}

function pixel(b: Bitmap, x: number, y: number): number[] {
  const i = (y * b.width + x) * 4;
  return [...b.data.subarray(i, i + 4)];
}

/** A PNG written by hand with the given colour type, row filter and rows. */
function handmade(width: number, type: number, filter: number, rows: number[][], extra: Buffer[] = []): Buffer {
  const crcless = (kind: string, body: Buffer) => {
    const out = Buffer.alloc(12 + body.length);
    out.writeUInt32BE(body.length, 0);
    out.write(kind, 4, 'latin1');
    body.copy(out, 8);
    return out;
  };
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(rows.length, 4);
  head[8] = 8;
  head[9] = type;
  const raw = Buffer.from(rows.flatMap((r) => [filter, ...r]));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    crcless('IHDR', head),
    ...extra,
    crcless('IDAT', deflateSync(raw)),
    crcless('IEND', Buffer.alloc(0)),
  ]);
}

describe('png', () => {
  test('a written picture reads back the same, with and without alpha', () => {
    const b = solid(7, 5, [10, 200, 30, 255]);
    b.data.set([1, 2, 3, 255], (2 * 7 + 3) * 4);
    assert.deepEqual(decodePng(encodePng(b)).data, b.data);
    const t = solid(3, 2, [9, 8, 7, 100]);
    assert.deepEqual(decodePng(encodePng(t, { alpha: true })).data, t.data);
  });

  test('row filters and colour types', () => {
    // Two RGB rows of two pixels; each filter's bytes decode to the same picture.
    const want = [
      [10, 20, 30, 40, 50, 60],
      [15, 25, 35, 45, 55, 65],
    ];
    const cases: [string, number, number[][]][] = [
      ['none', 0, want],
      ['sub', 1, [[10, 20, 30, 30, 30, 30], [15, 25, 35, 30, 30, 30]]],
      ['up', 2, [[10, 20, 30, 40, 50, 60], [5, 5, 5, 5, 5, 5]]],
      ['average', 3, [[10, 20, 30, 35, 40, 45], [10, 15, 20, 18, 18, 18]]],
      ['paeth', 4, [[10, 20, 30, 30, 30, 30], [5, 5, 5, 5, 5, 5]]],
    ];
    for (const [name, filter, rows] of cases) {
      const b = decodePng(handmade(2, 2, filter, rows));
      assert.deepEqual([pixel(b, 0, 0), pixel(b, 1, 0), pixel(b, 0, 1), pixel(b, 1, 1)], [
        [10, 20, 30, 255],
        [40, 50, 60, 255],
        [15, 25, 35, 255],
        [45, 55, 65, 255],
      ], name);
    }
    const grey = decodePng(handmade(2, 0, 0, [[0, 128]]));
    assert.deepEqual(pixel(grey, 1, 0), [128, 128, 128, 255]);
    const plte = Buffer.from([0, 0, 0, 3, 0x50, 0x4c, 0x54, 0x45, 255, 0, 0, 0, 0, 0, 0]);
    const pal = decodePng(handmade(2, 3, 0, [[0, 0]], [plte]));
    assert.deepEqual(pixel(pal, 0, 0), [255, 0, 0, 255]);
  });

  test('refuses what it cannot read', () => {
    assert.throws(() => decodePng(Buffer.from('not a png')), /not a PNG/);
    const sixteen = handmade(1, 2, 0, [[0, 0, 0, 0, 0, 0]]);
    sixteen[8 + 8 + 8] = 16;
    assert.throws(() => decodePng(sixteen), /Only 8-bit/);
  });

  test('layers are painted bottom to top at their places, clipped, scaled and blended', () => {
    const out = compose(10, 6, '#102030', [
      { picture: solid(4, 4, [255, 0, 0, 255]), x: 1, y: 1, width: 4, height: 4 },
      // Twice the pixels of its place (a capture at ratio 2), half over the red one and the edge.
      { picture: solid(8, 8, [0, 0, 255, 255]), x: 3, y: 3, width: 4, height: 4 },
      { picture: solid(2, 2, [255, 255, 255, 128]), x: 8, y: 0, width: 2, height: 2 },
    ]);
    assert.equal(out.width, 10);
    assert.equal(out.height, 6);
    assert.deepEqual(pixel(out, 0, 0), [16, 32, 48, 255]);
    assert.deepEqual(pixel(out, 1, 1), [255, 0, 0, 255]);
    assert.deepEqual(pixel(out, 4, 4), [0, 0, 255, 255]);
    assert.deepEqual(pixel(out, 6, 5), [0, 0, 255, 255]);
    assert.deepEqual(pixel(out, 7, 3), [16, 32, 48, 255]);
    assert.deepEqual(pixel(out, 9, 1), [136, 144, 152, 255]);
    assert.deepEqual(parseColour('#abc'), [0xaa, 0xbb, 0xcc]);
    assert.deepEqual(parseColour('nonsense'), [255, 255, 255]);
  });
});
