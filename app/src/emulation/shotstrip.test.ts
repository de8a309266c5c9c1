/*
 * Draws over small solid-colour PNGs with the composer, then decodes the answer and checks its
 * size and single pixels. The partition folder has to be set before the first draw, because that
 * draw creates the composer page, which later draws reuse. Teardown runs the other way: the page
 * closes first, then the partitions, then their folder goes. Expected heights come from
 * stripHeight, which ties that formula to the one repeated inside the page script.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { tempDir } from '../../test/helpers.js';
import { setPartitionFolder, closeAllPartitions } from '../platform/partition.js';
import { decodePng, encodePng, parseColour, type Bitmap } from '../../test/pixels.js';
import { applies, withAddress, withLayer, dispose, stripHeight, COLOURS } from './shotstrip.js';

const data = tempDir();

function solid(width: number, height: number, colour: string, alpha = 255): Bitmap {
  const [r, g, b] = parseColour(colour);
  const px = Buffer.alloc(width * height * 4);
  for (let i = 0; i < px.length; i += 4) {
    px[i] = r;
    px[i + 1] = g;
    px[i + 2] = b;
    px[i + 3] = alpha;
  }
  return { width, height, data: px };
}

function pixel(b: Bitmap, x: number, y: number): string {
  // Rows follow each other with four bytes a pixel: in a 300-wide picture, (299, 199) starts at
  // byte (199 * 300 + 299) * 4 = 239996.
  const i = (y * b.width + x) * 4;
  return (
    '#' +
    [b.data[i], b.data[i + 1], b.data[i + 2]]
      .map((n) => n!.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()
  );
}

before(() => setPartitionFolder(data.path));

after(async () => {
  await dispose();
  await closeAllPartitions();
  data.cleanup();
});

describe('the address strip', () => {
  let picture: Buffer;
  before(async () => {
    picture = await encodePng(solid(300, 200, '#ff0000'), { alpha: false });
  });

  it('joins a band below the untouched picture: rule, band, one address line', async () => {
    const out = await decodePng(await withAddress(picture, 'https://example.com/a', ['Slot 1', 'iPhone 16', '2027.01.01 09:30']));
    assert.equal(out.width, 300);
    // At width 300 the font is 13, so one line gives 3 + 12 + 25 + 18 - 5 + 10 = 63, a total of
    // 263.
    assert.equal(out.height, 200 + stripHeight(300, 1));
    for (const [x, y] of [
      [0, 0],
      [299, 199],
      [150, 100],
    ] as const)
      assert.equal(pixel(out, x, y), '#FF0000');
    assert.equal(pixel(out, 0, 200), COLOURS.rule.toUpperCase());
    // The rule is 3 pixels thick here, rows 200 to 202, so this is its last corner.
    assert.equal(pixel(out, 299, 202), COLOURS.rule.toUpperCase());
    assert.equal(pixel(out, 1, out.height - 1), COLOURS.band.toUpperCase());
  });

  it('breaks a long address into at most three lines', async () => {
    const long = `https://example.com/${'segment/'.repeat(80)}`;
    const out = await decodePng(await withAddress(picture, long));
    // Two more lines of 18 make the strip 99 high.
    assert.equal(out.height, 200 + stripHeight(300, 3));
  });

  it('takes the address and tags as data, whatever they hold', async () => {
    const odd = `https://example.com/'");}</script>\\\u2028\`\${x}`;
    const out = await decodePng(await withAddress(picture, odd, [`'); throw 1; ('`]));
    // A failed draw would return the 200-high picture, so this height also proves the script ran.
    assert.equal(out.height, 200 + stripHeight(300, 1));
  });

  it('leaves pictures of pages without a web address, and pictures it cannot read, as they are', async () => {
    for (const url of ['about:blank', 'file:///tmp/x.html', '', 'data:text/html,x']) {
      assert.equal(applies(url), false);
      assert.equal(await withAddress(picture, url), picture);
    }
    assert.equal(applies('HTTPS://EXAMPLE.COM'), true);
    const broken = Buffer.from('not a picture at all, but long enough');
    // The address qualifies, so a draw is tried; decoding rejects and the same Buffer object comes
    // back.
    assert.equal(await withAddress(broken, 'https://example.com/'), broken);
  });
});

describe('marks over a picture', () => {
  it('lays a transparent layer over the picture, stretched to it', async () => {
    const base = await encodePng(solid(200, 100, '#ff0000'), { alpha: false });
    const layer = solid(20, 10, '#0000ff', 0);
    // The left half of the layer is opaque blue.
    for (let y = 0; y < 10; y++) for (let x = 0; x < 10; x++) layer.data[(y * 20 + x) * 4 + 3] = 255;
    const url = `data:image/png;base64,${(await encodePng(layer, { alpha: true })).toString('base64')}`;
    const out = await decodePng((await withLayer(base, url))!);
    assert.equal(out.width, 200);
    assert.equal(out.height, 100);
    // The layer is stretched tenfold, so its blue half covers x 0 to 99; both samples stay clear
    // of that edge.
    assert.equal(pixel(out, 20, 50), '#0000FF');
    assert.equal(pixel(out, 180, 50), '#FF0000');
    assert.equal(await withLayer(base, 'data:image/png;base64,AAAA'), null);
  });
});
