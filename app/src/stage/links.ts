// Link groups of a device window: joining and leaving, the per-group sharing options, the
// tidying that keeps every group whole, side by side and on one profile, and the arrow moves
// of the selected slot, which never split a group.
import { t } from '../base/i18n.js';
import { gather, walk, type Move } from './follow.js';
import { ALL, GROUP_KEYS, isFollowKey, type FollowKey, type GroupKey } from './keys.js';
import { GROUP_OPTS, clampActive, freshGroup, linked, membersOf, movesTogether, save, staged, type GroupOpt } from './model.js';
import { isPass } from '../base/policy.js';
import type { StageSlot, StageWindow } from './types.js';
import { menuChanges } from './events.js';
import { relayout } from './place.js';
import { toast } from './push.js';
import { sync } from './views.js';
import { tidy } from './tidy.js';
import { moves as reorderMoves, plan, type Moves } from '../base/reorder.js';
import { aim, change } from './edit.js';

function indexes(win: StageWindow): number[] {
  return win.slots.map((_, i) => i);
}

function at(win: StageWindow, slot: StageSlot): number {
  return win.slots.indexOf(slot);
}

// --- membership ---

/** Puts every slot in group "a" (on) or alone (off). */
export function setLink(win: StageWindow, on: unknown): void {
  const key: FollowKey = on ? 'a' : 'alone';
  if (win.slots.every((s) => s.saved.follow === key)) return;
  for (const s of win.slots) s.saved.follow = key;
  let moves: Move[] = [];
  if (on) {
    win.groups.a.share = null;
    if (win.groups.a.address) moves = gather(win, win.active, indexes(win));
  }
  regrouped(win, moves);
}

export function toggleLink(win: StageWindow): void {
  setLink(win, !linked(win));
}

/** Gives a slot a group key; a slot joining a group goes to a member's address. */
export function setFollow(win: StageWindow, index: number | null | undefined, key: unknown): void {
  if (!isFollowKey(key)) throw new Error(`follow is one of ${ALL.join(', ')}`);
  const slot = aim(win, index);
  if (key !== 'alone' && membersOf(win, key).length === 0) win.groups[key] = freshGroup();
  slot.saved.follow = key;
  let moves: Move[] = [];
  if (key !== 'alone') {
    const i = at(win, slot);
    const lead = win.slots.findIndex((s, j) => j !== i && movesTogether(win, i, j) && s.url !== '' && !isPass(s.url));
    if (lead >= 0) moves = gather(win, lead, [i]);
  }
  regrouped(win, moves);
}

/** Links two slots by the join rule; answers the key they now share. */
export function joinSlots(win: StageWindow, from: unknown, to: unknown): GroupKey {
  const a = Number.isInteger(from) ? win.slots[from as number] : undefined;
  const b = Number.isInteger(to) ? win.slots[to as number] : undefined;
  if (!a || !b) throw new Error('no such slot');
  if (a === b) throw new Error('pick another slot to link');
  const ka = a.saved.follow;
  const kb = b.saved.follow;
  if (ka !== 'alone' && ka === kb) {
    toast(win, t('이미 이어져 있어요', 'Already linked', 'すでにつながっています'));
    return ka;
  }
  let key: GroupKey;
  let lead: StageSlot;
  let joiner: StageSlot;
  if (ka !== 'alone' && membersOf(win, ka).length >= 2) {
    [key, lead, joiner] = [ka, a, b];
  } else if (kb !== 'alone' && membersOf(win, kb).length >= 2) {
    [key, lead, joiner] = [kb, b, a];
  } else {
    const free = GROUP_KEYS.find((k) => membersOf(win, k).length === 0);
    if (!free) {
      toast(win, t('묶음은 4개까지 만들 수 있어요', 'You can make up to 4 groups', 'グループは4つまで作れます'));
      throw new Error('all four groups are in use');
    }
    win.groups[free] = freshGroup();
    a.saved.follow = free;
    [key, lead, joiner] = [free, a, b];
  }
  joiner.saved.follow = key;
  const moves = win.groups[key].address ? gather(win, at(win, lead), [at(win, joiner)]) : [];
  regrouped(win, moves);
  toast(win, t('칸을 이었어요', 'Linked', 'つなぎました'));
  return key;
}

/** Sets (or, with null, flips) one sharing option of the aimed slot's group; answers its value. */
export function setGroupOption(win: StageWindow, index: number | null | undefined, opt: unknown, on: unknown): boolean {
  if (!(GROUP_OPTS as readonly unknown[]).includes(opt)) throw new Error(`option is one of ${GROUP_OPTS.join(', ')}`);
  const name = opt as GroupOpt;
  const slot = aim(win, index);
  const key = slot.saved.follow;
  if (key === 'alone') throw new Error('this slot is not in a group');
  const group = win.groups[key];
  const value = on === null || on === undefined ? !group[name] : Boolean(on);
  if (group[name] === value) return value;
  group[name] = value;
  if (name === 'scroll') group.scrollSet = true;
  if (name === 'login') {
    group.session = value ? slot.saved.session : null;
    group.share = null;
  }
  let moves: Move[] = [];
  if (name === 'address' && value)
    moves = gather(
      win,
      at(win, slot),
      membersOf(win, key).map((s) => at(win, s as StageSlot)),
    );
  regrouped(win, moves);
  if (name === 'login' && value)
    toast(win, t('이 묶음은 로그인을 같이 써요', 'This group now shares one login', 'このグループはログインを共有します'));
  return value;
}

export function leaveGroup(win: StageWindow, index: number | null | undefined): void {
  const slot = aim(win, index);
  if (slot.saved.follow === 'alone') return;
  slot.saved.follow = 'alone';
  regrouped(win);
}

/** The end of every group edit: tidy, save, move, lay out, rebuild changed storages. */
function regrouped(win: StageWindow, moves: readonly Move[] = []): void {
  clampActive(win);
  tidy(win);
  save(win);
  walk(win, moves);
  relayout(win);
  void sync(win);
  menuChanges.fire('soon');
}

// --- arrow moves ---

function orderInputs(win: StageWindow): [string[], number[], number, number] {
  return [win.slots.map((s) => s.saved.follow), staged(win), Math.max(1, win.placedColumns ?? 1), win.active];
}

/** Trades the selected slot with its neighbour towards `dir`; answers whether it moved. */
export function moveSlot(win: StageWindow, dir: unknown): boolean {
  const [keys, tab, columns, selected] = orderInputs(win);
  const order = plan(keys, tab, columns, selected, String(dir));
  if (!order) return false;
  win.gridUndo = null;
  const slot = win.slots[win.active];
  change(win, () => {
    win.slots = order.map((p) => win.slots[p]!);
    if (slot) win.active = win.slots.indexOf(slot);
  });
  return true;
}

/** For each direction whether `moveSlot` would move the selected slot. */
export function moveView(win: StageWindow): Moves {
  return reorderMoves(...orderInputs(win));
}
