// Storage partitions. A persistent partition is the default context of its own Chromium process
// with its own folder in the data folder; a temporary one is a browser context in the app's own
// process, whose default context holds the app's own pages. The registry never starts two
// processes on one folder. Each partition goes out through its own forwarder on 127.0.0.1, and
// offers its cookies, clearing, header rewriting and fetching along its own network path.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { EngineProcess, type AttachInfo, type Connection, type Session } from './engine.js';
import { DisposableStore, Emitter, type Disposable } from './events.js';
import {
  Forwarder,
  FetchAbortError,
  fetchThrough,
  type ConnectFailure,
  type FetchAnswer,
  type FetchOptions,
  type ProxyAbout,
  type ProxyConfig,
} from './forwarder.js';
import { CookieJar } from './cookies.js';
import { HeaderRules, type HeaderRewrite } from './headers.js';
import type { Upstream } from './tunnel.js';

/**
 * `window.open` without features would open a tab in the opener's own engine window, where it can
 * be neither shown nor sized: it asks for a window of its own instead, as a shell does.
 */
const OPEN_AS_WINDOW = `(function () {
  var open = window.open;
  if (typeof open !== 'function') return;
  var same = { _self: 1, _top: 1, _parent: 1 };
  function wrapped(url, target, features) {
    var t = target === undefined || target === null ? '' : String(target);
    if ((features === undefined || features === null || String(features).trim() === '') && !same[t.toLowerCase()]) {
      return open.call(this, url === undefined ? '' : url, t || '_blank', 'popup');
    }
    return open.apply(this, arguments);
  }
  try { Object.defineProperty(wrapped, 'name', { value: 'open' }); } catch (e) {}
  window.open = wrapped;
})();`;

export type { ProxyConfig, ProxyAbout, ConnectFailure, FetchOptions, FetchAnswer } from './forwarder.js';
export type { Cookie, CookieChange, CookieDetails, CookieFilter } from './cookies.js';
export type { HeaderRewrite } from './headers.js';

const APP_PARTITION = 'app';
const PERSIST = 'persist:';

let dataFolder: string | null = null;

/** Sets the data folder under which partition folders live. Must be called before first use. */
export function setPartitionFolder(folder: string): void {
  dataFolder = folder;
}

function folderFor(name: string): string {
  if (!dataFolder) throw new Error('The data folder is not set.');
  if (name === APP_PARTITION) return join(dataFolder, 'Engine', 'app');
  return join(dataFolder, 'Engine', 'Partitions', encodeURIComponent(name.slice(PERSIST.length)));
}

interface ProcessOptions {
  proxyServer?: string;
  proxyBypass?: string;
  /** Further engine flags for a process launch (ignored for a context). */
  extraArgs?: string[];
}

/** Hooks other platform modules use to take part in starting a partition's process. */
export const partitionHooks = {
  /** Called before a process starts; may return launch options (e.g. the forwarder's address). */
  beforeLaunch: [(p: Partition) => p.forwarderLaunchOptions()] as ((p: Partition) => Promise<ProcessOptions | void>)[],
  /** Called after a context or process exists. */
  afterStart: [] as ((p: Partition) => Promise<void>)[],
};

/** What `clearStorageData` can clear; omitted means all of them. */
export type StorageKind =
  | 'cookies'
  | 'local_storage'
  | 'indexeddb'
  | 'cache_storage'
  | 'service_workers'
  | 'file_systems'
  | 'shader_cache'
  | 'websql'
  | 'storage_buckets'
  | 'shared_storage'
  | 'interest_groups';

export interface ClearOptions {
  /** Origins to clear ("https://example.com"); omitted: every origin the partition is known to hold. */
  origins?: string[];
  storages?: StorageKind[];
}

const HELPER_TIMEOUT = 5000;

export class Partition {
  private static registry = new Map<string, Partition>();
  readonly closed = new Emitter<void>();
  private proc: EngineProcess | null = null;
  private starting: Promise<void> | null = null;
  private contextId: string | undefined;
  /** Number of open views; a persistent process closes after its last one. */
  /** How long a persistent process with nothing left in it keeps running. */
  static idleDelay = 2000;
  private views = 0;
  private holds = 0;
  private stopping: Promise<void> | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private disposed = false;
  private fwd: Promise<Forwarder> | null = null;
  private pages = new Set<Session>();
  private boundTo: Connection | null = null;
  private bound: DisposableStore | null = null;
  private origins = new Set<string>();
  private headerRules = new HeaderRules();
  /** A page or frame session of this partition attached (still paused when it was created paused). */
  readonly sessionAdded = new Emitter<Session>();
  /** Cookies of this partition. */
  readonly cookies: CookieJar = new CookieJar(this);

  /** The app's own engine process ended without being asked to; a new one starts at once. */
  static readonly appEngineLost = new Emitter<void>();
  /** A new app engine runs after a loss: owners of app pages open them again. */
  static readonly appEngineBack = new Emitter<void>();
  private static appLosses: number[] = [];
  private static appRecovering = false;

  /** The app's engine was lost and is being started again. */
  static get appEngineRecovering(): boolean {
    return Partition.appRecovering;
  }

  private constructor(
    readonly name: string,
    readonly persistent: boolean,
  ) {}

  /** `persist:<name>` is persistent; the app partition is the app's own pages; any other name is temporary. */
  static fromName(name: string): Partition {
    if (typeof name !== 'string' || name.length === 0 || name.length > 200 || /[\x00-\x1f\x7f]/.test(name))
      throw new Error(`Unknown partition ${JSON.stringify(name)}.`);
    if (name.startsWith(PERSIST) && name.length === PERSIST.length) throw new Error(`Unknown partition ${JSON.stringify(name)}.`);
    let p = Partition.registry.get(name);
    if (!p || p.disposed) {
      p = new Partition(name, name.startsWith(PERSIST) || name === APP_PARTITION);
      Partition.registry.set(name, p);
    }
    return p;
  }

  static app(): Partition {
    return Partition.fromName(APP_PARTITION);
  }

  static all(): Partition[] {
    return [...Partition.registry.values()];
  }

  get isApp(): boolean {
    return this.name === APP_PARTITION;
  }

  get folder(): string | null {
    return this.persistent ? folderFor(this.name) : null;
  }

  /** The browser context id for temporary partitions (undefined for a process's default context). */
  get browserContextId(): string | undefined {
    return this.contextId;
  }

  get engine(): EngineProcess | null {
    return this.proc && this.proc.alive ? this.proc : null;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The connection of this partition's process, started on first use. */
  async connection(): Promise<Connection> {
    await this.start();
    if (!this.proc || !this.proc.alive) throw new Error(`The engine of partition ${this.name} is not running.`);
    return this.proc.connection;
  }

  async start(): Promise<void> {
    if (this.disposed) throw new Error(`Partition ${this.name} was closed.`);
    if (this.stopping) await this.stopping;
    if (this.proc?.alive && (this.persistent || this.contextId)) return;
    // A process started anew is not stopped by an earlier view's idle timer.
    this.cancelIdle();
    if (!this.starting) {
      this.starting = this.doStart().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async doStart(): Promise<void> {
    if (this.persistent) {
      const folder = folderFor(this.name);
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const opts: ProcessOptions = {};
      for (const hook of partitionHooks.beforeLaunch) {
        const more = (await hook(this)) ?? {};
        Object.assign(opts, more, { extraArgs: [...(opts.extraArgs ?? []), ...(more.extraArgs ?? [])] });
      }
      const existing = EngineProcess.runningOn(folder);
      const proc = existing ?? (await EngineProcess.launch({ userDataDir: folder, ...opts }));
      this.proc = proc;
      proc.exited.event((e) => {
        if (this.proc && !this.proc.alive) this.contextId = undefined;
        if (this.isApp && !e.expected && this.proc === proc && !this.disposed) void this.recoverApp(e.signal ?? `code ${e.code}`);
      });
      this.bind(this.proc.connection);
    } else {
      const app = Partition.app();
      const conn = await app.connection();
      const opts: ProcessOptions = {};
      for (const hook of partitionHooks.beforeLaunch) Object.assign(opts, (await hook(this)) ?? {});
      const { browserContextId } = await conn.browser.send('Target.createBrowserContext', {
        disposeOnDetach: false,
        proxyServer: opts.proxyServer,
        proxyBypassList: opts.proxyBypass,
      });
      this.proc = app.proc;
      this.contextId = browserContextId;
      this.bind(conn);
    }
    for (const hook of partitionHooks.afterStart) await hook(this);
  }

  /** Starts the app's engine again after it ended on its own; gives up after five losses in a minute. */
  private async recoverApp(how: string): Promise<void> {
    const now = Date.now();
    Partition.appLosses = [...Partition.appLosses.filter((t) => now - t < 60_000), now];
    console.error('[platform] ❌ 앱 엔진이 끝났어요:', how);
    Partition.appRecovering = true;
    Partition.appEngineLost.fire();
    if (Partition.appLosses.length > 5) {
      console.error('[platform] ❌ 앱 엔진이 1분에 다섯 번 넘게 끝나서 다시 시작하지 않아요');
      Partition.appRecovering = false;
      return;
    }
    try {
      await this.start();
      console.error('[platform] 앱 엔진을 다시 시작했어요');
      Partition.appRecovering = false;
      Partition.appEngineBack.fire();
    } catch (e) {
      Partition.appRecovering = false;
      console.error('[platform] ❌ 앱 엔진을 다시 시작하지 못했어요:', (e as Error).message);
    }
  }

  // ---- network path

  /** This partition's forwarder, started on first use; the engine is pointed at it for good. */
  forwarder(): Promise<Forwarder> {
    if (this.disposed) return Promise.reject(new Error(`Partition ${this.name} was closed.`));
    if (!this.fwd) {
      this.fwd = Forwarder.start();
      this.fwd.catch(() => (this.fwd = null));
    }
    return this.fwd;
  }

  /** @internal launch options that send everything, loopback included, to the forwarder. */
  async forwarderLaunchOptions(): Promise<ProcessOptions> {
    const f = await this.forwarder();
    // The engine's own sign-in service is sent to a name that never resolves, which forwarders refuse.
    return { proxyServer: f.address, proxyBypass: '<-loopback>', extraArgs: ['--gaia-url=https://gaia.invalid'] };
  }

  /**
   * Sets the proxy rules ("direct://", "http://h:p", "socks5://h:p", …; empty means direct) and
   * bypass rules. Takes effect for the next connection; open connections of the old rules close.
   * `upstream` may carry credentials the forwarder sends itself; the rule string never holds them.
   * Loopback destinations go direct unless the bypass rules say "<-loopback>".
   */
  async setProxy(config: ProxyConfig, upstream?: Upstream, about?: ProxyAbout): Promise<void> {
    (await this.forwarder()).setRules(config, upstream, about);
  }

  /** Opens the connection a document at `url` needs ahead of the engine; answers why it cannot, or null. */
  async preflight(url: string): Promise<ConnectFailure | null> {
    if (this.disposed) return null;
    return (await this.forwarder()).preflight(url);
  }

  /** The rule a URL goes out by now: "direct://" or the upstream's rule. */
  async resolveProxy(url: string): Promise<string> {
    return (await this.forwarder()).resolve(url);
  }

  /** Closes every open connection of the partition's network path. */
  async closeAllConnections(): Promise<void> {
    (await this.forwarder()).closeAllConnections();
  }

  /** Fetches a URL as this partition's pages go out (its forwarder and upstream), without its cookies. */
  async fetch(url: string, options: FetchOptions = {}): Promise<FetchAnswer> {
    const f = await this.forwarder();
    const failures = f.failureCount;
    try {
      const answer = await fetchThrough(f.port, url, options);
      if (answer.status === 407 && f.failureCount > failures && f.lastError) throw f.lastError;
      return answer;
    } catch (e) {
      // An upstream failure during the request is the better reason (it carries the proxy's status).
      if (!(e instanceof FetchAbortError) && f.failureCount > failures && f.lastError) throw f.lastError;
      throw e;
    }
  }

  // ---- sessions of this partition

  /** Live page and frame sessions of this partition. */
  pageSessions(): Session[] {
    return [...this.pages].filter((s) => !s.closed);
  }

  private ownsContext(id: string | undefined): boolean {
    if (!this.persistent) return !!id && id === this.contextId;
    if (!this.isApp) return true;
    return !Partition.all().some((p) => !p.persistent && p.contextId !== undefined && p.contextId === id);
  }

  /** The http and https origins this partition's pages have been on since it started. */
  knownOrigins(): string[] {
    return [...this.origins];
  }

  private noteOrigin(url: string): void {
    try {
      const u = new URL(url);
      if (u.protocol === 'http:' || u.protocol === 'https:') this.origins.add(u.origin);
    } catch {
      /* about:blank and the like */
    }
  }

  private bind(conn: Connection): void {
    if (this.boundTo === conn) return;
    this.bound?.dispose();
    this.pages.clear();
    this.boundTo = conn;
    const store = (this.bound = new DisposableStore());
    store.add(conn.attached.event((a) => this.onAttached(a)));
    store.add(
      conn.browser.on('Target.targetInfoChanged', (e) => {
        if (this.ownsContext(e.targetInfo.browserContextId)) this.noteOrigin(e.targetInfo.url);
      }),
    );
    this.cookies.reset();
  }

  /**
   * Runs `source` in every document of the partition's later pages, before the page's own
   * scripts; `failed` hears of a page it could not be set in.
   */
  scriptOnEveryPage(source: string, failed: (e: unknown) => void): Disposable {
    return this.sessionAdded.event((s) => {
      s.holdStart(s.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }).catch(failed));
    });
  }

  private onAttached(a: AttachInfo): void {
    // A further session on a page (an emulator channel, a view's own watch) is not another page.
    if (a.extra) return;
    // Further channels on a target (an emulator's) are not separate pages.
    if ((a.info.type !== 'page' && a.info.type !== 'iframe') || ('extra' in a && a.extra)) return;
    const mine = a.parent ? this.pages.has(a.parent) : this.ownsContext(a.info.browserContextId);
    if (!mine) return;
    const s = a.session;
    this.pages.add(s);
    s.detached.event(() => this.pages.delete(s));
    this.noteOrigin(a.info.url);
    this.headerRules.attach(s, a.waiting);
    s.holdStart(s.send('Page.addScriptToEvaluateOnNewDocument', { source: OPEN_AS_WINDOW, runImmediately: true }).catch(() => undefined));
    this.sessionAdded.fire(s);
  }

  /**
   * Rewrites the request headers of every request whose URL matches one of `patterns` (the engine's
   * URL pattern syntax, "*" and "?"), on every page and frame of the partition, later ones included.
   * `ready` settles once the open pages intercept; disposing removes the rule.
   */
  setHeaderRule(patterns: string[], rewrite: HeaderRewrite): Disposable & { ready: Promise<void> } {
    return this.headerRules.add(patterns, rewrite);
  }

  /** Runs `fn` on a page session of the partition, opening a blank one for the call when none is open. */
  private async withPageSession<T>(fn: (s: Session) => Promise<T>): Promise<T> {
    const live = this.pageSessions().find((s) => s.type === 'page');
    if (live) {
      try {
        return await fn(live);
      } catch (e) {
        // The borrowed page closed under the call: run it again on a page of its own.
        if (this.pages.has(live)) throw e;
      }
    }
    return this.withOwnPage(fn);
  }

  private async withOwnPage<T>(fn: (s: Session) => Promise<T>): Promise<T> {
    const conn = await this.connection();
    const seen = new Map<string, Session>();
    let wanted = '';
    let found: (s: Session) => void = () => undefined;
    const got = new Promise<Session>((r) => (found = r));
    const sub = conn.attached.event((a) => {
      seen.set(a.info.targetId, a.session);
      if (a.info.targetId === wanted) found(a.session);
    });
    let targetId = '';
    try {
      ({ targetId } = await conn.browser.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        background: true,
        ...(this.contextId ? { browserContextId: this.contextId } : {}),
      }));
      wanted = targetId;
      const early = seen.get(targetId);
      let timer: NodeJS.Timeout | undefined;
      const session =
        early ??
        (await Promise.race([
          got,
          new Promise<never>(
            (_, reject) =>
              (timer = setTimeout(() => reject(new Error('The engine did not open a page for the partition.')), HELPER_TIMEOUT)),
          ),
        ]).finally(() => clearTimeout(timer)));
      return await fn(session);
    } finally {
      sub.dispose();
      if (targetId) await conn.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
    }
  }

  /**
   * Clears site data. Without options everything goes: cookies, local storage, IndexedDB, cache
   * storage, service workers and the rest for every origin the partition is known to hold, and the
   * HTTP cache; a temporary partition without open views is replaced by a fresh, empty context.
   */
  async clearStorageData(o: ClearOptions = {}): Promise<void> {
    await this.start();
    const everything = !o.origins && !o.storages;
    if (everything && !this.persistent && this.views === 0) {
      await this.stop();
      this.origins.clear();
      await this.start();
      await this.cookies.refresh();
      return;
    }
    const types = o.storages?.length ? o.storages.join(',') : 'all';
    const origins = new Set(o.origins ?? this.origins);
    if (!o.origins) {
      for (const c of await this.cookies.all()) {
        const host = c.domain.replace(/^\./, '');
        origins.add(`https://${host}`);
        origins.add(`http://${host}`);
      }
      if (!o.storages || o.storages.includes('cookies')) await this.cookies.clear();
    }
    await this.withPageSession(async (s) => {
      for (const origin of origins) await s.send('Storage.clearDataForOrigin', { origin, storageTypes: types });
      if (everything) await s.send('Network.clearBrowserCache');
    });
    if (everything) this.origins.clear();
    await this.cookies.refresh();
  }

  /** Clears the HTTP cache of the partition. */
  async clearCache(): Promise<void> {
    await this.start();
    await this.withPageSession((s) => s.send('Network.clearBrowserCache').then(() => undefined));
  }

  /** @internal views count themselves in and out. */
  viewOpened(): void {
    this.views++;
    this.cancelIdle();
  }

  /** @internal */
  viewClosed(): void {
    this.views = Math.max(0, this.views - 1);
    this.idleCheck();
  }

  /** Keeps the process running while an operation (such as opening a view) is under way. */
  hold(): () => void {
    this.holds++;
    this.cancelIdle();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      this.idleCheck();
    };
  }

  private cancelIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** A persistent process with no view and no operation left stops a little later. */
  private idleCheck(): void {
    if (this.views > 0 || this.holds > 0 || !this.persistent || this.isApp) return;
    this.cancelIdle();
    // Give a quickly following view the running process.
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.views === 0 && this.holds === 0) void this.stop();
    }, Partition.idleDelay);
    this.idleTimer.unref();
  }

  get viewCount(): number {
    return this.views;
  }

  /** Stops the process (persistent) or disposes the context (temporary). Storage of a persistent one stays. */
  async stop(): Promise<void> {
    this.cancelIdle();
    if (this.starting) await this.starting.catch(() => undefined);
    if (this.persistent) {
      const p = this.proc;
      this.proc = null;
      if (p) {
        // A start while this one closes waits for it, so it never picks up the closing process.
        const closing = p.close().finally(() => {
          if (this.stopping === closing) this.stopping = null;
        });
        this.stopping = closing;
        await closing;
      }
    } else if (this.contextId && this.proc?.alive) {
      const id = this.contextId;
      this.contextId = undefined;
      await this.proc.connection.browser.send('Target.disposeBrowserContext', { browserContextId: id }).catch(() => undefined);
    }
  }

  /** Stops and forgets the partition. */
  async dispose(): Promise<void> {
    await this.stop();
    this.disposed = true;
    this.cookies.dispose();
    this.bound?.dispose();
    this.bound = null;
    this.boundTo = null;
    const f = this.fwd;
    this.fwd = null;
    if (f)
      await f.then(
        (x) => x.close(),
        () => undefined,
      );
    if (Partition.registry.get(this.name) === this) Partition.registry.delete(this.name);
    this.closed.fire();
  }
}

/** Closes every partition (at quit): temporary contexts first, then the processes. */
export async function closeAllPartitions(): Promise<void> {
  const all = Partition.all();
  await Promise.all(all.filter((p) => !p.persistent).map((p) => p.dispose()));
  await Promise.all(all.filter((p) => p.persistent).map((p) => p.dispose()));
}
