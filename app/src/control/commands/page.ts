// The page commands: reading and acting on one slot's page (read, click, type, key, scroll,
// console, wait, snap, eval) and navigating it (go, env, nav), with the settle outcome merged
// into the answer, and the load wait shared with the commands that open or rebuild slots.
import type { View } from '../../platform/view.js';
import type { StageSlot, StageWindow } from '../../stage/types.js';
import { peers } from '../stage.js';
import * as R from '../../agent/runner.js';
import type { PageGetter, SettleResult } from '../../agent/runner.js';
import { current, exclusive, locate, noPage } from '../targets.js';
import type { Call, ShotArgs } from '../requests.js';
import { guard, movers } from '../leases.js';

const TOUCH_WAIT = 10_000;
const TRAVEL_WAIT = 20_000;
const LAYOUT_WAIT = 10_000;

type Answer = Record<string, unknown>;

const TOUCH = new Set(['click', 'type', 'key']);

/** The slot's current page, found again on every call; nothing once the slot left. */
function slotGetter(win: StageWindow, slot: StageSlot): PageGetter {
  return () => {
    const i = win.slots.indexOf(slot);
    if (i < 0 || win.closed) return null;
    const page = peers().site(win, i);
    return page && !page.isDestroyed ? page : null;
  };
}

function isPlain(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Merges the outcome of a settle into an action's answer. */
export function withSettled(answer: unknown, s: SettleResult): Answer {
  const out: Answer = isPlain(answer) ? { ...answer } : { result: answer };
  out.url = s.url;
  out.title = s.title;
  out.navigated = s.navigated;
  if (s.dialogs.length > 0) out.dialogs = s.dialogs;
  if (s.note) out.note = typeof out.note === 'string' && out.note !== '' ? `${out.note}; ${s.note}` : s.note;
  return out;
}

type PageCall = Call<'read' | 'click' | 'type' | 'key' | 'scroll' | 'console' | 'wait' | 'snap' | 'eval'>;
type EvalCall = Call<'eval'>;

/**
 * Runs an agent's script. In the app's own pages it runs in an isolated world, where their
 * bridges do not exist; user activation only when the request asks for it.
 */
async function evalIn(get: PageGetter, call: EvalCall, appPage: boolean): Promise<unknown> {
  return R.evalAsync(get, call.js, call.ms, { world: appPage ? 'agent' : 'page', gesture: call.gesture });
}

/**
 * Awaits what follows a mark; when it fails no settle comes to end the mark, so the page gets
 * its own dialogs back at once.
 */
async function unmarkOnFailure<T>(pg: View, step: T | Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (e) {
    await R.release(pg);
    throw e;
  }
}

export async function page(caller: string | null, call: PageCall): Promise<Answer> {
  const target = call.cmd === 'eval' ? call.at.page : null;
  if (call.cmd === 'eval' && target === 'settings') {
    const get = () => {
      const p = peers().settingsPage();
      return p && !p.isDestroyed ? p : null;
    };
    if (!get()) throw new Error('the settings window is closed (open it with the menu command settings)');
    return { ok: true, target: 'settings', result: await evalIn(get, call, true) };
  }
  const { win, index: named } = locate(call.at);
  const index = current(win, named);
  if (call.cmd === 'eval' && (target === 'toolbar' || target === 'popover')) {
    guard(caller, win, [index]);
    const get: PageGetter =
      target === 'toolbar' ? () => (win.closed ? null : peers().toolbar(win)) : () => (win.closed ? null : peers().popoverPage(win));
    const gone = () =>
      new Error(
        target === 'toolbar'
          ? win.hidden
            ? `window ${win.label} is hidden and has no toolbar (cmd reveal shows it)`
            : `window ${win.label} has no toolbar page right now (it is being opened again); try again in a moment`
          : `window ${win.label} has no open popup menu (open one from the toolbar first)`,
      );
    const first = get();
    if (!first) throw gone();
    try {
      return { ok: true, window: win.label, target, result: await evalIn(get, call, true) };
    } catch (e) {
      // The page went away under the call (the app's engine ended): say so as for a page not there yet.
      if (first.isDestroyed || get() !== first) throw gone();
      throw e;
    }
  }
  guard(caller, win, TOUCH.has(call.cmd) ? movers(win, index) : [index]);
  const slot = win.slots[index];
  if (!slot) throw noPage(win, index);
  const get = slotGetter(win, slot);
  const pg = get();
  if (!pg) throw noPage(win, index);
  let result: unknown;
  switch (call.cmd) {
    case 'read':
      result = { text: await R.call(pg, 'read', [call.lib]) };
      break;
    case 'click':
    case 'type':
    case 'key': {
      const token = await R.arm(pg).catch(() => 0);
      const done = await unmarkOnFailure(pg, R.call(pg, call.cmd, [call.lib]));
      result = withSettled(done, await R.settle(get, token, TOUCH_WAIT));
      break;
    }
    case 'scroll':
    case 'console':
      result = await R.call(pg, call.cmd, [call.lib]);
      break;
    case 'wait':
      result = { waited_ms: await R.waitFor(get, call.lib, call.ms) };
      break;
    case 'snap':
      // The engine captures nothing while the page's navigation is under way.
      await R.navigationDone(pg);
      result = await snap(win, index, call.shot);
      break;
    default:
      result = await evalIn(get, call, false);
  }
  return { ok: true, window: win.label, slot: index, tab: slot.id, result };
}

/** The slot picture as Base64 PNG or JPEG. */
export async function snap(win: StageWindow, index: number, o: ShotArgs): Promise<Answer> {
  if (!peers().emulator(win, index)) throw noPage(win, index);
  const shot = await peers().shotImage(win, index, o.width, o.jpeg ? { format: 'jpeg', quality: o.quality } : {});
  const image = o.jpeg ? await shot.base64('jpeg', o.quality) : await shot.base64('png');
  return { image, mime: o.jpeg ? 'image/jpeg' : 'image/png', width: shot.width, height: shot.height };
}

interface Started {
  slot: StageSlot;
  chosen: number;
  token: number;
  get: PageGetter;
}

function isWeb(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export async function travel(caller: string | null, call: Call<'go' | 'env' | 'nav'>): Promise<Answer> {
  const { win, index: named } = locate(call.at);
  const started = await exclusive<Started>(win.label, async () => {
    const st = peers();
    if (named !== null) {
      const behind = st.tabbed(win) && !!win.slots[named] && !st.inFront(win, named);
      if (!behind) st.selectSlot(win, named, 'agent');
    }
    const chosen = named ?? win.active;
    guard(caller, win, movers(win, chosen));
    const slot = win.slots[chosen];
    if (!slot) throw noPage(win, chosen);
    const get = slotGetter(win, slot);
    const pg = get();
    if (!pg) throw noPage(win, chosen);
    let token = 0;
    if (call.cmd === 'go') {
      const address = st.resolve(win, call.url, chosen, false)?.href ?? null;
      if (!address) throw new Error('could not read the address');
      if (!isWeb(address)) throw new Error('only http and https addresses open in a slot');
      token = await R.arm(pg, 'go', address).catch(() => 0);
      // the address already resolved, so the stage loads what the mark expects
      await unmarkOnFailure(pg, st.go(win, address, chosen, false));
    } else if (call.cmd === 'env') {
      token = await R.arm(pg, 'load').catch(() => 0);
      await unmarkOnFailure(pg, st.setEnv(win, call.env, chosen));
    } else {
      const action = call.action;
      token = await R.arm(pg, action === 'reload' || action === 'hard-reload' ? 'load' : '').catch(() => 0);
      await unmarkOnFailure(pg, st.nav(win, action, chosen));
    }
    return { slot, chosen, token, get };
  });
  const settled = await R.settle(started.get, started.token, TRAVEL_WAIT);
  const now = win.slots.indexOf(started.slot);
  return { ok: true, window: win.label, slot: now >= 0 ? now : started.chosen, tab: started.slot.id, result: withSettled({}, settled) };
}

/**
 * Waits until the listed slots' pages have loaded their own addresses (a new view's blank first
 * page does not count) or the limit passes; never fails.
 */
export async function loaded(win: StageWindow, limit = LAYOUT_WAIT, indexes?: readonly number[]): Promise<void> {
  await R.sleep(300);
  const end = Date.now() + limit;
  const slots = (indexes ?? win.slots.map((_s, i) => i)).map((i) => win.slots[i]).filter((s): s is StageSlot => !!s);
  await Promise.all(
    slots.map(async (slot) => {
      const get = slotGetter(win, slot);
      while (Date.now() < end && !win.closed && win.slots.includes(slot)) {
        const pg = get();
        const started = !!pg && !pg.loading && (!slot.url || pg.url !== 'about:blank');
        if (started) {
          const state = await R.evalRaw(pg, 'document.readyState', 2000).catch(() => null);
          if (state === 'complete') return;
        }
        await R.sleep(100);
      }
    }),
  );
}
