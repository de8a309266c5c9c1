// The command dispatch of the control channel: who is calling, the names recorded on the
// connection, aiming an untargeted page command at the caller's own tab, waking the window
// a request names, and the command table.
import { Emitter } from '../platform/events.js';
import { app } from '../platform/app.js';
import { now, stage } from './stage.js';
import { nameOf, text, usedWindow, whoOf, has, type Req } from './targets.js';
import * as L from './leases.js';
import { page, travel } from './commands/page.js';
import * as Profiles from '../profiles/profiles.js';
import * as Logins from '../profiles/logins.js';
import { tabCommand, TAB_COMMANDS } from './commands/tabs.js';
import { layoutCommand, LAYOUT_COMMANDS } from './commands/layout.js';
import { profileCommands, PROFILE_COMMANDS } from './commands/profiles.js';
import { reviewCommand, reviewsCommand } from './review-window.js';

/** One accepted connection as the dispatch sees it. */
export interface Conn {
  agent: string | null;
  client: string | null;
}

export type Answer = Record<string, unknown>;

export const CLIENT_MAX = 64;

/** `agents`: a connection got a client or agent name, or a named connection closed. */
export const agentsChanged = new Emitter<void>();

export const AIMED: ReadonlySet<string> = new Set([
  'read', 'click', 'type', 'key', 'scroll', 'console', 'wait', 'snap', 'eval', 'go', 'env', 'nav', 'reveal',
]);

const PAGE = new Set(['read', 'click', 'type', 'key', 'scroll', 'console', 'wait', 'snap', 'eval']);
const TRAVEL = new Set(['go', 'env', 'nav']);

/** The saved-login names of a profile, once the login store keeps any. */
function loginNames(profile: string): string[] {
  const names = (Logins as unknown as Record<string, unknown>).names;
  if (typeof names !== 'function') return [];
  const got: unknown = names(profile);
  return Array.isArray(got) ? got.filter((n): n is string => typeof n === 'string') : [];
}

export function profileList(): Answer {
  const rows = Profiles.all()
    .filter((v) => v.id !== Profiles.GUEST)
    .map((v) => ({ ...v, logins: loginNames(v.id) }));
  return { ok: true, profiles: rows, default: Profiles.DEFAULT_ID };
}

/** Points an untargeted page command of a named caller at its most recently used tab. */
export function aim(caller: string | null, cmd: string, req: Req): void {
  if (!caller || !AIMED.has(cmd)) return;
  if (has(req, 'tab') || has(req, 'window') || has(req, 'slot') || has(req, 'target')) return;
  L.prune();
  let best: [string, number] | null = null;
  for (const [id, l] of L.tabLeases) if (l.agent === caller && (!best || l.at > best[1])) best = [id, l.at];
  if (best) req.tab = best[0];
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
  aim(caller, cmd, req);
  const win = usedWindow(req);
  if (win) await stage().use(win);
  try {
    return await command(conn, req, cmd, caller);
  } finally {
    if (win) win.usedAt = now();
  }
}

export async function command(conn: Conn, req: Req, cmd: string, caller: string | null): Promise<Answer> {
  switch (cmd) {
    case 'hello':
    case 'agent': {
      const name = nameOf(req.agent);
      conn.agent = name;
      L.cancelClean(name);
      agentsChanged.fire();
      return { ok: true, agent: name, pid: process.pid, version: app.version };
    }
    case 'cleanup':
      return L.cleanup(caller);
    case 'claim':
      return L.claim(caller, req);
    case 'release':
      return L.release(caller, req);
    case 'handoff':
      return L.handoff(caller, req);
    case 'leases':
      return L.leases();
    case 'profiles':
      return profileList();
    case 'review':
      return reviewCommand(caller, req);
    case 'reviews':
      return reviewsCommand(caller, req);
  }
  if (PAGE.has(cmd)) return page(caller, cmd, req);
  if (TRAVEL.has(cmd)) return travel(caller, cmd, req);
  if (TAB_COMMANDS.has(cmd)) return tabCommand(caller, cmd, req);
  if (LAYOUT_COMMANDS.has(cmd)) return layoutCommand(caller, cmd, req);
  if (PROFILE_COMMANDS.has(cmd)) return profileCommands(caller, cmd, req);
  throw new Error(`unknown cmd ${cmd}`);
}
