// The saved-login services the control channel calls: resaving before tabs close, the shell's
// periodic and quit-time resave of every loaded login, and the user's save from the settings
// window. Installed into the channel when the login store loads.
import type { Partition } from '../../platform/partition.js';
import type { View } from '../../platform/view.js';
import { stage, useControlServices, type CtlSlot } from '../stage.js';
import { holderOf, prune } from '../leases.js';
import * as profiles from '../../profiles/profiles.js';
import * as logins from '../../profiles/logins.js';

interface WithProfile {
  saved?: { session?: string };
}

function profileOfSlot(slot: CtlSlot): string | null {
  return (slot as CtlSlot & WithProfile).saved?.session ?? null;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The live pages of every open slot on the profile, hidden windows included. */
export function openViews(profile: string): View[] {
  const out: View[] = [];
  for (const win of stage().windows(true)) {
    win.slots.forEach((slot, i) => {
      if (profileOfSlot(slot) !== profile) return;
      const v = stage().site(win, i);
      if (v && !v.isDestroyed) out.push(v);
    });
  }
  return out;
}

/** The first tab on the profile that an agent holds, named as the refusals name it. */
function agentTab(profile: string): string | null {
  prune();
  for (const win of stage().windows(true)) {
    for (const slot of win.slots) {
      if (profileOfSlot(slot) !== profile) continue;
      const agent = holderOf(slot.id);
      if (agent) return `tab ${slot.id} (agent ${JSON.stringify(agent)})`;
    }
  }
  return null;
}

/** Resaves the loaded logins of the slots' profiles, one profile after another. */
export async function resaveBeforeClose(slots: readonly CtlSlot[]): Promise<void> {
  const ids = [...new Set(slots.map(profileOfSlot).filter((p): p is string => !!p && p !== profiles.GUEST))];
  for (const id of ids) {
    if (!logins.loaded(id)) continue;
    try {
      await logins.resave(id, profiles.session(id), openViews(id));
    } catch (e) {
      console.error(`[logins] 닫기 전 다시 저장 실패 ${id}:`, message(e));
    }
  }
}

/** Resaves every loaded login from its profile's current state. */
export async function resaveLogins(): Promise<void> {
  // A storage that was not running is read and stopped again: no view would ever stop it.
  const started: Partition[] = [];
  const sessionOf = async (id: string) => {
    const p = await profiles.session(id);
    if (!p.engine && p.viewCount === 0) started.push(p);
    return p;
  };
  try {
    await logins.resaveAll(sessionOf, openViews);
  } finally {
    for (const p of started) if (p.viewCount === 0) await p.stop().catch(() => undefined);
  }
}

/** Stores a profile's current sign-in under a name for the user. */
export function userLogin(profile: string, name: string): Promise<logins.StoreResult> {
  if (!profile || profile === profiles.GUEST) return Promise.reject(new Error('the guest profile cannot hold a login'));
  if (!profiles.exists(profile)) return Promise.reject(new Error(`no profile ${profile} (list them with cmd profiles)`));
  const held = agentTab(profile);
  if (held) return Promise.reject(new Error(`${held} is using this profile`));
  return logins.store({ who: 'user', name, profile, session: profiles.session(profile), open: openViews(profile), sites: [] });
}

/** Puts these services into the control channel. */
export function install(): void {
  useControlServices({ resaveBeforeClose, resaveLogins, userLogin });
}
