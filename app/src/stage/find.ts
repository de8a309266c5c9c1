// Lookups over the stage's windows, slots and pages, and the new slot record.
import type { View } from '../platform/view.js';
import { run, tabOf, currentTab, newSlot, type SlotConfig } from './model.js';
import type { StageSlot, StageWindow } from './types.js';
import { liveContents } from './pages.js';

/**
 * Copies the map's values into a new array, so callers can filter and sort without disturbing the
 * shared run state. Closed windows are still in it; each caller tests `closed` itself.
 */
function all(): StageWindow[] {
  return [...run.all.values()] as StageWindow[];
}

/**
 * Compares as a number, so agent-10 sorts after agent-9. A label of another shape gives 0 and
 * sorts first.
 */
function agentNumber(win: StageWindow): number {
  const m = /^agent-(\d+)$/.exec(win.label);
  return m ? Number(m[1]) : 0;
}

/**
 * Hidden windows are left out unless asked for, and then come last, even when they carry a number.
 */
export function windows(o: { hidden?: boolean } = {}): StageWindow[] {
  const open = all().filter((w) => !w.closed);
  const numbered = open.filter((w) => !w.hidden && w.num !== null).sort((a, b) => a.num! - b.num!);
  // A revealed agent window has no number: it follows the numbered ones.
  const revealed = open.filter((w) => !w.hidden && w.num === null).sort((a, b) => agentNumber(a) - agentNumber(b));
  const out = [...numbered, ...revealed];
  if (o.hidden) out.push(...open.filter((w) => w.hidden).sort((a, b) => agentNumber(a) - agentNumber(b)));
  return out;
}

/**
 * A closed window can still be in the map, so finding the label is not enough.
 */
export function byLabel(label: unknown): StageWindow | null {
  const w = run.all.get(String(label)) as StageWindow | undefined;
  return w && !w.closed ? w : null;
}

/**
 * The last focused window counts while it is open and visible; after that `main`, then the first
 * visible window in `windows()` order.
 */
export function focused(): StageWindow | null {
  const last = run.lastFocus === null ? null : byLabel(run.lastFocus);
  if (last && !last.hidden) return last;
  const main = byLabel('main');
  if (main) return main;
  return windows()[0] ?? null;
}

export function byToolbar(pageId: unknown): StageWindow | null {
  for (const w of all()) if (!w.closed && w.toolbar && !w.toolbar.isDestroyed && w.toolbar.id === pageId) return w;
  return null;
}

/**
 * Tells which slot a page event came from; `report` in follow.ts drops the event when this gives
 * null.
 */
export function byContents(pageId: unknown): { win: StageWindow; slot: StageSlot } | null {
  for (const win of all()) {
    if (win.closed) continue;
    for (const slot of win.slots) {
      const v = liveContents(slot);
      if (v && v.id === pageId) return { win, slot };
    }
  }
  return null;
}

/**
 * The index is the slot's place at this moment; code that waits should keep the slot and look its
 * place up again.
 */
export function byTab(tab: unknown): { win: StageWindow; slot: StageSlot; index: number } | null {
  const id = String(tab);
  for (const win of all()) {
    if (win.closed) continue;
    const index = win.slots.findIndex((s) => s.id === id);
    if (index >= 0) return { win, slot: win.slots[index]!, index };
  }
  return null;
}

/**
 * A missing window or an index out of range gives null, so callers need no check of their own.
 */
export function site(win: StageWindow | null | undefined, index: number): View | null {
  const slot = win?.slots[index];
  return slot ? liveContents(slot) : null;
}

export function emulator(win: StageWindow | null | undefined, index: number): StageSlot['emu'] {
  return win?.slots[index]?.emu ?? null;
}

export function toolbar(win: StageWindow | null | undefined): View | null {
  const v = win?.toolbar;
  return v && !v.isDestroyed ? v : null;
}

/** The slot lies in the tab now on screen; always so in hidden windows. */
export function inFront(win: StageWindow, index: number): boolean {
  const slot = win.slots[index];
  if (!slot) return false;
  return win.hidden || tabOf(slot) === currentTab(win);
}

/** What agents read as a page ready to use. */
export function ready(slot: StageSlot): boolean {
  return liveContents(slot) !== null && !slot.dead;
}

/** A new slot record for the stage's windows. */
export function slotOf(saved: SlotConfig, url: string): StageSlot {
  // The stage's fields are written onto the record `newSlot` returns, replacing fields of the same
  // name. The set and the array are made anew per call, so slots do not share them.
  return Object.assign(newSlot(saved, url), {
    site: null,
    emu: null,
    body: null,
    round: 0,
    signIn: false,
    signInMoving: false,
    historyKey: '',
    reborn: [],
    dead: false,
    popups: new Set<View>(),
  }) as StageSlot;
}
