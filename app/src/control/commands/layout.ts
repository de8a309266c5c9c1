// The layout commands of the control channel: the window's state, and each change a user makes
// with the toolbar (devices, sizes, profiles, link groups, switches, window size, menu ids), one
// at a time in the window's queue, and `configure`, which checks every field before it changes any.
import type { StageWindow } from '../../stage/types.js';
import { peers } from '../stage.js';
import * as R from '../../agent/runner.js';
import { agentView, current, exclusive, frame, locate, other, windowOf } from '../targets.js';
import type { Call, Cmd } from '../requests.js';
import { guard, leaseNew } from '../leases.js';
import { loaded } from './page.js';

type Answer = Record<string, unknown>;

/**
 * The literal types kept by `as const` feed ArrangeCall, and `satisfies` makes a name that is not
 * a Cmd fail to compile. A name added here also needs a case in arrange: the switch has no
 * default, so without one the command would change nothing and still answer ok.
 */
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

/**
 * For these, arrange hands guard null in place of slot indexes, because the change is not confined
 * to one slot.
 */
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

/**
 * Each pair is lowest, then highest, the order in which `within` takes it apart.
 */
const WINDOW_BOUNDS = Object.freeze({ width: [400, 8000], height: [300, 8000] });
const NEW_WINDOW_PAUSE = 500;

/**
 * Rounds before it clamps, so 399.6 gives 400 and 9000 against a highest of 8000 gives 8000. NaN
 * passes through as NaN.
 */
function within(n: number, [lo, hi]: readonly number[]): number {
  return Math.min(hi!, Math.max(lo!, Math.round(n)));
}

// --- state ---

function stateAnswer(win: StageWindow): Answer {
  // The view is read at the moment of the call, so callers build the answer last, after the change
  // and any wait for documents.
  return { ok: true, window: win.label, frame: frame(win), state: agentView(peers().view(win)) };
}

/**
 * Ids rather than indexes, since a change may move slots. Taken before a change, the set lets
 * leaseNew tell the slots that were there from those the command made.
 */
function tabIds(win: StageWindow): Set<string> {
  return new Set(win.slots.map((s) => s.id));
}

/**
 * False for a window without tabs and for an index that has no slot; inFront is asked only once
 * both are ruled out.
 */
function backTab(win: StageWindow, index: number): boolean {
  return peers().tabbed(win) && !!win.slots[index] && !peers().inFront(win, index);
}

function sleep(ms: number): Promise<void> {
  return R.sleep(ms);
}

// --- the layout commands ---

async function newWindowCommand(call: Call<'new-window'>): Promise<Answer> {
  // The window has no label to queue under until it is made, so these commands share a queue key
  // of their own.
  return exclusive('new-window', async () => {
    // A window named in the call wins over the focused one. If the chosen one is already closed,
    // newWindow gets null instead.
    const source = call.at.window !== null ? windowOf(call.at) : (peers().focused() ?? null);
    const made = peers().newWindow(source && !source.closed ? source : null, call.profile);
    await sleep(NEW_WINDOW_PAUSE);
    return stateAnswer(made);
  });
}

/** One layout command, with its arguments as the door read them. */
export async function arrange(caller: string | null, call: ArrangeCall): Promise<Answer> {
  if (call.cmd === 'new-window') return newWindowCommand(call);
  const cmd = call.cmd;
  // Resolved before the queue is entered. Commands ahead in the queue may remove slots meanwhile,
  // so `named` is compared with the slot count again inside.
  const { win, index: named } = locate(call.at, call.cmd === 'count' ? call.count : 0);
  return exclusive(win.label, async () => {
    // Answered ahead of guard, so reading the state is possible while another caller holds the
    // tabs.
    if (cmd === 'state') return stateAnswer(win);
    const index = named !== null && named < win.slots.length ? named : current(win, null);
    let partner: number | null = null;
    // Found before guard runs, so that a join is checked for both slots: joining slot 0 with slot
    // 2 guards [0, 2].
    if (call.cmd === 'join') partner = other(win, call.to);
    // Must stay ahead of every change: a refusal thrown here leaves the window as it was.
    if (WHOLE.has(cmd)) guard(caller, win, null);
    else guard(caller, win, partner === null ? [index] : [index, partner]);
    // The calls for menu, fit and add pass no slot, so a named one has to become the selected one
    // first. A back-tab slot is refused rather than brought forward.
    if (FRONT_ONLY.has(cmd) && named !== null) {
      if (backTab(win, named)) throw new Error(`${cmd} acts on the visible tab; that slot is in a back tab (use select first)`);
      peers().selectSlot(win, named, 'agent');
    }
    // Has to be read before the switch; taken later, it would already contain the slots that count
    // or add create.
    const before = tabIds(win);
    // a slot the stage may select itself when it is in front; otherwise the selected one
    const at = named !== null && named < win.slots.length ? named : null;
    // `state` and `new-window` have no case because both have returned by now.
    switch (call.cmd) {
      case 'select':
        peers().selectSlot(win, index, 'agent');
        break;
      case 'menu':
        await peers().runMenu(win, call.id);
        break;
      case 'count':
        peers().setCount(win, call.count);
        break;
      case 'device':
        peers().setDevice(win, call.device, at);
        break;
      case 'group':
        peers().setGroup(win, call.value, at);
        break;
      case 'size':
        peers().setSize(win, call.width, call.height, at);
        break;
      case 'rotate':
        peers().rotate(win, at);
        break;
      case 'fit':
        peers().fitWindow(win);
        break;
      case 'add':
        peers().addSlot(win);
        break;
      case 'remove':
        peers().removeSlot(win, index);
        break;
      case 'session':
        peers().setSession(win, at, call.value);
        break;
      case 'follow':
        peers().setFollow(win, at, call.value);
        break;
      case 'browser':
        peers().setBrowser(win, at, call.value);
        break;
      case 'link':
        peers().setLink(win, call.on);
        break;
      case 'keyboard':
        peers().setKeyboard(win, call.on);
        break;
      case 'mockup':
        peers().setMockup(win, call.on);
        break;
      case 'touch':
        peers().setTouch(win, call.on);
        break;
      case 'window-profile':
        peers().setWindowProfile(win, call.profile);
        break;
      case 'window':
        // Out-of-range sizes are clamped, not refused: 200 by 9000 becomes 400 by 8000. The size
        // is set on the window itself, so the stage is told to lay out its slots afterwards.
        win.window.setContentSize(within(call.width, WINDOW_BOUNDS.width), within(call.height, WINDOW_BOUNDS.height));
        peers().relayout(win);
        break;
      case 'join':
        peers().joinSlots(win, index, partner);
        break;
      case 'share':
        peers().setGroupOption(win, at, call.value, call.on);
        break;
      case 'scheme':
        peers().setScheme(win, call.value);
        break;
      case 'network':
        peers().setNetwork(win, call.value);
        break;
    }
    leaseNew(caller, win, before);
    // Still inside the queue, so the window's next command starts only after this wait ends.
    if (LOAD_AFTER.has(cmd)) await loaded(win);
    return stateAnswer(win);
  });
}

// --- configure ---

export async function configure(caller: string | null, call: Call<'configure'>): Promise<Answer> {
  const f = call.fields;
  let win: StageWindow;
  let named: number | null = null;
  let fresh = false;
  // A new window gets its profile at creation, which is why the later setWindowProfile is skipped
  // when `fresh` is set.
  if (f.newWindow) {
    const source = call.at.window !== null ? windowOf(call.at) : (peers().focused() ?? null);
    win = peers().newWindow(source && !source.closed ? source : null, f.windowProfile ?? null);
    fresh = true;
    await sleep(NEW_WINDOW_PAUSE);
  } else {
    const at = locate(call.at, f.count ?? 0);
    win = at.win;
    named = at.index;
  }
  return exclusive(win.label, async () => {
    // These fields reach beyond the one slot, so guard gets null for them. The profile of a fresh
    // window does not count, as it was applied when the window was made.
    const whole =
      f.count !== undefined ||
      f.link !== undefined ||
      f.keyboard !== undefined ||
      f.mockup !== undefined ||
      f.fit ||
      (!fresh && f.windowProfile !== undefined);
    const index = named !== null && named < win.slots.length ? named : current(win, null);
    guard(caller, win, whole ? null : [index]);
    // With an empty set, all slots of a fresh window count as new for leaseNew.
    const before = fresh ? new Set<string>() : tabIds(win);
    if (!fresh && f.windowProfile !== undefined) peers().setWindowProfile(win, f.windowProfile);
    // Count comes before the slot is picked, since it can create the named one: with one slot,
    // index 2 and count 3, the test `named < win.slots.length` fails before this line and can pass
    // after it.
    if (f.count !== undefined) peers().setCount(win, f.count);
    if (named !== null && named < win.slots.length && !backTab(win, named)) peers().selectSlot(win, named, 'agent');
    // held as a record: later steps may reorder the window's slots
    const slot = win.slots[named !== null && named < win.slots.length ? named : win.active] ?? win.slots[0]!;
    // Looked up again at each use, because setSession, setBrowser and setFollow take an index
    // while the calls above take the record. Null means the slot has left the window.
    const idx = () => {
      const i = win.slots.indexOf(slot);
      return i >= 0 ? i : null;
    };
    if (f.device !== undefined) peers().setDevice(win, f.device, slot);
    if (f.group !== undefined) peers().setGroup(win, f.group, slot);
    if (f.size) peers().setSize(win, f.size.width, f.size.height, slot);
    if (f.rotate) peers().rotate(win, slot);
    if (f.session !== undefined) peers().setSession(win, idx(), f.session);
    if (f.browser !== undefined) peers().setBrowser(win, idx(), f.browser);
    if (f.follow !== undefined) peers().setFollow(win, idx(), f.follow);
    if (f.link !== undefined) peers().setLink(win, f.link);
    if (f.keyboard !== undefined) peers().setKeyboard(win, f.keyboard);
    if (f.mockup !== undefined) peers().setMockup(win, f.mockup);
    // Runs after device, size, rotation and mockup, so the window is fitted to their outcome.
    if (f.fit) peers().fitWindow(win);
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
    // Changes to link, keyboard, mockup, fit, browser or follow alone answer without waiting for
    // documents.
    if (rebuilt) await loaded(win);
    return stateAnswer(win);
  });
}
