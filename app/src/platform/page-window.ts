// A small window holding one app page (the sign-in window, the agent guide): it makes the window
// and its page on first use, keeps the page on its own address, and pushes state into the page
// global once it has loaded.
import { Window } from './window.js';
import { View } from './view.js';
import { Partition } from './partition.js';
import { attachAppPage, callGlobal } from './bridge.js';
import { keepOnOwnPage } from './app-page.js';

interface PageWindowOptions {
  tag: string;
  width: number;
  height: number;
  background: string;
  title(): string;
  /** The page global that takes the state (`tkGate`, `tkConnect`). */
  global: string;
  state(): unknown;
  /** The bridge script the page gets. */
  preload: string;
  /** Logged with "❌" when the window or its page cannot be opened. */
  failText: string;
  /** Whether a finished reload of the page pushes again. */
  pushOnLoad?: boolean;
  /** Called once the window has closed. */
  onClosed?(): void;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class PageWindow {
  private win: Window | null = null;
  private page: View | null = null;
  private loading = false;
  private loaded: Promise<void> = Promise.resolve();

  constructor(
    private readonly o: PageWindowOptions,
    private readonly url: string,
  ) {}

  webContentsId(): number | null {
    return this.win && this.page && !this.page.isDestroyed ? this.page.id : null;
  }

  /** The window while it is open. */
  current(): Window | null {
    return this.win;
  }

  /** Resolves when the open window's page has finished loading (or failed to). */
  whenLoaded(): Promise<void> {
    return this.loaded;
  }

  push(): void {
    const { win, page } = this;
    if (!win || win.isClosed) return;
    win.setTitle(this.o.title());
    if (!page || this.loading) return;
    let st: unknown;
    try {
      st = this.o.state();
    } catch (e) {
      console.error(this.o.tag, '상태를 만들지 못했어요:', message(e));
      return;
    }
    void callGlobal(page, this.o.global, 'apply', st);
  }

  /** Opens the window, or brings the open one forward. */
  open(): Window {
    const open = this.win;
    if (open && !open.isClosed) {
      if (open.isMinimized) open.restore();
      open.show();
      open.focus();
      return open;
    }
    const { width, height, background } = this.o;
    const w = new Window({ width, height, minWidth: width, minHeight: height, title: this.o.title(), background, onTop: true });
    this.win = w;
    w.closed.event(() => this.closed(w));
    this.loaded = this.makePage(w).catch((e: unknown) => {
      console.error(this.o.tag, this.o.failText, message(e));
      this.loading = false;
    });
    return w;
  }

  close(): void {
    if (this.win && !this.win.isClosed) this.win.close();
  }

  private async makePage(w: Window): Promise<void> {
    const view = await View.create(Partition.app(), { bounds: { x: 0, y: 0, width: this.o.width, height: this.o.height } });
    if (w.isClosed) {
      await view.close().catch(() => undefined);
      return;
    }
    await attachAppPage(view, this.o.preload);
    const own = this.url;
    keepOnOwnPage(view, own);
    if (this.o.pushOnLoad) {
      // a finished load of the page pushes, also after a reload
      view.loadingChanged.event((busy) => {
        if (!busy && this.page === view && !this.loading) this.push();
      });
    }
    this.page = view;
    w.attach(view);
    // A page that went with the app's engine comes back with the engine.
    view.destroyed.event(() => {
      if (this.win !== w || w.isClosed || this.page !== view || !view.session.connection.isEnded) return;
      const back = Partition.appEngineBack.event(() => {
        back.dispose();
        if (this.win !== w || w.isClosed || this.page !== view) return;
        this.page = null;
        this.loaded = this.makePage(w).catch((e: unknown) => {
          console.error(this.o.tag, this.o.failText, message(e));
          this.loading = false;
        });
      });
    });
    this.loading = true;
    try {
      await view.load(own);
    } catch (e) {
      console.error(this.o.tag, this.o.failText, message(e));
    } finally {
      this.loading = false;
    }
    if (w.isClosed) return;
    w.center();
    w.show();
    this.push();
  }

  private closed(w: Window): void {
    if (this.win !== w) return;
    this.win = null;
    const p = this.page;
    this.page = null;
    this.loading = false;
    if (p && !p.isDestroyed) void p.close().catch(() => undefined);
    this.o.onClosed?.();
  }
}
