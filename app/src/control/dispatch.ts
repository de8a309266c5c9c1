// The command dispatch of the control channel: who is calling, the names recorded on the
// connection, aiming an untargeted page command at the caller's own tab, waking the window
// a request names, reading the request at the door, and handing its call to the handler.
import { Emitter } from '../platform/events.js';
import { app } from '../platform/app.js';
import { now } from '../platform/clock.js';
import { peers } from './stage.js';
import { AIMED, isCmd, readRequest, slotGiven, targetOf, text, whoOf, type Call, type Req, type Target } from './requests.js';
import { usedWindow } from './targets.js';
import * as L from './leases.js';
import { page, travel } from './commands/page.js';
import * as Profiles from '../profiles/profiles.js';
import * as Logins from '../profiles/logins.js';
import { close, open, reveal, tabs, windows } from './commands/tabs.js';
import { arrange, configure } from './commands/layout.js';
import { loginCommand, profileCommand } from './commands/profiles.js';
import { reviewCommand, reviewsCommand } from './review-window.js';
import { settle } from '../store/saver.js';

/** One accepted connection as the dispatch sees it. */
export interface Conn {
  agent: string | null;
  client: string | null;
}

export type Answer = Record<string, unknown>;

const CLIENT_MAX = 64;

/** `agents`: a connection got a client or agent name, or a named connection closed. */
export const agentsChanged = new Emitter<void>();

export function profileList(): Answer {
  const rows = Profiles.all()
    .filter((v) => v.id !== Profiles.GUEST)
    .map((v) => ({ ...v, logins: Logins.names(v.id) }));
  return { ok: true, profiles: rows, default: Profiles.DEFAULT_ID };
}

/** The key of the caller's most recently used lease in `table`, or null. */
function latest(table: ReadonlyMap<string, L.Lease>, caller: string): string | null {
  let best: [string, number] | null = null;
  for (const [key, l] of table) if (l.agent === caller && (!best || l.at > best[1])) best = [key, l.at];
  return best ? best[0] : null;
}

/**
 * The target of an untargeted command of a named caller: its most recently used tab, else the
 * window it holds (used last), so an agent whose tabs are in its own hidden window, or that
 * handed its tab off but kept the window, is never sent to the focused window it does not have.
 * A request that names a tab, window, slot or app page keeps its own.
 */
export function aim(caller: string | null, cmd: string, at: Target): Target {
  if (!caller || !isCmd(cmd) || !AIMED.has(cmd)) return at;
  if (at.tab !== null || at.window !== null || slotGiven(at) || at.page !== null) return at;
  L.prune();
  const tab = latest(L.tabLeases, caller);
  if (tab !== null) return { ...at, tab };
  const window = latest(L.winLeases, caller);
  return window !== null ? { ...at, window } : at;
}

export async function handle(conn: Conn, req: Req): Promise<Answer> {
  const cmd = text(req, 'cmd');
  const caller = whoOf(conn, req);
  if (caller) L.cancelClean(caller);
  if (typeof req.client === 'string' && req.client !== '' && !conn.client) {
    conn.client = [...req.client].slice(0, CLIENT_MAX).join('');
    agentsChanged.fire();
  }
  if (caller && !conn.agent && cmd !== 'hello' && cmd !== 'agent') {
    conn.agent = caller;
    agentsChanged.fire();
  }
  const at = aim(caller, cmd, targetOf(req));
  const win = usedWindow(at);
  if (win) await peers().use(win);
  try {
    return withUnsaved(await command(conn, readRequest(cmd, req, caller, at), caller));
  } finally {
    if (win) win.usedAt = now();
  }
}

/** A change the data folder did not take is a failure to tell, not an "ok" to trust. */
function withUnsaved(answer: Answer): Answer {
  const lost = settle();
  if (lost.length === 0) return answer;
  const files = lost.map((l) => `${l.file} (${l.error})`).join(', ');
  return { ...answer, warning: `could not save ${files}; the changes are kept and written once the disk takes them` };
}

async function command(conn: Conn, call: Call, caller: string | null): Promise<Answer> {
  switch (call.cmd) {
    case 'hello':
    case 'agent': {
      conn.agent = call.agent;
      L.cancelClean(call.agent);
      agentsChanged.fire();
      return { ok: true, agent: call.agent, pid: process.pid, version: app.version };
    }
    case 'cleanup':
      return L.cleanup(caller);
    case 'claim':
      return L.claim(caller, call.at);
    case 'release':
      return L.release(caller, call.at, call.all);
    case 'handoff':
      return L.handoff(caller, call.at, call.to);
    case 'leases':
      return L.leases();
    case 'profiles':
      return profileList();
    case 'review':
      return reviewCommand(caller, call);
    case 'reviews':
      return reviewsCommand(caller, call.ref);
    case 'windows':
      return windows();
    case 'tabs':
      return tabs(caller, call.mine);
    case 'open':
      return open(caller, call);
    case 'close':
      return close(caller, call.at);
    case 'reveal':
      return reveal(caller, call.at);
    case 'profile':
      return profileCommand(caller, call);
    case 'login':
      return loginCommand(caller, call.login);
    case 'read':
    case 'click':
    case 'type':
    case 'key':
    case 'scroll':
    case 'console':
    case 'wait':
    case 'snap':
    case 'eval':
      return page(caller, call);
    case 'go':
    case 'env':
    case 'nav':
      return travel(caller, call);
    case 'configure':
      return configure(caller, call);
    default:
      return arrange(caller, call);
  }
}
