// The door of the control channel: every request line is read here once into the typed
// arguments of its command, by one table of the commands and their fields, with the readers'
// error texts. Handlers take those arguments and never see the request itself.
import { DEVICES, GROUPS } from '../base/devices.js';
import { ALL as BROWSER_KEYS } from '../base/browser.js';
import { FILL, NAV_ACTIONS } from '../stage/model.js';
import { ALL as FOLLOW_KEYS } from '../stage/keys.js';
import type { PageToOpen } from '../stage/agent.js';
import * as profiles from '../profiles/profiles.js';
import { checkName } from '../profiles/logins.js';

/** One request line as parsed: a JSON object. */
export type Req = Record<string, unknown>;

/** The arguments of a page-library operation, passed whole into the page as JSON. */
type LibArgs = Record<string, unknown>;

const NAME_MAX = 40;

// --- readers ---

/** Present and not null. */
function has(req: Req, field: string): boolean {
  return Object.hasOwn(req, field) && req[field] !== undefined && req[field] !== null;
}

function absent(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** A value as it reads in an error text. */
export function shown(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v !== null && typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

export function text(req: Req, field: string): string {
  const v = req[field];
  if (v === undefined || v === null || v === '') throw new Error(`${field} is required`);
  return typeof v === 'string' ? v : shown(v);
}

/** The field as text, or null when it is absent, null or empty. */
function optional(req: Req, field: string): string | null {
  return absent(req[field]) ? null : shown(req[field]);
}

export function flag(req: Req, field: string): boolean | undefined {
  const v = req[field];
  if (v === undefined || v === null) return undefined;
  if (v === true || v === 'true' || v === 1) return true;
  if (v === false || v === 'false' || v === 0) return false;
  throw new Error(`${field} is true or false`);
}

const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

/** The value as a finite number, or undefined when it does not read as one. */
function asNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (v === true) return 1;
  if (v === false || v === null || v === '') return 0;
  if (typeof v === 'string' && DECIMAL.test(v)) {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function number(req: Req, field: string): number {
  const n = Object.hasOwn(req, field) ? asNumber(req[field]) : undefined;
  if (n === undefined) throw new Error(`${field} is a number`);
  return n;
}

/** `timeout` in whole milliseconds: a positive number of seconds capped at `max`, else `def`. */
export function seconds(req: Req, def: number, max: number): number {
  const n = Object.hasOwn(req, 'timeout') ? asNumber(req.timeout) : undefined;
  const s = n !== undefined && n > 0 ? Math.min(n, max) : def;
  return Math.round(s * 1000);
}

function profileOf(value: unknown): string {
  const id = profiles.resolve(typeof value === 'string' ? value : shown(value ?? ''));
  if (!id) throw new Error(`no profile ${shown(value)} (list them with cmd profiles)`);
  return id;
}

const OMIT = new Set(['cmd', 'window', 'slot', 'tab', 'target', 'timeout', 'js', 'id', 'agent']);

/** The arguments of a page-library operation: the request less its addressing fields. */
export function pageArgs(req: Req): LibArgs {
  const out: LibArgs = {};
  for (const [k, v] of Object.entries(req)) if (!OMIT.has(k)) out[k] = v;
  return out;
}

// --- names ---

export function nameOf(value: unknown): string {
  const raw = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  const name = raw.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (name === '') throw new Error('agent is a name like claude-1');
  if ([...name].length > NAME_MAX) throw new Error(`agent names are up to ${NAME_MAX} characters`);
  return name;
}

export const NO_NAME = 'name yourself first: {"cmd":"hello","agent":"claude-1"} or put agent in the request';

interface Named {
  agent: string | null;
}

export function whoOf(conn: Named, req: Req): string | null {
  if (Object.hasOwn(req, 'agent') && req.agent !== null) return nameOf(req.agent);
  return conn.agent ?? null;
}

// --- the target ---

/** What a request names of its window and slot, read without looking anything up. */
export interface Target {
  tab: string | null;
  window: string | null;
  /** A whole number from 0; null when no slot was given or `badSlot` holds it. */
  slot: number | null;
  /** A given slot that is not a whole number from 0, as it reads in the error. */
  badSlot: string | null;
  /** The app page `target` names ("settings", "toolbar", "popover" or any other text). */
  page: string | null;
}

/** A slot index as given: a whole number from 0, or a text of one. */
export function slotIndex(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : null;
}

export function targetOf(req: Req): Target {
  const slot = has(req, 'slot') ? slotIndex(req.slot) : null;
  return {
    tab: has(req, 'tab') ? shown(req.tab) : null,
    window: has(req, 'window') ? shown(req.window) : null,
    slot,
    badSlot: has(req, 'slot') && slot === null ? shown(req.slot) : null,
    page: has(req, 'target') ? shown(req.target) : null,
  };
}

/** The request gave a slot, readable or not. */
export function slotGiven(at: Target): boolean {
  return at.slot !== null || at.badSlot !== null;
}

// --- pages to open ---

const MAX_OPEN = 48;
const OPEN_BROWSERS = ['auto', 'safari', 'chrome', 'samsung', 'none'];
const LOGIN_NAME = /^[a-z0-9-]{1,40}$/;

/** One page object as the stage takes it; raises the field's error text. */
export function pageToOpen(value: unknown): PageToOpen {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('each page is an object');
  const o = value as Req;
  const out: PageToOpen = {};
  if (!absent(o.profile)) out.profile = shown(o.profile);
  if (!absent(o.url)) out.url = shown(o.url);
  for (const f of ['width', 'height'] as const) if (!absent(o[f])) out[f] = number(o, f);
  if (!absent(o.device)) {
    const id = shown(o.device);
    if (!DEVICES.some((d) => d.id === id)) throw new Error(`unknown device ${id}; known: ${DEVICES.map((d) => d.id).join(', ')}`);
    out.device = id;
  }
  if (!absent(o.ua)) out.ua = shown(o.ua);
  out.landscape = Boolean(o.landscape);
  if (!absent(o.browser)) {
    const b = shown(o.browser);
    if (!OPEN_BROWSERS.includes(b)) throw new Error(`browser is one of ${OPEN_BROWSERS.join(', ')}`);
    out.browser = b;
  }
  return out;
}

function openCount(req: Req): number {
  if (!has(req, 'count')) return 1;
  const v = req.count;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > MAX_OPEN) throw new Error(`count is 1-${MAX_OPEN}`);
  return n;
}

interface OpenArgs {
  /** A saved login to load first; its profile then goes to every page. */
  login: { name: string; profile: string | null; move: boolean } | null;
  pages: PageToOpen[];
  visible: boolean;
  /** Wait for the pages to load, and how long (ms). */
  wait: boolean;
  ms: number;
}

const OPEN_WAIT_S = 20;
const OPEN_WAIT_MAX = 60;

function openArgs(req: Req): OpenArgs {
  let login: OpenArgs['login'] = null;
  if (!absent(req.login)) {
    const name = shown(req.login);
    if (Array.isArray(req.pages) || has(req, 'profiles'))
      throw new Error('login works with one profile; use url and profile, not pages or profiles');
    if (!LOGIN_NAME.test(name)) throw new Error('login name is 1-40 characters of a-z, 0-9 and hyphens');
    login = { name, profile: optional(req, 'profile'), move: req.move === true };
  }
  let pages: PageToOpen[];
  if (Array.isArray(req.pages)) {
    pages = req.pages.map(pageToOpen);
  } else {
    const one = pageToOpen(req);
    const count = openCount(req);
    const names = Array.isArray(req.profiles) && req.profiles.length > 0 ? req.profiles.map((p) => shown(p)) : [one.profile ?? null];
    pages = [];
    for (const profile of names) for (let i = 0; i < count; i++) pages.push({ ...one, profile });
  }
  if (pages.length === 0) throw new Error('give at least one page');
  if (pages.length > MAX_OPEN) throw new Error(`open up to ${MAX_OPEN} tabs at once`);
  return {
    login,
    pages,
    visible: flag(req, 'visible') === true,
    wait: flag(req, 'wait') !== false,
    ms: seconds(req, OPEN_WAIT_S, OPEN_WAIT_MAX),
  };
}

// --- layout values ---

const MAX_COUNT = 12;

function countOf(req: Req): number {
  const n = number(req, 'count');
  if (!Number.isInteger(n) || n < 1 || n > MAX_COUNT) throw new Error(`count is 1-${MAX_COUNT}`);
  return n;
}

function deviceOf(value: unknown): string {
  const id = shown(value);
  if (id === FILL || DEVICES.some((d) => d.id === id)) return id;
  throw new Error(`unknown device ${id}; known: ${[FILL, ...DEVICES.map((d) => d.id)].join(', ')}`);
}

function oneOf(field: string, list: readonly string[], value: unknown): string {
  const v = shown(value);
  if (!list.includes(v)) throw new Error(`${field} is one of ${list.join(', ')}`);
  return v;
}

/** The fields of a `configure` request, read and checked before anything changes. */
interface ConfigureFields {
  newWindow: boolean;
  count?: number;
  device?: string;
  group?: string;
  size?: { width: number; height: number };
  rotate: boolean;
  windowProfile?: string;
  session?: string;
  follow?: string;
  browser?: string;
  link?: boolean;
  keyboard?: boolean;
  mockup?: boolean;
  fit: boolean;
}

export function configureFields(req: Req): ConfigureFields {
  const out: ConfigureFields = { newWindow: flag(req, 'new_window') === true, rotate: false, fit: false };
  if (out.newWindow && (has(req, 'slot') || has(req, 'tab'))) throw new Error('slot or tab cannot be combined with new_window');
  if (has(req, 'count')) out.count = countOf(req);
  if (!absent(req.device)) out.device = deviceOf(req.device);
  if (!absent(req.group)) out.group = oneOf('group', GROUPS, req.group);
  if (out.device !== undefined && out.group !== undefined) throw new Error('give device or group, not both');
  if (has(req, 'width') || has(req, 'height')) out.size = { width: number(req, 'width'), height: number(req, 'height') };
  out.rotate = flag(req, 'rotate') === true;
  if (!absent(req.window_profile)) out.windowProfile = profileOf(req.window_profile);
  if (!absent(req.session)) out.session = profileOf(req.session);
  if (!absent(req.follow)) out.follow = oneOf('follow', FOLLOW_KEYS, req.follow);
  if (!absent(req.browser)) out.browser = oneOf('browser', BROWSER_KEYS, req.browser);
  for (const key of ['link', 'keyboard', 'mockup'] as const) {
    const v = flag(req, key);
    if (v !== undefined) out[key] = v;
  }
  out.fit = flag(req, 'fit') === true;
  return out;
}

// --- profiles and logins ---

const PROFILE_KEYS = Object.freeze(['name', 'country', 'timezone', 'locale', 'ua', 'tags'] as const);
type ProfileKey = (typeof PROFILE_KEYS)[number];

interface ProfileArgs {
  op: 'create' | 'update' | 'check' | 'remove';
  /** The profile acted on (resolved); null for create. */
  profile: string | null;
  /** The profile fields given, as given: the profile store checks each. */
  patch: Partial<Record<ProfileKey, unknown>>;
  /** The proxy text given ('' for null, which removes it); null when the request has no proxy. */
  proxy: string | null;
}

const PROFILE_OPS = ['create', 'update', 'check', 'remove'] as const;
export const GUEST_LOGIN = 'the guest profile cannot hold a login';
const GUEST_SETTINGS = 'the guest profile has no settings';

/** The named profile, refused with `guest` when it is the guest profile. */
function ownProfile(req: Req, guest: string): string {
  const id = profileOf(text(req, 'profile'));
  if (id === profiles.GUEST) throw new Error(guest);
  return id;
}

function profileArgs(req: Req): ProfileArgs {
  const op = PROFILE_OPS.find((o) => o === req.op);
  if (!op) throw new Error('op is create, update, check or remove');
  const patch: ProfileArgs['patch'] = {};
  for (const key of PROFILE_KEYS) if (Object.hasOwn(req, key)) patch[key] = req[key];
  const profile = op === 'create' ? null : op === 'remove' ? profileOf(text(req, 'profile')) : ownProfile(req, GUEST_SETTINGS);
  const proxy = Object.hasOwn(req, 'proxy') ? (absent(req.proxy) ? '' : shown(req.proxy)) : null;
  return { op, profile, patch, proxy };
}

export type LoginArgs =
  | { op: 'list'; profile: string | null }
  | { op: 'save'; profile: string; name: string; origins: readonly unknown[] }
  | { op: 'use'; name: string; profile: string | null; move: boolean }
  | { op: 'logout'; profile: string; host: string | null }
  | { op: 'forget'; name: string };

function loginArgs(req: Req): LoginArgs {
  switch (req.op) {
    case 'list':
      return { op: 'list', profile: optional(req, 'profile') };
    case 'save': {
      const profile = ownProfile(req, GUEST_LOGIN);
      return { op: 'save', profile, name: text(req, 'name'), origins: Array.isArray(req.origins) ? req.origins : [] };
    }
    case 'use': {
      const name = checkName(text(req, 'name'));
      const profile = optional(req, 'profile') === null ? null : ownProfile(req, GUEST_LOGIN);
      return { op: 'use', name, profile, move: req.move === true };
    }
    case 'logout':
      return { op: 'logout', profile: ownProfile(req, GUEST_LOGIN), host: optional(req, 'host') };
    case 'forget':
      return { op: 'forget', name: checkName(text(req, 'name')) };
  }
  throw new Error('op is list, save, use, logout or forget');
}

// --- snap ---

export interface ShotArgs {
  jpeg: boolean;
  /** Picture width, held within 100 to 3000; null lets the stage choose. */
  width: number | null;
  quality: number;
}

export function shotArgs(req: Req): ShotArgs {
  let width: number | null = null;
  if (has(req, 'width')) width = Math.min(3000, Math.max(100, Math.round(number(req, 'width'))));
  let quality = 80;
  const q = has(req, 'quality') ? asNumber(req.quality) : undefined;
  if (q !== undefined && q !== 0) quality = Math.min(100, Math.max(1, Math.round(q)));
  return { jpeg: req.format === 'jpeg' || req.format === 'jpg', width, quality };
}

// --- the command table ---

const WAIT_DEFAULT = 10;
const WAIT_MAX = 60;

type NavAction = (typeof NAV_ACTIONS)[number];

/** `on` with its default: absent is true. */
function onOf(req: Req): boolean {
  return flag(req, 'on') ?? true;
}

function size(req: Req): { width: number; height: number } {
  return { width: number(req, 'width'), height: number(req, 'height') };
}

interface Aimed {
  at: Target;
}

interface Library extends Aimed {
  lib: LibArgs;
}

/** Every command and the typed arguments its handler takes. */
interface Calls {
  hello: { agent: string };
  agent: { agent: string };
  cleanup: object;
  claim: Aimed;
  release: Aimed & { all: boolean };
  handoff: Aimed & { to: string };
  leases: object;
  profiles: object;
  windows: object;
  tabs: { mine: boolean };
  open: Aimed & OpenArgs;
  close: Aimed;
  reveal: Aimed;
  profile: ProfileArgs;
  login: { login: LoginArgs };
  review: { ref: string; note: string; page: PageToOpen };
  reviews: { ref: string };
  read: Library;
  click: Library;
  type: Library;
  key: Library;
  scroll: Library;
  console: Library;
  wait: Library & { ms: number };
  snap: Aimed & { shot: ShotArgs };
  eval: Aimed & { js: string; gesture: boolean; ms: number };
  go: Aimed & { url: string };
  env: Aimed & { env: 'local' | 'prod' };
  nav: Aimed & { action: NavAction };
  configure: Aimed & { fields: ConfigureFields };
  state: Aimed;
  select: Aimed;
  menu: Aimed & { id: string };
  count: Aimed & { count: number };
  device: Aimed & { device: string };
  group: Aimed & { value: string };
  size: Aimed & { width: number; height: number };
  rotate: Aimed;
  fit: Aimed;
  add: Aimed;
  remove: Aimed;
  session: Aimed & { value: string };
  follow: Aimed & { value: string };
  browser: Aimed & { value: string };
  link: Aimed & { on: boolean };
  keyboard: Aimed & { on: boolean };
  mockup: Aimed & { on: boolean };
  'new-window': Aimed & { profile: string | null };
  'window-profile': Aimed & { profile: string };
  window: Aimed & { width: number; height: number };
  join: Aimed & { to: string | null };
  share: Aimed & { value: string; on: boolean | null };
  scheme: Aimed & { value: string };
  network: Aimed & { value: string };
  touch: Aimed & { on: boolean };
}

export type Cmd = keyof Calls;

/** A request as its handler takes it: the command name and its typed arguments. */
export type Call<K extends Cmd = Cmd> = { [P in K]: { cmd: P } & Calls[P] }[K];

type Reader<K extends Cmd> = (req: Req, at: Target) => Calls[K];

const none = () => ({});
const aimed = (_req: Req, at: Target): Aimed => ({ at });
const library = (req: Req, at: Target): Library => ({ at, lib: pageArgs(req) });
const valued = (req: Req, at: Target) => ({ at, value: text(req, 'value') });
const switched = (req: Req, at: Target) => ({ at, on: onOf(req) });

const TABLE: { [K in Cmd]: Reader<K> } = {
  hello: (req) => ({ agent: nameOf(req.agent) }),
  agent: (req) => ({ agent: nameOf(req.agent) }),
  cleanup: none,
  claim: aimed,
  release: (req, at) => ({ at, all: flag(req, 'all') === true }),
  handoff: (req, at) => ({ at, to: nameOf(req.to) }),
  leases: none,
  profiles: none,
  windows: none,
  tabs: (req) => ({ mine: flag(req, 'mine') === true }),
  open: (req, at) => ({ at, ...openArgs(req) }),
  close: (_req, at) => {
    if (at.tab === null && at.window === null) throw new Error('give tab or window');
    return { at };
  },
  reveal: aimed,
  profile: profileArgs,
  login: (req) => ({ login: loginArgs(req) }),
  review: (req) => {
    text(req, 'url');
    const page = pageToOpen({ url: req.url, profile: req.profile, device: req.device });
    return { ref: optional(req, 'ref') ?? '', note: optional(req, 'note') ?? '', page };
  },
  reviews: (req) => ({ ref: absent(req.ref) ? '' : shown(req.ref) }),
  read: library,
  click: library,
  type: library,
  key: library,
  scroll: library,
  console: library,
  wait: (req, at) => ({ at, lib: pageArgs(req), ms: seconds(req, WAIT_DEFAULT, WAIT_MAX) }),
  snap: (req, at) => ({ at, shot: shotArgs(req) }),
  eval: (req, at) => ({ at, js: text(req, 'js'), gesture: flag(req, 'gesture') === true, ms: seconds(req, WAIT_DEFAULT, WAIT_MAX) }),
  go: (req, at) => ({ at, url: text(req, 'url') }),
  env: (req, at) => {
    const env = text(req, 'env');
    if (env !== 'local' && env !== 'prod') throw new Error(`env is local or prod, not ${env}`);
    return { at, env };
  },
  nav: (req, at) => {
    const action = text(req, 'action');
    const known = NAV_ACTIONS.find((a) => a === action);
    if (!known) throw new Error(`action is ${NAV_ACTIONS.join(', ')}, not ${action}`);
    return { at, action: known };
  },
  configure: (req, at) => ({ at, fields: configureFields(req) }),
  state: aimed,
  select: (_req, at) => {
    if (!slotGiven(at) && at.tab === null) throw new Error('slot or tab is required');
    return { at };
  },
  menu: (req, at) => ({ at, id: text(req, 'value') }),
  count: (req, at) => ({ at, count: countOf(req) }),
  device: (req, at) => ({ at, device: deviceOf(text(req, 'value')) }),
  group: valued,
  size: (req, at) => ({ at, ...size(req) }),
  rotate: aimed,
  fit: aimed,
  add: aimed,
  remove: aimed,
  session: valued,
  follow: valued,
  browser: valued,
  link: switched,
  keyboard: switched,
  mockup: switched,
  'new-window': (req, at) => ({ at, profile: absent(req.profile) ? null : profileOf(req.profile) }),
  'window-profile': (req, at) => ({ at, profile: profileOf(req.value) }),
  window: (req, at) => ({ at, ...size(req) }),
  join: (req, at) => ({ at, to: optional(req, 'to') }),
  share: (req, at) => ({ at, value: text(req, 'value'), on: flag(req, 'on') ?? null }),
  scheme: valued,
  network: valued,
  touch: switched,
};

export function isCmd(cmd: string): cmd is Cmd {
  return Object.hasOwn(TABLE, cmd);
}

/** Reads a known command's request; `at` is its target as the dispatch aimed it. */
export function readCall<K extends Cmd>(cmd: K, req: Req, at: Target = targetOf(req)): Call<K> {
  const reader: Reader<K> = TABLE[cmd];
  return { cmd, ...reader(req, at) } as Call<K>;
}

/** Commands that need a named caller: refused before their fields are read. */
const NAMED: ReadonlySet<Cmd> = new Set<Cmd>(['cleanup', 'claim', 'release', 'handoff', 'review', 'reviews']);

/** Reads any request line of `caller` into its command's call; an unknown name raises its text. */
export function readRequest(cmd: string, req: Req, caller: string | null, at: Target = targetOf(req)): Call {
  if (!isCmd(cmd)) throw new Error(`unknown cmd ${cmd}`);
  if (NAMED.has(cmd) && !caller) throw new Error(NO_NAME);
  return readCall(cmd, req, at);
}

/** Commands whose handlers run in a window's page or on its slot: untargeted ones are aimed. */
export const AIMED: ReadonlySet<Cmd> = new Set<Cmd>([
  'read',
  'click',
  'type',
  'key',
  'scroll',
  'console',
  'wait',
  'snap',
  'eval',
  'go',
  'env',
  'nav',
  'reveal',
  'state',
  'configure',
]);
