// Menu ids on the real stage in Chromium: each one does what its name says, seen in the window
// and in the slots' pages.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { serve, tempDir, until, untilValue, type Served } from '../../test/helpers.js';
import { closeStage, openMainWindow } from '../../test/stage-fixture.js';
import { forwardMouse } from '../platform/input.js';
import type { View } from '../platform/view.js';
import type { StageWindow } from '../stage/types.js';
import { go } from '../stage/nav.js';
import { dispatch } from './menu.js';
import * as stage from '../stage/index.js';
import * as profiles from '../profiles/profiles.js';
import * as settings from './settings.js';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useClipboard, useOpener } from '../platform/os.js';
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

/**
 * The viewport tag makes innerWidth follow the emulated device width. Without it a mobile layout
 * falls back to a wider default, and widths such as 393 or 360 in the first test would not match.
 */
const PAGE = '<!doctype html><meta name="viewport" content="width=device-width"><title>page</title><body>page</body>';
// The device window page: it keeps the toasts it is asked to show.
const TOOLBAR = `<!doctype html><title>toolbar</title><script>
  window.toasts = [];
  window.tkStage = { apply() {}, toast(m) { toasts.push(m); } };
</script><body>toolbar</body>`;
const images: Buffer[] = [];
const opened: string[] = [];
/**
 * Read while the module loads, before `before` overwrites the variable, so that `after` can put
 * the person's own value back.
 */
const configHome = process.env.XDG_CONFIG_HOME;
const data = tempDir();
let served: Served;
let main: StageWindow;

before(async () => {
  // '/big' is the body fetched by the network cases, and '/a' and '/b' are two addresses with the
  // same content, so tests tell them apart by pathname alone.
  served = await serve({ '/toolbar': TOOLBAR, '/a': PAGE, '/b': PAGE, '/big': 'x'.repeat(1000) });
  // The system's clipboard, browser, file manager and Downloads folder stand aside.
  useClipboard({ writeText: async () => undefined, writeImage: async (png) => void images.push(png) });
  useOpener({ openExternal: async (u) => void opened.push(u), openFolder: async () => undefined, showItem: async () => undefined });
  mkdirSync(join(data.path, 'config'));
  mkdirSync(join(data.path, 'Downloads'));
  // This is the standard XDG file that names the user's folders. Pointing it at the temporary
  // Downloads folder keeps captures out of the real one and lets the last test count them.
  writeFileSync(join(data.path, 'config', 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${join(data.path, 'Downloads')}"\n`);
  process.env.XDG_CONFIG_HOME = join(data.path, 'config');
  // Both slots start from this one description, ungrouped and on '/a'. The tests share the main
  // window and run in order, so later ones set the count and selection they need instead of
  // relying on this start.
  const phone = { device: 'iphone-16', follow: 'alone', last_url: `${served.origin}/a` };
  ({ main } = await openMainWindow(data.path, `${served.origin}/toolbar`, [phone, phone]));
});

after(async () => {
  settings.close();
  await closeStage();
  useClipboard(null);
  useOpener(null);
  // Assigning undefined to an entry of process.env would store the text 'undefined', so a variable
  // that was not set before has to be deleted.
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
  await served.close();
  data.cleanup();
});

/** The live page of slot `i` (the selected one without), once it shows a document. */
async function pageOf(i?: number): Promise<View> {
  return untilValue('the page', async () => {
    // The view is looked up again on every try, because a slot may get another one while the test
    // waits. A missing or destroyed view, or a script that fails in the middle of a navigation,
    // counts as not ready and is tried again.
    const v = main.slots[i ?? main.active]?.site;
    if (!v || v.isDestroyed) return null;
    return (await v.execute('document.readyState').catch(() => null)) === 'complete' ? v : null;
  });
}

/** Waits until `what` evaluated in the selected page gives `want`. */
async function pageSees(what: string, want: unknown): Promise<void> {
  // Kept outside the polling so that a timeout can report what the page last answered, and not
  // just that the condition never held.
  let last: unknown;
  await until(`${what} is ${JSON.stringify(want)}`, async () => {
    // An error becomes a text that does not match `want`, so the wait goes on instead of failing
    // at once. Comparing as JSON lets arrays such as [393, 3] match by content.
    last = await (await pageOf()).execute(what).catch((e: Error) => `error: ${e.message}`);
    return JSON.stringify(last) === JSON.stringify(want);
  }).catch((e: Error) => {
    throw new Error(`${e.message}; the page said ${JSON.stringify(last)}`);
  });
}

test('device, orientation, scheme, network, browser bar and finger ids reach the selected page', async () => {
  main.active = 0;
  // The order matters, as each case starts from the state the one before it left: the second
  // 'rotate' undoes the first, 'scheme-toggle' turns the light scheme just set into dark, and
  // 'net:off' ends the offline state before the later pages load.
  const cases: [string, string, unknown][] = [
    ['dev:ipad-air', '[innerWidth, screen.width]', [820, 820]],
    ['group:laptop', '[innerWidth, "ontouchstart" in window]', [1280, false]],
    ['dev:iphone-16', '[innerWidth, devicePixelRatio]', [393, 3]],
    ['rotate', 'screen.orientation.type', 'landscape-primary'],
    ['rotate', 'screen.orientation.type', 'portrait-primary'],
    ['scheme:dark', 'matchMedia("(prefers-color-scheme: dark)").matches', true],
    ['scheme:light', 'matchMedia("(prefers-color-scheme: light)").matches', true],
    ['scheme-toggle', 'matchMedia("(prefers-color-scheme: dark)").matches', true],
    ['net:offline', 'fetch("/big").then(() => "fetched", () => "failed")', 'failed'],
    ['net:off', 'fetch("/big").then(() => "fetched", () => "failed")', 'fetched'],
    ['dev:galaxy-s25', '[innerWidth, /Android/.test(navigator.userAgent)]', [360, true]],
    ['browser:samsung', '/SamsungBrowser/.test(navigator.userAgent)', true],
    ['browser:chrome', '/SamsungBrowser/.test(navigator.userAgent)', false],
  ];
  for (const [id, what, want] of cases) {
    await dispatch(main, id);
    // agent and identity changes reach documents loaded after them
    if (id.startsWith('browser:')) await (await pageOf()).reload();
    // Polls, because a finished dispatch does not have to mean that the page already shows the
    // change.
    await pageSees(what, want);
  }
  // finger mode on: a left press reaches a phone page as a touch; off: as a mouse press
  for (const [id, want] of [
    ['pointer:touch', 'touchstart'],
    ['pointer:mouse', 'mousedown'],
  ] as const) {
    await dispatch(main, id);
    const view = await pageOf();
    // The listeners must be in place before the press is sent. The closing 1 makes the script's
    // result a plain value: execute waits for a promise, as the read of `first` below relies on,
    // and this one cannot settle before the press. A promise keeps its first result, so a mouse
    // event that follows a touch does not change the answer.
    await view.execute(`window.first = new Promise(function (r) {
      ['touchstart', 'mousedown'].forEach(function (t) { addEventListener(t, function () { r(t); }, { once: true }); }); }); 1`);
    await forwardMouse(view, { type: 'mouseDown', button: 'left', x: 50, y: 50 });
    await forwardMouse(view, { type: 'mouseUp', button: 'left', x: 50, y: 50 });
    assert.equal(await view.execute('first'), want, id);
  }
});

test('slot ids add, step through, close, reopen and count the slots; new-tab opens a tab in front', async () => {
  // Reads the saved address first and falls back to the slot's own url. The test uses only the
  // length of the list.
  const urls = () => main.slots.map((s) => new URL(s.saved.last_url ?? s.url).pathname);
  await dispatch(main, 'count:2');
  main.active = 0;
  await dispatch(main, 'next-slot');
  assert.equal(main.active, 1, 'next-slot');
  await dispatch(main, 'prev-slot');
  assert.equal(main.active, 0, 'prev-slot');
  await dispatch(main, 'add-slot');
  assert.equal(main.slots.length, 3, 'add-slot');
  // From here the number of slots goes 5, 4 after remove-slot, 3 after close-slot, 4 after
  // reopen-slot and 2 after 'count:2'.
  await dispatch(main, 'count:5');
  assert.equal(main.slots.length, 5, 'count:5');
  const before = urls().length;
  await dispatch(main, 'remove-slot');
  assert.equal(main.slots.length, before - 1, 'remove-slot');
  await dispatch(main, 'close-slot');
  assert.equal(main.slots.length, before - 2, 'close-slot with slots beside it closes the slot');
  await dispatch(main, 'reopen-slot');
  assert.equal(main.slots.length, before - 1, 'reopen-slot');
  await dispatch(main, 'count:2');
  assert.equal(main.slots.length, 2, 'count:2');
  // Slots carry the number of their tab, so the distinct values give the number of tabs.
  const tabs = () => new Set(main.slots.map((s) => s.tab)).size;
  await dispatch(main, 'new-tab');
  assert.equal(tabs(), 2, 'new-tab');
  // Relies on the new tab having the highest number; the selected slot must belong to it.
  assert.equal(main.slots[main.active]!.tab, Math.max(...main.slots.map((s) => s.tab)), 'the new tab is in front');
  // A value that is no number is refused with an error, unlike an out-of-range one: a later test
  // shows 'count:0' ending up as 1.
  await assert.rejects(dispatch(main, 'count:many'), { message: 'count is 1-12' });
});

test('page ids go back, forward and reload the selected page; a session id puts it on another profile', async () => {
  await dispatch(main, 'count:1');
  main.active = 0;
  let view = await pageOf();
  // Loading '/b' on top of '/a' gives the page the two history entries that back and forward move
  // between.
  await view.load(`${served.origin}/b`);
  await dispatch(main, 'back');
  await pageSees('location.pathname', '/a');
  await dispatch(main, 'forward');
  await pageSees('location.pathname', '/b');
  for (const id of ['reload', 'hard-reload', 'reload-all', 'hard-reload-all']) {
    view = await pageOf();
    // A mark on window lives as long as its document. While the old page is still there the
    // expression below gives false, and it gives 'complete' only once a new document has finished
    // loading.
    await view.execute('window.mark = 1');
    await dispatch(main, id);
    await pageSees('window.mark === undefined && document.readyState', 'complete');
  }
  // Storage belongs to the profile, so this value tells which profile the page runs on: the guest
  // must not see it, and it must be back after the return to 'default'.
  await (await pageOf()).execute('localStorage.setItem("kept", "1")');
  await pageSees('localStorage.getItem("kept")', '1');
  await dispatch(main, 'session:guest');
  // The missing value is joined as the text 'null'. Having the path in the same answer also checks
  // that the page kept its address through the switch.
  await pageSees('location.pathname + " " + localStorage.getItem("kept")', '/b null');
  await dispatch(main, 'session:default');
  await pageSees('localStorage.getItem("kept")', '1');
});

test('link moves the slots together and link again lets them go; follow puts slots in one group', async () => {
  await dispatch(main, 'count:2');
  const path = async (i: number) => (await pageOf(i)).execute<string>('location.pathname');
  // an address the person enters in slot `i`
  const enter = async (i: number, where: string) => {
    // Nothing is awaited on `go` itself; the wait on the pathname tells when the page has arrived.
    go(main, `${served.origin}${where}`, i);
    await until(`slot ${i} at ${where}`, async () => (await path(i)) === where);
  };
  // Both slots begin on the same address, so the move to '/b' that follows shows clearly whether
  // the other slot came along.
  await enter(0, '/a');
  await enter(1, '/a');
  await dispatch(main, 'link');
  await enter(0, '/b');
  await until('the other slot follows to /b', async () => (await path(1)) === '/b');
  await dispatch(main, 'link');
  await enter(0, '/a');
  assert.equal(await path(1), '/b', 'unlinked, the other slot stays');
  // 'follow' acts on the selected slot, so each slot has to be selected before its turn.
  for (const i of [0, 1]) {
    main.active = i;
    await dispatch(main, 'follow:c');
  }
  await enter(1, '/a');
  await until('slot 0 follows slot 1 in their group', async () => (await path(0)) === '/a');
});

/** The toasts the device window page of `win` was asked to show since the last look. */
function toasts(win: StageWindow): Promise<string[]> {
  // splice(0) returns the list and empties it in one step inside the page, so a toast arriving
  // between two looks is not lost. Waits that need the list afterwards read window.toasts directly
  // instead.
  return stage.toolbar(win)!.execute<string[]>('window.toasts.splice(0)');
}

/** Closes every device window but the main one. */
function closeOthers(): void {
  // Includes hidden windows, which would otherwise stay open into the next test.
  for (const w of stage.windows({ hidden: true })) if (!w.main && !w.closed) w.window.close();
}

/**
 * Input for the macOS form of the application menu in the next test, describing a window with
 * three linked devices. The type makes the compiler ask for a value here when MenuState gains a
 * required field.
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
  // Each level of the recursion pushes into the same `out`, so the ids come out flat and in
  // display order. Null entries stand for rows that do not apply. A disabled item gives no id, but
  // its nested items are still visited.
  for (const it of items) {
    if (!it) continue;
    if (it.id && !it.disabled) out.push(it.id);
    if (it.items) sheetIds(it.items, out);
    if (it.tabs) for (const tab of it.tabs) sheetIds(tab.items, out);
  }
  return out;
}

/**
 * Unlike sheetIds this does not look at whether an item is enabled. An entry without an id, such
 * as a plain parent, contributes only what its submenu holds.
 */
function templateIds(items: readonly MenuItemTemplate[], out: string[] = []): string[] {
  for (const it of items) {
    if (it.id) out.push(it.id);
    if (it.submenu) templateIds(it.submenu, out);
  }
  return out;
}

test('every id the application menu, the sheets and the shortcut ledger offer runs on a device window', async () => {
  // All the can-flags are true because sheetIds skips disabled rows, and an id left out here would
  // go untested. The layout sheet is built twice, since its switch offers 'arrange:large' in one
  // arrangement and 'arrange:grid' in the other.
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
  // The same id appears in several places, for example 'add-slot' in two of the sheets; the set
  // runs it once.
  const offered = new Set(sources.flat());
  // Another window than the main one, which may close; three slots, two of them in group a.
  const fresh = async () => {
    const w = stage.newWindow(main);
    await dispatch(w, 'count:3');
    // The group is written straight into the saved state, which sets up the members without going
    // through the ids under test.
    w.slots[0]!.saved.follow = 'a';
    w.slots[1]!.saved.follow = 'a';
    w.active = 1;
    return w;
  };
  let win = await fresh();
  for (const id of offered) {
    // The ids run one after another on the same window, and some of them close it. The next id
    // then gets a new window in the same starting state.
    if (win.closed) win = await fresh();
    // An operation may refuse in the window's state of the moment (no page yet, no group); the
    // dispatcher must know the id all the same.
    const refused = await dispatch(win, id).then(
      () => null,
      (e: Error) => e.message,
    );
    // `refused` is null when the dispatch succeeded, and the optional call then gives undefined,
    // which passes. Only the message for an unknown id fails the test.
    assert.ok(!refused?.startsWith('unknown menu item'), `${id}: ${refused}`);
  }
  // The loop also ran the ids that open settings, open windows and change the language. English
  // has to be restored because later tests compare the toast texts word for word.
  settings.close();
  closeOthers();
  await dispatch(main, 'lang:en');
});

/** A device window beside the main one on `follows.length` ready slots with these groups. */
async function windowWith(follows: string[]): Promise<StageWindow> {
  const win = stage.newWindow(main);
  await dispatch(win, `count:${follows.length}`);
  follows.forEach((f, i) => (win.slots[i]!.saved.follow = f as StageWindow['slots'][number]['saved']['follow']));
  win.active = 0;
  // The toolbar's own script creates window.toasts, so finding an array there shows that the page
  // can already record a toast. Dispatching earlier could lose one.
  await until(
    'the window and its pages',
    async () =>
      win.slots.every((s) => stage.ready(s)) && (await stage.toolbar(win)?.execute<boolean>('Array.isArray(window.toasts)')) === true,
  );
  // Throws away whatever the setup caused, so a test sees only its own toasts.
  await toasts(win);
  return win;
}

test('ids with a value hand it on as read; new profiles are made first and told', async () => {
  const win = await windowWith(['alone', 'alone']);
  // Values are brought into range instead of refused: 0 is raised to 1, and 2.7 becomes 2.
  const counts: [string, number][] = [
    ['count:0', 1],
    ['count:2.7', 2],
  ];
  for (const [id, want] of counts) {
    await dispatch(win, id);
    assert.equal(win.slots.length, want, id);
  }
  // Columns come first: 3 columns by 2 rows makes 6 slots. The form without 'x' further down gives
  // no rows and is refused.
  await dispatch(win, 'grid:3x2');
  assert.deepEqual([win.columns, win.slots.length], [3, 6], 'grid:3x2');
  await assert.rejects(dispatch(win, 'grid:3'), { message: 'grid is columns x rows, each 1-12' });
  await dispatch(win, 'count:2');

  // Finds new profiles by comparing with a list taken earlier, so `before` must be read again
  // ahead of each id that creates one.
  const made = (before: string[]) => profiles.ids().filter((id) => !before.includes(id));
  let before = profiles.ids();
  await dispatch(win, 'wprofile-fresh');
  const forWindow = made(before);
  assert.equal(forWindow.length, 1, 'wprofile-fresh made one profile');
  // The window's profile and the session of both slots must all be the new one, hence the same id
  // three times.
  assert.deepEqual([win.profile, ...win.slots.map((s) => s.saved.session)], [forWindow[0], forWindow[0], forWindow[0]]);
  for (const id of ['session-fresh', 'profile:new']) {
    before = profiles.ids();
    await dispatch(win, id);
    const mine = made(before);
    assert.equal(mine.length, 1, `${id} made one profile`);
    assert.equal(win.slots[win.active]!.saved.session, mine[0], id);
  }
  // Waits for one toast per profile made so far, three in all, without emptying the list; the next
  // line then takes them and compares texts and order.
  await until('the toasts', async () => (await stage.toolbar(win)!.execute<string[]>('window.toasts')).length === 3);
  assert.deepEqual(await toasts(win), [
    'Created a new profile for every device in this window',
    'Created a new profile for this device',
    'Created a new profile for this device',
  ]);

  // Leaves out the main window and this test's own, so the rest are the windows opened by the ids
  // under test.
  const others = () => stage.windows({ hidden: true }).filter((w) => w !== main && w !== win && !w.closed);
  before = profiles.ids();
  await dispatch(win, 'new-window-fresh');
  assert.deepEqual(
    others().map((w) => w.profile),
    made(before),
    'new-window-fresh opens a window on a new profile',
  );
  // Without closing this window, the next check would find two others and not just the one on
  // 'own2'.
  for (const w of others()) w.window.close();
  await dispatch(win, 'new-window:own2');
  assert.deepEqual(
    others().map((w) => w.profile),
    ['own2'],
  );

  // Captures made by earlier tests may have left pictures here, so the count starts from zero.
  images.length = 0;
  await dispatch(win, 'shot');
  assert.equal(images.length, 1, 'shot puts one picture on the clipboard');

  // The option belongs to a group, so the selected slot has to be a member of one before it can be
  // turned over.
  win.slots[0]!.saved.follow = 'a';
  win.slots[1]!.saved.follow = 'a';
  const scroll = win.groups.a.scroll;
  await dispatch(win, 'groupopt:scroll');
  assert.equal(win.groups.a.scroll, !scroll, 'groupopt:scroll turns the option over');

  for (const [id, section] of [
    ['settings', null],
    ['profile:manage', 'profiles'],
  ] as const) {
    // Passing null shows that these ids work without any device window.
    await dispatch(null, id);
    await until(`${id} opens the settings`, () => settings.isOpen() && settings.pageView() !== null);
    if (section) {
      // The section has to be scrolled to the top of the settings page, with less than 2 pixels of
      // tolerance for rounding. A section that is not there yet gives false, and the wait goes on.
      await until(`${id} shows the ${section} section`, async () =>
        settings
          .pageView()!
          .execute<boolean>(
            `(() => { const el = document.getElementById(${JSON.stringify(section)}); return !!el && Math.abs(el.getBoundingClientRect().top) < 2; })()`,
          ),
      );
    }
    settings.close();
  }
  closeOthers();
});

test('close-slot removes the selected slot, or closes a window of one', async () => {
  const win = await windowWith(['alone', 'alone']);
  // The same id is sent twice on purpose: with two slots it takes one away, and with one left it
  // closes the whole window.
  await dispatch(win, 'close-slot');
  assert.equal(win.slots.length, 1);
  await dispatch(win, 'close-slot');
  assert.equal(win.closed, true);
});

test('join: leaves the shared group, else joins from the selected slot', async () => {
  const win = await windowWith(['a', 'a', 'alone']);
  // The stage moves group members next to each other: follow the slots themselves.
  const slots = [...win.slots];
  const follows = () => slots.map((s) => s.saved.follow);
  // The selected slot is in a and slot 2 is alone, so slot 2 is brought into a. The index is still
  // the original one at this point.
  await dispatch(win, 'join:2');
  assert.deepEqual(follows(), ['a', 'a', 'a'], 'join:2 from a slot of a');
  // The id takes a slot's present position, which may have changed, so it is looked up again from
  // the slot itself.
  await dispatch(win, `join:${win.slots.indexOf(slots[1]!)}`);
  assert.deepEqual(follows(), ['a', 'alone', 'a'], 'join of a slot of the same group: it leaves');
  // Now the selected slot is the lone one and the target is in a, so it is the selected slot that
  // changes group.
  win.active = win.slots.indexOf(slots[1]!);
  await dispatch(win, `join:${win.slots.indexOf(slots[0]!)}`);
  assert.deepEqual(follows(), ['a', 'a', 'a'], 'join from a lone slot');
  closeOthers();
});

test('a session change of several slots toasts their number; of one slot, nothing', async () => {
  const win = await windowWith(['a', 'a', 'a', 'alone']);
  await dispatch(win, 'groupopt:login');
  assert.equal(win.groups.a.login, true);
  // Polls with toasts(), which also removes the login toast, so that the final comparison holds
  // only what the session changes caused.
  await until('the login toast', async () => (await toasts(win)).length > 0);
  await dispatch(win, 'session:own1');
  assert.deepEqual(
    win.slots.slice(0, 3).map((s) => s.saved.session),
    ['own1', 'own1', 'own1'],
  );
  // This slot is in no group, so the change below reaches it alone. The single toast expected at
  // the end, after both changes, shows that this one added none.
  win.active = 3;
  await dispatch(win, 'session:own2');
  assert.equal(win.slots[3]!.saved.session, 'own2');
  await until('the toast', async () => (await stage.toolbar(win)!.execute<string[]>('window.toasts')).length > 0);
  assert.deepEqual(await toasts(win), ['3 devices share a login, so they all switched']);
  closeOthers();
});

test('awaits the operation and passes its error through', async () => {
  const downloads = join(data.path, 'Downloads');
  // Searches subfolders too, so the count does not depend on where under Downloads a capture is
  // stored.
  const pictures = () => readdirSync(downloads, { recursive: true }).filter((f) => String(f).endsWith('.png')).length;
  await dispatch(main, 'count:1');
  // The slot needs a loaded page before there is anything to capture.
  await pageOf(0);
  const before = pictures();
  await dispatch(main, 'capture-all');
  // The picture is saved by the time the id is done.
  assert.equal(pictures(), before + 1);
  // The operation's own message must come through dispatch unchanged.
  await assert.rejects(dispatch(main, 'dev:zz'), { message: 'unknown device zz' });
});
