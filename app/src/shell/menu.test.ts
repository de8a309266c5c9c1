import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { dispatch } from './menu.js';
import { setLang } from './settings.js';
import type { StageWindow } from '../stage/types.js';
import { set as setUiLang } from '../base/i18n.js';

// What the dispatcher decides before any operation runs; what each id does is in
// menu-stage.test.ts, on the real stage.

function windowOf(follows: string[], active = 0): StageWindow {
  return { closed: false, active, slots: follows.map((f) => ({ saved: { follow: f } })) } as unknown as StageWindow;
}

beforeEach(() => setUiLang('en'));

test('without a window, or with a closed one, window ids do nothing', async () => {
  for (const id of ['new-tab', 'reload', 'dev:x', 'unknown-thing', 'pointer:pen', 'join:9']) {
    await assert.doesNotReject(dispatch(null, id), id);
  }
  // Its slots are no real slots: an operation run on it would fail.
  const closed = { ...windowOf(['alone']), closed: true } as StageWindow;
  await assert.doesNotReject(dispatch(closed, 'reload'));
});

test('unknown ids and bad values', async () => {
  // The window's slots are no real slots: an id that reached an operation would fail otherwise.
  const win = windowOf(['alone', 'alone']);
  const cases: [string, string][] = [
    ['pointer:pen', 'unknown menu item pointer:pen'],
    ['profile:edit', 'unknown menu item profile:edit'],
    ['devices', 'unknown menu item devices'],
    ['touch-guide', 'unknown menu item touch-guide'],
    ['nope:1', 'unknown menu item nope:1'],
    ['count:many', 'count is 1-12'],
    ['count:', 'count is 1-12'],
    ['join:2', 'no such slot'],
    ['join:-1', 'no such slot'],
    ['join:0.5', 'no such slot'],
    ['join:one', 'no such slot'],
    ['lang:fr', 'lang is ko, en or ja'],
  ];
  for (const [id, message] of cases) await assert.rejects(dispatch(win, id), { message }, id);
  assert.throws(() => setLang('de'), { message: 'lang is ko, en or ja' });
});

test('avatar colours and letters', async () => {
  const { avatarColor, initial } = await import('../base/avatar.js');
  const colours: [string, string][] = [
    ['default', '#7a5c99'],
    ['own1', '#5f7f3a'],
    ['own2', '#5b6b8c'],
    ['own3', '#3f8f7a'],
    ['guest', '#5b6b8c'],
  ];
  for (const [id, want] of colours) assert.equal(avatarColor(id), want, id);
  const letters: [string, string][] = [
    ['  ann ', 'A'],
    ['', '?'],
    ['   ', '?'],
    ['éclair', 'É'],
    ['😀 x', '😀'],
    ['한글', '한'],
  ];
  for (const [text, want] of letters) assert.equal(initial(text), want, text);
});
