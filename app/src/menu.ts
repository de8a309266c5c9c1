// The one dispatcher of menu ids: every command of the popover sheets, the shortcut ledger and
// the control channel's `menu` command turns into a call on the stage, the profile store, the
// settings window or the language switch here. Also the language switch itself.
import * as S from './stage.js';
import type { StageWindow } from './stage-types.js';
import { setGrid, undoGrid, setArrange, fitWindow, press, focusAddress } from './stage-menus.js';
import { nav, setEnv } from './stage-nav.js';
import { copyShot, captureAll } from './stage-shot.js';
import * as store from './profiles.js';
import { t, isLang } from './i18n.js';
import { setLang as storeLang, useShortcutClean } from './prefs.js';
import { clean as cleanShortcuts, keys as shortcutKeys } from './shortcuts.js';
import { services, useServices } from './stage-services.js';
import { shell } from './shell-services.js';
import { useMenuRunner } from './commands-layout.js';

export * from './menu-sheets.js';
export { avatarColor, initial } from './stage-services.js';

/**
 * A handler for an id that needs a live window. `dispatch` has ruled out a null or closed window
 * before it calls one, and it awaits whatever comes back, so sync and async handlers can share a
 * table.
 */
type Run = (win: StageWindow) => unknown;

function openSettings(section?: string): void {
  (shell.settings.open as (section?: string) => unknown)(section);
}

/**
 * The result is an index into `win.slots`, which is how `join` uses `win.active` too.
 */
function selected(win: StageWindow): number {
  return win.active;
}

/** Ids that run without a window (and do when one is given). */
const NO_WINDOW: Record<string, (win: StageWindow | null) => unknown> = {
  'new-window': (win) => S.newWindow(win),
  'new-window-fresh': (win) => S.newWindow(win, store.create()),
  settings: () => openSettings(),
  'profile:manage': () => openSettings('profiles'),
  shortcuts: () => openSettings('shortcuts'),
};

/**
 * Keyed by the text before the first colon; the handler gets the rest. `lang:ko` reaches `setLang`
 * as `ko`, with or without a window.
 */
const NO_WINDOW_FAMILIES: Record<string, (win: StageWindow | null, value: string) => unknown> = {
  'new-window': (win, value) => S.newWindow(win, value),
  lang: (_win, value) => setLang(value),
};

/**
 * Serves both `session-fresh` and `profile:new`. The result of `S.setSession` is dropped here, so
 * the group toast from `switched` doesn't appear on this path.
 */
function freshSession(win: StageWindow): void {
  S.setSession(win, null, store.create());
  S.toast(win, t('새 프로필을 만들어 이 기기에 걸었어요', 'Created a new profile for this device', '新しいプロファイルをこのデバイスに設定しました'));
}

/**
 * Matched on the whole id, colon included, before `FAMILIES` is tried. Ids such as `pointer:mouse`
 * and `profile:new` depend on that order, because `FAMILIES` has no `pointer` or `profile` key and
 * they would end as unknown items.
 */
const PLAIN: Record<string, Run> = {
  'new-tab': (win) => S.newTab(win),
  'close-slot': (win) => (win.slots.length >= 2 ? S.removeSlot(win) : S.closeWindow(win)),
  'close-window': (win) => S.closeWindow(win),
  'add-slot': (win) => S.addSlot(win),
  'grid-undo': (win) => undoGrid(win),
  'remove-slot': (win) => S.removeSlot(win),
  'reopen-slot': (win) => S.reopenSlot(win),
  'next-slot': (win) => S.stepSlot(win, 1),
  'prev-slot': (win) => S.stepSlot(win, -1),
  'layout-menu': (win) => press(win, 'layout-menu'),
  'device-menu': (win) => press(win, 'device-menu'),
  'browser-menu': (win) => press(win, 'browser-menu'),
  'wprofile-menu': (win) => press(win, 'wprofile-menu'),
  'conditions-menu': (win) => press(win, 'conditions-menu'),
  'scheme-toggle': (win) => S.toggleScheme(win),
  'net-cycle': (win) => S.cycleNetwork(win),
  shot: (win) => copyShot(win, selected(win)),
  link: (win) => S.toggleLink(win),
  keyboard: (win) => S.toggleKeyboard(win),
  mockup: (win) => S.toggleMockup(win),
  rotate: (win) => S.rotate(win),
  'fit-window': (win) => fitWindow(win),
  reload: (win) => nav(win, 'reload'),
  back: (win) => nav(win, 'back'),
  forward: (win) => nav(win, 'forward'),
  'hard-reload': (win) => nav(win, 'hard-reload'),
  home: (win) => nav(win, 'home'),
  'copy-url': (win) => S.copyUrl(win),
  'open-outside': (win) => S.openOutside(win),
  address: (win) => focusAddress(win),
  devtools: (win) => S.toggleDevtools(win),
  touch: (win) => S.toggleTouch(win),
  'pointer:mouse': (win) => S.setTouch(win, false),
  'pointer:touch': (win) => S.setTouch(win, true),
  'reload-all': (win) => S.reloadAll(win, false),
  'hard-reload-all': (win) => S.reloadAll(win, true),
  'capture-all': (win) => captureAll(win),
  'wprofile-fresh': (win) => {
    S.setWindowProfile(win, store.create());
    S.toast(win, t('새 프로필을 만들어 이 창의 기기 모두에 걸었어요', 'Created a new profile for every device in this window', '新しいプロファイルをこのウインドウの全デバイスに設定しました'));
  },
  'session-fresh': freshSession,
  'profile:new': freshSession,
  fill: (win) => S.setDevice(win, 'fill'),
};

/**
 * Acts as a toggle between the active slot and the slot at a zero-based index. With three slots,
 * `join:2` is accepted, while `join:3`, `join:-1` and `join:` throw before anything changes.
 */
function join(win: StageWindow, value: string): void {
  const index = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(index) || index >= win.slots.length) throw new Error('no such slot');
  const own = win.slots[win.active]?.saved.follow ?? 'alone';
  const other = win.slots[index]!.saved.follow;
  // Two slots that are both `alone` hold equal values without sharing a group, so `alone` must be
  // excluded or joining them would turn into leaving.
  if (own !== 'alone' && other === own) S.leaveGroup(win, index);
  else S.joinSlots(win, win.active, index);
}

/**
 * `n` is the count returned by `S.setSession`. At 1 or below nothing else moved along, so no toast
 * is shown.
 */
function switched(win: StageWindow, n: number): void {
  if (n <= 1) return;
  S.toast(win, t(`로그인을 같이 쓰는 묶음이라 기기 ${n}대가 같이 바뀌었어요`, `${n} devices share a login, so they all switched`, `ログインを共有するグループなので${n}台が一緒に切り替わりました`));
}

const FAMILIES: Record<string, (win: StageWindow, value: string) => unknown> = {
  dev: (win, v) => S.setDevice(win, v),
  group: (win, v) => S.setGroup(win, v),
  count: (win, v) => {
    // `Number('')` is 0, so blank text is mapped to NaN to make `count:` throw instead of asking
    // for zero devices. Any finite number goes on to `S.setCount`.
    const n = v.trim() === '' ? NaN : Number(v);
    if (!Number.isFinite(n)) throw new Error('count is 1-12');
    S.setCount(win, n);
  },
  grid: (win, v) => {
    const at = v.indexOf('x');
    // `3x2` gives columns 3 and rows 2; a bare `3` leaves the second part empty.
    const [c, r] = at < 0 ? [v, ''] : [v.slice(0, at), v.slice(at + 1)];
    // A blank part reaches `setGrid` as NaN, not 0, so `grid:3` calls it with 3 and NaN.
    setGrid(win, c.trim() === '' ? NaN : Number(c), r.trim() === '' ? NaN : Number(r));
  },
  arrange: (win, v) => setArrange(win, v),
  env: (win, v) => setEnv(win, v),
  session: (win, v) => switched(win, S.setSession(win, null, v)),
  wprofile: (win, v) => S.setWindowProfile(win, v),
  follow: (win, v) => S.setFollow(win, null, v),
  join,
  groupopt: (win, v) => S.setGroupOption(win, null, v, null),
  scheme: (win, v) => S.setScheme(win, v),
  net: (win, v) => S.setNetwork(win, v),
  browser: (win, v) => S.setBrowser(win, null, v),
};

/** Runs one menu id on a device window (or none) and finishes when its operation has. */
export async function dispatch(win: StageWindow | null | undefined, id: string): Promise<void> {
  // A closed window counts as none, so ids like `settings` still run after their window has gone.
  const w = win && !win.closed ? win : null;
  const text = String(id);
  // Only the first colon splits, so a value may contain colons itself: `a:b:c` becomes kind `a`
  // and value `b:c`.
  const colon = text.indexOf(':');
  const kind = colon < 0 ? null : text.slice(0, colon);
  const value = colon < 0 ? '' : text.slice(colon + 1);
  // `Object.hasOwn` keeps ids such as `constructor` from finding inherited object members.
  if (Object.hasOwn(NO_WINDOW, text)) {
    await NO_WINDOW[text]!(w);
    return;
  }
  if (kind !== null && Object.hasOwn(NO_WINDOW_FAMILIES, kind)) {
    await NO_WINDOW_FAMILIES[kind]!(w, value);
    return;
  }
  // Past this point a window is required. Without one the id is dropped silently, even an unknown
  // one, which throws only when a live window is given.
  if (!w) return;
  if (Object.hasOwn(PLAIN, text)) {
    await PLAIN[text]!(w);
    return;
  }
  if (kind === null || !Object.hasOwn(FAMILIES, kind)) throw new Error(`unknown menu item ${text}`);
  await FAMILIES[kind]!(w, value);
}

/** Switches the UI language; when the shown language changed, everything is drawn again. */
export function setLang(code: unknown): void {
  if (!isLang(code)) throw new Error('lang is ko, en or ja');
  if (!storeLang(code)) return;
  // Redrawing comes after `storeLang`, since text built earlier would still use the previous
  // language.
  services.menu.refresh();
  S.relabel();
  try {
    // A throw here is logged and swallowed: the language is already stored and the stage
    // relabelled, so the switch still counts as done.
    shell.settings.push();
  } catch (e) {
    console.error('[menu] 설정 창 새로 그리기 실패:', e instanceof Error ? e.message : String(e));
  }
}

/**
 * Puts the dispatcher behind the control channel's `menu` command and the shortcut ledger behind
 * the stage's key texts and the preferences' load (so call it before the preferences load).
 */
export function install(): void {
  useMenuRunner((win, id) => dispatch(win, id));
  // The wrapper calls `shortcutKeys` on every request, so the stage gets the ledger's current
  // answer, not one captured at install.
  useServices({ shortcuts: { keys: () => shortcutKeys() } });
  useShortcutClean(cleanShortcuts);
}
