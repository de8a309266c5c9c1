// The pop-up menus of a device window: each selects its slot and hands the popover host a
// maker that reads the window afresh into its sheet.
import { ALL as BROWSERS, checked as checkedBrowser, fits } from '../base/browser.js';
import { ALL as FOLLOW_KEYS } from '../stage/keys.js';
import { target } from '../stage/model.js';
import type { StageSlot, StageWindow } from '../stage/types.js';
import { formAt } from '../stage/place.js';
import { historyOf } from '../stage/pages.js';
import { selectSlot } from '../stage/edit.js';
import { gridView } from '../stage/menus.js';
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
  type PopoverSheet,
} from './menu-sheets.js';
import { open } from './popover.js';

/**
 * Falls back to the first slot when active points at none. The window must have at least one slot,
 * since the result is asserted to exist.
 */
function selected(win: StageWindow): StageSlot {
  return (win.slots[win.active] ?? win.slots[0])!;
}

/**
 * Takes a maker and not a finished sheet, so the window's state is read when the maker runs, not
 * when the menu is asked for.
 */
export function popup(win: StageWindow, make: () => PopoverSheet, x: unknown, y: unknown): void {
  open(win, make, x, y);
}

/**
 * The menus below that take a slot ask this after selectSlot, so the answer reflects the window as
 * the selection left it.
 */
function live(win: StageWindow | null | undefined): win is StageWindow {
  return Boolean(win && !win.closed && !win.hidden);
}

export function hostOf(slot: StageSlot | null | undefined): string | null {
  const url = slot?.saved.last_url;
  if (!url) return null;
  try {
    const host = new URL(url).hostname;
    return host || null;
  } catch {
    return null;
  }
}

export function deviceMenu(win: StageWindow, index: number | null | undefined, x: unknown, y: unknown): void {
  // Without an index the present selection stays. Slot 0 is a real index, hence the tests for null
  // and undefined in place of a plain truth test.
  if (index !== null && index !== undefined) selectSlot(win, index);
  if (!live(win)) return;
  popup(win, () => deviceSheet(selected(win).saved.device), x, y);
}

export function layoutMenu(win: StageWindow, x: unknown, y: unknown): void {
  if (!live(win)) return;
  popup(win, () => layoutSheet(gridView(win)), x, y);
}

export function addMenu(win: StageWindow, x: unknown, y: unknown): void {
  if (!live(win)) return;
  popup(win, () => addSheet(win.slots.length, win.closedSlots.length > 0), x, y);
}

export function sessionMenu(win: StageWindow, index: number, x: unknown, y: unknown): void {
  selectSlot(win, index);
  if (!live(win)) return;
  popup(win, () => sessionSheet(selected(win).saved.session, hostOf(selected(win))), x, y);
}

/**
 * The session all slots have in common, else null: a, a, a gives a, while a, a, b gives null. The
 * test for undefined is needed because every is true for an empty list.
 */
function sharedProfile(win: StageWindow): string | null {
  const first = win.slots[0]?.saved.session;
  return first !== undefined && win.slots.every((s) => s.saved.session === first) ? first : null;
}

export function windowProfileMenu(win: StageWindow, x: unknown, y: unknown): void {
  if (!live(win)) return;
  popup(
    win,
    () =>
      windowProfileSheet({
        slot: selected(win).saved.session,
        all: sharedProfile(win),
        num: win.active + 1,
        count: win.slots.length,
        host: hostOf(selected(win)),
      }),
    x,
    y,
  );
}

/**
 * Builds the arguments of followSheet as a tuple in its parameter order, which followMenu spreads
 * into the call. A change to that signature has to be matched here.
 */
function followState(win: StageWindow): Parameters<typeof followSheet> {
  const sel = selected(win);
  const key = sel.saved.follow;
  // One count per entry of FOLLOW_KEYS, in the same order. Slots moving alone form no group, so
  // that entry is 0 however many there are.
  const counts = FOLLOW_KEYS.map((k) => (k === 'alone' ? 0 : win.slots.filter((s) => s.saved.follow === k).length));
  // The selected slot is in the list too, marked self and never linked. If slots 0 and 2 share a
  // group and 0 is selected, slot 2 is linked and has num 3.
  const others = win.slots.map((s, index) => ({
    index,
    num: index + 1,
    name: target(s.saved).name,
    linked: s !== sel && key !== 'alone' && s.saved.follow === key,
    self: s === sel,
    group: s.saved.follow,
  }));
  // A slot moving alone has no group to look up, so the sheet gets null in place of the four
  // switches.
  const g = key === 'alone' ? null : win.groups[key];
  const opts = g ? { address: g.address, scroll: g.scroll, press: g.press, login: g.login } : null;
  return [key, counts, others, opts];
}

export function followMenu(win: StageWindow, index: number, x: unknown, y: unknown): void {
  selectSlot(win, index);
  if (!live(win)) return;
  popup(win, () => followSheet(...followState(win)), x, y);
}

/**
 * The saved choice is passed through the check against the slot's form, so current can differ from
 * what is saved. The fits list runs parallel to BROWSERS, and the sheet gets it without the names.
 */
function browserState(win: StageWindow): { current: string; fits: boolean[] } {
  const form = formAt(win, win.active);
  const choice = selected(win).saved.browser;
  return { current: checkedBrowser(choice, form), fits: BROWSERS.map((c) => fits(c, form)) };
}

export function browserMenu(win: StageWindow, index: number, x: unknown, y: unknown): void {
  selectSlot(win, index);
  if (!live(win)) return;
  popup(
    win,
    () => {
      const b = browserState(win);
      return browserSheet(b.current, b.fits);
    },
    x,
    y,
  );
}

export function conditionsMenu(win: StageWindow, x: unknown, y: unknown): void {
  if (!live(win)) return;
  popup(win, () => conditionsSheet({ scheme: win.scheme, net: win.net, touch: win.touch }), x, y);
}

export function pageMenu(win: StageWindow, index: number, x: unknown, y: unknown): void {
  selectSlot(win, index);
  if (!live(win)) return;
  // The history is read inside the maker, so pages visited since the menu was asked for are
  // included when it runs.
  popup(win, () => pageSheet(historyOf(selected(win))), x, y);
}
