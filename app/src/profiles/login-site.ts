// A profile's login state in the engine: reads its cookies and https site storage into a bundle,
// clears a site's (or every) login state, and writes a bundle back. Pages of a site that no slot
// shows are opened hidden in the profile's storage for as long as one step needs them.
import type { Protocol } from 'devtools-protocol';
import { View } from '../platform/view.js';
import type { ClearOptions, Cookie, Partition, StorageKind } from '../platform/partition.js';
import {
  cookieUrl,
  hostOf,
  httpsOrigin,
  isObject,
  message,
  related,
  type Bundle,
  type CookieRecord,
  type Counts,
  type SameSite,
} from './login-rules.js';

export const PAGE_WAIT = 8000;
export const CLEAR_WAIT = 6000;
export const STORE_MAX = 2_000_000;

/** A profile's storage partition, or the promise of one. */
export type SessionLike = Partition | Promise<Partition>;

function timeout<T>(p: Promise<T>, ms: number, text: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(text)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Runs `step` against a hidden page of `origin` (its plain-text robots.txt) in the profile's storage. */
export async function withOrigin<T>(session: SessionLike, site: string, step: (page: View) => Promise<T>): Promise<T> {
  const partition = await session;
  const page = await View.create(partition, { bounds: { width: 320, height: 240 } });
  try {
    await timeout(page.load(`${site}/robots.txt`), PAGE_WAIT, `open ${site} timed out`);
    const landed =
      httpsOrigin(page.url) ??
      (() => {
        try {
          return new URL(page.url).origin;
        } catch {
          return '';
        }
      })();
    if (landed !== site) throw new Error(`${site} moved to another address`);
    return await step(page);
  } finally {
    await page.close().catch(() => undefined);
  }
}

const READ_STORE = `(() => {
  const out = {};
  let size = 0;
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    if (k === null) continue;
    const v = localStorage.getItem(k) ?? '';
    out[k] = v;
    size += k.length + v.length;
  }
  return { items: out, size };
})()`;

/** Every local storage key of the page's origin with its value. */
export async function readStore(page: View): Promise<Record<string, string>> {
  const r: unknown = await page.execute(READ_STORE);
  if (!isObject(r) || !isObject(r.items) || typeof r.size !== 'number') throw new Error('site storage could not be read');
  if (r.size > STORE_MAX) throw new Error('site storage is too large to save');
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(r.items)) if (typeof v === 'string') out[k] = v;
  return out;
}

const FROM_ENGINE: Record<string, SameSite> = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' };
const TO_ENGINE: Record<string, Protocol.Network.CookieSameSite> = { strict: 'Strict', lax: 'Lax', no_restriction: 'None' };

function record(c: Cookie): CookieRecord {
  const r: CookieRecord = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: !c.domain.startsWith('.'),
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    sameSite: (c.sameSite && FROM_ENGINE[c.sameSite]) || 'unspecified',
  };
  if (!c.session) r.expirationDate = c.expires;
  return r;
}

function live(open: readonly View[]): View[] {
  return open.filter((v) => v && !v.isDestroyed);
}

/** Reads a profile's login state: every cookie, and the storage of its https sites. */
export async function capture(session: SessionLike, open: readonly View[], sites: readonly string[]): Promise<Bundle> {
  const partition = await session;
  const cookies = (await partition.cookies.all()).map(record);
  const stores: Bundle['stores'] = {};
  const skipped: string[] = [];
  const read = new Set<string>();
  const note = (o: string, e: unknown) => skipped.push(`${hostOf(o)}: ${message(e)}`);
  for (const page of live(open)) {
    const o = httpsOrigin(page.url);
    if (!o || read.has(o)) continue;
    read.add(o);
    try {
      stores[o] = await readStore(page);
    } catch (e) {
      note(o, e);
    }
  }
  for (const o of sites) {
    if (read.has(o)) continue;
    read.add(o);
    try {
      stores[o] = await withOrigin(partition, o, readStore);
    } catch (e) {
      note(o, e);
    }
  }
  for (const o of Object.keys(stores)) if (Object.keys(stores[o]!).length === 0) delete stores[o];
  return { cookies, stores, skipped };
}

function expired(c: Cookie): Protocol.Network.CookieParam {
  const p: Protocol.Network.CookieParam = { name: c.name, value: '', path: c.path, secure: c.secure, expires: 1 };
  if (c.domain.startsWith('.')) p.domain = c.domain;
  else p.url = cookieUrl(c);
  if (c.partitionKey) p.partitionKey = c.partitionKey;
  return p;
}

/** Removes a site's (or, with no host, every) login state from a profile. */
export async function clearLogin(
  session: SessionLike,
  open: readonly View[],
  host: string | null,
  sites: readonly string[],
): Promise<Counts> {
  const partition = await session;
  let cookies = 0;
  const failed: string[] = [];
  for (const c of await partition.cookies.all()) {
    if (host && !related(c.domain, host)) continue;
    try {
      await partition.cookies.write([expired(c)]);
      cookies++;
    } catch (e) {
      console.error('[logins] 쿠키 삭제 실패:', message(e));
      if (!failed.includes(`cookies of ${c.domain}`)) failed.push(`cookies of ${c.domain}`);
    }
  }
  // Site data is cleared through the partition itself, so it works for http and https sites
  // alike and needs no page of the site to load.
  const origins = new Set<string>();
  const seen = [...sites, ...live(open).map((page) => page.url), ...partition.knownOrigins()];
  for (const [i, url] of seen.entries()) {
    const o = webOrigin(url);
    // the given sites go whatever their host; pages only when they are of the host
    if (o && (i < sites.length || !host || related(hostOf(o), host))) origins.add(o);
  }
  if (host) {
    origins.add(`https://${host}`);
    origins.add(`http://${host}`);
  }
  const kinds: StorageKind[] = ['local_storage', 'indexeddb', 'service_workers', 'cache_storage'];
  const clear = (o: ClearOptions, what: string) => timeout(partition.clearStorageData(o), CLEAR_WAIT, `clearing ${what} timed out`);
  if (!host) {
    try {
      await clear({ storages: kinds }, 'site data');
    } catch (e) {
      console.error('[logins] 사이트 데이터 삭제 실패:', message(e));
      failed.push('site data');
    }
  }
  let sitesDone = 0;
  if (origins.size > 0) {
    try {
      await clear({ origins: [...origins], storages: kinds }, [...origins].join(', '));
      sitesDone = origins.size;
    } catch (e) {
      console.error('[logins] 사이트 저장소 비우기 실패:', message(e));
      failed.push(...origins);
    }
  }
  if (failed.length > 0) {
    throw new Error(
      `the login could not be cleared from ${failed.slice(0, 4).join(', ')}; try again, or clear the profile's data in Tavrik Settings`,
    );
  }
  return { cookies, sites: sitesDone };
}

/** The origin of an http or https address, else null. */
function webOrigin(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

function cookieParam(c: CookieRecord): Protocol.Network.CookieParam {
  const p: Protocol.Network.CookieParam = {
    name: String(c.name),
    value: String(c.value),
    url: cookieUrl(c),
    path: c.path || '/',
    secure: !!c.secure,
    httpOnly: !!c.httpOnly,
  };
  const same = TO_ENGINE[c.sameSite];
  if (same) p.sameSite = same;
  if (!c.hostOnly) p.domain = c.domain;
  if (typeof c.expirationDate === 'number') p.expires = c.expirationDate;
  return p;
}

const WRITE_STORE = `((items) => {
  localStorage.clear();
  for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
  return true;
})`;

/** Writes a bundle's cookies and site storage into a profile. */
export async function putBundle(session: SessionLike, b: Bundle): Promise<Counts> {
  const partition = await session;
  let cookies = 0;
  for (const c of b.cookies) {
    try {
      await partition.cookies.write([cookieParam(c)]);
      cookies++;
    } catch (e) {
      console.error('[logins] 쿠키 복원 실패:', message(e));
    }
  }
  let sites = 0;
  for (const [o, items] of Object.entries(b.stores)) {
    try {
      await withOrigin(partition, o, (page) => page.execute(`${WRITE_STORE}(${JSON.stringify(items)})`));
      sites++;
    } catch (e) {
      console.error('[logins] 사이트 저장소 복원 실패:', message(e));
    }
  }
  return { cookies, sites };
}
