// The window and tab commands of the control channel: listing windows and tabs, opening
// pages as leased tabs in hidden or visible windows (runs of 12 per window), closing what the
// caller holds, and putting a hidden window on screen.
import * as prefs from '../../store/prefs.js';
import { MAX_SLOTS } from '../../stage/model.js';
import type { StageWindow } from '../../stage/types.js';
import * as profiles from '../../profiles/profiles.js';
import type { OpenedTab, PageToOpen } from '../../stage/agent.js';
import { peers } from '../stage.js';
import { resaveBeforeClose } from '../resave.js';
import { frame, locate, windowOf } from '../targets.js';
import { GUEST_LOGIN, type Call, type Target } from '../requests.js';
import { guard, lease, prune, tabClosed, tabLeases, windowClosed, winLeases } from '../leases.js';
import { loaded } from './page.js';
import { ownerOf, useLogin } from './profiles.js';

type Answer = Record<string, unknown>;

// --- choosing a window ---

/** The caller's own hidden window with room for `n` more tabs, used most recently. */
function ownWindow(caller: string, n: number): StageWindow | null {
  // The newest lease wins when several windows qualify; on equal times the one met first stays.
  let best: { win: StageWindow; at: number } | null = null;
  for (const [label, l] of winLeases) {
    if (l.agent !== caller) continue;
    const win = peers().byLabel(label);
    // The main window is left out even when hidden. All n tabs must fit together: a window with 11
    // takes one more, but not two.
    if (!win || win.closed || !win.hidden || win.main || win.slots.length + n > MAX_SLOTS) continue;
    if (!best || l.at > best.at) best = { win, at: l.at };
  }
  return best?.win ?? null;
}

/** A window on the user's screen with room for `n` more tabs: the focused one, else the one agents used last. */
function shownWindow(n: number): StageWindow | null {
  // Review windows are never chosen, even when focused. The window may be null because there may
  // be none in focus.
  const fits = (w: StageWindow | null | undefined): w is StageWindow =>
    !!w && !w.closed && !w.hidden && !w.review && w.slots.length + n <= MAX_SLOTS;
  const front = peers().focused();
  if (fits(front)) return front;
  let best: StageWindow | null = null;
  for (const w of peers().windows()) if (fits(w) && (!best || w.usedAt > best.usedAt)) best = w;
  return best;
}

// --- commands ---

export function windows(): Answer {
  // Read once and used for the focused field at the end, which is null when no window has the
  // focus or that window is closed.
  const front = peers().focused();
  const rows = peers()
    .snapshot()
    .map((w) => {
      const win = peers().byLabel(w.window);
      return {
        window: w.window,
        hidden: w.hidden,
        focused: w.focused,
        tabs: w.tabs.length,
        profile: w.profile,
        profile_name: w.profileName,
        held_by: winLeases.get(w.window)?.agent ?? null,
        frame: win ? frame(win) : null,
      };
    });
  return { ok: true, windows: rows, focused: front && !front.closed ? front.label : null, pid: process.pid };
}

export function tabs(caller: string | null, mine: boolean): Answer {
  // Comes before the snapshot is joined with the leases, so that held_by is read from the pruned
  // tables.
  prune();
  let rows = peers()
    .snapshot()
    .map((w) => ({
      ...w,
      held_by: winLeases.get(w.window)?.agent ?? null,
      tabs: w.tabs.map((t) => ({ ...t, held_by: tabLeases.get(t.tab)?.agent ?? null })),
    }));
  if (mine) {
    // Filters by tab lease, not window lease, and drops windows with no tab left. Without a caller
    // name the result is empty, since null would otherwise match every unheld tab.
    rows = caller ? rows.map((w) => ({ ...w, tabs: w.tabs.filter((t) => t.held_by === caller) })).filter((w) => w.tabs.length > 0) : [];
  }
  return { ok: true, agent: caller, windows: rows };
}

function row(o: OpenedTab): Answer {
  // Looks the tab up afresh, because it may have moved or closed during the wait for loading. If
  // it is gone, the caller gets the record from the opening, marked closed.
  const at = peers().byTab(o.tab);
  if (!at || at.win.closed) return { ...o, closed: true };
  return { ...peers().tabInfo(at.win, at.slot, at.index), held_by: tabLeases.get(o.tab)?.agent ?? null };
}

/**
 * Runs in a fixed order: login, choice of window, opening, leases, waiting, answer. A refusal in
 * the first two steps opens no tab. Leases come before the wait, so other agents are refused while
 * the pages still load.
 */
export async function open(caller: string | null, call: Call<'open'>): Promise<Answer> {
  let loginDone: { login: unknown; movedFrom: string | null } | null = null;
  let pages: PageToOpen[] = call.pages;
  if (call.login) {
    const { name, move } = call.login;
    // A profile given with the login wins; otherwise the profile that owns the login is used.
    const profile = call.login.profile !== null ? profiles.resolve(call.login.profile) : ownerOf(name);
    if (!profile) throw new Error(`no profile or login for ${name} (list them with login list)`);
    if (profile === profiles.GUEST) throw new Error(GUEST_LOGIN);
    const used = await useLogin(caller, name, profile, move);
    loginDone = { login: used.login, movedFrom: typeof used.movedFrom === 'string' ? used.movedFrom : null };
    // Replaces any profile the pages carry, so they open where the login now lives.
    pages = pages.map((p) => ({ ...p, profile }));
  }
  const visible = call.visible;

  let into: StageWindow | null = null;
  let group = false;
  const named = call.at.window !== null;
  // A named window is used as asked, after the lease check. Otherwise a named agent gets its own
  // hidden window, and a visible open gets one on screen unless the preference is off. When into
  // stays null, no existing window is handed to openPages.
  if (named) {
    into = windowOf(call.at);
    guard(caller, into, null);
    group = !into.hidden;
  } else if (caller && !visible) {
    into = ownWindow(caller, pages.length);
    group = into !== null;
  } else if (visible && prefs.get('agentTabsOnly') !== false) {
    into = shownWindow(pages.length);
    group = into !== null;
  }
  // Needs the preference to be exactly true, so an unset value means no focus. The preference
  // tested above works the other way round: unset counts as on.
  const focus = !!into && !into.hidden && prefs.get('agentTabFront') === true;
  const opened = await peers().openPages(pages, { hidden: !visible, into: into ? into : null, group, agentOpened: caller !== null, focus });

  if (caller) {
    // Collects windows once each, since several tabs usually share one. Visible windows are left
    // out, and so is a hidden window the caller named: there it gets leases on its new tabs alone.
    const filled = new Set<string>();
    for (const o of opened) {
      lease(tabLeases, o.tab, caller);
      const win = peers().byLabel(o.window);
      if (win && win.hidden && !(named && win === into)) filled.add(o.window);
    }
    for (const label of filled) lease(winLeases, label, caller);
  }

  if (call.wait) {
    const limit = call.ms;
    // Groups the tabs so that each window is waited for once and all windows in parallel, under
    // the same limit.
    const byWindow = new Map<string, string[]>();
    for (const o of opened) byWindow.set(o.window, [...(byWindow.get(o.window) ?? []), o.tab]);
    await Promise.all(
      [...byWindow].map(([label, ids]) => {
        const win = peers().byLabel(label);
        if (!win) return undefined;
        // Positions are looked up now, as they can shift after opening. A tab that has closed
        // gives -1 and is dropped.
        const indexes = ids.map((id) => win.slots.findIndex((s) => s.id === id)).filter((i) => i >= 0);
        return loaded(win, limit, indexes);
      }),
    );
  }

  const out: Answer = { ok: true, agent: caller, tabs: opened.map(row) };
  if (loginDone) {
    out.login = loginDone.login;
    out.loginMovedFrom = loginDone.movedFrom;
  }
  return out;
}

function notYours(thing: string): Error {
  return new Error(`${thing} is not yours to close: ask the user to close it, or claim it first (cmd claim)`);
}

/**
 * Checks the leases first, then the right to close, and resaves before anything closes. Leases are
 * forgotten last, so if a step throws, the caller keeps them.
 */
export async function close(caller: string | null, at: Target): Promise<Answer> {
  if (at.tab !== null) {
    const { win, index } = locate(at);
    const slot = win.slots[index!]!;
    guard(caller, win, [index!]);
    // Agents close what agents opened, what lies in hidden agent windows, and what they
    // hold; the user's own tabs stay.
    const mine = caller !== null && tabLeases.get(slot.id)?.agent === caller;
    if (!mine && !slot.opened && !win.hidden) throw notYours(`tab ${slot.id}`);
    await resaveBeforeClose([slot]);
    await peers().closeTab(slot.id);
    tabClosed(slot.id);
    return { ok: true, closed: slot.id };
  }
  const win = windowOf(at);
  guard(caller, win, null);
  const mine = caller !== null && winLeases.get(win.label)?.agent === caller;
  if (!mine && !win.hidden) throw notYours(`window ${win.label}`);
  // Passes a copy, so the list stays the same if the window's slots change during the wait.
  await resaveBeforeClose([...win.slots]);
  peers().closeWindow(win);
  windowClosed(win.label);
  prune();
  return { ok: true, closed: win.label };
}

export async function reveal(caller: string | null, at: Target): Promise<Answer> {
  const win: StageWindow = at.tab !== null ? locate(at).win : windowOf(at);
  guard(caller, win, null);
  // Must be read before the reveal, which changes it. The answer uses it to tell a window just
  // shown from one already on screen.
  const wasHidden = win.hidden;
  await peers().reveal(win);
  return { ok: true, window: win.label, revealed: wasHidden, frame: frame(win) };
}
