// Slot editing: the one pipeline every slot edit ends in, choosing the slot an operation acts
// on, selection, devices and sizes, profiles, adding, removing and reopening slots, tabs, and
// closing by keyboard. The window-wide test switches and page tools live in stage-switches.
import * as devices from '../base/devices.js';
import type { DeviceGroup } from '../base/devices.js';
import { ALL as BROWSERS } from '../base/browser.js';
import { t } from '../base/i18n.js';
import {
  CUSTOM,
  FILL,
  MAX_SLOTS,
  REOPEN_KEEP,
  SIZE_MAX,
  SIZE_MIN,
  UAS,
  clampActive,
  copySlot,
  currentTab,
  freshTab,
  loginGroup,
  membersOf,
  save,
  tabKeys,
  tabOf,
  tabbed,
  target,
  type SlotConfig,
} from './model.js';
import type { StageSlot, StageWindow } from './types.js';
import { profiles } from './profile-store.js';
import { menuChanges } from './events.js';
import { relayout } from './place.js';
import { push, toast } from './push.js';
import { settle } from './sleep.js';
import { retireSlot, revive, sync } from './views.js';
import { liveContents } from './pages.js';
import { Window } from '../platform/window.js';
import { StageNativeWindow } from './native.js';
import { byTab, inFront, slotOf, windows } from './find.js';
import { settleLogins, tidy } from './tidy.js';

export type ClosedSlot = StageWindow['closedSlots'][number];

/** How an operation names its slot: an index, a slot record, or nothing for the selected one. */
type SlotRef = StageSlot | number | null | undefined;

// --- the common pipeline ---

/** Runs `edit`, then: clamp, tidy the groups, save, lay out, build missing pages, ask for a menu. */
export function change(win: StageWindow, edit?: () => void): void {
  if (edit) edit();
  clampActive(win);
  tidy(win);
  save(win);
  relayout(win);
  void sync(win);
  menuChanges.fire('soon');
}

// --- choosing the slot ---

function selectedSlot(win: StageWindow): StageSlot {
  return (win.slots[win.active] ?? win.slots[0])!;
}

/** The slot at `index` (the selected one without); it is selected only when in the tab shown. */
export function aim(win: StageWindow, index: number | null | undefined): StageSlot {
  if (index === null || index === undefined) return selectedSlot(win);
  const slot = Number.isInteger(index) ? win.slots[index] : undefined;
  if (!slot) throw new Error(`no slot ${index}`);
  if (inFront(win, index)) win.active = index;
  return slot;
}

/** The record when it is still one of the window's slots, else the selected slot. */
function aimed(win: StageWindow, slot: StageSlot | null | undefined): StageSlot {
  return slot && win.slots.includes(slot) ? slot : selectedSlot(win);
}

function pick(win: StageWindow, ref: SlotRef): StageSlot {
  return typeof ref === 'number' ? aim(win, ref) : aimed(win, ref);
}

// --- selecting ---

export function selectSlot(win: StageWindow, index: unknown, by: 'person' | 'agent' = 'person'): void {
  const slot = Number.isInteger(index) ? win.slots[index as number] : undefined;
  if (!slot) throw new Error(`no slot ${String(index)}`);
  const before = currentTab(win);
  const was = win.slots[win.active];
  if (by === 'person') win.agentMoved = null;
  else if (was && was !== slot) win.agentMoved = { from: win.agentMoved?.to === was ? win.agentMoved.from : was, to: slot };
  win.active = index as number;
  revive(win, slot);
  if (tabbed(win) && currentTab(win) !== before) relayout(win);
  save(win);
  push(win);
  menuChanges.fire('soon');
  settle(win);
}

/**
 * The slot the person's own input (the top address field) is for: the one they chose, when an
 * agent's steps have selected another since and that one is still selected; else the selected slot.
 */
export function personSlot(win: StageWindow): number {
  const moved = win.agentMoved;
  if (!moved || win.slots[win.active] !== moved.to) return win.active;
  const back = win.slots.indexOf(moved.from);
  return back >= 0 ? back : win.active;
}

/** A press of the person on a slot's page: a side slot is selected, and a sleeping page wakes before the press lands. */
export function pressSlot(win: StageWindow, slot: StageSlot): Promise<void> | undefined {
  if (win.closed || !win.slots.includes(slot)) return undefined;
  win.agentMoved = null;
  const index = win.slots.indexOf(slot);
  if (!win.hidden && index !== win.active) selectSlot(win, index);
  const woken = slot.emu?.wake().catch(() => undefined);
  if (!woken) return undefined;
  // The page takes input while it wakes: the press waits for the wake, but not for a frame that is slow to come.
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([woken, new Promise<void>((r) => (timer = setTimeout(r, PRESS_WAKE_WAIT)))]).finally(() => clearTimeout(timer));
}

/** How long a press on a sleeping page waits for it to wake. */
const PRESS_WAKE_WAIT = 150;

export function selectTab(win: StageWindow, key: unknown): void {
  const tab = tabKey(key);
  const index = tab === null ? -1 : win.slots.findIndex((s) => tabOf(s) === tab);
  if (index < 0) throw new Error(`no tab ${String(key)}`);
  selectSlot(win, index);
}

export function stepSlot(win: StageWindow, dir: number): void {
  const n = win.slots.length;
  if (n < 2) return;
  const step = dir < 0 ? -1 : 1;
  selectSlot(win, (((win.active + step) % n) + n) % n);
}

/** A tab number as given: a number, or text of digits. */
function tabKey(key: unknown): number | null {
  if (typeof key === 'number') return Number.isInteger(key) ? key : null;
  if (typeof key === 'string' && /^\d+$/.test(key)) return Number(key);
  return null;
}

// --- devices and sizes ---

function chooseDevice(saved: SlotConfig, id: string): void {
  if (id === FILL) {
    saved.device = FILL;
    return;
  }
  const d = devices.find(id)!;
  saved.device = d.id;
  saved.landscape = false;
  saved.group_devices = { ...saved.group_devices, [d.group]: d.id };
}

export function setDevice(win: StageWindow, id: unknown, slot: SlotRef = null): void {
  if (id !== FILL && devices.find(id) === null) throw new Error(`unknown device ${String(id)}`);
  const s = pick(win, slot);
  change(win, () => chooseDevice(s.saved, id as string));
}

export function setGroup(win: StageWindow, group: unknown, slot: SlotRef = null): void {
  if (!(devices.GROUPS as readonly unknown[]).includes(group)) throw new Error(`group is one of ${devices.GROUPS.join(', ')}`);
  const s = pick(win, slot);
  const last = devices.find(s.saved.group_devices[group as DeviceGroup]);
  const d = last && last.group === group ? last : devices.firstOf(group);
  setDevice(win, d ? d.id : null, s);
}

function sizeOf(value: unknown, current: number, fallback: number): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return current > 0 ? current : fallback;
  return Math.min(SIZE_MAX, Math.max(SIZE_MIN, Math.round(n)));
}

/** Turns the slot into a custom size that continues its current screen. */
function customSize(saved: SlotConfig, width: unknown, height: unknown, ua?: unknown): void {
  const now = target(saved);
  saved.custom_ua = (UAS as readonly unknown[]).includes(ua) ? (ua as SlotConfig['custom_ua']) : now.ua;
  saved.custom_dpr = now.fill ? null : (now.dpr ?? null);
  saved.custom_base = now.device?.id ?? (saved.device === CUSTOM ? (now.base?.id ?? null) : null);
  saved.device = CUSTOM;
  saved.landscape = false;
  saved.custom_width = sizeOf(width, now.width, 390);
  saved.custom_height = sizeOf(height, now.height, 844);
}

export function setSize(win: StageWindow, width: unknown, height: unknown, slot: SlotRef = null): void {
  const s = pick(win, slot);
  change(win, () => customSize(s.saved, width, height));
}

/** A size while a resize grip is dragged: laid out, not saved. */
export function resizeLive(win: StageWindow, width: unknown, height: unknown): void {
  const s = win.slots[win.active];
  if (!s || target(s.saved).fill) return;
  customSize(s.saved, width, height);
  relayout(win);
}

export function rotate(win: StageWindow, slot: SlotRef = null): void {
  const s = pick(win, slot);
  if (target(s.saved).fill) return;
  change(win, () => {
    const saved = s.saved;
    if (saved.device === CUSTOM) [saved.custom_width, saved.custom_height] = [saved.custom_height, saved.custom_width];
    else saved.landscape = !saved.landscape;
  });
}

export function setBrowser(win: StageWindow, index: number | null | undefined, choice: unknown): void {
  if (!(BROWSERS as readonly unknown[]).includes(choice)) throw new Error(`browser is one of ${BROWSERS.join(', ')}`);
  const s = aim(win, index);
  change(win, () => {
    s.saved.browser = choice as SlotConfig['browser'];
  });
}

// --- profiles ---

function resolveProfile(id: unknown): string {
  const found = profiles.resolve(String(id));
  if (found === null) throw new Error(`no profile ${String(id)}`);
  return found;
}

/** Sets a slot's profile (its whole group's when it shares sign-ins); answers how many slots changed. */
export function setSession(win: StageWindow, index: number | null | undefined, id: unknown): number {
  const profile = resolveProfile(id);
  const slot = aim(win, index);
  let count = 1;
  change(win, () => {
    const key = loginGroup(win, slot);
    if (key !== null) {
      win.groups[key].session = profile;
      win.groups[key].share = null;
      count = membersOf(win, key).length;
    } else {
      slot.saved.session = profile;
    }
  });
  return count;
}

export function setWindowProfile(win: StageWindow, id: unknown): string {
  const profile = resolveProfile(id);
  change(win, () => {
    win.profile = profile;
    for (const s of win.slots) {
      s.saved.session = profile;
      s.saved.own_session = null;
    }
    for (const g of Object.values(win.groups)) {
      if (g.session !== null && g.session !== profile) {
        g.session = profile;
        g.share = null;
      }
    }
  });
  return profile;
}

/** A profile changed or was removed in the profile store. */
export function profileChanged(id: string): void {
  const gone = !profiles.exists(id);
  const instead = gone ? profiles.migrate(id) : id;
  for (const win of windows({ hidden: true })) {
    let moved = false;
    if (gone) {
      if (win.profile === id) {
        win.profile = instead;
        moved = true;
      }
      for (const g of Object.values(win.groups)) {
        if (g.session === id) {
          g.session = instead;
          moved = true;
        }
      }
      for (const s of win.slots) {
        if (s.saved.own_session === id) {
          s.saved.own_session = instead;
          moved = true;
        }
      }
    }
    for (const s of win.slots) {
      if (s.saved.session !== id) continue;
      if (gone) {
        s.saved.session = instead;
        moved = true;
      } else {
        s.idKey = null;
      }
    }
    if (moved) {
      settleLogins(win);
      save(win);
      void sync(win);
    }
    relayout(win);
  }
  menuChanges.fire('soon');
}

// --- adding, removing, reopening, counting ---

function full(win: StageWindow): boolean {
  if (win.slots.length < MAX_SLOTS) return false;
  toast(win, t('기기는 12대까지 놓을 수 있어요', 'You can place up to 12 devices', 'デバイスは12台まで置けます'));
  return true;
}

/** A copy of a slot's choices for a new slot: the window profile, no profile to return to. */
export function joinCopy(win: StageWindow, saved: SlotConfig): SlotConfig {
  const copy = copySlot(saved);
  copy.session = win.profile;
  copy.own_session = null;
  return copy;
}

/** A new slot made from the selected one: its choices, address and tab. */
function fromSelected(win: StageWindow, url?: string): StageSlot {
  const sel = selectedSlot(win);
  const slot = slotOf(joinCopy(win, sel.saved), url || sel.url);
  slot.tab = tabOf(sel);
  return slot;
}

export function addSlot(win: StageWindow): StageSlot | null {
  if (full(win)) return null;
  win.gridUndo = null;
  const slot = fromSelected(win);
  change(win, () => {
    win.slots.push(slot);
    win.active = win.slots.length - 1;
  });
  return slot;
}

export function setCount(win: StageWindow, count: unknown): void {
  const n = typeof count === 'number' || typeof count === 'string' ? Math.floor(Number(count)) : NaN;
  const want = Number.isFinite(n) ? Math.min(MAX_SLOTS, Math.max(1, n)) : 1;
  win.columns = null;
  win.gridUndo = null;
  while (win.slots.length > want) void drop(win, win.slots.pop()!);
  clampActive(win);
  change(win, () => {
    while (win.slots.length < want) win.slots.push(fromSelected(win));
  });
}

function drop(win: StageWindow, slot: StageSlot): Promise<void> {
  return retireSlot(win, slot);
}

/** The address a closing slot shows: its live page's, else its last known one. */
function closingUrl(slot: StageSlot): string {
  const live = liveContents(slot)?.url ?? '';
  if (live !== '' && live !== 'about:blank') return live;
  return slot.url || slot.saved.last_url || '';
}

/** Puts a closing slot on the window's closed-slot stack (the 10 newest are kept). */
export function stackClosed(win: StageWindow, slot: StageSlot, at: number): ClosedSlot {
  const entry: ClosedSlot = { saved: copySlot(slot.saved), url: closingUrl(slot), at, tab: tabOf(slot) };
  win.closedSlots.push(entry);
  while (win.closedSlots.length > REOPEN_KEEP) win.closedSlots.shift();
  return entry;
}

export function removeSlot(win: StageWindow, index: number | null = null): void {
  const i = index === null || index === undefined ? win.active : index;
  if (win.slots.length <= 1 || !Number.isInteger(i) || i < 0 || i >= win.slots.length) return;
  const [slot] = win.slots.splice(i, 1);
  if (win.active > i) win.active -= 1;
  clampActive(win);
  win.gridUndo = null;
  if (!slot!.opened && !slot!.review) stackClosed(win, slot!, i);
  void drop(win, slot!);
  change(win);
}

export function reopenSlot(win: StageWindow): StageSlot | null {
  if (win.closedSlots.length === 0) {
    toast(win, t('다시 열 기기가 없어요', 'No closed device to reopen', '再び開くデバイスがありません'));
    return null;
  }
  if (full(win)) return null;
  const entry = win.closedSlots.pop()!;
  win.gridUndo = null;
  const slot = slotOf(copySlot(entry.saved), entry.url);
  change(win, () => {
    const place = Math.min(Math.max(0, entry.at), win.slots.length);
    slot.tab = tabKeys(win).includes(entry.tab) ? entry.tab : currentTab(win);
    win.slots.splice(place, 0, slot);
    win.active = place;
  });
  return slot;
}

// --- tabs ---

export function newTab(win: StageWindow, url = ''): StageSlot | null {
  if (full(win)) return null;
  const key = freshTab(win);
  const slot = fromSelected(win, typeof url === 'string' ? url : '');
  slot.tab = key;
  change(win, () => {
    win.slots.push(slot);
    win.active = win.slots.length - 1;
  });
  relayout(win);
  return slot;
}

export function closeTabKey(win: StageWindow, key: unknown): void {
  const tab = tabKey(key);
  const keys = tabKeys(win);
  if (tab === null || !keys.includes(tab)) throw new Error(`no tab ${String(key)}`);
  if (keys.length === 1) throw new Error('last tab cannot be closed');
  const selected = win.slots[win.active];
  const gone = win.slots.filter((s) => tabOf(s) === tab);
  win.slots = win.slots.filter((s) => tabOf(s) !== tab);
  const still = selected ? win.slots.indexOf(selected) : -1;
  win.active = still >= 0 ? still : 0;
  for (const s of gone) void drop(win, s);
  change(win);
  relayout(win);
}

/** Closes one slot, found by its tab id in any window. */
export function closeTab(tabId: unknown): void {
  const found = byTab(tabId);
  if (!found) throw new Error(`no tab ${String(tabId)}`);
  const { win, index } = found;
  if (win.slots.length === 1) {
    if (win.main) throw new Error('the last tab of the main window stays open');
    win.window.close();
    return;
  }
  removeSlot(win, index);
}

// --- closing by keyboard ---

function deviceWindowOf(focused: Window | null): StageWindow | null {
  for (const w of windows({ hidden: true })) {
    const native = w.window;
    if (native instanceof StageNativeWindow ? focused !== null && native.win === focused : native.focused) return w;
  }
  return null;
}

/** The Close command: the focused device window's selected slot, or the focused window. */
export function closeSlot(): void {
  const focused = Window.focused();
  const win = deviceWindowOf(focused);
  if (!win) {
    if (focused && !focused.isClosed) focused.close();
    return;
  }
  if (win.slots.length >= 2) removeSlot(win, win.active);
  else win.window.close();
}

export function closeFocusedWindow(): void {
  const focused = Window.focused();
  const win = deviceWindowOf(focused);
  if (win) win.window.close();
  else if (focused && !focused.isClosed) focused.close();
}
