// One web view: a Chromium page target in its own headless window of its partition's process,
// sized by its bounds. Owns its protocol session and offers the page operations and events the
// stage and the emulator use. The engine cannot drop a history entry, so a view keeps the ids of
// the entries removed from it and leaves them out of every history answer and move.
import type { Protocol } from 'devtools-protocol';
import type { AttachInfo, Connection, Session } from './engine.js';
import { Emitter, DisposableStore, type Disposable } from './events.js';
import type { Partition } from './partition.js';
import { LoadError, netError } from './net-errors.js';
import { AttachTracker } from './attach-tracker.js';
import { routeDialog, type DialogEvent, type UnloadPromptEvent } from './dialogs.js';

export { LoadError, netError };
export type { DialogEvent, UnloadPromptEvent };

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ViewOptions {
  bounds?: Partial<Rect>;
  /** Extra setup on the paused page before its first document runs. */
  setup?: (session: Session) => Promise<void>;
}

export interface NavigateEvent {
  url: string;
  httpStatus?: number;
}

export interface CrashEvent {
  reason: 'crashed' | 'killed';
}

/** A main-frame navigation the page itself started; `preventDefault()` in the same turn keeps the page. */
export interface WillNavigateEvent {
  url: string;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface NavigationStartEvent {
  url: string;
  sameDocument: boolean;
}

export interface RedirectEvent {
  url: string;
}

/** A main-frame navigation that ended without a new document. */
export interface NavigationFailure {
  url: string;
  /** The engine turned the response into a download. */
  download: boolean;
  /** The engine's error name when it gave one (ERR_ABORTED), else empty. */
  error: string;
  /** `navigationSerial` of the navigation that failed. */
  serial: number;
}

export type PopupDisposition = 'foreground-tab' | 'new-window';

/** A target the page opened. With no listener the pop-up is closed. */
export interface PopupEvent {
  view: View;
  url: string;
  disposition: PopupDisposition;
  frameName: string;
  features: string[];
}

export interface CaptureOptions {
  format?: 'png' | 'jpeg';
  quality?: number;
  clip?: Protocol.Page.Viewport;
  timeout?: number;
  fast?: boolean;
}

export interface HistoryEntry {
  url: string;
  title: string;
}

export interface History {
  entries: HistoryEntry[];
  /** Index of the current entry in `entries`. */
  index: number;
}

interface RawHistory {
  currentIndex: number;
  entries: Protocol.Page.NavigationEntry[];
}

let nextViewId = 1;
const MIN_NEW_WINDOW = 200;

export class View {
  private static live = new Map<string, View>();
  readonly id = nextViewId++;
  readonly navigated = new Emitter<NavigateEvent>();
  readonly navigatedInPage = new Emitter<NavigateEvent>();
  readonly titleChanged = new Emitter<string>();
  readonly loadingChanged = new Emitter<boolean>();
  readonly crashed = new Emitter<CrashEvent>();
  readonly destroyed = new Emitter<void>();
  readonly willNavigate = new Emitter<WillNavigateEvent>();
  readonly navigationStarted = new Emitter<NavigationStartEvent>();
  readonly redirected = new Emitter<RedirectEvent>();
  readonly popup = new Emitter<PopupEvent>();
  readonly dialog = new Emitter<DialogEvent>();
  readonly unloadPrompt = new Emitter<UnloadPromptEvent>();
  /** Fires when the app gives the page the keyboard (`focus()`). */
  readonly focusAsked = new Emitter<void>();
  /** The main frame's document fired its load event. */
  readonly documentLoaded = new Emitter<void>();
  readonly navigationFailed = new Emitter<NavigationFailure>();
  protected readonly store = new DisposableStore();
  private _url = 'about:blank';
  private _title = '';
  private _loading = false;
  private _destroyed = false;
  private closing = false;
  private _bounds: Rect = { x: 0, y: 0, width: 800, height: 600 };
  private windowId = 0;
  /** Set for a pop-up that opened as a tab in its opener's window: its size is the opener's. */
  private sharedWindow = false;
  private openerId = '';
  private crashHandled = false;
  private userAgentOverride: string | null = null;
  /** History entries removed by `removeEntry`; the engine cannot drop them, so every history call skips them. */
  private removedEntries = new Set<number>();
  private lastEntry = -1;
  /** Addresses of main-frame navigations the page asked for, waiting for their document request. */
  private pageNavigations: { url: string; at: number }[] = [];
  private windowOpens: Protocol.Page.WindowOpenEvent[] = [];
  private _transparent = false;
  private serial = 0;
  /** The cross-document navigation under way, until it commits or ends without a document. */
  private open: { url: string; serial: number; error: string } | null = null;
  private lastFailure: NavigationFailure | null = null;
  /** For an engine error page in place of the address: the engine's error name, or ''. */
  private errorPage: string | null = null;
  private failTimer: NodeJS.Timeout | undefined;
  /** Counts main-frame load starts and stops, so only the latest stop ends the loading state. */
  private stops = 0;

  protected constructor(
    readonly partition: Partition,
    readonly session: Session,
    readonly targetId: string,
  ) {
    this.mainFrameId = targetId;
    View.live.set(targetId, this);
  }

  static byTarget(targetId: string): View | undefined {
    return View.live.get(targetId);
  }

  static all(): View[] {
    return [...View.live.values()];
  }

  /** Opens a view on about:blank in its own headless window of the partition's process. */
  static async create(partition: Partition, o: ViewOptions = {}): Promise<View> {
    const release = partition.hold();
    try {
      return await this.open(partition, o);
    } finally {
      release();
    }
  }

  private static async open(partition: Partition, o: ViewOptions): Promise<View> {
    const conn = await partition.connection();
    const tracker = AttachTracker.of(conn, isView);
    const width = Math.max(1, Math.round(o.bounds?.width ?? 800));
    const height = Math.max(1, Math.round(o.bounds?.height ?? 600));
    const { targetId } = await conn.browser.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background: true,
      // A window made smaller than its frame shows no page at all; the content size is set next.
      width: Math.max(width, MIN_NEW_WINDOW),
      height: Math.max(height, MIN_NEW_WINDOW),
      browserContextId: partition.browserContextId,
    });
    const a = await tracker.wait(targetId);
    const view = new this(partition, a.session, targetId);
    partition.viewOpened();
    view._bounds = { x: o.bounds?.x ?? 0, y: o.bounds?.y ?? 0, width, height };
    const ready = view.init(conn, o.setup);
    a.session.holdStart(ready);
    try {
      await ready;
      await view.applyBounds();
    } catch (e) {
      await view.close();
      throw e;
    }
    return view;
  }

  /**
   * Wraps a target the engine opened itself (a pop-up). Must be called in the turn the target
   * attached, so the paused page waits for the setup. Its bounds are those of its engine window.
   */
  static async adopt(partition: Partition, a: AttachInfo, setup?: (s: Session) => Promise<void>): Promise<View> {
    const conn = a.session.connection;
    const view = new this(partition, a.session, a.info.targetId);
    partition.viewOpened();
    view._url = a.info.url || 'about:blank';
    // init sends its enabling commands in this turn, ahead of the engine's resume. A page in a new
    // browsing context group (a noopener pop-up) answers them only once it runs: never hold it.
    const ready = view.init(conn, setup);
    if (a.info.canAccessOpener !== false) a.session.holdStart(withTimeout(ready, 2000, ''));
    try {
      await ready;
      const win = await conn.browser.send('Browser.getWindowForTarget', { targetId: view.targetId });
      view._bounds = { x: 0, y: 0, width: win.bounds.width ?? 800, height: win.bounds.height ?? 600 };
      const opener = a.info.openerId ? View.byTarget(a.info.openerId) : undefined;
      view.sharedWindow = !!opener && opener.windowId === view.windowId;
      if (view.sharedWindow) view.openerId = opener!.targetId;
      // The engine window's bounds include its frame: make the page's size the one recorded.
      else await view.applyBounds().catch(() => undefined);
    } catch (e) {
      await view.close();
      throw e;
    }
    return view;
  }

  protected async init(conn: Connection, setup?: (s: Session) => Promise<void>): Promise<void> {
    const s = this.session;
    this.store.add(
      s.on('Page.frameNavigated', (p) => {
        if (p.frame.parentId) return;
        this.serial += 1;
        this.errorPage = p.frame.unreachableUrl ? this.open?.error ?? '' : null;
        this.endOpen();
        // The engine's error page stands for the address that failed: report that address.
        this._url = p.frame.unreachableUrl || p.frame.url + (p.frame.urlFragment ?? '');
        this.navigated.fire({ url: this._url });
        void this.skipRemoved();
      }),
    );
    this.store.add(
      s.on('Page.navigatedWithinDocument', (p) => {
        if (!this.isMainFrame(p.frameId)) return;
        this._url = p.url;
        this.navigatedInPage.fire({ url: p.url });
        void this.skipRemoved();
      }),
    );
    this.store.add(
      s.on('Page.frameStartedLoading', (p) => {
        if (!this.isMainFrame(p.frameId)) return;
        this.stops += 1;
        this.setLoading(true);
      }),
    );
    this.store.add(
      s.on('Page.frameStoppedLoading', (p) => {
        if (!this.isMainFrame(p.frameId)) return;
        // The title's change event can trail the load: a page that stopped loading has its title.
        const stop = ++this.stops;
        void this.refreshTitle().finally(() => {
          if (stop === this.stops) this.setLoading(false);
        });
        // A download is announced just after the stop: give it a moment to say so.
        const o = this.open;
        if (o && !this.failTimer) {
          this.failTimer = setTimeout(() => {
            this.failTimer = undefined;
            if (stop === this.stops) this.fail(false);
          }, 50);
        }
      }),
    );
    this.store.add(
      s.on('Page.downloadWillBegin', (p) => {
        if (this.isMainFrame(p.frameId) && this.open) this.fail(true);
      }),
    );
    this.store.add(
      s.on('Page.lifecycleEvent', (p) => {
        if (p.name === 'load' && this.isMainFrame(p.frameId)) this.documentLoaded.fire();
      }),
    );
    this.store.add({ dispose: () => clearTimeout(this.failTimer) });
    this.store.add(
      s.on('Inspector.targetCrashed', () => {
        // The browser's own report carries the status; give it the turn to arrive first.
        setImmediate(() => this.onCrash('crashed'));
      }),
    );
    this.store.add(
      s.on('Page.frameStartedNavigating', (p) => {
        if (!this.isMainFrame(p.frameId)) return;
        const sameDocument = p.navigationType === 'sameDocument' || p.navigationType === 'historySameDocument';
        if (!sameDocument) {
          this.serial += 1;
          this.endOpen();
          this.open = { url: p.url, serial: this.serial, error: '' };
        }
        this.navigationStarted.fire({ url: p.url, sameDocument });
      }),
    );
    this.store.add(
      s.on('Page.frameRequestedNavigation', (p) => {
        if (!this.isMainFrame(p.frameId) || p.disposition !== 'currentTab') return;
        const now = Date.now();
        this.pageNavigations = this.pageNavigations.filter((n) => now - n.at < 10_000).slice(-7);
        this.pageNavigations.push({ url: withoutFragment(p.url), at: now });
      }),
    );
    this.store.add(
      s.on('Page.windowOpen', (p) => {
        this.windowOpens.push(p);
        if (this.windowOpens.length > 8) this.windowOpens.shift();
      }),
    );
    this.store.add(s.on('Page.javascriptDialogOpening', (p) => routeDialog(this.session, p, this)));
    this.store.add(
      AttachTracker.of(conn, isView).popupAttached.event((a) => {
        if (a.info.openerId === this.targetId) this.onPopup(a);
      }),
    );
    this.store.add(
      conn.browser.on('Target.targetInfoChanged', (p) => {
        if (p.targetInfo.targetId !== this.targetId) return;
        if (p.targetInfo.title !== this._title) {
          this._title = p.targetInfo.title;
          this.titleChanged.fire(this._title);
        }
      }),
    );
    this.store.add(
      conn.browser.on('Target.targetCrashed', (p) => {
        if (p.targetId === this.targetId) this.onCrash(p.status === 'killed' ? 'killed' : 'crashed');
      }),
    );
    this.store.add(
      s.detached.event(() => {
        // A session that ends with its process, not closed by us, is a page that is gone.
        if (!this.closing && conn.isEnded && !this.crashHandled) {
          this.crashHandled = true;
          this.crashed.fire({ reason: 'killed' });
        }
        this.markDestroyed();
      }),
    );
    await Promise.all([
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    ]);
    const tree = await s.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    const win = await conn.browser.send('Browser.getWindowForTarget', { targetId: this.targetId });
    this.windowId = win.windowId;
    await this.watchDocuments(conn);
    if (setup) await setup(s);
  }

  /**
   * Document requests pause on a session of their own (other modules intercept on the view's
   * session): main-frame requests the page asked for become will-navigate, redirect hops become
   * redirect events, and everything else goes on at once.
   */
  private async watchDocuments(conn: Connection): Promise<void> {
    const nav = await conn.attachExtra(this.targetId);
    this.store.add({ dispose: () => void conn.browser.send('Target.detachFromTarget', { sessionId: nav.id }).catch(() => undefined) });
    this.store.add(
      nav.on('Fetch.requestPaused', (p) => {
        const go = () => nav.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => undefined);
        if (p.resourceType !== 'Document' || !p.frameId || !this.isMainFrame(p.frameId)) return void go();
        if (p.redirectedRequestId) {
          this.redirected.fire({ url: p.request.url });
          return void go();
        }
        const url = withoutFragment(p.request.url);
        const i = this.pageNavigations.findIndex((n) => n.url === url);
        if (i < 0) return void go();
        this.pageNavigations.splice(i, 1);
        let prevented = false;
        this.willNavigate.fire({
          url: p.request.url,
          preventDefault: () => {
            prevented = true;
          },
          get defaultPrevented() {
            return prevented;
          },
        });
        if (!prevented) return void go();
        nav.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }).catch(() => undefined);
      }),
    );
    await nav.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
  }

  private onCrash(reason: CrashEvent['reason']): void {
    if (this.crashHandled || this._destroyed) return;
    this.crashHandled = true;
    this.crashed.fire({ reason });
    // A page without its renderer is gone: close the target so pending calls end now.
    void this.close();
  }

  private onPopup(a: AttachInfo): void {
    // The page's window.open report may trail the attach: take it when the event is made.
    let taken: Protocol.Page.WindowOpenEvent | undefined | null = null;
    const openInfo = () => (taken === null ? (taken = this.windowOpens.shift()) : taken);
    const event = (view: View, disposition: PopupDisposition): PopupEvent => {
      const opened = openInfo();
      return {
        view,
        url: opened?.url || a.info.url || 'about:blank',
        disposition,
        frameName: opened?.windowName ?? '',
        features: opened?.windowFeatures ?? [],
      };
    };
    const failed = (e: Error) => console.error('[view] ❌ 팝업 열기 실패:', e.message);
    if (a.info.canAccessOpener === false) {
      // A noopener page answers nothing until it runs, so it stays paused while we look: in a window
      // of its own it runs as it is; as a tab it would hide its opener, so it is replaced by a view
      // of its own before its first request (nothing links it to its opener anyway).
      let release!: () => void;
      a.session.holdStart(new Promise<void>((r) => (release = r)));
      const browser = this.session.connection.browser;
      void (async () => {
        const win = await browser.send('Browser.getWindowForTarget', { targetId: a.info.targetId }).catch(() => null);
        if (win && win.windowId !== this.windowId) {
          const adopted = View.adopt(this.partition, a);
          release();
          await this.offerPopup(await adopted, (v) => event(v, 'new-window'));
          return;
        }
        await browser.send('Target.closeTarget', { targetId: a.info.targetId }).catch(() => undefined);
        if (this.popup.size === 0 || this._destroyed) return;
        const view = await View.create(this.partition, { bounds: { width: this._bounds.width, height: this._bounds.height } });
        const e = event(view, 'foreground-tab');
        await this.offerPopup(view, () => e);
        if (view.isDestroyed || !/^https?:/i.test(e.url)) return;
        const noReferrer = e.features.includes('noreferrer') || !/^https?:/i.test(this._url);
        await view.load(e.url, noReferrer ? {} : { referrer: this._url, referrerPolicy: 'strictOriginWhenCrossOrigin' });
      })().catch(failed);
      return;
    }
    let done!: () => void;
    // Keep the pop-up paused until its owner has it (or it is closed).
    const decided = new Promise<void>((r) => (done = r));
    a.session.holdStart(withTimeout(decided, 2000, ''));
    View.adopt(this.partition, a)
      .then(async (view) => {
        if (view.sharedWindow) {
          // The tab would hide its opener, which then stops rendering.
          await this.session.connection.browser.send('Target.activateTarget', { targetId: this.targetId }).catch(() => undefined);
        }
        await this.offerPopup(view, (v) => event(v, v.sharedWindow ? 'foreground-tab' : 'new-window'), done);
      })
      .catch(failed)
      .finally(() => done());
  }

  /** Hands a pop-up view to the listener; with none (or the opener gone) it is closed. */
  private async offerPopup(view: View, make: (v: View) => PopupEvent, release?: () => void): Promise<void> {
    if (this.popup.size === 0 || this._destroyed) {
      // The opener's window.open waits for the new page to start: closing it paused would hang the opener.
      if (release) {
        release();
        await new Promise((r) => setTimeout(r, 0));
      }
      await view.close();
      return;
    }
    const e = make(view);
    if (e.disposition === 'new-window') {
      // The size a page asks for ("width=300,height=200") is the size of its content.
      const want = (name: string) => Number(e.features.find((f) => f.startsWith(`${name}=`))?.slice(name.length + 1));
      const [w, h] = [want('width'), want('height')];
      if (w > 0 || h > 0) await view.setBounds({ ...view.bounds, width: w > 0 ? w : view.bounds.width, height: h > 0 ? h : view.bounds.height }).catch(() => undefined);
    }
    this.popup.fire(e);
  }

  private endOpen(): void {
    this.open = null;
    clearTimeout(this.failTimer);
    this.failTimer = undefined;
  }

  private fail(download: boolean): void {
    const o = this.open;
    this.endOpen();
    if (!o || this._destroyed) return;
    this.lastFailure = { url: o.url, download, error: download ? '' : o.error, serial: o.serial };
    this.navigationFailed.fire(this.lastFailure);
  }

  /**
   * Counts main-frame navigations: up by one when a cross-document navigation starts and when a
   * document commits. A failure is current while this still equals its serial.
   */
  get navigationSerial(): number {
    return this.serial;
  }

  /** The last navigation that ended without a document, while nothing started or committed since. */
  get failedNavigation(): NavigationFailure | null {
    const f = this.lastFailure;
    return f && f.serial === this.serial ? f : null;
  }

  /** The current document is the engine's error page: its error name ('' when unknown); else null. */
  get unreachable(): string | null {
    return this.errorPage;
  }

  /** A page target's main frame has the target's id. */
  protected mainFrameId: string;

  private isMainFrame(frameId: string): boolean {
    return frameId === this.mainFrameId;
  }

  private setLoading(v: boolean): void {
    if (this._loading === v) return;
    this._loading = v;
    this.loadingChanged.fire(v);
  }

  get url(): string {
    return this._url;
  }

  get title(): string {
    return this._title;
  }

  get loading(): boolean {
    return this._loading;
  }

  get isDestroyed(): boolean {
    return this._destroyed;
  }

  get bounds(): Rect {
    return { ...this._bounds };
  }

  get engineWindowId(): number {
    return this.windowId;
  }

  protected assertLive(): void {
    if (this._destroyed) throw new Error('The page was closed.');
  }

  /** Sets the view's bounds; the page's size follows width and height. */
  async setBounds(r: Rect): Promise<void> {
    this.assertLive();
    const next = { x: Math.round(r.x), y: Math.round(r.y), width: Math.max(1, Math.round(r.width)), height: Math.max(1, Math.round(r.height)) };
    const resized = next.width !== this._bounds.width || next.height !== this._bounds.height;
    this._bounds = next;
    if (resized && !this.sharedWindow) await this.applyBounds();
  }

  /** A pop-up that opened as a tab of its opener's engine window (it is not rendered while the opener is). */
  get sharesOpenerWindow(): boolean {
    return this.sharedWindow;
  }

  private async applyBounds(): Promise<void> {
    const { width, height } = this._bounds;
    const browser = this.session.connection.browser;
    await browser.send('Browser.setContentsSize', { windowId: this.windowId, width, height }).catch(() =>
      browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } }),
    );
  }

  /** Loads an address; rejects with a LoadError carrying the engine's code when it fails. */
  async load(url: string, o: { referrer?: string; referrerPolicy?: Protocol.Page.ReferrerPolicy; timeout?: number } = {}): Promise<void> {
    this.assertLive();
    const s = this.session;
    const loaded = new Promise<void>((resolve) => {
      const sub = s.on('Page.lifecycleEvent', (p) => {
        if (p.name === 'load' && this.isMainFrame(p.frameId) && (!loaderId || p.loaderId === loaderId)) {
          sub.dispose();
          resolve();
        }
      });
      const gone = s.detached.event(() => {
        sub.dispose();
        gone.dispose();
        resolve();
      });
    });
    let loaderId: string | undefined;
    this.pageNavigations = [];
    const r = await s.send('Page.navigate', { url, referrer: o.referrer, referrerPolicy: o.referrerPolicy }, o.timeout);
    if (r.errorText) {
      const [code, name] = netError(r.errorText);
      if (this.open && !r.isDownload) this.open.error = name;
      throw new LoadError(code, name, url);
    }
    if (!r.loaderId) return; // same-document
    loaderId = r.loaderId;
    await withTimeout(loaded, o.timeout ?? 30_000, `Loading ${url} did not finish.`);
    await this.refreshTitle();
  }

  /** The title as the engine has it now (its change event can trail the load). */
  private async refreshTitle(): Promise<void> {
    if (this._destroyed) return;
    const r = await this.session.connection.browser.send('Target.getTargetInfo', { targetId: this.targetId }).catch(() => null);
    if (r && r.targetInfo.title !== this._title) {
      this._title = r.targetInfo.title;
      this.titleChanged.fire(this._title);
    }
  }

  async reload(ignoreCache = false): Promise<void> {
    this.assertLive();
    try {
      await this.session.send('Page.reload', { ignoreCache });
    } catch (e) {
      // A navigation is swapping the page's process: once the page answers again, reload once more.
      if (this._destroyed || !/Not attached to an active page/.test((e as Error).message)) throw e;
      await this.rawHistory();
      await this.session.send('Page.reload', { ignoreCache });
    }
  }

  reloadIgnoringCache(): Promise<void> {
    return this.reload(true);
  }

  private async rawHistory(): Promise<RawHistory> {
    this.assertLive();
    let h: RawHistory;
    for (let i = 0; ; i++) {
      try {
        h = await this.session.send('Page.getNavigationHistory');
        break;
      } catch (e) {
        // While a navigation swaps the page's process the session answers "not attached" for a moment.
        if (i >= 30 || this._destroyed || !/Not attached to an active page/.test((e as Error).message)) throw e;
        await new Promise((r) => setTimeout(r, 30));
      }
    }
    // Ids of entries the engine no longer holds can be forgotten.
    const ids = new Set(h.entries.map((e) => e.id));
    for (const id of this.removedEntries) if (!ids.has(id)) this.removedEntries.delete(id);
    return h;
  }

  /**
   * The page's own script can still move onto a removed entry (history.back()): move on past it,
   * in the direction it was going, so a removed entry is never where the page stays.
   */
  private async skipRemoved(): Promise<void> {
    if (this.removedEntries.size === 0 || this._destroyed) return;
    // Right after a page swap the history can be unreadable or a step behind: ask again shortly.
    let h: RawHistory | null = null;
    for (let i = 0; i < 10 && !this._destroyed; i++) {
      h = await this.session.send('Page.getNavigationHistory', undefined, 2000).catch(() => null);
      if (h && h.entries[h.currentIndex]?.url === this._url) break;
      h = null;
      await new Promise((r) => setTimeout(r, 30));
    }
    const cur = h?.entries[h.currentIndex];
    if (!h || !cur) return;
    if (!this.removedEntries.has(cur.id)) {
      this.lastEntry = cur.id;
      return;
    }
    const find = (from: number, step: number) => {
      for (let i = from; i >= 0 && i < h.entries.length; i += step) if (!this.removedEntries.has(h.entries[i].id)) return h.entries[i];
      return undefined;
    };
    const wentBack = h.entries.findIndex((e) => e.id === this.lastEntry) > h.currentIndex;
    const to = wentBack ? find(h.currentIndex - 1, -1) ?? find(h.currentIndex + 1, 1) : find(h.currentIndex + 1, 1) ?? find(h.currentIndex - 1, -1);
    if (to) await this.session.send('Page.navigateToHistoryEntry', { entryId: to.id }).catch(() => undefined);
  }

  /** Entries that were not removed, with the current entry's index among them. */
  private visible(h: RawHistory): { entries: Protocol.Page.NavigationEntry[]; index: number } {
    const entries: Protocol.Page.NavigationEntry[] = [];
    let index = -1;
    h.entries.forEach((e, i) => {
      if (this.removedEntries.has(e.id)) return;
      if (i <= h.currentIndex) index = entries.length;
      entries.push(e);
    });
    return { entries, index: Math.max(0, index) };
  }

  /** The session history (removed entries left out) and the current entry's index. */
  async history(): Promise<History> {
    const v = this.visible(await this.rawHistory());
    return { entries: v.entries.map((e) => ({ url: e.url, title: e.title })), index: v.index };
  }

  async activeIndex(): Promise<number> {
    return (await this.history()).index;
  }

  async canGoBack(): Promise<boolean> {
    return (await this.history()).index > 0;
  }

  async canGoForward(): Promise<boolean> {
    const h = await this.history();
    return h.index < h.entries.length - 1;
  }

  /** Goes to the entry at `index` of `history().entries`; an index out of range does nothing. */
  async goToIndex(index: number): Promise<boolean> {
    const v = this.visible(await this.rawHistory());
    const e = Number.isInteger(index) ? v.entries[index] : undefined;
    if (!e || index === v.index) return false;
    await this.session.send('Page.navigateToHistoryEntry', { entryId: e.id });
    return true;
  }

  async goBack(): Promise<boolean> {
    const v = this.visible(await this.rawHistory());
    return v.index > 0 ? this.goToIndex(v.index - 1) : false;
  }

  async goForward(): Promise<boolean> {
    const v = this.visible(await this.rawHistory());
    return this.goToIndex(v.index + 1);
  }

  /**
   * Removes the entry at `index` of `history().entries` from every later history answer and move.
   * The current entry cannot be removed; answers whether an entry was removed.
   */
  async removeEntry(index: number): Promise<boolean> {
    const h = await this.rawHistory();
    const v = this.visible(h);
    const e = Number.isInteger(index) ? v.entries[index] : undefined;
    if (!e || e.id === h.entries[h.currentIndex]?.id) return false;
    this.removedEntries.add(e.id);
    this.lastEntry = h.entries[h.currentIndex]?.id ?? -1;
    return true;
  }

  /** The page's own user agent: the override set here, else the engine's. */
  async getUserAgent(): Promise<string> {
    this.assertLive();
    if (this.userAgentOverride) return this.userAgentOverride;
    const v = await this.session.connection.version();
    return v.userAgent;
  }

  /** The engine's own product name and user agent. */
  engineVersion(): Promise<Protocol.Browser.GetVersionResponse> {
    return this.session.connection.version();
  }

  /** Sets a permission of every site in the page's storage; `prompt` takes a grant back. */
  async setPermission(name: Protocol.Browser.PermissionType, setting: Protocol.Browser.PermissionSetting): Promise<void> {
    this.assertLive();
    await this.session.connection.browser.send('Browser.setPermission', {
      permission: { name },
      setting,
      browserContextId: this.partition.browserContextId,
    });
  }

  /** Minimises the page's engine window and restores it: a page left hidden without frames draws again. */
  async reshowWindow(): Promise<void> {
    this.assertLive();
    const browser = this.session.connection.browser;
    const windowId = this.engineWindowId;
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
  }

  /** Whether the engine process this page lived in has ended. */
  get engineEnded(): boolean {
    return this.session.connection.isEnded;
  }

  /** Sets the page's own user agent for later requests and documents; '' goes back to the engine's. */
  async setUserAgent(userAgent: string): Promise<void> {
    this.assertLive();
    if (typeof userAgent !== 'string') throw new Error('The user agent must be text.');
    await this.session.send('Emulation.setUserAgentOverride', { userAgent });
    this.userAgentOverride = userAgent || null;
  }

  /** Runs script in the page's main world for its (JSON) result. */
  async execute<T = unknown>(expression: string, o: { userGesture?: boolean; timeout?: number; contextId?: number } = {}): Promise<T> {
    this.assertLive();
    const r = await this.session.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture: o.userGesture ?? false, contextId: o.contextId },
      o.timeout,
    );
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description?.split('\n')[0] ?? d.text ?? 'Script failed.');
    }
    return r.result.value as T;
  }

  /** Gives the page the keyboard: its window's keys go to it until a press or another page takes them. */
  async focus(): Promise<void> {
    if (this._destroyed) return;
    this.focusAsked.fire();
    await this.execute('window.focus()').catch(() => undefined);
  }

  /** Makes the page's own background see-through, so what lies under the view shows where it draws nothing. */
  async setTransparent(): Promise<void> {
    await this.setBackground({ r: 0, g: 0, b: 0, a: 0 });
    this._transparent = true;
  }

  /** The colour the page shows where it draws nothing (0-255 channels, alpha 0-1). */
  async setBackground(color: { r: number; g: number; b: number; a: number }): Promise<void> {
    this.assertLive();
    await this.session.send('Emulation.setDefaultBackgroundColorOverride', { color });
  }

  /** Runs `source` in every later document of the page (with `now`, in the open one too); answers its id. */
  async addPageScript(source: string, o: { now?: boolean } = {}): Promise<string> {
    this.assertLive();
    const r = await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: o.now === true });
    return r.identifier;
  }

  /** Stops a script of `addPageScript` running in later documents. */
  async removePageScript(id: string): Promise<void> {
    this.assertLive();
    await this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: id });
  }

  /** Makes a script world of its own in the page's main frame; answers its context id for `execute`. */
  async isolatedWorld(name: string): Promise<number> {
    this.assertLive();
    const r = await this.session.send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: name, grantUniveralAccess: false });
    return r.executionContextId;
  }

  /** Calls `listener` with the address whenever the page asks its main frame to go somewhere. */
  onRequestedNavigation(listener: (url: string) => void): Disposable {
    return this.session.on('Page.frameRequestedNavigation', (p) => {
      if (p.frameId === this.targetId) listener(p.url);
    });
  }

  get transparent(): boolean {
    return this._transparent;
  }

  /** Captures the page in device pixels; `fast` trades file size for encoding time. */
  async capture(o: CaptureOptions = {}): Promise<Buffer> {
    this.assertLive();
    const opener = this.sharedWindow ? View.byTarget(this.openerId) : undefined;
    if (opener) {
      // A tab of its opener's window draws only while it is the one in front: step in for the capture.
      const browser = this.session.connection.browser;
      await browser.send('Target.activateTarget', { targetId: this.targetId });
      try {
        return await this.captureNow(o);
      } finally {
        if (!opener.isDestroyed) await browser.send('Target.activateTarget', { targetId: opener.targetId }).catch(() => undefined);
      }
    }
    return this.captureNow(o);
  }

  private async captureNow(o: CaptureOptions): Promise<Buffer> {
    const r = await this.session.send(
      'Page.captureScreenshot',
      { format: o.format ?? 'png', quality: o.format === 'jpeg' ? o.quality ?? 90 : undefined, clip: o.clip, captureBeyondViewport: false, optimizeForSpeed: o.fast },
      o.timeout ?? 10_000,
    );
    return Buffer.from(r.data, 'base64');
  }

  /** A DevTools channel of its own (for the emulator); its overrides end when it detaches. */
  async channel(): Promise<Session> {
    this.assertLive();
    const conn = this.session.connection;
    return conn.attachExtra(this.targetId);
  }

  /** Detaches a channel made by `channel()`. */
  async detachChannel(s: Session): Promise<void> {
    if (s.closed) return;
    await s.connection.browser.send('Target.detachFromTarget', { sessionId: s.id }).catch(() => undefined);
    // A channel going away resets the page's background to the default white: make it see-through again.
    if (this._transparent && !this._destroyed) {
      await this.session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }).catch(() => undefined);
    }
  }

  onDispose(d: Disposable): void {
    this.store.add(d);
  }

  private markDestroyed(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    View.live.delete(this.targetId);
    this.store.dispose();
    this.partition.viewClosed();
    this.destroyed.fire();
  }

  /** Closes the page. Resolves once it is gone. */
  async close(): Promise<void> {
    if (this._destroyed) return;
    this.closing = true;
    const conn = this.session.connection;
    if (!conn.isEnded) await conn.browser.send('Target.closeTarget', { targetId: this.targetId }, 5000).catch(() => undefined);
    this.markDestroyed();
  }
}

function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

function withTimeout<T>(p: Promise<T>, ms: number, text: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(text)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

export { AttachTracker };

function isView(targetId: string): boolean {
  return View.byTarget(targetId) !== undefined;
}
