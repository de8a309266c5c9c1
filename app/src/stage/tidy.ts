// Keeping a window's link groups whole: no group of one, fresh records for empty groups, the
// sign-in-sharing groups on one profile, and each group's members side by side.
import { GROUP_KEYS } from './keys.js';
import { freshGroup, loginGroup, membersOf } from './model.js';
import type { StageWindow } from './types.js';
import { profiles } from './profile-store.js';
import { grouped } from '../base/reorder.js';

/** Keeps the window's groups consistent after any change of slots or groups. */
export function tidy(win: StageWindow): void {
  dropLoneGroups(win);
  for (const key of GROUP_KEYS) if (membersOf(win, key).length === 0) win.groups[key] = freshGroup();
  settleLogins(win);
  regroup(win);
  const first = win.slots[0]?.saved.session;
  if (first && win.slots.every((s) => s.saved.session === first)) win.profile = first;
}

/** A group of one is no group: its member moves alone. */
function dropLoneGroups(win: StageWindow): void {
  for (const key of GROUP_KEYS) {
    const members = membersOf(win, key);
    if (members.length === 1) members[0]!.saved.follow = 'alone';
  }
}

/** Members of sign-in-sharing groups take the group's profile; others get their own back. */
export function settleLogins(win: StageWindow): void {
  for (const slot of win.slots) {
    const key = loginGroup(win, slot);
    if (key !== null) {
      const group = win.groups[key];
      if (group.session === null || !profiles.exists(group.session)) group.session = slot.saved.session;
      if (slot.saved.session !== group.session) {
        if (slot.saved.own_session === null) slot.saved.own_session = slot.saved.session;
        slot.saved.session = group.session;
      }
    } else if (slot.saved.own_session !== null) {
      slot.saved.session = profiles.migrate(slot.saved.own_session);
      slot.saved.own_session = null;
    }
  }
}

/** Puts each group's members right after its first member; answers whether the order changed. */
export function regroup(win: StageWindow): boolean {
  const order = grouped(win.slots.map((s) => s.saved.follow));
  if (order.every((p, i) => p === i)) return false;
  const selected = win.slots[win.active];
  win.slots = order.map((p) => win.slots[p]!);
  if (selected) win.active = win.slots.indexOf(selected);
  return true;
}
