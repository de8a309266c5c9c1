/*
 * Checks the menu dispatcher by installing a recorder in place of its operations, so an id is
 * judged by the operation names and arguments it produces, in order. Before each test the recorded
 * calls and canned answers are reset and a new recorder is installed; the tests then dispatch ids
 * on a small fake window and compare `calls`. Both `calls` and `answers` are shared module state,
 * so a test that dispatches in a loop either clears `calls` each time or relies on it piling up.
 * The last test covers avatar colours and initials and does not use the dispatcher.
 */
import { test, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { dispatch, useOps, type MenuOps } from './menu.js';
import { setLang } from './settings.js';
import type { StageWindow } from '../stage/types.js';
import { lang as uiLang, set as setUiLang } from '../base/i18n.js';
import type { MenuItemTemplate } from '../platform/menu.js';
import { LIST } from './shortcuts.js';
import { appMenu, type MenuState } from './menu-app.js';
import {
  addSheet,
  browserSheet,
  conditionsSheet,
  deviceSheet,
  followSheet,
  layoutSheet,
  pageSheet,
  sessionSheet,
  windowProfileSheet,
  type SheetItem,
} from './menu-sheets.js';

type Call = [string, ...unknown[]];
let calls: Call[] = [];
/**
 * What a recorded operation returns, by operation name; a name without an entry returns undefined.
 * This matters where the dispatcher uses the result: the id from `createProfile` is passed on, and
 * the number from `setSession` decides about a toast.
 */
const answers: Record<string, unknown> = {};

/**
 * Builds one logging function per listed name. An operation that is not in the list leaves no
 * trace in `calls`, so a new operation has to be added here before an id that runs it can pass.
 */
function recorder(): Partial<MenuOps> {
  const names = [
    'newWindow',
    'newTab',
    'removeSlot',
    'closeWindow',
    'addSlot',
    'undoGrid',
    'reopenSlot',
    'stepSlot',
    'press',
    'toggleScheme',
    'cycleNetwork',
    'copyShot',
    'toggleLink',
    'toggleKeyboard',
    'toggleMockup',
    'rotate',
    'fitWindow',
    'nav',
    'copyUrl',
    'openOutside',
    'focusAddress',
    'toggleDevtools',
    'toggleTouch',
    'setTouch',
    'reloadAll',
    'captureAll',
    'setWindowProfile',
    'setSession',
    'setDevice',
    'setGroup',
    'setCount',
    'setGrid',
    'setArrange',
    'setEnv',
    'setFollow',
    'leaveGroup',
    'joinSlots',
    'setGroupOption',
    'setScheme',
    'setNetwork',
    'setBrowser',
    'toast',
    'createProfile',
    'openSettings',
  ];
  return Object.fromEntries(
    names.map((n) => [
      n,
      (...args: unknown[]) => {
        calls.push([n, ...args]);
        // Read at call time, so a test can change an answer after the recorder is installed, as
        // the session test does between two dispatches.
        return answers[n];
      },
    ]),
  ) as unknown as Partial<MenuOps>;
}

/**
 * Makes just the fields the dispatcher reads: `closed`, `active` and each slot's `saved.follow`.
 * For example, windowOf(['a', 'a', 'alone'], 1) has three slots, the first two in group 'a', with
 * the second one selected.
 */
function windowOf(follows: string[], active = 0): StageWindow {
  return { closed: false, active, slots: follows.map((f) => ({ saved: { follow: f } })) } as unknown as StageWindow;
}

beforeEach(() => {
  calls = [];
  // The object is emptied in place because the recorder's functions hold on to this same object.
  for (const k of Object.keys(answers)) delete answers[k];
  answers.createProfile = 'p-new';
  // One changed slot is the quiet case; a larger number would add a toast to the calls the tests
  // expect.
  answers.setSession = 1;
  useOps(recorder());
  // The expected toast texts are written in English, so the language must be fixed before each
  // test.
  setUiLang('en');
});

after(() => useOps(null));

/**
 * State of a window with three devices for the darwin menu; the linux menu is built with null in
 * its place.
 */
const menuState: MenuState = {
  device: 'iphone-16',
  count: 3,
  link: true,
  session: 'default',
  windowProfile: 'default',
  follow: 'a',
  browser: 'auto',
  browsers: [true, true, true, true, true],
  keyboard: true,
  mockup: true,
  arrange: 'grid',
  group: { address: true, scroll: true, scrollSet: true, press: true, login: true, session: null, share: null },
  scheme: 'dark',
  net: '3g',
  touch: true,
  reopen: true,
  lang: 'en',
};

/** Every id a person can pick in a sheet's items, tabs and tiles (a disabled row is a note). */
function sheetIds(items: readonly (SheetItem | null)[], out: string[] = []): string[] {
  // Walks depth first and hands the same `out` array down, so ids come out in the order of the
  // items. Null entries are skipped.
  for (const it of items) {
    if (!it) continue;
    // A disabled item adds no id of its own, but its nested items and tabs are still walked.
    if (it.id && !it.disabled) out.push(it.id);
    if (it.items) sheetIds(it.items, out);
    if (it.tabs) for (const tab of it.tabs) sheetIds(tab.items, out);
  }
  return out;
}

/**
 * The same walk for application menu templates. Disabled items are not filtered out here, and an
 * item with a submenu can add its own id as well as those below it.
 */
function templateIds(items: readonly MenuItemTemplate[], out: string[] = []): string[] {
  for (const it of items) {
    if (it.id) out.push(it.id);
    if (it.submenu) templateIds(it.submenu, out);
  }
  return out;
}

// An offered id the dispatcher does not know fails by rejecting, and one it knows but does nothing
// for fails by leaving `calls` empty.
test('every id the application menu, the sheets and the shortcut ledger offer runs an operation', async () => {
  // Three slots, so ids that name slot 0, 1 or 2 are in range, in line with the count of 3 and the
  // three rows given to the sheets below.
  const win = windowOf(['a', 'a', 'alone'], 1);
  const grid = { count: 3, limit: 12, columns: 3, canAdd: true, canReopen: true, canUndo: true, arrange: 'grid' };
  const sheets = [
    deviceSheet('iphone-16'),
    layoutSheet(grid),
    layoutSheet({ ...grid, arrange: 'large' }),
    addSheet(3, true),
    sessionSheet('default', 'example.com'),
    windowProfileSheet({ slot: 'default', all: 'default', count: 3, host: 'example.com' }),
    followSheet(
      'a',
      [2, 0, 0, 0, 0],
      [
        { index: 0, num: 1, name: 'One', linked: true, self: false, group: 'a' },
        { index: 1, num: 2, name: 'Two', linked: false, self: true, group: 'a' },
        { index: 2, num: 3, name: 'Three', linked: false, self: false, group: 'alone' },
      ],
      { address: true, scroll: true, press: true, login: true },
    ),
    browserSheet('auto', [true, true, true, true, true]),
    conditionsSheet({ scheme: 'dark', net: '3g', touch: true }),
    pageSheet({ back: true, forward: true }),
  ];
  const sources = [
    LIST.map((e) => e.id),
    templateIds(appMenu(null, 'linux', ['default'])),
    templateIds(appMenu(menuState, 'darwin', ['default', 'own1'])),
    ...sheets.map((s) => sheetIds(s.items)),
  ];
  // An empty source would let the loop below pass without testing anything from it.
  for (const [i, ids] of sources.entries()) assert.ok(ids.length > 0, `source ${i} offers ids`);
  const offered = new Set(sources.flat());
  for (const id of offered) {
    calls = [];
    await assert.doesNotReject(dispatch(win, id), id);
    // Language ids call `setLang` directly and leave no recorded operation, so the interface
    // language is checked; slice(5) cuts off 'lang:'.
    if (id.startsWith('lang:')) assert.equal(uiLang(), id.slice(5), id);
    else assert.ok(calls.length > 0, `${id} ran nothing`);
  }
  // The loop leaves the language at whichever language id came last.
  setLang('en');
});

test('ids with a value hand it on as read; new profiles are made first and told', async () => {
  const win = windowOf(['a', 'a', 'alone'], 1);
  // Each list is compared in order, so a fresh profile must be created before it is used and the
  // toast must come last. 'count:2.7' arrives unrounded, 'grid:3' has no 'x' and so gives NaN
  // rows, and 'session:a:b' is split at its first colon only.
  const cases: [string, Call[]][] = [
    ['shot', [['copyShot', win, 1]]],
    ['next-slot', [['stepSlot', win, 1]]],
    ['prev-slot', [['stepSlot', win, -1]]],
    ['pointer:mouse', [['setTouch', win, false]]],
    ['hard-reload-all', [['reloadAll', win, true]]],
    [
      'wprofile-fresh',
      [['createProfile'], ['setWindowProfile', win, 'p-new'], ['toast', win, 'Created a new profile for every device in this window']],
    ],
    ['session-fresh', [['createProfile'], ['setSession', win, null, 'p-new'], ['toast', win, 'Created a new profile for this device']]],
    ['profile:new', [['createProfile'], ['setSession', win, null, 'p-new'], ['toast', win, 'Created a new profile for this device']]],
    ['new-window-fresh', [['createProfile'], ['newWindow', win, 'p-new']]],
    ['count:0', [['setCount', win, 0]]],
    ['count:2.7', [['setCount', win, 2.7]]],
    ['grid:3x2', [['setGrid', win, 3, 2]]],
    ['grid:3', [['setGrid', win, 3, NaN]]],
    ['session:a:b', [['setSession', win, null, 'a:b']]],
    ['groupopt:scroll', [['setGroupOption', win, null, 'scroll', null]]],
    ['new-window:own2', [['newWindow', win, 'own2']]],
    ['settings', [['openSettings', undefined]]],
    ['profile:manage', [['openSettings', 'profiles']]],
  ];
  for (const [id, want] of cases) {
    calls = [];
    await dispatch(win, id);
    assert.deepEqual(calls, want, id);
  }
});

test('without a window only the window-free ids run', async () => {
  const free: [string, Call[]][] = [
    ['new-window', [['newWindow', null]]],
    ['new-window:Work', [['newWindow', null, 'Work']]],
    ['new-window-fresh', [['createProfile'], ['newWindow', null, 'p-new']]],
    ['settings', [['openSettings', undefined]]],
    ['shortcuts', [['openSettings', 'shortcuts']]],
    ['profile:manage', [['openSettings', 'profiles']]],
  ];
  for (const [id, want] of free) {
    calls = [];
    await dispatch(null, id);
    assert.deepEqual(calls, want, id);
  }
  // With no window these end quietly, even the unknown and malformed ones, because the window
  // check comes before the lookup that would throw.
  for (const id of ['new-tab', 'reload', 'dev:x', 'unknown-thing', 'pointer:pen', 'join:9']) {
    calls = [];
    await dispatch(null, id);
    assert.deepEqual(calls, [], id);
  }
  // A closed window counts as no window. `calls` was left empty by the loop above, so the last
  // check is about this dispatch alone.
  const closed = { ...windowOf(['alone']), closed: true } as StageWindow;
  await dispatch(closed, 'reload');
  assert.deepEqual(calls, []);
});

test('unknown ids and bad values', async () => {
  const win = windowOf(['alone', 'alone']);
  // 'pointer:pen' is unknown because just the two full ids 'pointer:mouse' and 'pointer:touch'
  // exist, not a 'pointer' family. 'count:' must not be read as 0, and with two slots 'join:2' is
  // the first index out of range.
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
  // Nothing cleared `calls` during the loop, so this one check shows that none of the bad ids
  // reached an operation before failing.
  assert.deepEqual(calls, []);
  assert.throws(() => setLang('de'), { message: 'lang is ko, en or ja' });
});

test('close-slot removes the selected slot, or closes a window of one', async () => {
  const two = windowOf(['alone', 'alone']);
  await dispatch(two, 'close-slot');
  const one = windowOf(['alone']);
  await dispatch(one, 'close-slot');
  assert.deepEqual(calls, [
    ['removeSlot', two],
    ['closeWindow', one],
  ]);
});

test('join: leaves the shared group, else joins from the selected slot', async () => {
  // Slot 0 is selected and in group 'a'. Slot 1 shares that group and leaves it, slot 0 named by
  // itself leaves too, and slots 2 and 3 are joined from slot 0.
  const win = windowOf(['a', 'a', 'b', 'alone'], 0);
  await dispatch(win, 'join:1');
  await dispatch(win, 'join:0');
  await dispatch(win, 'join:2');
  await dispatch(win, 'join:3');
  // Two slots marked 'alone' have equal values but no common group, so this goes to `joinSlots`
  // and not to `leaveGroup`.
  const lone = windowOf(['alone', 'alone'], 0);
  await dispatch(lone, 'join:0');
  assert.deepEqual(calls, [
    ['leaveGroup', win, 1],
    ['leaveGroup', win, 0],
    ['joinSlots', win, 0, 2],
    ['joinSlots', win, 0, 3],
    ['joinSlots', lone, 0, 0],
  ]);
});

test('a session change of several slots toasts their number; of one slot, nothing', async () => {
  const win = windowOf(['a', 'a', 'a']);
  // The answer stands for the number of slots that switched; the toast appears from 2 upwards.
  answers.setSession = 3;
  await dispatch(win, 'session:own1');
  answers.setSession = 1;
  await dispatch(win, 'session:own2');
  assert.deepEqual(calls, [
    ['setSession', win, null, 'own1'],
    ['toast', win, '3 devices share a login, so they all switched'],
    ['setSession', win, null, 'own2'],
  ]);
});

test('awaits the operation and passes its error through', async () => {
  const win = windowOf(['alone']);
  let finished = false;
  useOps({
    // The operation finishes in a later turn of the event loop, so `finished` is true after the
    // dispatch only if the returned promise was awaited.
    setEnv: async () => {
      await new Promise((r) => setImmediate(r));
      finished = true;
    },
  });
  await dispatch(win, 'env:prod');
  assert.equal(finished, true);
  useOps({
    // This throws synchronously, yet the caller sees a rejected promise because `dispatch` is an
    // async function.
    setDevice: () => {
      throw new Error('unknown device zz');
    },
  });
  await assert.rejects(dispatch(win, 'dev:zz'), { message: 'unknown device zz' });
});

test('avatar colours and letters', async () => {
  const { avatarColor, initial } = await import('../base/avatar.js');
  // 'own2' and 'guest' share a colour, so a colour does not identify a profile.
  const colours: [string, string][] = [
    ['default', '#7a5c99'],
    ['own1', '#5f7f3a'],
    ['own2', '#5b6b8c'],
    ['own3', '#3f8f7a'],
    ['guest', '#5b6b8c'],
  ];
  for (const [id, want] of colours) assert.equal(avatarColor(id), want, id);
  // Surrounding blanks are ignored, blank text gives '?', the letter is upper-cased, and an emoji
  // is taken whole, not as half of its surrogate pair.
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
