// The rules a profile's fields obey: names, countries, time zones, language tags, user agents,
// tags with their roles, and remembered site accounts. Each cleaner answers the stored form or
// raises the text the settings window and the agents show.
import { canonicalTimezone, has as hasCountry, validLocale } from '../base/countries.js';

export const NAME_MAX = 40;
export const TAG_MAX = 4;
export const TAG_LEN = 12;
export const ACCOUNT_MAX = 8;
export const ACCOUNT_LEN = 120;
const UA_MAX = 512;

export interface Role {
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

const CONTROL = /[\u0000-\u001f\u007f]/;
const HOST = /^[a-z0-9.-]{1,80}$/;

export function roleOf(text: string): Role | undefined {
  const low = text.trim().toLowerCase();
  return ROLES.find((r) => r.key === low || [r.ko, r.en, r.ja].some((n) => n.toLowerCase() === low));
}

function codePoints(text: string): number {
  return [...text].length;
}

export function fail(message: string): never {
  throw new Error(message);
}

export function canonicalLocale(tag: string): string {
  return Intl.getCanonicalLocales(tag)[0];
}

export function cleanName(v: unknown): string {
  const name = String(v ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (name === '') fail('give a profile name');
  if (codePoints(name) > NAME_MAX) fail('a profile name is up to 40 characters');
  if (CONTROL.test(name)) fail('a profile name has no control characters');
  return name;
}

export function text(v: unknown): string {
  return v == null ? '' : String(v).trim();
}

export function cleanCountry(v: unknown): string | null {
  const c = text(v);
  if (c === '') return null;
  if (c.toLowerCase() === 'auto') return 'auto';
  if (hasCountry(c.toUpperCase())) return c.toUpperCase();
  return fail(`unknown country ${c}, use a code like KR, US, JP or "auto"`);
}

export function cleanTimezone(v: unknown): string | null {
  const z = text(v);
  if (z === '') return null;
  return canonicalTimezone(z) ?? fail(`unknown time zone ${z}, use an IANA name like Asia/Seoul`);
}

export function cleanLocale(v: unknown): string | null {
  const l = text(v);
  if (l === '') return null;
  if (!validLocale(l)) fail(`bad language tag ${l}, use one like ko-KR`);
  return canonicalLocale(l);
}

export function cleanUa(v: unknown): string | null {
  const ua = text(v);
  if (ua === '') return null;
  if (ua.length > UA_MAX || /[\r\n]/.test(ua)) fail('a user agent is one line up to 512 characters');
  // A request header carries Latin-1 only: anything else would be sent raw in one request and
  // replaced in another, so it is refused here, once.
  const bad = /[^\x20-\x7e\xa0-\xff]/u.exec(ua);
  if (bad) fail(`a user agent is one line up to 512 characters, Latin-1 letters only (not ${JSON.stringify(bad[0])})`);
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

export function normalHost(host: unknown): string | null {
  if (typeof host !== 'string') return null;
  let h = host.toLowerCase();
  if (h.startsWith('www.')) h = h.slice(4);
  return HOST.test(h) ? h : null;
}

export function cleanAccount(v: unknown): string | null {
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
