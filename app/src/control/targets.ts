// How every control command finds its window and slot from the target its request named: the
// window and slot lookups with their error texts, the per-window queue, and the agent-facing
// copy of a window's state.
import { peers } from './stage.js';
import type { StageSlot, StageWindow } from '../stage/types.js';
import type { Rect } from '../stage/model.js';
import { NO_NAME, slotIndex, type Target } from './requests.js';

export function needName(caller: string | null): string {
  if (!caller) throw new Error(NO_NAME);
  return caller;
}

// --- targets ---

function openWindow(label: string): StageWindow | null {
  const win = peers().byLabel(label);
  return win && !win.closed ? win : null;
}

export function findTab(id: string): { win: StageWindow; slot: StageSlot; index: number } | null {
  const at = peers().byTab(id);
  return at && !at.win.closed ? at : null;
}

export function windowOf(at: Target): StageWindow {
  if (at.window !== null) {
    const label = at.window;
    const win = openWindow(label);
    if (!win) {
      const labels = peers()
        .windows({ hidden: true })
        .map((w) => w.label);
      throw new Error(`window ${label} does not exist (open windows: ${labels.length ? labels.join(', ') : 'none'})`);
    }
    return win;
  }
  const win = peers().focused();
  if (!win || win.closed) {
    // Hidden windows are open too: name them rather than ask for a window that exists.
    const hidden = peers()
      .windows({ hidden: true })
      .filter((w) => !w.closed)
      .map((w) => w.label);
    if (hidden.length > 0) throw new Error(`no window is shown; give tab or window (open windows: ${hidden.join(', ')})`);
    throw new Error('no window is open (use cmd open or new-window)');
  }
  return win;
}

interface Located {
  win: StageWindow;
  /** null: the window's selected slot. */
  index: number | null;
  named: boolean;
}

export function locate(target: Target, room = 0): Located {
  if (target.tab !== null) {
    const id = target.tab;
    const at = findTab(id);
    if (!at) throw new Error(`no tab ${id} (list them with cmd tabs)`);
    if (target.window !== null && target.window !== at.win.label) throw new Error(`tab ${id} is in window ${at.win.label}`);
    return { win: at.win, index: at.index, named: true };
  }
  const win = windowOf(target);
  if (target.badSlot !== null) throw new Error(`slot is a number from 0, not ${target.badSlot}`);
  const index = target.slot;
  if (index === null) return { win, index: null, named: false };
  if (index >= Math.max(win.slots.length, room)) {
    throw new Error(`slot ${index} does not exist (this window has ${win.slots.length} slots)`);
  }
  return { win, index, named: true };
}

export function current(win: StageWindow, index: number | null): number {
  return index ?? win.active;
}

/** The partner slot of a join (`to` as text, null when not given): a tab id of the window, else a slot index. */
export function other(win: StageWindow, to: string | null): number {
  if (to === null) throw new Error('to is required (a tab id or slot index)');
  const byId = win.slots.findIndex((s) => s.id === to);
  if (byId >= 0) return byId;
  const index = slotIndex(to);
  if (index !== null && index < win.slots.length) return index;
  throw new Error(`no tab or slot ${to} in this window`);
}

/** The window a request names by `tab` or `window`, if it is open. */
export function usedWindow(at: Target): StageWindow | null {
  if (at.tab !== null) return findTab(at.tab)?.win ?? null;
  if (at.window !== null) return openWindow(at.window);
  return null;
}

export function noPage(win: StageWindow, index: number): Error {
  return new Error(`slot ${index} of window ${win.label} has no page yet`);
}

export function frame(win: StageWindow): Rect {
  const b = win.window.bounds();
  return { x: b.x, y: b.y, width: b.width, height: b.height };
}

// --- the per-window queue ---

const queues = new Map<string, Promise<unknown>>();

/** Runs `job` after the previous job of `key` has ended, whatever its outcome. */
export function exclusive<T>(key: string, job: () => Promise<T> | T): Promise<T> {
  const before = queues.get(key) ?? Promise.resolve();
  const run = before.then(
    () => job(),
    () => job(),
  );
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/** Keys with queued or running jobs (for tests). */
export function queued(): string[] {
  return [...queues.keys()];
}

// --- agent-facing state ---

/** Strips account names out of a window's state: `signedIn` per slot instead. */
export function agentView(view: object): Record<string, unknown> {
  const out: Record<string, unknown> = { ...view };
  for (const key of ['windowProfile', 'profileChip']) {
    const v = out[key];
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const copy = { ...(v as Record<string, unknown>) };
      delete copy.account;
      out[key] = copy;
    }
  }
  if (Array.isArray(out.slots)) {
    out.slots = out.slots.map((s: unknown) => {
      if (!s || typeof s !== 'object') return s;
      const copy = { ...(s as Record<string, unknown>) };
      delete copy.account;
      copy.signedIn = copy.accountRead ? Boolean((s as Record<string, unknown>).account) : null;
      return copy;
    });
  }
  if (typeof out.title === 'string') out.title = titleWithoutAccount(out.title, view as Record<string, unknown>);
  return out;
}

/** The title less the " (account)" that follows the profile label. */
function titleWithoutAccount(title: string, view: Record<string, unknown>): string {
  const accounts: unknown[] = [];
  for (const key of ['windowProfile', 'profileChip']) {
    const v = view[key];
    if (v && typeof v === 'object') accounts.push((v as Record<string, unknown>).account);
  }
  if (Array.isArray(view.slots))
    for (const s of view.slots) if (s && typeof s === 'object') accounts.push((s as Record<string, unknown>).account);
  for (const account of accounts) {
    if (typeof account !== 'string' || account === '') continue;
    const tail = ` (${account})`;
    if (title.endsWith(tail)) return title.slice(0, -tail.length);
  }
  return title;
}
