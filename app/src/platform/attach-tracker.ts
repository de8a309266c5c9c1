import type { AttachInfo, Connection } from './engine.js';
import { Emitter } from './events.js';

/** Remembers attach infos per target so a creator can pick its session up whatever the order. */
export class AttachTracker {
  private static byConn = new WeakMap<Connection, AttachTracker>();
  private infos = new Map<string, AttachInfo>();
  private waiters = new Map<string, (a: AttachInfo) => void>();
  readonly popupAttached = new Emitter<AttachInfo>();

  /** `isView` tells whether a target already has its view; it is the same for every caller. */
  static of(conn: Connection, isView: (targetId: string) => boolean): AttachTracker {
    let t = AttachTracker.byConn.get(conn);
    if (!t) {
      t = new AttachTracker(conn, isView);
      AttachTracker.byConn.set(conn, t);
    }
    return t;
  }

  private constructor(
    conn: Connection,
    private readonly isView: (targetId: string) => boolean,
  ) {
    conn.attached.event((a) => {
      if (a.info.type !== 'page' || a.parent) return;
      const w = this.waiters.get(a.info.targetId);
      if (w) {
        this.waiters.delete(a.info.targetId);
        w(a);
        return;
      }
      // A further session on a page that already has its view (a channel, the document watch).
      if (a.extra || this.isView(a.info.targetId)) return;
      if (a.info.openerId && this.isView(a.info.openerId)) {
        this.popupAttached.fire(a);
        return;
      }
      this.infos.set(a.info.targetId, a);
      setTimeout(() => this.infos.delete(a.info.targetId), 30_000).unref();
    });
  }

  wait(targetId: string, timeout = 15_000): Promise<AttachInfo> {
    const have = this.infos.get(targetId);
    if (have) {
      this.infos.delete(targetId);
      return Promise.resolve(have);
    }
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        this.waiters.delete(targetId);
        reject(new Error('The new page did not attach.'));
      }, timeout);
      this.waiters.set(targetId, (a) => {
        clearTimeout(t);
        resolve(a);
      });
    });
  }
}
