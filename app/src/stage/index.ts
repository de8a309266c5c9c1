// The stage's face: its windows (main, other visible, review and hidden agent windows) with
// their labels and numbers; opening, cascading, focusing, revealing and closing them; the
// set-up that wires the stage's parts; and the lookups over windows, slots and pages.
import { join } from 'node:path';
import { Origins } from '../base/address.js';
import { get as pref } from '../store/prefs.js';
import { View } from '../platform/view.js';
import { Partition } from '../platform/partition.js';
import { attachAppPage, callGlobal } from '../platform/bridge.js';
import { TOOLBAR_PRELOAD } from '../preload/toolbar.js';
import { doubleClickSetting, systemPlatform } from '../platform/os.js';
import {
  BG,
  CASCADE,
  cleanTab,
  clampActive,
  cleanGroups,
  copySlot,
  fallbackOrigins,
  home,
  loadSaved,
  openable,
  run,
  setStageFile,
  setNapRest,
  setProfiles,
  windowProfileOf,
  ARRANGES,
  SCHEMES,
  MAX_SLOTS,
  type WindowState,
  type Arrange,
  type Scheme,
} from './model.js';
import type { StageWindow } from './types.js';
import { now } from '../platform/clock.js';
import { message } from './types.js';
import { profiles } from './profile-store.js';
import { menuChanges, navigations, windowsClosed } from './events.js';
import { makeNative } from './native.js';
import { relayout } from './place.js';
import { settle, startNapTimer } from './sleep.js';
import { push, retitle, start as startPush, surround, type Surroundings } from './push.js';
import { keysMoved, popups, retireSlot, setPress, sync, use } from './views.js';
import { byLabel, focused, slotOf, windows } from './find.js';
import * as reviews from '../store/reviews.js';
import { pressSlot, profileChanged } from './edit.js';
import { tidy } from './tidy.js';
import { navigated } from './follow.js';
import { dropOverlay } from './overlay.js';
import { keepOnOwnPage } from '../platform/app-page.js';

export {
  windows,
  byLabel,
  focused,
  byToolbar,
  byTab,
  site,
  emulator,
  toolbar,
  inFront,
  ready,
  slotOf,
} from './find.js';
export type { StageWindow, StageSlot } from './types.js';

const WINDOW_SIZE = Object.freeze({ width: 1280, height: 860 });
const MIN_SIZE = Object.freeze({ width: 320, height: 480 });

// --- the device window page ---

/** Which page a device window loads and with which bridge script; the stage's setup may name another. */
let toolbarPage = { url: new URL('../../../../app/ui/toolbar.html', import.meta.url).href, preload: TOOLBAR_PRELOAD };

// --- creation ---

interface CreateOptions {
  hidden?: boolean;
  num?: number | null;
  from?: StageWindow | null;
  quiet?: boolean;
  review?: boolean;
}

async function makeToolbar(win: StageWindow): Promise<View> {
  const page = await View.create(Partition.app(), { bounds: { x: 0, y: 0, ...win.window.contentSize() } });
  await attachAppPage(page, toolbarPage.preload);
  // The page holds the stage bridge; its pop-ups are the stage's to handle.
  keepOnOwnPage(page, toolbarPage.url, { undo: true, closePopups: false });
  await page
    .execute(`document.documentElement && (document.documentElement.style.background = ${JSON.stringify(BG)})`)
    .catch(() => undefined);
  popups(page, null, win.hidden);
  page.loadingChanged.event((loading) => {
    if (!loading) push(win);
  });
  if (win.closed) {
    await page.close();
    return page;
  }
  // A press elsewhere in the window takes the keys from the page: its text fields let go, as they
  // would when focus leaves a page, so a field does not keep an old slot's address and a caret.
  const left = win.window.onKeysMoved?.((e) => {
    if (e.from === page && e.to !== page) void callGlobal(page, 'tkStage', 'releaseKeys');
  });
  if (left) page.onDispose(left);
  // The page lies behind every slot view, however the builds and this creation interleave.
  win.window.attachBottom(page);
  win.toolbar = page;
  return page;
}

async function loadToolbar(win: StageWindow, page: View, quietFail: boolean): Promise<void> {
  try {
    await page.load(toolbarPage.url);
  } catch (e) {
    if (!quietFail) console.error('[stage] 도구 막대 읽기 실패:', message(e));
  }
  push(win);
}

/** After the app's engine came back: every shown window whose page went with it gets a new one. */
function restorePages(): void {
  for (const win of windows({ hidden: true })) {
    if (win.closed || win.hidden || (win.toolbar && !win.toolbar.isDestroyed)) continue;
    dropOverlay(win);
    win.toolbar = null;
    void makeToolbar(win)
      .then((page) => (win.closed ? undefined : loadToolbar(win, page, false)))
      .then(() => relayout(win))
      .catch((e) => console.error('[stage] 도구 막대 다시 열기 실패:', win.label, message(e)));
  }
}

/** Opens a device window from a `stage.json`-shaped state. */
export function createWindow(state: WindowState, urls: readonly string[] = [], o: CreateOptions = {}): StageWindow {
  const hidden = o.hidden === true;
  let label: string;
  if (hidden) {
    run.hiddenSeq += 1;
    label = `agent-${run.hiddenSeq}`;
  } else {
    label = o.num === 0 ? 'main' : `stage-${o.num}`;
  }
  const from = o.from && !o.from.closed ? o.from : null;
  const native = makeNative({
    width: WINDOW_SIZE.width,
    height: WINDOW_SIZE.height,
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    hidden,
    background: BG,
    from: from?.window ?? null,
    cascade: CASCADE,
  });
  const slots = state.slots.slice(0, MAX_SLOTS).map((saved, i) => {
    const s = slotOf(saved, urls[i] ?? '');
    if (state.tabs) s.tab = cleanTab(state.tabs[i]);
    return s;
  });
  const at = now();
  const win: StageWindow = {
    label,
    num: hidden ? null : (o.num ?? null),
    hidden,
    main: !hidden && !o.review && o.num === 0,
    review: o.review === true,
    window: native,
    toolbar: null,
    origins: new Origins(state.origins ?? {}, fallbackOrigins),
    active: typeof state.active === 'number' ? state.active : 0,
    keyboard: state.keyboard === true,
    mockup: state.mockup === true,
    arrange: (ARRANGES as readonly unknown[]).includes(state.arrange) ? (state.arrange as Arrange) : 'grid',
    columns: Number.isInteger(state.columns) && state.columns! >= 1 && state.columns! <= 12 ? state.columns : null,
    groups: cleanGroups(state.groups),
    scheme: (SCHEMES as readonly unknown[]).includes(state.scheme) ? (state.scheme as Scheme) : 'system',
    touch: state.touch !== false,
    profile: windowProfileOf(state.profile, state.slots),
    title: '',
    net: 'off',
    slots,
    sync: Promise.resolve(),
    closed: false,
    pushTimer: null,
    usedAt: at,
    blurAt: hidden ? null : at,
    closedSlots: [],
    subs: [],
  };
  startNapTimer();
  clampActive(win);
  tidy(win);
  retitle(win);
  run.all.set(label, win);
  if (!hidden) {
    void makeToolbar(win)
      .then((page) => (win.closed ? undefined : loadToolbar(win, page, false)))
      .catch((e) => console.error('[stage] 도구 막대 읽기 실패:', message(e)));
  }
  wireNative(win);
  relayout(win);
  void sync(win);
  if (!hidden) native.show({ focus: !o.quiet });
  return win;
}

function wireNative(win: StageWindow): void {
  const w = win.window;
  win.subs.push(
    w.onResize(() => relayout(win)),
    w.onMinimize(() => settle(win)),
    w.onRestore(() => settle(win)),
    w.onFocus(() => {
      if (win.hidden) return;
      win.blurAt = null;
      run.lastFocus = win.label;
      menuChanges.fire('now');
      settle(win);
    }),
    w.onBlur(() => {
      if (!win.hidden) win.blurAt = now();
    }),
    w.onFullScreen(() => push(win)),
    w.onClosed(() => void closed(win)),
  );
  const keys = w.onKeysMoved?.((e) => keysMoved(win, e));
  if (keys) win.subs.push(keys);
}

async function closed(win: StageWindow): Promise<void> {
  if (win.closed) return;
  win.closed = true;
  dropOverlay(win);
  if (win.pushTimer) {
    clearImmediate(win.pushTimer);
    win.pushTimer = null;
  }
  for (const d of win.subs.splice(0)) d.dispose();
  const page = win.toolbar;
  win.toolbar = null;
  if (run.all.get(win.label) === win) run.all.delete(win.label);
  if (run.lastFocus === win.label) run.lastFocus = null;
  menuChanges.fire('now');
  // Its pop-over closes and holds on it end with it.
  windowsClosed.fire(win);
  await Promise.all([...win.slots.map((s) => retireSlot(win, s)), page && !page.isDestroyed ? page.close() : Promise.resolve()]);
}

/** The open main window, else a new one from `stage.json`. */
export function openMain(): StageWindow {
  const open = byLabel('main');
  if (open) return open;
  const state = loadSaved();
  const reopenOn = pref('reopen') !== false;
  const urls = state.slots.map((s, i) => {
    const last = reopenOn ? openable(s.last_url) : null;
    if (last) return last;
    return i === 0 ? home() : '';
  });
  return createWindow(state, urls, { num: 0 });
}

/** Opens the main window when no visible window is open. */
export function reopen(): void {
  if (windows().length === 0) openMain();
}

export function newWindow(source: StageWindow | null = focused(), profile: string | null = null): StageWindow {
  let chosen: string | null = null;
  if (profile !== null && profile !== undefined) {
    chosen = profiles.resolve(String(profile));
    if (chosen === null) throw new Error(`no profile ${profile}`);
  }
  const src = source && !source.closed ? source : null;
  let state: WindowState;
  let urls: string[];
  if (src) {
    const origins = src.origins.toJSON();
    const groups = cleanGroups(JSON.parse(JSON.stringify(src.groups)));
    state = {
      origins: { ...(origins.prod ? { prod: origins.prod } : {}), ...(origins.local ? { local: origins.local } : {}) },
      active: src.active,
      keyboard: src.keyboard,
      mockup: src.mockup,
      arrange: src.arrange,
      columns: src.columns,
      groups,
      scheme: src.scheme,
      touch: src.touch,
      profile: src.profile,
      slots: src.slots.map((s) => copySlot(s.saved)),
    };
    urls = src.slots.map((s) => s.url);
  } else {
    state = loadSaved();
    urls = [home()];
  }
  const target = chosen ?? windowProfileOf(state.profile, state.slots);
  state.profile = target;
  for (const s of state.slots) {
    s.session = target;
    s.own_session = null;
  }
  for (const g of Object.values(state.groups)) if (g.session) g.session = target;
  const num = run.winSeq;
  run.winSeq += 1;
  return createWindow(state, urls, { num, from: src });
}

/** Puts an agent window on screen, keeping its label; a visible one is only shown. */
export async function reveal(win: StageWindow): Promise<StageWindow> {
  await use(win).catch(() => undefined);
  if (!win.hidden) {
    win.window.show({ focus: false });
    return win;
  }
  win.hidden = false;
  win.blurAt = win.window.focused ? null : now();
  try {
    const page = await makeToolbar(win);
    if (!win.closed) void loadToolbar(win, page, true);
  } catch {
    // the window works without its page
  }
  win.window.setContentSize(WINDOW_SIZE.width, WINDOW_SIZE.height);
  win.window.center();
  relayout(win);
  win.window.show({ focus: false });
  menuChanges.fire('now');
  return win;
}

export function closeWindow(win: StageWindow): void {
  if (win.main) throw new Error('the main window stays open');
  win.window.close();
}

/** The title double-click rule of macOS: minimise, nothing, or maximise and restore. */
export async function titleDoubleClick(win: StageWindow | null | undefined): Promise<null> {
  if (systemPlatform() !== 'darwin' || !win || win.closed) return null;
  let action = '';
  try {
    action = await doubleClickSetting();
  } catch {
    action = '';
  }
  if (win.closed || action === 'None') return null;
  if (action === 'Minimize') win.window.minimize();
  else if (win.window.maximized) win.window.unmaximize();
  else win.window.maximize();
  return null;
}

interface SetupOptions {
  main?: boolean;
  /** Another device window page (tests load one of their own), with the real bridge unless one is given. */
  page?: { url: string; preload?: string };
  /** A shorter rest before unseen or idle slots nap, in ms (tests of the whole app). */
  napRest?: number;
  /** What the device window page shows from the shell: keys, sign-in nudge, banner, update. */
  surroundings?: Surroundings;
}

let setUp = false;

/**
 * The stage's start: remembers the data folder, loads the review store and, the first time, wires
 * the stage's own modules (the profile store into the model, pushes, follow-along) and follows
 * profile changes; then opens the main window.
 */
export function setup(folder: string, o: SetupOptions = {}): void {
  setStageFile(join(folder, 'stage.json'));
  reviews.init(folder);
  if (o.page) toolbarPage = { url: o.page.url, preload: o.page.preload ?? TOOLBAR_PRELOAD };
  if (o.surroundings) surround(o.surroundings);
  if (!setUp) {
    setUp = true;
    if (o.napRest) setNapRest(o.napRest);
    setProfiles({ exists: (id) => profiles.exists(id), migrate: (id) => profiles.migrate(id) });
    startPush();
    // Every slot navigation and press goes through the follow-along logic.
    navigations.event(({ win, slot, href }) => navigated(win, slot, { href }));
    setPress(pressSlot);
    profiles.onChange((id) => profileChanged(id));
    Partition.appEngineBack.event(() => restorePages());
  }
  if (o.main !== false) openMain();
}
