// The page command tables of the app's own pages (device window page, settings window, agent
// connection guide, sign-in window), each answering only its own page, and the one-way channels
// from the site, overlay, annotation and popover pages. Commands answer a value or {__error}.
import { handle, on, SITE_CHANNEL } from '../platform/bridge.js';
import type { View } from '../platform/view.js';
import type { Disposable } from '../platform/events.js';
import * as S from '../stage/index.js';
import * as push from '../stage/push.js';
import type { StageWindow } from '../stage/types.js';
import { go, nav, setEnv, expandBars } from '../stage/nav.js';
import { copyShot } from '../stage/shot.js';
import { lang } from '../base/i18n.js';
import * as edit from '../stage/edit.js';
import * as switches from '../stage/switches.js';
import * as links from '../stage/links.js';
import * as overlay from '../stage/overlay.js';
import * as follow from '../stage/follow.js';
import * as layout from '../stage/menus.js';
import * as menus from './device-menus.js';
import * as settingsModule from './settings.js';
import { profile } from './settings-profile.js';
import { shortcut } from './settings-keys.js';
import * as gateModule from './gate.js';
import * as accountModule from './account.js';
import * as banners from './banners.js';
import * as updater from './updater.js';
import * as popoverModule from './popover.js';
import * as agents from '../control/agents.js';
import * as guide from '../control/connect.js';
import * as reviewWindow from '../control/review-window.js';

/**
 * A command's arguments by name, as the page sent them. Values stay unknown until an entry
 * converts them with slotOf, textOf, Number or Boolean, or hands them on as they came.
 */
type Args = Record<string, unknown>;
/**
 * The window comes from the sending toolbar, looked up in `register`, so an entry never picks its
 * window from the arguments.
 */
type StageFn = (win: StageWindow, a: Args) => unknown;

const REVIEW_ACTIONS = Object.freeze(['ok', 'later', 'fix'] as const);

/** Arguments that are not an object count as an empty object. */
export function argsOf(raw: unknown): Args {
  // An array is also typeof 'object', hence the extra test. Entries can then read a.slot without
  // checking for null, and a missing argument is just undefined.
  return raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Args) : {};
}

/** The slot rule: missing or null is no slot; else a whole number of 0 or more. */
export function slotOf(v: unknown): number | null {
  // Null lets the caller decide: stage_review and stage_remove fall back to the active slot, while
  // needSlot throws.
  if (v === undefined || v === null) return null;
  // Text is accepted, so "3" gives 3. Blank text becomes NaN here because Number(' ') would be 0
  // and name the first slot.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'boolean' ? Number(v) : NaN;
  // isInteger also refuses NaN, Infinity and 1.5. There is no upper limit here, so a caller that
  // indexes win.slots has to handle a number past the end.
  if (!Number.isInteger(n) || n < 0) throw new Error(`bad slot ${shown(v)}`);
  return n;
}

/** Text arguments: a false value gives "". */
function textOf(v: unknown): string {
  // The number 0 and false count as false values too, so textOf(0) is "" and not "0".
  return v ? String(v) : '';
}

/**
 * Turns a refused value into text for the error message. JSON shows what an object holds; it
 * throws on a cyclic one, and then String gives "[object Object]" instead.
 */
function shown(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return typeof v === 'object' ? JSON.stringify(v) : String(v);
  } catch {
    return String(v);
  }
}

/**
 * For commands without a fallback slot. The comparison is with null, so slot 0 passes.
 */
function needSlot(v: unknown): number {
  const n = slotOf(v);
  if (n === null) throw new Error('no slot null');
  return n;
}

/** Waits for an operation and answers null. */
async function done(v: unknown): Promise<null> {
  // The result is dropped so that the page gets null rather than an internal value. A rejection
  // still passes through the await and reaches the page as the command's error.
  await v;
  return null;
}

/**
 * With null the selection stays as it is, so a command that names no slot goes on with the active
 * one.
 */
function select(win: StageWindow, slot: number | null): void {
  if (slot !== null) edit.selectSlot(win, slot);
}

/**
 * Each key is the channel name that `register` binds. Entries wrapped in `done` answer null;
 * stage_state, stage_move, stage_shot, stage_annot, stage_review, stage_go and stage_link_group
 * hand a result to the page.
 */
const STAGE: Record<string, StageFn> = {
  stage_state: (win) => push.view(win),
  stage_select: (win, a) => {
    edit.selectSlot(win, needSlot(a.slot));
    return null;
  },
  stage_tab_select: (win, a) => done(edit.selectTab(win, Number(a.tab))),
  stage_tab_new: (win) => done(edit.newTab(win)),
  stage_tab_close: (win, a) => done(edit.closeTabKey(win, Number(a.tab))),
  stage_title_dblclick: (win) => done(S.titleDoubleClick(win)),
  // This menu may be opened without a slot, so null goes through. The session, follow and browser
  // menus below throw before opening when no slot is named.
  stage_device_menu: (win, a) => done(menus.deviceMenu(win, slotOf(a.slot), a.x, a.y)),
  stage_session_menu: (win, a) => done(menus.sessionMenu(win, needSlot(a.slot), a.x, a.y)),
  stage_follow_menu: (win, a) => done(menus.followMenu(win, needSlot(a.slot), a.x, a.y)),
  stage_browser_menu: (win, a) => done(menus.browserMenu(win, needSlot(a.slot), a.x, a.y)),
  stage_count_menu: (win, a) => done(menus.layoutMenu(win, a.x, a.y)),
  stage_grid_undo: (win) => done(layout.undoGrid(win)),
  // The comparison with true makes the answer a plain boolean, whatever moveSlot resolves to.
  stage_move: async (win, a) => (await links.moveSlot(win, a.dir)) === true,
  stage_layout_menu: (win, a) => done(menus.layoutMenu(win, a.x, a.y)),
  stage_add_menu: (win, a) => done(menus.addMenu(win, a.x, a.y)),
  stage_window_profile_menu: (win, a) => done(menus.windowProfileMenu(win, a.x, a.y)),
  // `behind` is read when the command runs, not when this table is built, so the hosts given to
  // `register` take effect here.
  stage_settings: () => done(behind.settings.show()),
  stage_login: () => done(behind.gate.open()),
  stage_banner_click: () => done(banners.click()),
  stage_banner_close: () => done(banners.close()),
  stage_update_click: () => done(updater.click()),
  stage_devtools: (win, a) => done(switches.toggleDevtools(win, slotOf(a.slot))),
  stage_shot: (win, a) => copyShot(win, needSlot(a.slot)),
  stage_annot: async (win, a) => {
    const slot = slotOf(a.slot);
    // A named tool goes to annotTool; a missing or empty one toggles annotation instead.
    const r = a.tool ? await overlay.annotTool(win, slot, String(a.tool)) : await overlay.annotToggle(win, slot);
    return r === true;
  },
  stage_review: (win, a) => {
    const action = textOf(a.action);
    if (!(REVIEW_ACTIONS as readonly string[]).includes(action)) throw new Error(`bad review action ${action}`);
    // `??` keeps a named slot 0, which `||` would replace with the active slot. A number past the
    // end finds no slot and fails in the check below.
    const index = slotOf(a.slot) ?? win.active;
    const slot = win.slots[index];
    if (!slot || !slot.review) throw new Error('no review on this slot');
    return reviewWindow.answer(slot.id, action, { text: textOf(a.text) });
  },
  stage_remove: (win, a) => done(edit.removeSlot(win, slotOf(a.slot) ?? win.active)),
  stage_go: (win, a) => {
    // The top address field names no slot: its text is for the slot the person chose, even when an
    // agent working in the window has selected its own since.
    const named = slotOf(a.slot);
    const slot = named ?? edit.personSlot(win);
    // A named slot is selected even if it is active already. Without a name, say with the person's
    // slot at 0 and an agent's selection at 2, slot 0 is selected first; `go` then reads
    // win.active after that step.
    if (named !== null || slot !== win.active) select(win, slot);
    return go(win, textOf(a.input), win.active, true);
  },
  stage_nav: async (win, a) => {
    const slot = slotOf(a.slot);
    // Selection comes before `nav`, because `nav` is given win.active and has to act on the slot
    // named here.
    select(win, slot);
    await nav(win, textOf(a.action), win.active);
    return null;
  },
  stage_expand: (win, a) => done(expandBars(win, slotOf(a.slot))),
  stage_page_menu: (win, a) => done(menus.pageMenu(win, needSlot(a.slot), a.x, a.y)),
  stage_env: (win, a) => done(setEnv(win, textOf(a.env), win.active)),
  stage_group: (win, a) => done(edit.setGroup(win, textOf(a.group))),
  stage_device: (win, a) => done(edit.setDevice(win, textOf(a.id))),
  stage_size: (win, a) => {
    const width = Number(a.width);
    const height = Number(a.height);
    // A missing width or a word such as "abc" becomes NaN and is refused before either resize call
    // sees it.
    if (!Number.isFinite(width) || !Number.isFinite(height)) {
      throw new Error('width and height are numbers');
    }
    if (a.live) edit.resizeLive(win, width, height);
    else edit.setSize(win, width, height);
    return null;
  },
  stage_rotate: (win) => done(edit.rotate(win)),
  // These switches set a state and do not toggle: the page sends the state it wants, and a missing
  // `on` means off.
  stage_keyboard: (win, a) => done(switches.setKeyboard(win, Boolean(a.on))),
  stage_mockup: (win, a) => done(switches.setMockup(win, Boolean(a.on))),
  stage_link: (win, a) => done(links.setLink(win, Boolean(a.on))),
  stage_link_group: (win, a) => {
    const from = slotOf(a.from);
    const to = slotOf(a.to);
    if (from === null || to === null) throw new Error('from and to are slots');
    // slotOf sets no upper limit, so the range is checked here: with three slots, 0 to 2 pass and
    // 3 is refused.
    if (from >= win.slots.length || to >= win.slots.length) throw new Error('no such slot');
    if (from === to) throw new Error('pick another slot to link');
    return links.joinSlots(win, from, to);
  },
  // An absent draw becomes null, so linkDraw is never handed undefined.
  stage_link_draw: (win, a) => done(overlay.linkDraw(win, a.draw === undefined ? null : a.draw)),
  stage_conditions_menu: (win, a) => done(menus.conditionsMenu(win, a.x, a.y)),
  stage_touch: (win, a) => done(switches.setTouch(win, Boolean(a.on))),
};

/**
 * These entries take no window: `register` has already matched the sender to the settings window,
 * and their results go to the page as they are.
 */
const SETTINGS: Record<string, (a: Args) => unknown> = {
  settings_state: () => behind.settings.state(),
  settings_set: (a) => behind.settings.set(textOf(a.key), a.value),
  settings_profile: (a) => profile(a),
  settings_account: (a) => behind.settings.account(a),
  settings_shortcut: (a) => shortcut(a),
  settings_agents: async (a) => {
    const opName = textOf(a.op);
    if (opName === 'intro') {
      guide.open();
      return null;
    }
    if (opName === 'register') {
      await agents.register(textOf(a.id));
      // The state is read after the registration has finished, so the answer is not taken from
      // before it. A failed registration throws and no state is sent.
      return behind.settings.state();
    }
    throw new Error(`unknown op ${opName}`);
  },
};

const CONNECT: Record<string, (a: Args) => unknown> = {
  connect_state: () => guide.state(),
  connect_register: async (a) => {
    await agents.register(textOf(a.id));
    // Same registration as in settings_agents, but the answer is the guide's own state because the
    // guide page is the caller.
    return guide.state();
  },
  connect_close: () => done(guide.close()),
};

/**
 * Entries take no arguments. `register` adds the language to whatever they return, so they don't
 * set it themselves.
 */
const GATE: Record<string, () => unknown> = {
  gate_state: () => behind.gate.state(),
  gate_connect: () => behind.account.connect(),
  gate_cancel: () => behind.account.cancel(),
};

/**
 * Finds the language to send with a sign-in answer. If the gate state throws, is missing or has no
 * text `lang`, the UI language is used, so a command that succeeded doesn't fail over its
 * language.
 */
function gateLang(): string {
  try {
    const st = behind.gate.state();
    if (st && typeof st.lang === 'string') return st.lang;
  } catch {
    // the UI language below
  }
  return lang();
}

/** The command names of each table, in table order. */
export const TABLES = Object.freeze({
  STAGE: Object.keys(STAGE),
  SETTINGS: Object.keys(SETTINGS),
  CONNECT: Object.keys(CONNECT),
  GATE: Object.keys(GATE),
});

/**
 * A null or undefined id matches no sender, so a table refuses every call while its window has no
 * page id.
 */
function isPage(sender: View, id: unknown): boolean {
  return id !== null && id !== undefined && sender.id === id;
}

/**
 * Unlike argsOf, this lets arrays through.
 */
function isObject(v: unknown): v is object {
  return v !== null && typeof v === 'object';
}

/** The windows and hosts behind the tables; tests hand in pages and hosts of their own. */
interface Behind {
  /**
   * Each host lists just the members called here, which keeps a replacement small.
   */
  settings: Pick<typeof settingsModule, 'webContentsId' | 'state' | 'set' | 'account' | 'show'>;
  gate: Pick<typeof gateModule, 'webContentsId' | 'state' | 'open'>;
  account: Pick<typeof accountModule, 'connect' | 'cancel'>;
  popover: Pick<typeof popoverModule, 'pick' | 'dismiss'>;
}

/**
 * Every host and every member in it may be left out; `register` fills the gaps from the real
 * modules.
 */
type Over = { [K in keyof Behind]?: Partial<Behind[K]> };

/**
 * Replaced as a whole by `register`. Entries and channels read it on each call, so they must not
 * keep a copy of a host.
 */
let behind: Behind = { settings: settingsModule, gate: gateModule, account: accountModule, popover: popoverModule };

/**
 * Null means nothing is bound. `register` uses it to avoid binding the same channels twice.
 */
let registered: Disposable[] | null = null;

/** Binds the four command tables and the five page-to-main channels. */
export function register(over: Over = {}): void {
  // A second call does nothing, and its `over` is ignored too, until `unregister` has run.
  if (registered) return;
  // Built from the modules again each time, so replacements from an earlier `register` don't carry
  // over.
  behind = {
    settings: { ...settingsModule, ...over.settings },
    gate: { ...gateModule, ...over.gate },
    account: { ...accountModule, ...over.account },
    popover: { ...popoverModule, ...over.popover },
  };
  const subs: Disposable[] = [];
  for (const [name, fn] of Object.entries(STAGE)) {
    subs.push(
      handle(name, (sender, raw) => {
        // The sender's id picks the window on each call, so a toolbar can only command its own
        // window.
        const win = S.byToolbar(sender.id);
        if (!win) throw new Error('no window');
        return fn(win, argsOf(raw));
      }),
    );
  }
  for (const [name, fn] of Object.entries(SETTINGS)) {
    subs.push(
      handle(name, (sender, raw) => {
        // The id is asked for on each call and not at binding, so a window opened later is
        // recognised.
        if (!isPage(sender, behind.settings.webContentsId())) throw new Error('not the settings window');
        return fn(argsOf(raw));
      }),
    );
  }
  for (const [name, fn] of Object.entries(CONNECT)) {
    subs.push(
      handle(name, (sender, raw) => {
        if (!isPage(sender, guide.webContentsId())) throw new Error('not the agent window');
        return fn(argsOf(raw));
      }),
    );
  }
  for (const [name, fn] of Object.entries(GATE)) {
    subs.push(
      handle(name, async (sender) => {
        if (!isPage(sender, behind.gate.webContentsId())) throw new Error('not the connect window');
        const result = await fn();
        // An empty answer stays null and gets no language; false or 0 does go on to be wrapped.
        if (result === undefined || result === null) return null;
        // `lang` comes first so that a result's own `lang` wins. A plain value is boxed: 5 becomes
        // { lang: 'en', value: 5 } when the language is English.
        return { lang: gateLang(), ...(isObject(result) ? result : { value: result }) };
      }),
    );
  }
  subs.push(
    on(SITE_CHANNEL, (sender, payload, frame) => {
      // Reports are the page's own: a frame (an ad, a widget of another site) speaks for nobody.
      if (frame !== null || typeof payload !== 'string') return;
      // A one-way channel has no answer to carry an error, so a failed report is logged and goes
      // no further.
      try {
        follow.report(sender.id, payload);
      } catch (e) {
        siteFailed(e);
      }
    }),
    on('tavrik-overlay-pointer', (sender, payload) => {
      if (isObject(payload)) quietly(() => overlay.overlayPointer(sender.id, payload));
    }),
    on('tavrik-annot-event', (sender, payload) => {
      if (isObject(payload)) quietly(() => overlay.annotEvent(sender.id, payload));
    }),
    on('tavrik-popover-pick', (sender, payload) => {
      if (isObject(payload)) void behind.popover.pick(sender.id, payload);
    }),
    on('tavrik-popover-close', (sender) => behind.popover.dismiss(sender.id)),
  );
  // Stored last, so a non-null value means every binding above was made.
  registered = subs;
}

/**
 * Runs a channel's work and logs its failure, whether it throws at once or rejects later.
 */
function quietly(fn: () => unknown): void {
  try {
    const r = fn();
    // The promise is not awaited: the channel returns at once, and a later rejection is still
    // caught and logged.
    if (r instanceof Promise) r.catch((e: unknown) => console.error('[ipc] 메시지 처리 실패:', e instanceof Error ? e.message : String(e)));
  } catch (e) {
    console.error('[ipc] 메시지 처리 실패:', e instanceof Error ? e.message : String(e));
  }
}

function siteFailed(e: unknown): void {
  console.error('[ipc] ❌ 사이트 보고 처리 실패:', e instanceof Error ? e.message : String(e));
}

/** Unbinds everything `register` bound (tests). */
export function unregister(): void {
  // Before any `register` the list is null, and the loop simply has nothing to dispose.
  for (const d of registered ?? []) d.dispose();
  registered = null;
}
