// The page command tables of the app's own pages (device window page, settings window, agent
// connection guide, sign-in window), each answering only its own page, and the one-way channels
// from the site, overlay, annotation and popover pages. Commands answer a value or {__error}.
import { handle, on, SITE_CHANNEL } from '../platform/bridge.js';
import type { View } from '../platform/view.js';
import type { Disposable } from '../platform/events.js';
import * as S from '../stage/index.js';
import type { StageWindow } from '../stage/types.js';
import { go, nav, setEnv, expandBars } from '../stage/nav.js';
import { copyShot } from '../stage/shot.js';
import { lang } from '../base/i18n.js';
import { shell } from './services.js';

type Args = Record<string, unknown>;
type StageFn = (win: StageWindow, a: Args) => unknown;

export const REVIEW_ACTIONS = Object.freeze(['ok', 'later', 'fix'] as const);

/** Arguments that are not an object count as an empty object. */
export function argsOf(raw: unknown): Args {
  return raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Args) : {};
}

/** The slot rule: missing or null is no slot; else a whole number of 0 or more. */
export function slotOf(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'boolean' ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < 0) throw new Error(`bad slot ${shown(v)}`);
  return n;
}

/** Text arguments: a false value gives "". */
export function textOf(v: unknown): string {
  return v ? String(v) : '';
}

function shown(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return typeof v === 'object' ? JSON.stringify(v) : String(v);
  } catch {
    return String(v);
  }
}

function needSlot(v: unknown): number {
  const n = slotOf(v);
  if (n === null) throw new Error('no slot null');
  return n;
}

/** A stage operation looked up at call time, so the table runs while the stage grows. */
function op(name: string): (...args: unknown[]) => unknown {
  const f = (S as unknown as Record<string, unknown>)[name];
  if (typeof f !== 'function') throw new Error(`the stage cannot ${name} yet in this version of Tavrik`);
  return f as (...args: unknown[]) => unknown;
}

/** Waits for an operation and answers null. */
async function done(v: unknown): Promise<null> {
  await v;
  return null;
}

/** Runs a stage operation; its arguments are read (and checked) before it is looked up. */
function call(name: string, ...args: unknown[]): unknown {
  return op(name)(...args);
}

function select(win: StageWindow, slot: number | null): void {
  if (slot !== null) call('selectSlot', win, slot);
}

const STAGE: Record<string, StageFn> = {
  stage_state: (win) => S.view(win),
  stage_select: (win, a) => {
    call('selectSlot', win, needSlot(a.slot));
    return null;
  },
  stage_tab_select: (win, a) => done(call('selectTab', win, Number(a.tab))),
  stage_tab_new: (win) => done(call('newTab', win)),
  stage_tab_close: (win, a) => done(call('closeTabKey', win, Number(a.tab))),
  stage_title_dblclick: (win) => done(S.titleDoubleClick(win)),
  stage_device_menu: (win, a) => done(call('deviceMenu', win, slotOf(a.slot), a.x, a.y)),
  stage_session_menu: (win, a) => done(call('sessionMenu', win, needSlot(a.slot), a.x, a.y)),
  stage_follow_menu: (win, a) => done(call('followMenu', win, needSlot(a.slot), a.x, a.y)),
  stage_browser_menu: (win, a) => done(call('browserMenu', win, needSlot(a.slot), a.x, a.y)),
  stage_count_menu: (win, a) => done(call('layoutMenu', win, a.x, a.y)),
  stage_grid_undo: (win) => done(call('undoGrid', win)),
  stage_move: async (win, a) => (await call('moveSlot', win, a.dir)) === true,
  stage_layout_menu: (win, a) => done(call('layoutMenu', win, a.x, a.y)),
  stage_add_menu: (win, a) => done(call('addMenu', win, a.x, a.y)),
  stage_window_profile_menu: (win, a) => done(call('windowProfileMenu', win, a.x, a.y)),
  stage_settings: () => done(shell.settings.open()),
  stage_login: () => done(shell.gate.open()),
  stage_banner_click: () => done(shell.banners.click()),
  stage_banner_close: () => done(shell.banners.close()),
  stage_update_click: () => done(shell.updater.click()),
  stage_devtools: (win, a) => done(call('toggleDevtools', win, slotOf(a.slot))),
  stage_shot: (win, a) => copyShot(win, needSlot(a.slot)),
  stage_annot: async (win, a) => {
    const slot = slotOf(a.slot);
    const r = a.tool ? await call('annotTool', win, slot, String(a.tool)) : await call('annotToggle', win, slot);
    return r === true;
  },
  stage_review: (win, a) => {
    const action = textOf(a.action);
    if (!(REVIEW_ACTIONS as readonly string[]).includes(action)) throw new Error(`bad review action ${action}`);
    const index = slotOf(a.slot) ?? win.active;
    const slot = win.slots[index];
    if (!slot || !slot.review) throw new Error('no review on this slot');
    return shell.reviewWindow.answer(slot.id, action, { text: textOf(a.text) });
  },
  stage_remove: (win, a) => done(call('removeSlot', win, slotOf(a.slot) ?? win.active)),
  stage_go: (win, a) => {
    const slot = slotOf(a.slot);
    select(win, slot);
    return go(win, textOf(a.input), win.active, true);
  },
  stage_nav: async (win, a) => {
    const slot = slotOf(a.slot);
    select(win, slot);
    await nav(win, textOf(a.action), win.active);
    return null;
  },
  stage_expand: (win, a) => done(expandBars(win, slotOf(a.slot))),
  stage_page_menu: (win, a) => done(call('pageMenu', win, needSlot(a.slot), a.x, a.y)),
  stage_env: (win, a) => done(setEnv(win, textOf(a.env), win.active)),
  stage_group: (win, a) => done(call('setGroup', win, textOf(a.group))),
  stage_device: (win, a) => done(call('setDevice', win, textOf(a.id))),
  stage_size: (win, a) => {
    const width = Number(a.width);
    const height = Number(a.height);
    if (!Number.isFinite(width) || !Number.isFinite(height)) {
      throw new Error('width and height are numbers');
    }
    if (a.live) call('resizeLive', win, width, height);
    else call('setSize', win, width, height);
    return null;
  },
  stage_rotate: (win) => done(call('rotate', win)),
  stage_keyboard: (win, a) => done(call('setKeyboard', win, Boolean(a.on))),
  stage_mockup: (win, a) => done(call('setMockup', win, Boolean(a.on))),
  stage_link: (win, a) => done(call('setLink', win, Boolean(a.on))),
  stage_link_group: (win, a) => {
    const from = slotOf(a.from);
    const to = slotOf(a.to);
    if (from === null || to === null) throw new Error('from and to are slots');
    if (from >= win.slots.length || to >= win.slots.length) throw new Error('no such slot');
    if (from === to) throw new Error('pick another slot to link');
    return call('joinSlots', win, from, to);
  },
  stage_link_draw: (win, a) => done(call('linkDraw', win, a.draw === undefined ? null : a.draw)),
  stage_conditions_menu: (win, a) => done(call('conditionsMenu', win, a.x, a.y)),
  stage_touch: (win, a) => done(call('setTouch', win, Boolean(a.on))),
};

const SETTINGS: Record<string, (a: Args) => unknown> = {
  settings_state: () => shell.settings.state(),
  settings_set: (a) => shell.settings.set(textOf(a.key), a.value),
  settings_profile: (a) => shell.settings.profile(a),
  settings_account: (a) => shell.settings.account(a),
  settings_shortcut: (a) => shell.settings.shortcut(a),
  settings_agents: async (a) => {
    const opName = textOf(a.op);
    if (opName === 'intro') {
      shell.guide.open();
      return null;
    }
    if (opName === 'register') {
      await shell.registry.register(textOf(a.id));
      return shell.settings.state();
    }
    throw new Error(`unknown op ${opName}`);
  },
};

const CONNECT: Record<string, (a: Args) => unknown> = {
  connect_state: () => shell.guide.state(),
  connect_register: async (a) => {
    await shell.registry.register(textOf(a.id));
    return shell.guide.state();
  },
  connect_close: () => done(shell.guide.close()),
};

const GATE: Record<string, () => unknown> = {
  gate_state: () => shell.gate.state(),
  gate_connect: () => shell.account.connect(),
  gate_cancel: () => shell.account.cancel(),
};

function gateLang(): string {
  try {
    const st = shell.gate.state();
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

function isPage(sender: View, id: unknown): boolean {
  return id !== null && id !== undefined && sender.id === id;
}

function isObject(v: unknown): v is object {
  return v !== null && typeof v === 'object';
}

/** Stage operations the one-way channels reach, looked up at call time; missing ones drop the message. */
function stageCall(name: string, ...args: unknown[]): unknown {
  const f = (S as unknown as Record<string, unknown>)[name];
  return typeof f === 'function' ? (f as (...a: unknown[]) => unknown)(...args) : undefined;
}

let registered: Disposable[] | null = null;

/** Binds the four command tables and the five page-to-main channels. */
export function register(): void {
  if (registered) return;
  const subs: Disposable[] = [];
  for (const [name, fn] of Object.entries(STAGE)) {
    subs.push(
      handle(name, (sender, raw) => {
        const win = S.byToolbar(sender.id);
        if (!win) throw new Error('no window');
        return fn(win, argsOf(raw));
      }),
    );
  }
  for (const [name, fn] of Object.entries(SETTINGS)) {
    subs.push(
      handle(name, (sender, raw) => {
        if (!isPage(sender, shell.settings.webContentsId())) throw new Error('not the settings window');
        return fn(argsOf(raw));
      }),
    );
  }
  for (const [name, fn] of Object.entries(CONNECT)) {
    subs.push(
      handle(name, (sender, raw) => {
        if (!isPage(sender, shell.guide.webContentsId())) throw new Error('not the agent window');
        return fn(argsOf(raw));
      }),
    );
  }
  for (const [name, fn] of Object.entries(GATE)) {
    subs.push(
      handle(name, async (sender) => {
        if (!isPage(sender, shell.gate.webContentsId())) throw new Error('not the connect window');
        const result = await fn();
        if (result === undefined || result === null) return null;
        return { lang: gateLang(), ...(isObject(result) ? result : { value: result }) };
      }),
    );
  }
  subs.push(
    on(SITE_CHANNEL, (sender, payload) => {
      if (typeof payload !== 'string') return;
      try {
        const r = stageCall('report', sender.id, payload);
        if (r instanceof Promise) r.catch((e: unknown) => siteFailed(e));
      } catch (e) {
        siteFailed(e);
      }
    }),
    on('tavrik-overlay-pointer', (sender, payload) => {
      if (isObject(payload)) quietly(() => stageCall('overlayPointer', sender.id, payload));
    }),
    on('tavrik-annot-event', (sender, payload) => {
      if (isObject(payload)) quietly(() => stageCall('annotEvent', sender.id, payload));
    }),
    on('tavrik-popover-pick', (sender, payload) => {
      if (isObject(payload)) shell.popover.pick(sender.id, payload);
    }),
    on('tavrik-popover-close', (sender) => shell.popover.dismiss(sender.id)),
  );
  registered = subs;
}

function quietly(fn: () => unknown): void {
  try {
    const r = fn();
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
  for (const d of registered ?? []) d.dispose();
  registered = null;
}
