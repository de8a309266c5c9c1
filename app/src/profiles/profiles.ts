// The profile store: the list of profiles in profiles.json with their sealed proxy passwords in
// profile-secrets.json, every rule a profile's fields obey, labels and tags, the `Identity` a slot
// presents, and each profile's storage partition with its proxy, exit check and the guest pool.
import { EventEmitter } from 'node:events';
import { copyFileSync, existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { keepBad, kindOf, readJson, writeLater } from '../store/saver.js';
import { t } from '../base/i18n.js';
import { canonicalTimezone, find as findCountry, has as hasCountry, validLocale } from '../base/countries.js';
import { blocked, config, describe, needsRelay, parse, Relay, trace, TRACE_LIMIT, type ExitCheck, type ProxyConfig, type Scheme } from './proxy.js';
import { secrets as systemSecrets, type SecretStore } from '../platform/os.js';
import { Partition } from '../platform/partition.js';
import { guard } from './signin.js';
import * as logins from './logins.js';
import * as passkey from './passkey.js';
import * as keep from '../store/keep.js';

export const GUEST = 'guest';
export const DEFAULT_ID = 'default';
export const SEEDED: readonly string[] = Object.freeze(['default', 'own1', 'own2', 'own3']);
export const MAX = 200;
export const NAME_MAX = 40;
export const SHORT = 8;
export const TAG_MAX = 4;
export const TAG_LEN = 12;
export const ACCOUNT_MAX = 8;
export const ACCOUNT_LEN = 120;
export const OLD_KEYS: Readonly<Record<string, string>> = Object.freeze({ shared: 'default' });
const UA_MAX = 512;

export const FILE = 'profiles.json';
export const SECRETS_FILE = 'profile-secrets.json';

export interface StoredProxy {
  scheme: Scheme;
  host: string;
  port: number;
  user: string | null;
  hasPass: boolean;
}

export interface Profile {
  id: string;
  name: string | null;
  proxy: StoredProxy | null;
  country: string | null;
  timezone: string | null;
  locale: string | null;
  ua: string | null;
  seen: ExitCheck | null;
  tags: string[];
  accounts: Record<string, { account: string; at: number }>;
}

export interface Identity {
  country: string | null;
  timezone: string | null;
  locale: string | null;
  acceptLanguage: string | null;
  geo: { latitude: number; longitude: number; accuracy: number } | null;
  ua: string | null;
  proxied: boolean;
}

export type SessionState = 'idle' | 'checking' | 'ok' | 'error';

export interface ProfileView {
  id: string;
  name: string;
  custom: boolean;
  proxy: string | null;
  proxyUser: string | null;
  proxyPassword: boolean;
  country: string | null;
  timezone: string | null;
  locale: string | null;
  ua: string | null;
  tags: string[];
  account: string | null;
  accounts: { host: string; account: string }[];
  seen: ExitCheck | null;
  status: SessionState;
  error: string | null;
  effective: { country: string | null; timezone: string | null; locale: string | null };
}

export interface Patch {
  name?: unknown;
  country?: unknown;
  timezone?: unknown;
  locale?: unknown;
  ua?: unknown;
  tags?: unknown;
  proxy?: unknown;
}

interface Role {
  key: string;
  icon: string;
  ko: string;
  en: string;
  ja: string;
}

export const ROLES: readonly Role[] = Object.freeze([
  { key: 'member', icon: 'user', ko: '일반 회원', en: 'Member', ja: '一般会員' },
  { key: 'admin', icon: 'shield', ko: '관리자', en: 'Admin', ja: '管理者' },
  { key: 'managed', icon: 'briefcase', ko: '매니지드 광고주', en: 'Managed client', ja: 'マネージド広告主' },
]);

const SCHEMES_STORED = new Set(['http', 'https', 'socks5', 'socks4']);
const ID = /^[a-z0-9-]{1,40}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const HOST = /^[a-z0-9.-]{1,80}$/;
const GUEST_WORDS = ['guest', 'signed out', '비로그인', '未ログイン'];

// ---------------------------------------------------------------------------------------------
// State

let folder: string | null = null;
let list: Profile[] = [];
/** Profile id to the Base64 text of its sealed proxy password, still sealed. */
let sealed = new Map<string, string>();
/** profiles.json existed but could not be read: it is set aside before anything overwrites it. */
let unreadable = false;
let secretStore: SecretStore = systemSecrets;

export const events = new EventEmitter<{ change: [string]; identity: [string] }>();
events.setMaxListeners(0);

/** Subscribes to both "change" and "identity"; the handle unsubscribes. */
export function onChange(fn: (id: string) => void): { dispose(): void } {
  events.on('change', fn);
  events.on('identity', fn);
  return {
    dispose: () => {
      events.off('change', fn);
      events.off('identity', fn);
    },
  };
}

/** The secret store that seals proxy passwords (tests put in their own); answers the previous one. */
export function useSecrets(next: SecretStore | null): SecretStore {
  const prev = secretStore;
  secretStore = next ?? systemSecrets;
  return prev;
}

export function dataFolder(): string | null {
  return folder;
}

function byId(id: unknown): Profile | undefined {
  return typeof id === 'string' ? list.find((p) => p.id === id) : undefined;
}

function blank(id: string): Profile {
  return { id, name: null, proxy: null, country: null, timezone: null, locale: null, ua: null, seen: null, tags: [], accounts: {} };
}

function codePoints(text: string): number {
  return [...text].length;
}

function fail(message: string): never {
  throw new Error(message);
}

// ---------------------------------------------------------------------------------------------
// Files

function filePath(name: string): string {
  if (!folder) throw new Error('The profile store is not loaded.');
  return join(folder, name);
}

function serialise(p: Profile): unknown {
  const accounts: Record<string, { account: string; at: number }> = {};
  for (const [host, a] of Object.entries(p.accounts)) accounts[host] = { account: a.account, at: a.at };
  return {
    id: p.id,
    name: p.name,
    proxy: p.proxy ? { scheme: p.proxy.scheme, host: p.proxy.host, port: p.proxy.port, user: p.proxy.user, hasPass: p.proxy.hasPass } : null,
    country: p.country,
    timezone: p.timezone,
    locale: p.locale,
    ua: p.ua,
    seen: p.seen ? { ip: p.seen.ip, country: p.seen.country, at: p.seen.at } : null,
    tags: [...p.tags],
    accounts,
  };
}

/** Moves an unreadable profiles.json (and the secrets beside it) aside once, before a new write. */
function setAside(): void {
  if (!unreadable) return;
  unreadable = false;
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  try {
    if (existsSync(filePath(FILE))) renameSync(filePath(FILE), filePath(`${FILE}.unreadable-${stamp}`));
  } catch (e) {
    console.error('[profiles] 읽지 못한 프로필 파일 옮기기 실패:', (e as Error).message);
  }
  try {
    if (existsSync(filePath(SECRETS_FILE))) copyFileSync(filePath(SECRETS_FILE), filePath(`${SECRETS_FILE}.unreadable-${stamp}`));
  } catch (e) {
    console.error('[profiles] 프록시 비밀번호 파일 보관 실패:', (e as Error).message);
  }
}

function writeList(): void {
  setAside();
  writeLater(filePath(FILE), JSON.stringify({ version: 1, list: list.map(serialise) }, null, 2));
}

function writeSecrets(): void {
  setAside();
  const out: Record<string, string> = {};
  for (const p of list) {
    const s = sealed.get(p.id);
    if (s !== undefined) out[p.id] = s;
  }
  writeLater(filePath(SECRETS_FILE), JSON.stringify(out), 0o600);
}

// ---------------------------------------------------------------------------------------------
// Reading stored records (lenient: a bad field is cleared)

function readName(v: unknown): string | null {
  if (typeof v !== 'string' || v.trim() === '') return null;
  return [...v.trim()].slice(0, NAME_MAX).join('');
}

function readProxy(v: unknown): StoredProxy | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.host !== 'string' || !Number.isInteger(o.port) || typeof o.scheme !== 'string' || !SCHEMES_STORED.has(o.scheme)) return null;
  return {
    scheme: o.scheme as Scheme,
    host: o.host,
    port: o.port as number,
    user: typeof o.user === 'string' && o.user !== '' ? o.user : null,
    hasPass: o.hasPass === true,
  };
}

function readSeen(v: unknown): ExitCheck | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.ip !== 'string') return null;
  return { ip: o.ip, country: typeof o.country === 'string' ? o.country : null, at: typeof o.at === 'number' && Number.isFinite(o.at) ? o.at : 0 };
}

function readUa(v: unknown): string | null {
  if (typeof v !== 'string' || v.trim() === '' || v.length > UA_MAX || /[\r\n]/.test(v)) return null;
  return v.trim();
}

function canonicalLocale(tag: string): string {
  return Intl.getCanonicalLocales(tag)[0];
}

function readRecord(v: unknown): Profile | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.id !== 'string' || !ID.test(o.id) || o.id === GUEST) return null;
  const p = blank(o.id);
  p.name = readName(o.name);
  p.proxy = readProxy(o.proxy);
  p.country = o.country === 'auto' || hasCountry(o.country) ? (o.country as string) : null;
  // Stored in the platform's own spelling: the engine's override takes no other.
  p.timezone = canonicalTimezone(o.timezone);
  p.locale = typeof o.locale === 'string' && validLocale(o.locale) ? canonicalLocale(o.locale) : null;
  p.ua = readUa(o.ua);
  p.seen = readSeen(o.seen);
  p.tags = cleanTags(o.tags, false);
  p.accounts = cleanAccounts(o.accounts);
  return p;
}

// ---------------------------------------------------------------------------------------------
// Load

/** Reads both files, seeds a new data folder and removes storage folders of unlisted profiles. */
export function load(dataFolder: string): void {
  resetSessions();
  folder = dataFolder;
  list = [];
  sealed = new Map();
  unreadable = false;
  const path = filePath(FILE);
  const raw = readJson(path);
  const exists = existsSync(path);
  const stored = raw && typeof raw === 'object' && Array.isArray((raw as { list?: unknown }).list) ? ((raw as { list: unknown[] }).list) : null;
  if (stored) {
    const taken = new Set<string>();
    let dropped = 0;
    for (const item of stored) {
      const p = readRecord(item);
      if (!p) dropped++;
      if (!p || taken.has(p.id)) continue;
      taken.add(p.id);
      list.push(p);
    }
    if (dropped > 0) keepBad(path, `${dropped} unreadable profile entries dropped`);
  } else if (exists) {
    if (raw !== null) keepBad(path, `no profile list (${kindOf(raw)})`);
    // A file that exists but gives no list (unreadable, or hand-edited without one) may still
    // hold every profile: nothing that depends on the list is removed or overwritten on its account.
    unreadable = true;
  }
  if (!byId(DEFAULT_ID)) list.unshift(blank(DEFAULT_ID));
  if (!exists) {
    for (const id of SEEDED) if (!byId(id)) list.push(blank(id));
    writeList();
  } else if (unreadable) {
    for (const id of SEEDED) if (!byId(id)) list.push(blank(id));
  }
  const secretsRaw = readJson(filePath(SECRETS_FILE));
  if (secretsRaw !== null && (typeof secretsRaw !== 'object' || Array.isArray(secretsRaw))) {
    keepBad(filePath(SECRETS_FILE), `not a JSON object (${kindOf(secretsRaw)})`);
  } else if (secretsRaw) {
    const bad = Object.values(secretsRaw as Record<string, unknown>).filter((v) => typeof v !== 'string').length;
    if (bad > 0) keepBad(filePath(SECRETS_FILE), `${bad} sealed values are not text`);
    for (const [id, value] of Object.entries(secretsRaw as Record<string, unknown>)) {
      if (typeof value === 'string' && byId(id)) sealed.set(id, value);
    }
  }
  if (!unreadable) sweepPartitions(new Set(list.map((p) => p.id)));
}

// ---------------------------------------------------------------------------------------------
// Lookups

export function migrate(key: unknown): string {
  if (key === GUEST) return GUEST;
  if (typeof key !== 'string') return DEFAULT_ID;
  if (Object.prototype.hasOwnProperty.call(OLD_KEYS, key)) return OLD_KEYS[key];
  return byId(key) ? key : DEFAULT_ID;
}

export function exists(id: unknown): boolean {
  return id === GUEST || !!byId(id);
}

export function resolve(key: unknown): string | null {
  const k = (key == null ? '' : String(key)).trim();
  if (k === '') return null;
  if (exists(k)) return k;
  const low = k.toLowerCase();
  const hits = list.filter((p) => label(p.id).toLowerCase() === low);
  if (hits.length > 1) fail(`more than one profile is named "${k}", use its id`);
  if (hits.length === 1) return hits[0].id;
  if (GUEST_WORDS.includes(low)) return GUEST;
  return null;
}

export function label(id: string): string {
  if (id === GUEST) return t('비로그인', 'Guest', '未ログイン');
  const p = byId(id);
  if (p?.name) return p.name;
  if (id === DEFAULT_ID) return t('기본', 'Default', '既定');
  const own = /^own(\d)$/.exec(id);
  if (own) return t('따로 ', 'Own ', '個別') + own[1];
  return id;
}

export function short(id: string): string {
  const chars = [...label(id)];
  return chars.length > SHORT ? chars.slice(0, SHORT - 1).join('') + '…' : chars.join('');
}

export function ids(): string[] {
  return list.map((p) => p.id);
}

function roleOf(text: string): Role | undefined {
  const low = text.trim().toLowerCase();
  return ROLES.find((r) => r.key === low || [r.ko, r.en, r.ja].some((n) => n.toLowerCase() === low));
}

function roleName(r: Role): string {
  return t(r.ko, r.en, r.ja);
}

function tagTexts(p: Profile): string[] {
  return p.tags.map((tag) => {
    const r = ROLES.find((x) => x.key === tag);
    return r ? roleName(r) : tag;
  });
}

export function tags(id: string): string[] {
  if (id === GUEST) return [label(GUEST)];
  const p = byId(id);
  return p ? tagTexts(p) : [];
}

export function tagIcon(text: string): string {
  if (text === label(GUEST)) return 'user-x';
  return roleOf(String(text))?.icon ?? 'tag';
}

// ---------------------------------------------------------------------------------------------
// Identity and views

const NO_IDENTITY: Identity = Object.freeze({
  country: null,
  timezone: null,
  locale: null,
  acceptLanguage: null,
  geo: null,
  ua: null,
  proxied: false,
}) as Identity;

function effectiveCountry(p: Profile): string | null {
  const code = p.country === 'auto' ? (p.seen?.country ?? null) : p.country;
  const c = findCountry(code);
  return c && code !== null && code.toUpperCase() === c.code ? c.code : null;
}

export function acceptLanguage(locale: string | null): string | null {
  if (!locale) return null;
  const out: string[] = [];
  for (const l of [locale, locale.split('-')[0], 'en']) if (!out.includes(l)) out.push(l);
  return out.join(',');
}

export function identity(id: string): Identity {
  const p = byId(id);
  if (!p) return { ...NO_IDENTITY };
  const code = effectiveCountry(p);
  const c = code ? findCountry(code) : null;
  const locale = p.locale ?? c?.locale ?? null;
  return {
    country: code,
    timezone: p.timezone ?? c?.timezone ?? null,
    locale,
    acceptLanguage: acceptLanguage(locale),
    geo: c ? { latitude: c.latitude, longitude: c.longitude, accuracy: 100 } : null,
    ua: p.ua,
    proxied: p.proxy !== null,
  };
}

function accountList(p: Profile): { host: string; account: string }[] {
  // Sorted again: an object puts number-like keys first whatever their time.
  return Object.entries(p.accounts)
    .sort((a, b) => b[1].at - a[1].at)
    .map(([host, a]) => ({ host, account: a.account }));
}

function viewOf(p: Profile): ProfileView {
  const id = identity(p.id);
  const s = stateOf(p.id);
  const accounts = accountList(p);
  return {
    id: p.id,
    name: label(p.id),
    custom: p.name !== null,
    proxy: describe(p.proxy),
    proxyUser: p.proxy?.user ?? null,
    proxyPassword: p.proxy?.hasPass ?? false,
    country: p.country,
    timezone: p.timezone,
    locale: p.locale,
    ua: p.ua,
    tags: tagTexts(p),
    account: accounts[0]?.account ?? null,
    accounts,
    seen: p.seen ? { ...p.seen } : null,
    status: s.state,
    error: s.error,
    effective: { country: id.country, timezone: id.timezone, locale: id.locale },
  };
}

export function view(id: string): ProfileView | null {
  const p = byId(id);
  return p ? viewOf(p) : null;
}

export function all(): ProfileView[] {
  return list.map(viewOf);
}

// ---------------------------------------------------------------------------------------------
// Field rules

function cleanName(v: unknown): string {
  const name = String(v ?? '').replace(/\s+/g, ' ').trim();
  if (name === '') fail('give a profile name');
  if (codePoints(name) > NAME_MAX) fail('a profile name is up to 40 characters');
  if (CONTROL.test(name)) fail('a profile name has no control characters');
  return name;
}

function text(v: unknown): string {
  return v == null ? '' : String(v).trim();
}

function cleanCountry(v: unknown): string | null {
  const c = text(v);
  if (c === '') return null;
  if (c.toLowerCase() === 'auto') return 'auto';
  if (hasCountry(c.toUpperCase())) return c.toUpperCase();
  return fail(`unknown country ${c}, use a code like KR, US, JP or "auto"`);
}

function cleanTimezone(v: unknown): string | null {
  const z = text(v);
  if (z === '') return null;
  return canonicalTimezone(z) ?? fail(`unknown time zone ${z}, use an IANA name like Asia/Seoul`);
}

function cleanLocale(v: unknown): string | null {
  const l = text(v);
  if (l === '') return null;
  if (!validLocale(l)) fail(`bad language tag ${l}, use one like ko-KR`);
  return canonicalLocale(l);
}

function cleanUa(v: unknown): string | null {
  const ua = text(v);
  if (ua === '') return null;
  if (ua.length > UA_MAX || /[\r\n]/.test(ua)) fail('a user agent is one line up to 512 characters');
  return ua;
}

/** Tags from a list or one comma-separated text; strict raises, lenient skips. */
export function cleanTags(input: unknown, strict: boolean): string[] {
  const items: unknown[] = Array.isArray(input) ? input : typeof input === 'string' ? input.split(',') : [];
  const out: string[] = [];
  for (const item of items) {
    if (typeof item !== 'string') {
      if (strict) fail('a tag is text');
      continue;
    }
    const tag = item.replace(/\s+/g, ' ').trim();
    if (tag === '') continue;
    if (CONTROL.test(tag)) {
      if (strict) fail('a tag has no control characters');
      continue;
    }
    const role = roleOf(tag);
    const value = role ? role.key : tag;
    if (!role && codePoints(tag) > TAG_LEN) {
      if (strict) fail('a tag is up to 12 characters');
      continue;
    }
    if (out.includes(value)) continue;
    if (out.length === TAG_MAX) {
      if (strict) fail('up to 4 tags');
      break;
    }
    out.push(value);
  }
  return out;
}

function normalHost(host: unknown): string | null {
  if (typeof host !== 'string') return null;
  let h = host.toLowerCase();
  if (h.startsWith('www.')) h = h.slice(4);
  return HOST.test(h) ? h : null;
}

function cleanAccount(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const a = v.trim();
  if (a === '' || a.length > ACCOUNT_LEN || CONTROL.test(a)) return null;
  return a;
}

/** Remembered site accounts, newest first, at most 8. */
export function cleanAccounts(v: unknown): Record<string, { account: string; at: number }> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const rows: { host: string; account: string; at: number }[] = [];
  for (const [host, entry] of Object.entries(v as Record<string, unknown>)) {
    if (!HOST.test(host) || !entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    const account = cleanAccount(e.account);
    if (account === null) continue;
    rows.push({ host, account, at: typeof e.at === 'number' && Number.isFinite(e.at) ? e.at : 0 });
  }
  // Array sort is stable: equal times keep their order.
  rows.sort((a, b) => b.at - a.at);
  const out: Record<string, { account: string; at: number }> = {};
  for (const r of rows.slice(0, ACCOUNT_MAX)) out[r.host] = { account: r.account, at: r.at };
  return out;
}

// ---------------------------------------------------------------------------------------------
// Edits

function listed(id: unknown): Profile {
  const p = byId(id);
  if (!p) fail(`no profile ${text(id)}`);
  return p;
}

function changed(id: string): void {
  events.emit('change', id);
}

/** Validates a patch into a copy of `p`; answers the copy and whether the proxy was removed. */
function patched(p: Profile, patch: Patch): { next: Profile; proxyRemoved: boolean } {
  const next: Profile = { ...p, tags: [...p.tags], accounts: { ...p.accounts } };
  const has = (k: keyof Patch) => Object.prototype.hasOwnProperty.call(patch, k);
  if (has('name') && patch.name !== null && patch.name !== undefined) next.name = cleanName(patch.name);
  if (has('country')) next.country = cleanCountry(patch.country);
  if (has('timezone')) next.timezone = cleanTimezone(patch.timezone);
  if (has('locale')) next.locale = cleanLocale(patch.locale);
  if (has('ua')) next.ua = cleanUa(patch.ua);
  if (has('tags')) next.tags = patch.tags == null || patch.tags === '' ? [] : cleanTags(patch.tags, true);
  let proxyRemoved = false;
  // Only an empty value is taken here: proxies with content come through setProxy.
  if (has('proxy') && (patch.proxy == null || text(patch.proxy) === '') && next.proxy) {
    next.proxy = null;
    next.seen = null;
    proxyRemoved = true;
  }
  return { next, proxyRemoved };
}

function defaultName(): string {
  const labels = new Set(list.map((p) => label(p.id)));
  for (let n = 1; ; n++) {
    const name = t(`프로필 ${n}`, `Profile ${n}`, `プロファイル${n}`);
    if (!labels.has(name)) return name;
  }
}

function newId(): string {
  for (;;) {
    const id = 'p' + randomBytes(3).toString('hex');
    if (!byId(id)) return id;
  }
}

export function create(name?: unknown, patch?: Patch): string {
  if (list.length >= MAX) fail('up to 200 profiles');
  const id = newId();
  const p = blank(id);
  list.push(p);
  try {
    p.name = name === undefined || name === null || name === '' ? defaultName() : cleanName(name);
    const { next } = patched(p, patch ?? {});
    Object.assign(p, next);
  } catch (e) {
    list = list.filter((x) => x !== p);
    throw e;
  }
  writeList();
  changed(id);
  return id;
}

export function rename(id: string, name: unknown): void {
  const p = listed(id);
  p.name = cleanName(name);
  writeList();
  changed(id);
}

export function update(id: string, patch: Patch): void {
  const p = listed(id);
  const { next, proxyRemoved } = patched(p, patch ?? {});
  Object.assign(p, next);
  if (proxyRemoved) {
    sealed.delete(id);
    writeSecrets();
  }
  writeList();
  changed(id);
  if (proxyRemoved) reapply(id);
}

/** Sets the proxy from a pasted line (the only way a password enters the store). */
export function setProxy(id: string, line: unknown): string | null {
  const p = listed(id);
  if (text(line) === '') {
    update(id, { proxy: null });
    return null;
  }
  const proxy = parse(line);
  if (!proxy) fail('bad-proxy');
  let sealedText: string | null = null;
  if (proxy.pass) {
    if (!secretStore.available()) fail('no-keychain');
    try {
      sealedText = secretStore.seal(proxy.pass).toString('base64');
    } catch {
      fail('no-keychain');
    }
  }
  if (sealedText !== null) sealed.set(id, sealedText);
  else sealed.delete(id);
  p.proxy = { scheme: proxy.scheme, host: proxy.host, port: proxy.port, user: proxy.user, hasPass: sealedText !== null };
  p.seen = null;
  writeSecrets();
  writeList();
  changed(id);
  reapply(id);
  return describe(p.proxy);
}

export async function remove(id: string): Promise<void> {
  if (id === DEFAULT_ID || id === GUEST) fail('the default and guest profiles cannot be deleted');
  listed(id);
  list = list.filter((p) => p.id !== id);
  sealed.delete(id);
  writeSecrets();
  writeList();
  try {
    logins.dropProfile(id);
  } catch (e) {
    console.error('[profiles] 저장된 로그인 지우기 실패', `${id}:`, (e as Error).message);
  }
  await drop(id);
  changed(id);
}

export function noteAccount(id: string, host: unknown, account?: unknown): void {
  const p = byId(id);
  if (!p || typeof host !== 'string' || host === '' || account === undefined) return;
  const h = normalHost(host);
  if (h === null) return;
  if (account === null) {
    if (!(h in p.accounts)) return;
    delete p.accounts[h];
    writeList();
    return;
  }
  const a = cleanAccount(account);
  if (a === null || p.accounts[h]?.account === a) return;
  p.accounts = cleanAccounts({ [h]: { account: a, at: Date.now() }, ...withoutHost(p.accounts, h) });
  writeList();
}

function withoutHost(accounts: Profile['accounts'], host: string): Profile['accounts'] {
  const out = { ...accounts };
  delete out[host];
  return out;
}

export function accountFor(id: string, host?: unknown): string | null {
  const p = byId(id);
  if (!p) return null;
  const h = host === undefined || host === null ? null : normalHost(host);
  if (h !== null && p.accounts[h]) return p.accounts[h].account;
  let best: { account: string; at: number } | null = null;
  for (const a of Object.values(p.accounts)) if (!best || a.at > best.at) best = a;
  return best?.account ?? null;
}

/** A finished exit check: stores it and says whether the country moved. */
function recordCheck(id: string, check: ExitCheck): boolean | null {
  const p = byId(id);
  if (!p) return null;
  const moved = !p.seen || p.seen.country !== check.country;
  p.seen = { ...check };
  writeList();
  return moved;
}


// ---------------------------------------------------------------------------------------------
// Sessions: each listed profile's lasting partition with its proxy and exit check, and the pool
// of emptied in-memory partitions for guest slots.

export const GUEST_SWEEP = 5000;
const SHARE = /^[A-Za-z0-9_-]{1,80}$/;
const PERSIST_PREFIX = 'persist:tavrik-';
const GUEST_PREFIX = 'tavrik-guest-';

/** Time and timers of the sessions; tests put in their own. */
export interface Clock {
  now(): number;
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realClock: Clock = {
  now: () => Date.now(),
  set: (fn, ms) => setTimeout(fn, ms).unref(),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};
let clock: Clock = realClock;

export function useClock(next: Clock | null): Clock {
  const prev = clock;
  clock = next ?? realClock;
  return prev;
}

interface ProfileSession {
  partition: Partition;
  relay: Relay | null;
  state: SessionState;
  error: string | null;
  /** The first proxy application; every hand-out waits for it. */
  ready: Promise<void>;
  /** Proxy applications run one after another, so the last one asked for is the one in force. */
  queue: Promise<void>;
}

interface GuestStorage {
  name: string;
  partition: Partition;
  share: string | null;
  at: number;
}

const open = new Map<string, ProfileSession>();
const pool = new Map<string, GuestStorage>();
const spare: string[] = [];
let guestNumber = 0;
let sweepHandle: unknown = null;

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function stateOf(id: string): { state: SessionState; error: string | null } {
  const s = open.get(id);
  return s ? { state: s.state, error: s.error } : { state: 'idle', error: null };
}

/** The partition a slot's page is made on; for a listed profile only once its proxy is in place. */
export async function session(id: string, share?: string | null): Promise<Partition> {
  if (id === GUEST) return guestPartition(share);
  const pid = byId(id) ? id : DEFAULT_ID;
  let s = open.get(pid);
  if (!s) {
    const partition = Partition.fromName(PERSIST_PREFIX + pid);
    s = { partition, relay: null, state: 'idle', error: null, ready: Promise.resolve(), queue: Promise.resolve() };
    open.set(pid, s);
    guard(partition);
    passkey.attach(partition);
    keep.attach(partition);
    s.ready = firstApplication(pid, s);
  }
  await s.ready;
  return s.partition;
}

function firstApplication(id: string, s: ProfileSession): Promise<void> {
  const ready = enqueue(id).catch((e: unknown) => {
    console.error(`[profiles] 프록시 적용 실패 ${id}:`, message(e));
    // Not even the blocking configuration could be set: no page may open on this partition,
    // and the next hand-out tries again.
    if (s.ready === ready) s.ready = firstApplication(id, s);
    throw e;
  });
  void ready.catch(() => undefined);
  return ready;
}

function enqueue(id: string): Promise<void> {
  const s = open.get(id);
  if (!s) return Promise.resolve();
  const run = s.queue.then(() => applyProxy(id));
  s.queue = run.catch(() => undefined);
  return run;
}

/** Re-applies a profile's proxy in the background when its session is open. */
function reapply(id: string): void {
  if (!open.has(id)) return;
  enqueue(id).catch((e: unknown) => console.error(`[profiles] 프록시 적용 실패 ${id}:`, message(e)));
}

function password(id: string, hasPass: boolean): string {
  if (!hasPass) return '';
  const text = sealed.get(id);
  if (text === undefined) throw new Error('the proxy password is missing, paste the proxy again in Settings');
  try {
    return secretStore.unseal(Buffer.from(text, 'base64'));
  } catch {
    throw new Error('the proxy password could not be unlocked');
  }
}

/** Applies a profile's proxy to its open partition; never lets a proxied partition go direct. */
async function applyProxy(id: string): Promise<void> {
  const s = open.get(id);
  const p = byId(id);
  if (!s || !p) return;
  const proxy = p.proxy;
  // Until the new proxy is in place nothing leaves: not directly, not through the old relay's port.
  if (proxy) await setPartitionProxy(s.partition, await blocked()).catch(() => undefined);
  s.relay?.close();
  s.relay = null;
  s.error = null;
  let cfg: ProxyConfig;
  if (!proxy) {
    cfg = config(null);
  } else if (needsRelay(proxy)) {
    try {
      const pass = proxy.user ? password(id, proxy.hasPass) : null;
      const relay = new Relay({ scheme: proxy.scheme, host: proxy.host, port: proxy.port, user: proxy.user, pass });
      s.relay = relay;
      try {
        cfg = config(proxy, await relay.start());
      } catch (e) {
        throw new Error(`the local proxy relay could not start: ${message(e)}`);
      }
    } catch (e) {
      s.relay?.close();
      s.relay = null;
      s.error = message(e);
      cfg = await blocked();
    }
  } else {
    cfg = config(proxy);
  }
  if (open.get(id) !== s) {
    s.relay?.close();
    return;
  }
  try {
    await setPartitionProxy(s.partition, cfg);
  } catch (e) {
    // The engine refused the configuration: block the partition rather than leave it as it was.
    s.relay?.close();
    s.relay = null;
    s.error = `the proxy could not be set: ${message(e)}`;
    s.state = 'error';
    try {
      await setPartitionProxy(s.partition, await blocked());
    } finally {
      events.emit('change', id);
    }
    return;
  }
  s.state = s.error ? 'error' : proxy ? 'checking' : 'idle';
  events.emit('change', id);
  if (proxy && !s.error) check(id).catch(() => undefined);
}

/** Measures the profile's exit address and country through its own partition. */
export async function check(id: string): Promise<ExitCheck | null> {
  if (!byId(id)) fail(`no profile ${text(id)}`);
  // Also waits for a first proxy application still running: the check never leaves before it.
  await session(id);
  const s = open.get(id);
  if (!s) return null;
  s.state = 'checking';
  events.emit('change', id);
  let result: ExitCheck;
  try {
    result = await trace(s.partition, TRACE_LIMIT, clock.now);
  } catch (e) {
    if (!byId(id) || open.get(id) !== s) return null;
    const why =
      s.relay?.lastError ??
      ((e as Error)?.name === 'AbortError' ? 'no answer from the network in 12 seconds' : message(e));
    s.state = 'error';
    s.error = why;
    events.emit('change', id);
    throw new Error(why);
  }
  if (!byId(id) || open.get(id) !== s) return null;
  const moved = recordCheck(id, result);
  s.state = 'ok';
  s.error = null;
  events.emit(moved ? 'identity' : 'change', id);
  return { ...result };
}

/** Forgets a removed profile's session: its relay closes and its storage is emptied. */
async function drop(id: string): Promise<void> {
  const s = open.get(id);
  if (!s) return;
  open.delete(id);
  s.relay?.close();
  s.relay = null;
  // A partition whose process is not running is left as it is: its folder goes at the next start.
  if (!s.partition.engine) return;
  try {
    await s.partition.clearStorageData();
    await s.partition.clearCache();
  } catch (e) {
    console.error(`[profiles] 프로필 저장소 비우기 실패 ${id}:`, message(e));
  }
}

function guestPartition(share: unknown): Partition {
  const key = typeof share === 'string' && SHARE.test(share) ? share : null;
  if (key !== null) {
    for (const g of pool.values()) {
      if (g.share === key) {
        g.at = clock.now();
        return g.partition;
      }
    }
  }
  const name = spare.shift() ?? `${GUEST_PREFIX}${++guestNumber}`;
  const partition = Partition.fromName(name);
  guard(partition);
  passkey.attach(partition);
  pool.set(name, { name, partition, share: key, at: clock.now() });
  return partition;
}

/** Schedules a sweep of the guest pool `GUEST_SWEEP` after the last call. */
export function sweepGuests(live: () => Set<string>): void {
  if (pool.size === 0) return;
  if (sweepHandle !== null) clock.clear(sweepHandle);
  sweepHandle = clock.set(() => {
    sweepHandle = null;
    sweeping = runSweep(live).catch((e: unknown) => console.error('[profiles] 비로그인 저장소 정리 실패:', message(e)));
  }, GUEST_SWEEP);
}

let sweeping: Promise<void> = Promise.resolve();

/** @internal settles when the last sweep that started has finished. */
export function sweepFinished(): Promise<void> {
  return sweeping;
}

/** @internal settles when every proxy application asked for so far has run. */
export function proxyApplied(id: string): Promise<void> {
  return open.get(id)?.queue ?? Promise.resolve();
}

async function runSweep(live: () => Set<string>): Promise<void> {
  const keys = live();
  for (const g of [...pool.values()]) {
    if (g.partition.viewCount > 0) continue;
    if (clock.now() - g.at < GUEST_SWEEP) continue;
    if (g.share !== null && keys.has(g.share)) continue;
    pool.delete(g.name);
    if (await wipe(g.partition)) {
      spare.push(g.name);
    } else {
      // A partition that could not be emptied is never handed to another guest.
      console.error(`[profiles] 비로그인 저장소 정리 실패: ${g.name}`);
      await g.partition.dispose().catch(() => undefined);
    }
  }
}

/** Forgets every session and the guest pool (a new load); relays close. */
function resetSessions(): void {
  close();
  open.clear();
  pool.clear();
  spare.length = 0;
  if (sweepHandle !== null) clock.clear(sweepHandle);
  sweepHandle = null;
}

/** Whether a guest partition is held out of the pool or waiting as a spare (for tests and sweeps). */
export function guestNames(): { pool: string[]; spare: string[] } {
  return { pool: [...pool.keys()], spare: [...spare] };
}

/** Removes the storage folders of profiles that are not listed. */
function sweepPartitions(ids: Set<string>): void {
  const root = partitionsFolder();
  if (!root) return;
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith('tavrik-') || ids.has(name.slice('tavrik-'.length))) continue;
    try {
      rmSync(join(root, name), { recursive: true, force: true });
    } catch (e) {
      console.error(`[profiles] 지운 프로필 저장소 정리 실패 ${name}:`, message(e));
    }
  }
}

/** Makes the session cookies of every open profile storage lasting and flushes them. */
export function keepLogins(): Promise<number> {
  return keep.flushAll([...open.values()].map((s) => s.partition));
}

/** Closes every proxy relay (at quit); the sessions and partitions stay. */
export function close(): void {
  for (const s of open.values()) {
    s.relay?.close();
    s.relay = null;
  }
}

/** @internal the running relay of a profile (tests look at its state). */
export function relayOf(id: string): Relay | null {
  return open.get(id)?.relay ?? null;
}

// ---------------------------------------------------------------------------------------------
// What the sessions ask of a partition

async function setPartitionProxy(partition: Partition, cfg: ProxyConfig): Promise<void> {
  const rules = cfg.mode === 'system' ? { proxyRules: 'direct://', proxyBypassRules: '' } : { proxyRules: cfg.rules, proxyBypassRules: cfg.bypass };
  await partition.setProxy(rules);
  // Nothing opened under the old rules may carry on.
  await partition.closeAllConnections().catch(() => undefined);
}

/** Empties a guest partition; answers whether every part of it was cleared in time. */
async function wipe(partition: Partition): Promise<boolean> {
  let timer: unknown = null;
  const late = new Promise<boolean>((resolve) => (timer = clock.set(() => resolve(false), GUEST_SWEEP)));
  // Clearing everything of a temporary partition without pages gives it a fresh, empty context.
  const all = Promise.all([partition.clearStorageData(), partition.closeAllConnections()]).then(
    () => true,
    (e: unknown) => {
      console.error(`[profiles] 비로그인 저장소 정리 실패 ${partition.name}:`, message(e));
      return false;
    },
  );
  try {
    return await Promise.race([all, late]);
  } finally {
    clock.clear(timer);
  }
}

function partitionsFolder(): string | null {
  return folder ? join(folder, 'Engine', 'Partitions') : null;
}
