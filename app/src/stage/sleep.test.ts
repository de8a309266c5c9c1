/*
 * Checks which slots the sleep policy wakes or puts to sleep by giving windows a chosen last use
 * and loss of focus and reading back the state each slot was left in. Time stands still at `at`,
 * and the test clock's interval only stores its callback, so a test decides when the idle check
 * runs. Every slot carries a recorder as its emulator: the policy calls its nap and wake, and
 * `states` lists the results in slot order. Clock, preference and window registry are shared by
 * the whole module, so the hooks reset them.
 */
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { run } from './model.js';
import { settle, napIdle, startNapTimer, napTimerRunning } from './sleep.js';
import { use } from './views.js';
import type { StageNativeWindow } from './native.js';
import type { SlotEmulator, StageWindow } from './types.js';
import { systemClock, useClock, type Clock } from '../platform/clock.js';
import * as prefs from '../store/prefs.js';
import { recordSlots, recordWindow } from '../../test/stage-records.js';

let at = 0;
/**
 * The callback of the running interval, or null when there is none. Disposing the interval clears
 * it, which is how a test sees that the idle check really stopped.
 */
let ticking: (() => void) | null = null;
const clock: Clock = {
  now: () => at,
  after: systemClock.after,
  every: (fn) => {
    ticking = fn;
    return { dispose: () => (ticking = null) };
  },
};

/** The sleep state the stage last asked of a slot: "awake", "light", "held" (light, nobody can see it) or "deep". */
class SleepRecorder implements SlotEmulator {
  state = 'awake';
  async attach() {}
  async metrics() {}
  async touch() {}
  async scheme() {}
  async network() {}
  async identity() {}
  /**
   * Has no await inside, so the state is set before `settle` returns and tests can read it at
   * once.
   */
  async nap(o: { deep?: boolean; unseen?: boolean } = {}) {
    // Deep sleep sticks: a later light nap changes nothing, and only `wake` leads out of it. Light
    // and held replace each other freely.
    if (o.deep) this.state = 'deep';
    else if (this.state !== 'deep') this.state = o.unseen ? 'held' : 'light';
  }
  async wake() {
    this.state = 'awake';
  }
  close() {}
}

/** Three slots: two in the current tab (the first selected), one in a back tab. */
function windowOf(o: Partial<StageWindow> = {}): StageWindow {
  const slots = recordSlots([{}, {}, {}]);
  slots[0]!.tab = 1;
  slots[1]!.tab = 1;
  slots[2]!.tab = 2;
  for (const s of slots) s.emu = new SleepRecorder();
  // The window counts as just used unless `o`, spread last, says otherwise.
  return recordWindow(slots, { label: 'stage-9', num: 9, main: false, keyboard: false, usedAt: at, ...o });
}

const states = (win: StageWindow) => win.slots.map((s) => (s.emu as SleepRecorder).state);

before(() => useClock(clock));
after(() => useClock(null));
afterEach(() => {
  prefs.put('sideNap', true);
  run.all.clear();
});

describe('settling a visible window', () => {
  // `used` and `blur` are milliseconds relative to `at`. A loss of focus 30 s ago is too recent to
  // count as away, while 60 s is enough, so the bound lies between them.
  const cases: { name: string; used: number; blur: number | null; minimized?: boolean; sideNap?: boolean; want: string[] }[] = [
    { name: 'used by an agent 10 s ago', used: -10_000, blur: null, want: ['awake', 'awake', 'awake'] },
    { name: 'used 10 s ago and minimised', used: -10_000, blur: null, minimized: true, want: ['awake', 'awake', 'awake'] },
    { name: 'idle and shown', used: -60_000, blur: null, want: ['awake', 'deep', 'held'] },
    { name: 'idle, shown, side sleep off', used: -60_000, blur: null, sideNap: false, want: ['awake', 'awake', 'held'] },
    { name: 'idle and minimised', used: -60_000, blur: null, minimized: true, want: ['held', 'held', 'held'] },
    // Away but on screen: the current tab is still seen and keeps drawing.
    { name: 'idle and away for 60 s', used: -120_000, blur: -60_000, want: ['light', 'light', 'held'] },
    { name: 'idle, lost focus 30 s ago', used: -120_000, blur: -30_000, want: ['awake', 'deep', 'held'] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      at = 1_000_000;
      const win = windowOf({ usedAt: at + c.used, blurAt: c.blur === null ? null : at + c.blur });
      if (c.minimized) (win.window as StageNativeWindow).win.minimize();
      if (c.sideNap === false) prefs.put('sideNap', false);
      settle(win);
      assert.deepEqual(states(win), c.want);
    });
  }

  it('wakes a newly selected side slot and puts the old one to deep sleep', () => {
    at = 1_000_000;
    const win = windowOf({ usedAt: at - 60_000 });
    settle(win);
    // Slot 0 is now the side slot and naps deeply, while slot 1, deep since the first call, is
    // woken.
    win.active = 1;
    settle(win);
    assert.deepEqual(states(win).slice(0, 2), ['deep', 'awake']);
  });

  it('a minimised away window restored while still away gets the frames of its current tab back', () => {
    at = 1_000_000;
    const win = windowOf({ usedAt: at - 120_000, blurAt: at - 60_000 });
    const native = (win.window as StageNativeWindow).win;
    native.minimize();
    settle(win);
    assert.deepEqual(states(win), ['held', 'held', 'held']);
    // The window is still away, so its current tab is not woken, but it is on screen again: held
    // becomes light.
    native.restore();
    settle(win);
    assert.deepEqual(states(win), ['light', 'light', 'held']);
  });

  it('leaves agent windows to the idle check', () => {
    // Idle for 60 s, yet `settle` returns at once for a hidden window; only `napIdle` puts its
    // slots to sleep.
    const win = windowOf({ hidden: true, usedAt: at - 60_000 });
    settle(win);
    assert.deepEqual(states(win), ['awake', 'awake', 'awake']);
  });
});

describe('the idle check', () => {
  it('puts an idle agent window to deep sleep, skips a used one, and stops with no window left', async () => {
    at = 2_000_000;
    const idle = windowOf({ hidden: true, label: 'agent-1', usedAt: at - 61_000 });
    const busy = windowOf({ hidden: true, label: 'agent-2', usedAt: at - 5_000 });
    run.all.set(idle.label, idle);
    run.all.set(busy.label, busy);
    startNapTimer();
    assert.equal(napTimerRunning(), true);
    // Runs the check by hand: 61 s without use is idle, 5 s is not.
    ticking!();
    assert.deepEqual(states(idle), ['deep', 'deep', 'deep']);
    assert.deepEqual(states(busy), ['awake', 'awake', 'awake']);
    await use(idle);
    assert.deepEqual(states(idle), ['awake', 'awake', 'awake']);
    assert.equal(idle.usedAt, at);
    run.all.clear();
    // With the registry empty the check disposes its own timer.
    napIdle();
    assert.equal(napTimerRunning(), false);
    assert.equal(ticking, null);
  });
});
