// Follow-along: site pages report what happens in them; the stage checks every field, records
// it, and repeats a slot's navigation, presses and scrolling in the members of its link group.
import { t } from '../base/i18n.js';
import { isPass } from '../base/policy.js';
import { follow as followScript, press as pressScript, type PressSignature } from '../emulation/scripts.js';
import { LOGIN_HOLD, TOUCH_WINDOW, loginGroup, movesTogether, save, sharesWith, storeOf } from './model.js';
import type { StageSlot, StageWindow } from './types.js';
import { after, now } from '../platform/clock.js';
import { message, slotName } from './types.js';
import { profiles } from './profile-store.js';
import { menuChanges } from './events.js';
import { formAt, relayout } from './place.js';
import { push, toast } from './push.js';
import { settle } from './sleep.js';
import { load } from './views.js';
import { liveContents } from './pages.js';
import { byContents } from './find.js';
import { dockBadge } from '../platform/os.js';

// --- follow-along and site reports ---

const PRESS_WAIT = 700;
const WALK_CHECK = 3500;
export { TOUCH_WINDOW, LOGIN_HOLD };

const ACCOUNT_MAX = 120;
const ERRORS_MAX = 1_000_000;
const VIEWPORT_MAX = 99_999;
const BADGE_MAX = 99_999;
const SIG_MAX = 200;
const MISS_GATHER = 100;

/** What a report tells; every field may be absent. */
interface Facts {
  href?: string;
  viewport?: { width: number; height: number };
  touched?: boolean;
  errors?: number | null;
  keyboard?: 'text' | 'number' | null;
  account?: string | null;
  collapsed?: boolean;
  target?: unknown;
}

/** A slot and the address it is to go to. */
export interface Move {
  slot: StageSlot;
  url: string;
}

/** A pending press: its signature and the slot's address when it happened. */
interface PressMark {
  sig: PressSignature;
  url: string;
}

const pending = new WeakMap<StageSlot, PressMark>();
const pressTimers = new WeakMap<StageSlot, { dispose(): void }>();

/** The slot's pending press, if any. */
export function pendingPress(slot: StageSlot): PressMark | null {
  return pending.get(slot) ?? null;
}

function clearPress(slot: StageSlot): void {
  pending.delete(slot);
  pressTimers.get(slot)?.dispose();
  pressTimers.delete(slot);
}

// --- reading reports ---

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A number, or numeric text; anything else is none. */
function numeric(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A scroll fraction: clamped to 0..1, or null when it reads as no finite number. */
export function ratio(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = Number(value);
  else if (value === null || value === false) n = 0;
  else if (value === true) n = 1;
  else return null;
  if (!Number.isFinite(n)) return null;
  return Math.min(1, Math.max(0, n));
}

function account(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > ACCOUNT_MAX) return null;
  if (/[\u0000-\u001f\u007f]/.test(v)) return null;
  const text = v.trim();
  return text === '' ? null : text;
}

/** The checked facts of a page report, or null when its address is not the page's own. */
export function readReport(args: Record<string, unknown>, pageUrl: string): Facts | null {
  if (typeof args.href !== 'string') return null;
  let href: URL;
  let page: URL;
  try {
    href = new URL(args.href);
    page = new URL(pageUrl);
  } catch {
    return null;
  }
  if (href.protocol !== 'http:' && href.protocol !== 'https:') return null;
  if (href.origin !== page.origin) return null;
  const facts: Facts = { href: href.href };
  const w = numeric(args.width);
  const h = numeric(args.height);
  if (w !== null && h !== null) {
    const width = Math.floor(w + 0.5);
    const height = Math.floor(h + 0.5);
    if (width >= 1 && width <= VIEWPORT_MAX && height >= 1 && height <= VIEWPORT_MAX) facts.viewport = { width, height };
  }
  const e = args.errors;
  if (typeof e === 'number' && Number.isInteger(e) && e >= 0) facts.errors = Math.min(e, ERRORS_MAX);
  facts.keyboard = args.keyboard === 'text' || args.keyboard === 'number' ? args.keyboard : null;
  facts.account = account(args.account);
  facts.touched = args.touched === true;
  facts.collapsed = args.collapsed === true;
  if (facts.touched) facts.target = args.target;
  return facts;
}

/** A `SiteEvent` from a slot page: page reports, scroll reports and badge counts. */
export function report(contentsId: unknown, detail: unknown): void {
  const found = byContents(contentsId);
  if (!found || typeof detail !== 'string') return;
  const { win, slot } = found;
  let event: unknown;
  try {
    event = JSON.parse(detail);
  } catch {
    return;
  }
  if (!isRecord(event)) return;
  const args = isRecord(event.args) ? event.args : {};
  switch (event.cmd) {
    case 'stage_report': {
      const view = liveContents(slot);
      if (!view) return;
      const facts = readReport(args, view.url);
      if (facts) observe(win, slot, facts);
      return;
    }
    case 'stage_scroll': {
      const x = ratio(args.x);
      const y = ratio(args.y);
      if (x === null || y === null) return;
      scrolled(win, slot, x, y);
      return;
    }
    case 'app_badge': {
      // Without a dock badge on this system the counts are ignored.
      const dock = dockBadge();
      if (win.hidden || !dock) return;
      const count = args.count;
      let text: string;
      if (count === null) text = ' ';
      else if (typeof count === 'number' && Number.isInteger(count) && count >= 0)
        text = count === 0 ? '' : String(Math.min(count, BADGE_MAX));
      else return;
      try {
        dock(text);
      } catch (e) {
        console.error('[follow] 배지 표시 실패:', message(e));
      }
      return;
    }
    default:
  }
}

// --- recording ---

/** Records what a page reported (or a navigation's address) and starts what it calls for. */
function observe(win: StageWindow, slot: StageSlot, facts: Facts): void {
  if (win.closed || !win.slots.includes(slot)) return;
  const at = now();
  let recorded = false;
  let relay = false;
  let selectedByPress = false;
  if (facts.touched) {
    armPress(win, slot, facts.target);
    slot.touched = at;
    if (!win.hidden && win.slots[win.active] !== slot) {
      win.active = win.slots.indexOf(slot);
      selectedByPress = true;
    }
  }
  const vp = facts.viewport;
  if (vp && (!slot.viewport || slot.viewport.width !== vp.width || slot.viewport.height !== vp.height)) {
    slot.viewport = { width: vp.width, height: vp.height };
    recorded = true;
  }
  if (facts.errors !== undefined && facts.errors !== null && facts.errors !== slot.errors) {
    slot.errors = facts.errors;
    recorded = true;
  }
  if (facts.keyboard !== undefined && facts.keyboard !== slot.keyboard) {
    slot.keyboard = facts.keyboard;
    recorded = true;
    if (win.keyboard && formAt(win, win.slots.indexOf(slot))) relay = true;
  }
  if (facts.collapsed !== undefined && facts.collapsed !== slot.collapsed) {
    slot.collapsed = facts.collapsed;
    recorded = true;
    if (formAt(win, win.slots.indexOf(slot))) relay = true;
  }
  if (facts.account !== undefined && facts.account !== slot.account) {
    const first = slot.account === undefined;
    slot.account = facts.account;
    recorded = true;
    rememberAccount(slot, facts.href ?? '', facts.account);
    if (!first) loginMoved(win, slot);
  }
  const lastBefore = slot.saved.last_url;
  const changed = facts.href !== undefined && remember(slot, facts.href);
  let moves: Move[] = [];
  const lead = win.slots.indexOf(slot);
  if (changed && slot.touched > 0 && at - slot.touched < TOUCH_WINDOW && slot.saved.follow !== 'alone') {
    slot.touched = 0;
    clearPress(slot);
    const who = win.slots.map((_, j) => j).filter((j) => j !== lead && movesTogether(win, lead, j));
    moves = gather(win, lead, who);
  }
  const selected = selectedByPress || win.slots[win.active] === slot;
  if (changed || selected || slot.saved.last_url !== lastBefore) save(win);
  walk(win, moves);
  checkWalk(win, lead, moves);
  if (selected) {
    menuChanges.fire('soon');
    settle(win);
  }
  if (relay) relayout(win);
  else if (recorded || changed || selected) push(win);
}

/** Keeps `href` as the slot's address; answers whether the address changed. */
function remember(slot: StageSlot, href: string): boolean {
  if (!isPass(href)) slot.saved.last_url = href;
  if (href === slot.url) return false;
  slot.url = href;
  return true;
}

/** Moves that bring the slots `who` to the lead's address; their addresses are kept at once. */
export function gather(win: StageWindow, lead: number, who: readonly number[]): Move[] {
  const from = win.slots[lead];
  if (!from) return [];
  const address = from.url;
  if (!address || isPass(address)) return [];
  const moves: Move[] = [];
  for (const j of who) {
    if (j === lead) continue;
    const s = win.slots[j];
    if (!s || s.url === address || !s.site || (s.url !== '' && isPass(s.url))) continue;
    moves.push({ slot: s, url: address });
    remember(s, address);
    s.touched = 0;
  }
  return moves;
}

/** Carries out the moves: the page follows the address as a link, else loads it. */
export function walk(win: StageWindow, moves: readonly Move[]): void {
  for (const m of moves) {
    const s = m.slot;
    if (win.closed || !win.slots.includes(s) || !s.site || s.profile !== storeOf(win, s)) continue;
    const view = liveContents(s);
    if (!view) continue;
    if (!/^https?:/i.test(view.url)) {
      load(view, m.url);
      continue;
    }
    view.execute(followScript(m.url), { userGesture: true }).catch(() => load(view, m.url));
  }
}

/** The 1-based places of the slots still in the window, in slot order. */
function placesOf(win: StageWindow, slots: readonly StageSlot[]): number[] {
  return slots
    .map((s) => win.slots.indexOf(s))
    .filter((i) => i >= 0)
    .sort((a, b) => a - b)
    .map((i) => i + 1);
}

function notFollowed(nums: string): string {
  return t(
    `${nums}번 칸은 주소가 달라 같이 못 옮겼어요`,
    `Slot ${nums} has a different address, so it did not follow`,
    `${nums}番は住所が異なるため一緒に移動できませんでした`,
  );
}

/** Names, a while later, the followers that did not arrive. */
function checkWalk(win: StageWindow, _lead: number, moves: readonly Move[]): void {
  if (moves.length === 0) return;
  const list = [...moves];
  after(
    () => {
      if (win.closed) return;
      const missed: StageSlot[] = [];
      for (const m of list) {
        const view = liveContents(m.slot);
        if (!view) continue;
        // The slot's own address went elsewhere meanwhile.
        if (!sameLoc(m.slot.url, m.url)) {
          missed.push(m.slot);
          continue;
        }
        if (view.loading) continue;
        if (!sameLoc(view.url, m.url)) missed.push(m.slot);
      }
      const places = placesOf(win, missed);
      if (places.length > 0) toast(win, notFollowed(places.join(', ')));
    },
    WALK_CHECK,
    { hold: true },
  );
}

function pathOf(u: URL): string {
  const p = u.pathname.replace(/\/+$/, '');
  return p === '' ? '/' : p;
}

/** Same origin, path (trailing slashes aside) and query; the fragment does not count. */
export function sameLoc(a: string, b: string): boolean {
  let ua: URL;
  let ub: URL;
  try {
    ua = new URL(a);
    ub = new URL(b);
  } catch {
    return a === b;
  }
  return ua.origin === ub.origin && pathOf(ua) === pathOf(ub) && ua.search === ub.search;
}

function cut(v: unknown): string {
  return typeof v === 'string' ? v.slice(0, SIG_MAX) : '';
}

const FIELD_TAGS = new Set(['input', 'textarea', 'select']);

/** Holds a press; when the address stays put for a while it is repeated in the group. */
function armPress(win: StageWindow, slot: StageSlot, target: unknown): void {
  clearPress(slot);
  if (!isRecord(target)) return;
  const sig: PressSignature = {
    tag: cut(target.tag),
    id: cut(target.id),
    href: cut(target.href),
    label: cut(target.label),
    text: cut(target.text),
  };
  // A press into a field only focuses it; the mirror never presses fields, so there is nothing to repeat.
  if (sig.tag === '' || FIELD_TAGS.has(sig.tag.toLowerCase())) return;
  const mark: PressMark = { sig, url: slot.url };
  pending.set(slot, mark);
  pressTimers.set(
    slot,
    after(
      () => {
        if (pending.get(slot) !== mark) return;
        pressTimers.delete(slot);
        pending.delete(slot);
        if (!win.closed) mirror(win, slot, mark);
      },
      PRESS_WAIT,
      { hold: true },
    ),
  );
}

function noButton(nums: string): string {
  return t(
    `${nums}번 칸에서 같은 버튼을 못 찾아 같이 못 눌렀어요`,
    `Could not find the same button in slot ${nums}`,
    `${nums}番で同じボタンが見つからず押せませんでした`,
  );
}

/** Repeats the lead's press on the same element in the members that share presses. */
function mirror(win: StageWindow, lead: StageSlot, mark: PressMark): void {
  if (!win.slots.includes(lead) || lead.saved.follow === 'alone') return;
  const address = lead.url;
  if (address !== mark.url || !address || isPass(address)) return;
  const li = win.slots.indexOf(lead);
  const misses: StageSlot[] = [];
  let flush: ReturnType<typeof setTimeout> | null = null;
  // Misses that settle close together (the answers of separate pages arrive one by one)
  // share a toast; a later one gets its own.
  const settled = () => {
    if (flush) return;
    flush = setTimeout(() => {
      flush = null;
      if (win.closed || misses.length === 0) return;
      const places = placesOf(win, misses.splice(0));
      if (places.length > 0) toast(win, noButton(places.join(', ')));
    }, MISS_GATHER);
  };
  const script = pressScript(mark.sig);
  win.slots.forEach((s, j) => {
    if (j === li || !sharesWith(win, li, j, 'press')) return;
    if (!s.site || !s.url || !sameLoc(s.url, address) || isPass(s.url)) return;
    const view = liveContents(s);
    if (!view || view.loading) return;
    void view
      .execute<unknown>(script, { userGesture: true })
      .then(
        (answer) => {
          if (answer === 'none' || answer === 'many') misses.push(s);
        },
        (e: unknown) => {
          console.error('[follow] 같이 누르기 실패:', slotName(win, s), message(e));
          misses.push(s);
        },
      )
      .then(settled);
  });
}

/** The members that show another account reload to pick up the shared sign-in. */
function loginMoved(win: StageWindow, slot: StageSlot): void {
  if (slot.hold > now() || loginGroup(win, slot) === null) return;
  const i = win.slots.indexOf(slot);
  const key = storeOf(win, slot);
  const mine = slot.account ?? null;
  let reloaded = 0;
  win.slots.forEach((s, j) => {
    if (j === i || !sharesWith(win, i, j, 'login')) return;
    if (!s.site || s.profile !== key || (s.account ?? null) === mine) return;
    const view = liveContents(s);
    if (!view || isPass(view.url)) return;
    s.hold = now() + LOGIN_HOLD;
    reloaded += 1;
    view.reload().catch((e: unknown) => console.error('[follow] 로그인 맞추기 실패:', slotName(win, s), message(e)));
  });
  if (reloaded > 0 && !win.hidden)
    toast(win, t('묶음 칸의 로그인을 맞췄어요', 'Synced the login across the group', 'グループのログインを揃えました'));
}

/** Repeats a human scroll, as fractions, in the members that share scrolling. */
function scrolled(win: StageWindow, slot: StageSlot, x: number, y: number): void {
  if (!win.slots.includes(slot) || slot.saved.follow === 'alone') return;
  const i = win.slots.indexOf(slot);
  const script = `typeof window.__tavrikScrollTo === 'function' && window.__tavrikScrollTo(${JSON.stringify(y)}, ${JSON.stringify(x)})`;
  win.slots.forEach((s, j) => {
    if (j === i || !sharesWith(win, i, j, 'scroll')) return;
    liveContents(s)
      ?.execute(script)
      .catch(() => undefined);
  });
}

function hostOf(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw === '') return null;
  try {
    const h = new URL(raw).hostname;
    return h === '' ? null : h;
  } catch {
    return null;
  }
}

/** Keeps the account the page shows for the slot's profile and site. */
function rememberAccount(slot: StageSlot, href: string, name: string | null): void {
  const id = slot.saved.session;
  if (id === profiles.GUEST || !profiles.exists(id)) return;
  const host = hostOf(href) ?? hostOf(slot.saved.last_url);
  if (host === null || !profiles.noteAccount) return;
  try {
    profiles.noteAccount(id, host, name);
  } catch (e) {
    console.error('[follow] 계정 기억 실패:', message(e));
  }
}

/** The observer of every main-frame navigation of a slot page. */
export function navigated(win: StageWindow, slot: StageSlot, r: { href: string }): void {
  observe(win, slot, { href: r.href });
}
