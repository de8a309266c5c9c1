/*
 * Drives the stage's edits and switches on real windows and checks the slots, tabs, saved file,
 * pages and toolbar notices that result. Most tests make a window with `open`, wait for its pages
 * with `ready`, call an operation and compare the slots, while `toasts` takes the notices the
 * toolbar has gathered. The tests share one data folder, one local server and the list of copied
 * texts. They must run in order: the main window made by the first test is looked up again by
 * later ones.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { serve, tempDir, type Served, until } from '../../test/helpers.js';
import { setPartitionFolder, closeAllPartitions } from '../platform/partition.js';
import * as i18n from '../base/i18n.js';
import * as devices from '../base/devices.js';
import * as stage from './index.js';
import * as edit from './edit.js';
import * as links from './links.js';
import * as stageModel from './model.js';
import * as stageSwitches from './switches.js';
import * as views from './views.js';
import * as profiles from '../profiles/profiles.js';
import { flush } from '../store/saver.js';
import { cleanSlot, loadSaved, type SlotConfig } from './model.js';
import type { StageWindow } from './types.js';
import { pushed } from './push.js';
import { menuChanges } from './events.js';
import type { Disposable } from '../platform/events.js';
import { useClipboard } from '../platform/os.js';

const PAGE = `<!doctype html><title>page</title><meta name="viewport" content="width=device-width, initial-scale=1"><body>page</body>`;
/**
 * This toolbar keeps the notices it is given in `window.toasts`, where the tests can read them.
 */
const TOOLBAR = `<!doctype html><title>toolbar</title><script>
  window.toasts = [];
  window.tkStage = { apply() {}, toast(m) { toasts.push(m); } };
</script><body>toolbar</body>`;

let served: Served;
const data = tempDir();
/**
 * Starts at 1 because number 0 goes to the main window.
 */
let num = 1;
let menuAsks = 0;
let menuFollow: Disposable | null = null;
const theme = process.env.GTK_THEME;
const copied: string[] = [];

/**
 * Resolves after the current turn, so that work the stage puts off to the end of a turn, such as a
 * push to the toolbar, is done before a test looks.
 */
const turn = () => new Promise((r) => setImmediate(r));

/**
 * Opens a window with the first slot selected. `tabs` gives the tab of each slot by index, so [1,
 * 1, 2] puts two slots in tab 1 and one in tab 2. A hidden window gets no number, and the others
 * take the next free one unless `main` is set.
 */
function open(slots: Partial<SlotConfig>[], o: { tabs?: number[]; urls?: string[]; hidden?: boolean; main?: boolean } = {}): StageWindow {
  const state = { ...loadSaved(), slots: slots.map((s) => cleanSlot(s)), tabs: o.tabs, active: 0 };
  return stage.createWindow(state, o.urls ?? [], o.hidden ? { hidden: true } : { num: o.main ? 0 : num++ });
}

async function ready(win: StageWindow): Promise<void> {
  await win.sync;
  // A slot without an address is ready once it has a page; one with an address must also have
  // finished loading exactly that address. A test that sets `url` by hand must therefore load it
  // too, or this wait runs out.
  await until('slot pages', () => win.slots.every((s) => s.site !== null && (!s.url || (!s.site.loading && s.site.url === s.url))));
  if (!win.hidden)
    await until(
      'toolbar',
      () => stage.toolbar(win) !== null && !stage.toolbar(win)!.loading && stage.toolbar(win)!.url.endsWith('/toolbar'),
    );
}

async function toasts(win: StageWindow): Promise<string[]> {
  await turn();
  // Taking the notices out as they are read means each check sees just those since the last one.
  // The window must have its toolbar page loaded, so call `ready` first.
  return stage.toolbar(win)!.execute<string[]>('window.toasts.splice(0)');
}

function page(n: number): string {
  // The server has routes for 0 to 19.
  return `${served.origin}/p${n}`;
}

before(async () => {
  setPartitionFolder(data.path);
  profiles.load(data.path);
  i18n.set('en');
  const routes: Record<string, string> = { '/toolbar': TOOLBAR };
  for (let n = 0; n < 20; n++) routes[`/p${n}`] = PAGE;
  served = await serve(routes);
  // Counts just the 'soon' requests; other values of the event leave the counter alone.
  menuFollow = menuChanges.event((when) => void (when === 'soon' && (menuAsks += 1)));
  // The system's theme as the app reads it; light until a test says otherwise.
  process.env.GTK_THEME = 'Adwaita';
  // Copied text lands in an array, so the tests neither need nor change the system's clipboard.
  useClipboard({ writeText: async (text) => void copied.push(text) });
  stage.setup(data.path, { page: { url: `${served.origin}/toolbar` }, main: false });
});

after(async () => {
  for (const w of stage.windows({ hidden: true })) w.window.close();
  menuFollow?.dispose();
  useClipboard(null);
  // Setting an environment variable to undefined would store the text "undefined", so a variable
  // that was not there before is deleted instead.
  if (theme === undefined) delete process.env.GTK_THEME;
  else process.env.GTK_THEME = theme;
  profiles.close();
  await closeAllPartitions();
  await served.close();
  data.cleanup();
});

describe('the change pipeline', () => {
  it('saves the main window, lays out, pushes, builds missing pages and asks for a menu, even for an unchanged switch', async () => {
    const main = open([{ device: 'iphone-16' }], { main: true, urls: [page(1)] });
    await ready(main);
    const pushes = pushed.get('main') ?? 0;
    const asks = menuAsks;
    // Sets the switch to the value it already has; the push, the menu request and the save are
    // still expected.
    stageSwitches.setKeyboard(main, main.keyboard);
    await turn();
    assert.ok((pushed.get('main') ?? 0) > pushes, 'pushed');
    assert.ok(menuAsks > asks, 'menu asked');
    // Writes out the pending save, since the file is read on the next line.
    flush();
    const saved = JSON.parse(readFileSync(join(data.path, 'stage.json'), 'utf8')) as { keyboard: boolean; slots: unknown[] };
    assert.equal(saved.keyboard, main.keyboard);
    // A new slot gets its page at the selected slot's address.
    const added = edit.addSlot(main)!;
    assert.equal(main.slots[main.active], added);
    await ready(main);
    assert.equal(added.site!.url, page(1));
    flush();
    assert.equal((JSON.parse(readFileSync(join(data.path, 'stage.json'), 'utf8')) as { slots: unknown[] }).slots.length, 2);
  });
});

describe('adding, removing and reopening', () => {
  it('holds 12 slots over all tabs and says so', async () => {
    const win = open(
      Array.from({ length: 12 }, () => ({ device: 'fill' })),
      { tabs: [1, 1, ...Array(10).fill(2)] },
    );
    await ready(win);
    // Both refusals return null and leave one notice each, which is why the same text is expected
    // twice below.
    assert.equal(edit.addSlot(win), null);
    assert.equal(edit.newTab(win), null);
    assert.equal(win.slots.length, 12);
    assert.deepEqual(await toasts(win), ['You can place up to 12 devices', 'You can place up to 12 devices']);
    win.window.close();
  });

  it('removes by index keeping the same slot selected, stacks 10, and reopens newest first where they were', async () => {
    const win = open(
      Array.from({ length: 4 }, () => ({ device: 'fill' })),
      { urls: [page(0), page(1), page(2), page(3)] },
    );
    await ready(win);
    const ids = win.slots.map((s) => s.id);
    win.active = 2;
    // Without an index the selected slot goes. Of slots 0 to 3, index 2 is removed and the old
    // slot 3 takes its place.
    edit.removeSlot(win);
    assert.equal(win.slots[win.active]!.id, ids[3], 'the slot that moved into index 2');
    win.active = 2;
    // Removing a slot before the selected one moves the selection from 2 to 1, so it stays on the
    // same slot.
    edit.removeSlot(win, 0);
    assert.equal(win.active, 1);
    assert.equal(win.slots[win.active]!.id, ids[3]);
    edit.removeSlot(win, 7);
    assert.equal(win.slots.length, 2, 'an index out of range does nothing');
    // Fill up to 12, then close 11 one after another.
    while (win.slots.length < 12) edit.addSlot(win);
    await ready(win);
    // Gives the slots different addresses, so that the closed ones can be told apart afterwards.
    win.slots.forEach((s, i) => {
      s.url = page(i);
      views.load(s.site, s.url);
    });
    await ready(win);
    // Index 1 goes eleven times, which closes pages 1 to 11 in that order. With the two slots
    // closed earlier that makes 13, and the stack of 10 keeps pages 2 to 11.
    for (let i = 0; i < 11; i++) edit.removeSlot(win, 1);
    assert.equal(win.slots.length, 1);
    edit.removeSlot(win, 0);
    assert.equal(win.slots.length, 1, 'the only slot stays');
    assert.equal(win.closedSlots.length, 10);
    assert.deepEqual(
      win.closedSlots.map((c) => c.url),
      [2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map(page),
    );
    const back = edit.reopenSlot(win)!;
    assert.equal(back.url, page(11));
    assert.equal(win.slots.indexOf(back), 1, 'its old index clamped to the end');
    assert.equal(win.slots[win.active], back);
    await ready(win);
    assert.equal(back.site!.url, page(11));
    // Nine more empty the stack of ten; the call after the check finds nothing and leaves the one
    // notice.
    for (let i = 0; i < 9; i++) edit.reopenSlot(win);
    assert.equal(win.closedSlots.length, 0);
    edit.reopenSlot(win);
    assert.deepEqual(await toasts(win), ['No closed device to reopen']);
    win.window.close();
  });

  it('keeps agent-opened and review slots off the stack, and reopens into the current tab when the old one is gone', async () => {
    const win = open([{ device: 'fill' }, { device: 'fill' }, { device: 'fill' }, { device: 'fill' }], { tabs: [1, 1, 2, 3] });
    await ready(win);
    // Marks the slot as opened by an agent, so closing it leaves nothing to reopen.
    win.slots[1]!.opened = true;
    edit.removeSlot(win, 1);
    assert.equal(win.closedSlots.length, 0);
    // After the first removal the tabs are [1, 2, 3], so this takes the only slot of tab 2 and the
    // tab goes with it.
    edit.removeSlot(win, 1);
    assert.equal(win.closedSlots.length, 1);
    assert.equal(win.closedSlots[0]!.tab, 2);
    // Tab 3 has to be the current one here, so that the reopened slot's place shows which tab was
    // chosen.
    edit.selectSlot(win, 1);
    assert.equal(win.slots[1]!.tab, 3);
    const back = edit.reopenSlot(win)!;
    assert.equal(back.tab, 3, 'tab 2 no longer exists');
    win.window.close();
  });

  it('sets the count from 1 to 12, dropping the last slots of the window for good', async () => {
    const win = open(
      Array.from({ length: 6 }, () => ({ device: 'fill' })),
      { tabs: [1, 1, 1, 2, 2, 2] },
    );
    await ready(win);
    const first = win.slots.slice(0, 2).map((s) => s.id);
    // Leaves the first two slots of tab 1, so tab 2 goes entirely, and nothing is put on the stack
    // of closed slots.
    edit.setCount(win, 2);
    assert.deepEqual(
      win.slots.map((s) => s.id),
      first,
    );
    assert.equal(win.closedSlots.length, 0);
    // Values are cut to whole numbers and held between 1 and 12, and text that is no number gives
    // 1. The rows run on the same window, so 20 grows it from 1 slot to 12 and 3.7 cuts it back to
    // 3.
    const cases: [unknown, number][] = [
      [0, 1],
      [-3, 1],
      ['many', 1],
      [20, 12],
      [3.7, 3],
    ];
    for (const [value, want] of cases) {
      edit.setCount(win, value);
      assert.equal(win.slots.length, want, `count ${String(value)}`);
    }
    assert.ok(
      win.slots.every((s) => s.tab === win.slots[0]!.tab),
      "new slots go in the selected slot's tab",
    );
    win.window.close();
  });
});

describe('the slot the person chose', () => {
  it("stays the person's input's slot while agents' steps select others, until the person chooses or the slots change", async () => {
    const win = open(
      Array.from({ length: 4 }, () => ({ device: 'fill' })),
      { urls: [page(0), page(1), page(2), page(3)] },
    );
    await ready(win);
    // Before the steps of each case the person has chosen slot 1. `want` is the index the person's
    // input should go to afterwards: an added slot comes last, at 4, and when slot 1 is closed the
    // answer is slot 0, the one the agent had selected.
    const cases: { name: string; steps: (() => unknown)[]; want: number }[] = [
      { name: 'no agent step', steps: [], want: 1 },
      { name: 'one agent step', steps: [() => edit.selectSlot(win, 0, 'agent')], want: 1 },
      {
        name: 'agent steps over two slots',
        steps: [() => edit.selectSlot(win, 0, 'agent'), () => edit.selectSlot(win, 2, 'agent')],
        want: 1,
      },
      {
        name: "the person chose the agent's slot",
        steps: [() => edit.selectSlot(win, 0, 'agent'), () => edit.selectSlot(win, 0)],
        want: 0,
      },
      {
        name: "the person pressed the agent's slot",
        steps: [() => edit.selectSlot(win, 0, 'agent'), () => edit.pressSlot(win, win.slots[0]!)],
        want: 0,
      },
      { name: 'the person added a slot', steps: [() => edit.selectSlot(win, 0, 'agent'), () => edit.addSlot(win)], want: 4 },
      { name: "the person's slot closed", steps: [() => edit.selectSlot(win, 0, 'agent'), () => edit.removeSlot(win, 1)], want: 0 },
    ];
    for (const c of cases) {
      // Brings the window back to four slots, as one case adds a slot and another closes one.
      while (win.slots.length > 4) edit.removeSlot(win, 4);
      while (win.slots.length < 4) edit.addSlot(win);
      // Without 'agent' as the third argument the selection counts as the person's own.
      edit.selectSlot(win, 1);
      for (const step of c.steps) await step();
      assert.equal(edit.personSlot(win), c.want, c.name);
    }
    win.window.close();
  });
});

describe('tabs', () => {
  it('opens new tabs at the selected address and numbers them from the highest in use', async () => {
    const win = open([{ device: 'fill' }], { tabs: [1], urls: [page(5)] });
    await ready(win);
    // With no address given, the new tab takes that of the selected slot.
    const two = edit.newTab(win)!;
    assert.equal(two.tab, 2);
    assert.equal(two.url, page(5));
    assert.equal(win.slots[win.active], two);
    const three = edit.newTab(win, page(6))!;
    assert.equal(three.tab, 3);
    assert.equal(stageModel.currentTab(win), 3);
    await ready(win);
    assert.equal(three.site!.url, page(6));
    // The selected slot was in tab 3, so the selection falls back to the window's first slot.
    edit.closeTabKey(win, 3);
    assert.equal(win.slots[win.active], win.slots[0], 'the first slot when the selected one went');
    // The highest tab in use is 2 again, so the number 3 is given out a second time. Tab numbers
    // are not unique over a window's life.
    assert.equal(edit.newTab(win)!.tab, 3);
    assert.throws(() => edit.closeTabKey(win, 9), /^Error: no tab 9$/);
    assert.throws(() => edit.selectTab(win, 9), /^Error: no tab 9$/);
    edit.selectTab(win, 2);
    assert.equal(win.slots[win.active], two);
    edit.closeTabKey(win, 1);
    edit.closeTabKey(win, 3);
    // Tab 2 is the last one left after the two calls above, and closing it is refused with an
    // error instead of closing the window.
    assert.throws(() => edit.closeTabKey(win, 2), /^Error: last tab cannot be closed$/);
    assert.equal(win.closedSlots.length, 0, 'closed tabs are not reopened');
    win.window.close();
  });

  it("closes a slot by tab id: refuses the main window's last, closes another window with its last", async () => {
    // This is the window the first test opened; it is cut down to one slot so that its last tab
    // can be tried.
    const main = stage.byLabel('main')!;
    while (main.slots.length > 1) edit.removeSlot(main, 1);
    assert.throws(() => edit.closeTab(main.slots[0]!.id), /^Error: the last tab of the main window stays open$/);
    assert.throws(() => edit.closeTab('t-none'), /^Error: no tab t-none$/);
    const win = open([{ device: 'fill' }, { device: 'fill' }]);
    edit.closeTab(win.slots[1]!.id);
    assert.equal(win.slots.length, 1);
    // The same call that fails for the main window closes this one, as its last slot is gone.
    edit.closeTab(win.slots[0]!.id);
    assert.equal(win.closed, true);
  });

  it('lets an agent change a back-tab slot without moving the user to that tab', async () => {
    const win = open([{ device: 'fill' }, { device: 'fill' }], { tabs: [1, 2] });
    // Slot 1 is in tab 2 while slot 0 in tab 1 is selected. The device must change, but the
    // selection and the tab in front must stay.
    edit.setDevice(win, 'ipad-pro', 1);
    assert.equal(win.slots[1]!.saved.device, 'ipad-pro');
    assert.equal(win.active, 0);
    assert.equal(stage.inFront(win, 1), false);
    assert.throws(() => edit.setDevice(win, 'ipad-pro', 5), /^Error: no slot 5$/);
    assert.throws(() => edit.selectSlot(win, 5), /^Error: no slot 5$/);
    edit.stepSlot(win, -1);
    assert.equal(win.active, 1, 'back from the first wraps to the last, across tabs');
    edit.stepSlot(win, 1);
    assert.equal(win.active, 0);
    win.window.close();
  });
});

describe('a crashed slot', () => {
  it('comes back when it is selected', async () => {
    const win = open([{ device: 'fill' }, { device: 'fill' }], { urls: [page(3), page(4)] });
    await ready(win);
    const slot = win.slots[1]!;
    // The page can go down before it answers the command, so a rejection is ignored and
    // `slot.dead` tells when the crash has been noticed.
    await slot.site!.session.send('Page.crash').catch(() => undefined);
    await until('crash noticed', () => slot.dead);
    edit.selectSlot(win, 1);
    // The mark is cleared within the call itself; the new page comes later, so its address is read
    // after `ready`.
    assert.equal(slot.dead, false);
    await ready(win);
    assert.equal(await slot.site!.execute('location.pathname'), '/p4');
    win.window.close();
  });
});

describe('devices and sizes', () => {
  it('chooses devices, groups, custom sizes and orientation by the rules', () => {
    // The window is hidden and no page is waited for, since these checks read just the saved
    // settings, which change within each call.
    const win = open([{ device: 'iphone-16', landscape: true }], { hidden: true });
    const s = win.slots[0]!;
    edit.setDevice(win, 'fill');
    // Fit Window keeps the landscape flag although it has no use for it, while choosing another
    // device clears it.
    assert.deepEqual([s.saved.device, s.saved.landscape], ['fill', true]);
    edit.setDevice(win, 'ipad-pro');
    assert.deepEqual([s.saved.device, s.saved.landscape], ['ipad-pro', false]);
    edit.setGroup(win, 'phone');
    // Remembers which phone the group gave, so that coming back to the group later can be compared
    // with it.
    const phone = s.saved.device;
    edit.setGroup(win, 'tablet');
    assert.equal(s.saved.device, 'ipad-pro', 'the last tablet it used');
    edit.setGroup(win, 'laptop');
    assert.equal(s.saved.device, devices.firstOf('laptop')!.id, 'a group it never used gives its first device');
    edit.setGroup(win, 'phone');
    assert.equal(s.saved.device, phone);
    assert.throws(() => edit.setDevice(win, 'toaster'), /^Error: unknown device toaster$/);
    assert.throws(() => edit.setGroup(win, 'watch'), /^Error: group is one of phone, fold, tablet, laptop, monitor$/);
    assert.throws(() => edit.setBrowser(win, null, 'lynx'), /^Error: browser is one of auto, safari, chrome, samsung, none$/);

    // iPhone 16 in landscape to a custom size keeps its kind, ratio and base.
    edit.setDevice(win, 'iphone-16');
    edit.rotate(win);
    assert.equal(s.saved.landscape, true);
    edit.setSize(win, 800, 400);
    // The kind, the ratio and the base come from the iPhone. The landscape flag is off because a
    // custom size carries its orientation in its width and height.
    assert.deepEqual(
      [s.saved.device, s.saved.custom_ua, s.saved.custom_dpr, s.saved.custom_base, s.saved.landscape],
      ['custom', 'ios', 3, 'iphone-16', false],
    );
    // Sizes are rounded and held between 240 and 3840, so 100 x 5000 becomes 240 x 3840. The rows
    // depend on their order: 'wide' is no number and keeps the 391 set by the row before.
    const sizes: [unknown, unknown, number, number][] = [
      [100, 5000, 240, 3840],
      [390.6, 844, 391, 844],
      ['wide', 700, 391, 700],
      ['', 700, 240, 700],
    ];
    for (const [w, h, ww, wh] of sizes) {
      edit.setSize(win, w, h);
      assert.deepEqual([s.saved.custom_width, s.saved.custom_height], [ww, wh], `size ${String(w)} x ${String(h)}`);
    }
    edit.setSize(win, 390, 844);
    // Rotating a custom size swaps its two numbers, 390 x 844 to 844 x 390, and leaves the
    // landscape flag off.
    edit.rotate(win);
    assert.deepEqual([s.saved.custom_width, s.saved.custom_height, s.saved.landscape], [844, 390, false]);
    edit.setDevice(win, 'fill');
    edit.rotate(win);
    assert.equal(s.saved.device, 'fill', 'rotating Fit Window does nothing');
    // Coming from Fit Window, a width that is no number gives 390 and not the 844 of the last
    // custom size. The null height counts as 0 and is raised to 240.
    edit.setSize(win, 'x', null);
    assert.deepEqual([s.saved.custom_width, s.saved.custom_height, s.saved.custom_ua, s.saved.custom_dpr], [390, 240, 'desktop', null]);
    edit.setDevice(win, 'fill');
    // Sizes left out give 390 x 844, again not the last custom size.
    edit.setSize(win, undefined, undefined);
    assert.deepEqual([s.saved.custom_width, s.saved.custom_height], [390, 844]);
    win.window.close();
  });
});

describe('profiles', () => {
  it("sets a sign-in-sharing group's profile at once, and moves a removed profile's slots to the default", async () => {
    const other = profiles.create('Other');
    // The fourth slot follows no group, so the shared sign-in must pass it by.
    const win = open([{ device: 'fill' }, { device: 'fill' }, { device: 'fill' }, { device: 'fill', follow: 'alone' }], { hidden: true });
    await ready(win);
    links.setGroupOption(win, 0, 'login', true);
    // The result is the number of slots changed: slot 1 takes the other two of its group along.
    assert.equal(edit.setSession(win, 1, other), 3);
    assert.deepEqual(
      win.slots.map((s) => s.saved.session),
      [other, other, other, 'default'],
    );
    assert.equal(edit.setSession(win, 3, other), 1);
    assert.equal(win.profile, other, 'every slot on one profile makes it the window profile');
    assert.throws(() => edit.setSession(win, 0, 'nobody'), /^Error: no profile nobody$/);
    await ready(win);
    // Keeps the old pages, to show below that the slots got new ones and did not just change their
    // setting.
    const pages = win.slots.map((s) => s.site);
    // Once this resolves the slots, the window and group a are back on the default profile; the
    // pages follow later, hence the `ready` before they are compared.
    await profiles.remove(other);
    assert.deepEqual(
      win.slots.map((s) => s.saved.session),
      ['default', 'default', 'default', 'default'],
    );
    assert.equal(win.profile, 'default');
    assert.equal(win.groups.a.session, 'default');
    await ready(win);
    assert.ok(
      win.slots.every((s, i) => s.site !== pages[i] && s.profile === 'default'),
      'rebuilt on the default storage',
    );
    assert.equal(edit.setWindowProfile(win, 'guest'), 'guest');
    // Setting the window's profile reaches the slot outside the group too, and leaves no slot a
    // session of its own.
    assert.ok(win.slots.every((s) => s.saved.session === 'guest' && s.saved.own_session === null));
    win.window.close();
  });
});

describe('test conditions', () => {
  it('colour scheme, network and touch reach every page; notices only from toggles and cycles', async () => {
    const win = open([{ device: 'iphone-16' }, { device: 'fill' }], { tabs: [1, 2], urls: [page(7), page(8)] });
    await ready(win);
    // Asks the page itself, so a scheme that is stored but does not reach the back tab fails here.
    const media = (i: number) => win.slots[i]!.site!.execute<boolean>(`matchMedia('(prefers-color-scheme: dark)').matches`);
    stageSwitches.setScheme(win, 'dark');
    await until('dark pages', async () => (await media(0)) && (await media(1)));
    // Lets the push of the first change go out before counting; otherwise it would look like a
    // push of the unchanged scheme.
    await turn();
    const pushes = pushed.get(win.label) ?? 0;
    stageSwitches.setScheme(win, 'dark');
    await turn();
    assert.equal(pushed.get(win.label) ?? 0, pushes, 'an unchanged scheme pushes nothing');
    assert.throws(() => stageSwitches.setScheme(win, 'sepia'), /^Error: scheme is one of system, light, dark$/);
    stageSwitches.setScheme(win, 'system');
    process.env.GTK_THEME = 'Adwaita:dark';
    // With the scheme on 'system' and a dark system theme, the toggle starts from what is seen, so
    // it goes to light.
    stageSwitches.toggleScheme(win);
    assert.equal(win.scheme, 'light');
    stageSwitches.toggleScheme(win);
    assert.equal(win.scheme, 'dark');
    // Two notices for the two toggles; the `setScheme` calls before them left none.
    assert.deepEqual(await toasts(win), ['Switched to light', 'Switched to dark']);

    stageSwitches.setNetwork(win, 'offline');
    const online = () => win.slots[1]!.site!.execute<boolean>('navigator.onLine');
    await until('offline', async () => !(await online()));
    assert.throws(() => stageSwitches.setNetwork(win, '5g'), /^Error: network is one of off, 4g, 3g, offline$/);
    // The cycle runs off, 4g, 3g, offline, so from offline it wraps round to off and the next call
    // gives 4g.
    stageSwitches.cycleNetwork(win);
    assert.equal(win.net, 'off');
    await until('online', () => online());
    stageSwitches.cycleNetwork(win);
    assert.equal(win.net, '4g');
    assert.deepEqual(await toasts(win), ['Network as is', 'Network 4G']);

    const finger = () => win.slots[0]!.site!.execute<boolean>('window.__tkFinger === true');
    stageSwitches.setTouch(win, true);
    await until('finger on', () => finger());
    stageSwitches.toggleTouch(win);
    await until('finger off', async () => !(await finger()));

    // Reloads reach back tabs; copying and opening use the selected address.
    await win.slots[1]!.site!.execute('window.mark = 1');
    stageSwitches.reloadAll(win, true);
    await until('reloaded', async () => (await win.slots[1]!.site!.execute<unknown>('window.mark')) === undefined);
    await stageSwitches.copyUrl(win);
    assert.deepEqual(copied.splice(0), [page(7)]);
    assert.deepEqual(await toasts(win), ['Copied the address']);
    // A slot without an address has nothing to copy, so neither the clipboard nor the notices may
    // change.
    const blank = open([{ device: 'fill' }]);
    await ready(blank);
    await stageSwitches.copyUrl(blank);
    assert.deepEqual(copied, []);
    assert.deepEqual(await toasts(blank), []);
    blank.window.close();
    win.window.close();
  });

  it('the network mode is never saved and starts off in new windows', async () => {
    const main = stage.byLabel('main')!;
    stageSwitches.setNetwork(main, '3g');
    // Turning touch over gives the file a value that must change, so the check on it shows that
    // the file read is from after the network was set.
    stageSwitches.setTouch(main, !main.touch);
    flush();
    const saved = JSON.parse(readFileSync(join(data.path, 'stage.json'), 'utf8')) as Record<string, unknown>;
    assert.equal('net' in saved, false);
    assert.equal(saved.touch, main.touch);
    // The new window is made from one whose network is on 3g and must not take that over.
    assert.equal(stage.newWindow(main).net, 'off');
  });
});
