// Review items on screen: each item as a tab of a visible review window, brought back once per
// run, the user's answers (with the marked screenshot of a "fix"), and the control commands
// `review` and `reviews` through which agents file items and collect the answers.
import * as model from '../stage/model.js';
import type { StageSlot, StageWindow } from '../stage/types.js';
import type { PageToOpen } from '../stage/agent.js';
import { peers } from './stage.js';
import * as prefs from '../store/prefs.js';
import * as reviews from '../store/reviews.js';
import type { ReviewItem } from '../store/reviews.js';
import { needName } from './targets.js';
import type { Call } from './requests.js';

const TAG = '[review-window]';

/** Where the user finds an item. */
interface Spot {
  window: string;
  label: string;
  tab: string;
  tabNumber: number;
  cell: number;
}

interface ReviewAnswerResult {
  id: string;
  status: string;
  image?: string;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

interface Found {
  win: StageWindow;
  slot: StageSlot;
  index: number;
}

/** The first slot of a review window, hidden ones included, that shows the item. */
function slotOf(id: string): Found | null {
  for (const win of peers().windows({ hidden: true })) {
    if (!win.review) continue;
    const index = win.slots.findIndex((s) => s.review === id);
    if (index >= 0) return { win, slot: win.slots[index]!, index };
  }
  return null;
}

function spotOf(at: Found): Spot {
  return {
    window: peers().windowTitle(at.win),
    label: at.win.label,
    tab: at.slot.id,
    tabNumber: model.tabNumber(at.win, at.slot),
    cell: model.cellNumber(at.win, at.slot),
  };
}

/** Puts an item on screen (reusing its tab) and answers where it is. */
async function show(item: ReviewItem): Promise<Spot> {
  const at = slotOf(item.id);
  if (at) {
    try {
      peers().go(at.win, item.url, at.index);
    } catch (e) {
      console.error(TAG, '확인 탭 주소 열기 실패', item.id, errorText(e));
    }
    return spotOf(at);
  }
  const page: PageToOpen = { url: item.url };
  if (item.profile) page.profile = item.profile;
  if (item.device) page.device = item.device;
  // Finding the room and taking it happen in the same turn (openPages adds the slot before it waits).
  const room = peers()
    .windows()
    .find((w) => w.review && w.slots.length < model.MAX_SLOTS);
  const opened = room
    ? await peers().openPages([page], { into: room, group: true, review: item.id })
    : await peers().openPages([page], { hidden: false, review: item.id });
  const found = slotOf(item.id);
  if (!found) throw new Error(`review ${item.id} did not open`);
  return { ...spotOf(found), tab: opened[0]?.tab ?? found.slot.id };
}

/** Puts every open item that is not on screen back on screen, one at a time. */
export async function restore(): Promise<void> {
  for (const item of reviews.open()) {
    if (slotOf(item.id)) continue;
    try {
      await show(item);
    } catch (e) {
      console.error(TAG, '❌ 확인 항목 복원 실패', item.id, errorText(e));
    }
  }
}

/** The slot's marks laid over its picture; the picture itself without a board. */
function marked(slot: StageSlot, png: Buffer): Promise<Buffer> {
  return peers().withMarks(slot, png);
}

async function picture(at: Found, id: string): Promise<string> {
  try {
    const shot = await peers().shotImage(at.win, at.index);
    return reviews.saveImage(id, await marked(at.slot, await shot.png()));
  } catch (e) {
    console.error(TAG, '❌ 수정 요청 사진 저장 실패', id, errorText(e));
    return '';
  }
}

/** Closes a review tab after an "ok", its leave prompt switched off first. */
async function dismiss(tab: string): Promise<void> {
  const at = peers().byTab(tab);
  if (!at) return;
  const page = peers().liveContents(at.slot);
  if (page) await page.execute('window.onbeforeunload = null').catch(() => undefined);
  const now = peers().byTab(tab);
  if (!now) return;
  if (now.win.slots.length === 1 && prefs.get('closeEmptyWindow') === false) {
    peers().push(now.win);
    return;
  }
  try {
    peers().closeTab(tab);
  } catch (e) {
    console.error(TAG, '확인 탭 닫기 실패', tab, errorText(e));
  }
}

/** Records the user's answer on a review tab. */
export async function answer(tab: string, action: string, given: { text?: unknown } = {}): Promise<ReviewAnswerResult> {
  const at = peers().byTab(tab);
  const id = at?.slot.review;
  if (!at || !id) throw new Error(`no review tab ${tab}`);
  const note = typeof given.text === 'string' ? given.text : '';
  switch (action) {
    case 'later':
      reviews.answer(id, 'later');
      peers().push(at.win);
      return { id, status: 'later' };
    case 'fix': {
      const image = await picture(at, id);
      reviews.answer(id, 'fix', { text: note, image });
      peers().push(at.win);
      return { id, status: 'fix', image };
    }
    case 'ok':
      reviews.answer(id, 'ok');
      if (prefs.get('reviewCloseOk') !== false) await dismiss(tab);
      else peers().push(at.win);
      return { id, status: 'ok' };
    default:
      throw new Error(`bad review action ${action}`);
  }
}

// --- control commands ---

/** `review`: files the caller's item and puts it on screen. */
export async function reviewCommand(caller: string | null, call: Call<'review'>): Promise<Record<string, unknown>> {
  const from = needName(caller);
  const { page } = call;
  const item = reviews.add({ from, ref: call.ref, note: call.note, url: page.url, profile: page.profile, device: page.device });
  const spot = await show(item);
  // `id` gives way on the socket to the request's own id; `review` always names the item.
  return { ok: true, id: item.id, review: item.id, ref: item.ref, ...spot };
}

/** `reviews`: the caller's items with their answers; an "ok" is handed over once. */
export function reviewsCommand(caller: string | null, ref: string): Record<string, unknown> {
  const from = needName(caller);
  const out: Record<string, unknown>[] = [];
  for (const item of reviews.list()) {
    if (item.from !== from || (ref !== '' && item.ref !== ref)) continue;
    const entry: Record<string, unknown> = { id: item.id, ref: item.ref, url: item.url, status: item.status };
    const at = slotOf(item.id);
    if (at) entry.tab = at.slot.id;
    if (item.status === 'fix' && item.answer) {
      entry.text = item.answer.text;
      if (item.answer.image) entry.image = item.answer.image;
    }
    if (item.status === 'ok') reviews.deliver(item.id);
    out.push(entry);
  }
  return { ok: true, reviews: out };
}
