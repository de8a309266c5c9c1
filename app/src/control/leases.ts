// Agents' holds on tabs and windows: the guard every acting command passes, the lease
// commands, the clean-up after an agent leaves, and the minute sweep of idle hidden windows.
import * as prefs from '../store/prefs.js';
import { after, now } from '../platform/clock.js';
import { message, peers } from './stage.js';
import * as R from '../agent/runner.js';
import type { StageSlot, StageWindow } from '../stage/types.js';
import { resaveBeforeClose } from './resave.js';
import { findTab, locate, needName, windowOf } from './targets.js';
import type { Target } from './requests.js';
import type { Disposable } from '../platform/events.js';

export interface Lease {
  agent: string;
  at: number;
}

const IDLE = 30 * 60_000;
const CLEAN_GRACE = 10 * 60_000;
export const TICK = 60_000;

export const tabLeases = new Map<string, Lease>();
export const winLeases = new Map<string, Lease>();

const timers = new Map<string, Disposable[]>();
let mark = '';
let sweeping = false;

const TAG = '[control]';

/** Forgets every lease, timer and mark (tests, and a fresh start). */
export function resetLeases(): void {
  tabLeases.clear();
  winLeases.clear();
  for (const list of timers.values()) for (const t of list) t.dispose();
  timers.clear();
  mark = '';
  sweeping = false;
}

function held(thing: string, lease: Lease): Error {
  return new Error(`${thing} is held by agent "${lease.agent}"; ask it to release it or hand it off (cmd release or handoff)`);
}

export function lease(table: Map<string, Lease>, key: string, caller: string): void {
  table.set(key, { agent: caller, at: now() });
}

function lapsed(l: Lease): boolean {
  return now() - l.at > IDLE;
}

function windowOpen(label: string): boolean {
  const win = peers().byLabel(label);
  return !!win && !win.closed;
}

/** Drops lapsed leases and those of tabs and windows that are gone. */
export function prune(): void {
  for (const [id, l] of tabLeases) if (lapsed(l) || !findTab(id)) tabLeases.delete(id);
  for (const [label, l] of winLeases) if (lapsed(l) || !windowOpen(label)) winLeases.delete(label);
}

/**
 * Whether `caller` may act on the slots (null: the whole window); raises the holder text
 * otherwise. Passing refreshes the caller's leases involved and never creates one.
 */
export function guard(caller: string | null, win: StageWindow, indexes: readonly number[] | null): void {
  prune();
  const whole = indexes === null;
  const wl = winLeases.get(win.label);
  if (whole && wl && wl.agent !== caller) throw held(`window ${win.label}`, wl);
  const slots: StageSlot[] = whole ? [...win.slots] : [];
  if (!whole) for (const i of indexes) if (win.slots[i]) slots.push(win.slots[i]!);
  for (const slot of slots) {
    const tl = tabLeases.get(slot.id);
    if (tl && tl.agent !== caller) throw held(`tab ${slot.id}`, tl);
  }
  if (!caller) return;
  const t = now();
  if (whole && wl) wl.at = t;
  for (const slot of slots) {
    const tl = tabLeases.get(slot.id);
    if (tl) tl.at = t;
  }
}

/** Leases to a named caller every slot of the window not in `before` (tabs a command made). */
export function leaseNew(caller: string | null, win: StageWindow, before: ReadonlySet<string>): void {
  if (!caller) return;
  for (const slot of win.slots) if (!before.has(slot.id)) lease(tabLeases, slot.id, caller);
}

/** The slot and every slot that moves together with it. */
export function movers(win: StageWindow, index: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < win.slots.length; i++) if (i === index || peers().movesTogether(win, index, i)) out.push(i);
  return out;
}

/** Guards every slot of every open window that runs under the profile. */
export function guardProfile(caller: string | null, profile: string): void {
  for (const win of peers().windows({ hidden: true })) {
    win.slots.forEach((slot, i) => {
      if (slot.saved?.session === profile) guard(caller, win, [i]);
    });
  }
}

/** Ends the lease of a tab that closed, whichever way it closed. */
export function tabClosed(tab: string): void {
  tabLeases.delete(String(tab));
}

/** Ends the lease of a window that closed. */
export function windowClosed(label: string): void {
  winLeases.delete(String(label));
}

export function holderOf(tab: string): string | null {
  return tabLeases.get(String(tab))?.agent ?? null;
}

/** Repaints every window when the set of tab holders changed. */
export function showLeases(): void {
  prune();
  const next = [...tabLeases]
    .map(([id, l]) => `${id}=${l.agent}`)
    .sort()
    .join(',');
  if (next === mark) return;
  mark = next;
  try {
    peers().pushAll();
  } catch (e) {
    console.error(TAG, '창 다시 그리기 실패:', message(e));
  }
}

// --- commands ---

type Answer = Record<string, unknown>;

export function claim(caller: string | null, at: Target): Answer {
  const agent = needName(caller);
  if (at.tab !== null) {
    const { win, index } = locate(at);
    guard(agent, win, [index!]);
    const tab = win.slots[index!]!.id;
    lease(tabLeases, tab, agent);
    return { ok: true, agent, tab };
  }
  const win = windowOf(at);
  guard(agent, win, null);
  lease(winLeases, win.label, agent);
  return { ok: true, agent, window: win.label };
}

function tabsOfIn(agent: string, win: StageWindow): string[] {
  const ids = new Set(win.slots.map((s) => s.id));
  return [...tabLeases].filter(([id, l]) => l.agent === agent && ids.has(id)).map(([id]) => id);
}

export function release(caller: string | null, at: Target, all: boolean): Answer {
  const agent = needName(caller);
  const released: string[] = [];
  const free = (table: Map<string, Lease>, key: string) => {
    const l = table.get(key);
    if (!l) return;
    if (l.agent !== agent) throw held(key, l);
    table.delete(key);
    released.push(key);
  };
  if (all) {
    for (const [key, l] of [...tabLeases]) if (l.agent === agent) free(tabLeases, key);
    for (const [key, l] of [...winLeases]) if (l.agent === agent) free(winLeases, key);
  } else if (at.tab !== null) {
    const { win, index } = locate(at);
    free(tabLeases, win.slots[index!]!.id);
  } else if (at.window !== null) {
    const win = windowOf(at);
    free(winLeases, win.label);
    for (const id of tabsOfIn(agent, win)) free(tabLeases, id);
  } else {
    throw new Error('give tab, window or all');
  }
  return { ok: true, agent, released };
}

export function handoff(caller: string | null, at: Target, to: string): Answer {
  const from = needName(caller);
  prune();
  const mine = (table: Map<string, Lease>, key: string) => {
    if (table.get(key)?.agent !== from) throw new Error(`${key} is not held by you, so you cannot hand it off`);
  };
  if (at.tab !== null) {
    const { win, index } = locate(at);
    const tab = win.slots[index!]!.id;
    mine(tabLeases, tab);
    lease(tabLeases, tab, to);
    return { ok: true, from, to, tab };
  }
  const win = windowOf(at);
  mine(winLeases, win.label);
  const tabs = tabsOfIn(from, win);
  lease(winLeases, win.label, to);
  for (const id of tabs) lease(tabLeases, id, to);
  return { ok: true, from, to, window: win.label };
}

export function leases(): Answer {
  prune();
  const idle = (l: Lease) => Math.round((now() - l.at) / 1000);
  const rows: Answer[] = [];
  for (const [window, l] of winLeases) rows.push({ window, agent: l.agent, idle_s: idle(l) });
  for (const [tab, l] of tabLeases) rows.push({ tab, agent: l.agent, idle_s: idle(l) });
  return { ok: true, leases: rows };
}

// --- clean-up ---

/** Closes a tab without a leave-page prompt; true when it closed. */
async function shut(tab: string): Promise<boolean> {
  const at = findTab(tab);
  if (!at) return false;
  try {
    const page = peers().site(at.win, at.index);
    if (page && !page.isDestroyed) await R.evalRaw(page, 'window.onbeforeunload = null', 1000).catch(() => undefined);
    // Logins changed since the last periodic resave would be lost with the tab.
    await resaveBeforeClose([at.slot]).catch((e) => console.error(TAG, '❌ 닫기 전 로그인 저장 실패:', message(e)));
    const again = findTab(tab);
    if (!again) return false;
    await peers().closeTab(tab);
    return true;
  } catch {
    return false;
  } finally {
    tabClosed(tab);
  }
}

export async function cleanup(caller: string | null, hiddenOnly = false): Promise<Answer> {
  const agent = needName(caller);
  prune();
  const closed: string[] = [];
  const kept: string[] = [];
  for (const [id, l] of [...tabLeases]) {
    if (l.agent !== agent) continue;
    const at = findTab(id);
    if (!at) continue;
    const stays =
      (at.win.main && prefs.get('agentTabsOnly') === false) || !at.slot.opened || !!at.slot.review || (hiddenOnly && !at.win.hidden);
    if (stays) continue;
    if (await shut(id)) closed.push(id);
    else kept.push(id);
  }
  prune();
  return { ok: true, agent, closed, kept };
}

export function cancelClean(name: string | null): void {
  if (!name) return;
  const list = timers.get(name);
  if (!list) return;
  for (const t of list) t.dispose();
  timers.delete(name);
}

function timedCleanup(name: string, hiddenOnly: boolean): void {
  cleanup(name, hiddenOnly).catch((e) => console.error(TAG, '❌ 에이전트 탭 정리 실패:', message(e)));
}

/** Arms the clean-up of an agent whose last connection closed. */
export function scheduleClean(name: string): void {
  cancelClean(name);
  const list: Disposable[] = [];
  list.push(
    after(() => {
      timers.delete(name);
      timedCleanup(name, false);
    }, CLEAN_GRACE),
  );
  const orphan = prefs.minutes('orphanMinutes');
  if (orphan > 0 && orphan < CLEAN_GRACE) list.push(after(() => timedCleanup(name, true), orphan));
  timers.set(name, list);
}

/** Names with armed clean-up timers (for tests and the settings view). */
export function cleaning(): string[] {
  return [...timers.keys()];
}

/** Closes the tabs of hidden agent windows that nobody has used for a while. */
export async function sweep(): Promise<void> {
  const stale = prefs.minutes('staleMinutes');
  if (stale === 0 || sweeping) return;
  sweeping = true;
  try {
    prune();
    for (const win of peers().windows({ hidden: true })) {
      if (!win.hidden || win.main || win.closed) continue;
      const t = now();
      if (t - win.usedAt < stale) continue;
      const wl = winLeases.get(win.label);
      if (wl && t - wl.at < stale) continue;
      const ids = win.slots
        .filter((slot) => {
          const tl = tabLeases.get(slot.id);
          return !tl || tl.at <= t - stale;
        })
        .map((slot) => slot.id);
      const closed: string[] = [];
      for (const id of ids) if (await shut(id)) closed.push(id);
      if (closed.length) console.error(TAG, '쉬는 숨은 창', win.label, '탭', closed.join(', '), '닫음');
    }
    prune();
  } finally {
    sweeping = false;
  }
}

/** The minute tick: repaint holders that lapsed, then sweep. */
export function tick(): void {
  showLeases();
  sweep().catch((e) => console.error(TAG, '❌ 숨은 창 정리 실패:', message(e)));
}
