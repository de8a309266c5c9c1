// Pop-ups a view's page opens: the engine's targets with the view as opener are made views of
// their own and handed to the opener's `popup` listeners, or closed when nobody takes them.
import type { Protocol } from 'devtools-protocol';
import type { AttachInfo, Session } from './engine.js';
import type { AttachTracker } from './attach-tracker.js';
import { DisposableStore, withTimeout, type Disposable, type Emitter } from './events.js';

export type PopupDisposition = 'foreground-tab' | 'new-window';

/** A target the page opened, as the view `V`. With no listener the pop-up is closed. */
export interface PopupOf<V> {
  view: V;
  url: string;
  disposition: PopupDisposition;
  frameName: string;
  features: string[];
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a pop-up's view offers here. */
interface PopupView {
  readonly sharesOpenerWindow: boolean;
  readonly isDestroyed: boolean;
  readonly bounds: Box;
  setBounds(r: Box): Promise<void>;
  load(url: string, o: { referrer?: string; referrerPolicy?: Protocol.Page.ReferrerPolicy }): Promise<void>;
  close(): Promise<void>;
}

/** The opening view. */
interface Opener<V> {
  readonly session: Session;
  readonly targetId: string;
  readonly engineWindowId: number;
  readonly bounds: Box;
  readonly url: string;
  readonly isDestroyed: boolean;
  readonly popup: Emitter<PopupOf<V>>;
}

/** How pop-up views are made, in the opener's storage. */
interface PopupMaker<V> {
  /** Wraps the engine's target; called in the turn it attached. */
  adopt(a: AttachInfo): Promise<V>;
  /** Opens a fresh view of this size. */
  create(size: { width: number; height: number }): Promise<V>;
}

export class Popups<V extends PopupView> {
  private windowOpens: Protocol.Page.WindowOpenEvent[] = [];

  constructor(
    private readonly opener: Opener<V>,
    private readonly make: PopupMaker<V>,
  ) {}

  /** Follows the page's window.open reports and the targets it opens; the handle stops it. */
  listen(tracker: AttachTracker): Disposable {
    const store = new DisposableStore();
    store.add(
      this.opener.session.on('Page.windowOpen', (p) => {
        this.windowOpens.push(p);
        if (this.windowOpens.length > 8) this.windowOpens.shift();
      }),
    );
    store.add(
      tracker.popupAttached.event((a) => {
        if (a.info.openerId === this.opener.targetId) this.onPopup(a);
      }),
    );
    return store;
  }

  private onPopup(a: AttachInfo): void {
    const opener = this.opener;
    // The page's window.open report may trail the attach: take it when the event is made.
    let taken: Protocol.Page.WindowOpenEvent | undefined | null = null;
    const openInfo = () => (taken === null ? (taken = this.windowOpens.shift()) : taken);
    const event = (view: V, disposition: PopupDisposition): PopupOf<V> => {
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
      const browser = opener.session.connection.browser;
      void (async () => {
        const win = await browser.send('Browser.getWindowForTarget', { targetId: a.info.targetId }).catch(() => null);
        if (win && win.windowId !== opener.engineWindowId) {
          const adopted = this.make.adopt(a);
          release();
          await this.offer(await adopted, (v) => event(v, 'new-window'));
          return;
        }
        await browser.send('Target.closeTarget', { targetId: a.info.targetId }).catch(() => undefined);
        if (opener.popup.size === 0 || opener.isDestroyed) return;
        const { width, height } = opener.bounds;
        const view = await this.make.create({ width, height });
        const e = event(view, 'foreground-tab');
        await this.offer(view, () => e);
        if (view.isDestroyed || !/^https?:/i.test(e.url)) return;
        const noReferrer = e.features.includes('noreferrer') || !/^https?:/i.test(opener.url);
        await view.load(e.url, noReferrer ? {} : { referrer: opener.url, referrerPolicy: 'strictOriginWhenCrossOrigin' });
      })().catch(failed);
      return;
    }
    let done!: () => void;
    // Keep the pop-up paused until its owner has it (or it is closed).
    const decided = new Promise<void>((r) => (done = r));
    a.session.holdStart(withTimeout(decided, 2000, ''));
    this.make
      .adopt(a)
      .then(async (view) => {
        if (view.sharesOpenerWindow) {
          // The tab would hide its opener, which then stops rendering.
          await opener.session.connection.browser.send('Target.activateTarget', { targetId: opener.targetId }).catch(() => undefined);
        }
        await this.offer(view, (v) => event(v, v.sharesOpenerWindow ? 'foreground-tab' : 'new-window'), done);
      })
      .catch(failed)
      .finally(() => done());
  }

  /** Hands a pop-up view to the listener; with none (or the opener gone) it is closed. */
  private async offer(view: V, make: (v: V) => PopupOf<V>, release?: () => void): Promise<void> {
    const opener = this.opener;
    if (opener.popup.size === 0 || opener.isDestroyed) {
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
      if (w > 0 || h > 0)
        await view
          .setBounds({ ...view.bounds, width: w > 0 ? w : view.bounds.width, height: h > 0 ? h : view.bounds.height })
          .catch(() => undefined);
    }
    opener.popup.fire(e);
  }
}
