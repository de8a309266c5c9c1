// What agents see of the stage and how they add pages to it: one flat row per slot and per
// window (`tabInfo`, `snapshot`), and `openPages`, which opens many pages at once into an
// existing window or into new hidden or visible windows of up to 12 slots.
import { normalize } from '../base/address.js';
import * as devices from '../base/devices.js';
import type { UaKind } from '../base/devices.js';
import type { View } from '../platform/view.js';
import {
  DEFAULT_SLOT,
  FILL,
  MAX_SLOTS,
  SIZE_MAX,
  SIZE_MIN,
  UAS,
  cellNumber,
  cleanGroups,
  copySlot,
  freshTab,
  linked,
  run,
  save,
  tabNumber,
  tabOf,
  target,
  type SlotConfig,
  type WindowState,
} from './model.js';
import type { StageSlot, StageWindow } from './types.js';
import { profiles } from './profile-store.js';
import { menuChanges } from './events.js';
import { relayout } from './place.js';
import { sync } from './views.js';
import { liveContents } from './pages.js';
import { createWindow } from './index.js';
import { focused, ready, slotOf, windows } from './find.js';

interface TabInfo {
  tab: string;
  window: string;
  hidden: boolean;
  slot: number;
  group: number;
  tabNumber: number;
  cell: number;
  opened: boolean;
  active: boolean;
  profile: string;
  profileName: string;
  profileTags: string[];
  windowProfile: string;
  windowProfileName: string;
  device: string;
  name: string;
  width: number | null;
  height: number | null;
  landscape: boolean;
  ua: UaKind;
  browser: string;
  follow: string;
  country: string | null;
  timezone: string | null;
  proxied: boolean;
  url: string;
  title: string;
  loading: boolean;
  ready: boolean;
  viewport: { width: number; height: number } | null;
  errors: number;
}

interface WindowSnapshot {
  window: string;
  hidden: boolean;
  focused: boolean;
  active: number;
  link: boolean;
  keyboard: boolean;
  mockup: boolean;
  profile: string;
  profileName: string;
  tabs: TabInfo[];
}

export interface OpenedTab {
  tab: string;
  window: string;
  slot: number;
  profile: string;
  url: string;
}

/** One page to open; every field optional (checked by the control channel). */
export interface PageToOpen {
  profile?: string | null;
  url?: string | null;
  device?: string | null;
  ua?: string | null;
  browser?: string | null;
  landscape?: boolean | null;
  width?: number | null;
  height?: number | null;
}

interface OpenOptions {
  hidden?: boolean;
  into?: StageWindow | null;
  group?: boolean;
  agentOpened?: boolean;
  focus?: boolean;
  review?: string;
}

const BROWSERS = ['auto', 'safari', 'chrome', 'samsung', 'none'];

// A page being built starts on about:blank, and a failed load shows the engine's error page:
// agents are told the slot's own address instead.
function placeholder(u: string): boolean {
  return u === '' || u === 'about:blank' || u.startsWith('chrome-error:');
}

function liveUrl(slot: StageSlot, view: View | null): string {
  const u = view?.url ?? '';
  return placeholder(u) ? slot.url || '' : u;
}

export function tabInfo(win: StageWindow, slot: StageSlot, index: number): TabInfo {
  const tg = target(slot.saved);
  const profile = slot.saved.session;
  const id = profiles.identity(profile);
  const view = liveContents(slot);
  return {
    tab: slot.id,
    window: win.label,
    hidden: win.hidden,
    slot: index,
    group: tabOf(slot),
    tabNumber: tabNumber(win, slot),
    cell: cellNumber(win, slot),
    opened: slot.opened,
    active: win.active === index,
    profile,
    profileName: profiles.label(profile),
    profileTags: profiles.tags(profile),
    windowProfile: win.profile,
    windowProfileName: profiles.label(win.profile),
    device: slot.saved.device,
    name: tg.name,
    width: tg.fill ? null : tg.width,
    height: tg.fill ? null : tg.height,
    landscape: slot.saved.landscape,
    ua: tg.ua,
    browser: slot.saved.browser,
    follow: slot.saved.follow,
    country: id.country ?? null,
    timezone: id.timezone ?? null,
    proxied: id.proxied === true,
    url: liveUrl(slot, view),
    title: view && !placeholder(view.url) ? view.title : '',
    loading: view ? view.loading : true,
    ready: ready(slot),
    viewport: slot.viewport ? { width: slot.viewport.width, height: slot.viewport.height } : null,
    errors: slot.errors,
  };
}

/** Every open window, hidden ones included, in the stage's window order. */
export function snapshot(): WindowSnapshot[] {
  const front = focused();
  return windows({ hidden: true }).map((win) => ({
    window: win.label,
    hidden: win.hidden,
    focused: win === front,
    active: win.active,
    link: linked(win),
    keyboard: win.keyboard,
    mockup: win.mockup,
    profile: win.profile,
    profileName: profiles.label(win.profile),
    tabs: win.slots.map((slot, i) => tabInfo(win, slot, i)),
  }));
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0;
}

function size(v: unknown, fallback: number): number {
  const n = typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback;
  return Math.min(SIZE_MAX, Math.max(SIZE_MIN, Math.round(n)));
}

/** The slot configuration and address of one page; raises the page's error. */
function configOf(page: PageToOpen, into: StageWindow | null): { saved: SlotConfig; url: string } {
  let profile: string;
  if (given(page.profile)) {
    const found = profiles.resolve(String(page.profile));
    if (!found) throw new Error(`no profile ${String(page.profile)}`);
    profile = found;
  } else {
    profile = into ? into.profile : 'default';
  }
  const saved = copySlot(DEFAULT_SLOT);
  saved.session = profile;
  saved.follow = 'alone';
  saved.browser = (BROWSERS.includes(String(page.browser)) ? page.browser : 'auto') as SlotConfig['browser'];
  if (given(page.width) || given(page.height)) {
    // A custom size continues the default device: its pixel ratio and, without a kind, iOS.
    const base = devices.find(DEFAULT_SLOT.device);
    saved.device = 'custom';
    saved.custom_width = size(page.width, DEFAULT_SLOT.custom_width);
    saved.custom_height = size(page.height, DEFAULT_SLOT.custom_height);
    saved.custom_ua = (UAS as readonly string[]).includes(String(page.ua)) ? (page.ua as UaKind) : 'ios';
    saved.custom_dpr = base?.dpr ?? null;
    saved.custom_base = base?.id ?? null;
  } else if (given(page.device)) {
    const id = String(page.device);
    if (id !== FILL && !devices.find(id)) throw new Error(`unknown device ${id}`);
    saved.device = id;
  }
  if (page.landscape === true) {
    if (saved.device === 'custom') [saved.custom_width, saved.custom_height] = [saved.custom_height, saved.custom_width];
    else if (saved.device !== FILL) saved.landscape = true;
  }
  let url = '';
  if (given(page.url)) {
    const text = String(page.url);
    const read = normalize(text, null, null);
    if (!read || (read.protocol !== 'http:' && read.protocol !== 'https:')) throw new Error(`could not read the address ${text}`);
    url = read.href;
  }
  return { saved, url };
}

function mark(slots: StageSlot[], o: OpenOptions): void {
  for (const s of slots) {
    if (o.agentOpened) s.opened = true;
    if (o.review) s.review = o.review;
  }
}

function stateOf(configs: SlotConfig[]): WindowState {
  return {
    origins: {},
    active: 0,
    keyboard: false,
    mockup: false,
    arrange: 'grid',
    columns: null,
    groups: cleanGroups(undefined),
    scheme: 'system',
    touch: true,
    profile: configs[0]?.session ?? 'default',
    slots: configs,
  };
}

/** Opens the pages and answers one row per new slot still open, in the order of `pages`. */
export async function openPages(pages: readonly PageToOpen[], o: OpenOptions = {}): Promise<OpenedTab[]> {
  if (!Array.isArray(pages) || pages.length === 0) throw new Error('give at least one page');
  const into = o.into && !o.into.closed ? o.into : null;
  const made = pages.map((p) => configOf(p, into));
  const involved: StageWindow[] = [];
  const created: StageSlot[] = [];
  if (into) {
    if (into.slots.length + made.length > MAX_SLOTS) {
      throw new Error(`window ${into.label} has room for ${MAX_SLOTS - into.slots.length} more tabs`);
    }
    const slots = made.map((m) => slotOf(m.saved, m.url));
    if (o.group) {
      const key = freshTab(into);
      for (const s of slots) s.tab = key;
      if (!into.hidden && !o.focus) for (const s of slots) s.unseen = true;
    }
    mark(slots, o);
    const first = into.slots.length;
    into.slots.push(...slots);
    if (o.group && !into.hidden && o.focus) into.active = first;
    save(into);
    relayout(into);
    // The new slots need their pages: the same build pass as any other slot change.
    void sync(into);
    menuChanges.fire('now');
    involved.push(into);
    created.push(...slots);
  } else {
    for (let at = 0; at < made.length; at += MAX_SLOTS) {
      const run12 = made.slice(at, at + MAX_SLOTS);
      const state = stateOf(run12.map((m) => m.saved));
      const urls = run12.map((m) => m.url);
      let win: StageWindow;
      if (o.hidden !== false) {
        win = createWindow(state, urls, { hidden: true });
      } else {
        const num = run.winSeq;
        run.winSeq += 1;
        win = createWindow(state, urls, { num, from: focused(), quiet: true, review: Boolean(o.review) });
      }
      // Marked before the build pass that createWindow queued runs.
      mark(win.slots, o);
      involved.push(win);
      created.push(...win.slots);
    }
  }
  await Promise.all(involved.map((w) => w.sync));
  const out: OpenedTab[] = [];
  for (const slot of created) {
    const win = involved.find((w) => w.slots.includes(slot));
    if (!win || win.closed) continue;
    out.push({
      tab: slot.id,
      window: win.label,
      slot: win.slots.indexOf(slot),
      profile: slot.saved.session,
      url: liveUrl(slot, liveContents(slot)),
    });
  }
  return out;
}
