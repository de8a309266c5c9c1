// A partition's cookies: get with filters, set, remove, and a change event. The protocol has no
// cookie events, so the jar keeps a snapshot from Storage.getCookies and diffs it, re-reading when
// a page receives a set-cookie header, when a page's document stops loading, after its own writes
// and on a slow timer.
import type { Protocol } from 'devtools-protocol';
import type { Connection, Session } from './engine.js';
import { Emitter, type Disposable } from './events.js';

export type Cookie = Protocol.Network.Cookie;

export interface CookieFilter {
  /** Cookies that would be sent to this address. */
  url?: string;
  name?: string;
  /** Cookies whose domain is this domain or one of its subdomains. */
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
}

export interface CookieDetails {
  url: string;
  name: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: Protocol.Network.CookieSameSite;
  /** Seconds since the epoch; omitted for a session cookie. */
  expirationDate?: number;
}

type CookieChangeCause = 'explicit' | 'overwrite' | 'expired';

export interface CookieChange {
  cookie: Cookie;
  removed: boolean;
  cause: CookieChangeCause;
}

function cookieKey(c: Pick<Cookie, 'name' | 'domain' | 'path'> & { partitionKey?: unknown }): string {
  return `${c.name}\0${c.domain}\0${c.path}\0${c.partitionKey ? JSON.stringify(c.partitionKey) : ''}`;
}

function sameCookie(a: Cookie, b: Cookie): boolean {
  return a.value === b.value && a.expires === b.expires && a.secure === b.secure && a.httpOnly === b.httpOnly && a.sameSite === b.sameSite;
}

/** Changes from one snapshot to the next; `nowSeconds` tells expiry from removal. */
export function diffCookies(before: readonly Cookie[], after: readonly Cookie[], nowSeconds: number): CookieChange[] {
  const old = new Map(before.map((c) => [cookieKey(c), c]));
  const changes: CookieChange[] = [];
  const seen = new Set<string>();
  for (const c of after) {
    const k = cookieKey(c);
    seen.add(k);
    const prev = old.get(k);
    if (!prev) changes.push({ cookie: c, removed: false, cause: 'explicit' });
    else if (!sameCookie(prev, c)) {
      changes.push({ cookie: prev, removed: true, cause: 'overwrite' });
      changes.push({ cookie: c, removed: false, cause: 'explicit' });
    }
  }
  for (const [k, c] of old) {
    if (seen.has(k)) continue;
    const expired = !c.session && c.expires > 0 && c.expires <= nowSeconds;
    changes.push({ cookie: c, removed: true, cause: expired ? 'expired' : 'explicit' });
  }
  return changes;
}

function domainMatches(cookieDomain: string, host: string): boolean {
  const d = cookieDomain.toLowerCase();
  const h = host.toLowerCase();
  if (d.startsWith('.')) return h === d.slice(1) || h.endsWith(d);
  return h === d;
}

function pathMatches(cookiePath: string, path: string): boolean {
  if (path === cookiePath) return true;
  if (!path.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || path[cookiePath.length] === '/';
}

export function cookieMatches(c: Cookie, f: CookieFilter): boolean {
  if (f.name !== undefined && c.name !== f.name) return false;
  if (f.path !== undefined && c.path !== f.path) return false;
  if (f.secure !== undefined && c.secure !== f.secure) return false;
  if (f.session !== undefined && c.session !== f.session) return false;
  if (f.domain !== undefined) {
    const want = f.domain.toLowerCase().replace(/^\./, '');
    const have = c.domain.toLowerCase().replace(/^\./, '');
    if (have !== want && !have.endsWith(`.${want}`)) return false;
  }
  if (f.url !== undefined) {
    let u: URL;
    try {
      u = new URL(f.url);
    } catch {
      return false;
    }
    if (!domainMatches(c.domain, u.hostname.replace(/^\[|\]$/g, ''))) return false;
    if (!pathMatches(c.path, u.pathname || '/')) return false;
    const secureContext = u.protocol === 'https:' || u.hostname === 'localhost' || u.hostname.endsWith('.localhost');
    if (c.secure && !secureContext) return false;
  }
  return true;
}

/** What the jar needs of its partition. */
interface CookieHost {
  connection(): Promise<Connection>;
  readonly browserContextId: string | undefined;
  /** Live page sessions of the partition, and later ones. */
  pageSessions(): Session[];
  readonly sessionAdded: Emitter<Session>;
  /** The running engine, null while stopped (re-reading then would start it again). */
  readonly engine?: object | null;
}

export const COOKIE_POLL = 10_000;

/** Longest a loading document goes without its set-cookie headers watched. */
const LOAD_UNWATCHED = 2000;

export class CookieJar {
  readonly changed = new Emitter<CookieChange>();
  private snapshot: Cookie[] | null = null;
  private watching = false;
  private subs: Disposable[] = [];
  private poll: NodeJS.Timeout | null = null;
  private reread: NodeJS.Timeout | null = null;
  private reading: Promise<void> = Promise.resolve();

  constructor(private readonly host: CookieHost) {}

  private async browser(): Promise<Session> {
    return (await this.host.connection()).browser;
  }

  private ctx(): { browserContextId?: string } {
    return this.host.browserContextId ? { browserContextId: this.host.browserContextId } : {};
  }

  async all(): Promise<Cookie[]> {
    const { cookies } = await (await this.browser()).send('Storage.getCookies', this.ctx());
    return cookies;
  }

  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    return (await this.all()).filter((c) => cookieMatches(c, filter));
  }

  async set(d: CookieDetails): Promise<void> {
    let url: URL;
    try {
      url = new URL(d.url);
    } catch {
      throw new Error(`Invalid cookie address ${JSON.stringify(d.url)}.`);
    }
    if (typeof d.name !== 'string') throw new Error('A cookie needs a name.');
    const param: Protocol.Network.CookieParam = { name: d.name, value: d.value ?? '', url: url.href };
    if (d.domain !== undefined) param.domain = d.domain;
    if (d.path !== undefined) param.path = d.path;
    if (d.secure !== undefined) param.secure = d.secure;
    if (d.httpOnly !== undefined) param.httpOnly = d.httpOnly;
    if (d.sameSite !== undefined) param.sameSite = d.sameSite;
    if (d.expirationDate !== undefined) param.expires = d.expirationDate;
    await this.write([param]);
  }

  /** Writes cookies as they are (e.g. session cookies given an expiry). */
  async write(cookies: Protocol.Network.CookieParam[]): Promise<void> {
    if (cookies.length === 0) return;
    await (await this.browser()).send('Storage.setCookies', { cookies, ...this.ctx() });
    await this.refresh();
  }

  /** Removes the cookies named `name` that would be sent to `url`. */
  async remove(url: string, name: string): Promise<void> {
    const gone = await this.get({ url, name });
    await this.write(gone.map((c) => expiredParam(c)));
  }

  /** Removes every cookie of the partition. */
  async clear(): Promise<void> {
    await (await this.browser()).send('Storage.clearCookies', this.ctx());
    await this.refresh();
  }

  /**
   * The engine keeps no command to flush its cookie store: it writes on a graceful close (stopping
   * the partition) and about every 30 s otherwise. Answers once the engine answered a read.
   */
  async flush(): Promise<void> {
    await this.all();
  }

  /** Subscribes to changes; watching starts with the first subscriber. */
  onChanged(fn: (c: CookieChange) => void): Disposable {
    const d = this.changed.event(fn);
    if (!this.watching) this.startWatching();
    return {
      dispose: () => {
        d.dispose();
        if (this.changed.size === 0) this.stopWatching();
      },
    };
  }

  private startWatching(): void {
    this.watching = true;
    const watch = (s: Session, paused: boolean) => {
      const on = s.send('Network.enable', {}).catch(() => undefined);
      if (paused) s.holdStart(on);
      this.subs.push(
        s.on('Network.responseReceivedExtraInfo', (e) => {
          if (Object.keys(e.headers).some((h) => h.toLowerCase() === 'set-cookie')) this.soon();
        }),
      );
      // The network domain slows the loading document's own requests: it is off while the session's
      // frame loads, and what that load set is read when it stops (or after LOAD_UNWATCHED).
      let loading = false;
      let cap: NodeJS.Timeout | undefined;
      const watchAgain = () => {
        clearTimeout(cap);
        if (!loading) return;
        loading = false;
        // Read again once watching is back on: a request that ended before then went unheard.
        void s.send('Network.enable', {}).then(
          () => this.soon(),
          () => undefined,
        );
        this.soon();
      };
      this.subs.push(
        s.on('Page.frameStartedLoading', (p) => {
          if (p.frameId !== s.targetId) return;
          loading = true;
          void s.send('Network.disable').catch(() => undefined);
          clearTimeout(cap);
          cap = setTimeout(watchAgain, LOAD_UNWATCHED);
        }),
        s.on('Page.frameStoppedLoading', (p) => {
          if (p.frameId === s.targetId) watchAgain();
        }),
        { dispose: () => clearTimeout(cap) },
      );
    };
    for (const s of this.host.pageSessions()) watch(s, false);
    this.subs.push(this.host.sessionAdded.event((s) => watch(s, true)));
    this.poll = setInterval(() => void this.refresh(), COOKIE_POLL);
    this.poll.unref();
    void this.refresh();
  }

  private stopWatching(): void {
    this.watching = false;
    for (const d of this.subs) d.dispose();
    this.subs = [];
    if (this.poll) clearInterval(this.poll);
    if (this.reread) clearTimeout(this.reread);
    this.poll = this.reread = null;
    this.snapshot = null;
  }

  private soon(): void {
    if (this.reread) return;
    this.reread = setTimeout(() => {
      this.reread = null;
      void this.refresh();
    }, 30);
  }

  /** Re-reads the snapshot and fires the differences (nothing when nobody watches). */
  refresh(): Promise<void> {
    if (!this.watching) return Promise.resolve();
    this.reading = this.reading.then(async () => {
      if (!this.watching || this.host.engine === null) return;
      let now: Cookie[];
      try {
        now = await this.all();
      } catch {
        return;
      }
      const before = this.snapshot;
      this.snapshot = now;
      if (before) for (const c of diffCookies(before, now, Date.now() / 1000)) this.changed.fire(c);
    });
    return this.reading;
  }

  /** Forgets the snapshot after the process went away (a new one starts from its cookies). */
  reset(): void {
    if (this.watching) {
      const watching = this.changed.size > 0;
      this.stopWatching();
      if (watching) this.startWatching();
    }
  }

  dispose(): void {
    this.stopWatching();
    this.changed.clear();
  }
}

function expiredParam(c: Cookie): Protocol.Network.CookieParam {
  const p: Protocol.Network.CookieParam = { name: c.name, value: '', path: c.path, secure: c.secure, expires: 1 };
  if (c.domain.startsWith('.')) p.domain = c.domain;
  else p.url = `${c.secure ? 'https' : 'http'}://${c.domain}${c.path}`;
  if (c.partitionKey) p.partitionKey = c.partitionKey;
  return p;
}
