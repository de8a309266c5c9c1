// The layout commands of the control channel: the window's state, and each change a user makes
// with the toolbar (devices, sizes, profiles, link groups, switches, window size, menu ids), one
// at a time in the window's queue, and `configure`, which checks every field before it changes any.
import * as S from '../../stage/index.js';
import { DEVICES, GROUPS } from '../../base/devices.js';
import { ALL as FOLLOW_KEYS } from '../../stage/follow.js';
import { ALL as BROWSERS } from '../../base/browser.js';
import type { StageWindow } from '../../stage/types.js';
import { runner, shell, stage, type CtlWindow } from '../stage.js';
import { agentView, current, exclusive, flag, frame, has, locate, number, other, profileOf, shown, text, windowOf, type Req } from '../targets.js';
import { guard, leaseNew } from '../leases.js';
import { loaded } from './page.js';

export type Answer = Record<string, unknown>;

export const ARRANGE: readonly string[] = Object.freeze([
  'state', 'select', 'menu', 'count', 'device', 'group', 'size', 'rotate', 'fit', 'add', 'remove', 'session', 'follow',
  'browser', 'link', 'keyboard', 'mockup', 'new-window', 'window-profile', 'window', 'join', 'share', 'scheme', 'network',
  'touch',
]);

export const WHOLE: ReadonlySet<string> = new Set([
  'count', 'fit', 'add', 'link', 'keyboard', 'mockup', 'window', 'menu', 'scheme', 'network', 'touch', 'window-profile',
]);

/** Commands after which every slot's document is awaited. */
const LOAD_AFTER = new Set(['count', 'device', 'group', 'size', 'rotate', 'add', 'session', 'window-profile']);
/** Commands that act on what the user sees and refuse a slot in a back tab. */
const FRONT_ONLY = new Set(['menu', 'fit', 'add']);
/** Commands that select the named slot when it lies in the tab on screen. */
const SELECT_IN_FRONT = new Set(['device', 'group', 'size', 'rotate']);

export const MAX_COUNT = 12;
export const WINDOW_BOUNDS = Object.freeze({ width: [400, 8000], height: [300, 8000] });
export const NEW_WINDOW_PAUSE = 500;

const sw = (win: CtlWindow) => win as unknown as StageWindow;

// --- field readers ---

function absent(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

export function countOf(req: Req): number {
  const n = number(req, 'count');
  if (!Number.isInteger(n) || n < 1 || n > MAX_COUNT) throw new Error(`count is 1-${MAX_COUNT}`);
  return n;
}

export function deviceOf(value: unknown): string {
  const id = shown(value);
  if (id === S.FILL || DEVICES.some((d) => d.id === id)) return id;
  throw new Error(`unknown device ${id}; known: ${[S.FILL, ...DEVICES.map((d) => d.id)].join(', ')}`);
}

function groupOf(value: unknown): string {
  const g = shown(value);
  if (!(GROUPS as readonly string[]).includes(g)) throw new Error(`group is one of ${GROUPS.join(', ')}`);
  return g;
}

function followOf(value: unknown): string {
  const k = shown(value);
  if (!(FOLLOW_KEYS as readonly string[]).includes(k)) throw new Error(`follow is one of ${FOLLOW_KEYS.join(', ')}`);
  return k;
}

function browserOf(value: unknown): string {
  const b = shown(value);
  if (!(BROWSERS as readonly string[]).includes(b)) throw new Error(`browser is one of ${BROWSERS.join(', ')}`);
  return b;
}

/** `on` with its default: absent is true. */
function onOf(req: Req): boolean {
  return flag(req, 'on') ?? true;
}

function within(n: number, [lo, hi]: readonly number[]): number {
  return Math.min(hi!, Math.max(lo!, Math.round(n)));
}

// --- state ---

export function stateAnswer(win: CtlWindow): Answer {
  const view = S.view(sw(win)) as unknown as Record<string, unknown>;
  return { ok: true, window: win.label, frame: frame(win), state: agentView(view) };
}

function tabIds(win: CtlWindow): Set<string> {
  return new Set(win.slots.map((s) => s.id));
}

function backTab(win: CtlWindow, index: number): boolean {
  return stage().tabbed(win) && !!win.slots[index] && !stage().inFront(win, index);
}

function sleep(ms: number): Promise<void> {
  return runner().sleep(ms);
}

// --- the layout commands ---

async function newWindowCommand(req: Req): Promise<Answer> {
  return exclusive('new-window', async () => {
    const source = has(req, 'window') ? windowOf(req) : (stage().focused() ?? null);
    const profile = absent(req.profile) ? null : profileOf(req.profile);
    const made = S.newWindow(source && !source.closed ? sw(source) : null, profile);
    await sleep(NEW_WINDOW_PAUSE);
    return stateAnswer(made as unknown as CtlWindow);
  });
}

/** One layout command: `cmd` is one of `ARRANGE`. */
export async function arrange(caller: string | null, cmd: string, req: Req): Promise<Answer> {
  if (!ARRANGE.includes(cmd)) throw new Error(`unknown cmd ${cmd}`);
  if (cmd === 'new-window') return newWindowCommand(req);
  if (cmd === 'select' && !has(req, 'slot') && !has(req, 'tab')) throw new Error('slot or tab is required');
  const room = cmd === 'count' && has(req, 'count') ? countOf(req) : 0;
  const { win, index: named } = locate(req, room);
  return exclusive(win.label, async () => {
    if (cmd === 'state') return stateAnswer(win);
    const w = sw(win);
    const index = named !== null && named < win.slots.length ? named : current(win, null);
    let partner: number | null = null;
    if (cmd === 'join') partner = other(win, req.to);
    if (WHOLE.has(cmd)) guard(caller, win, null);
    else guard(caller, win, partner === null ? [index] : [index, partner]);
    if (FRONT_ONLY.has(cmd) && named !== null) {
      if (backTab(win, named)) throw new Error(`${cmd} acts on the visible tab; that slot is in a back tab (use select first)`);
      S.selectSlot(w, named);
    }
    const before = tabIds(win);
    // a slot the stage may select itself when it is in front; otherwise the selected one
    const at = named !== null && named < win.slots.length ? named : null;
    switch (cmd) {
      case 'select':
        S.selectSlot(w, index);
        break;
      case 'menu': {
        const id = text(req, 'value');
        await shell().runMenu(w, id);
        break;
      }
      case 'count':
        S.setCount(w, countOf(req));
        break;
      case 'device':
        S.setDevice(w, deviceOf(text(req, 'value')), at);
        break;
      case 'group':
        S.setGroup(w, text(req, 'value'), at);
        break;
      case 'size': {
        const width = number(req, 'width');
        const height = number(req, 'height');
        S.setSize(w, width, height, at);
        break;
      }
      case 'rotate':
        S.rotate(w, at);
        break;
      case 'fit':
        S.fitWindow(w);
        break;
      case 'add':
        S.addSlot(w);
        break;
      case 'remove':
        S.removeSlot(w, index);
        break;
      case 'session':
        S.setSession(w, at, text(req, 'value'));
        break;
      case 'follow':
        S.setFollow(w, at, text(req, 'value'));
        break;
      case 'browser':
        S.setBrowser(w, at, text(req, 'value'));
        break;
      case 'link':
        S.setLink(w, onOf(req));
        break;
      case 'keyboard':
        S.setKeyboard(w, onOf(req));
        break;
      case 'mockup':
        S.setMockup(w, onOf(req));
        break;
      case 'touch':
        S.setTouch(w, onOf(req));
        break;
      case 'window-profile':
        S.setWindowProfile(w, profileOf(req.value));
        break;
      case 'window': {
        const width = within(number(req, 'width'), WINDOW_BOUNDS.width);
        const height = within(number(req, 'height'), WINDOW_BOUNDS.height);
        w.window.setContentSize(width, height);
        S.relayout(w);
        break;
      }
      case 'join':
        S.joinSlots(w, index, partner);
        break;
      case 'share': {
        const opt = text(req, 'value');
        S.setGroupOption(w, at, opt, flag(req, 'on') ?? null);
        break;
      }
      case 'scheme':
        S.setScheme(w, text(req, 'value'));
        break;
      case 'network':
        S.setNetwork(w, text(req, 'value'));
        break;
    }
    leaseNew(caller, win, before);
    if (LOAD_AFTER.has(cmd)) await loaded(win);
    return stateAnswer(win);
  });
}

// --- configure ---

/** The fields of a `configure` request, read and checked before anything changes. */
export interface ConfigureFields {
  newWindow: boolean;
  count?: number;
  device?: string;
  group?: string;
  size?: { width: number; height: number };
  rotate: boolean;
  windowProfile?: string;
  session?: string;
  follow?: string;
  browser?: string;
  link?: boolean;
  keyboard?: boolean;
  mockup?: boolean;
  fit: boolean;
}

export function configureFields(req: Req): ConfigureFields {
  const out: ConfigureFields = { newWindow: flag(req, 'new_window') === true, rotate: false, fit: false };
  if (out.newWindow && (has(req, 'slot') || has(req, 'tab'))) throw new Error('slot or tab cannot be combined with new_window');
  if (has(req, 'count')) out.count = countOf(req);
  if (!absent(req.device)) out.device = deviceOf(req.device);
  if (!absent(req.group)) out.group = groupOf(req.group);
  if (out.device !== undefined && out.group !== undefined) throw new Error('give device or group, not both');
  if (has(req, 'width') || has(req, 'height')) out.size = { width: number(req, 'width'), height: number(req, 'height') };
  out.rotate = flag(req, 'rotate') === true;
  if (!absent(req.window_profile)) out.windowProfile = profileOf(req.window_profile);
  if (!absent(req.session)) out.session = profileOf(req.session);
  if (!absent(req.follow)) out.follow = followOf(req.follow);
  if (!absent(req.browser)) out.browser = browserOf(req.browser);
  for (const key of ['link', 'keyboard', 'mockup'] as const) {
    const v = flag(req, key);
    if (v !== undefined) out[key] = v;
  }
  out.fit = flag(req, 'fit') === true;
  return out;
}

export async function configure(caller: string | null, req: Req): Promise<Answer> {
  const f = configureFields(req);
  let win: CtlWindow;
  let named: number | null = null;
  let fresh = false;
  if (f.newWindow) {
    const source = has(req, 'window') ? windowOf(req) : (stage().focused() ?? null);
    win = S.newWindow(source && !source.closed ? sw(source) : null, f.windowProfile ?? null) as unknown as CtlWindow;
    fresh = true;
    await sleep(NEW_WINDOW_PAUSE);
  } else {
    const at = locate(req, f.count ?? 0);
    win = at.win;
    named = at.index;
  }
  return exclusive(win.label, async () => {
    const w = sw(win);
    const whole =
      f.count !== undefined || f.link !== undefined || f.keyboard !== undefined || f.mockup !== undefined || f.fit || (!fresh && f.windowProfile !== undefined);
    const index = named !== null && named < win.slots.length ? named : current(win, null);
    guard(caller, win, whole ? null : [index]);
    const before = fresh ? new Set<string>() : tabIds(win);
    if (!fresh && f.windowProfile !== undefined) S.setWindowProfile(w, f.windowProfile);
    if (f.count !== undefined) S.setCount(w, f.count);
    if (named !== null && named < win.slots.length && !backTab(win, named)) S.selectSlot(w, named);
    // held as a record: later steps may reorder the window's slots
    const slot = w.slots[named !== null && named < w.slots.length ? named : w.active] ?? w.slots[0]!;
    const idx = () => {
      const i = w.slots.indexOf(slot);
      return i >= 0 ? i : null;
    };
    if (f.device !== undefined) S.setDevice(w, f.device, slot);
    if (f.group !== undefined) S.setGroup(w, f.group, slot);
    if (f.size) S.setSize(w, f.size.width, f.size.height, slot);
    if (f.rotate) S.rotate(w, slot);
    if (f.session !== undefined) S.setSession(w, idx(), f.session);
    if (f.browser !== undefined) S.setBrowser(w, idx(), f.browser);
    if (f.follow !== undefined) S.setFollow(w, idx(), f.follow);
    if (f.link !== undefined) S.setLink(w, f.link);
    if (f.keyboard !== undefined) S.setKeyboard(w, f.keyboard);
    if (f.mockup !== undefined) S.setMockup(w, f.mockup);
    if (f.fit) S.fitWindow(w);
    leaseNew(caller, win, before);
    const rebuilt =
      fresh || f.windowProfile !== undefined || f.count !== undefined || f.device !== undefined || f.group !== undefined || !!f.size || f.rotate || f.session !== undefined;
    if (rebuilt) await loaded(win);
    return stateAnswer(win);
  });
}

/** The layout commands and `configure` by name, for the dispatcher. */
export function layoutCommand(caller: string | null, cmd: string, req: Req): Promise<Answer> {
  return cmd === 'configure' ? configure(caller, req) : arrange(caller, cmd, req);
}

export const LAYOUT_COMMANDS: ReadonlySet<string> = new Set([...ARRANGE, 'configure']);
