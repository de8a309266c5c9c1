/*
 * Checks the stage model without opening windows: cleaning stored slots and groups, link groups
 * and storage keys, the emulated screen, addresses, tabs, and the round trip through `stage.json`.
 * `slotWith` and `win` build plain records from the defaults, and most tests feed them through
 * tables of input and expected result. The profile hooks, stage file, language, preferences and
 * run counters are module state, so hooks run before and after tests to reset what a test may
 * change, and counter tests compare with the value read at their start. Saving is delayed, so the
 * file tests call `flush` before they look at the disk.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  DEFAULT_SLOT,
  FILL,
  HOME,
  MAX_SLOTS,
  clampActive,
  clampSize,
  cellNumber,
  cleanGroups,
  cleanSlot,
  cleanTab,
  copySlot,
  currentTab,
  fallbackOrigins,
  freshGroup,
  freshTab,
  groupsJson,
  home,
  linked,
  loadSaved,
  loginGroup,
  membersOf,
  movesTogether,
  newSlot,
  openable,
  run,
  save,
  setStageFile,
  sharesWith,
  staged,
  storeOf,
  tabKeys,
  tabNumber,
  tabbed,
  target,
  setProfiles,
  validDevice,
  windowProfileOf,
  type ModelWindow,
  type SlotConfig,
} from './model.js';
import { flush } from '../store/saver.js';
import { Origins } from '../base/address.js';
import { put } from '../store/prefs.js';
import { set as setLang } from '../base/i18n.js';
import { find } from '../base/devices.js';
import { tempDir } from '../../test/helpers.js';

// Profiles the tests treat as listed, besides "guest".
const LISTED = new Set(['default', 'own1', 'own2', 'p1a2b3c']);
/**
 * What the model asks about profiles. `guest` exists without being listed, the old key `shared`
 * becomes `default`, and any other unlisted id becomes `default` as well.
 */
const hooks = {
  exists: (id: string) => id === 'guest' || LISTED.has(id),
  migrate: (id: string) => (id === 'guest' ? 'guest' : id === 'shared' ? 'default' : LISTED.has(id) ? id : 'default'),
};

/**
 * A full slot record with some fields replaced. It starts from a copy because `DEFAULT_SLOT` must
 * stay unchanged.
 */
function slotWith(over: Partial<SlotConfig> = {}): SlotConfig {
  return { ...copySlot(DEFAULT_SLOT), ...over };
}

/**
 * A main window with one slot per given config and every other setting at its default. `over` is
 * spread last, so it can replace any of them, even `slots`.
 */
function win(configs: Partial<SlotConfig>[], over: Partial<ModelWindow> = {}): ModelWindow {
  return {
    label: 'main',
    main: true,
    hidden: false,
    slots: configs.map((c) => newSlot(slotWith(c), '')),
    active: 0,
    groups: cleanGroups({}),
    origins: new Origins({}),
    keyboard: true,
    mockup: false,
    arrange: 'grid',
    columns: null,
    scheme: 'system',
    touch: true,
    profile: 'default',
    ...over,
  };
}

beforeEach(() => setProfiles(hooks));
// Detaches the file so that later tests don't read or write it, and goes back to Korean after
// tests that switch the language.
afterEach(() => {
  setStageFile(null);
  setLang('ko');
});

describe('slot records', () => {
  test('clampSize follows the JSON number rules, rounds halves up and clamps', () => {
    // Absent, unreadable and object values give the fallback 390. Null, false and the empty string
    // count as 0 and are raised to the minimum 240, as is true, which counts as 1. Infinity is cut
    // to 3840. An empty array gives the fallback, although `Number([])` would be 0.
    const cases: [unknown, number][] = [
      [undefined, 390],
      [null, 240],
      [false, 240],
      ['', 240],
      [true, 240],
      ['500', 500],
      [' 500 ', 500],
      [500, 500],
      [500.5, 501],
      [500.49, 500],
      [5000, 3840],
      [-1, 240],
      ['abc', 390],
      [{}, 390],
      [[], 390],
      [Infinity, 3840],
    ];
    // `JSON.stringify(undefined)` answers undefined, so `String` names that case in the message.
    for (const [value, want] of cases) assert.equal(clampSize(value, 390), want, JSON.stringify(value) ?? String(value));
  });

  test('cleanSlot field by field', () => {
    // Each row holds a name, the raw record and only the fields that should differ from the
    // defaults. For `group_devices`, known devices are still dropped when their kind doesn't match
    // the key, as with `iphone-16` under `fold`, or when the key itself is unknown, as with
    // `watch`.
    const cases: [string, Record<string, unknown>, Partial<SlotConfig>][] = [
      ['unknown device', { device: 'nokia-3310' }, { device: 'iphone-16' }],
      ['device differs in case', { device: 'IPHONE-16' }, { device: 'iphone-16' }],
      ['fill kept', { device: 'fill' }, { device: 'fill' }],
      ['custom kept', { device: 'custom' }, { device: 'custom' }],
      ['catalogue kept', { device: 'pixel-10' }, { device: 'pixel-10' }],
      ['landscape by truth', { landscape: 'yes' }, { landscape: true }],
      ['landscape 0', { landscape: 0 }, { landscape: false }],
      ['width absent', {}, { custom_width: 390, custom_height: 844 }],
      ['width null', { custom_width: null }, { custom_width: 240 }],
      ['width 5000', { custom_width: 5000 }, { custom_width: 3840 }],
      ['width text', { custom_width: '500' }, { custom_width: 500 }],
      ['height text', { custom_height: '1000.5' }, { custom_height: 1001 }],
      ['ua kind', { custom_ua: 'android' }, { custom_ua: 'android' }],
      ['ua kind unknown', { custom_ua: 'windows' }, { custom_ua: 'ios' }],
      ['dpr fraction', { custom_dpr: 2.625 }, { custom_dpr: 2.625 }],
      ['dpr bounds', { custom_dpr: 1 }, { custom_dpr: 1 }],
      ['dpr text', { custom_dpr: '2' }, { custom_dpr: null }],
      ['dpr 6', { custom_dpr: 6 }, { custom_dpr: null }],
      ['dpr 0.5', { custom_dpr: 0.5 }, { custom_dpr: null }],
      ['base device', { custom_base: 'galaxy-s25' }, { custom_base: 'galaxy-s25' }],
      ['base fill', { custom_base: 'fill' }, { custom_base: null }],
      [
        'group devices',
        { group_devices: { phone: 'pixel-10', fold: 'iphone-16', tablet: 'nope', laptop: 'win-14', watch: 'fhd' } },
        { group_devices: { phone: 'pixel-10', laptop: 'win-14' } },
      ],
      ['group devices not an object', { group_devices: ['pixel-10'] }, { group_devices: {} }],
      ['listed profile', { session: 'own1' }, { session: 'own1' }],
      ['guest profile', { session: 'guest' }, { session: 'guest' }],
      ['old key', { session: 'shared' }, { session: 'default' }],
      ['removed profile', { session: 'p999999' }, { session: 'default' }],
      ['profile not text', { session: 7 }, { session: 'default' }],
      ['group', { follow: 'c' }, { follow: 'c' }],
      ['alone', { follow: 'alone' }, { follow: 'alone' }],
      ['group unknown', { follow: 'e' }, { follow: 'a' }],
      ['browser', { browser: 'samsung' }, { browser: 'samsung' }],
      ['browser unknown', { browser: 'firefox' }, { browser: 'auto' }],
      ['address text', { last_url: 'anything at all' }, { last_url: 'anything at all' }],
      ['address not text', { last_url: 5 }, { last_url: null }],
      ['own profile listed', { own_session: 'own2' }, { own_session: 'own2' }],
      ['own profile gone', { own_session: 'p000000' }, { own_session: null }],
    ];
    for (const [what, raw, want] of cases) {
      // Compares the whole record, so a bad field must not disturb the others.
      assert.deepEqual(cleanSlot(raw), { ...copySlot(DEFAULT_SLOT), ...want }, what);
    }
    for (const raw of [null, 'x', 3, [1, 2]]) assert.deepEqual(cleanSlot(raw), copySlot(DEFAULT_SLOT));
    // Pins the order of the fields, which is also the order in which JSON writes them to the file.
    assert.deepEqual(Object.keys(cleanSlot({})), [
      'device',
      'landscape',
      'custom_width',
      'custom_height',
      'custom_ua',
      'custom_dpr',
      'custom_base',
      'group_devices',
      'session',
      'follow',
      'browser',
      'last_url',
      'own_session',
    ]);
  });

  test('DEFAULT_SLOT stays unchanged; copies are independent', () => {
    // The defaults are frozen, and a module runs in strict mode, so the assignment throws instead
    // of being ignored.
    assert.throws(() => {
      (DEFAULT_SLOT as SlotConfig).device = 'fhd';
    });
    const a = copySlot(DEFAULT_SLOT);
    // `group_devices` is an object inside the record. A shallow copy would share it, and this
    // write would then show up in the defaults.
    a.group_devices.phone = 'pixel-10';
    assert.deepEqual(DEFAULT_SLOT.group_devices, {});
    const b = cleanSlot({});
    // The same check for `cleanSlot`: two calls must not hand out one common `group_devices`
    // object.
    b.group_devices.fold = 'iphone-duo';
    assert.deepEqual(cleanSlot({}).group_devices, {});
  });

  test('validDevice and cleanTab', () => {
    for (const [id, want] of [
      ['fill', true],
      ['custom', true],
      ['fhd', true],
      ['Fill', false],
      ['', false],
      [null, false],
    ] as const) {
      assert.equal(validDevice(id), want, String(id));
    }
    // Fractions are cut off, and whatever is negative or no finite number becomes tab 0. The text
    // "1e999" reads as Infinity and so gives 0 too.
    const tabs: [unknown, number][] = [
      [3, 3],
      ['4', 4],
      [2.9, 2],
      [0, 0],
      [-2, 0],
      [null, 0],
      ['x', 0],
      [undefined, 0],
      [true, 1],
      ['1e999', 0],
    ];
    for (const [v, want] of tabs) assert.equal(cleanTab(v), want, String(v));
  });

  test('newSlot hands out run-unique tab ids and fresh fields', () => {
    // The counter runs on across all tests, so the expected ids are counted from its value here.
    const before = run.tabSeq;
    const a = newSlot(slotWith(), 'https://a.test/');
    const b = newSlot(slotWith());
    assert.equal(a.id, `t${before + 1}`);
    assert.equal(b.id, `t${before + 2}`);
    assert.equal(a.url, 'https://a.test/');
    assert.equal(b.url, '');
    assert.deepEqual(Object.keys(a), [
      'id',
      'tab',
      'opened',
      'unseen',
      'saved',
      'site',
      'emu',
      'profile',
      'url',
      'viewport',
      'keyboard',
      'collapsed',
      'layout',
      'device',
      'pull',
      'touched',
      'errors',
      'idKey',
      'ua',
      'account',
      'hold',
    ]);
    assert.equal(a.tab, 0);
    assert.deepEqual(a.pull, [2, 2]);
    // Each slot needs its own `pull` array, or a change to one slot's values would reach the
    // others.
    assert.notEqual(a.pull, b.pull);
    // The key exists from the start, as the list above shows, but holds undefined.
    assert.equal(a.account, undefined);
  });
});

describe('groups', () => {
  test('cleanGroups by the stored-group rules', () => {
    // Group `a` has `scroll` without `scrollSet`, so the stored scroll is not taken over. Its
    // `login` is the text "yes" rather than true, so it reads as off. Group `b` names a profile
    // that isn't listed and loses it, while its absent `address` and `press` come out on. A stored
    // `share` is dropped.
    const g = cleanGroups({
      a: { address: false, scroll: true, press: false, login: 'yes', session: 'own1', share: 'x' },
      b: { scroll: true, scrollSet: true, login: true, session: 'p404040' },
      c: 'nonsense',
    });
    assert.deepEqual(g.a, { address: false, scroll: false, scrollSet: false, press: false, login: false, session: 'own1', share: null });
    assert.deepEqual(g.b, { address: true, scroll: true, scrollSet: true, press: true, login: true, session: null, share: null });
    assert.deepEqual(g.c, freshGroup());
    assert.deepEqual(g.d, freshGroup());
    // Even with nothing stored, all four groups are there, so code can read `win.groups[key]`
    // without checking.
    assert.deepEqual(cleanGroups(null), { a: freshGroup(), b: freshGroup(), c: freshGroup(), d: freshGroup() });
  });

  test('groupsJson leaves out the run-time share', () => {
    const g = cleanGroups({});
    // The share key belongs to the running program only; writing it would carry an old guest
    // storage key into the next run.
    g.a.share = 'main-a-1';
    const json = groupsJson(g);
    assert.deepEqual(Object.keys(json), ['a', 'b', 'c', 'd']);
    assert.deepEqual(Object.keys(json.a), ['address', 'scroll', 'scrollSet', 'press', 'login', 'session']);
  });

  test('link-group helpers', () => {
    // Slots 0 and 1 are in `a`, slot 2 is by itself in `b`, and slots 3 and 4 are alone. Two slots
    // that are both alone have the same key, yet they must not count as a group.
    const w = win([{ follow: 'a' }, { follow: 'a' }, { follow: 'b' }, { follow: 'alone' }, { follow: 'alone' }]);
    w.groups.b.address = false;
    assert.equal(linked(w), false);
    assert.equal(movesTogether(w, 0, 1), true);
    assert.equal(movesTogether(w, 0, 2), false);
    assert.equal(movesTogether(w, 3, 4), false, 'alone moves with nobody');
    assert.equal(movesTogether(w, 3, 3), true, 'a slot moves with itself');
    assert.equal(sharesWith(w, 0, 1, 'press'), true);
    assert.equal(sharesWith(w, 0, 1, 'scroll'), false);
    // An index past the last slot answers false instead of throwing.
    assert.equal(sharesWith(w, 0, 9, 'address'), false);
    assert.deepEqual(
      membersOf(w, 'a').map((s) => s.id),
      [w.slots[0].id, w.slots[1].id],
    );
    // `alone` is not a group, so it has no members even with two such slots in the window.
    assert.deepEqual(membersOf(w, 'alone'), []);
    assert.equal(linked(win([{ follow: 'c' }, { follow: 'c' }])), true);
    assert.equal(linked(win([{ follow: 'alone' }, { follow: 'alone' }])), false);
    // A plain "every slot matches" test would be true for an empty window; `linked` must still say
    // false.
    assert.equal(linked(win([])), false);
  });

  test('loginGroup needs login on and two members', () => {
    const w = win([{ follow: 'a' }, { follow: 'a' }, { follow: 'b' }, { follow: 'alone' }]);
    w.groups.a.login = true;
    // Sharing is on for `b` as well, but it has a single member, which is what the null below
    // depends on.
    w.groups.b.login = true;
    assert.equal(loginGroup(w, w.slots[0]), 'a');
    assert.equal(loginGroup(w, w.slots[2]), null, 'a lone member shares nothing');
    assert.equal(loginGroup(w, w.slots[3]), null);
    w.groups.a.login = false;
    assert.equal(loginGroup(w, w.slots[0]), null);
  });
});

describe('storage keys', () => {
  test('guest slots of a sign-in-sharing group share one guest storage', () => {
    // The default group is `a`, so the first three slots share it and the fourth stands outside.
    const w = win([{ session: 'guest' }, { session: 'guest' }, { session: 'own1' }, { session: 'guest', follow: 'alone' }]);
    w.groups.a.login = true;
    // The share number comes from a counter for the whole run, so the test counts from where it
    // stands now.
    const seq = run.shareSeq;
    const k0 = storeOf(w, w.slots[0]);
    assert.equal(k0, `guest:main-a-${seq + 1}`);
    assert.equal(storeOf(w, w.slots[1]), k0);
    // Sharing replaces only the guest storage; a slot with a named profile keeps that profile's
    // storage.
    assert.equal(storeOf(w, w.slots[2]), 'own1');
    assert.equal(storeOf(w, w.slots[3]), 'guest');
    // Made again later, the share ends in a higher number.
    w.groups.a.share = null;
    // With the stored share cleared, the next call makes a new key, one number higher, so the new
    // share can't pick up the former one's storage.
    assert.equal(storeOf(w, w.slots[1]), `guest:main-a-${seq + 2}`);
    // With sharing off, guest slots go back to the plain guest storage, whatever share key the
    // group still holds.
    w.groups.a.login = false;
    assert.equal(storeOf(w, w.slots[0]), 'guest');
    assert.equal(storeOf(w, w.slots[1]), 'guest');
  });

  test('the share key keeps only letters, digits, "_" and "-" of the label', () => {
    const w = win(
      [
        { session: 'guest', follow: 'd' },
        { session: 'guest', follow: 'd' },
      ],
      { label: 'ag/ent 1.x_y-z' },
    );
    w.groups.d.login = true;
    // The slash, the space and the dot drop out of the label, leaving `agent1x_y-z`. The number at
    // the end depends on the tests that ran before, so any digits will do.
    assert.match(storeOf(w, w.slots[0]), /^guest:agent1x_y-z-d-\d+$/);
  });
});

describe('emulated screen', () => {
  test('target of a catalogue device, turned and not', () => {
    setLang('en');
    const d = find('iphone-16');
    // Landscape swaps both pairs: 393 x 852 becomes 852 x 393, and the panel turns with it to 2556
    // x 1179, which is three times each side.
    assert.deepEqual(target(slotWith({ device: 'iphone-16', landscape: true })), {
      fill: false,
      width: 852,
      height: 393,
      ua: 'ios',
      touch: true,
      dpr: 3,
      panel: [2556, 1179],
      device: d,
      name: 'iPhone 16',
    });
    const fold = target(slotWith({ device: 'galaxy-z-fold-8' }));
    // Without a choice of state, a folding phone reads as folded, in its size as well as its name.
    assert.equal(fold.name, 'Galaxy Z Fold 8 (Folded)');
    assert.deepEqual([fold.width, fold.height, fold.panel], [475, 751, [1248, 1972]]);
    const laptop = target(slotWith({ device: 'laptop' }));
    assert.deepEqual([laptop.ua, laptop.touch, laptop.name], ['desktop', false, 'Laptop']);
    // The iPad has a desktop user agent and still takes touch, so touch can't be worked out from
    // the user agent for catalogue devices.
    const ipad = target(slotWith({ device: 'ipad-mini' }));
    assert.deepEqual([ipad.ua, ipad.touch], ['desktop', true]);
  });

  test('target of a custom size and of Fit Window', () => {
    setLang('ja');
    // A custom size ignores `landscape`: 390 x 844 stays as typed. The panel is the size times the
    // pixel ratio, so 3 gives 1170 x 2532. Only the custom result carries a `base` key; the strict
    // comparison would notice one in the others.
    assert.deepEqual(target(slotWith({ device: 'custom', custom_dpr: 3, custom_base: 'galaxy-s25', landscape: true })), {
      fill: false,
      width: 390,
      height: 844,
      ua: 'ios',
      touch: true,
      dpr: 3,
      panel: [1170, 2532],
      device: null,
      base: find('galaxy-s25'),
      name: 'カスタム',
    });
    // The panel is rounded to whole pixels: 1001 x 2.625 = 2627.625 gives 2628, and 333 x 2.625 =
    // 874.125 gives 874. A desktop kind has no touch.
    const desk = target(slotWith({ device: 'custom', custom_ua: 'desktop', custom_width: 1001, custom_height: 333, custom_dpr: 2.625 }));
    assert.deepEqual([desk.touch, desk.panel, desk.base], [false, [2628, 874], null]);
    // Without a chosen pixel ratio there is nothing to multiply, so the panel is null and not a
    // guess.
    assert.equal(target(slotWith({ device: 'custom' })).panel, null);
    // An id outside the catalogue reads as a custom size.
    assert.equal(target(slotWith({ device: 'gone-phone' })).name, 'カスタム');
    setLang('ko');
    // Width and height are 0 because this slot has no size of its own, so callers must look at
    // `fill` before using them. Landscape has no effect here either.
    assert.deepEqual(target(slotWith({ device: FILL, landscape: true })), {
      fill: true,
      width: 0,
      height: 0,
      ua: 'desktop',
      touch: false,
      dpr: null,
      panel: null,
      device: null,
      name: '창 맞춤',
    });
  });
});

describe('addresses', () => {
  // Preferences outlive a test, so the three keys used here are cleared after each one.
  afterEach(() => {
    put('start', null);
    put('prod', null);
    put('local', null);
  });

  test('openable', () => {
    // Accepted addresses come back in normal form, with a lower-case host and escaped spaces.
    // Payment and sign-in pages are refused although they use https, and so is any scheme besides
    // http and https. A bare `example.com` is refused too: no scheme is added.
    const cases: [unknown, string | null][] = [
      ['https://Example.COM/a b', 'https://example.com/a%20b'],
      ['http://localhost:3000', 'http://localhost:3000/'],
      ['https://checkout.stripe.com/pay', null],
      ['https://github.com/login', null],
      ['https://accounts.google.co.kr/signin', null],
      ['about:blank', null],
      ['javascript:alert(1)', null],
      ['file:///etc/passwd', null],
      ['not an address', null],
      ['example.com', null],
      ['', null],
      [null, null],
      [42, null],
    ];
    for (const [raw, want] of cases) assert.equal(openable(raw), want, String(raw));
  });

  test('home and fallbackOrigins read the preferences at each call', () => {
    assert.equal(home(), HOME);
    assert.deepEqual(fallbackOrigins(), { prod: null, local: null });
    put('start', 'https://start.test/x');
    put('prod', 'https://prod.test');
    put('local', 'http://localhost:5173');
    assert.equal(home(), 'https://start.test/x');
    assert.deepEqual(fallbackOrigins(), { prod: 'https://prod.test', local: 'http://localhost:5173' });
    put('start', '');
    assert.equal(home(), HOME);
    // A start page that can't be opened falls back to `HOME`, just like an empty one, and an
    // origin that isn't text reads as null.
    put('start', 'javascript:alert(1)');
    put('prod', 42);
    assert.equal(home(), HOME);
    assert.equal(fallbackOrigins().prod, null);
  });
});

describe('tabs', () => {
  // One default slot for each given number. `newSlot` starts every slot in tab 0, so the real
  // number is set afterwards.
  function tabbedWin(tabs: number[], over: Partial<ModelWindow> = {}): ModelWindow {
    const w = win(
      tabs.map(() => ({})),
      over,
    );
    w.slots.forEach((s, i) => {
      s.tab = tabs[i];
    });
    return w;
  }

  test('tab numbers are labels ordered by first occurrence', () => {
    // Tab 5 is the second label to appear, so its number is 2, and cells count from 1 again inside
    // each tab. A fresh tab takes the highest label plus one, here 6.
    const w = tabbedWin([3, 3, 5]);
    assert.deepEqual(tabKeys(w), [3, 5]);
    assert.equal(tabNumber(w, w.slots[2]), 2);
    assert.equal(cellNumber(w, w.slots[2]), 1);
    assert.equal(cellNumber(w, w.slots[1]), 2);
    assert.equal(freshTab(w), 6);
    // The order is that of first appearance, not of size. The last slot has label 0, the second
    // one seen, and is the second slot with that label, so both its tab and cell number are 2.
    const mixed = tabbedWin([5, 0, 5, 2, 0]);
    assert.deepEqual(tabKeys(mixed), [5, 0, 2]);
    assert.equal(tabNumber(mixed, mixed.slots[4]), 2);
    assert.equal(cellNumber(mixed, mixed.slots[4]), 2);
    assert.equal(freshTab(tabbedWin([0, 0])), 1);
    // Labels from `freshTab` start at 1 even without slots, as 0 is the label that slots get by
    // default.
    assert.equal(freshTab(win([])), 1);
  });

  test('current tab and staged slots', () => {
    // Slot 1 is selected and belongs to tab 2, so the staged slots are 1 and 3. The result holds
    // indexes into `win.slots`, not places within the tab.
    const w = tabbedWin([1, 2, 1, 2], { active: 1 });
    assert.equal(tabbed(w), true);
    assert.equal(currentTab(w), 2);
    assert.deepEqual(staged(w), [1, 3]);
    // An index out of range shows the first slot's tab and is not pulled to the last slot, which
    // differs from `clampActive`.
    w.active = 9;
    assert.equal(currentTab(w), 1, 'out of range shows the first slot');
    assert.deepEqual(staged(w), [0, 2]);
    // A hidden window ignores tabs, so every slot is staged whatever its label.
    w.hidden = true;
    assert.equal(tabbed(w), false);
    assert.deepEqual(staged(w), [0, 1, 2, 3]);
    assert.equal(currentTab(win([])), 0);
  });

  test('clampActive', () => {
    // Each row holds the stored index, the number of slots and the result. Only numbers count
    // here: the text "2" gives 0, whereas the file loader below takes "1" as 1. A window without
    // slots also ends at 0.
    const cases: [unknown, number, number][] = [
      [2.7, 5, 2],
      [-1, 5, 0],
      [9, 5, 4],
      [undefined, 5, 0],
      [NaN, 5, 0],
      [3, 0, 0],
      ['2', 5, 0],
    ];
    for (const [active, n, want] of cases) {
      const w = win(Array.from({ length: n }, () => ({})));
      (w as { active: unknown }).active = active;
      clampActive(w);
      assert.equal(w.active, want, `${String(active)} of ${n}`);
    }
  });

  test('windowProfileOf', () => {
    // A listed profile wins over the slots. An unlisted or absent one gives way to the first
    // slot's profile, and with no slots at all the result is `default`.
    assert.equal(windowProfileOf('own2', [slotWith({ session: 'own1' })]), 'own2');
    assert.equal(windowProfileOf('p000000', [slotWith({ session: 'own1' })]), 'own1');
    assert.equal(windowProfileOf(undefined, [slotWith({ session: 'guest' })]), 'guest');
    assert.equal(windowProfileOf(5, []), 'default');
  });
});

describe('stage.json', () => {
  let dir: { path: string; cleanup(): void };
  let file: string;
  beforeEach(() => {
    dir = tempDir();
    // Only the path is chosen here. The file does not exist until a test or a save writes it.
    file = join(dir.path, 'stage.json');
    setStageFile(file);
  });
  afterEach(() => dir.cleanup());

  function loadText(text: string) {
    writeFileSync(file, text);
    return loadSaved();
  }

  // Loads with no stage file set, which gives the built-in state, then puts the test's file back
  // for the checks that follow.
  function defaults() {
    setStageFile(null);
    const d = loadSaved();
    setStageFile(file);
    return d;
  }

  test('a missing, empty, truncated, non-JSON or wrong-shape file loads the defaults and stays as it is', () => {
    const d = defaults();
    assert.deepEqual(d, {
      origins: {},
      active: 0,
      keyboard: true,
      mockup: false,
      arrange: 'grid',
      columns: null,
      groups: cleanGroups({}),
      scheme: 'system',
      touch: true,
      profile: 'default',
      slots: [copySlot(DEFAULT_SLOT)],
      tabs: [0],
    });
    assert.deepEqual(loadSaved(), d, 'missing');
    assert.equal(existsSync(file), false);
    // In the last text `keyboard` stands next to a `slots` value that is no list; the whole result
    // must still equal the defaults.
    const broken = [
      '',
      '{"slots": [{"device": "pix',
      'not json',
      '[1, 2]',
      '"text"',
      '42',
      'null',
      '{"slots": []}',
      '{"slots": "many", "keyboard": "no"}',
    ];
    for (const text of broken) {
      const origError = console.error;
      // Hides whatever is logged about a broken file from the test output; the `finally` puts the
      // real function back even if the check fails.
      console.error = () => {};
      try {
        assert.deepEqual(loadText(text), d, text);
      } finally {
        console.error = origError;
      }
      // Would write out any save that loading had queued, so the unchanged text proves that
      // loading queued none and the user's broken file is kept.
      flush();
      assert.equal(readFileSync(file, 'utf8'), text, 'left as it is');
    }
  });

  test('stored values are cleaned by the file rules', () => {
    // Fifteen slots are cut to twelve, and the active index 20 then lands on the last, 11. Even
    // places name an unknown device and become `iphone-16`; every slot after the first names an
    // unlisted profile and becomes `default`.
    const fifteen = Array.from({ length: 15 }, (_, i) => ({ device: i % 2 ? 'pixel-10' : 'nope', session: i === 0 ? 'own1' : 'p999999' }));
    const s = loadText(
      JSON.stringify({
        origins: { prod: 'https://prod.test', local: 'javascript:alert(1)' },
        active: 20,
        keyboard: 0,
        mockup: 'true',
        arrange: 'large',
        columns: '4.9',
        groups: { a: { scroll: true }, b: { scroll: true, scrollSet: true, session: 'own2' } },
        scheme: 'dark',
        touch: false,
        profile: 'gone',
        slots: fifteen,
        tabs: [2, '2', 0, -1, 3.5],
      }),
    );
    assert.equal(s.slots.length, MAX_SLOTS);
    assert.equal(s.active, 11);
    // An origin that can't be used is left out of the result, not kept as null.
    assert.deepEqual(s.origins, { prod: 'https://prod.test' });
    // Switches count only as real booleans: 0 leaves the keyboard on and the text "true" leaves
    // the mockup off. Columns are read more freely, so "4.9" gives 4.
    assert.deepEqual([s.keyboard, s.mockup, s.arrange, s.columns, s.scheme, s.touch], [true, false, 'large', 4, 'dark', false]);
    assert.equal(s.groups.a.scroll, false);
    assert.deepEqual([s.groups.b.scroll, s.groups.b.session], [true, 'own2']);
    assert.equal(s.profile, 'own1', "a profile that no longer exists gives the first slot's");
    assert.deepEqual(
      s.slots.slice(0, 2).map((x) => [x.device, x.session]),
      [
        ['iphone-16', 'own1'],
        ['pixel-10', 'default'],
      ],
    );
    // Tab labels are cleaned one by one, so -1 gives 0 and 3.5 gives 3. The short list is then
    // filled with 0 up to the twelve slots.
    assert.deepEqual(s.tabs, [2, 2, 0, 0, 3, 0, 0, 0, 0, 0, 0, 0]);

    const actives: [unknown, number][] = [
      [20, 1],
      [-3, 0],
      ['1', 1],
      [1.7, 1],
      [null, 0],
      ['x', 0],
      [undefined, 0],
      [true, 1],
    ];
    for (const [active, want] of actives) {
      // With two slots the index must end up as 0 or 1. Text and booleans are turned into numbers
      // first, so "1" and true both select the second slot.
      assert.equal(loadText(JSON.stringify({ active, slots: [{}, {}] })).active, want, String(active));
    }
    const columns: [unknown, number | null][] = [
      [12, 12],
      [13, null],
      [0, null],
      [null, null],
      ['3', 3],
      [1.5, 1],
    ];
    // A count outside 1 to 12 becomes null, meaning no chosen columns, instead of being pulled to
    // the nearest limit.
    for (const [c, want] of columns) assert.equal(loadText(JSON.stringify({ columns: c, slots: [{}] })).columns, want, String(c));
    assert.equal(loadText(JSON.stringify({ profile: 'own2', slots: [{ session: 'own1' }] })).profile, 'own2');
    assert.equal(loadText(JSON.stringify({ scheme: 'blue', arrange: 'list', slots: [{}] })).scheme, 'system');
  });

  test('the older one-slot form', () => {
    // Here the slot's own fields stand at the top level, without a `slots` list. `link: false`
    // means the slot stands alone.
    const s = loadText(JSON.stringify({ device: 'iphone-16', link: false }));
    assert.equal(s.slots.length, 1);
    assert.equal(s.slots[0].follow, 'alone');
    assert.deepEqual(s.tabs, [0]);
    // An explicit `follow` is used as it is, and the old profile key is replaced for the slot and
    // for the window.
    const t = loadText(JSON.stringify({ device: 'galaxy-s25', session: 'shared', follow: 'b', mockup: true }));
    assert.deepEqual(
      [t.slots[0].device, t.slots[0].session, t.slots[0].follow, t.mockup, t.profile],
      ['galaxy-s25', 'default', 'b', true, 'default'],
    );
  });

  test('save writes the main window in field order and loads back the same', () => {
    const w = win([
      { device: 'pixel-10', follow: 'b' },
      { device: 'custom', custom_dpr: 2, follow: 'b' },
      { device: 'fhd', follow: 'alone' },
    ]);
    w.slots.forEach((s, i) => {
      s.tab = [1, 1, 4][i];
    });
    w.active = 2;
    // Gives the saved record a null origin, to show that it is written as null and then left out
    // when loaded.
    w.origins.toJSON = () => ({ prod: 'https://prod.test', local: null });
    w.groups.b = { ...w.groups.b, login: true, session: 'own1', share: 'main-b-1' };
    w.columns = 2;
    w.mockup = true;
    save(w);
    assert.equal(existsSync(file), false, 'written later, not at once');
    // Forces the delayed write to happen now; otherwise the file would not be there to read.
    flush();
    const text = readFileSync(file, 'utf8');
    // Parsing and printing again with two spaces must give the same text, which fixes the file's
    // layout without spelling it out.
    assert.equal(text, JSON.stringify(JSON.parse(text), null, 2));
    const json = JSON.parse(text) as Record<string, unknown>;
    assert.deepEqual(Object.keys(json), [
      'origins',
      'active',
      'keyboard',
      'mockup',
      'arrange',
      'columns',
      'groups',
      'scheme',
      'touch',
      'profile',
      'slots',
      'tabs',
    ]);
    assert.deepEqual(json.origins, { prod: 'https://prod.test', local: null });
    assert.equal(json.active, 2);
    assert.equal(text.includes('share'), false);
    // The labels are written as they stand, 1, 1 and 4, not renumbered to 1 and 2.
    assert.deepEqual(json.tabs, [1, 1, 4]);
    const back = loadSaved();
    assert.deepEqual(
      back.slots,
      w.slots.map((s) => s.saved),
    );
    // Everything in a group survives the round trip but `share`, which comes back as null.
    assert.deepEqual(back.groups, { ...w.groups, b: { ...w.groups.b, share: null } });
    assert.deepEqual(
      [back.active, back.columns, back.mockup, back.tabs, back.origins],
      [2, 2, true, [1, 1, 4], { prod: 'https://prod.test' }],
    );
  });

  test('agent-opened and review slots are left out', () => {
    const w = win([{ device: 'fhd' }, { device: 'pixel-10' }, { device: 'qhd' }, { device: 'uhd' }]);
    // Slot 1 counts as opened by an agent and slot 2 as a review slot. Neither is written, so the
    // selected slot 3 becomes place 1 in the file.
    w.slots[1].opened = true;
    w.slots[2].review = 'r1';
    w.active = 3;
    save(w);
    flush();
    let json = JSON.parse(readFileSync(file, 'utf8')) as { active: number; slots: SlotConfig[] };
    assert.deepEqual(
      json.slots.map((s) => s.device),
      ['fhd', 'uhd'],
    );
    assert.equal(json.active, 1, 'the place among the written slots');
    // Now the selection is on a slot that isn't written and so has no place in the file; 0 is
    // used.
    w.active = 1;
    save(w);
    flush();
    json = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(json.active, 0, 'a selected agent slot writes 0');
    const agents = win([{ device: 'qhd' }, { device: 'uhd' }]);
    // With every slot left out, the first one is written after all, because a file with an empty
    // `slots` list would load as the defaults.
    agents.slots.forEach((s) => {
      s.opened = true;
    });
    agents.active = 1;
    save(agents);
    flush();
    json = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual([json.slots.map((s) => s.device), json.active], [['qhd'], 0]);
  });

  test('only the main window with a stage file is saved', () => {
    // Both windows have a stage file set and still write nothing, since neither is the main one.
    save(win([{ device: 'fhd' }], { main: false, label: 'stage-1' }));
    save(win([{ device: 'fhd' }], { main: false, hidden: true, label: 'agent-1' }));
    flush();
    assert.equal(existsSync(file), false);
    setStageFile(null);
    // The main window this time, but with no file set: the save must neither throw nor write to
    // the earlier path.
    save(win([{ device: 'fhd' }]));
    flush();
    assert.equal(existsSync(file), false);
    assert.deepEqual(loadSaved().slots, [copySlot(DEFAULT_SLOT)], 'nothing is read without a stage file');
  });
});
