/*
 * Drives the layout table, the arrangement and the device menus through stage windows whose slots
 * load pages from a local test server. The server, profiles and popover wiring are set up once;
 * each test then opens its own windows, waits for `ready`, edits them and compares slots, columns
 * and selection. Toasts and button presses are read back from arrays kept inside the toolbar page,
 * so they also cover the call into that page. The agent holder is shared module state and is reset
 * after each test.
 */
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { serve, tempDir, type Served, until } from '../../test/helpers.js';
import { setPartitionFolder, closeAllPartitions } from '../platform/partition.js';
import { on } from '../platform/bridge.js';
import type { Disposable } from '../platform/events.js';
import * as i18n from '../base/i18n.js';
import * as stage from './index.js';
import * as deviceMenus from '../shell/device-menus.js';
import * as stageEdit from './edit.js';
import * as stageMenus from './menus.js';
import * as push from './push.js';
import * as profiles from '../profiles/profiles.js';
import { cleanSlot, loadSaved, type SlotConfig } from './model.js';
import type { StageWindow } from './types.js';
import * as popover from '../shell/popover.js';

const PAGE = `<!doctype html><title>page</title><body>page</body>`;
/**
 * The page keeps each toast as a pair of message and action, and each pressed name, so a test can
 * compare them with plain arrays.
 */
const TOOLBAR = `<!doctype html><title>toolbar</title><script>
  window.toasts = [];
  window.pressed = [];
  window.tkStage = { apply() {}, toast(m, ms, action) { toasts.push([m, action]); }, press(n) { pressed.push(n); } };
</script><body>toolbar</body>`;

let served: Served;
const data = tempDir();
let num = 1;
const subs: Disposable[] = [];

/**
 * Lets callbacks that are already queued run before the test goes on.
 */
const turn = () => new Promise((r) => setImmediate(r));

/**
 * Slot i loads `/p{i}`, so an address tells which slot was at place i when the window opened, even
 * after slots are closed or moved.
 */
function open(slots: Partial<SlotConfig>[], tabs?: number[]): StageWindow {
  const state = { ...loadSaved(), slots: slots.map((s) => cleanSlot(s)), tabs, active: 0 };
  return stage.createWindow(
    state,
    slots.map((_, i) => `${served.origin}/p${i}`),
    { num: num++ },
  );
}

async function ready(win: StageWindow): Promise<void> {
  await win.sync;
  await until('slot pages', () => win.slots.every((s) => s.site !== null && !s.site.loading));
  // A toolbar that has not started to load also reports that it is not loading, so the address is
  // checked as well.
  await until('toolbar', () => stage.toolbar(win) !== null && !stage.toolbar(win)!.loading && stage.toolbar(win)!.url.endsWith('/toolbar'));
}

async function toasts(win: StageWindow): Promise<[string, string | null][]> {
  await turn();
  // `splice(0)` empties the array while reading it, so each call answers only the toasts since the
  // last one.
  return stage.toolbar(win)!.execute<[string, string | null][]>('window.toasts.splice(0)');
}

const urls = (win: StageWindow) => win.slots.map((s) => s.url.replace(served.origin, ''));

before(async () => {
  setPartitionFolder(data.path);
  profiles.load(data.path);
  // The expected toast and device texts below are the English ones.
  i18n.set('en');
  const routes: Record<string, string> = { '/toolbar': TOOLBAR };
  // Twelve pages, one for each slot a full window can hold.
  for (let n = 0; n < 12; n++) routes[`/p${n}`] = PAGE;
  served = await serve(routes);
  popover.install();
  subs.push(
    on('tavrik-popover-pick', (sender, payload) => {
      if (payload && typeof payload === 'object') void popover.pick(sender.id, payload);
    }),
  );
  stage.setup(data.path, { page: { url: `${served.origin}/toolbar` }, main: false });
});

// Without this, a holder set by one test would stay in place for the slots of the next.
afterEach(() => push.setHolder(null));

// Windows close before the profiles, partitions and server their pages use; the data folder goes
// last.
after(async () => {
  for (const d of subs) d.dispose();
  for (const w of stage.windows({ hidden: true })) w.window.close();
  profiles.close();
  await closeAllPartitions();
  await served.close();
  data.cleanup();
});

describe('the layout table', () => {
  it('trims a tab from the end, toasts with the undo action, and undoes to the old places', async () => {
    const win = open(Array.from({ length: 6 }, () => ({ device: 'iphone-16' })));
    await ready(win);
    stageMenus.setArrange(win, 'large');
    // The selected slot is among those closed. Six slots cut to 2 x 2 lose places 5 and 4, and the
    // selection falls to the last slot left, index 3.
    stageEdit.selectSlot(win, 5);
    stageMenus.setGrid(win, 2, 2);
    assert.deepEqual(urls(win), ['/p0', '/p1', '/p2', '/p3']);
    assert.deepEqual([win.columns, win.arrange, win.active], [2, 'grid', 3]);
    assert.deepEqual(await toasts(win), [['Closed 2 devices', 'grid-undo']]);
    assert.equal(stageMenus.gridUndoable(win), true);
    assert.equal(stageMenus.gridView(win).canUndo, true);
    stageMenus.undoGrid(win);
    assert.deepEqual(urls(win), ['/p0', '/p1', '/p2', '/p3', '/p4', '/p5']);
    // Undo brings back the columns and arrangement from before the change, but the selection stays
    // on the slot selected at the time of the undo, still at index 3.
    assert.deepEqual([win.columns, win.arrange, win.active], [null, 'large', 3]);
    // The undo takes its slots off the closed stack too, so reopening can't bring them back a
    // second time.
    assert.equal(win.closedSlots.length, 0);
    assert.equal(stageMenus.gridUndoable(win), false);
    await ready(win);
    win.window.close();
  });

  it('stops at a slot an agent holds and says what it kept', async () => {
    const win = open(Array.from({ length: 6 }, () => ({ device: 'iphone-16' })));
    await ready(win);
    const heldId = win.slots[4]!.id;
    // Trimming runs from the end: `/p5` closes, `/p4` is held, and `/p3` is not closed in its
    // place. Five slots stay although the table asked for four.
    push.setHolder((tab: string) => (tab === heldId ? 'claude' : null));
    stageMenus.setGrid(win, 2, 2);
    assert.deepEqual(urls(win), ['/p0', '/p1', '/p2', '/p3', '/p4']);
    assert.deepEqual(await toasts(win), [['Closed 1 device. Kept 1 in use by an agent', 'grid-undo']]);
    win.window.close();

    const two = open([{ device: 'iphone-16' }, { device: 'iphone-16' }]);
    await ready(two);
    const second = two.slots[1]!.id;
    // The held slot is the last one, so nothing closes at all. The toast then carries no undo
    // action and no undo is kept.
    push.setHolder((tab: string) => (tab === second ? 'codex' : null));
    stageMenus.setGrid(two, 1, 1);
    assert.equal(two.slots.length, 2);
    assert.deepEqual(await toasts(two), [['Kept 1 device in use by an agent', null]]);
    assert.equal(stageMenus.gridUndoable(two), false);
    two.window.close();
  });

  it('counts room over all tabs, adds copies, and loses its undo on a later edit', async () => {
    const win = open(
      Array.from({ length: 5 }, () => ({ device: 'iphone-16' })),
      [1, 1, 2, 2, 2],
    );
    await ready(win);
    // Three of the five slots stand in the other tab, which leaves 12 - 3 = 9 for this one.
    assert.equal(stageMenus.gridRoom(win), 9);
    // 4 x 3 asks for 12 but is cut to the room of 9, so seven copies join the two slots and the
    // window is full at 12. Nothing closed, hence no toast and no undo.
    stageMenus.setGrid(win, 4, 3);
    assert.equal(win.slots.filter((s) => s.tab === 1).length, 9);
    assert.equal(win.slots.length, 12);
    assert.deepEqual(await toasts(win), []);
    assert.equal(win.gridUndo ?? null, null);
    assert.deepEqual(stageMenus.gridView(win), {
      count: 9,
      limit: 9,
      columns: win.placedColumns ?? 1,
      canAdd: false,
      canReopen: false,
      canUndo: false,
      arrange: 'grid',
    });
    win.window.close();

    const small = open([{ device: 'iphone-16' }, { device: 'galaxy-s25' }]);
    await ready(small);
    // New slots copy the selected one, not the first, so the third slot must have the device of
    // slot 1.
    stageEdit.selectSlot(small, 1);
    stageMenus.setGrid(small, 3, 1);
    assert.deepEqual([small.slots.length, small.columns, small.slots[2]!.saved.device], [3, 3, small.slots[1]!.saved.device]);
    stageMenus.setGrid(small, 1, 1);
    assert.equal(stageMenus.gridUndoable(small), true);
    // The undo was kept for a window of one slot. Adding a second ends it, and the later
    // `undoGrid` must leave both slots alone.
    stageEdit.addSlot(small);
    assert.equal(stageMenus.gridUndoable(small), false);
    assert.equal(stageMenus.gridView(small).canUndo, false);
    stageMenus.undoGrid(small);
    assert.equal(small.slots.length, 2);
    await ready(small);
    small.window.close();
  });

  it('refuses bad shapes and modes without changing the window; arrange clears chosen columns', async () => {
    const win = open([{ device: 'iphone-16' }, { device: 'iphone-16' }]);
    await ready(win);
    for (const [c, r] of [
      [0, 2],
      [13, 1],
      ['x', 2],
      [2, NaN],
    ] as const) {
      assert.throws(() => stageMenus.setGrid(win, c, r), { message: 'grid is columns x rows, each 1-12' });
    }
    assert.throws(() => stageMenus.setArrange(win, 'tiles'), { message: 'arrange is one of grid, large' });
    assert.equal(win.slots.length, 2);
    // Both numbers are rounded down, giving 2 x 1, which matches the two slots, so only the
    // columns change.
    stageMenus.setGrid(win, 2.9, 1.2);
    assert.equal(win.columns, 2);
    // The arrangement is `grid` already, yet the call must still go through, because chosen
    // columns are set and have to be cleared.
    stageMenus.setArrange(win, 'grid');
    assert.deepEqual([win.arrange, win.columns], ['grid', null]);
    assert.deepEqual(
      [stageMenus.columnsOf('3.7'), stageMenus.columnsOf(0), stageMenus.columnsOf(13), stageMenus.columnsOf('x')],
      [3, null, null, null],
    );
    win.window.close();
  });
});

describe('menus of the stage', () => {
  it('redraws a kept follow sheet from the new membership', async () => {
    const win = open([
      { device: 'iphone-16', follow: 'alone' },
      { device: 'iphone-16', follow: 'alone' },
      { device: 'iphone-16', follow: 'alone' },
    ]);
    await ready(win);
    deviceMenus.followMenu(win, 0, 20, 20);
    let page = popover.contents(win);
    // The script can fail while the sheet's page is still coming up; the failure counts as "not
    // yet" and the wait goes on.
    await until('follow sheet', async () => {
      page = popover.contents(win);
      return (
        page !== null &&
        !page.loading &&
        (await page.execute<string>(`document.getElementById('panel').dataset.menu || ''`).catch(() => '')) === 'follow'
      );
    });
    const checked = () => page!.execute<string[]>(`[...document.querySelectorAll('[aria-checked="true"]')].map((b) => b.dataset.id)`);
    assert.deepEqual(await checked(), ['follow:alone']);
    const [first, third] = [win.slots[0]!, win.slots[2]!];
    // Links slots 0 and 2. Tidying then moves slot 2 next to slot 0, so its row changes from
    // `join:2` to `join:1`, and a sheet that kept the old indexes would point at the wrong slot.
    await page!.execute(`document.querySelector('[data-id="join:2"]').click()`, { userGesture: true });
    await until('joined', () => first.saved.follow !== 'alone' && third.saved.follow === first.saved.follow);
    // members stand together, so the joined slot is now second
    assert.equal(win.slots.indexOf(third), 1);
    await until('redrawn', async () => (await checked()).includes('join:1'));
    assert.ok((await checked()).includes(`follow:${first.saved.follow}`));
    assert.equal(popover.shown(win), true);
    // The last view in the list is the topmost, so the sheet must still come last after the slots
    // were reordered.
    const views = win.window.views();
    assert.equal(views[views.length - 1], page, 'still on top');
    win.window.close();
  });

  it('presses the page control, reads the menu state, and selects a slot first', async () => {
    const win = open([
      { device: 'iphone-16', follow: 'a', browser: 'samsung' },
      { device: 'laptop', follow: 'a' },
    ]);
    await ready(win);
    stageMenus.press(win, 'layout-menu');
    await until('pressed', async () => (await stage.toolbar(win)!.execute<string[]>('window.pressed')).length === 1);
    assert.deepEqual(await stage.toolbar(win)!.execute<string[]>('window.pressed'), ['layout-menu']);
    const ms = stageMenus.menuState(win)!;
    // The first slot is saved with `samsung`, which doesn't fit an iPhone, so the menu reads
    // `auto`.
    assert.deepEqual([ms.device, ms.count, ms.link, ms.follow, ms.browser, ms.lang], ['iphone-16', 2, true, 'a', 'auto', 'en']);
    assert.equal(ms.browsers?.length, 5);
    assert.equal(ms.group?.address, true);
    assert.throws(() => deviceMenus.browserMenu(win, 7, 0, 0), { message: 'no slot 7' });
    deviceMenus.browserMenu(win, 1, 0, 0);
    assert.equal(win.active, 1);
    // Opening the menu selected the laptop, which has no form to test browsers against, so the
    // list is null.
    assert.equal(stageMenus.menuState(win)!.browsers, null);
    assert.equal(deviceMenus.hostOf(win.slots[1]!), win.slots[1]!.saved.last_url ? new URL(win.slots[1]!.saved.last_url).hostname : null);
    win.window.close();
  });
});
