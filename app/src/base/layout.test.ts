/*
 * Checks the window arithmetic: how slots are arranged in columns at a shared scale, how large a
 * window they ask for, and which slots go when their number is cut. Most expected values are
 * literal pixels worked out for one window of 1280 by 860 with a tab strip; others are built from
 * the layout constants. One test feeds in the bars and shell of a catalogue device to cover the
 * full nesting of body, device and page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BAR,
  CAPTION,
  FILL_WANT,
  GAP,
  PAD,
  TAB_STRIP,
  arrange,
  fitWindow,
  floor,
  round,
  shapes,
  snap,
  trimPlan,
  type Frame,
  type SlotWant,
} from './layout.js';
import { bars, formOf } from './browser.js';
import { shell } from './mockup.js';
import { find } from './devices.js';

/**
 * A plain slot with no bars and no bezel, so page, device and body coincide; `extra` overrides
 * single fields. It serves for laptops too, only the size differs.
 */
const phone = (width = 390, height = 844, extra: Partial<SlotWant> = {}): SlotWant => ({
  width,
  height,
  fill: false,
  top: 0,
  bottom: 0,
  bezel: null,
  ...extra,
});
/**
 * A slot that takes its cell's size, so its own width and height stay 0.
 */
const FILL: SlotWant = { width: 0, height: 0, fill: true, top: 0, bottom: 0, bezel: null };
const LAPTOP = phone(1280, 800);
// the window of the worked examples: 1280 by 860 with the tab strip
const W = 1280;
const H = 860;

const at = (f: Frame) => [f.x, f.y, f.width, f.height];

test('rounding and snapping', () => {
  // A value a hair under a whole number counts as that number, while 2.99 still goes down.
  assert.equal(floor(2.9999999), 3);
  assert.equal(floor(2.99), 2);
  assert.equal(round(562.5), 563);
  // Strict equality tells 0 from -0, and Math.round(-0.5) gives -0, so this asks for a plain zero.
  assert.equal(round(-0.5), 0);
  // Scales go down to a multiple of 1/64: 0.8128 × 64 = 52.02, so 52. Zero, negatives and NaN end
  // at 1/64, which keeps a scale usable as a divisor.
  assert.equal(snap(0.8128), 52 / 64);
  assert.equal(snap(1), 1);
  assert.equal(snap(0), 1 / 64);
  assert.equal(snap(-3), 1 / 64);
  assert.equal(snap(Number.NaN), 1 / 64);
});

test('shapes per mode', () => {
  // The numbers are column counts to try. 'large' yields several candidates with the grid's own
  // choice first; a picked number is cut to a whole one and held between 1 and the slot count.
  const table: [number, Parameters<typeof shapes>[1], number[]][] = [
    [1, 'grid', [1]],
    [2, 'grid', [2]],
    [4, 'grid', [2]],
    [6, 'grid', [3]],
    [9, 'grid', [3]],
    [10, 'grid', [5]],
    [12, 'grid', [4]],
    [4, 'large', [2, 1, 3, 4]],
    [1, 'large', [1]],
    [3, 5, [3]],
    [3, 0, [1]],
    [5, 2.7, [2]],
    [0, 'grid', [1]],
    [13, 'grid', [4]],
  ];
  for (const [count, mode, want] of table) assert.deepEqual(shapes(count, mode), want, `${count} ${mode}`);
});

test('no wants lay out nothing', () => {
  assert.deepEqual([...arrange([], W, H, TAB_STRIP)], []);
});

test('one phone in the worked window', () => {
  const out = arrange([phone()], W, H, TAB_STRIP);
  assert.equal(out.columns, 1);
  const p = out[0]!;
  // The height decides: 686 px of room / 844 = 0.8128, snapped down to 52/64.
  assert.equal(p.layout.scale, 0.8125);
  assert.deepEqual(at(p.layout), [481, 146, 317, 686]);
  // Zoom comes from the rounded width, 317 / 390, and so differs slightly from the scale 0.8125.
  assert.equal(p.layout.zoom, 317 / 390);
  assert.deepEqual(p.device, p.layout);
  assert.deepEqual(p.body, { x: 481, y: 146, width: 317, height: 686 });
  assert.deepEqual(p.pull, [2, 2]);
});

test('three phones in three columns', () => {
  for (const mode of ['grid', 3] as const) {
    const out = arrange([phone(), phone(), phone()], W, H, TAB_STRIP, mode);
    assert.equal(out.columns, 3);
    // Three widths of 317 and two gaps of 24 make 999; half of the remaining 281 px, cut to a
    // whole pixel, gives 140, and each next phone stands 341 further.
    assert.deepEqual(
      out.map((p) => [p.layout.x, p.layout.y, p.layout.scale]),
      [
        [140, 146, 0.8125],
        [481, 146, 0.8125],
        [822, 146, 0.8125],
      ],
    );
  }
});

test('a phone and a laptop share one scale', () => {
  const out = arrange([phone(), LAPTOP], W, H, TAB_STRIP);
  assert.equal(out.columns, 2);
  const [a, b] = out;
  // Here the width decides: 1280 less two 28 px pads and a 24 px gap leaves 1200, and 1200 / (390
  // + 1280) = 0.7186 snaps down to 45/64.
  assert.equal(a!.layout.scale, 0.703125);
  assert.equal(b!.layout.scale, 0.703125);
  assert.deepEqual(at(a!.layout), [41, 192, 274, 593]);
  assert.deepEqual(at(b!.layout), [339, 192, 900, 563]);
  assert.deepEqual(a!.pull, [2, 2]);
  assert.deepEqual(b!.pull, [2, 1]);
});

test('a Fit Window slot beside a phone: equal cells', () => {
  const out = arrange([FILL, phone()], W, H, TAB_STRIP);
  assert.equal(out.columns, 2);
  const [f, p] = out;
  // Each cell is (1280 - 56 - 24) / 2 = 600 wide. The Fit Window slot takes its cell whole, and
  // the phone is centred in the other.
  assert.deepEqual(at(f!.layout), [28, 146, 600, 686]);
  assert.deepEqual([f!.layout.scale, f!.layout.zoom], [1, 1]);
  assert.deepEqual(f!.device, f!.layout);
  assert.deepEqual(f!.body, f!.layout);
  assert.deepEqual(f!.pull, [1, 1]);
  assert.deepEqual(at(p!.layout), [793, 146, 317, 686]);
  assert.equal(p!.layout.scale, 0.8125);
  assert.deepEqual(p!.pull, [2, 1]);
});

test('a single Fit Window slot fills the canvas under its caption', () => {
  const out = arrange([FILL], W, H, TAB_STRIP);
  assert.equal(out.columns, 1);
  // 88 is the tab strip and the bar together. A lone Fit Window slot gets no padding, unlike one
  // that shares the window.
  assert.deepEqual(at(out[0]!.layout), [0, 88 + CAPTION, W, H - 88 - CAPTION]);
  assert.deepEqual(out[0]!.body, out[0]!.layout);
  // an agent window has no tab strip
  assert.equal(arrange([FILL], W, H).at(0)!.layout.y, BAR + CAPTION);
});

test('a small device in a large window stays at 100 percent, centred', () => {
  const out = arrange([phone(360, 640)], 2560, 1440);
  const p = out[0]!.layout;
  // There is room to spare, yet the scale stops at 1: devices are never enlarged here.
  assert.deepEqual([p.scale, p.zoom, p.width, p.height], [1, 1, 360, 640]);
  assert.equal(p.x, (2560 - 360) / 2);
  assert.equal(p.y, floor(BAR + (1440 - BAR - 640 - CAPTION) / 2 + CAPTION));
});

test('bars and bezel: the page stands below the scaled top bars inside the body', () => {
  const d = find('iphone-16')!;
  const form = formOf(d, d.ua, 852);
  const b = bars('safari', form, false, null, false);
  const sh = shell(form, d, false)!;
  const want: SlotWant = { width: 393, height: 852, fill: false, top: b.topHeight, bottom: b.bottomHeight, bezel: sh.bezel };
  const [p] = arrange([want], W, H, TAB_STRIP);
  const s = p!.layout.scale;
  // outer 427 by 886 in a 716 high room: (716 - 30) / 886
  assert.equal(s, snap(686 / 886));
  // The bezel is 17 px a side. Its width and the bars are cut to whole pixels while the page is
  // rounded, so the outer sizes below are sums of those parts and not one scaled total, which
  // could differ by a pixel.
  const side = floor(17 * s);
  assert.equal(p!.device.x, p!.body.x + side);
  assert.equal(p!.device.y, p!.body.y + side);
  assert.equal(p!.layout.y, p!.device.y + floor(59 * s));
  assert.equal(p!.layout.width, round(393 * s));
  assert.equal(p!.layout.height, round((852 - 59 - 134) * s));
  assert.equal(p!.device.height, floor(59 * s) + p!.layout.height + floor(134 * s));
  assert.equal(p!.body.width, 2 * side + p!.layout.width);
  assert.equal(p!.body.height, 2 * side + p!.device.height);
  assert.equal(p!.layout.zoom, p!.layout.width / 393);
});

test('pull down is 2 only for the tallest slot of its row', () => {
  // Two columns make rows of 844 with 600 and 700 with 700; in a tie both slots count as the
  // tallest.
  const out = arrange([phone(390, 844), phone(390, 600), phone(390, 700), phone(390, 700)], W, H, TAB_STRIP, 2);
  assert.deepEqual(
    out.map((p) => p.pull[1]),
    [2, 1, 2, 2],
  );
});

test('large picks the shape that shows devices largest', () => {
  // four phones: one row beats two by two in a wide, short window
  const four = [phone(), phone(), phone(), phone()];
  assert.equal(arrange(four, 2400, 900, 0, 'grid').columns, 2);
  const large = arrange(four, 2400, 900, 0, 'large');
  assert.equal(large.columns, 4);
  assert.ok(large[0]!.layout.scale > arrange(four, 2400, 900, 0, 'grid')[0]!.layout.scale);
  // a picked count above the slot count reads as the slot count
  assert.equal(arrange([phone(), phone()], W, H, TAB_STRIP, 5).columns, 2);
});

test('tiny windows keep rooms and scales positive', () => {
  for (const [w, h] of [
    [0, 0],
    [10, 10],
    [200, 120],
  ]) {
    for (const wants of [[phone()], [phone(), LAPTOP], [FILL, phone()], [FILL, FILL]]) {
      for (const p of arrange(wants, w, h, TAB_STRIP)) {
        assert.ok(p.layout.scale >= 1 / 64);
        // The width may shrink to 0, but a height of at least 1 is kept.
        assert.ok(p.layout.width >= 0 && p.layout.height >= 1, JSON.stringify(p.layout));
        assert.ok(Number.isFinite(p.layout.zoom));
      }
    }
  }
});

test('twelve phones in an agent window are held to its area and share one scale', () => {
  const wants = Array.from({ length: 12 }, () => phone(393, 852));
  const size = fitWindow(wants, 0, { width: 1920, height: 1080 });
  assert.ok(size.width <= 1920 && size.height <= 1080);
  const out = arrange(wants, size.width, size.height, 0);
  assert.equal(out.columns, 4);
  // A set of the scales has one member only if all twelve are equal.
  assert.equal(new Set(out.map((p) => p.layout.scale)).size, 1);
  assert.ok(out[0]!.layout.scale < 1);
});

test('fitWindow', () => {
  const area = { width: 1920, height: 1080 };
  // 390 + 2 × 28 = 446 wide, and 844 for the phone, 30 for the caption, 56 for padding and 52 for
  // the bar make 982 high.
  assert.deepEqual(fitWindow([phone()], 0, area), { width: 446, height: 982 });
  // with the tab strip the window grows by its height
  assert.deepEqual(fitWindow([phone(390, 600)], TAB_STRIP, area), { width: 446, height: 600 + CAPTION + 2 * PAD + TAB_STRIP + BAR });
  // two phones side by side at 100 percent
  assert.deepEqual(fitWindow([phone(), phone()], 0, area), { width: 390 * 2 + GAP + 2 * PAD, height: 982 });
  // large: the first shape that fits at 100 percent
  assert.deepEqual(fitWindow([phone(), phone(), phone()], 0, area, 'large'), { width: 390 * 3 + 2 * GAP + 2 * PAD, height: 982 });
  // a Fit Window slot counts as the largest device
  assert.deepEqual(fitWindow([FILL, phone()], 0, area), fitWindow([phone(), phone()], 0, area));
  // too big for the area: the best scale, held to the area
  const big = fitWindow([phone(1920, 1080)], 0, area);
  assert.ok(big.width <= 1920 && big.height <= 1080);
  // The height limits: 942 / 1080 = 0.872 snaps down to 55/64. The window then shrinks to fit that
  // scale and does not keep the whole area.
  const s = snap(Math.min((1920 - 2 * PAD) / 1920, (1080 - BAR - 2 * PAD - CAPTION) / 1080));
  assert.deepEqual(big, { width: Math.ceil(1920 * s + 2 * PAD), height: Math.ceil(1080 * s + CAPTION + 2 * PAD + BAR) });
});

test('fitWindow of only Fit Window slots measures them as FILL_WANT', () => {
  const area = { width: 1920, height: 1080 };
  const one = fitWindow([FILL], 0, area);
  assert.deepEqual(one, { width: FILL_WANT.width + 2 * PAD, height: FILL_WANT.height + CAPTION + 2 * PAD + BAR });
  assert.ok(one.width >= 320 && one.height >= 480);
  const two = fitWindow([FILL, FILL], 0, area);
  assert.ok(two.width >= 320 && two.height >= 480 && two.width <= 1920 && two.height <= 1080);
  // An empty list gets the window of a single Fit Window slot.
  assert.deepEqual(fitWindow([], 0, area), one);
});

test('trimPlan', () => {
  // Columns: which slots are held, the target count, the indices to drop from the end, and how
  // many stay above the target. Dropping stops at the first held slot and does not reach past it:
  // with slot 2 of five held, 4 and 3 go, three remain, one over the target of 2. A target of 0
  // still leaves one slot.
  const table: [boolean[], number, number[], number][] = [
    [[false, false, true, false, false], 2, [4, 3], 1],
    [[false, false, false, false, false], 0, [4, 3, 2, 1], 0],
    [[false, false, false], 2, [2], 0],
    [[false, false, false], 5, [], 0],
    [[false, false, false, true], 1, [], 3],
    [[true, false, false], 1, [2, 1], 0],
    [[], 1, [], 0],
  ];
  for (const [held, target, drop, kept] of table) {
    assert.deepEqual(trimPlan(held, target), { drop, kept }, `${JSON.stringify(held)} to ${target}`);
  }
});
