// A clock the tests move by hand, for the app's one clock (`useClock`).
import type { Clock } from '../src/platform/clock.js';
import type { Disposable } from '../src/platform/events.js';

export class FakeClock implements Clock {
  private timers: { at: number; ms: number; fn: () => void; every: number | null; live: boolean }[] = [];
  constructor(public t = 1_000_000) {}
  now = (): number => this.t;
  after = (fn: () => void, ms: number): Disposable => this.add(fn, ms, null);
  every = (fn: () => void, ms: number): Disposable => this.add(fn, ms, ms);
  private add(fn: () => void, ms: number, every: number | null): Disposable {
    const timer = { at: this.t + ms, ms, fn, every, live: true };
    this.timers.push(timer);
    return { dispose: () => (timer.live = false) };
  }
  /** Moves time on, firing due timers in time order (those set while firing too). */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = this.timers.filter((x) => x.live && x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.t = Math.max(this.t, due.at);
      if (due.every) due.at += due.every;
      else due.live = false;
      due.fn();
    }
    this.t = end;
    this.timers = this.timers.filter((x) => x.live);
  }
  /** Timers set and not yet fired or disposed. */
  get pending(): number {
    return this.timers.filter((x) => x.live).length;
  }
  /** The delay each pending timer was set with, in the order they were set. */
  get delays(): number[] {
    return this.timers.filter((x) => x.live).map((x) => x.ms);
  }
}
