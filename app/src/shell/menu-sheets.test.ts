/*
 * Checks the sheets built for the window's pop-up menus: which entries they offer for a given
 * state, in what order and with which flags, plus some labels, glyphs and key hints. The state is
 * passed in by hand, so no window is needed. Many assertions flatten a sheet with `ids` and
 * compare the strings, so a changed order fails just like a missing entry. The hooks load profiles
 * from a temporary directory, set English and store an empty shortcut map; expected texts and keys
 * depend on that shared setup.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { tempDir } from '../../test/helpers.js';
import * as i18n from '../base/i18n.js';
import * as profiles from '../profiles/profiles.js';
import { put } from '../store/prefs.js';
import { display } from './shortcuts.js';
import * as M from './menu-sheets.js';
import type { SheetItem } from './menu-sheets.js';

const data = tempDir();

before(() => {
  profiles.load(data.path);
  i18n.set('en');
  // Starts from an empty shortcut map, so the key hints compared below do not depend on stored
  // choices.
  put('shortcuts', {});
});

after(() => {
  // The profile store is closed before its directory is removed, so it is not left working on
  // deleted files.
  profiles.close();
  data.cleanup();
});

/** Every menu id a sheet offers, in order, with its flags. */
function ids(items: readonly (SheetItem | null)[], out: string[] = []): string[] {
  for (const it of items) {
    if (!it) continue;
    // The marks are `*` for checked, `-` for disabled and `+` for keep, in that order, so
    // `join:1*+` is a checked entry with keep set. Entries without an id, such as switches and
    // separators, add nothing.
    if (it.id) out.push(`${it.id}${it.checked ? '*' : ''}${it.disabled ? '-' : ''}${it.keep ? '+' : ''}`);
    // Nested entries go into the same array straight after their parent, which keeps the result in
    // reading order.
    if (it.items) ids(it.items, out);
    if (it.tabs) for (const tab of it.tabs) ids(tab.items, out);
  }
  return out;
}

test('device sheet: default tab and checks', () => {
  // Each case holds the current device, the tab expected to be active and the checked ids.
  // `custom` matches no tile, yet the phone tab still opens.
  const cases: [string, string, string[]][] = [
    ['fill', 'phone', ['fill*']],
    ['custom', 'phone', []],
    ['iphone-16', 'phone', ['dev:iphone-16*']],
  ];
  for (const [current, tab, checked] of cases) {
    const s = M.deviceSheet(current);
    assert.equal(s.width, 404);
    assert.equal(s.items[0]!.active, tab, current);
    assert.deepEqual(
      ids(s.items).filter((x) => x.includes('*')),
      checked,
      current,
    );
  }
  const s = M.deviceSheet('iphone-16');
  assert.deepEqual(
    s.items[0]!.tabs!.map((t) => [t.key, t.icon]),
    [
      ['phone', 'smartphone'],
      ['fold', 'fold'],
      ['tablet', 'tablet'],
      ['laptop', 'laptop'],
      ['monitor', 'monitor'],
    ],
  );
  const tile = s.items[0]!.tabs![0]!.items[0]!.items!.find((x) => x.id === 'dev:iphone-16')!;
  assert.deepEqual(tile.glyph, { screen: { width: 393, height: 852 }, kind: 'phone', fold: null });
  assert.match(tile.sub!, /^\d+ × \d+$/);
  // An unknown current device still gives a full sheet. Tab 1 is the fold tab, as the order
  // asserted above shows.
  const fold = M.deviceSheet('x').items[0]!.tabs![1]!.items[0]!.items!.find((x) => x.glyph?.fold === 'open');
  assert.ok(fold, 'an open foldable tile');
});

test('layout and add sheets', () => {
  const view = { count: 5, limit: 12, columns: 3, canAdd: true, canReopen: false, canUndo: false, arrange: 'grid' };
  const s = M.layoutSheet(view);
  // The two flags act differently: `canReopen: false` keeps the entry but disables it, while
  // `canUndo: false` leaves `grid-undo` out.
  assert.deepEqual(ids(s.items), ['add-slot', 'reopen-slot-', 'arrange:large']);
  assert.equal(s.items[4], null);
  // `names` is indexed by device count, so index 0 is a blank filler. The eleven generated entries
  // run from "2 devices" to "12 devices", matching the limit, although the 6 by 4 table has 24
  // cells.
  assert.deepEqual(s.items[0], {
    type: 'table',
    cols: 6,
    rows: 4,
    limit: 12,
    count: 5,
    columns: 3,
    names: ['', '1 device', ...Array.from({ length: 11 }, (_, i) => `${i + 2} devices`)],
  });
  assert.equal(s.items[2]!.key, display('add-slot'));
  // Makes the comparison above meaningful: two empty strings would be equal as well.
  assert.notEqual(display('add-slot'), '');
  // The `arrange:` id names the arrangement a click leads to, not the present one, so a large
  // layout offers `arrange:grid` with its switch on.
  const large = M.layoutSheet({ ...view, canUndo: true, arrange: 'large', canAdd: false });
  assert.deepEqual(ids(large.items), ['add-slot-', 'reopen-slot-', 'grid-undo', 'arrange:grid']);
  assert.equal(large.items.find((x) => x?.type === 'switch')!.on, true);

  // With 12 devices even a true second argument leaves reopening disabled, because there is no
  // room. A new window is offered in both cases.
  assert.deepEqual(ids(M.addSheet(12, true).items), ['add-slot-', 'reopen-slot-', 'new-tab-', 'new-window']);
  assert.deepEqual(ids(M.addSheet(3, false).items), ['add-slot', 'reopen-slot-', 'new-tab', 'new-window']);
  assert.equal(M.addSheet(3, false).items[1]!.key !== undefined, true);
  assert.equal(M.addSheet(3, false).items[3]!.key, undefined);
});

test('profile sheets', () => {
  // The guest is expected as a separate row after the listed profiles, so it is taken out of the
  // list first.
  const listed = profiles.ids().filter((id) => id !== profiles.GUEST);
  const s = M.sessionSheet('default', null);
  assert.deepEqual(ids(s.items), [
    ...listed.map((id) => `session:${id}${id === 'default' ? '*' : ''}`),
    'session:guest',
    'profile:new',
    'profile:manage',
  ]);
  const row = s.items[0]!;
  assert.equal(row.glyph!.color, '#7a5c99');
  assert.equal(row.glyph!.avatar, row.label![0]!.toUpperCase());
  assert.ok(ids(M.sessionSheet('guest', null).items).includes('session:guest*'));

  // With one device there is no tab for changing all of them, and the sheet reports `fresh`. Three
  // devices below give three tabs.
  const one = M.windowProfileSheet({ slot: 'default', all: 'default', count: 1, host: null });
  assert.equal(one.fresh, true);
  assert.deepEqual(
    one.items[0]!.tabs!.map((t) => t.key),
    ['slot', 'new'],
  );
  // `all: null` stands for no common profile, so no row in the second tab may be checked.
  const many = M.windowProfileSheet({ slot: 'own1', all: null, count: 3, host: null });
  const [slot, all, fresh] = many.items[0]!.tabs!.map((t) => ids(t.items));
  assert.ok(slot!.includes('session:own1*') && slot!.includes('session-fresh'));
  assert.ok(all!.every((x) => !x.includes('*')) && all!.includes('wprofile:guest') && all!.includes('wprofile-fresh'));
  assert.ok(fresh!.includes('new-window:default') && fresh!.includes('new-window-fresh'));
  // New-window rows are actions, not choices, so `checked` must be absent rather than false.
  assert.equal(many.items[0]!.tabs![2]!.items[0]!.checked, undefined);
});

test('follow sheet', () => {
  // The counts follow the tile order alone, a, b, c, d. The device itself gets no join row, so
  // with a single device the sheet begins with the switches.
  const alone = M.followSheet(
    'alone',
    [0, 0, 0, 0, 0],
    [{ index: 0, num: 1, name: 'iPhone', linked: false, self: true, group: 'alone' }],
    null,
  );
  const drawn = alone.items.filter((x) => x !== null);
  assert.deepEqual(
    drawn.slice(0, 5).map((x) => x.type),
    ['switch', 'switch', 'switch', 'switch', 'sep'],
  );
  // `every` would also pass on an empty list; the type check above has already shown that four
  // switches exist.
  assert.ok(alone.items.filter((x) => x?.type === 'switch').every((x) => x!.disabled && !x!.on));
  const tiles = alone.items.find((x) => x?.type === 'tiles')!.items!;
  assert.deepEqual(
    tiles.map((t) => [t.id, t.checked, t.sub]),
    [
      ['follow:alone', true, ''],
      ['follow:a', false, ''],
      ['follow:b', false, ''],
      ['follow:c', false, ''],
      ['follow:d', false, ''],
    ],
  );
  const linked = M.followSheet(
    'a',
    [0, 2, 0, 0, 0],
    [
      { index: 0, num: 1, name: 'One', linked: false, self: true, group: 'a' },
      { index: 1, num: 2, name: 'Two', linked: true, self: false, group: 'a' },
      { index: 2, num: 3, name: 'Three', linked: false, self: false, group: 'alone' },
    ],
    { address: true, scroll: false, press: true, login: false },
  );
  assert.deepEqual(ids(linked.items), [
    'join:1*+',
    'join:2+',
    'groupopt:address',
    'groupopt:scroll',
    'groupopt:press',
    'groupopt:login',
    'follow:alone',
    'follow:a*',
    'follow:b',
    'follow:c',
    'follow:d',
  ]);
  // Join ids use the zero-based index while the glyph shows the number, so `join:1` is drawn as 2.
  // A device outside the groups has a null colour.
  assert.deepEqual(linked.items[0]!.glyph, { num: 2, color: '#0f9d8a' });
  assert.deepEqual(linked.items[1]!.glyph, { num: 3, color: null });
  assert.deepEqual(
    linked.items.filter((x) => x?.type === 'switch').map((x) => x!.on),
    [true, false, true, false],
  );
  // A count of 2 at index 1 becomes "2 devices" on the tile for group a; zero counts gave an empty
  // text earlier.
  assert.equal(linked.items.find((x) => x?.type === 'tiles')!.items![1]!.sub, '2 devices');
});

test('browser, conditions and page sheets', () => {
  // The booleans follow the entry order, so this leaves just auto and none enabled. Null below
  // disables all five and also drops the check from auto.
  const desktop = M.browserSheet('auto', [true, false, false, false, true]);
  assert.deepEqual(ids(desktop.items), ['browser:auto*', 'browser:safari-', 'browser:chrome-', 'browser:samsung-', 'browser:none']);
  assert.deepEqual(ids(M.browserSheet('auto', null).items), [
    'browser:auto-',
    'browser:safari-',
    'browser:chrome-',
    'browser:samsung-',
    'browser:none-',
  ]);

  // An undefined speed falls back to `net:off`, and only an explicit false selects the mouse. The
  // empty object below therefore ends up on system and touch, with a disabled guide entry.
  const mouse = ids(M.conditionsSheet({ scheme: 'dark', net: undefined, touch: false }).items);
  assert.deepEqual(mouse, [
    'scheme:system+',
    'scheme:light+',
    'scheme:dark*+',
    'net:off*+',
    'net:4g+',
    'net:3g+',
    'net:offline+',
    'pointer:mouse*+',
    'pointer:touch+',
    'reload-all',
    'hard-reload-all',
    'capture-all',
  ]);
  const touch = ids(M.conditionsSheet({}).items);
  assert.ok(touch.includes('scheme:system*+') && touch.includes('pointer:touch*+') && touch.includes('touch-guide-'));

  assert.deepEqual(ids(M.pageSheet(null).items), [
    'back-',
    'forward-',
    'reload',
    'hard-reload',
    'home',
    'copy-url',
    'open-outside',
    'devtools',
  ]);
  assert.deepEqual(ids(M.pageSheet({ back: true, forward: false }).items).slice(0, 2), ['back', 'forward-']);
});

test('role tags as chips; texts follow the language', () => {
  const id = profiles.create('Tagged', { tags: ['admin', 'beta'] });
  // A role tag gets its display name and the shield icon; a free tag keeps its text and gets the
  // tag icon.
  assert.deepEqual(M.tagItems(id), [
    { text: 'Admin', icon: 'shield' },
    { text: 'beta', icon: 'tag' },
  ]);
  assert.deepEqual(M.tagItems(profiles.GUEST), []);
  i18n.set('ja');
  assert.equal(M.pageSheet(null).items[0]!.label, '戻る');
  // The language is shared by the whole module, so it is put back to what `before` set.
  i18n.set('en');
});
