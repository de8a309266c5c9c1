/*
 * Builds window and slot records in memory, sets their fields directly and checks what the view
 * functions make of them: tab titles, profile chips, slot views, window titles and title bar room.
 * The last group drives the double-click action on the record's window instead. Language, agent
 * holder and platform are shared by the whole process; the holder and platform are reset after
 * each test, while English is set once, so a test that changes the language puts it back itself.
 */
import { describe, it, afterEach, before } from 'node:test';
import assert from 'node:assert/strict';
import { titleDoubleClick } from './index.js';
import { useDoubleClickSetting, usePlatform } from '../platform/os.js';
import { windowTitle } from './push.js';
import { view, tabList, chipView, windowProfileView, titlebarView, setHolder, slotView } from './push.js';
import type { StageNativeWindow } from './native.js';
import type { StageWindow } from './types.js';
import * as i18n from '../base/i18n.js';
import { recordSlots, recordWindow } from '../../test/stage-records.js';

/**
 * The overrides are spread last, so a test can replace the label, number or any other default.
 * Number 2 appears as 3 in window titles, which count from one.
 */
const windowOf = (saved: Record<string, unknown>[], o: Partial<StageWindow> = {}): StageWindow =>
  recordWindow(recordSlots(saved), { label: 'stage-2', num: 2, main: false, ...o });

before(() => i18n.set('en'));
afterEach(() => {
  setHolder(null);
  usePlatform(null);
});

describe('the tab row', () => {
  it('titles tabs by host, path, raw text or "New tab"', () => {
    const win = windowOf([{}, {}, {}, {}]);
    // One address per title rule: none gives the "new tab" label, a bare "/" path gives the host
    // with its port, a longer path is shown without its query, and text that does not parse stays
    // as it is.
    const urls = ['', 'http://localhost:4000/', 'https://shop.test/cart/items?x=1', 'not an address'];
    win.slots.forEach((s, i) => {
      s.tab = i + 1;
      s.url = urls[i]!;
    });
    assert.deepEqual(
      tabList(win).map((t) => t.title),
      ['New tab', 'localhost:4000', '/cart/items', 'not an address'],
    );
    i18n.set('ko');
    assert.equal(tabList(win)[0]!.title, '새 탭');
    i18n.set('en');
  });

  it("names the holder of each tab's first slot and marks unseen back tabs fresh", () => {
    const win = windowOf([{}, {}, {}]);
    win.slots[0]!.tab = 1;
    win.slots[1]!.tab = 2;
    win.slots[2]!.tab = 2;
    win.slots[0]!.unseen = true;
    win.slots[1]!.unseen = true;
    // Tab 2 holds slots 1 and 2, and only slot 2 has a holder. The tab asks for its first slot, so
    // it names no agent, while the slot's own view further down does say "claude". Tab 1 is unseen
    // too but active, hence not fresh.
    setHolder((tab: string) => (tab === win.slots[2]!.id ? 'claude' : tab === win.slots[0]!.id ? 'codex' : null));
    const tabs = tabList(win);
    assert.deepEqual(
      tabs.map((t) => [t.key, t.count, t.active, t.agent, t.fresh]),
      [
        [1, 1, true, 'codex', false],
        [2, 2, false, null, true],
      ],
    );
    assert.equal(view(win).slots[2]!.agent, 'claude');
    // Anything but a function counts as no holder instead of failing when the view is built.
    setHolder('not a function');
    assert.equal(view(win).slots[2]!.agent, null);
  });
});

describe('profiles in the view', () => {
  it('counts profiles and slots off the window profile', () => {
    // Two distinct profiles over three slots give kinds 2 and count 3; the guest slot alone
    // differs from the window's profile, so differ is 1.
    const win = windowOf([{ session: 'default' }, { session: 'default' }, { session: 'guest' }]);
    win.slots[1]!.account = 'ann@example.com';
    const chip = chipView(win);
    assert.deepEqual([chip.id, chip.kinds, chip.num, chip.count, chip.account], ['default', 2, 1, 3, null]);
    const wp = windowProfileView(win);
    assert.deepEqual([wp.differ, wp.account], [1, 'ann@example.com']);
    assert.equal(windowTitle(win), 'Tavrik 3 | Default');
    // The title follows the active slot: the account read on slot 1 appears only once that slot is
    // active.
    win.active = 1;
    assert.equal(windowTitle(win), 'Tavrik 3 | Default (ann@example.com)');
  });

  it('never shows an account for the guest profile', () => {
    const win = windowOf([{ session: 'guest' }], { profile: 'guest' });
    win.slots[0]!.account = 'someone';
    assert.equal(chipView(win).account, null);
    assert.equal(windowProfileView(win).account, null);
    assert.equal(windowTitle(win), 'Tavrik 3 | Guest');
  });

  it('tells an unread account from none found', () => {
    const win = windowOf([{}]);
    const slot = win.slots[0]!;
    assert.deepEqual([slotView(win, slot, 0).account, slotView(win, slot, 0).accountRead], [null, false]);
    // Undefined means the account was never read, null that it was read and none was found. Both
    // show as null, so `accountRead` carries the difference.
    slot.account = null;
    assert.deepEqual([slotView(win, slot, 0).account, slotView(win, slot, 0).accountRead], [null, true]);
  });
});

describe('slot views', () => {
  it('give a tiny iOS custom size with the keyboard up a page height of 1', () => {
    const win = windowOf([{ device: 'custom', custom_ua: 'ios', custom_width: 240, custom_height: 240, custom_base: 'iphone-16' }]);
    win.slots[0]!.keyboard = 'text';
    // The bars and keyboard take more than the 240 available, so the page height is held at 1
    // instead of reaching zero or below.
    const sv = slotView(win, win.slots[0]!, 0);
    assert.equal(sv.keyboard, 'text');
    assert.deepEqual(sv.page, { width: 240, height: 1 });
  });

  it('carry every field as JSON, null where nothing exists', () => {
    const win = windowOf([{ device: 'fill' }]);
    const v = view(win);
    // JSON drops keys whose value is undefined, so comparing the key lists before and after
    // catches a field left undefined instead of null.
    const back = JSON.parse(JSON.stringify(v)) as Record<string, unknown>;
    assert.deepEqual(Object.keys(back), Object.keys(v));
    const sv = back.slots as Record<string, unknown>[];
    assert.deepEqual([sv[0]!.page, sv[0]!.panel, sv[0]!.frame, sv[0]!.review], [null, null, null, null]);
    assert.deepEqual(Object.keys(sv[0]!).slice(0, 3), ['index', 'tab', 'device']);
    assert.equal(v.group, null);
    assert.equal(v.max, 12);
  });

  it('of a hidden agent window have no tabs and no slot is off', () => {
    const win = windowOf([{}, {}], { hidden: true, label: 'agent-3', num: null });
    win.slots[1]!.tab = 5;
    const v = view(win);
    assert.deepEqual(v.tabs, []);
    assert.deepEqual(
      v.slots.map((s) => s.off),
      [false, false],
    );
    assert.equal(windowTitle(win), 'Tavrik agent-3 | Default');
  });
});

describe('title bar room', () => {
  it('is 78 on the left on macOS, 12 in full screen; 12 and 140 on Windows; none elsewhere', () => {
    const win = windowOf([{}]);
    usePlatform('darwin');
    assert.deepEqual(titlebarView(win), { left: 78, right: 12 });
    (win.window as StageNativeWindow).win.setFullScreen(true);
    assert.deepEqual(titlebarView(win), { left: 12, right: 12 });
    usePlatform('win32');
    assert.deepEqual(titlebarView(win), { left: 12, right: 140 });
    usePlatform('linux');
    assert.equal(titlebarView(win), null);
  });
});

describe('title double-click', () => {
  it('minimises, does nothing, or maximises and restores by the system setting, on macOS only', async () => {
    const win = windowOf([{}]);
    const w = (win.window as StageNativeWindow).win;
    let setting = '';
    // The stub reads the variable at each call, so assigning `setting` below changes the system
    // setting for the next double-click.
    useDoubleClickSetting(async () => setting);
    usePlatform('linux');
    assert.equal(await titleDoubleClick(win), null);
    assert.equal(w.isMaximized, false);
    usePlatform('darwin');
    await titleDoubleClick(win);
    assert.equal(w.isMaximized, true);
    await titleDoubleClick(win);
    assert.equal(w.isMaximized, false);
    setting = 'None';
    await titleDoubleClick(win);
    assert.deepEqual([w.isMaximized, w.isMinimized], [false, false]);
    setting = 'Minimize';
    await titleDoubleClick(win);
    assert.equal(w.isMinimized, true);
    useDoubleClickSetting(async () => {
      throw new Error('unreadable');
    });
    // The previous step left the window minimised; restoring it first means the maximised state
    // can only come from this double-click.
    w.restore();
    await titleDoubleClick(win);
    assert.equal(w.isMaximized, true, 'an unreadable setting counts as empty');
    // `afterEach` does not cover this setting, so the stub is removed here.
    useDoubleClickSetting(null);
  });
});
