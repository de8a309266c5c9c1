// One web view: a Chromium page target in its own headless window of its partition's process,
// sized by its bounds. Owns its protocol session and offers the page operations and events the
// stage and the emulator use; its navigation, history and pop-ups are kept by their own modules.
import type { Protocol } from 'devtools-protocol';
import type { AttachInfo, Connection, Session } from './engine.js';
import { Emitter, DisposableStore, withTimeout, type Disposable } from './events.js';
import type { Partition } from './partition.js';
import { LoadError, netError } from './net-errors.js';
import { AttachTracker } from './attach-tracker.js';
import { routeDialog, type AuthEvent, type DialogEvent, type UnloadPromptEvent } from './dialogs.js';
import { Frames, type PageFrame } from './frames.js';
import { interceptChoosers, type FileChooserEvent } from './files.js';
import {
  Navigation,
  type LoadOptions,
  type NavigateEvent,
  type NavigationFailure,
  type NavigationStartEvent,
  type RedirectEvent,
  type WillNavigateEvent,
} from './navigation.js';
import { SessionHistory, type History, type HistoryEntry } from './history.js';
import { Popups, type PopupDisposition, type PopupOf } from './popups.js';

export { LoadError, netError };
export type { AuthEvent, DialogEvent, UnloadPromptEvent, PageFrame, FileChooserEvent };
export type { NavigateEvent, NavigationFailure, NavigationStartEvent, RedirectEvent, WillNavigateEvent };
export type { History, HistoryEntry, PopupDisposition };

/** A target the page opened. With no listener the pop-up is closed. */
export type PopupEvent = PopupOf<View>;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface ViewOptions {
  bounds?: Partial<Rect>;
  /** Extra setup on the paused page before its first document runs. */
  setup?: (session: Session) => Promise<void>;
}

/**
 * Who the page is talking to, one record for the whole page. `agent` goes on every protocol session
 * of the page: the engine keeps the navigator platform once per page, and every session that
 * attaches or re-applies its own overrides writes its own value there (none included).
 */
export interface PageIdentity {
  agent: Protocol.Emulation.SetUserAgentOverrideRequest;
  /** The page's time zone and locale for its workers (the page's own are its emulator's). */
  timezone?: string;
  locale?: string;
  /** Runs in each worker before the worker's own script (what the protocol cannot set there). */
  workerScript?: string;
}

const WORKERS = new Set(['worker', 'service_worker']);

interface CrashEvent {
  reason: 'crashed' | 'killed';
}

interface CaptureOptions {
  format?: 'png' | 'jpeg';
  quality?: number;
  clip?: Protocol.Page.Viewport;
  timeout?: number;
  fast?: boolean;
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
  /** A file input of the page or its frames opened its chooser (once `takeFileChoosers` was called). */
  readonly fileChooser = new Emitter<FileChooserEvent>();
  /** A site asks a document of the page for a user name and password. */
  readonly authRequired = new Emitter<AuthEvent>();
  /** Fires when the app gives the page the keyboard (`focus()`). */
  readonly focusAsked = new Emitter<void>();
  /** New bounds, once the page has taken a new size. */
  readonly moved = new Emitter<void>();
  /** The main frame's document fired its load event. */
  readonly documentLoaded = new Emitter<void>();
  readonly navigationFailed = new Emitter<NavigationFailure>();
  protected readonly store = new DisposableStore();
  private readonly nav: Navigation;
  private readonly entries: SessionHistory;
  private readonly popups: Popups<View>;
  private readonly frames: Frames;
  private readonly frameScripts = new Set<string>();
  private _title = '';
  private _destroyed = false;
  private closing = false;
  private _bounds: Rect = { x: 0, y: 0, width: 800, height: 600 };
  private _resizes = 0;
  private windowId = 0;
  /** Set for a pop-up that opened as a tab in its opener's window: its size is the opener's. */
  private sharedWindow = false;
  private openerId = '';
  private crashHandled = false;
  private pageIdentity: PageIdentity | null = null;
  private agentKey = '';
  /** The page's further sessions: its channels and its document watcher. */
  private readonly extras = new Set<Session>();
  private _transparent = false;
  private choosersTaken = false;

  protected constructor(
    readonly partition: Partition,
    readonly session: Session,
    readonly targetId: string,
  ) {
    this.nav = new Navigation(session, targetId, this, {
      destroyed: () => this._destroyed,
      refreshTitle: () => this.refreshTitle(),
      entryChanged: () => void this.entries.skipRemoved(),
      preflight: (url) => partition.preflight(url),
    });
    this.entries = new SessionHistory(session, {
      assertLive: () => this.assertLive(),
      destroyed: () => this._destroyed,
      url: () => this.nav.url,
    });
    this.popups = new Popups<View>(this, {
      adopt: (a) => View.adopt(partition, a),
      create: (size) => View.create(partition, { bounds: size }),
    });
    this.frames = new Frames(session, async (s) => {
      if (this.pageIdentity) await s.send('Emulation.setUserAgentOverride', this.pageIdentity.agent).catch(() => undefined);
    });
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
    view.nav.url = a.info.url || 'about:blank';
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
    this.store.add(conn.attached.event((a) => this.sessionAttached(a)));
    this.store.add(this.nav.listen());
    this.store.add(
      s.on('Inspector.targetCrashed', () => {
        // The browser's own report carries the status; give it the turn to arrive first.
        setImmediate(() => this.onCrash('crashed'));
      }),
    );
    const tracker = AttachTracker.of(conn, isView);
    this.store.add(this.popups.listen(tracker));
    // Dialogs of every frame, those of other sites' processes too, come to the page's session.
    this.store.add(s.on('Page.javascriptDialogOpening', (p) => routeDialog(this.session, p, this)));
    this.store.add(this.frames.listen(conn));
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
    await Promise.all([s.send('Page.enable'), s.send('Runtime.enable'), s.send('Page.setLifecycleEventsEnabled', { enabled: true })]);
    const tree = await s.send('Page.getFrameTree');
    this.nav.mainFrameId = tree.frameTree.frame.id;
    const win = await conn.browser.send('Browser.getWindowForTarget', { targetId: this.targetId });
    this.windowId = win.windowId;
    this.store.add(await this.nav.watchDocuments(conn, this.targetId));
    if (setup) await setup(s);
  }

  private onCrash(reason: CrashEvent['reason']): void {
    if (this.crashHandled || this._destroyed) return;
    this.crashHandled = true;
    this.crashed.fire({ reason });
    // A page without its renderer is gone: close the target so pending calls end now.
    void this.close();
  }

  /**
   * Counts main-frame navigations: up by one when a cross-document navigation starts and when a
   * document commits. A failure is current while this still equals its serial.
   */
  get navigationSerial(): number {
    return this.nav.navigationSerial;
  }

  /** The last navigation that ended without a document, while nothing started or committed since. */
  get failedNavigation(): NavigationFailure | null {
    return this.nav.failedNavigation;
  }

  /** The realm a site asked this page's current navigation to sign in to, or null. */
  get authRealm(): string | null {
    return this.nav.authRealm;
  }

  /** The current document is the engine's error page: its error name ('' when unknown); else null. */
  get unreachable(): string | null {
    return this.nav.unreachable;
  }

  get url(): string {
    return this.nav.url;
  }

  get title(): string {
    return this._title;
  }

  get loading(): boolean {
    return this.nav.loading;
  }

  /**
   * The address of the main-frame navigation under way, from its start until it commits or ends
   * without a document; else null. Meanwhile the engine holds every script and capture sent to
   * the page until the navigation is over.
   */
  get pendingNavigation(): string | null {
    return this._destroyed ? null : this.nav.pending;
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
    const next = {
      x: Math.round(r.x),
      y: Math.round(r.y),
      width: Math.max(1, Math.round(r.width)),
      height: Math.max(1, Math.round(r.height)),
    };
    const resized = next.width !== this._bounds.width || next.height !== this._bounds.height;
    const moved = resized || next.x !== this._bounds.x || next.y !== this._bounds.y;
    this._bounds = next;
    if (resized && !this.sharedWindow) {
      await this.applyBounds();
      this._resizes++;
    }
    if (moved && !this._destroyed) this.moved.fire();
  }

  /** How many new sizes the engine has taken: a size and its undoing between two looks at `bounds` count too. */
  get resizes(): number {
    return this._resizes;
  }

  /** A pop-up that opened as a tab of its opener's engine window (it is not rendered while the opener is). */
  get sharesOpenerWindow(): boolean {
    return this.sharedWindow;
  }

  private async applyBounds(): Promise<void> {
    const { width, height } = this._bounds;
    const browser = this.session.connection.browser;
    await browser
      .send('Browser.setContentsSize', { windowId: this.windowId, width, height })
      .catch(() => browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } }));
  }

  /** Loads an address; rejects with a LoadError carrying the engine's code when it fails. */
  async load(url: string, o: LoadOptions = {}): Promise<void> {
    this.assertLive();
    await this.nav.load(url, o);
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
      await this.entries.raw();
      await this.session.send('Page.reload', { ignoreCache });
    }
  }

  reloadIgnoringCache(): Promise<void> {
    return this.reload(true);
  }

  /** The session history (removed entries left out) and the current entry's index. */
  history(): Promise<History> {
    return this.entries.list();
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
  goToIndex(index: number): Promise<boolean> {
    return this.entries.goToIndex(index);
  }

  goBack(): Promise<boolean> {
    return this.entries.goBack();
  }

  goForward(): Promise<boolean> {
    return this.entries.goForward();
  }

  /**
   * Removes the entry at `index` of `history().entries` from every later history answer and move.
   * The current entry cannot be removed; answers whether an entry was removed.
   */
  removeEntry(index: number): Promise<boolean> {
    return this.entries.removeEntry(index);
  }

  /** The page's own user agent: the override set here, else the engine's. */
  async getUserAgent(): Promise<string> {
    this.assertLive();
    if (this.pageIdentity?.agent.userAgent) return this.pageIdentity.agent.userAgent;
    const v = await this.session.connection.version();
    return v.userAgent;
  }

  /** The engine's own product name and user agent. */
  engineVersion(): Promise<Protocol.Browser.GetVersionResponse> {
    return this.session.connection.version();
  }

  /**
   * Sets a permission (by its name in the page's `navigator.permissions`) in the page's storage
   * for `origin`, or for every site without one; `prompt` takes a grant back. A site's own setting
   * stands over the one of every site.
   */
  async setPermission(name: string, setting: Protocol.Browser.PermissionSetting, origin?: string): Promise<void> {
    this.assertLive();
    await this.session.connection.browser.send('Browser.setPermission', {
      permission: { name },
      setting,
      origin,
      browserContextId: this.partition.browserContextId,
    });
  }

  /** The page as a PDF, printed as its print styles lay it out (the page gets beforeprint and afterprint). */
  async printToPdf(): Promise<Buffer> {
    this.assertLive();
    const r = await this.session.send('Page.printToPDF', { printBackground: true }, 60_000);
    return Buffer.from(r.data, 'base64');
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

  /** The page's identity as last set, if any. */
  get identity(): PageIdentity | null {
    const id = this.pageIdentity;
    return id ? { ...id, agent: { ...id.agent } } : null;
  }

  /** Sets the page's own user agent for later requests and documents; '' goes back to the engine's. */
  async setUserAgent(userAgent: string): Promise<void> {
    if (typeof userAgent !== 'string') throw new Error('The user agent must be text.');
    await this.setIdentity({ agent: { userAgent } });
  }

  /**
   * Sets the page's identity on each of its sessions, its frames of other sites and its workers,
   * and on those that attach later; the same identity again sends nothing.
   */
  async setIdentity(id: PageIdentity): Promise<void> {
    this.assertLive();
    const agent = { ...id.agent };
    const key = JSON.stringify(agent);
    this.pageIdentity = { ...id, agent };
    // Only the agent is sent now; the rest waits for the page's next workers.
    if (key === this.agentKey) return;
    this.agentKey = key;
    const others = [...this.extras, ...this.frames.sessions()].map((x) =>
      x.send('Emulation.setUserAgentOverride', agent).catch(() => undefined),
    );
    try {
      await Promise.all([this.session.send('Emulation.setUserAgentOverride', agent), ...others]);
    } catch (e) {
      if (this.agentKey === key) this.agentKey = '';
      throw e;
    }
  }

  /**
   * A session leaving the page takes its overrides with it, and the engine's own platform comes
   * back for the whole page: the page's identity goes on again through its own session.
   */
  private async restoreAgent(): Promise<void> {
    const id = this.pageIdentity;
    if (!id || this._destroyed || this.closing || this.session.closed) return;
    // An open dialog holds the page's messages: the override still lands once it is answered, but a
    // channel closing (a slot going away) does not wait for that.
    await this.session.send('Emulation.setUserAgentOverride', id.agent, 1000).catch(() => undefined);
  }

  private sessionAttached(a: AttachInfo): void {
    const s = a.session;
    if (a.extra && a.info.targetId === this.targetId) {
      this.extras.add(s);
      s.detached.event(() => {
        this.extras.delete(s);
        void this.restoreAgent();
      });
      if (this.pageIdentity) s.send('Emulation.setUserAgentOverride', this.pageIdentity.agent).catch(() => undefined);
      return;
    }
    if (a.extra) return;
    if (a.info.type === 'shared_worker') {
      if (a.parent || sharedWorkerPage(a.session.connection, a.info.url) !== this) return;
    } else if (!a.parent || !WORKERS.has(a.info.type) || (a.parent !== this.session && !this.frames.owns(a.parent))) return;
    const id = this.pageIdentity;
    if (!id) return;
    const steps = [
      s.send('Emulation.setUserAgentOverride', id.agent),
      id.timezone ? s.send('Emulation.setTimezoneOverride', { timezoneId: id.timezone }) : null,
      id.locale ? s.send('Emulation.setLocaleOverride', { locale: id.locale }) : null,
      id.workerScript ? s.send('Runtime.evaluate', { expression: id.workerScript }) : null,
    ].map((p) => p?.catch(() => undefined));
    // A dedicated worker answers while it waits to start; a service worker only once it runs,
    // so it is not held (its first lines may run before the identity).
    if (a.info.type !== 'service_worker') s.holdStart(Promise.all(steps));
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
  async isolatedWorld(name: string, timeout?: number): Promise<number> {
    this.assertLive();
    const r = await this.session.send(
      'Page.createIsolatedWorld',
      { frameId: this.targetId, worldName: name, grantUniveralAccess: false },
      timeout,
    );
    return r.executionContextId;
  }

  /** Runs `setup` on each frame of the page that runs in a process of its own, now and before later ones run. */
  onFrames(setup: (session: Session) => Promise<unknown>): Promise<void> {
    this.assertLive();
    return this.frames.each(setup);
  }

  /** Runs `source` in every later document of the page's frames of other sites (its own frames have the page's scripts). */
  async addFrameScript(source: string): Promise<void> {
    this.assertLive();
    if (this.frameScripts.has(source)) return;
    this.frameScripts.add(source);
    await this.frames.each((s) => s.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }));
  }

  /**
   * From now on the file choosers of the page and of its frames come as `fileChooser` events, to be
   * answered there, instead of being cancelled by the engine at once.
   */
  async takeFileChoosers(): Promise<void> {
    this.assertLive();
    if (this.choosersTaken) return;
    this.choosersTaken = true;
    this.store.add(await interceptChoosers(this.session, this.fileChooser));
    // A frame's listener goes with its session.
    await this.frames.each((s) => interceptChoosers(s, this.fileChooser));
  }

  /** The frame a script world of the page belongs to; null for the main frame (or a world not known). */
  frameOf(session: Session, contextId: number): PageFrame | null {
    return this.frames.frameOf(session, contextId);
  }

  /** Runs script in the main world of one of the page's frames (null: the main frame) for its (JSON) result. */
  async executeIn<T = unknown>(frame: PageFrame | null, expression: string, o: { userGesture?: boolean } = {}): Promise<T> {
    if (!frame) return this.execute<T>(expression, o);
    this.assertLive();
    const contextId = this.frames.mainWorld(frame);
    if (contextId === undefined) throw new Error('The frame is no longer on the page.');
    const r = await frame.session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: o.userGesture ?? false,
      contextId,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description?.split('\n')[0] ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /**
   * The engine's own part of a control at a point of a frame's viewport (null: the main frame), by
   * its style name ("-webkit-calendar-picker-indicator"); '' where no such part is.
   */
  async controlPartAt(frame: PageFrame | null, x: number, y: number): Promise<string> {
    this.assertLive();
    // The point is hit in the document of a session's own top frame, whose scroll it takes.
    let top: PageFrame | null = null;
    if (frame && frame.frameId === frame.session.targetId) top = frame;
    else if (frame) ({ x, y } = (await this.frames.toPage(frame, { x, y, width: 0, height: 0 })).rect);
    const s = top ? top.session : this.session;
    const [sx, sy] = await this.executeIn<[number, number]>(top, '[scrollX, scrollY]');
    x += sx;
    y += sy;
    const at = await s.send('DOM.getNodeForLocation', {
      x: Math.round(x),
      y: Math.round(y),
      includeUserAgentShadowDOM: true,
      ignorePointerEventsNone: true,
    });
    const { node } = await s.send('DOM.describeNode', { backendNodeId: at.backendNodeId });
    const attrs = node.attributes ?? [];
    for (let i = 0; i + 1 < attrs.length; i += 2) if (attrs[i] === 'pseudo') return attrs[i + 1]!;
    return '';
  }

  /** Calls `fn` once when the frame's current document goes (it navigates or leaves the page). */
  whenFrameGone(frame: PageFrame, fn: () => void): Disposable {
    return this.frames.whenGone(frame, fn);
  }

  /** A rectangle in a frame's viewport placed in the page's visible viewport, with that viewport's size (CSS pixels). */
  frameToPage(frame: PageFrame, r: Rect): Promise<{ rect: Rect; view: { width: number; height: number } }> {
    this.assertLive();
    return this.frames.toPage(frame, r);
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
      {
        format: o.format ?? 'png',
        quality: o.format === 'jpeg' ? (o.quality ?? 90) : undefined,
        clip: o.clip,
        captureBeyondViewport: false,
        optimizeForSpeed: o.fast,
      },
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
    // once this answers, the page's own platform is back
    await this.restoreAgent();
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

export { AttachTracker };

/**
 * The page a shared worker takes its identity from: it serves every page of its site in the
 * storage, and the engine does not say which one started it, so the newest page of that site.
 */
function sharedWorkerPage(conn: Connection, url: string): View | undefined {
  let origin = '';
  try {
    origin = new URL(url).origin;
  } catch {
    return undefined;
  }
  const pages = View.all().filter((v) => !v.isDestroyed && v.session.connection === conn && originOf(v.url) === origin);
  return pages.at(-1);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function isView(targetId: string): boolean {
  return View.byTarget(targetId) !== undefined;
}
