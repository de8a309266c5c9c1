// The rules of a saved login that need no files and no engine: its name, the origins and
// cookie addresses it covers, what a captured bundle holds, and the index row read back from
// logins.json.

export const NAME_MAX = 40;
export const SOON = 86_400_000;
export const HOSTS_MAX = 12;

import type { LoginState, LoginView } from '../base/snapshots.js';

export type { LoginState };
const STATES = new Set<string>(['ok', 'expiring', 'expired', 'unknown']);
export type SameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

/** A saved login as lists show it. */
export type LoginRow = Omit<LoginView, 'loaded'>;

export interface CookieRecord {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: SameSite;
  expirationDate?: number;
}

export interface Bundle {
  cookies: CookieRecord[];
  stores: Record<string, Record<string, string>>;
  skipped: string[];
}

export interface Counts {
  cookies: number;
  sites: number;
}

export const NAME_FORM = /^[a-z0-9][a-z0-9-]*$/;

/** The login name (trimmed, lower case), or the name rule's error. */
export function checkName(raw: unknown): string {
  const name = (raw === undefined || raw === null ? '' : String(raw)).trim().toLowerCase();
  if (name.length < 1 || name.length > NAME_MAX || !NAME_FORM.test(name)) {
    throw new Error('login name is 1-40 characters of a-z, 0-9 and hyphens');
  }
  return name;
}

/** The https origin a site text names, or the site rule's error. */
export function origin(raw: unknown): string {
  const text = raw === undefined || raw === null ? '' : String(raw);
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
  } catch {
    throw new Error(`bad site ${text}`);
  }
  if (url.protocol !== 'https:' || url.username || url.password || !url.hostname) {
    throw new Error(`site ${text} must be a plain https address`);
  }
  return url.origin;
}

/** Whether a cookie domain and a host belong together (same, parent or subdomain). */
export function related(domain: string, host: string): boolean {
  const d = domain.replace(/^\./, '').toLowerCase();
  const h = host.toLowerCase();
  if (!d || !h) return false;
  return h === d || h.endsWith(`.${d}`) || d.endsWith(`.${h}`);
}

export function cookieUrl(c: Pick<CookieRecord, 'secure' | 'domain' | 'path'>): string {
  return `${c.secure ? 'https' : 'http'}://${c.domain.replace(/^\./, '')}${c.path || '/'}`;
}

export function empty(b: Bundle): boolean {
  return b.cookies.length === 0 && Object.keys(b.stores).length === 0;
}

export function summary(b: Bundle): { hosts: string[]; cookies: number; storageKeys: number } {
  const hosts: string[] = [];
  const add = (h: string) => {
    if (h && !hosts.includes(h)) hosts.push(h);
  };
  for (const c of b.cookies) add(c.domain.replace(/^\./, ''));
  for (const o of Object.keys(b.stores)) add(hostOf(o));
  let storageKeys = 0;
  for (const s of Object.values(b.stores)) storageKeys += Object.keys(s).length;
  return { hosts: hosts.slice(0, HOSTS_MAX), cookies: b.cookies.length, storageKeys };
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A well-formed index row from a stored one. */
export function clean(name: string, raw: Record<string, unknown>): LoginRow {
  const expires = raw.expiresAt ? Number(raw.expiresAt) : NaN;
  return {
    name,
    profile: typeof raw.profile === 'string' ? raw.profile : String(raw.profile ?? ''),
    hosts: Array.isArray(raw.hosts) ? raw.hosts.slice(0, HOSTS_MAX).map((h) => String(h)) : [],
    savedAt: num(raw.savedAt),
    usedAt: num(raw.usedAt),
    cookies: num(raw.cookies),
    storageKeys: num(raw.storageKeys),
    expiresAt: Number.isFinite(expires) ? expires : null,
    state: typeof raw.state === 'string' && STATES.has(raw.state) ? (raw.state as LoginState) : 'unknown',
    agentUse: raw.agentUse !== false,
  };
}

export function hostOf(o: string): string {
  try {
    return new URL(o).hostname;
  } catch {
    return '';
  }
}

export function httpsOrigin(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

export function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}
