// Small typed emitters and disposables: everything a component starts, it can stop. Also a
// promise with a time limit.

export interface Disposable {
  dispose(): void;
}

export class Emitter<T> {
  private listeners = new Set<(value: T) => void>();

  /** Subscribes; the returned handle unsubscribes. */
  event = (fn: (value: T) => void): Disposable => {
    this.listeners.add(fn);
    return { dispose: () => this.listeners.delete(fn) };
  };

  fire(value: T): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(value);
      } catch (e) {
        console.error('[platform] 이벤트 처리 실패:', (e as Error).message);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** Holds disposables and disposes them together. */
export class DisposableStore implements Disposable {
  private items: Disposable[] = [];
  private done = false;

  add<D extends Disposable>(d: D): D {
    if (this.done) d.dispose();
    else this.items.push(d);
    return d;
  }

  dispose(): void {
    this.done = true;
    const items = this.items;
    this.items = [];
    for (const d of items.reverse()) {
      try {
        d.dispose();
      } catch {
        /* keep disposing */
      }
    }
  }
}

/** `p`, or a rejection with `text` once `ms` pass first. */
export function withTimeout<T>(p: Promise<T>, ms: number, text: string): Promise<T> {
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
