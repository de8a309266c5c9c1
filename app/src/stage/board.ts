// One question put to the person on a see-through page laid over a slot or a pop-up (a page's
// dialog, a select's list): the page is made, placed, shown the question and given the keys; it
// goes, once, when the question is answered or its page goes away.
import type { View } from '../platform/view.js';
import { send as sendTo } from '../platform/bridge.js';
import type { Disposable } from '../platform/events.js';
import { message, type StageSlot, type StageWindow } from './types.js';
import { rectOf, transparentPage } from './overlay.js';

type Rect = { x: number; y: number; width: number; height: number };

/** Where a board goes: a slot of a device window, or a pop-up window. */
export interface BoardPlace {
  /** The board's rectangle in its window. */
  rect(): Rect;
  closed(): boolean;
  /** Attaches the board to the window (shown as the place is). */
  attach(board: View): void;
  detach(board: View): void;
  /** Log text for a board that could not be made or read. */
  what: string;
}

/** A board over the slot's page rectangle, shown while `shown` says so. */
export function slotPlace(win: StageWindow, slot: StageSlot, shown: () => boolean, what: string): BoardPlace {
  return {
    rect: () => rectOf(slot),
    closed: () => win.closed,
    attach: (board) => {
      win.window.attach(board);
      win.window.setShown(board, shown());
    },
    detach: (board) => {
      if (win.closed) return;
      try {
        win.window.detach(board);
      } catch {
        // the window is closing
      }
    },
    what,
  };
}

export class Board {
  /** The board page once made, until the board ends. */
  page: View | null = null;
  done = false;
  private readonly away: Disposable[] = [];

  /** `dismiss` ends the question unanswered, as the asking page's going away or a new document of it does. */
  constructor(
    private readonly place: BoardPlace,
    site: View,
    private readonly dismiss: () => void,
  ) {
    this.away.push(
      site.destroyed.event(dismiss),
      site.navigationStarted.event((n) => {
        if (!n.sameDocument) dismiss();
      }),
    );
  }

  /** Ends the question too when `d` fires; undone when the board ends. */
  hold(d: Disposable): void {
    this.away.push(d);
  }

  /**
   * Makes the board page from `preload` and `url`, shows `question` on `channel` and gives it the
   * keys (unless `keys` is false); `pages` finds `owner` by the board page's id while the page lives (for its answers).
   */
  async open<T>(
    preload: string,
    url: string,
    channel: string,
    question: unknown,
    pages: Map<number, T>,
    owner: T,
    keys = true,
  ): Promise<void> {
    let page: View;
    try {
      page = await transparentPage(this.place.rect(), preload, url);
    } catch (e) {
      console.error('[stage]', `${this.place.what} 만들기 실패:`, message(e));
      this.dismiss();
      return;
    }
    if (this.done || this.place.closed()) {
      await page.close().catch(() => undefined);
      return;
    }
    this.page = page;
    pages.set(page.id, owner);
    // The place may have moved while the board was made.
    page.setBounds(this.place.rect()).catch(() => undefined);
    page.onDispose({ dispose: () => void pages.delete(page.id) });
    page.destroyed.event(this.dismiss);
    try {
      await page.load(url);
    } catch (e) {
      console.error('[stage]', `${this.place.what} 읽기 실패:`, message(e));
    }
    if (this.done || page.isDestroyed || this.place.closed()) return;
    // Shown once its document is in: a page drawn while it loads may show a blank white over the slot.
    this.place.attach(page);
    // The keys move to the board before it draws the question: none meant for it reaches the page under it.
    const focused = keys ? page.focus() : Promise.resolve();
    await sendTo(page, channel, question);
    await focused;
  }

  /** Marks the board ended; false when it had ended already. */
  end(): boolean {
    if (this.done) return false;
    this.done = true;
    for (const d of this.away.splice(0)) d.dispose();
    return true;
  }

  /** Takes the board page away (an answer it sends after the end finds the board ended); answers whether there was one. */
  takeDown(): boolean {
    const page = this.page;
    this.page = null;
    if (!page) return false;
    this.place.detach(page);
    if (!page.isDestroyed) void page.close().catch(() => undefined);
    return true;
  }

  /** The board page while it is up. */
  get shown(): View | null {
    return this.page && !this.page.isDestroyed ? this.page : null;
  }
}
