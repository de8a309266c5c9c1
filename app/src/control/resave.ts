// Resaving the saved logins that slots' profiles hold: before their tabs close, and every
// loaded login on the shell's timer and at quit, each from the profile's current state.
import type { Partition } from '../platform/partition.js';
import type { View } from '../platform/view.js';
import { peers } from './stage.js';
import type { StageSlot } from '../stage/types.js';
import * as profiles from '../profiles/profiles.js';
import * as logins from '../profiles/logins.js';

export function profileOfSlot(slot: StageSlot): string | null {
  return slot.saved?.session ?? null;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The live pages of every open slot on the profile, hidden windows included. */
export function openViews(profile: string): View[] {
  const out: View[] = [];
  for (const win of peers().windows({ hidden: true })) {
    win.slots.forEach((slot, i) => {
      if (profileOfSlot(slot) !== profile) return;
      const v = peers().site(win, i);
      if (v && !v.isDestroyed) out.push(v);
    });
  }
  return out;
}

/** Resaves the loaded logins of the slots' profiles, one profile after another. */
export async function resaveBeforeClose(slots: readonly StageSlot[]): Promise<void> {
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
