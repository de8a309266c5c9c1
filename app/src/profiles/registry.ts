// The profile registry: the list of profiles in profiles.json with their sealed proxy passwords in
// profile-secrets.json, every rule a profile's fields obey, labels and tags, the `Identity` a slot
// presents and the views the settings window and the agents read.
import { EventEmitter } from 'node:events';
import { copyFileSync, existsSync, renameSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { now } from '../platform/clock.js';
import { keepBad, kindOf, readJson, writeLater } from '../store/saver.js';
import { t } from '../base/i18n.js';
import { canonicalTimezone, find as findCountry, has as hasCountry, validLocale } from '../base/countries.js';
import {
  NAME_MAX,
  ROLES,
  canonicalLocale,
  cleanAccount,
  cleanAccounts,
  cleanCountry,
  cleanLocale,
  cleanName,
  cleanTags,
  cleanTimezone,
  cleanUa,
  fail,
  normalHost,
  roleOf,
  text,
  type Role,
} from './rules.js';
import { describe, parse, type ExitCheck, type Scheme } from './proxy.js';
import { secrets } from '../platform/os.js';
import * as logins from './logins.js';
import type { ProfileView, SessionState } from '../base/snapshots.js';

export const GUEST = 'guest';
export const DEFAULT_ID = 'default';
export const SEEDED: readonly string[] = Object.freeze(['default', 'own1', 'own2', 'own3']);
export const MAX = 200;
export const SHORT = 8;
export const OLD_KEYS: Readonly<Record<string, string>> = Object.freeze({ shared: 'default' });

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

export type { ProfileView, SessionState } from '../base/snapshots.js';

export interface Patch {
  name?: unknown;
  country?: unknown;
  timezone?: unknown;
  locale?: unknown;
  ua?: unknown;
  tags?: unknown;
  proxy?: unknown;
}

const SCHEMES_STORED = new Set(['http', 'https', 'socks5', 'socks4']);
const ID = /^[a-z0-9-]{1,40}$/;
const GUEST_WORDS = ['guest', 'signed out', '비로그인', '未ログイン'];

// ---------------------------------------------------------------------------------------------
// State

let folder: string | null = null;
let list: Profile[] = [];
/** Profile id to the Base64 text of its sealed proxy password, still sealed. */
let sealed = new Map<string, string>();
/** profiles.json existed but could not be read: it is set aside before anything overwrites it. */
let unreadable = false;

/** The registry's own emitter, without a listener limit: the stage, the settings window and tests all listen. */
function unlimited<T extends EventEmitter>(e: T): T {
  e.setMaxListeners(0);
  return e;
}

export const events = unlimited(new EventEmitter<{ change: [string]; identity: [string] }>());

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

export function dataFolder(): string | null {
  return folder;
}

/** @internal the stored record of a listed profile. */
export function record(id: unknown): Profile | undefined {
  return byId(id);
}

function byId(id: unknown): Profile | undefined {
  return typeof id === 'string' ? list.find((p) => p.id === id) : undefined;
}

function blank(id: string): Profile {
  return { id, name: null, proxy: null, country: null, timezone: null, locale: null, ua: null, seen: null, tags: [], accounts: {} };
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
    proxy: p.proxy
      ? { scheme: p.proxy.scheme, host: p.proxy.host, port: p.proxy.port, user: p.proxy.user, hasPass: p.proxy.hasPass }
      : null,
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
  return {
    ip: o.ip,
    country: typeof o.country === 'string' ? o.country : null,
    at: typeof o.at === 'number' && Number.isFinite(o.at) ? o.at : 0,
  };
}

function readUa(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  try {
    return cleanUa(v);
  } catch {
    return null;
  }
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

/** Reads both files and seeds a new data folder; answers whether the list could be read. */
export function loadList(dataFolder: string): boolean {
  folder = dataFolder;
  list = [];
  sealed = new Map();
  unreadable = false;
  const path = filePath(FILE);
  const raw = readJson(path);
  const exists = existsSync(path);
  const stored =
    raw && typeof raw === 'object' && Array.isArray((raw as { list?: unknown }).list) ? (raw as { list: unknown[] }).list : null;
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
  return !unreadable;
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

/** A session's state as the views show it. */
type StateOf = (id: string) => { state: SessionState; error: string | null };

function viewOf(p: Profile, stateOf: StateOf): ProfileView {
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

export function viewWith(id: string, stateOf: StateOf): ProfileView | null {
  const p = byId(id);
  return p ? viewOf(p, stateOf) : null;
}

export function allWith(stateOf: StateOf): ProfileView[] {
  return list.map((p) => viewOf(p, stateOf));
}

// ---------------------------------------------------------------------------------------------
// Edits

function listed(id: unknown): Profile {
  const p = byId(id);
  if (!p) fail(`no profile ${text(id)}`);
  return p;
}

/** Tells the listeners that a profile changed. */
export function changed(id: string): void {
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

/** Applies a patch; answers whether the proxy was removed (the session then applies it again). */
export function patchRecord(id: string, patch: Patch): boolean {
  const p = listed(id);
  const { next, proxyRemoved } = patched(p, patch ?? {});
  Object.assign(p, next);
  if (proxyRemoved) {
    sealed.delete(id);
    writeSecrets();
  }
  writeList();
  changed(id);
  return proxyRemoved;
}

/**
 * Stores the proxy from a pasted line (the only way a password enters the store); answers its
 * text and whether the session must apply it again.
 */
export function storeProxy(id: string, line: unknown): { text: string | null; reapply: boolean } {
  const p = listed(id);
  if (text(line) === '') return { text: null, reapply: patchRecord(id, { proxy: null }) };
  const proxy = parse(line);
  if (!proxy) fail('bad-proxy');
  let sealedText: string | null = null;
  if (proxy.pass) {
    if (!secrets.available()) fail('no-keychain');
    try {
      sealedText = secrets.seal(proxy.pass).toString('base64');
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
  return { text: describe(p.proxy), reapply: true };
}

/** Takes a profile off the list with its sealed password and saved logins. */
export function removeRecord(id: string): void {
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
  p.accounts = cleanAccounts({ [h]: { account: a, at: now() }, ...withoutHost(p.accounts, h) });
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
export function recordCheck(id: string, check: ExitCheck): boolean | null {
  const p = byId(id);
  if (!p) return null;
  const moved = !p.seen || p.seen.country !== check.country;
  p.seen = { ...check };
  writeList();
  return moved;
}

/** The unsealed proxy password of a profile; "" when it has none. */
export function proxyPassword(id: string, hasPass: boolean): string {
  if (!hasPass) return '';
  const text = sealed.get(id);
  if (text === undefined) throw new Error('the proxy password is missing, paste the proxy again in Settings');
  try {
    return secrets.unseal(Buffer.from(text, 'base64'));
  } catch {
    throw new Error('the proxy password could not be unlocked');
  }
}
