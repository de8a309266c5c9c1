/*
 * Runs the popover in a real engine, with toolbar and slot pages served by a local server. The
 * first group opens sheets over device windows through the device menus, reads the drawn panel by
 * running scripts in its page, and checks window state, view order and toasts. The second group
 * loads the popover page alone in a view, sends it sheets directly and records the picks and
 * closes it sends back. The file-wide hook has to prepare folders, profiles, language, popover and
 * stage before a window can be opened. Drawing and messages are asynchronous, so most steps wait
 * for a condition before they assert.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { serve, tempDir, type Served, until } from '../../test/helpers.js';
import { setPartitionFolder, closeAllPartitions } from '../platform/partition.js';
import { on, attachAppPage, send } from '../platform/bridge.js';
import { View as PageView } from '../platform/view.js';
import { Partition } from '../platform/partition.js';
import { POPOVER_PRELOAD } from '../preload/popover.js';
import type { Disposable } from '../platform/events.js';
import type { View } from '../platform/view.js';
import * as i18n from '../base/i18n.js';
import * as devices from '../base/devices.js';
import * as stage from '../stage/index.js';
import * as deviceMenus from './device-menus.js';
import * as profiles from '../profiles/profiles.js';
import { cleanSlot, loadSaved, type SlotConfig } from '../stage/model.js';
import type { StageWindow } from '../stage/types.js';
import * as popover from './popover.js';
import type { PopoverSheet } from './menu-sheets.js';
import * as menuSheets from './menu-sheets.js';

const PAGE = `<!doctype html><title>page</title><body>page</body>`;
/**
 * Collects toast texts in `window.toasts`, where the tests can read what the stage told the user.
 */
const TOOLBAR = `<!doctype html><title>toolbar</title><script>
  window.toasts = [];
  window.tkStage = { apply() {}, toast(m) { toasts.push(m); } };
</script><body>toolbar</body>`;

let served: Served;
const data = tempDir();
/**
 * Number for the next visible window; hidden windows are opened without one.
 */
let num = 1;
/**
 * Filled by both the file-wide hook and the page tests, and disposed together at the end.
 */
const subs: Disposable[] = [];

/**
 * Opens a window with one served page per slot and the first slot selected. `cleanSlot` turns each
 * partial config into a full one, so a test names only the fields it cares about.
 */
function open(slots: Partial<SlotConfig>[], o: { hidden?: boolean } = {}): StageWindow {
  const state = { ...loadSaved(), slots: slots.map((s) => cleanSlot(s)), active: 0 };
  return stage.createWindow(
    state,
    slots.map(() => `${served.origin}/p`),
    o.hidden ? { hidden: true } : { num: num++ },
  );
}

/**
 * Waits until every slot has a loaded page and, for a visible window, until the toolbar page
 * itself is loaded. The address is checked as well, because a view that is not loading may not
 * have gone to the toolbar yet.
 */
async function ready(win: StageWindow): Promise<void> {
  await win.sync;
  await until('slot pages', () => win.slots.every((s) => s.site !== null && !s.site.loading));
  if (!win.hidden)
    await until(
      'toolbar',
      () => stage.toolbar(win) !== null && !stage.toolbar(win)!.loading && stage.toolbar(win)!.url.endsWith('/toolbar'),
    );
}

interface Drawn {
  hidden: boolean;
  menu: string;
  width: number;
  left: number;
  top: number;
  checked: string[];
}

/**
 * Reads the panel's state inside the page. Sizes and positions are whole CSS pixels from the
 * offset properties, and `checked` lists the ids of the checked items in document order.
 */
function drawn(page: View): Promise<Drawn> {
  return page.execute<Drawn>(`(() => {
    const p = document.getElementById('panel');
    return { hidden: p.hidden, menu: p.dataset.menu || '', width: p.offsetWidth, left: p.offsetLeft, top: p.offsetTop,
      checked: [...p.querySelectorAll('[aria-checked="true"]')].map((b) => b.dataset.id) };
  })()`);
}

/**
 * Waits for the window's popover to exist, finish loading and show the named sheet. When a sheet
 * of the same name was already open, this can return before the new one is drawn, so such callers
 * wait for a further detail.
 */
async function shownSheet(win: StageWindow, name: string): Promise<View> {
  let page: View | null = null;
  await until(`sheet ${name}`, async () => {
    page = popover.contents(win);
    if (!page || page.loading) return false;
    // A script can fail while the page is being replaced, for example after the engine was killed;
    // that counts as not shown yet and the wait goes on.
    const d = await drawn(page).catch(() => null);
    return d !== null && !d.hidden && d.menu === name;
  });
  return page!;
}

/**
 * The selector is embedded as a JSON string so that its own quotes survive, and the script runs as
 * a user gesture.
 */
function click(page: View, selector: string): Promise<unknown> {
  return page.execute(`document.querySelector(${JSON.stringify(selector)}).click()`, { userGesture: true });
}

async function toasts(win: StageWindow): Promise<string[]> {
  // splice(0) returns the texts and empties the list, so the next read holds only newer toasts.
  return stage.toolbar(win)!.execute<string[]>('window.toasts.splice(0)');
}

before(async () => {
  setPartitionFolder(data.path);
  profiles.load(data.path);
  i18n.set('en');
  served = await serve({ '/toolbar': TOOLBAR, '/p': PAGE });
  popover.install();
  // the page command tables route the popover page's one-way channels like this
  subs.push(
    on('tavrik-popover-pick', (sender, payload) => {
      // The payload comes from a page, so its type is checked before use. The pick is not awaited,
      // since the channel is one-way.
      if (payload && typeof payload === 'object') void popover.pick(sender.id, payload);
    }),
    on('tavrik-popover-close', (sender) => popover.dismiss(sender.id)),
  );
  // Comes after the server has started because the toolbar address contains its origin.
  stage.setup(data.path, { page: { url: `${served.origin}/toolbar` }, main: false });
});

after(async () => {
  for (const d of subs) d.dispose();
  // Hidden windows are asked for too, otherwise the one opened by a test could stay open if that
  // test failed early.
  for (const w of stage.windows({ hidden: true })) w.window.close();
  profiles.close();
  await closeAllPartitions();
  await served.close();
  // The folder goes last, once profiles and partitions that keep data in it are closed.
  data.cleanup();
});

describe('the popover over a device window', () => {
  it('shows the device sheet on top; a picked device changes the slot and closes the sheet', async () => {
    const win = open([{ device: 'iphone-16' }, { device: 'iphone-16' }]);
    await ready(win);
    // The fractional point is rounded: 40.4 and 60.6 become the left 40 and top 61 checked below.
    deviceMenus.deviceMenu(win, 1, 40.4, 60.6);
    const page = await shownSheet(win, 'device');
    // The window started with slot 0 selected, so opening the menu for slot 1 moved the selection.
    assert.equal(win.active, 1);
    const views = win.window.views();
    // The last view in the list lies on top; anywhere else the slot pages could cover the sheet.
    assert.equal(views[views.length - 1], page, 'popover on top');
    const d = await drawn(page);
    assert.deepEqual([d.width, d.left, d.top], [404, 40, 61]);
    assert.deepEqual(d.checked, ['dev:iphone-16']);
    // Looked up in the device list, so the test does not depend on a certain second phone being
    // there.
    const other = devices.DEVICES.find((x) => x.group === 'phone' && x.id !== 'iphone-16')!;
    await click(page, `[data-id="dev:${other.id}"]`);
    await until('device set', () => win.slots[1]!.saved.device === other.id);
    // Both slots began with the same device, so this shows that the pick reached the selected slot
    // only.
    assert.equal(win.slots[0]!.saved.device, 'iphone-16');
    assert.equal(popover.shown(win), false);
    assert.ok(!win.window.views().includes(page), 'detached');
    // The detached page is still alive and answers scripts; its panel must be hidden so that the
    // old sheet does not flash up at the next opening.
    assert.equal((await drawn(page)).hidden, true);

    // the view is kept: the next opening reuses the same loaded page
    deviceMenus.conditionsMenu(win, 10, 10);
    const again = await shownSheet(win, 'conditions');
    assert.equal(again, page);

    // a kept pick runs and redraws the same sheet from the new state
    await click(page, '[data-id="scheme:dark"]');
    await until('dark', () => win.scheme === 'dark');
    // The window's state changes before the redrawn sheet reaches the page, so the two are awaited
    // one after the other.
    await until('redrawn', async () => (await drawn(page)).checked.includes('scheme:dark'));
    assert.equal(popover.shown(win), true);
    const focused = await page.execute<string>('document.activeElement && document.activeElement.dataset.id || ""');
    // The redraw replaces the rows, yet a keyboard user must stay on the item just picked.
    assert.equal(focused, 'scheme:dark');

    // Escape asks the host to close
    await page.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    // The key press travels through the page and its close channel before the host closes the
    // sheet, so this cannot be asserted at once.
    await until('closed', () => !popover.shown(win));
    assert.ok(!win.window.views().includes(page));
    win.window.close();
    // Closing the window must also destroy the kept view, which would otherwise outlive it.
    await until('page closed', () => page.isDestroyed);
  });

  it('toasts a failing pick; ignores picks while hidden and from unknown pages', async () => {
    const win = open([{ device: 'iphone-16' }]);
    await ready(win);
    deviceMenus.addMenu(win, 0, 0);
    const page = await shownSheet(win, 'add');
    // Calls the preload's function directly, since no row offers this device; false means the
    // sheet is not kept open.
    await page.execute(`tavrikPopover.pick('dev:no-such', false)`);
    await until('toast', async () => (await stage.toolbar(win)!.execute<string[]>('window.toasts')).length > 0);
    assert.deepEqual(await toasts(win), ['unknown device no-such']);
    // a second opening replaces the sheet in the same view; a resize closes it
    deviceMenus.addMenu(win, 0, 0);
    await shownSheet(win, 'add');
    deviceMenus.layoutMenu(win, 5, 5);
    // Same view as for the add sheet: another sheet replaces the content, not the page.
    assert.equal(await shownSheet(win, 'layout'), page);
    const size = win.window.contentSize();
    win.window.setContentSize(size.width - 40, size.height);
    await until('closed by the resize', () => !popover.shown(win));
    assert.ok(!win.window.views().includes(page));
    assert.equal(popover.shown(win), false);
    // Tries a page whose sheet is hidden, then an id that belongs to no page. Either pick would
    // add a slot if it ran, so a count of one shows that both were ignored.
    await popover.pick(page.id, { id: 'add-slot' });
    await popover.pick(-1, { id: 'add-slot' });
    assert.equal(win.slots.length, 1);
    win.window.close();
  });

  it('keeps a sheet closed before its page is made off the window', async () => {
    const win = open([{ device: 'iphone-16' }]);
    await ready(win);
    deviceMenus.addMenu(win, 0, 0);
    // Closes in the same turn as the opening, while the popover page is still to be made. The late
    // page must not bring the add sheet back; the next opening has to show its own sheet.
    popover.close(win);
    assert.equal(popover.shown(win), false);
    deviceMenus.conditionsMenu(win, 0, 0);
    const page = await shownSheet(win, 'conditions');
    popover.close(win);
    // Checked without waiting: `close` takes the view off the window synchronously.
    assert.ok(!win.window.views().includes(page));
    assert.equal((await drawn(page)).hidden, true);
    win.window.close();
  });

  it('draws nothing on a hidden window, and clamps the panel into the window', async () => {
    const hidden = open([{ device: 'iphone-16' }], { hidden: true });
    await ready(hidden);
    deviceMenus.layoutMenu(hidden, 0, 0);
    // No popover view is made at all for a hidden window, not merely an invisible one.
    assert.equal(popover.contents(hidden), null);
    hidden.window.close();

    const win = open([{ device: 'iphone-16' }]);
    await ready(win);
    const size = win.window.contentSize();
    // Returns a function because `popup` takes a builder, not a finished sheet; the width is
    // loosely typed so that undefined can be tried.
    const sheet =
      (width: unknown): (() => PopoverSheet) =>
      () => ({ name: 'page', width: width as number, items: [{ id: 'reload', label: 'R' }] });
    // Asked width and drawn width: 100 is raised to 180, 900 is cut to 520, and a missing width
    // becomes 280.
    const cases: [unknown, number][] = [
      [100, 180],
      [900, 520],
      [undefined, 280],
    ];
    for (const [width, want] of cases) {
      // The horizontal position is text, which is read as 0 and then pushed to the 8 pixel margin.
      // The vertical one lies 500 pixels below the window's bottom edge.
      deviceMenus.popup(win, sheet(width), 'x', size.height + 500);
      const page = await shownSheet(win, 'page');
      // All three rounds use the sheet name 'page', so the name alone cannot tell the new sheet
      // from the previous one.
      await until(`width ${want}`, async () => (await drawn(page)).width === want);
      const d = await drawn(page);
      assert.equal(d.left, 8, 'a point that is no number reads as 0');
      // The added 1 allows one pixel of rounding at the upper margin.
      assert.ok(d.top + 1 >= 8 && d.top <= size.height - 8, `kept inside: ${d.top}`);
    }
    // a name that carries markup shows as text
    deviceMenus.popup(
      win,
      () => ({
        name: 'session',
        width: 296,
        items: [{ id: 'session:x', label: '<b>bold</b>', tags: [{ text: '<i>t</i>', icon: 'tag' }] }],
      }),
      0,
      0,
    );
    const page = await shownSheet(win, 'session');
    const text = await page.execute<[string, number]>(
      `[document.querySelector('.row .label').textContent, document.querySelectorAll('#panel b, #panel i').length]`,
    );
    // The label keeps its angle brackets as characters, and the panel holds no `b` or `i` element
    // made from the label or the tag.
    assert.deepEqual(text, ['<b>bold</b>', 0]);
    win.window.close();
  });

  it("gives the window its toolbar and the shown sheet back when the app's engine is killed", async () => {
    const win = open([{ device: 'iphone-16' }]);
    await ready(win);
    deviceMenus.conditionsMenu(win, 10, 10);
    const page = await shownSheet(win, 'conditions');
    // Kept so that the replacement can be told apart from the toolbar that died.
    const bar = stage.toolbar(win)!;
    const engine = Partition.app().engine!;
    // SIGKILL cannot be handled by the process, so its pages vanish without any orderly shutdown.
    engine.kill('SIGKILL');
    await until('the old pages are gone', () => page.isDestroyed && bar.isDestroyed);
    // The test does not open the menu again; the sheet that was showing has to return by itself,
    // in a new page.
    const again = await shownSheet(win, 'conditions');
    assert.notEqual(again, page);
    await until(
      'a new toolbar',
      () => stage.toolbar(win) !== null && stage.toolbar(win) !== bar && stage.toolbar(win)!.url.endsWith('/toolbar'),
    );
    const views = win.window.views();
    // Index 0 is the bottom of the stack. A toolbar put back on top would cover the slot, which
    // was never removed.
    assert.equal(views[0], stage.toolbar(win), 'the toolbar lies behind the slots');
    assert.equal(views[views.length - 1], again, 'the sheet on top');
    assert.equal(win.slots[0]!.site!.isDestroyed, false, 'the slot, in its own engine, stayed');
    win.window.close();
  });
});

describe('the popover page', () => {
  let page: PageView;
  // Picks this page has sent; tests take them out with splice(0), so each assertion sees only its
  // own.
  const picks: unknown[] = [];
  let closes = 0;

  before(async () => {
    page = await PageView.create(Partition.app(), { bounds: { x: 0, y: 0, width: 800, height: 600 } });
    // Attached before the load so that the page's scripts find the preload's functions when they
    // start.
    await attachAppPage(page, POPOVER_PRELOAD);
    // The channels are shared with the popovers of device windows, so messages are filtered by
    // sender.
    subs.push(
      on('tavrik-popover-pick', (sender, p) => void (sender === page && picks.push(p))),
      on('tavrik-popover-close', (sender) => void (sender === page && (closes += 1))),
    );
    await page.load(new URL('../../../../app/ui/popover.html', import.meta.url).href);
    // Makes the page behave as focused although no window is in front, which the checks of the
    // active element and the keys rely on.
    await page.session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  });

  after(async () => {
    await page.close();
  });

  // Null hides the panel; otherwise the sheet is sent with a default position and `again`, which
  // says whether this is a redraw or a new opening. Fields of the sheet itself override those
  // defaults.
  async function show(sheet: Record<string, unknown> | null, again = false): Promise<void> {
    await send(page, 'tavrik-popover', sheet === null ? null : { x: 10, y: 10, again, ...sheet });
    // Waits for an animation frame so that the panel has been laid out before a test measures it.
    await page.execute('new Promise((r) => requestAnimationFrame(() => r(null)))');
  }

  // Names what has the focus: 'panel', an item's id, a tab's key, or the tag name if it has
  // neither.
  const focused = () =>
    page.execute<string>(
      `(() => { const a = document.activeElement; return a === document.getElementById('panel') ? 'panel' : a ? (a.dataset.id || a.dataset.tab || a.tagName) : ''; })()`,
    );
  // Sends a key press and release through the engine, so the page gets real key events. A key
  // missing from the code table is sent with code 0.
  const key = async (k: string, code = k) => {
    await page.session.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: k,
      code,
      windowsVirtualKeyCode:
        ({ ArrowDown: 40, ArrowUp: 38, ArrowLeft: 37, ArrowRight: 39, Enter: 13, Escape: 27, Tab: 9 } as Record<string, number>)[k] ?? 0,
    });
    await page.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code });
  };
  const focus = (id: string) => page.execute(`document.querySelector('[data-id="${id}"]').focus()`);

  it('draws the layout table: limits, current cells, the label, arrows and leaving the table', async () => {
    // The index is the device count: names[5] is '5 dev'. Index 0 is blank because a layout has at
    // least one device.
    const names = ['', ...Array.from({ length: 12 }, (_, i) => `${i + 1} dev`)];
    await show({
      name: 'layout',
      width: 300,
      items: [
        { type: 'table', cols: 6, rows: 4, limit: 5, count: 5, columns: 3, names },
        { type: 'sep' },
        { id: 'add-slot', label: 'Add' },
      ],
    });
    const state = await page.execute<{ disabled: string[]; now: string[]; label: string }>(`({
      disabled: ['grid:3x2', 'grid:6x1', 'grid:5x1', 'grid:2x2'].filter((id) => document.querySelector('[data-id="' + id + '"]').getAttribute('aria-disabled') === 'true'),
      now: [...document.querySelectorAll('[data-now="1"]')].map((b) => b.dataset.id),
      label: document.querySelector('.tlabel').textContent })`);
    // Ids read columns x rows. With a limit of 5, 3x2 and 6x1 need 6 devices and are disabled,
    // while 5x1 needs 5 and 2x2 needs 4.
    assert.deepEqual(state.disabled, ['grid:3x2', 'grid:6x1']);
    // Five devices in three columns fill the first row and two cells of the second.
    assert.deepEqual(state.now, ['grid:1x1', 'grid:2x1', 'grid:3x1', 'grid:1x2', 'grid:2x2']);
    // The label is the size followed by the name for the count, with no space between them in
    // textContent. It shows the real count of 5, not the 6 cells of a 3 × 2 table.
    assert.equal(state.label, '3 × 25 dev');
    await focus('grid:4x1');
    await key('ArrowDown');
    // 4 × 2 exceeds the limit, so the focus leaves the table
    assert.equal(await focused(), 'add-slot');
    await focus('grid:5x1');
    await key('ArrowRight');
    // The next cell, 6x1, is over the limit, so the focus stays where it is.
    assert.equal(await focused(), 'grid:5x1');
    await focus('grid:2x2');
    // Focusing a cell previews it: 2 × 2 makes 4 devices, hence '4 dev'.
    assert.equal(await page.execute<string>(`document.querySelector('.tlabel').textContent`), '2 × 24 dev');
    await key('Enter');
    await until('the pick sent', () => picks.length > 0);
    assert.deepEqual(picks.splice(0), [{ id: 'grid:2x2', keep: false }]);
    // A pick that is not kept hides the panel in the page itself, without waiting for the host.
    assert.equal(await page.execute<boolean>(`document.getElementById('panel').hidden`), true);
  });

  it('cuts no label of the real sheets: the panel widens, tabs that still do not fit end in an ellipsis', async () => {
    // Reports three faults by text: `cut` for row labels wider than their box, `out` for tabs that
    // pass the panel's right edge less 6 pixels, and `plain` for overflowing labels without an
    // ellipsis. The allowances of 1 and 0.5 pixels absorb fractional layout.
    const cuts = () =>
      page.execute<{ cut: string[]; out: string[]; plain: string[] }>(`(() => {
      const p = document.getElementById('panel').getBoundingClientRect();
      const labels = [...document.querySelectorAll('#panel .row .label, #panel .tab .label')];
      return {
        cut: labels.filter((l) => l.closest('.row') && l.scrollWidth > l.clientWidth + 1).map((l) => l.textContent),
        out: [...document.querySelectorAll('#panel .tab')].filter((t) => t.getBoundingClientRect().right > p.right - 6 + 0.5).map((t) => t.textContent),
        plain: labels.filter((l) => l.scrollWidth > l.clientWidth + 1 && getComputedStyle(l).textOverflow !== 'ellipsis').map((l) => l.textContent),
      };
    })()`);
    const none = { cut: [], out: [], plain: [] };
    try {
      for (const lang of ['en', 'ja', 'ko'] as const) {
        // Set before the sheets are built, since their labels are made in the language of that
        // moment.
        i18n.set(lang);
        await show(menuSheets.addSheet(2, true) as unknown as Record<string, unknown>);
        assert.deepEqual(await cuts(), none, `the add sheet in ${lang}`);
        await show(menuSheets.deviceSheet('iphone-16') as unknown as Record<string, unknown>);
        assert.deepEqual(await cuts(), none, `the device sheet in ${lang}`);
      }
      // a window too narrow for the tabs: they stay inside the panel and end in an ellipsis
      await page.setBounds({ x: 0, y: 0, width: 300, height: 600 });
      // The page learns its new width some time after the bounds are set, and a sheet drawn
      // earlier would be fitted to the old width.
      await until('the narrow page', () => page.execute<boolean>('innerWidth === 300'));
      i18n.set('ja');
      await show(menuSheets.deviceSheet('iphone-16') as unknown as Record<string, unknown>);
      const narrow = await cuts();
      // `cut` is left unchecked here: at 300 pixels only the tabs are required to stay inside and
      // shorten properly.
      assert.deepEqual(narrow.out, []);
      assert.deepEqual(narrow.plain, []);
    } finally {
      // The page is shared with the tests that follow, so language, size and panel are put back
      // even when a check fails.
      i18n.set('en');
      await page.setBounds({ x: 0, y: 0, width: 800, height: 600 });
      await show(null);
    }
  });

  it('steps with arrows and Tab, wraps, and closes on Escape and outside presses but not on a right-click inside', async () => {
    const sheet = {
      name: 'page',
      width: 260,
      items: [
        { id: 'back', label: 'Back', disabled: true },
        { id: 'reload', label: 'Reload' },
        { type: 'switch', id: 'sw', label: 'S', on: false },
        { id: 'home', label: 'Home' },
      ],
    };
    await show(sheet);
    // A new opening focuses the panel itself, so no row looks chosen before a key is pressed.
    assert.equal(await focused(), 'panel');
    await key('ArrowDown');
    // 'Back' is disabled and is skipped, which makes 'Reload' the first stop; going up from there
    // wraps to the last row, and Tab from the last row wraps back.
    assert.equal(await focused(), 'reload');
    await key('ArrowUp');
    assert.equal(await focused(), 'home');
    await key('Tab');
    assert.equal(await focused(), 'reload');
    await page.execute(`document.querySelector('[data-id="back"]').click()`);
    await page.execute(`document.querySelector('[data-id="sw"]').click()`);
    await until('the pick sent', () => picks.length > 0);
    // Two rows were clicked but one pick arrived: the disabled row sends nothing, and the switch
    // asks to keep the sheet open.
    assert.deepEqual(picks.splice(0), [{ id: 'sw', keep: true }]);
    const at = await page.execute<{ x: number; y: number }>(
      `(() => { const r = document.querySelector('[data-id="home"]').getBoundingClientRect(); return { x: r.x + 5, y: r.y + 5 }; })()`,
    );
    await page.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    await page.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    assert.equal(await page.execute<boolean>(`document.getElementById('panel').hidden`), false);
    // Earlier tests may have added to the counter, so the two closes below are counted from here.
    const before = closes;
    await key('Escape');
    await until('close sent', () => closes === before + 1);
    await show(sheet);
    // The panel starts at 10, 10 and is 260 wide, so x = 700 is well outside it.
    await page.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 700, y: 500, button: 'left', clickCount: 1 });
    await page.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 700, y: 500, button: 'left', clickCount: 1 });
    await until('close sent', () => closes === before + 2);
    assert.equal(await page.execute<boolean>(`document.getElementById('panel').hidden`), true);
  });

  it('remembers tabs per sheet, except a fresh sheet at a new opening; a redraw keeps the focus', async () => {
    // The two variants carry different names as well, because the remembered tab belongs to a
    // sheet name and one round must not affect the other.
    const tabs = (fresh: boolean) => ({
      name: fresh ? 'wprofile' : 'device',
      width: 300,
      fresh,
      items: [
        {
          type: 'tabs',
          active: 'one',
          tabs: [
            { key: 'one', icon: 'user', label: 'One', items: [{ id: 'a1', label: 'A1' }] },
            {
              key: 'two',
              icon: 'user',
              label: 'Two',
              items: [
                { id: 'b1', label: 'B1' },
                { id: 'b2', label: 'B2', checked: true },
              ],
            },
          ],
        },
      ],
    });
    for (const fresh of [false, true]) {
      await show(tabs(fresh));
      await page.execute(`document.querySelector('[data-tab="two"]').click()`);
      assert.equal(await focused(), 'two');
      await focus('b1');
      // Sent as a redraw. 'b1' exists only in the second tab, so its focus also proves that the
      // tab stayed open, even for the fresh sheet.
      await show(tabs(fresh), true);
      assert.equal(await focused(), 'b1', 'a redraw keeps the focused item');
      await show(null);
      await show(tabs(fresh));
      const ids = await page.execute<string[]>(`[...document.querySelectorAll('#panel [data-id]')].map((b) => b.dataset.id)`);
      // After a real reopening the fresh sheet is back at its `active` tab 'one' with 'a1', while
      // the other one still shows tab 'two'.
      assert.deepEqual(ids, fresh ? ['a1'] : ['b1', 'b2']);
      // The remembered tab comes back, but the remembered focus does not: only a redraw keeps
      // that.
      assert.equal(await focused(), 'panel');
    }
    await show(null);
  });
});
