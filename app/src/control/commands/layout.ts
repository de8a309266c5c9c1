// The layout commands of the control channel: the window's state, and each change a user makes
// with the toolbar (devices, sizes, profiles, link groups, switches, window size, menu ids), one
// at a time in the window's queue, and `configure`, which checks every field before it changes any.
import * as S from '../../stage/index.js';
import * as edit from '../../stage/edit.js';
import * as links from '../../stage/links.js';
import * as menus from '../../stage/menus.js';
import * as place from '../../stage/place.js';
import * as push from '../../stage/push.js';
import * as SSwitches from '../../stage/switches.js';
import type { StageWindow } from '../../stage/types.js';
import { runner, shell, stage, type CtlWindow } from '../stage.js';
import { agentView, current, exclusive, frame, locate, other, windowOf } from '../targets.js';
import type { Call, Cmd } from '../requests.js';
import { guard, leaseNew } from '../leases.js';
import { loaded } from './page.js';

type Answer = Record<string, unknown>;

const ARRANGE = Object.freeze([
  'state',
  'select',
  'menu',
  'count',
  'device',
  'group',
  'size',
  'rotate',
  'fit',
  'add',
  'remove',
  'session',
  'follow',
  'browser',
  'link',
  'keyboard',
  'mockup',
  'new-window',
  'window-profile',
  'window',
  'join',
  'share',
  'scheme',
  'network',
  'touch',
] as const satisfies readonly Cmd[]);

type ArrangeCall = Call<(typeof ARRANGE)[number]>;

const WHOLE: ReadonlySet<string> = new Set([
  'count',
  'fit',
  'add',
  'link',
  'keyboard',
  'mockup',
  'window',
  'menu',
  'scheme',
  'network',
  'touch',
  'window-profile',
]);

/** Commands after which every slot's document is awaited. */
const LOAD_AFTER = new Set(['count', 'device', 'group', 'size', 'rotate', 'add', 'session', 'window-profile']);
/** Commands that act on what the user sees and refuse a slot in a back tab. */
const FRONT_ONLY = new Set(['menu', 'fit', 'add']);

const WINDOW_BOUNDS = Object.freeze({ width: [400, 8000], height: [300, 8000] });
const NEW_WINDOW_PAUSE = 500;

const sw = (win: CtlWindow) => win as unknown as StageWindow;

function within(n: number, [lo, hi]: readonly number[]): number {
  return Math.min(hi!, Math.max(lo!, Math.round(n)));
}

// --- state ---

function stateAnswer(win: CtlWindow): Answer {
  const view = push.view(sw(win)) as unknown as Record<string, unknown>;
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

async function newWindowCommand(call: Call<'new-window'>): Promise<Answer> {
  return exclusive('new-window', async () => {
    const source = call.at.window !== null ? windowOf(call.at) : (stage().focused() ?? null);
    const made = S.newWindow(source && !source.closed ? sw(source) : null, call.profile);
    await sleep(NEW_WINDOW_PAUSE);
    return stateAnswer(made as unknown as CtlWindow);
  });
}

/** One layout command, with its arguments as the door read them. */
export async function arrange(caller: string | null, call: ArrangeCall): Promise<Answer> {
  if (call.cmd === 'new-window') return newWindowCommand(call);
  const cmd = call.cmd;
  const { win, index: named } = locate(call.at, call.cmd === 'count' ? call.count : 0);
  return exclusive(win.label, async () => {
    if (cmd === 'state') return stateAnswer(win);
    const w = sw(win);
    const index = named !== null && named < win.slots.length ? named : current(win, null);
    let partner: number | null = null;
    if (call.cmd === 'join') partner = other(win, call.to);
    if (WHOLE.has(cmd)) guard(caller, win, null);
    else guard(caller, win, partner === null ? [index] : [index, partner]);
    if (FRONT_ONLY.has(cmd) && named !== null) {
      if (backTab(win, named)) throw new Error(`${cmd} acts on the visible tab; that slot is in a back tab (use select first)`);
      edit.selectSlot(w, named, 'agent');
    }
    const before = tabIds(win);
    // a slot the stage may select itself when it is in front; otherwise the selected one
    const at = named !== null && named < win.slots.length ? named : null;
    switch (call.cmd) {
      case 'select':
        edit.selectSlot(w, index, 'agent');
        break;
      case 'menu':
        await shell().runMenu(w, call.id);
        break;
      case 'count':
        edit.setCount(w, call.count);
        break;
      case 'device':
        edit.setDevice(w, call.device, at);
        break;
      case 'group':
        edit.setGroup(w, call.value, at);
        break;
      case 'size':
        edit.setSize(w, call.width, call.height, at);
        break;
      case 'rotate':
        edit.rotate(w, at);
        break;
      case 'fit':
        menus.fitWindow(w);
        break;
      case 'add':
        edit.addSlot(w);
        break;
      case 'remove':
        edit.removeSlot(w, index);
        break;
      case 'session':
        edit.setSession(w, at, call.value);
        break;
      case 'follow':
        links.setFollow(w, at, call.value);
        break;
      case 'browser':
        edit.setBrowser(w, at, call.value);
        break;
      case 'link':
        links.setLink(w, call.on);
        break;
      case 'keyboard':
        SSwitches.setKeyboard(w, call.on);
        break;
      case 'mockup':
        SSwitches.setMockup(w, call.on);
        break;
      case 'touch':
        SSwitches.setTouch(w, call.on);
        break;
      case 'window-profile':
        edit.setWindowProfile(w, call.profile);
        break;
      case 'window':
        w.window.setContentSize(within(call.width, WINDOW_BOUNDS.width), within(call.height, WINDOW_BOUNDS.height));
        place.relayout(w);
        break;
      case 'join':
        links.joinSlots(w, index, partner);
        break;
      case 'share':
        links.setGroupOption(w, at, call.value, call.on);
        break;
      case 'scheme':
        SSwitches.setScheme(w, call.value);
        break;
      case 'network':
        SSwitches.setNetwork(w, call.value);
        break;
    }
    leaseNew(caller, win, before);
    if (LOAD_AFTER.has(cmd)) await loaded(win);
    return stateAnswer(win);
  });
}

// --- configure ---

export async function configure(caller: string | null, call: Call<'configure'>): Promise<Answer> {
  const f = call.fields;
  let win: CtlWindow;
  let named: number | null = null;
  let fresh = false;
  if (f.newWindow) {
    const source = call.at.window !== null ? windowOf(call.at) : (stage().focused() ?? null);
    win = S.newWindow(source && !source.closed ? sw(source) : null, f.windowProfile ?? null) as unknown as CtlWindow;
    fresh = true;
    await sleep(NEW_WINDOW_PAUSE);
  } else {
    const at = locate(call.at, f.count ?? 0);
    win = at.win;
    named = at.index;
  }
  return exclusive(win.label, async () => {
    const w = sw(win);
    const whole =
      f.count !== undefined ||
      f.link !== undefined ||
      f.keyboard !== undefined ||
      f.mockup !== undefined ||
      f.fit ||
      (!fresh && f.windowProfile !== undefined);
    const index = named !== null && named < win.slots.length ? named : current(win, null);
    guard(caller, win, whole ? null : [index]);
    const before = fresh ? new Set<string>() : tabIds(win);
    if (!fresh && f.windowProfile !== undefined) edit.setWindowProfile(w, f.windowProfile);
    if (f.count !== undefined) edit.setCount(w, f.count);
    if (named !== null && named < win.slots.length && !backTab(win, named)) edit.selectSlot(w, named, 'agent');
    // held as a record: later steps may reorder the window's slots
    const slot = w.slots[named !== null && named < w.slots.length ? named : w.active] ?? w.slots[0]!;
    const idx = () => {
      const i = w.slots.indexOf(slot);
      return i >= 0 ? i : null;
    };
    if (f.device !== undefined) edit.setDevice(w, f.device, slot);
    if (f.group !== undefined) edit.setGroup(w, f.group, slot);
    if (f.size) edit.setSize(w, f.size.width, f.size.height, slot);
    if (f.rotate) edit.rotate(w, slot);
    if (f.session !== undefined) edit.setSession(w, idx(), f.session);
    if (f.browser !== undefined) edit.setBrowser(w, idx(), f.browser);
    if (f.follow !== undefined) links.setFollow(w, idx(), f.follow);
    if (f.link !== undefined) links.setLink(w, f.link);
    if (f.keyboard !== undefined) SSwitches.setKeyboard(w, f.keyboard);
    if (f.mockup !== undefined) SSwitches.setMockup(w, f.mockup);
    if (f.fit) menus.fitWindow(w);
    leaseNew(caller, win, before);
    const rebuilt =
      fresh ||
      f.windowProfile !== undefined ||
      f.count !== undefined ||
      f.device !== undefined ||
      f.group !== undefined ||
      !!f.size ||
      f.rotate ||
      f.session !== undefined;
    if (rebuilt) await loaded(win);
    return stateAnswer(win);
  });
}
