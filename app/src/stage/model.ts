// The stage's data model: its bounds, run counters, the slot's saved choices with their
// cleaning rules, slot and link-group records, a slot's emulated screen and storage key,
// `stage.json` for the main window, and the small helpers over tabs and link groups.
import * as devices from '../base/devices.js';
import type { Device, DeviceGroup, UaKind } from '../base/devices.js';
import { ALL as BROWSERS, type Choice as BrowserChoice } from '../base/browser.js';
import { GROUP_KEYS, isFollowKey, type FollowKey, type GroupKey } from './keys.js';
import { START_ADDRESS, webOrigin } from '../base/address.js';
import { isPass } from '../base/policy.js';
import { t } from '../base/i18n.js';
import { get as pref } from '../store/prefs.js';
import { keepBad, kindOf, readJson, writeLater } from '../store/saver.js';

// --- constants ---

export const HOME = START_ADDRESS;
export const FILL = 'fill';
export const CUSTOM = 'custom';
export const SIZE_MIN = 240;
export const SIZE_MAX = 3840;
export const MAX_SLOTS = 12;
export const TOUCH_WINDOW = 5000;
export const LOGIN_HOLD = 10000;
export const GROUP_OPTS = Object.freeze(['address', 'scroll', 'press', 'login'] as const);
export type GroupOpt = (typeof GROUP_OPTS)[number];
export const SCHEMES = Object.freeze(['system', 'light', 'dark'] as const);
export type Scheme = (typeof SCHEMES)[number];
export const NETS = Object.freeze(['off', '4g', '3g', 'offline'] as const);
export type Net = (typeof NETS)[number];
export const NAV_ACTIONS = Object.freeze(['back', 'forward', 'reload', 'hard-reload', 'home'] as const);
export const CASCADE = 28;
export const REOPEN_KEEP = 10;
export const BG = '#eceff4';
export const UAS: readonly UaKind[] = Object.freeze(['ios', 'android', 'desktop'] as const);
export const HIDDEN_AREA = Object.freeze({ width: 1920, height: 1080 });
/** How long a slot rests unseen or idle before it naps, and how often that is checked. */
export let NAP_AFTER = 60_000;
export let NAP_CHECK = 15_000;

/** A shorter rest (tests; the stage's setup hands it in before the first window); the check then runs four times per rest. */
export function setNapRest(ms: number): void {
  if (!(ms > 0)) return;
  NAP_AFTER = ms;
  NAP_CHECK = Math.max(50, Math.round(ms / 4));
}
export const ARRANGES = Object.freeze(['grid', 'large'] as const);
export type Arrange = (typeof ARRANGES)[number];

// --- records ---

export interface SlotConfig {
  device: string;
  landscape: boolean;
  custom_width: number;
  custom_height: number;
  custom_ua: UaKind;
  custom_dpr: number | null;
  custom_base: string | null;
  group_devices: Partial<Record<DeviceGroup, string>>;
  session: string;
  follow: FollowKey;
  browser: BrowserChoice;
  last_url: string | null;
  own_session: string | null;
}

export const DEFAULT_SLOT: Readonly<SlotConfig> = Object.freeze({
  device: 'iphone-16',
  landscape: false,
  custom_width: 390,
  custom_height: 844,
  custom_ua: 'ios',
  custom_dpr: null,
  custom_base: null,
  group_devices: Object.freeze({}),
  session: 'default',
  follow: 'a',
  browser: 'auto',
  last_url: null,
  own_session: null,
});

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * One slot of a window. The site view and emulator are typed by the stage that
 * makes them; other stage modules add their own fields to the record.
 */
export interface Slot {
  id: string;
  tab: number;
  opened: boolean;
  unseen: boolean;
  saved: SlotConfig;
  site: unknown;
  emu: unknown;
  profile: string | null;
  url: string;
  viewport: { width: number; height: number } | null;
  keyboard: 'text' | 'number' | null;
  collapsed: boolean;
  /** The page shows an element fullscreen: the browser's bars step aside. */
  fullscreen?: boolean;
  layout: (Rect & { scale: number; zoom: number }) | null;
  device: Rect | null;
  pull: [number, number];
  touched: number;
  errors: number;
  idKey: string | null;
  ua: string | null;
  /** undefined: not read yet; null: none found; else the account name. */
  account: string | null | undefined;
  hold: number;
  /** The review item shown in the slot (review windows). */
  review?: string | null;
}

export interface FollowGroup {
  address: boolean;
  scroll: boolean;
  scrollSet: boolean;
  press: boolean;
  login: boolean;
  session: string | null;
  share: string | null;
}

type Groups = Record<GroupKey, FollowGroup>;

export interface SlotTarget {
  fill: boolean;
  width: number;
  height: number;
  ua: UaKind;
  touch: boolean;
  dpr: number | null;
  panel: [number, number] | null;
  device: Device | null;
  base?: Device | null;
  name: string;
}

interface OriginsJson {
  prod: string | null;
  local: string | null;
}

/** The state a window is built from; the shape of `stage.json`. */
export interface WindowState {
  origins: { prod?: string; local?: string };
  active: number;
  keyboard: boolean;
  mockup: boolean;
  arrange: Arrange;
  columns: number | null;
  groups: Groups;
  scheme: Scheme;
  touch: boolean;
  profile: string;
  slots: SlotConfig[];
  tabs?: number[];
}

/** What the model reads of a device window; the stage's window record has all of it. */
export interface ModelWindow {
  label: string;
  main: boolean;
  hidden: boolean;
  slots: Slot[];
  active: number;
  groups: Groups;
  origins: { toJSON(): OriginsJson };
  keyboard: boolean;
  mockup: boolean;
  arrange: Arrange;
  columns: number | null;
  scheme: Scheme;
  touch: boolean;
  profile: string;
}

type Slotted = Pick<ModelWindow, 'slots'>;
type Selected = Pick<ModelWindow, 'slots' | 'active'>;
type Grouped = Pick<ModelWindow, 'slots' | 'groups'>;

// --- run state ---

/** The stage module's run state, one per process. */
export const run = {
  /** `stage.json` in the data folder; while null nothing is read or saved. */
  stageFile: null as string | null,
  /** Window label to window, in opening order. */
  all: new Map<string, ModelWindow>(),
  winSeq: 1,
  hiddenSeq: 0,
  tabSeq: 0,
  lastFocus: null as string | null,
  shareSeq: 0,
};

// --- the profile store, handed in by the stage's setup (until then the built-in two profiles) ---

export interface ProfileHooks {
  /** True for "guest" and every listed profile. */
  exists(id: string): boolean;
  /** Maps a stored profile id or old key to the id to use. */
  migrate(id: string): string;
}

const builtinProfiles: ProfileHooks = {
  exists: (id) => id === 'guest' || id === 'default',
  migrate: (id) => (id === 'guest' ? 'guest' : id === 'shared' ? 'default' : builtinProfiles.exists(id) ? id : 'default'),
};

let profiles: ProfileHooks = builtinProfiles;

/** Hands the model the profile store's `exists` and `migrate`; the stage's setup does, once. */
export function setProfiles(next: ProfileHooks): void {
  profiles = next;
}

// --- cleaning ---

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A JSON value as a number: text holding a number gives it, null/false/"" give 0, true 1; else none. */
function toNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isNaN(v) ? null : v;
  if (typeof v === 'string') {
    const n = Number(v);
    return Number.isNaN(n) ? null : n;
  }
  if (v === null || v === false) return 0;
  if (v === true) return 1;
  return null;
}

export function clampSize(value: unknown, fallback: number): number {
  const n = toNumber(value);
  if (n === null) return fallback;
  return Math.min(SIZE_MAX, Math.max(SIZE_MIN, Math.round(n)));
}

export function validDevice(id: unknown): boolean {
  return id === FILL || id === CUSTOM || devices.find(id) !== null;
}

export function cleanTab(value: unknown): number {
  const n = toNumber(value);
  if (n === null || !Number.isFinite(n)) return 0;
  const tab = Math.floor(n);
  return tab > 0 ? tab : 0;
}

function existing(id: unknown): id is string {
  return typeof id === 'string' && profiles.exists(id);
}

export function cleanSlot(raw: unknown): SlotConfig {
  const r = isRecord(raw) ? raw : {};
  const dpr = r.custom_dpr;
  const groupDevices: Partial<Record<DeviceGroup, string>> = {};
  if (isRecord(r.group_devices)) {
    for (const [group, id] of Object.entries(r.group_devices)) {
      const d = devices.find(id);
      if (d && d.group === group) groupDevices[d.group] = d.id;
    }
  }
  return {
    device: validDevice(r.device) ? (r.device as string) : DEFAULT_SLOT.device,
    landscape: Boolean(r.landscape),
    custom_width: clampSize(r.custom_width, DEFAULT_SLOT.custom_width),
    custom_height: clampSize(r.custom_height, DEFAULT_SLOT.custom_height),
    custom_ua: (UAS as readonly unknown[]).includes(r.custom_ua) ? (r.custom_ua as UaKind) : DEFAULT_SLOT.custom_ua,
    custom_dpr: typeof dpr === 'number' && dpr >= 1 && dpr <= 5 ? dpr : null,
    custom_base: devices.find(r.custom_base)?.id ?? null,
    group_devices: groupDevices,
    session: typeof r.session === 'string' ? profiles.migrate(r.session) : DEFAULT_SLOT.session,
    follow: isFollowKey(r.follow) ? r.follow : DEFAULT_SLOT.follow,
    browser: (BROWSERS as readonly unknown[]).includes(r.browser) ? (r.browser as BrowserChoice) : DEFAULT_SLOT.browser,
    last_url: typeof r.last_url === 'string' ? r.last_url : null,
    own_session: existing(r.own_session) ? r.own_session : null,
  };
}

export function freshGroup(): FollowGroup {
  return { address: true, scroll: false, scrollSet: false, press: true, login: false, session: null, share: null };
}

export function cleanGroups(raw: unknown): Groups {
  const r = isRecord(raw) ? raw : {};
  const out = {} as Groups;
  for (const key of GROUP_KEYS) {
    const g = isRecord(r[key]) ? (r[key] as Record<string, unknown>) : {};
    out[key] = {
      address: g.address !== false,
      scroll: g.scroll === true && g.scrollSet === true,
      scrollSet: g.scrollSet === true,
      press: g.press !== false,
      login: g.login === true,
      session: existing(g.session) ? g.session : null,
      share: null,
    };
  }
  return out;
}

/** The saved fields of each group; `share` lives only while the app runs. */
export function groupsJson(groups: Groups): Record<GroupKey, Omit<FollowGroup, 'share'>> {
  const out = {} as Record<GroupKey, Omit<FollowGroup, 'share'>>;
  for (const key of GROUP_KEYS) {
    const { address, scroll, scrollSet, press, login, session } = groups[key];
    out[key] = { address, scroll, scrollSet, press, login, session };
  }
  return out;
}

export function copySlot(saved: SlotConfig): SlotConfig {
  return JSON.parse(JSON.stringify(saved)) as SlotConfig;
}

/** The record with its fields in the written order. */
function slotJson(s: SlotConfig): SlotConfig {
  return {
    device: s.device,
    landscape: s.landscape,
    custom_width: s.custom_width,
    custom_height: s.custom_height,
    custom_ua: s.custom_ua,
    custom_dpr: s.custom_dpr,
    custom_base: s.custom_base,
    group_devices: s.group_devices,
    session: s.session,
    follow: s.follow,
    browser: s.browser,
    last_url: s.last_url,
    own_session: s.own_session,
  };
}

export function windowProfileOf(id: unknown, slots: readonly SlotConfig[]): string {
  if (existing(id)) return id;
  return slots[0]?.session ?? 'default';
}

// --- slots ---

export function newSlot(saved: SlotConfig, url?: string | null): Slot {
  run.tabSeq += 1;
  return {
    id: `t${run.tabSeq}`,
    tab: 0,
    opened: false,
    unseen: false,
    saved,
    site: null,
    emu: null,
    profile: null,
    url: url || '',
    viewport: null,
    keyboard: null,
    collapsed: false,
    layout: null,
    device: null,
    pull: [2, 2],
    touched: 0,
    errors: 0,
    idKey: null,
    ua: null,
    account: undefined,
    hold: 0,
  };
}

export function target(saved: SlotConfig): SlotTarget {
  if (saved.device === FILL) {
    return {
      fill: true,
      width: 0,
      height: 0,
      ua: 'desktop',
      touch: false,
      dpr: null,
      panel: null,
      device: null,
      name: t('창 맞춤', 'Fit Window', 'ウインドウに合わせる'),
    };
  }
  const d = devices.find(saved.device);
  if (d) {
    const turn = Boolean(saved.landscape);
    return {
      fill: false,
      width: turn ? d.height : d.width,
      height: turn ? d.width : d.height,
      ua: d.ua,
      touch: devices.touch(d),
      dpr: d.dpr,
      panel: devices.panel(d, turn),
      device: d,
      name: devices.label(d),
    };
  }
  const dpr = saved.custom_dpr;
  const width = saved.custom_width;
  const height = saved.custom_height;
  return {
    fill: false,
    width,
    height,
    ua: saved.custom_ua,
    touch: saved.custom_ua !== 'desktop',
    dpr: dpr ?? null,
    panel: dpr ? [Math.round(width * dpr), Math.round(height * dpr)] : null,
    device: null,
    base: devices.find(saved.custom_base),
    name: t('직접 입력', 'Custom', 'カスタム'),
  };
}

/** The storage key of a slot's page; makes the group's guest share when it has none yet. */
export function storeOf(win: Pick<ModelWindow, 'label' | 'slots' | 'groups'>, slot: Slot): string {
  const session = slot.saved.session;
  if (session !== 'guest') return session;
  const key = loginGroup(win, slot);
  if (key === null) return 'guest';
  const group = win.groups[key];
  if (group.share === null) {
    run.shareSeq += 1;
    group.share = `${win.label.replace(/[^A-Za-z0-9_-]/g, '')}-${key}-${run.shareSeq}`;
  }
  return `guest:${group.share}`;
}

// --- addresses ---

/** Preference text that reads as an http or https address, else null. */
function webPref(key: 'start' | 'prod' | 'local'): string | null {
  const v: unknown = pref(key);
  return typeof v === 'string' && v !== '' && webOrigin(v) !== null ? v : null;
}

export function home(): string {
  return webPref('start') ?? HOME;
}

export function openable(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw === '') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (isPass(url.href)) return null;
  return url.href;
}

export function fallbackOrigins(): OriginsJson {
  return { prod: webPref('prod'), local: webPref('local') };
}

// --- stage.json ---

export function setStageFile(file: string | null): void {
  run.stageFile = file;
}

/** The main window's state from `stage.json`; defaults for anything missing or broken. Never fails. */
export function loadSaved(): WindowState {
  const raw = run.stageFile === null ? null : readJson(run.stageFile);
  const obj = isRecord(raw) ? raw : {};
  if (run.stageFile !== null && raw !== null) {
    const faults = isRecord(raw) ? stageFaults(raw) : [`not a JSON object (${kindOf(raw)})`];
    if (faults.length > 0) keepBad(run.stageFile, faults.join(', '));
  }
  let slots: SlotConfig[];
  if (Array.isArray(obj.slots)) {
    slots = obj.slots.slice(0, MAX_SLOTS).map(cleanSlot);
  } else {
    const one = cleanSlot(obj);
    if (obj.link === false) one.follow = 'alone';
    slots = [one];
  }
  if (slots.length === 0) slots = [copySlot(DEFAULT_SLOT)];
  const tabsRaw = Array.isArray(obj.tabs) ? obj.tabs : [];
  const tabs = slots.map((_, i) => cleanTab(tabsRaw[i]));
  const origins: WindowState['origins'] = {};
  if (isRecord(obj.origins)) {
    const prod = webText(obj.origins.prod);
    const local = webText(obj.origins.local);
    if (prod !== null) origins.prod = prod;
    if (local !== null) origins.local = local;
  }
  const active = toNumber(obj.active);
  const columns = toNumber(obj.columns);
  const cols = columns === null ? null : Math.floor(columns);
  return {
    origins,
    active: active === null ? 0 : clampIndex(Math.floor(active), slots.length),
    keyboard: obj.keyboard !== false,
    mockup: obj.mockup === true,
    arrange: (ARRANGES as readonly unknown[]).includes(obj.arrange) ? (obj.arrange as Arrange) : 'grid',
    columns: cols !== null && cols >= 1 && cols <= MAX_SLOTS ? cols : null,
    groups: cleanGroups(obj.groups),
    scheme: (SCHEMES as readonly unknown[]).includes(obj.scheme) ? (obj.scheme as Scheme) : 'system',
    touch: obj.touch !== false,
    profile: windowProfileOf(obj.profile, slots),
    slots,
    tabs,
  };
}

// The kind each saved field has when this app wrote it; null stands for "not set".
const STAGE_KINDS: Record<string, string> = {
  origins: 'object',
  active: 'number',
  keyboard: 'boolean',
  mockup: 'boolean',
  arrange: 'string',
  columns: 'number',
  groups: 'object',
  scheme: 'string',
  touch: 'boolean',
  profile: 'string',
  slots: 'list',
  tabs: 'list',
};

/** The fields of a stage.json object that are not of the kind this app writes. */
function stageFaults(obj: Record<string, unknown>): string[] {
  const out: string[] = [];
  for (const [key, kind] of Object.entries(STAGE_KINDS)) {
    const v = obj[key];
    if (v === undefined || v === null) continue;
    const got = Array.isArray(v) ? 'list' : typeof v;
    if (got !== kind) out.push(`${key} is ${kindOf(v)}`);
  }
  if (Array.isArray(obj.slots) && obj.slots.some((s) => !isRecord(s))) out.push('a slot is not an object');
  return out;
}

// Origins are only ever learned from http and https pages; other text in a hand-edited
// file would send a slot to another scheme.
function webText(v: unknown): string | null {
  return typeof v === 'string' && webOrigin(v) !== null ? v : null;
}

function clampIndex(n: number, length: number): number {
  if (length <= 0) return 0;
  return Math.min(length - 1, Math.max(0, n));
}

/** Queues the main window's layout for `stage.json`; other windows are never saved. */
export function save(win: ModelWindow): void {
  if (!win.main || run.stageFile === null) return;
  let taken = win.slots.filter((s) => !s.opened && !s.review);
  if (taken.length === 0) taken = win.slots.slice(0, 1);
  const selected = win.slots[win.active];
  const at = selected ? taken.indexOf(selected) : -1;
  const origins = win.origins.toJSON();
  const state = {
    origins: { prod: origins.prod ?? null, local: origins.local ?? null },
    active: at < 0 ? 0 : at,
    keyboard: win.keyboard,
    mockup: win.mockup,
    arrange: win.arrange,
    columns: win.columns,
    groups: groupsJson(win.groups),
    scheme: win.scheme,
    touch: win.touch,
    profile: win.profile,
    slots: taken.map((s) => slotJson(s.saved)),
    tabs: taken.map((s) => tabOf(s)),
  };
  writeLater(run.stageFile, JSON.stringify(state, null, 2));
}

// --- tabs ---

export function tabOf(slot: Pick<Slot, 'tab'>): number {
  return slot.tab || 0;
}

/** The window's distinct tab numbers in the order they first occur: the tab row's order. */
export function tabKeys(win: Slotted): number[] {
  const keys: number[] = [];
  for (const s of win.slots) {
    const k = tabOf(s);
    if (!keys.includes(k)) keys.push(k);
  }
  return keys;
}

/** Visible windows show tabs and lay out only the current one; hidden windows lay out all. */
export function tabbed(win: Pick<ModelWindow, 'hidden'>): boolean {
  return !win.hidden;
}

export function tabNumber(win: Slotted, slot: Slot): number {
  return tabKeys(win).indexOf(tabOf(slot)) + 1;
}

export function cellNumber(win: Slotted, slot: Slot): number {
  const tab = tabOf(slot);
  return win.slots.filter((s) => tabOf(s) === tab).indexOf(slot) + 1;
}

/** The selected slot, else the first. */
function shown(win: Selected): Slot | undefined {
  return win.slots[win.active] ?? win.slots[0];
}

export function currentTab(win: Selected): number {
  const s = shown(win);
  return s ? tabOf(s) : 0;
}

/** Indexes of the slots laid out now. */
export function staged(win: Pick<ModelWindow, 'slots' | 'active' | 'hidden'>): number[] {
  const all = win.slots.map((_, i) => i);
  if (!tabbed(win)) return all;
  const tab = currentTab(win);
  return all.filter((i) => tabOf(win.slots[i]) === tab);
}

export function freshTab(win: Slotted): number {
  return win.slots.reduce((max, s) => Math.max(max, tabOf(s)), 0) + 1;
}

export function clampActive(win: Selected): void {
  const a = typeof win.active === 'number' && Number.isFinite(win.active) ? Math.trunc(win.active) : 0;
  win.active = clampIndex(a, win.slots.length);
}

// --- link groups ---

export function linked(win: Slotted): boolean {
  const first = win.slots[0]?.saved.follow;
  if (first === undefined || first === 'alone') return false;
  return win.slots.every((s) => s.saved.follow === first);
}

export function sharesWith(win: Grouped, a: number, b: number, opt: GroupOpt): boolean {
  if (a === b) return true;
  const sa = win.slots[a];
  const sb = win.slots[b];
  if (!sa || !sb) return false;
  const key = sa.saved.follow;
  if (key === 'alone' || key !== sb.saved.follow) return false;
  return win.groups[key]?.[opt] === true;
}

export function movesTogether(win: Grouped, a: number, b: number): boolean {
  return sharesWith(win, a, b, 'address');
}

export function membersOf(win: Slotted, key: FollowKey): Slot[] {
  if (key === 'alone') return [];
  return win.slots.filter((s) => s.saved.follow === key);
}

/** The key of the slot's sign-in-sharing group (login on, two or more members), else null. */
export function loginGroup(win: Grouped, slot: Slot): GroupKey | null {
  const key = slot.saved.follow;
  if (key === 'alone' || !win.groups[key]?.login) return null;
  return membersOf(win, key).length >= 2 ? key : null;
}
