// The layout controls of a device window (the layout table with its one-step undo, the
// arrangement, sizing the window to its devices), the page's controls and the snapshot the
// application menu reads.
import { t, lang } from '../base/i18n.js';
import { MODES, fitWindow as fitSize, trimPlan, TAB_STRIP } from '../base/layout.js';
import { ALL as BROWSERS, checked as checkedBrowser, fits } from '../base/browser.js';
import { MAX_SLOTS, copySlot, currentTab, staged, tabOf, target, type Arrange, type FollowGroup } from './model.js';
import type { StageSlot, StageWindow } from './types.js';
import { callGlobal } from '../platform/bridge.js';
import { screen } from '../platform/window.js';
import { wants, placing, formAt } from './place.js';
import { slotView, toast } from './push.js';
import { retireSlot } from './views.js';
import { change, joinCopy, stackClosed, type ClosedSlot } from './edit.js';
import { focused, slotOf } from './find.js';

/** What the layout table shows. */
export interface GridView {
  /**
   * Slots of the current tab, or every slot in a hidden window.
   */
  count: number;
  /**
   * The most slots the current tab can have while the other tabs keep theirs.
   */
  limit: number;
  /**
   * The columns last placed, at least 1, which can differ from the chosen `win.columns`.
   */
  columns: number;
  canAdd: boolean;
  canReopen: boolean;
  canUndo: boolean;
  arrange: string;
}

/** The one-step undo of a layout-table change that closed slots. */
interface GridUndo {
  /**
   * In closing order, last place first; `undoGrid` goes through them backwards.
   */
  entries: ClosedSlot[];
  tab: number;
  /**
   * Slot count right after the change. Any other count means the window was edited since, and the
   * undo no longer applies.
   */
  size: number;
  columns: number | null;
  arrange: Arrange;
}

/**
 * Plain values read once from the window and its selected slot; it does not follow later changes.
 */
export interface MenuState {
  device: string;
  count: number;
  link: boolean;
  session: string;
  windowProfile: string;
  follow: string;
  browser: string;
  /**
   * One flag per entry of the browser list, in that order; null when the selected slot has no
   * form.
   */
  browsers: boolean[] | null;
  keyboard: boolean;
  mockup: boolean;
  arrange: string;
  group: FollowGroup | null;
  scheme: string;
  net: string;
  touch: boolean;
  reopen: boolean;
  lang: string;
}

const GRID_ERROR = 'grid is columns x rows, each 1-12';

function undoOf(win: StageWindow): GridUndo | null {
  // `win.gridUndo` is read through a cast, so the shape is checked here before its entries are
  // used.
  const u = win.gridUndo as GridUndo | null | undefined;
  return u && typeof u === 'object' && Array.isArray(u.entries) ? u : null;
}

function selected(win: StageWindow): StageSlot {
  // An index out of range falls back to the first slot. The window must have at least one slot, or
  // the result is undefined despite its type.
  return (win.slots[win.active] ?? win.slots[0])!;
}

/**
 * Whether an agent is using the slot. If the slot's view can't be built, it counts as not held.
 */
function held(win: StageWindow, index: number): boolean {
  try {
    return slotView(win, win.slots[index]!, index).agent !== null;
  } catch {
    return false;
  }
}

// --- the layout table ---

export function gridRoom(win: StageWindow): number {
  const tab = currentTab(win);
  // Slots in other tabs use up the shared maximum: with 12 allowed and 3 elsewhere, 9 remain. A
  // hidden window has no tabs, so nothing is taken off.
  const outside = win.hidden ? 0 : win.slots.filter((s) => tabOf(s) !== tab).length;
  return MAX_SLOTS - outside;
}

export function gridUndoable(win: StageWindow): boolean {
  const u = undoOf(win);
  // Beyond an unchanged count and tab, there must be room for at least one slot to come back.
  return u !== null && u.size === win.slots.length && u.tab === currentTab(win) && win.slots.length < MAX_SLOTS;
}

export function gridView(win: StageWindow): GridView {
  return {
    count: staged(win).length,
    limit: gridRoom(win),
    columns: Math.max(1, win.placedColumns ?? 1),
    canAdd: win.slots.length < MAX_SLOTS,
    canReopen: win.closedSlots.length > 0 && win.slots.length < MAX_SLOTS,
    canUndo: gridUndoable(win),
    arrange: win.arrange,
  };
}

/**
 * Closes slots beyond the wanted count from the end of the current tab, then settles the
 * selection, then adds copies if there are too few. The undo is written last, and only if
 * something closed.
 */
export function setGrid(win: StageWindow, columns: unknown, rows: unknown): void {
  const c = Math.floor(Number(columns));
  const r = Math.floor(Number(rows));
  // Written as a negated test so that NaN, which fails every comparison, is refused too.
  if (!(c >= 1 && c <= MAX_SLOTS && r >= 1 && r <= MAX_SLOTS)) throw new Error(GRID_ERROR);
  const indexes = staged(win);
  const want = Math.min(c * r, gridRoom(win));
  // Read before the change below overwrites both, since the undo must restore them.
  const before = { columns: win.columns, arrange: win.arrange };
  const chosen = selected(win);
  const tab = currentTab(win);
  const plan = trimPlan(
    indexes.map((i) => held(win, i)),
    want,
  );
  win.gridUndo = null;
  const entries: ClosedSlot[] = [];
  // plan.drop holds places in the tab, last first, so removing keeps earlier indexes valid
  for (const place of plan.drop) {
    const at = indexes[place]!;
    const [slot] = win.slots.splice(at, 1);
    // A slot before the selected one went away, so the index moves down to stay on the same slot.
    if (win.active > at) win.active -= 1;
    // `at` is the index at the moment of removal. Closing 5 and then 4 and putting back 4 and then
    // 5 gives each slot its old place.
    entries.push(stackClosed(win, slot!, at));
    void retireSlot(win, slot!);
  }
  const alive = win.slots.indexOf(chosen);
  if (alive >= 0) win.active = alive;
  else {
    // The selected slot itself was closed: take the last one left in its tab, or the first slot of
    // the window if the tab is empty.
    const left = win.slots.map((s, i) => [s, i] as const).filter(([s]) => tabOf(s) === tab);
    win.active = left.length ? left[left.length - 1]![1] : 0;
  }
  change(win, () => {
    const sel = selected(win);
    let count = win.slots.filter((s) => win.hidden || tabOf(s) === tab).length;
    // Does nothing when held slots keep the count above `want`. Copies go to the end of the
    // window's slots but carry the selected slot's tab.
    while (count < want && win.slots.length < MAX_SLOTS) {
      const slot = slotOf(joinCopy(win, sel.saved), sel.url);
      slot.tab = tabOf(sel);
      win.slots.push(slot);
      count++;
    }
    win.arrange = 'grid';
    win.columns = c;
  });
  const n = entries.length;
  if (n > 0) win.gridUndo = { entries, tab, size: win.slots.length, columns: before.columns, arrange: before.arrange } satisfies GridUndo;
  const kept = plan.kept;
  if (n > 0 && kept > 0) {
    toast(
      win,
      t(
        `기기 ${n}대를 닫았어요. 에이전트가 쓰는 ${kept}대는 남겼어요`,
        `Closed ${n} device${n > 1 ? 's' : ''}. Kept ${kept} in use by an agent`,
        `デバイスを${n}台閉じました。エージェントが使う${kept}台は残しました`,
      ),
      'grid-undo',
    );
  } else if (n > 0) {
    toast(win, t(`기기 ${n}대를 닫았어요`, `Closed ${n} device${n > 1 ? 's' : ''}`, `デバイスを${n}台閉じました`), 'grid-undo');
  } else if (kept > 0) {
    toast(
      win,
      t(
        `에이전트가 쓰는 기기 ${kept}대는 닫지 않았어요`,
        `Kept ${kept} device${kept > 1 ? 's' : ''} in use by an agent`,
        `エージェントが使うデバイス${kept}台は閉じませんでした`,
      ),
    );
  }
}

export function undoGrid(win: StageWindow): void {
  const u = undoOf(win);
  // Cleared before the checks, so an undo that no longer applies is dropped as well.
  win.gridUndo = null;
  if (!u || win.slots.length !== u.size || currentTab(win) !== u.tab) return;
  // The entries are also on the closed stack; left there, reopening would bring the same devices
  // back twice.
  win.closedSlots = win.closedSlots.filter((e) => !u.entries.includes(e));
  const chosen = selected(win);
  change(win, () => {
    for (const entry of [...u.entries].reverse()) {
      if (win.slots.length >= MAX_SLOTS) break;
      const slot = slotOf(copySlot(entry.saved), entry.url);
      slot.tab = entry.tab;
      // The place is kept within the present list, so a slot whose old place is past the end goes
      // last.
      win.slots.splice(Math.min(Math.max(0, entry.at), win.slots.length), 0, slot);
    }
    // Slots put back before the selected one shift its index, so it is looked up again by
    // identity.
    const at = win.slots.indexOf(chosen);
    win.active = at >= 0 ? at : 0;
    win.columns = u.columns;
    win.arrange = u.arrange;
  });
}

export function setArrange(win: StageWindow, mode: unknown): void {
  if (!(MODES as readonly unknown[]).includes(mode)) throw new Error(`arrange is one of ${MODES.join(', ')}`);
  // Chosen columns count as a difference: picking the same arrangement again clears them.
  if (win.arrange === mode && win.columns === null) return;
  change(win, () => {
    win.arrange = mode as Arrange;
    win.columns = null;
  });
}

export function columnsOf(value: unknown): number | null {
  // Cuts off the fraction: "3.7" gives 3, while 0.5 becomes 0 and so null. Null and text that is
  // no number give null as well.
  const n = Math.trunc(Number(value));
  return n >= 1 && n <= MAX_SLOTS ? n : null;
}

export function fitWindow(win: StageWindow): void {
  // A slot that fills the window has no size of its own to fit to.
  if (win.hidden || target(selected(win).saved).fill) return;
  const area = screen.workArea();
  const outer = win.window.bounds();
  const inner = win.window.contentSize();
  // The space the window's frame takes around its content, taken off the work area to get the
  // largest content size.
  const frameW = Math.max(0, outer.width - inner.width);
  const frameH = Math.max(0, outer.height - inner.height);
  const room = { width: area.width - frameW, height: area.height - frameH };
  const size = fitSize(wants(win, staged(win)), TAB_STRIP, room, placing(win));
  win.window.setContentSize(Math.round(size.width), Math.round(size.height));
  // Read again, because the size the window really took decides how far it must move.
  const b = win.window.bounds();
  // Pulls the window back inside the work area. With an area 1440 wide from 0, a window 1000 wide
  // at x 600 moves to 440.
  let x = Math.min(Math.max(b.x, area.x), area.x + area.width - b.width);
  let y = Math.min(Math.max(b.y, area.y), area.y + area.height - b.height);
  x = Math.round(x);
  y = Math.round(y);
  if (x !== b.x || y !== b.y) win.window.setBounds({ x, y });
}

// --- the page's controls ---

export function press(win: StageWindow, name: string): void {
  const page = win.toolbar;
  if (win.closed || !page || page.isDestroyed) return;
  void callGlobal(page, 'tkStage', 'press', name);
}

export function focusAddress(win: StageWindow): void {
  const page = win.toolbar;
  if (win.closed || !page || page.isDestroyed) return;
  // The page needs the keyboard focus first; a field inside it can't take typing before that.
  void page.focus();
  void callGlobal(page, 'tkStage', 'focusAddress');
}

// --- the application menu's snapshot ---

export function menuState(win: StageWindow | null = focused()): MenuState | null {
  if (!win || win.closed) return null;
  const sel = selected(win);
  const form = formAt(win, win.active);
  const key = sel.saved.follow;
  const first = win.slots[0]?.saved.follow;
  return {
    device: sel.saved.device,
    count: win.slots.length,
    link: first !== undefined && first !== 'alone' && win.slots.every((s) => s.saved.follow === first),
    session: sel.saved.session,
    windowProfile: win.profile,
    follow: key,
    browser: checkedBrowser(sel.saved.browser, form),
    browsers: form ? BROWSERS.map((c) => fits(c, form)) : null,
    keyboard: win.keyboard,
    mockup: win.mockup,
    arrange: win.arrange,
    group: key === 'alone' ? null : { ...win.groups[key] },
    scheme: win.scheme,
    net: win.net,
    touch: win.touch,
    reopen: win.closedSlots.length > 0,
    lang: lang(),
  };
}
