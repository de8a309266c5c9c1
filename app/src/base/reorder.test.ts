/*
 * Checks slot reordering by feeding small layouts to the pure functions and comparing whole index
 * arrays, so a slot lost or duplicated fails too. Group keys are listed by slot index, and 'alone'
 * marks a slot without a group. The cases build up from regrouping, through single trades that may
 * be refused with null, to the four-direction summary derived from those trades.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DIRS, grouped, moves, plan } from './reorder.js';

test('grouped keeps each group where its first member stood', () => {
  // In the fourth row, b at 0 pulls 2 and 5 forward, then a at 1 pulls 3, leaving 4 last.
  const table: [string[], number[]][] = [
    [[], []],
    [
      ['alone', 'alone', 'alone'],
      [0, 1, 2],
    ],
    [
      ['a', 'alone', 'a'],
      [0, 2, 1],
    ],
    [
      ['b', 'a', 'b', 'a', 'alone', 'b'],
      [0, 2, 5, 1, 3, 4],
    ],
    [
      ['alone', 'c', 'alone', 'c', 'd', 'd'],
      [0, 1, 3, 2, 4, 5],
    ],
  ];
  for (const [keys, order] of table) assert.deepEqual(grouped(keys), order, keys.join());
});

test('plan: the worked examples', () => {
  // Trading 2 with 1 gives a, alone, a; regrouping puts slot 2 back at position 2, not the target
  // 1, so the move is refused.
  assert.equal(plan(['a', 'a', 'alone'], [0, 1, 2], 3, 2, 'left'), null);
  assert.deepEqual(plan(['alone', 'alone'], [0, 1], 2, 0, 'right'), [1, 0]);
  assert.deepEqual(plan(['alone', 'a', 'a', 'alone'], [0, 1, 2, 3], 2, 0, 'down'), [2, 1, 0, 3]);
});

test('plan: grid edges and refusals', () => {
  const keys = ['alone', 'alone', 'alone', 'alone', 'alone', 'alone'];
  // Columns are truncated and raised to at least 1: 2.9 acts as 2, while 0 and NaN act as 1,
  // making 'up' a single step back.
  const tab = [0, 1, 2, 3, 4, 5];
  // selected, columns, direction, new order or null
  const table: [number, number, string, number[] | null][] = [
    [0, 3, 'left', null],
    [2, 3, 'right', null],
    [3, 3, 'left', null],
    [0, 3, 'up', null],
    [4, 3, 'down', null],
    [1, 3, 'right', [0, 2, 1, 3, 4, 5]],
    [3, 3, 'right', [0, 1, 2, 4, 3, 5]],
    [4, 3, 'up', [0, 4, 2, 3, 1, 5]],
    [0, 2, 'down', [2, 1, 0, 3, 4, 5]],
    [5, 2, 'down', null],
    [2, 0, 'up', [0, 2, 1, 3, 4, 5]],
    [2, 2.9, 'up', [2, 1, 0, 3, 4, 5]],
    [2, Number.NaN, 'up', [0, 2, 1, 3, 4, 5]],
    [2, 3, 'sideways', null],
    [9, 3, 'left', null],
  ];
  for (const [selected, columns, dir, want] of table) {
    assert.deepEqual(plan(keys, tab, columns, selected, dir), want, `${selected} ${columns} ${dir}`);
  }
});

test('plan works within the tab shown and moves groups with their slots', () => {
  // slots 1, 3 and 4 are in the tab shown; 0 and 2 are in a back tab
  const keys = ['alone', 'alone', 'alone', 'alone', 'alone'];
  // Slot 3 trades with its tab neighbour 1, and back-tab slot 2 between them keeps its place.
  assert.deepEqual(plan(keys, [1, 3, 4], 3, 3, 'left'), [0, 3, 2, 1, 4]);
  assert.equal(plan(keys, [1, 3, 4], 3, 0, 'right'), null);
  // trading with a group member that stays ahead: group b would split, refused
  assert.equal(plan(['b', 'b', 'alone', 'alone'], [0, 1, 2, 3], 2, 1, 'down'), null);
  // a slot cannot step into a group: the regroup would carry it past the target
  assert.equal(plan(['alone', 'b', 'b', 'alone'], [0, 1, 2, 3], 4, 0, 'right'), null);
  // a group's first member moving takes the rest of the group along
  assert.deepEqual(plan(['alone', 'b', 'b', 'alone'], [0, 1, 2, 3], 4, 1, 'left'), [1, 2, 0, 3]);
});

test('moves', () => {
  assert.deepEqual(DIRS, ['left', 'right', 'up', 'down']);
  assert.deepEqual(moves(['alone'], [0], 1, 0), { left: false, right: false, up: false, down: false });
  assert.deepEqual(moves(['alone', 'alone', 'alone', 'alone'], [0, 1, 2, 3], 2, 0), { left: false, right: true, up: false, down: true });
  assert.deepEqual(moves(['alone', 'alone', 'alone', 'alone'], [0, 1, 2, 3], 2, 3), { left: true, right: false, up: true, down: false });
  // Slot 2 has a left neighbour, but the trade would split group a, so even that direction is
  // false.
  assert.deepEqual(moves(['a', 'a', 'alone'], [0, 1, 2], 3, 2), { left: false, right: false, up: false, down: false });
  assert.deepEqual(moves(['alone', 'alone'], [0, 1], 2, 5), { left: false, right: false, up: false, down: false });
});
