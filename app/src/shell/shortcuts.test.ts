/*
 * Checks the shortcut ledger through its exported functions: the built-in list, the accelerator
 * syntax, display and key input, and the overrides a user can set. The override tests share the
 * `shortcuts` preference and the UI language, so each one first sets both to a known value. Within
 * such a test the steps build on each other, and their order matters. Platform names are passed in
 * wherever the expected text depends on them, so results do not vary with the machine running the
 * tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as K from './shortcuts.js';
import { get, put } from '../store/prefs.js';
import { set as setLang } from '../base/i18n.js';

/**
 * Replaces the whole stored map and bypasses the checks of `assign`, so a test can start from any
 * state.
 */
function overrides(o: Record<string, string>): void {
  put('shortcuts', o);
}

test('the ledger: unique commands, valid unique defaults, none reserved', () => {
  assert.equal(new Set(K.LIST.map((e) => e.id)).size, K.LIST.length);
  const seen: string[] = [];
  for (const e of K.LIST) {
    // A command may have no default key; several such commands do not count as duplicates.
    if (e.key === '') continue;
    assert.ok(K.valid(e.key), e.key);
    assert.ok(!K.reserved(e.key), e.key);
    // Compared with `same` rather than as text, because one key can be written with its modifiers
    // in a different order.
    assert.ok(!seen.some((s) => K.same(s, e.key)), e.key);
    seen.push(e.key);
  }
  // Pins the position as well as the key: the foldable group comes second although its key is 5. A
  // command inserted before index 10 shifts this slice and fails the test.
  assert.deepEqual(
    K.LIST.slice(10, 15).map((e) => [e.id, e.key]),
    [
      ['group:phone', 'CmdOrCtrl+1'],
      ['group:fold', 'CmdOrCtrl+5'],
      ['group:tablet', 'CmdOrCtrl+2'],
      ['group:laptop', 'CmdOrCtrl+3'],
      ['group:monitor', 'CmdOrCtrl+4'],
    ],
  );
  // A reserved key must also be valid; otherwise `assign` would refuse it as invalid and never
  // give the reason `reserved`.
  for (const r of K.RESERVED) assert.ok(K.valid(r) && K.reserved(r), r);
});

test('valid accelerators', () => {
  // The rules behind the cases: a letter or digit needs more than Shift or Alt, while F1 to F24
  // may stand alone. Modifiers may come in any order but not twice, letters must be upper case,
  // and exactly one known key must end the text.
  const cases: [string, boolean][] = [
    ['Shift+A', false],
    ['A', false],
    ['Alt+1', false],
    ['F5', true],
    ['Shift+F5', true],
    ['F24', true],
    ['F0', false],
    ['F25', false],
    ['CmdOrCtrl+Ctrl+A', true],
    ['CmdOrCtrl+CmdOrCtrl+A', false],
    ['Meta+A', false],
    ['CmdOrCtrl+a', false],
    ['CmdOrCtrl+', false],
    ['', false],
    ['Ctrl+Space', true],
    ['CmdOrCtrl+`', true],
    ['CmdOrCtrl+\\', true],
    ['CmdOrCtrl+Home', false],
    ['Alt+Shift+CmdOrCtrl+R', true],
    ['CmdOrCtrl+AB', false],
  ];
  for (const [text, want] of cases) assert.equal(K.valid(text), want, text);
});

test('show on macOS and elsewhere', () => {
  // On macOS the symbols come in the fixed order ⌃⌥⇧⌘, whatever order the text has. Elsewhere the
  // order is Alt, Shift, Ctrl, and `CmdOrCtrl` and `Ctrl` merge, so CmdOrCtrl+Ctrl+Left shows a
  // single Ctrl.
  const cases: [string, string, string][] = [
    ['CmdOrCtrl+Alt+Shift+R', '⌥⇧⌘R', 'Alt+Shift+Ctrl+R'],
    ['CmdOrCtrl+Ctrl+Left', '⌃⌘←', 'Ctrl+Left'],
    ['CmdOrCtrl+Alt+Right', '⌥⌘→', 'Alt+Ctrl+Right'],
    ['CmdOrCtrl+R', '⌘R', 'Ctrl+R'],
    ['CmdOrCtrl+Space', '⌘Space', 'Ctrl+Space'],
    ['F5', 'F5', 'F5'],
    ['Shift+CmdOrCtrl+Escape', '⇧⌘⎋', 'Shift+Ctrl+Escape'],
    ['', '', ''],
  ];
  for (const [text, mac, other] of cases) {
    assert.equal(K.show(text, 'darwin'), mac, text);
    assert.equal(K.show(text, 'linux'), other, text);
  }
});

test('fromInput', () => {
  // On macOS the meta key becomes `CmdOrCtrl` and control stays `Ctrl`. On the other platforms
  // control becomes `CmdOrCtrl`, and the win32 case shows meta being ignored. A modifier pressed
  // alone or a numpad key gives null. Cases without `key` are read from the physical code.
  const cases: [K.KeyInput, string, string | null][] = [
    [{ code: 'KeyR', meta: true, alt: true }, 'darwin', 'CmdOrCtrl+Alt+R'],
    [{ code: 'ArrowLeft', meta: true, control: true }, 'darwin', 'CmdOrCtrl+Ctrl+Left'],
    [{ code: 'KeyR', control: true, alt: true }, 'linux', 'CmdOrCtrl+Alt+R'],
    [{ code: 'KeyR', control: true, meta: true }, 'win32', 'CmdOrCtrl+R'],
    [{ code: 'ShiftLeft', shift: true }, 'linux', null],
    [{ code: 'Numpad1', control: true }, 'linux', null],
    [{ code: 'Digit7', control: true, shift: true }, 'linux', 'CmdOrCtrl+Shift+7'],
    [{ code: 'Backquote', meta: true }, 'darwin', 'CmdOrCtrl+`'],
    [{ code: 'F12' }, 'linux', 'F12'],
    // By the layout's character: French A on the Q key, German Y on the Z key; Russian letters by the physical key.
    [{ code: 'KeyQ', key: 'a', control: true }, 'linux', 'CmdOrCtrl+A'],
    [{ code: 'KeyZ', key: 'Y', control: true, shift: true }, 'linux', 'CmdOrCtrl+Shift+Y'],
    [{ code: 'KeyR', key: 'к', control: true }, 'linux', 'CmdOrCtrl+R'],
    [{ code: 'Digit1', key: '&', control: true }, 'linux', 'CmdOrCtrl+1'],
  ];
  for (const [input, platform, want] of cases) assert.equal(K.fromInput(input, platform), want, JSON.stringify(input));
});

test('no overrides: defaults everywhere; shortcuts has no key', () => {
  setLang('en');
  overrides({});
  // `accel` answers undefined both for a command without a key and for an unknown id, while
  // `display` gives an empty text.
  assert.equal(K.accel('shortcuts'), undefined);
  assert.equal(K.display('shortcuts'), '');
  assert.equal(K.accel('reload'), 'CmdOrCtrl+R');
  assert.equal(K.accel('nope'), undefined);
  const keys = K.keys('linux');
  assert.deepEqual(keys['shortcuts'], { label: 'Keyboard Shortcuts', key: '' });
  assert.deepEqual(keys['group:fold'], { label: 'Foldable', key: 'Ctrl+5' });
  assert.deepEqual(
    Object.keys(keys),
    K.LIST.map((e) => e.id),
  );
  const groups = K.list('linux');
  assert.deepEqual(
    groups.map((g) => g.key),
    ['nav', 'device', 'slots', 'test', 'tools'],
  );
  // The total is pinned, so adding or removing a command in these groups means changing this
  // number too.
  assert.equal(
    groups.reduce((n, g) => n + g.items.length, 0),
    43,
  );
  assert.equal(groups[0]!.label, 'Navigate');
  // `fallback` is the default as shown on the platform, `fallbackKey` the same default in stored
  // form.
  assert.deepEqual(groups[0]!.items[2], {
    id: 'reload',
    label: 'Reload',
    display: 'Ctrl+R',
    fallback: 'Ctrl+R',
    fallbackKey: 'CmdOrCtrl+R',
    custom: false,
  });
  assert.equal(K.label('unknown-id'), 'unknown-id');
});

test('assign: refusals, own key, default drops the override, empty text', () => {
  setLang('en');
  overrides({});
  assert.deepEqual(K.assign('reload', 'Shift+A'), { ok: false, reason: 'invalid' });
  assert.deepEqual(K.assign('reload', 'CmdOrCtrl+Shift+Z'), { ok: false, reason: 'reserved' });
  // The same key as the line before with its modifiers swapped; the refusal must not depend on how
  // the text is written.
  assert.deepEqual(K.assign('reload', 'Shift+CmdOrCtrl+Z'), { ok: false, reason: 'reserved' });
  assert.deepEqual(K.assign('reload', 'CmdOrCtrl+T'), { ok: false, reason: 'clash', other: 'add-slot', otherLabel: 'Add One Device' });
  assert.deepEqual(K.assign('reload', 'Shift+CmdOrCtrl+T'), {
    ok: false,
    reason: 'clash',
    other: 'reopen-slot',
    otherLabel: 'Reopen Closed Device',
  });
  // None of the five refusals above may leave anything in the store.
  assert.deepEqual(get('shortcuts'), {});
  assert.deepEqual(K.assign('reload', 'CmdOrCtrl+R'), { ok: true });
  assert.deepEqual(get('shortcuts'), {});
  assert.deepEqual(K.assign('reload', 'F5'), { ok: true });
  assert.deepEqual(get('shortcuts'), { reload: 'F5' });
  assert.equal(K.list('linux')[0]!.items[2]!.custom, true);
  // Assigning the default removes the override instead of storing a copy, so the map holds only
  // real differences.
  assert.deepEqual(K.assign('reload', 'CmdOrCtrl+R'), { ok: true });
  assert.deepEqual(get('shortcuts'), {});
  assert.deepEqual(K.assign('back', ''), { ok: true });
  // An empty text is stored and means that the command has no key on purpose; a missing entry
  // would mean the default. The default key of `back` is therefore free afterwards.
  assert.deepEqual(get('shortcuts'), { back: '' });
  assert.equal(K.accel('back'), undefined);
  assert.equal(K.owner('CmdOrCtrl+['), null);
  // The default of this command is already empty, so the empty text equals it and nothing is
  // stored.
  assert.deepEqual(K.assign('shortcuts', ''), { ok: true });
  assert.deepEqual(get('shortcuts'), { back: '' });
  assert.deepEqual(K.assign('shortcuts', undefined), { ok: true });
  // An unknown id throws, unlike a refused key, which comes back as a result with a reason.
  assert.throws(() => K.assign('nope', 'F5'), { message: 'unknown shortcut nope' });
  assert.throws(() => K.reset('nope'), { message: 'unknown shortcut nope' });
});

test('reset and resetAll, with a clash on the default', () => {
  setLang('en');
  overrides({});
  // `add-slot` gives up its default key so that `reload` can take it. Resetting `add-slot` then
  // clashes with `reload` and succeeds only after `reload` has been reset.
  assert.deepEqual(K.assign('add-slot', ''), { ok: true });
  assert.deepEqual(K.assign('reload', 'CmdOrCtrl+T'), { ok: true });
  assert.equal(K.owner('CmdOrCtrl+T'), 'reload');
  // The second argument leaves that command out of the search, so a command does not clash with
  // its own key.
  assert.equal(K.owner('CmdOrCtrl+T', 'reload'), null);
  assert.deepEqual(K.reset('add-slot'), { ok: false, reason: 'clash', other: 'reload', otherLabel: 'Reload' });
  const before = K.version();
  assert.deepEqual(K.reset('reload'), { ok: true });
  assert.notEqual(K.version(), before);
  assert.deepEqual(K.reset('add-slot'), { ok: true });
  assert.deepEqual(get('shortcuts'), {});
  assert.deepEqual(K.reset('shortcuts'), { ok: true });
  assert.deepEqual(K.resetAll(), { ok: true });
  overrides({ reload: 'F5' });
  assert.deepEqual(K.resetAll(), { ok: true });
  assert.deepEqual(get('shortcuts'), {});
});

test('clean at load', () => {
  // Saved data of the wrong shape gives an empty map, while inside an object only the bad entries
  // go: unknown ids, values that are not text, invalid keys. An empty text is kept. CmdOrCtrl+W
  // for `reload` survives only when `close-slot` has moved to another key.
  const cases: [unknown, Record<string, string>][] = [
    [null, {}],
    [[], {}],
    ['text', {}],
    [{}, {}],
    [
      { reload: 'F5', nope: 'F6', back: 7, forward: 'Shift+A', home: 'CmdOrCtrl+Q', address: '' },
      { reload: 'F5', address: '' },
    ],
    [{ reload: 'CmdOrCtrl+W' }, {}],
    [
      { reload: 'CmdOrCtrl+W', 'close-slot': 'CmdOrCtrl+Alt+W' },
      { reload: 'CmdOrCtrl+W', 'close-slot': 'CmdOrCtrl+Alt+W' },
    ],
    // the first of two equal overrides goes; the later one stays
    [{ reload: 'F5', back: 'F5' }, { back: 'F5' }],
    // defaults stay in the cleaned object
    [{ reload: 'CmdOrCtrl+R' }, { reload: 'CmdOrCtrl+R' }],
    // removing one gives its default back, which then clashes with a later pass
    [{ back: 'F6', reload: 'F6', forward: 'CmdOrCtrl+[' }, { reload: 'F6' }],
  ];
  // The last case traced: `back` and `reload` both hold F6, so the earlier one, `back`, is dropped
  // and returns to its default CmdOrCtrl+[. That is the key saved for `forward`, so the next pass
  // drops `forward`, and only `reload` is left.
  for (const [saved, want] of cases) assert.deepEqual(K.clean(saved), want, JSON.stringify(saved));
});
