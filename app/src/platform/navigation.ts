// Main-frame navigation of one view: the current address and loading state, the navigation
// serials, the navigation that ended without a document, the engine's error page, the load path,
// and the document requests that become will-navigate and redirect events.
import type { Protocol } from 'devtools-protocol';
import type { Connection, Session } from './engine.js';
import { DisposableStore, type Disposable, type Emitter } from './events.js';
import { errorPageHtml, failureText, LoadError, netError, type FailureWords } from './net-errors.js';
import { routeAuth, type AuthEvent } from './dialogs.js';
import { CALL_TIMEOUT } from './engine.js';

/** The longest a navigation waits for a person answering a site's sign-in. */
const SIGN_IN_MAX = 30 * 60_000;

export interface NavigateEvent {
  url: string;
  httpStatus?: number;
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

export interface LoadOptions {
  referrer?: string;
  referrerPolicy?: Protocol.Page.ReferrerPolicy;
  timeout?: number;
}

/** The view's emitters this module fires. */
interface NavigationEvents {
  readonly navigated: Emitter<NavigateEvent>;
  readonly navigatedInPage: Emitter<NavigateEvent>;
  readonly loadingChanged: Emitter<boolean>;
  readonly willNavigate: Emitter<WillNavigateEvent>;
  readonly navigationStarted: Emitter<NavigationStartEvent>;
  readonly redirected: Emitter<RedirectEvent>;
  readonly documentLoaded: Emitter<void>;
  readonly navigationFailed: Emitter<NavigationFailure>;
  readonly authRequired: Emitter<AuthEvent>;
}

/** What the navigation asks of its view. */
interface NavigationHost {
  destroyed(): boolean;
  /** Reads the title as the engine has it now (its change event can trail the load). */
  refreshTitle(): Promise<void>;
  /** The current history entry may have changed. */
  entryChanged(): void;
  /** Opens what a document at `url` needs ahead of the engine; answers why it cannot be opened, or null. */
  preflight(url: string): Promise<(FailureWords & { reason: Protocol.Network.ErrorReason | null }) | null>;
}

export class Navigation {
  /** The current document's address; for the engine's error page, the address that failed. */
  url = 'about:blank';
  /** A page target's main frame has the target's id. */
  mainFrameId: string;
  private _loading = false;
  private serial = 0;
  /** The cross-document navigation under way, until it commits or ends without a document. */
  private open: { url: string; serial: number; error: string } | null = null;
  private lastFailure: NavigationFailure | null = null;
  /** For an engine error page in place of the address: the engine's error name, or ''. */
  private errorPage: string | null = null;
  private failTimer: NodeJS.Timeout | undefined;
  /** Counts main-frame load starts and stops, so only the latest stop ends the loading state. */
  private stops = 0;
  /** The app's page for a document that could not be opened, served in place of the address. */
  private served: { url: string; text: string } | null = null;
  /** The last such page, and how many were served, so a load can tell it met one. */
  private lastServed: { name: string; text: string } | null = null;
  private servedCount = 0;
  /** Addresses of main-frame navigations the page asked for, waiting for their document request. */
  private pageNavigations: { url: string; at: number }[] = [];
  /** The realm of the last sign-in a page document of this navigation serial asked for. */
  private asked: { realm: string; serial: number } | null = null;
  /** Sign-ins held for the person's answer: a load does not time out while one waits. */
  private signIns = 0;

  constructor(
    private readonly session: Session,
    targetId: string,
    private readonly events: NavigationEvents,
    private readonly host: NavigationHost,
  ) {
    this.mainFrameId = targetId;
  }

  /** Follows the page's main-frame navigations and loads; the handle stops it. */
  listen(): Disposable {
    const s = this.session;
    const e = this.events;
    const store = new DisposableStore();
    store.add(
      s.on('Page.frameNavigated', (p) => {
        if (p.frame.parentId) return;
        this.serial += 1;
        const served = this.served;
        this.served = null;
        this.errorPage = p.frame.unreachableUrl ? (this.open?.error ?? '') : served && served.url === p.frame.url ? served.text : null;
        this.endOpen();
        // The engine's error page stands for the address that failed: report that address.
        this.url = p.frame.unreachableUrl || p.frame.url + (p.frame.urlFragment ?? '');
        e.navigated.fire({ url: this.url });
        this.host.entryChanged();
      }),
    );
    store.add(
      s.on('Page.navigatedWithinDocument', (p) => {
        if (!this.isMainFrame(p.frameId)) return;
        this.url = p.url;
        e.navigatedInPage.fire({ url: p.url });
        this.host.entryChanged();
      }),
    );
    store.add(
      s.on('Page.frameStartedLoading', (p) => {
        if (!this.isMainFrame(p.frameId)) return;
        this.stops += 1;
        this.setLoading(true);
      }),
    );
    store.add(
      s.on('Page.frameStoppedLoading', (p) => {
        if (!this.isMainFrame(p.frameId)) return;
        // The title's change event can trail the load: a page that stopped loading has its title.
        const stop = ++this.stops;
        void this.host.refreshTitle().finally(() => {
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
    store.add(
      s.on('Page.downloadWillBegin', (p) => {
        if (this.isMainFrame(p.frameId) && this.open) this.fail(true);
      }),
    );
    store.add(
      s.on('Page.lifecycleEvent', (p) => {
        if (p.name === 'load' && this.isMainFrame(p.frameId)) e.documentLoaded.fire();
      }),
    );
    store.add({ dispose: () => clearTimeout(this.failTimer) });
    store.add(
      s.on('Page.frameStartedNavigating', (p) => {
        if (!this.isMainFrame(p.frameId)) return;
        const sameDocument = p.navigationType === 'sameDocument' || p.navigationType === 'historySameDocument';
        if (!sameDocument) {
          this.serial += 1;
          this.endOpen();
          this.open = { url: p.url, serial: this.serial, error: '' };
        }
        e.navigationStarted.fire({ url: p.url, sameDocument });
      }),
    );
    store.add(
      s.on('Page.frameRequestedNavigation', (p) => {
        if (!this.isMainFrame(p.frameId) || p.disposition !== 'currentTab') return;
        const now = Date.now();
        this.pageNavigations = this.pageNavigations.filter((n) => now - n.at < 10_000).slice(-7);
        this.pageNavigations.push({ url: withoutFragment(p.url), at: now });
      }),
    );
    return store;
  }

  /**
   * Document requests pause on a session of their own (other modules intercept on the view's
   * session): main-frame requests the page asked for become will-navigate, redirect hops become
   * redirect events, and everything else goes on at once. The handle detaches that session.
   */
  async watchDocuments(conn: Connection, targetId: string): Promise<Disposable> {
    const nav = await conn.attachExtra(targetId);
    const store = new DisposableStore();
    store.add({ dispose: () => void conn.browser.send('Target.detachFromTarget', { sessionId: nav.id }).catch(() => undefined) });
    store.add(
      nav.on('Fetch.requestPaused', (p) => {
        const go = () => nav.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => undefined);
        if (p.resourceType !== 'Document' || !p.frameId || !this.isMainFrame(p.frameId)) return void go();
        // The forwarder opens the connection first, so a failure is told as what it is, not as the proxy's fault.
        const open = () => void this.openDocument(nav, p.requestId, p.request.url).then((ok) => void (ok && go()));
        if (p.redirectedRequestId) {
          this.events.redirected.fire({ url: p.request.url });
          return open();
        }
        const url = withoutFragment(p.request.url);
        const i = this.pageNavigations.findIndex((n) => n.url === url);
        if (i < 0) return open();
        this.pageNavigations.splice(i, 1);
        let prevented = false;
        this.events.willNavigate.fire({
          url: p.request.url,
          preventDefault: () => {
            prevented = true;
          },
          get defaultPrevented() {
            return prevented;
          },
        });
        if (!prevented) return open();
        nav.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }).catch(() => undefined);
      }),
    );
    store.add(
      nav.on('Fetch.authRequired', (p) => {
        const main = !!p.frameId && this.isMainFrame(p.frameId);
        if (main) this.asked = { realm: p.authChallenge.realm, serial: this.serial };
        routeAuth(nav, p, main, this.events.authRequired, (answered) => {
          this.signIns += 1;
          void answered.then(() => void (this.signIns -= 1));
        });
      }),
    );
    try {
      // Sign-ins of documents (page and frames) come here; a document's sub-requests reuse what it signed in with.
      await nav.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }], handleAuthRequests: true });
    } catch (e) {
      store.dispose();
      throw e;
    }
    return store;
  }

  /**
   * Answers true when the document request may go on; else it has been failed with the engine's
   * code for why, or answered with the app's page where the engine has no code for it.
   */
  private async openDocument(nav: Session, requestId: string, url: string): Promise<boolean> {
    const f = await this.host.preflight(url).catch(() => null);
    if (!f) return true;
    if (this.open) this.open.error = failureText(f);
    if (f.reason) {
      await nav.send('Fetch.failRequest', { requestId, errorReason: f.reason }).catch(() => undefined);
      return false;
    }
    this.served = { url, text: failureText(f) };
    this.lastServed = { name: f.name, text: failureText(f) };
    this.servedCount++;
    await nav
      .send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 502,
        responseHeaders: [
          { name: 'Content-Type', value: 'text/html; charset=utf-8' },
          { name: 'Cache-Control', value: 'no-store' },
          { name: 'Content-Security-Policy', value: "default-src 'none'; style-src 'unsafe-inline'" },
        ],
        body: Buffer.from(errorPageHtml(url, f)).toString('base64'),
      })
      .catch(() => undefined);
    return false;
  }

  /** Loads an address; rejects with a LoadError carrying the engine's code when it fails. */
  async load(url: string, o: LoadOptions = {}): Promise<void> {
    const s = this.session;
    // Load events that come before the engine names the navigation are kept by loader: a late
    // one of the document before must not count as this load.
    const early = new Set<string>();
    let ours: () => void = () => undefined;
    const loaded = new Promise<void>((resolve) => {
      ours = () => {
        if (!loaderId || !early.has(loaderId)) return;
        sub.dispose();
        resolve();
      };
      const sub = s.on('Page.lifecycleEvent', (p) => {
        if (p.name !== 'load' || !this.isMainFrame(p.frameId)) return;
        early.add(p.loaderId);
        ours();
      });
      const gone = s.detached.event(() => {
        sub.dispose();
        gone.dispose();
        resolve();
      });
    });
    let loaderId: string | undefined;
    this.pageNavigations = [];
    const servedBefore = this.servedCount;
    const limit = o.timeout ?? CALL_TIMEOUT;
    const r = await this.pastSignIns(
      s.send('Page.navigate', { url, referrer: o.referrer, referrerPolicy: o.referrerPolicy }, SIGN_IN_MAX),
      limit,
      `Page.navigate: the engine did not answer within ${Math.round(limit / 1000)} s.`,
    );
    const served = this.servedCount > servedBefore ? this.lastServed : null;
    if (served) throw new LoadError(netError(served.name)[0], served.text, url);
    if (r.errorText) {
      const [code, name] = netError(r.errorText);
      if (this.open && !r.isDownload) this.open.error = name;
      throw new LoadError(code, name, url);
    }
    if (!r.loaderId) return; // same-document
    loaderId = r.loaderId;
    ours();
    await this.pastSignIns(loaded, o.timeout ?? 30_000, `Loading ${url} did not finish.`);
    await this.host.refreshTitle();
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

  /** `p` within `ms`, but never timed out while a sign-in waits for the person (the time starts again after). */
  private pastSignIns<T>(p: Promise<T>, ms: number, text: string): Promise<T> {
    return new Promise((resolve, reject) => {
      let t: NodeJS.Timeout | undefined;
      const arm = () => {
        t = setTimeout(() => (this.signIns > 0 ? arm() : reject(new Error(text))), ms);
      };
      arm();
      p.then(
        (v) => {
          clearTimeout(t);
          resolve(v);
        },
        (e: unknown) => {
          clearTimeout(t);
          reject(e);
        },
      );
    });
  }

  /** The realm a site asked the current navigation's page to sign in to, or null. */
  get authRealm(): string | null {
    return this.asked && this.asked.serial >= this.serial - 1 ? this.asked.realm : null;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** The address of the cross-document navigation under way (until it commits or ends), else null. */
  get pending(): string | null {
    return this.open?.url ?? null;
  }

  private isMainFrame(frameId: string): boolean {
    return frameId === this.mainFrameId;
  }

  private setLoading(v: boolean): void {
    if (this._loading === v) return;
    this._loading = v;
    this.events.loadingChanged.fire(v);
  }

  private endOpen(): void {
    this.open = null;
    clearTimeout(this.failTimer);
    this.failTimer = undefined;
  }

  private fail(download: boolean): void {
    const o = this.open;
    this.endOpen();
    if (!o || this.host.destroyed()) return;
    this.lastFailure = { url: o.url, download, error: download ? '' : o.error, serial: o.serial };
    this.events.navigationFailed.fire(this.lastFailure);
  }
}

function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}
