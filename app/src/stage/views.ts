// Slot views: each slot's site view on its profile's storage, built one at a time per window
// (about:blank, emulator attached and applied, then the address), wired to navigations,
// redirects, leave prompts, outside schemes, crashes and pages that close themselves, and the
// pop-ups a slot opens, which are tracked per slot and close with it.
import { View } from '../platform/view.js';
import { onPress } from '../platform/input.js';
import type { KeysMove } from '../platform/window.js';
import { attachSitePage } from '../platform/bridge.js';
import { opensInside, openExternal } from '../base/policy.js';
import { appName } from '../base/i18n.js';
import { run, storeOf, staged } from './model.js';
import type { StageSlot, StageWindow } from './types.js';
import { now } from '../platform/clock.js';
import { message, slotName } from './types.js';
import { profiles } from './profile-store.js';
import { is as isSignIn, identity as nativeIdentity, noteNativeUa } from '../profiles/signin.js';
import { apply, place, relayout, webRtcPolicy, setWebRtcPolicy } from './place.js';
import { redraw as push, navigations, tabsClosed } from './events.js';
import { liveContents, noteHistory, type HistoryState } from './pages.js';
import { makeEmulator, makeNative } from './native.js';
import { annotClose, annotRaise } from './overlay.js';
import { askInPopup, askPerson, dialogBoard } from './dialogs.js';
import { pickFor, pickerBoard } from './picker.js';
import { chooseFilesFor } from './files.js';
import { asksFor, signInInPopup } from './asks.js';

const REBUILD_SPAN = 10_000;
const REBUILD_MAX = 3;
const POPUP_SIZE = Object.freeze({ width: 1080, height: 760 });

/** Runs before a press of the person reaches a slot's page; the press waits for it. */
type PressHandler = (win: StageWindow, slot: StageSlot) => void | Promise<unknown>;

let pressHandler: PressHandler | null = null;

/** Hands in the follow-along's press handler; the stage's setup does, once. */
export function setPress(fn: PressHandler): void {
  pressHandler = fn;
}

// --- lookups over live pages ---

function liveShares(): Set<string> {
  const out = new Set<string>();
  for (const w of run.all.values()) {
    for (const g of Object.values(w.groups)) if (g.share) out.add(g.share);
  }
  return out;
}

function sweep(): void {
  try {
    profiles.sweepGuests(liveShares);
  } catch (e) {
    console.error('[stage] 손님 저장소 정리 실패:', message(e));
  }
}

// --- history ---

async function readHistory(view: View): Promise<HistoryState> {
  const h = await view.history();
  if (h.entries.length > 1 && h.entries[0]!.url === 'about:blank' && h.index > 0) {
    // The blank page every view starts on is no place to go back to.
    await view.removeEntry(0);
  }
  return { back: await view.canGoBack(), forward: await view.canGoForward() };
}

async function historyMoved(win: StageWindow, slot: StageSlot): Promise<void> {
  const view = liveContents(slot);
  if (!view) return;
  let h: HistoryState;
  try {
    h = await readHistory(view);
  } catch {
    return;
  }
  if (view.isDestroyed) return;
  noteHistory(view, h);
  const key = `${h.back}/${h.forward}`;
  if (key !== slot.historyKey) {
    slot.historyKey = key;
    push(win);
  }
}

// --- loading ---

/** Views an address has been sent to since they were built. */
const aimed = new WeakSet<View>();

export function load(view: View | null, address: string): void {
  if (!view || view.isDestroyed) return;
  aimed.add(view);
  view.load(address).catch((e: unknown) => {
    const text = message(e);
    if (text.includes('ERR_ABORTED') || text.includes('(-3)')) return;
    console.error('[stage] 주소 열기 실패:', address, text);
  });
}

// --- build queue ---

export function sync(win: StageWindow): Promise<void> {
  win.sync = win.sync.then(() => doSync(win)).catch((e) => console.error('[stage] 칸 맞추기 실패:', win.label, message(e)));
  return win.sync;
}

async function doSync(win: StageWindow): Promise<void> {
  // The slots that need a page are built side by side; the window's queue still runs one sync at a time.
  const due = win.slots.filter((slot) => !(slot.site && !slot.site.isDestroyed && slot.profile === storeOf(win, slot)));
  await Promise.all(
    due.map(async (slot) => {
      if (win.closed || !win.slots.includes(slot)) return;
      try {
        await build(win, slot);
      } catch (e) {
        // Its storage could not be started (its engine ended at start): the next use tries again.
        console.error('[stage] 칸 만들기 실패:', slotName(win, slot), message(e));
        if (win.slots.includes(slot) && !liveContents(slot)) slot.dead = true;
      }
    }),
  );
  if (!win.closed) relayout(win);
}

// The engine answers one version per process: each answer is taken once.
const nativeAsked = new WeakSet<Promise<unknown>>();

async function learnNativeUa(view: View): Promise<void> {
  const asked = view.engineVersion();
  if (nativeAsked.has(asked)) return;
  nativeAsked.add(asked);
  try {
    const v = await asked;
    noteNativeUa(v.userAgent);
  } catch {
    // the composed form stands in
  }
}

async function build(win: StageWindow, slot: StageSlot): Promise<void> {
  const session = slot.saved.session;
  const key = storeOf(win, slot);
  const colon = key.indexOf(':');
  const share = colon >= 0 ? key.slice(colon + 1) : null;
  const partition = await profiles.session(session, share);
  const stale = () => win.closed || !win.slots.includes(slot) || storeOf(win, slot) !== key;
  if (stale()) {
    sweep();
    return;
  }
  let view: View | null = null;
  let emu: StageSlot['emu'] = null;
  const hidden = win.hidden;
  try {
    view = await View.create(partition, { bounds: slot.layout ?? undefined });
    await learnNativeUa(view);
    await attachSitePage(view);
    wire(win, slot, view);
    await view.load('about:blank');
    if (stale()) {
      await view.close();
      sweep();
      return;
    }
    emu = makeEmulator(view, { hidden, name: slotName(win, slot) });
    if (emu) await emu.attach();
    if (stale()) {
      await closeView(win, view, emu);
      return;
    }
  } catch (e) {
    await closeView(win, view, emu);
    console.error('[stage] 칸 만들기 실패:', slotName(win, slot), message(e));
    // Its engine may have ended meanwhile: the next use of the window builds the slot again.
    if (!stale() && !liveContents(slot)) slot.dead = true;
    return;
  }
  const oldView = slot.site;
  const oldEmu = slot.emu;
  const oldPopups = [...slot.popups];
  slot.popups = new Set();
  slot.site = view;
  slot.emu = emu;
  slot.profile = key;
  slot.idKey = null;
  slot.ua = null;
  slot.signIn = false;
  slot.signInMoving = false;
  slot.errors = 0;
  slot.keyboard = null;
  slot.collapsed = false;
  slot.account = undefined;
  slot.dead = false;
  view.onDispose(onPress(view, () => (slot.site === view && pressHandler ? pressHandler(win, slot) : undefined)));
  win.window.attach(view);
  annotRaise(win, slot);
  place(win, slot, win.hidden || staged(win).includes(win.slots.indexOf(slot)));
  try {
    await apply(win, slot);
  } catch (e) {
    console.error('[stage] 흉내 실패:', slotName(win, slot), message(e));
  }
  for (const p of oldPopups) void p.close();
  await closeView(win, oldView, oldEmu);
  if (stale() || slot.site !== view) return;
  // An address typed while the page was being set up is on its way already: keep it.
  if (slot.url && !aimed.has(view)) load(view, slot.url);
}

// --- the keys ---

// The slot a view of the window speaks for: its page, or a dialog or select list shown over it.
function keySlot(win: StageWindow, view: View | null): StageSlot | null {
  if (!view) return null;
  return win.slots.find((s) => s.site === view || dialogBoard(s) === view || pickerBoard(s) === view) ?? null;
}

/**
 * The window's keys moved between its views: a slot page they left loses the focus as a window
 * would, the one they came to gets it back. A board over a slot keeps its page's focus.
 */
export function keysMoved(win: StageWindow, e: KeysMove): void {
  if (win.hidden || win.closed) return;
  const from = keySlot(win, e.from);
  const to = keySlot(win, e.to);
  keysAt.set(win, to);
  if (from === to) return;
  const emu = from?.emu;
  // The page left lets go once it has had the press already on its way to it, unless the keys
  // have come back meanwhile: a late press would otherwise give its field the focus again.
  if (emu) void e.left.then(() => (keysAt.get(win) === from ? undefined : emu.keys?.(false)));
  if (to?.emu) void to.emu.keys?.(true);
}

// The slot each window's keys went to last.
const keysAt = new WeakMap<StageWindow, StageSlot | null>();

// --- dropping ---

async function closeView(win: StageWindow, view: View | null, emu: StageSlot['emu']): Promise<void> {
  if (emu) {
    try {
      await emu.close();
    } catch (e) {
      console.error('[stage] 흉내 닫기 실패:', message(e));
    }
  }
  if (!view) return;
  if (!win.closed) {
    try {
      win.window.detach(view);
    } catch {
      // the window may be closing
    }
  }
  if (!view.isDestroyed) await view.close();
  sweep();
}

/** Removes the slot's view, its emulator and its pop-ups. */
export function dropSite(win: StageWindow, slot: StageSlot): Promise<void> {
  annotClose(win, slot, false);
  const view = slot.site;
  const emu = slot.emu;
  const popups = [...slot.popups];
  slot.site = null;
  slot.emu = null;
  slot.profile = null;
  slot.idKey = null;
  slot.popups = new Set();
  for (const p of popups) void p.close();
  return closeView(win, view, emu);
}

/** A slot leaves its window for good: the holds on its tab end, then its page goes. */
export function retireSlot(win: StageWindow, slot: StageSlot): Promise<void> {
  try {
    tabsClosed.fire(slot.id);
  } catch (e) {
    console.error('[stage] 닫힌 탭 알림 실패:', message(e));
  }
  return dropSite(win, slot).catch((e: unknown) => console.error('[stage] 칸 닫기 실패:', message(e)));
}

// --- a page whose renderer ended ---

/** Reloads a slot whose page's renderer ended; nothing for a live page. */
export function revive(win: StageWindow, slot: StageSlot): void {
  if (!slot.dead) return;
  slot.dead = false;
  const view = liveContents(slot);
  if (view) {
    const address = slot.url || (view.url !== 'about:blank' ? view.url : '');
    if (address) load(view, address);
    else view.reload().catch(() => undefined);
  } else {
    void sync(win);
  }
  push(win);
}

// --- wiring ---

function wire(win: StageWindow, slot: StageSlot, view: View): void {
  const current = () => slot.site === view && !win.closed && win.slots.includes(slot);
  const hidden = win.hidden;
  view.navigationStarted.event((e) => {
    if (e.sameDocument || !current()) return;
    signInTo(win, slot, e.url);
    const kb = slot.keyboard !== null;
    const folded = slot.collapsed;
    if (slot.errors || kb || folded) {
      slot.errors = 0;
      slot.keyboard = null;
      slot.collapsed = false;
      if ((kb && win.keyboard) || folded) relayout(win);
      else push(win);
    }
  });
  const done = () => {
    if (!current()) return;
    navigations.fire({ win, slot, href: view.url });
    void historyMoved(win, slot);
  };
  view.navigated.event(done);
  view.navigatedInPage.event(done);
  // The history can be unreadable right at commit; read it again once the page has loaded.
  view.loadingChanged.event((loading) => {
    if (!loading && current()) void historyMoved(win, slot);
  });
  view.redirected.event((e) => {
    if (current()) signInTo(win, slot, e.url);
  });
  leavesQuietly(view, hidden);
  askPerson(win, slot, view);
  pickFor(win, slot, view);
  if (!hidden) chooseFilesFor(win, view);
  asksFor(win, slot, view, view.partition.persistent ? view.partition.name : null);
  view.crashed.event((e) => {
    console.error('[stage] 칸 화면이 멈춤:', slotName(win, slot), e.reason);
    if (!current()) return;
    slot.dead = true;
    push(win);
  });
  view.destroyed.event(() => {
    if (!current()) return;
    if (slot.dead) {
      // A page whose renderer ended comes back when the slot is next used or selected.
      void dropSite(win, slot).catch((e) => console.error('[stage] 닫힌 칸 정리 실패:', message(e)));
      return;
    }
    void selfClosed(win, slot);
  });
  popups(view, slot, hidden);
}

async function selfClosed(win: StageWindow, slot: StageSlot): Promise<void> {
  try {
    await dropSite(win, slot);
  } catch (e) {
    console.error('[stage] 닫힌 칸 정리 실패:', message(e));
    slot.site = null;
    slot.emu = null;
    slot.profile = null;
  }
  slot.historyKey = '';
  const at = now();
  slot.reborn = slot.reborn.filter((t) => at - t < REBUILD_SPAN);
  if (slot.reborn.length >= REBUILD_MAX) {
    console.error('[stage] 칸이 계속 닫혀 다시 만들지 않음', slotName(win, slot));
    return;
  }
  slot.reborn.push(at);
  void sync(win);
}

/** Leave prompts are answered at once, and outside schemes go to the system. */
function leavesQuietly(view: View, hidden: boolean): void {
  view.unloadPrompt.event((e) => e.respond(true));
  view.willNavigate.event((e) => {
    if (opensInside(e.url)) return;
    e.preventDefault();
    void openExternal(e.url, { hidden });
  });
  view.onDispose(
    view.onRequestedNavigation((url) => {
      if (opensInside(url)) return;
      void openExternal(url, { hidden });
    }),
  );
}

// --- sign-in identity ---

export function signInTo(win: StageWindow, slot: StageSlot, address: string): void {
  const on = isSignIn(address);
  if (on === slot.signIn) return;
  slot.signIn = on;
  slot.signInMoving = true;
  apply(win, slot).catch((e) => console.error('[stage] 로그인 신분 바꾸기 실패:', slotName(win, slot), message(e)));
}

// --- pop-ups ---

/** Follows the pop-ups a slot's page opens, and those its pop-ups open in turn. */
export function popups(page: View, slot: StageSlot | null, hidden: boolean, openerUa?: string): void {
  page.popup.event((e) => {
    const pop = e.view;
    if (!opensInside(e.url)) {
      void openExternal(e.url, { hidden });
      void pop.close();
      return;
    }
    const owner = slot ?? null;
    const base = owner?.ua ?? openerUa ?? '';
    let ua = '';
    const setUa = (address: string) => {
      const signIn = isSignIn(address);
      const next = signIn ? nativeIdentity().userAgent : base;
      if (!next || next === ua) return;
      ua = next;
      // The opener's whole identity (platform, languages, hints, its workers' too), as its own page has it.
      const whole = signIn || page.isDestroyed ? null : page.identity;
      (whole && whole.agent.userAgent === next ? pop.setIdentity(whole) : pop.setUserAgent(next)).catch(() => undefined);
    };
    setUa(e.url);
    void setWebRtcPolicy(pop, webRtcPolicy(page));
    pop.navigationStarted.event((n) => {
      if (!n.sameDocument) setUa(n.url);
    });
    pop.redirected.event((r) => setUa(r.url));
    leavesQuietly(pop, hidden);
    popups(pop, null, hidden, base);
    const holder = owner ?? popupSlots.get(page) ?? null;
    if (!holder) {
      void pop.close();
      return;
    }
    popupSlots.set(pop, holder);
    holder.popups.add(pop);
    pop.destroyed.event(() => holder.popups.delete(pop));
    if (pop.sharesOpenerWindow) return;
    const native = makeNative({ width: POPUP_SIZE.width, height: POPUP_SIZE.height, title: appName(), hidden });
    native.attach(pop);
    pop.destroyed.event(() => native.close());
    native.onClosed(() => void pop.close());
    pop.setBounds({ x: 0, y: 0, width: POPUP_SIZE.width, height: POPUP_SIZE.height }).catch(() => undefined);
    if (hidden) return;
    askInPopup(native, pop);
    chooseFilesFor(([...run.all.values()] as StageWindow[]).find((w) => w.slots.includes(holder)) ?? null, pop);
    signInInPopup(native, pop);
    native.show({ focus: true });
  });
}

const popupSlots = new WeakMap<View, StageSlot>();

/** An agent uses the window: it counts as used now and every slot wakes. */
export async function use(win: StageWindow | null | undefined): Promise<void> {
  if (!win || win.closed) return;
  win.usedAt = now();
  await Promise.all(
    win.slots.map(async (slot) => {
      revive(win, slot);
      if (slot.emu) await slot.emu.wake().catch(() => undefined);
    }),
  );
}
