// Saved logins: a profile's cookies and https site storage kept under a short name, sealed per
// name with the system's secret store. Owns logins.json (index, no values), login-secrets.json
// (sealed bundles, 0600), the loaded marks, the audit log logins.log and the one-at-a-time queue.
// The rules that need neither files nor the engine are in login-rules.ts; reading, clearing and
// writing a profile's cookies and site storage in the engine is in login-site.ts.
import { appendFileSync, copyFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { keepBad, kindOf, readJson, writeLater } from '../store/saver.js';
import { secrets } from '../platform/os.js';
import * as clock from '../platform/clock.js';
import type { View } from '../platform/view.js';
import type { Partition } from '../platform/partition.js';
import {
  NAME_FORM,
  SOON,
  checkName,
  clean,
  empty,
  hostOf,
  isObject,
  message,
  origin,
  related,
  summary,
  type Bundle,
  type CookieRecord,
  type Counts,
  type LoginRow,
  type LoginState,
} from './login-rules.js';
import type { LoginView } from '../base/snapshots.js';

export {
  NAME_MAX,
  SOON,
  HOSTS_MAX,
  checkName,
  origin,
  related,
  cookieUrl,
  empty,
  summary,
  clean,
} from './login-rules.js';
export type { LoginState, SameSite, LoginRow, CookieRecord, Bundle, Counts } from './login-rules.js';
import { capture, clearLogin, putBundle, type SessionLike } from './login-site.js';

export { PAGE_WAIT, CLEAR_WAIT, STORE_MAX, withOrigin, readStore, capture, clearLogin, putBundle, type SessionLike } from './login-site.js';

const FILE = 'logins.json';
const SECRETS_FILE = 'login-secrets.json';
const LOG_FILE = 'logins.log';

export type { LoginView };

export interface StoreResult {
  login: LoginView;
  skipped: string[];
}

interface ApplyResult {
  login: LoginView;
  restored: Counts;
  movedFrom?: string;
}

interface SignOutResult {
  loggedOut: Counts;
}

interface ForgetResult {
  forgot: string;
}

// ---------------------------------------------------------------------------------------------
// State

let folder: string | null = null;
const index = new Map<string, LoginRow>();
const sealedValues = new Map<string, string>();
/** profile id → login name; insertion order is the order the marks were made. */
const marks = new Map<string, string>();
let tail: Promise<unknown> = Promise.resolve();
/** A file existed but could not be read: both are copied aside before anything overwrites them. */
let unreadable = false;

function path(name: string): string {
  if (!folder) throw new Error('saved logins are not loaded');
  return join(folder, name);
}

// ---------------------------------------------------------------------------------------------
// Verdicts and views

function authKey(key: string): boolean {
  return key.includes('auth-token') || key.includes('supabase.auth');
}

/** The expiry verdict of a bundle from the auth sessions kept in its site storage. */
export function judge(b: Bundle, now: number = clock.now()): { state: LoginState; expiresAt: number | null } {
  let found = false;
  let renewable = false;
  let earliest: number | null = null;
  for (const store of Object.values(b.stores)) {
    for (const [key, value] of Object.entries(store)) {
      if (!authKey(key)) continue;
      let v: unknown;
      try {
        v = JSON.parse(value);
      } catch {
        continue;
      }
      const inner = v && typeof v === 'object' ? (v as Record<string, unknown>).currentSession : undefined;
      const entry = inner ? inner : v;
      if (!entry || typeof entry !== 'object') continue;
      const e = entry as Record<string, unknown>;
      found = true;
      if (e.refresh_token) renewable = true;
      const at = Number(e.expires_at) * 1000;
      if (Number.isFinite(at) && at !== 0 && (earliest === null || at < earliest)) earliest = at;
    }
  }
  if (!found) return { state: 'unknown', expiresAt: null };
  if (renewable) return { state: 'ok', expiresAt: earliest };
  if (earliest === null) return { state: 'unknown', expiresAt: null };
  if (earliest <= now) return { state: 'expired', expiresAt: earliest };
  if (earliest - now < SOON) return { state: 'expiring', expiresAt: earliest };
  return { state: 'ok', expiresAt: earliest };
}

function view(row: LoginRow): LoginView {
  return { ...row, hosts: [...row.hosts], loaded: marks.get(row.profile) === row.name };
}

// ---------------------------------------------------------------------------------------------
// Files

function readObject(file: string): Record<string, unknown> | null {
  const v = readJson(file);
  if (isObject(v)) return v;
  if (v !== null) keepBad(file, `not a JSON object (${kindOf(v)})`);
  if (existsSync(file)) unreadable = true;
  return null;
}

/** Reads the index and the sealed values of the data folder. */
export function load(dataFolder: string): void {
  folder = dataFolder;
  index.clear();
  sealedValues.clear();
  marks.clear();
  unreadable = false;
  const stored = readObject(path(FILE));
  if (stored) {
    if (stored.list !== undefined && !isObject(stored.list)) keepBad(path(FILE), `list is ${kindOf(stored.list)}`);
    if (isObject(stored.list)) {
      for (const [name, row] of Object.entries(stored.list)) {
        if (NAME_FORM.test(name) && isObject(row) && typeof row.profile === 'string') index.set(name, clean(name, row));
      }
    }
    if (isObject(stored.loaded)) {
      for (const [profile, name] of Object.entries(stored.loaded)) {
        if (typeof name === 'string' && index.get(name)?.profile && ![...marks.values()].includes(name)) marks.set(profile, name);
      }
    }
  }
  const sealed = readObject(path(SECRETS_FILE));
  const notText = sealed ? Object.values(sealed).filter((v) => typeof v !== 'string').length : 0;
  if (notText > 0) keepBad(path(SECRETS_FILE), `${notText} sealed values are not text`);
  if (sealed) for (const [name, v] of Object.entries(sealed)) if (typeof v === 'string' && index.has(name)) sealedValues.set(name, v);
  for (const name of [...index.keys()]) if (!sealedValues.has(name)) index.delete(name);
  for (const [profile, name] of [...marks]) if (!index.has(name)) marks.delete(profile);
}

/** Copies unreadable files aside once, before the first write replaces them. */
function setAside(): void {
  if (!unreadable) return;
  unreadable = false;
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  for (const f of [FILE, SECRETS_FILE]) {
    try {
      if (existsSync(path(f))) copyFileSync(path(f), path(`${f}.unreadable-${stamp}`));
    } catch (e) {
      console.error('[logins] 읽지 못한 파일 보관 실패:', message(e));
    }
  }
}

/** Hands logins.json to the delayed writer. */
export function save(): void {
  setAside();
  const list: Record<string, LoginRow> = {};
  for (const [name, row] of index) list[name] = { ...row };
  writeLater(path(FILE), JSON.stringify({ version: 1, list, loaded: Object.fromEntries(marks) }, null, 2));
}

/** Hands login-secrets.json to the delayed writer, owner-only. */
export function saveSecrets(): void {
  setAside();
  writeLater(path(SECRETS_FILE), JSON.stringify(Object.fromEntries(sealedValues)), 0o600);
}

function field(v: string | null | undefined): string {
  // One line of five tab-separated fields: no field may break it.
  const s = (v ?? '').replace(/[\x00-\x1f\x7f]/g, ' ');
  return s === '' ? '-' : s;
}

/** Appends one audit line; a failure is logged and the operation goes on. */
export function log(who: string | null | undefined, op: string, name: string | null | undefined, profile: string | null | undefined): void {
  try {
    const line = [new Date(clock.now()).toISOString(), field(who), op, field(name), field(profile)].join('\t');
    appendFileSync(path(LOG_FILE), `${line}\n`, { mode: 0o600 });
  } catch (e) {
    console.error('[logins] 기록 실패:', message(e));
  }
}

// ---------------------------------------------------------------------------------------------
// Sealing

/** The sealed text of a bundle; "no-keychain" where nothing can seal. */
function seal(b: Bundle): string {
  if (!secrets.available()) throw new Error('no-keychain');
  let bytes: Buffer;
  try {
    bytes = secrets.seal(JSON.stringify(b));
  } catch (e) {
    if (!secrets.available()) throw new Error('no-keychain');
    throw e;
  }
  return bytes.toString('base64');
}

function asBundle(v: unknown): Bundle {
  if (!isObject(v) || !Array.isArray(v.cookies) || !isObject(v.stores)) throw new Error('the saved login is damaged');
  return {
    cookies: v.cookies as CookieRecord[],
    stores: v.stores as Bundle['stores'],
    skipped: Array.isArray(v.skipped) ? (v.skipped as string[]) : [],
  };
}

/** The bundle of a login, or null when it has no sealed value. */
export function unseal(name: string): Bundle | null {
  const s = sealedValues.get(name);
  if (s === undefined) return null;
  return asBundle(JSON.parse(secrets.unseal(Buffer.from(s, 'base64'))));
}

// ---------------------------------------------------------------------------------------------
// The queue

/** Runs `step` after every step queued before it has settled. */
export function serial<T>(step: () => Promise<T>): Promise<T> {
  const run = tail.then(step, step);
  tail = run.catch(() => undefined);
  return run;
}

// ---------------------------------------------------------------------------------------------
// Operations

/**
 * Keeps the profiles' engines running while an operation works on them: a storage without views
 * stops shortly after its last hidden window closes, which would cut the operation off.
 */
async function holding<T>(sessions: readonly SessionLike[], step: (parts: Partition[]) => Promise<T>): Promise<T> {
  const parts = await Promise.all(sessions);
  const releases = parts.map((p) => p.hold());
  try {
    return await step(parts);
  } finally {
    for (const release of releases) release();
  }
}

function noLogin(name: string): Error {
  return new Error(`no login ${name} (list them with login list)`);
}

/** Marks a login as loaded in a profile; it leaves any other profile. */
function mark(profile: string, name: string): void {
  for (const [p, n] of [...marks]) if (n === name || p === profile) marks.delete(p);
  marks.set(profile, name);
}

interface StoreArgs {
  who?: string | null;
  name: unknown;
  profile: string;
  session: SessionLike;
  open: readonly View[];
  sites?: readonly unknown[];
}

/** Stores a profile's current login under a name. */
export function store(a: StoreArgs): Promise<StoreResult> {
  return serial(() =>
    holding([a.session], async ([partition]) => {
      const name = checkName(a.name);
      const old = index.get(name);
      if (old && old.profile !== a.profile) throw new Error(`login name ${name} is used by another profile`);
      const sites = (Array.isArray(a.sites) ? a.sites : []).map(origin);
      const bundle = await capture(partition, a.open, sites);
      if (empty(bundle)) throw new Error('this profile has no login to save; ask the user to log in first');
      const verdict = judge(bundle);
      const sealed = seal(bundle);
      // The row may have gone (or changed hands) while the capture ran.
      const prev = index.get(name);
      if (prev && prev.profile !== a.profile) throw new Error(`login name ${name} is used by another profile`);
      const sum = summary(bundle);
      const row: LoginRow = {
        name,
        profile: a.profile,
        hosts: sum.hosts,
        savedAt: clock.now(),
        usedAt: prev?.usedAt ?? 0,
        cookies: sum.cookies,
        storageKeys: sum.storageKeys,
        expiresAt: verdict.expiresAt,
        state: verdict.state,
        agentUse: prev?.agentUse ?? true,
      };
      index.set(name, row);
      sealedValues.set(name, sealed);
      mark(a.profile, name);
      save();
      saveSecrets();
      log(a.who, 'save', name, a.profile);
      return { login: view(row), skipped: bundle.skipped };
    }),
  );
}

async function resaveNow(profile: string, session: SessionLike, open: readonly View[]): Promise<boolean> {
  const partition = await session;
  const name = marks.get(profile);
  const row = name ? index.get(name) : undefined;
  if (!name || !row) return false;
  let old: Bundle | null;
  try {
    old = unseal(name);
  } catch {
    return false;
  }
  if (!old) return false;
  const next = await capture(partition, open, Object.keys(old.stores));
  if (empty(next)) return false;
  for (const [o, items] of Object.entries(old.stores)) {
    for (const key of Object.keys(items)) if (authKey(key) && !(next.stores[o] && key in next.stores[o]!)) return false;
  }
  if (next.cookies.length * 2 < old.cookies.length) return false;
  const verdict = judge(next);
  const sealed = seal(next);
  // Forgotten, or moved to another profile, while the capture ran.
  if (index.get(name) !== row || marks.get(profile) !== name) return false;
  Object.assign(row, summary(next), { savedAt: clock.now(), expiresAt: verdict.expiresAt, state: verdict.state });
  sealedValues.set(name, sealed);
  save();
  saveSecrets();
  return true;
}

/** Saves a profile's loaded login again from its live state; false when it looks signed out. */
export function resave(profile: string, session: SessionLike, open: readonly View[]): Promise<boolean> {
  return serial(() => holding([session], ([p]) => resaveNow(profile, p!, open)));
}

async function resaveLogged(profile: string, session: SessionLike, open: readonly View[]): Promise<void> {
  try {
    await resaveNow(profile, session, open);
  } catch (e) {
    console.error(`[logins] 다시 저장 실패 ${profile}:`, message(e));
  }
}

function storesOf(name: string | undefined): string[] {
  if (!name) return [];
  const b = unseal(name);
  return b ? Object.keys(b.stores) : [];
}

async function clearHosts(
  session: SessionLike,
  open: readonly View[],
  hosts: readonly string[],
  origins: readonly string[],
): Promise<void> {
  for (const host of hosts) {
    if (!host) continue;
    await clearLogin(
      session,
      open,
      host,
      origins.filter((o) => related(hostOf(o), host)),
    );
  }
}

/** Takes a profile's loaded login out of it; answers its name (none when nothing was loaded). */
async function release(profile: string, session: SessionLike, open: readonly View[]): Promise<string | null> {
  await session;
  const name = marks.get(profile);
  const row = name ? index.get(name) : undefined;
  if (!name || !row) return null;
  await resaveLogged(profile, session, open);
  const origins = storesOf(name);
  await clearHosts(session, open, row.hosts, origins);
  marks.delete(profile);
  return name;
}

export interface ProfileUse {
  profile: string;
  session: SessionLike;
  open: readonly View[];
}

interface ApplyArgs extends ProfileUse {
  who?: string | null;
  name: unknown;
  from?: ProfileUse | null;
}

/** Loads a saved login into a profile, taking it out of the profile named by `from` first. */
export function apply(a: ApplyArgs): Promise<ApplyResult> {
  return serial(() =>
    holding(a.from ? [a.session, a.from.session] : [a.session], async ([partition]) => {
      const name = checkName(a.name);
      const row = index.get(name);
      if (!row) throw noLogin(name);
      if (!row.agentUse) throw new Error(`login ${name} is not open to agents; the user can allow it in Tavrik Settings > Logins`);
      if (row.state === 'expired') throw new Error(`login ${name} has expired; ask the user to log in again and save it, then try again`);
      let movedFrom: string | undefined;
      const other = [...marks].find(([p, n]) => n === name && p !== a.profile)?.[0];
      if (other !== undefined) {
        if (!a.from || a.from.profile !== other) {
          throw new Error(`login ${name} is already loaded in profile ${other}; log out there first (login logout), then try again`);
        }
        await release(other, a.from.session, a.from.open);
        save();
        movedFrom = other;
      }
      const bundle = unseal(name);
      if (!bundle) throw new Error(`login ${name} could not be read`);
      await resaveLogged(a.profile, partition, a.open);
      const current = marks.get(a.profile);
      const origins = [...Object.keys(bundle.stores)];
      for (const o of storesOf(current)) if (!origins.includes(o)) origins.push(o);
      const hosts = [...row.hosts];
      const currentRow = current ? index.get(current) : undefined;
      for (const h of currentRow?.hosts ?? []) if (!hosts.includes(h)) hosts.push(h);
      await clearHosts(partition, a.open, hosts, origins);
      const restored = await putBundle(partition, bundle);
      // Forgotten (alone or with its profile) while the load ran: the deleted row stays deleted.
      if (index.get(name) !== row) throw noLogin(name);
      mark(a.profile, name);
      row.profile = a.profile;
      row.usedAt = clock.now();
      save();
      log(a.who, movedFrom !== undefined ? 'move' : 'use', name, a.profile);
      const out: ApplyResult = { login: view(row), restored };
      if (movedFrom !== undefined) out.movedFrom = movedFrom;
      return out;
    }),
  );
}

interface SignOutArgs extends ProfileUse {
  who?: string | null;
  host?: string | null;
}

/** Signs a profile out of one site or of everything; the saved login stays. */
export function signOut(a: SignOutArgs): Promise<SignOutResult> {
  return serial(() =>
    holding([a.session], async ([partition]) => {
      await resaveLogged(a.profile, partition!, a.open);
      const host = a.host ? hostOf(origin(a.host)) : null;
      const loggedOut = await clearLogin(partition, a.open, host, []);
      log(a.who, 'logout', marks.get(a.profile) ?? null, a.profile);
      marks.delete(a.profile);
      save();
      return { loggedOut };
    }),
  );
}

/** Deletes a saved login; the profile's site state stays. */
export function forget(rawName: unknown, who: string | null = 'user'): ForgetResult {
  const name = String(rawName ?? '')
    .trim()
    .toLowerCase();
  const row = index.get(name);
  if (!row) throw noLogin(name);
  index.delete(name);
  sealedValues.delete(name);
  if (marks.get(row.profile) === name) marks.delete(row.profile);
  for (const [p, n] of [...marks]) if (n === name) marks.delete(p);
  save();
  saveSecrets();
  log(who, 'forget', name, row.profile);
  return { forgot: name };
}

/** Forgets every saved login of a removed profile. */
export function dropProfile(id: string): void {
  for (const row of [...index.values()]) if (row.profile === id) forget(row.name, 'profile-removed');
  if (marks.delete(id) && folder) save();
}

/** Switches whether agents may load a login. */
export function setAgentUse(rawName: unknown, on: boolean): LoginView {
  const name = String(rawName ?? '')
    .trim()
    .toLowerCase();
  const row = index.get(name);
  if (!row) throw noLogin(name);
  row.agentUse = !!on;
  save();
  log('user', on ? 'allow' : 'deny', name, row.profile);
  return view(row);
}

/** Saved logins of a profile (or all), newest save first. */
export function list(profile?: string | null): LoginView[] {
  return [...index.values()]
    .filter((r) => !profile || r.profile === profile)
    .sort((a, b) => b.savedAt - a.savedAt)
    .map(view);
}

/** Names of the logins a profile owns, in the index's order. */
export function names(profile: string): string[] {
  return [...index.values()].filter((r) => r.profile === profile).map((r) => r.name);
}

/** The login of that name as lists show it, or null. */
export function find(rawName: unknown): LoginView | null {
  const row = index.get(
    String(rawName ?? '')
      .trim()
      .toLowerCase(),
  );
  return row ? view(row) : null;
}

/** Whether some profile has a saved login loaded. */
export function pending(): boolean {
  return marks.size > 0;
}

export function loaded(profile: string): boolean {
  return marks.has(profile);
}

export function loadedIn(rawName: unknown): string | null {
  const name = String(rawName ?? '')
    .trim()
    .toLowerCase();
  for (const [p, n] of marks) if (n === name) return p;
  return null;
}

/** Resaves every loaded login, one profile after another, each on its own turn. */
export async function resaveAll(sessionOf: (id: string) => SessionLike, openOf: (id: string) => readonly View[]): Promise<void> {
  for (const profile of [...marks.keys()]) {
    if (!marks.has(profile)) continue;
    try {
      await resave(profile, sessionOf(profile), openOf(profile));
    } catch (e) {
      console.error(`[logins] 다시 저장 실패 ${profile}:`, message(e));
    }
  }
}
