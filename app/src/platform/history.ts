// The session history of one view. The engine cannot drop a history entry, so the ids of the
// entries removed here are kept and left out of every history answer and move.
import type { Protocol } from 'devtools-protocol';
import type { Session } from './engine.js';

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

/** What the history asks of its view. */
interface HistoryHost {
  /** Throws once the page was closed. */
  assertLive(): void;
  destroyed(): boolean;
  /** The current document's address. */
  url(): string;
}

export class SessionHistory {
  /** History entries removed by `removeEntry`; the engine cannot drop them, so every history call skips them. */
  private removedEntries = new Set<number>();
  private lastEntry = -1;

  constructor(
    private readonly session: Session,
    private readonly host: HistoryHost,
  ) {}

  /** The engine's history; waits out the moment a navigation swaps the page's process. */
  async raw(): Promise<RawHistory> {
    this.host.assertLive();
    let h: RawHistory;
    for (let i = 0; ; i++) {
      try {
        h = await this.session.send('Page.getNavigationHistory');
        break;
      } catch (e) {
        // While a navigation swaps the page's process the session answers "not attached" for a moment.
        if (i >= 30 || this.host.destroyed() || !/Not attached to an active page/.test((e as Error).message)) throw e;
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
  async skipRemoved(): Promise<void> {
    if (this.removedEntries.size === 0 || this.host.destroyed()) return;
    // Right after a page swap the history can be unreadable or a step behind: ask again shortly.
    let h: RawHistory | null = null;
    for (let i = 0; i < 10 && !this.host.destroyed(); i++) {
      h = await this.session.send('Page.getNavigationHistory', undefined, 2000).catch(() => null);
      if (h && h.entries[h.currentIndex]?.url === this.host.url()) break;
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
    const to = wentBack
      ? (find(h.currentIndex - 1, -1) ?? find(h.currentIndex + 1, 1))
      : (find(h.currentIndex + 1, 1) ?? find(h.currentIndex - 1, -1));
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
  async list(): Promise<History> {
    const v = this.visible(await this.raw());
    return { entries: v.entries.map((e) => ({ url: e.url, title: e.title })), index: v.index };
  }

  /** Goes to the entry at `index` of `list().entries`; an index out of range does nothing. */
  async goToIndex(index: number): Promise<boolean> {
    const v = this.visible(await this.raw());
    const e = Number.isInteger(index) ? v.entries[index] : undefined;
    if (!e || index === v.index) return false;
    await this.session.send('Page.navigateToHistoryEntry', { entryId: e.id });
    return true;
  }

  async goBack(): Promise<boolean> {
    const v = this.visible(await this.raw());
    return v.index > 0 ? this.goToIndex(v.index - 1) : false;
  }

  async goForward(): Promise<boolean> {
    const v = this.visible(await this.raw());
    return this.goToIndex(v.index + 1);
  }

  /** Removes the entry at `index` of `list().entries`; the current entry cannot be removed. */
  async removeEntry(index: number): Promise<boolean> {
    const h = await this.raw();
    const v = this.visible(h);
    const e = Number.isInteger(index) ? v.entries[index] : undefined;
    if (!e || e.id === h.entries[h.currentIndex]?.id) return false;
    this.removedEntries.add(e.id);
    this.lastEntry = h.entries[h.currentIndex]?.id ?? -1;
    return true;
  }
}
