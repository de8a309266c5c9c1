/*
 * Pins the group keys, the rule for who moves together and the group names in three languages. The
 * language is shared state in the i18n module, so it is set back to Korean after each test.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { ALL, DEFAULT, isFollowKey, label, movesWith } from './follow.js';
import { set as setLang } from './i18n.js';

afterEach(() => setLang('ko'));

test('group keys and who moves with whom', () => {
  assert.deepEqual([...ALL], ['alone', 'a', 'b', 'c', 'd']);
  assert.equal(DEFAULT, 'a');
  assert.equal(isFollowKey('d'), true);
  assert.equal(isFollowKey('e'), false);
  // Keys are case-sensitive.
  assert.equal(isFollowKey('A'), false);
  // Equal keys move together, except that "alone" does not match even itself.
  const cases: [unknown, unknown, boolean][] = [['a', 'a', true], ['a', 'b', false], ['alone', 'alone', false], ['alone', 'a', false], ['d', 'd', true]];
  for (const [self, other, want] of cases) assert.equal(movesWith(self, other), want, `${String(self)} ${String(other)}`);
});

test('group names in each language; unknown keys read as group A', () => {
  const cases: [unknown, string, string, string][] = [
    ['alone', '따로 이동', 'Moves alone', '個別に移動'],
    ['a', 'A 묶음', 'Group A', 'Aグループ'],
    ['b', 'B 묶음', 'Group B', 'Bグループ'],
    ['c', 'C 묶음', 'Group C', 'Cグループ'],
    ['d', 'D 묶음', 'Group D', 'Dグループ'],
    ['z', 'A 묶음', 'Group A', 'Aグループ'],
    [null, 'A 묶음', 'Group A', 'Aグループ'],
  ];
  // Switching language before each lookup shows that label reads the current language at call
  // time, not at import.
  for (const [key, ko, en, ja] of cases) {
    for (const [l, want] of [['ko', ko], ['en', en], ['ja', ja]] as const) {
      setLang(l);
      assert.equal(label(key), want, `${l} ${String(key)}`);
    }
  }
});
