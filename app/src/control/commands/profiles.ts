// The profile and saved-login commands of the control channel, and the loading of a saved login
// that `open` asks for. Agents never hand in passwords or read login values.
import * as Profiles from '../../profiles/profiles.js';
import * as Logins from '../../profiles/logins.js';
import { parse as parseProxy } from '../../profiles/proxy.js';
import type { View } from '../../platform/view.js';
import { message, peers } from '../stage.js';
import type { StageSlot } from '../../stage/types.js';
import { GUEST_LOGIN, shown, type Call, type LoginArgs } from '../requests.js';
import { guardProfile, prune, tabLeases } from '../leases.js';

type Answer = Record<string, unknown>;

const TAG = '[control]';

export const PROXY_UNREAD = 'could not read the proxy; use host:port, scheme://host:port or user@host:port';
export const PROXY_PASSWORD = 'proxies with a password go in Tavrik Settings > Profiles, pasted by the user; agents never handle passwords';

// --- saved logins ---

/** The profile that owns a saved login, or null. */
export function ownerOf(name: string): string | null {
  return Logins.find(name)?.profile ?? null;
}

// --- profile users ---

interface ProfileUsers {
  open: View[];
  mine: View[];
  foreign: string | null;
  /** The slot `foreign` names is held by another agent. */
  foreignHeld: boolean;
}

function profileOfSlot(slot: StageSlot): string | null {
  const session = slot.saved?.session;
  if (typeof session === 'string') return session;
  return typeof slot.profile === 'string' ? slot.profile : null;
}

/** Who has tabs on a profile: every live page, the caller's own, and one that is someone else's. */
export function usersOf(caller: string | null, profile: string): ProfileUsers {
  prune();
  const out: ProfileUsers = { open: [], mine: [], foreign: null, foreignHeld: false };
  let held: string | null = null;
  let user: string | null = null;
  for (const win of peers().windows({ hidden: true })) {
    if (win.closed) continue;
    win.slots.forEach((slot, i) => {
      if (profileOfSlot(slot) !== profile) return;
      const view = peers().site(win, i);
      const live = view && !view.isDestroyed ? view : null;
      if (live) out.open.push(live);
      const lease = tabLeases.get(slot.id);
      if (caller && lease?.agent === caller) {
        if (live) out.mine.push(live);
      } else if (lease) {
        held ??= `tab ${slot.id} (agent "${lease.agent}")`;
      } else {
        user ??= `tab ${slot.id} (the user)`;
      }
    });
  }
  out.foreign = held ?? user;
  out.foreignHeld = held !== null;
  return out;
}

function sessionOf(id: string): Logins.SessionLike {
  return Profiles.session(id);
}

function reload(views: readonly View[]): number {
  let n = 0;
  for (const v of views) {
    if (v.isDestroyed) continue;
    n += 1;
    v.reload(false).catch((e: unknown) => console.error(TAG, '❌ 다시 읽기 실패:', message(e)));
  }
  return n;
}

// --- proxies ---

/** Checks an agent's proxy text without keeping it: empty, or a line without a password. */
export function proxyText(value: unknown): string {
  const line = (value === undefined || value === null ? '' : typeof value === 'string' ? value : shown(value)).trim();
  if (line === '') return '';
  const read = parseProxy(line);
  if (!read) throw new Error(PROXY_UNREAD);
  if (read.pass !== null && read.pass !== '') throw new Error(PROXY_PASSWORD);
  return line;
}

/** Sets or (empty) removes a profile's proxy from an agent's text. */
function agentProxy(profile: string, value: unknown): void {
  const line = proxyText(value);
  try {
    Profiles.setProxy(profile, line);
  } catch (e) {
    if (message(e) === 'bad-proxy') throw new Error('could not read the proxy');
    throw e;
  }
}

function viewOf(id: string): unknown {
  return Profiles.view(id);
}

// --- the profile command ---

export async function profileCommand(caller: string | null, call: Call<'profile'>): Promise<Answer> {
  const { patch, proxy } = call;
  switch (call.op) {
    case 'create': {
      // the proxy is checked first so that a refused one leaves no profile behind
      const line = proxy === null ? '' : proxyText(proxy);
      const { name, ...rest } = patch;
      const id = Profiles.create(name, rest);
      if (line !== '') {
        try {
          agentProxy(id, line);
        } catch (e) {
          await Profiles.remove(id).catch(() => undefined);
          throw e;
        }
      }
      return { ok: true, profile: viewOf(id) };
    }
    case 'update': {
      const id = call.profile!;
      guardProfile(caller, id);
      if (Object.keys(patch).length > 0) Profiles.update(id, patch);
      if (proxy !== null) agentProxy(id, proxy);
      return { ok: true, profile: viewOf(id) };
    }
    case 'check': {
      const id = call.profile!;
      await Profiles.check(id);
      return { ok: true, profile: viewOf(id) };
    }
    default: {
      const id = call.profile!;
      guardProfile(caller, id);
      await Profiles.remove(id);
      return { ok: true, removed: id };
    }
  }
}

// --- the login command ---

function foreignUse(foreign: string): Error {
  return new Error(`${foreign} is using this profile; use a profile of your own (profile create), then login use there`);
}

/** Puts a saved login into a profile, moving it out of another only when that is allowed. */
export async function useLogin(caller: string | null, name: string, profile: string, move: boolean): Promise<Answer> {
  const users = usersOf(caller, profile);
  if (users.foreign) throw foreignUse(users.foreign);
  const loadedIn = Logins.loadedIn(name);
  let from: Logins.ProfileUse | null = null;
  if (loadedIn && loadedIn !== profile) {
    const there = usersOf(caller, loadedIn);
    if (there.foreign && there.foreignHeld) {
      throw new Error(`login ${name} is in use on profile ${loadedIn} by ${there.foreign}; wait for it to finish, then try again`);
    }
    if (there.foreign && !move) {
      throw new Error(
        `login ${name} is open in the user's tabs on profile ${loadedIn} (${there.foreign}). Moving it signs the user out there. Ask the user, then call login use again with move true`,
      );
    }
    from = { profile: loadedIn, session: sessionOf(loadedIn), open: there.open };
  }
  const result = await Logins.apply({ who: caller, name, profile, session: sessionOf(profile), open: users.open, from });
  // A slot's page can be swapped while the login is written: reload the pages the slots show now.
  const reloaded = reload(usersOf(caller, profile).mine) + (from ? reload(usersOf(caller, from.profile).mine) : 0);
  return { ok: true, reloaded, ...result };
}

export async function loginCommand(caller: string | null, a: LoginArgs): Promise<Answer> {
  switch (a.op) {
    case 'list': {
      if (a.profile === null) return { ok: true, logins: Logins.list() };
      const id = Profiles.resolve(a.profile);
      if (id === Profiles.GUEST) return { ok: true, logins: [] };
      return { ok: true, logins: id === null ? Logins.list() : Logins.list(id) };
    }
    case 'save': {
      const users = usersOf(caller, a.profile);
      if (users.foreign && users.foreignHeld) throw new Error(`${users.foreign} is using this profile`);
      const r = await Logins.store({
        who: caller,
        name: a.name,
        profile: a.profile,
        session: sessionOf(a.profile),
        open: users.open,
        sites: a.origins,
      });
      return { ok: true, login: r.login, skipped: r.skipped };
    }
    case 'use': {
      let id = a.profile;
      if (id === null) {
        const owner = ownerOf(a.name);
        if (!owner) throw new Error(`no login ${a.name} (list them with login list)`);
        if (owner === Profiles.GUEST) throw new Error(GUEST_LOGIN);
        id = owner;
      }
      return useLogin(caller, a.name, id, a.move);
    }
    case 'logout': {
      const users = usersOf(caller, a.profile);
      if (users.foreign) throw foreignUse(users.foreign);
      const r = await Logins.signOut({ who: caller, profile: a.profile, session: sessionOf(a.profile), open: users.open, host: a.host });
      const reloaded = reload(usersOf(caller, a.profile).mine);
      return { ok: true, reloaded, loggedOut: r.loggedOut };
    }
    case 'forget':
      return { ok: true, ...Logins.forget(a.name, caller) };
  }
}
