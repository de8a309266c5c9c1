/*
 * Checks the finger arithmetic of the two-finger gestures: which modifiers choose which mode,
 * where both fingers stand for a given drag, and how far apart they start. Most of it is tables of
 * inputs and expected results, with one test made per row. The expected points are literal pixels,
 * so changing a ratio or limit in the gesture module shows up here as changed numbers.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { modeOf, points, startHalf, MIN_HALF, PINCH_HALF, START_HALF, type GestureMode, type Point } from './gesture.js';

describe('gesture mode', () => {
  // Shift wins when Alt is held as well, and a value that is not an array, even the bare text
  // 'shift', counts as no modifiers.
  const cases: [unknown, GestureMode][] = [
    [[], 'pinch'],
    [['shift'], 'pan'],
    [['alt'], 'turn'],
    [['alt', 'shift'], 'pan'],
    [['control'], 'pinch'],
    ['shift', 'pinch'],
    [null, 'pinch'],
  ];
  for (const [mods, mode] of cases) test(`${JSON.stringify(mods)} → ${mode}`, () => assert.equal(modeOf(mods), mode));
});

describe('finger points', () => {
  const press: Point = { x: 100, y: 200 };
  // Rounds to hundredths so that the sine and cosine results of a turn can be compared exactly.
  const round = (pts: { x: number; y: number; id: number }[]): number[][] =>
    pts.map((p) => [Math.round(p.x * 100) / 100, Math.round(p.y * 100) / 100, p.id]);
  // Every row presses at (100, 200) with a half distance of 40. Dragging up 40 px adds 20, giving
  // 60 and fingers at 40 and 160; dragging down 100 px would give -10 and is held at 6. A turn of
  // 80 px is one radian: 40 × cos 1 = 21.61 and 40 × sin 1 = 33.66.
  const cases: [string, GestureMode, Point, number[][]][] = [
    [
      'start',
      'pinch',
      press,
      [
        [60, 200, 1],
        [140, 200, 2],
      ],
    ],
    [
      'pinch ignores the horizontal drag',
      'pinch',
      { x: 130, y: 160 },
      [
        [40, 200, 1],
        [160, 200, 2],
      ],
    ],
    [
      'pinch down brings the fingers together',
      'pinch',
      { x: 100, y: 300 },
      [
        [94, 200, 1],
        [106, 200, 2],
      ],
    ],
    [
      'pan moves the centre',
      'pan',
      { x: 130, y: 160 },
      [
        [90, 160, 1],
        [170, 160, 2],
      ],
    ],
    [
      'turn by one radian',
      'turn',
      { x: 180, y: 200 },
      [
        [78.39, 166.34, 1],
        [121.61, 233.66, 2],
      ],
    ],
  ];
  for (const [name, mode, now, want] of cases) test(name, () => assert.deepEqual(round(points(mode, press, now)), want));

  test('a pinch from a wider start moves each finger the same half pixel per pixel of drag', () => {
    assert.deepEqual(round(points('pinch', { x: 200, y: 400 }, { x: 200, y: 300 }, 150)), [
      [0, 400, 1],
      [400, 400, 2],
    ]);
    assert.deepEqual(round(points('pinch', { x: 200, y: 400 }, { x: 200, y: 500 }, 150)), [
      [100, 400, 1],
      [300, 400, 2],
    ]);
  });

  test('a pinch dragged far down keeps the fingers 12 px apart', () => {
    const [a, b] = points('pinch', press, { x: 100, y: 5000 });
    assert.equal(b.x - a.x, 2 * MIN_HALF);
  });

  // Half distances of 60 and 90 around x = 20 would put finger 1 at -40 and -70; finger 2 still
  // goes from 80 to 110.
  test('near the left edge finger 1 clamps at 0 while finger 2 moves on', () => {
    const start = { x: 20, y: 200 };
    const [a1, b1] = points('pinch', start, { x: 20, y: 160 });
    const [a2, b2] = points('pinch', start, { x: 20, y: 100 });
    assert.equal(a1.x, 0);
    assert.equal(a2.x, 0);
    assert.ok(b2.x > b1.x);
  });
});

describe('starting distance of the fingers', () => {
  // Fingers start START_HALF from the press at any drawn size; a pinch that first brings them
  // together starts PINCH_HALF view pixels out, as far as the nearer edge allows.
  const cases: [GestureMode, number, boolean, number, number][] = [
    ['pinch', 1, false, 500, START_HALF],
    ['pinch', 0.5, false, 500, START_HALF],
    ['pinch', 1, true, 500, PINCH_HALF],
    ['pinch', 0.5, true, 500, PINCH_HALF * 2],
    ['pinch', 0.5, true, 196, 196],
    ['pinch', 0.5, true, 10, START_HALF],
    ['pinch', 10, true, 500, START_HALF],
    ['pinch', 0, true, 500, START_HALF],
    ['pan', 0.5, true, 500, START_HALF],
    ['turn', 1, true, 500, START_HALF],
  ];
  // At scale 0.5 a closing pinch wants 150 / 0.5 = 300, cut to the room of 196 in one row; a room
  // of 10 gives way to the minimum of 40.
  for (const [mode, scale, closing, room, half] of cases) {
    test(`${mode} at scale ${scale}${closing ? ', closing' : ''}, ${room} px of room → ${half}`, () =>
      assert.equal(startHalf(mode, scale, closing, room), half));
  }
});
