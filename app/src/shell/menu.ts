// The one dispatcher of menu ids: every command of the popover sheets, the shortcut ledger and
// the control channel's `menu` command turns into a call on the stage, the profile store, the
// settings window or the language switch here. Also the language switch itself.
import * as S from '../stage/index.js';
import * as edit from '../stage/edit.js';
import * as links from '../stage/links.js';
import * as push from '../stage/push.js';
import * as switches from '../stage/switches.js';
import type { StageWindow } from '../stage/types.js';
import { setGrid, undoGrid, setArrange, fitWindow, press, focusAddress } from '../stage/menus.js';
import { nav, setEnv } from '../stage/nav.js';
import { copyShot, captureAll } from '../stage/shot.js';
import * as store from '../profiles/profiles.js';
import { t } from '../base/i18n.js';
import { setLang, show as showSettings } from './settings.js';

/**
 * Handler of an id that needs an open window. `dispatch` awaits what it returns, so a returned
 * promise delays the end of the dispatch and its rejection reaches the caller.
 */
type Run = (win: StageWindow) => unknown;

/** The operations the ids run. */
const ops = {
  newWindow: S.newWindow,
  newTab: edit.newTab,
  removeSlot: edit.removeSlot,
  closeWindow: S.closeWindow,
  addSlot: edit.addSlot,
  undoGrid,
  reopenSlot: edit.reopenSlot,
  stepSlot: edit.stepSlot,
  press,
  toggleScheme: switches.toggleScheme,
  cycleNetwork: switches.cycleNetwork,
  copyShot,
  toggleLink: links.toggleLink,
  toggleKeyboard: switches.toggleKeyboard,
  toggleMockup: switches.toggleMockup,
  rotate: edit.rotate,
  fitWindow,
  nav,
  copyUrl: switches.copyUrl,
  openOutside: switches.openOutside,
  focusAddress,
  toggleDevtools: switches.toggleDevtools,
  toggleTouch: switches.toggleTouch,
  setTouch: switches.setTouch,
  reloadAll: switches.reloadAll,
  captureAll,
  setWindowProfile: edit.setWindowProfile,
  setSession: edit.setSession,
  setDevice: edit.setDevice,
  setGroup: edit.setGroup,
  setCount: edit.setCount,
  setGrid,
  setArrange,
  setEnv,
  setFollow: links.setFollow,
  leaveGroup: links.leaveGroup,
  joinSlots: links.joinSlots,
  setGroupOption: links.setGroupOption,
  setScheme: switches.setScheme,
  setNetwork: switches.setNetwork,
  setBrowser: edit.setBrowser,
  toast: push.toast,
  // Returns the id of the new profile, which the handlers pass straight on to a window or session
  // operation.
  createProfile: (): string => store.create(),
  openSettings: (section?: string): unknown => showSettings(section),
};

function openSettings(section?: string): unknown {
  return ops.openSettings(section);
}

/**
 * Zero-based index of the selected slot.
 */
function selected(win: StageWindow): number {
  return win.active;
}

/** Ids that run without a window (and do when one is given). */
const NO_WINDOW: Record<string, (win: StageWindow | null) => unknown> = {
  'new-window': (win) => ops.newWindow(win),
  'new-window-fresh': (win) => ops.newWindow(win, ops.createProfile()),
  settings: () => openSettings(),
  'profile:manage': () => openSettings('profiles'),
  shortcuts: () => openSettings('shortcuts'),
};

/**
 * Keyed by the text before the first colon: 'new-window:own2' opens a window with 'own2'. The
 * plain id 'new-window' does not clash with this key, since it is matched whole in the table
 * above.
 */
const NO_WINDOW_FAMILIES: Record<string, (win: StageWindow | null, value: string) => unknown> = {
  'new-window': (win, value) => ops.newWindow(win, value),
  // The window is ignored; a language that `setLang` does not accept makes it throw, and the
  // dispatch rejects.
  lang: (_win, value) => setLang(value),
};

/**
 * Serves both 'session-fresh' and 'profile:new'. Unlike the `session` family it does not use the
 * number `setSession` returns, so no second toast about a shared login follows.
 */
function freshSession(win: StageWindow): void {
  // The profile is created while the arguments are evaluated, so if that throws, neither the
  // session change nor the toast happens.
  ops.setSession(win, null, ops.createProfile());
  ops.toast(
    win,
    t('새 프로필을 만들어 이 기기에 걸었어요', 'Created a new profile for this device', '新しいプロファイルをこのデバイスに設定しました'),
  );
}

/**
 * Matched on the whole id, colon included. There is no 'pointer' or 'profile' family behind
 * 'pointer:mouse' and 'profile:new', so other values after those words are unknown items.
 */
const PLAIN: Record<string, Run> = {
  'new-tab': (win) => ops.newTab(win),
  'close-slot': (win) => (win.slots.length >= 2 ? ops.removeSlot(win) : ops.closeWindow(win)),
  'close-window': (win) => ops.closeWindow(win),
  'add-slot': (win) => ops.addSlot(win),
  'grid-undo': (win) => ops.undoGrid(win),
  'remove-slot': (win) => ops.removeSlot(win),
  'reopen-slot': (win) => ops.reopenSlot(win),
  'next-slot': (win) => ops.stepSlot(win, 1),
  'prev-slot': (win) => ops.stepSlot(win, -1),
  'layout-menu': (win) => ops.press(win, 'layout-menu'),
  'device-menu': (win) => ops.press(win, 'device-menu'),
  'browser-menu': (win) => ops.press(win, 'browser-menu'),
  'wprofile-menu': (win) => ops.press(win, 'wprofile-menu'),
  'conditions-menu': (win) => ops.press(win, 'conditions-menu'),
  'scheme-toggle': (win) => ops.toggleScheme(win),
  'net-cycle': (win) => ops.cycleNetwork(win),
  shot: (win) => ops.copyShot(win, selected(win)),
  link: (win) => ops.toggleLink(win),
  keyboard: (win) => ops.toggleKeyboard(win),
  mockup: (win) => ops.toggleMockup(win),
  rotate: (win) => ops.rotate(win),
  'fit-window': (win) => ops.fitWindow(win),
  reload: (win) => ops.nav(win, 'reload'),
  back: (win) => ops.nav(win, 'back'),
  forward: (win) => ops.nav(win, 'forward'),
  'hard-reload': (win) => ops.nav(win, 'hard-reload'),
  home: (win) => ops.nav(win, 'home'),
  'copy-url': (win) => ops.copyUrl(win),
  'open-outside': (win) => ops.openOutside(win),
  address: (win) => ops.focusAddress(win),
  devtools: (win) => ops.toggleDevtools(win),
  touch: (win) => ops.toggleTouch(win),
  'pointer:mouse': (win) => ops.setTouch(win, false),
  'pointer:touch': (win) => ops.setTouch(win, true),
  'reload-all': (win) => ops.reloadAll(win, false),
  'hard-reload-all': (win) => ops.reloadAll(win, true),
  'capture-all': (win) => ops.captureAll(win),
  'wprofile-fresh': (win) => {
    // Creation comes first here too: a failure leaves the window's profile as it was and shows no
    // toast.
    ops.setWindowProfile(win, ops.createProfile());
    ops.toast(
      win,
      t(
        '새 프로필을 만들어 이 창의 기기 모두에 걸었어요',
        'Created a new profile for every device in this window',
        '新しいプロファイルをこのウインドウの全デバイスに設定しました',
      ),
    );
  },
  'session-fresh': freshSession,
  'profile:new': freshSession,
  // Has the same effect as the id 'dev:fill'.
  fill: (win) => ops.setDevice(win, 'fill'),
};

/**
 * Toggles the slot at a zero-based index in or out of the selected slot's group.
 */
function join(win: StageWindow, value: string): void {
  // Only plain digits count. Number() alone would read '' as 0 and accept '0x1' or '1e0', and so
  // pick a slot nobody named.
  const index = /^\d+$/.test(value) ? Number(value) : NaN;
  // NaN fails the integer test, and a minus sign never passes the digits test, so the upper bound
  // is the only range check needed.
  if (!Number.isInteger(index) || index >= win.slots.length) throw new Error('no such slot');
  // If `active` points at no slot, the selection is treated as ungrouped.
  const own = win.slots[win.active]?.saved.follow ?? 'alone';
  const other = win.slots[index]!.saved.follow;
  // 'alone' marks a slot without a group, so two such slots are joined although their values are
  // equal. With follows a, a, b and slot 0 selected, index 1 leaves and index 2 joins.
  if (own !== 'alone' && other === own) ops.leaveGroup(win, index);
  else ops.joinSlots(win, win.active, index);
}

function switched(win: StageWindow, n: number): void {
  // `n` is the number of slots that changed session; with one or none there is nothing surprising
  // to report.
  if (n <= 1) return;
  ops.toast(
    win,
    t(
      `로그인을 같이 쓰는 묶음이라 기기 ${n}대가 같이 바뀌었어요`,
      `${n} devices share a login, so they all switched`,
      `ログインを共有するグループなので${n}台が一緒に切り替わりました`,
    ),
  );
}

/**
 * Keyed by the text before the first colon. Apart from `count`, `grid` and `join`, which parse the
 * value here, the handlers pass the string on unchanged.
 */
const FAMILIES: Record<string, (win: StageWindow, value: string) => unknown> = {
  dev: (win, v) => ops.setDevice(win, v),
  group: (win, v) => ops.setGroup(win, v),
  count: (win, v) => {
    // Number('') is 0, which is finite, so a blank value has to become NaN to be refused.
    const n = v.trim() === '' ? NaN : Number(v);
    // Refuses only what is not a finite number; '0' and '2.7' go on to `setCount` as read.
    if (!Number.isFinite(n)) throw new Error('count is 1-12');
    ops.setCount(win, n);
  },
  grid: (win, v) => {
    // '3x2' gives 3 columns and 2 rows. '3' has no 'x', so the rows are blank and become NaN;
    // unlike `count`, this handler does not throw but hands NaN on.
    const at = v.indexOf('x');
    const [c, r] = at < 0 ? [v, ''] : [v.slice(0, at), v.slice(at + 1)];
    ops.setGrid(win, c.trim() === '' ? NaN : Number(c), r.trim() === '' ? NaN : Number(r));
  },
  arrange: (win, v) => ops.setArrange(win, v),
  env: (win, v) => ops.setEnv(win, v),
  // `setSession` returns how many slots changed, which `switched` turns into a toast when a whole
  // group moved.
  session: (win, v) => switched(win, ops.setSession(win, null, v)),
  wprofile: (win, v) => ops.setWindowProfile(win, v),
  follow: (win, v) => ops.setFollow(win, null, v),
  join,
  groupopt: (win, v) => ops.setGroupOption(win, null, v, null),
  scheme: (win, v) => ops.setScheme(win, v),
  net: (win, v) => ops.setNetwork(win, v),
  browser: (win, v) => ops.setBrowser(win, null, v),
};

/** Runs one menu id on a device window (or none) and finishes when its operation has. */
export async function dispatch(win: StageWindow | null | undefined, id: string): Promise<void> {
  // From here on a closed window is the same as none, so no handler is given a closed one.
  const w = win && !win.closed ? win : null;
  const text = String(id);
  // Only the first colon splits: 'session:a:b' becomes kind 'session' and value 'a:b'. An id
  // without a colon has kind null and can match whole ids only.
  const colon = text.indexOf(':');
  const kind = colon < 0 ? null : text.slice(0, colon);
  const value = colon < 0 ? '' : text.slice(colon + 1);
  // Own keys only, so an id such as 'constructor' does not find a function inherited from
  // Object.prototype.
  if (Object.hasOwn(NO_WINDOW, text)) {
    await NO_WINDOW[text]!(w);
    return;
  }
  if (kind !== null && Object.hasOwn(NO_WINDOW_FAMILIES, kind)) {
    await NO_WINDOW_FAMILIES[kind]!(w, value);
    return;
  }
  // Must stay after the window-free tables and before the others. Without a window every remaining
  // id ends quietly, including unknown ones, which throw only when a window is open.
  if (!w) return;
  // Whole ids are tried before families, so an exact entry would win over a family with the same
  // prefix.
  if (Object.hasOwn(PLAIN, text)) {
    await PLAIN[text]!(w);
    return;
  }
  if (kind === null || !Object.hasOwn(FAMILIES, kind)) throw new Error(`unknown menu item ${text}`);
  await FAMILIES[kind]!(w, value);
}
