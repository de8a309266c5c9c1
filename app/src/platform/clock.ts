// The app's one clock: the time and the timers of everything that waits by a rule of its own
// (debounces, sweeps, leases, polls, idle times). Tests put in a clock they move by hand.
import type { Disposable } from './events.js';

export interface Clock {
  now(): number;
  /** Runs `fn` once, `ms` from now. The timer does not keep the process alive unless `hold`. */
  after(fn: () => void, ms: number, opts?: { hold?: boolean }): Disposable;
  /** Runs `fn` every `ms`; never keeps the process alive. */
  every(fn: () => void, ms: number): Disposable;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after(fn, ms, opts) {
    const h = setTimeout(fn, ms);
    if (!opts?.hold) h.unref();
    return { dispose: () => clearTimeout(h) };
  },
  every(fn, ms) {
    const h = setInterval(fn, ms);
    h.unref();
    return { dispose: () => clearInterval(h) };
  },
};

let clock: Clock = systemClock;

/** Puts in another clock (tests); null puts the system's back. */
export function useClock(next: Clock | null): void {
  clock = next ?? systemClock;
}

export function now(): number {
  return clock.now();
}

export function after(fn: () => void, ms: number, opts?: { hold?: boolean }): Disposable {
  return clock.after(fn, ms, opts);
}

export function every(fn: () => void, ms: number): Disposable {
  return clock.every(fn, ms);
}
