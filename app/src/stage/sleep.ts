// The sleep policy: which slots of a window nap, lightly or deeply, and which wake, from the
// window's last agent use and loss of focus; the stage-wide idle check every 15 s.
import { get as pref } from '../store/prefs.js';
import { NAP_AFTER, NAP_CHECK, run, staged } from './model.js';
import type { Disposable } from '../platform/events.js';
import type { StageSlot, StageWindow } from './types.js';
import { every, now } from '../platform/clock.js';
import { message, slotName } from './types.js';

let napTimer: Disposable | null = null;

function openWindows(): StageWindow[] {
  return [...run.all.values()] as StageWindow[];
}

function idle(win: StageWindow, at: number): boolean {
  return at - win.usedAt >= NAP_AFTER;
}

function away(win: StageWindow, at: number): boolean {
  return idle(win, at) && win.blurAt !== null && at - win.blurAt >= NAP_AFTER;
}

/** Starts the idle check when it is not running. */
export function startNapTimer(): void {
  if (napTimer) return;
  napTimer = every(napIdle, NAP_CHECK);
}

export function napTimerRunning(): boolean {
  return napTimer !== null;
}

/** With `unseen` (nobody can see the slot) a light nap also holds the page's frames. */
function napSlot(win: StageWindow, slot: StageSlot, deep: boolean, unseen = false): void {
  const emu = slot.emu;
  if (!emu) return;
  emu.nap({ deep, unseen }).catch((e) => console.error('[stage] 재우기 실패:', slotName(win, slot), message(e)));
}

/** Applies the policy to a visible window's slots. */
export function settle(win: StageWindow | null | undefined): void {
  if (!win || win.hidden || win.closed) return;
  const at = now();
  const isIdle = idle(win, at);
  const onScreen = win.window.minimized ? [] : staged(win);
  const inView = away(win, at) ? [] : onScreen;
  const side = isIdle && pref('sideNap') !== false;
  win.slots.forEach((slot, i) => {
    if (!slot.emu) return;
    if (inView.includes(i)) {
      if (side && i !== win.active) napSlot(win, slot, true);
      else slot.emu.wake().catch(() => undefined);
    } else if (isIdle) {
      // The engine keeps drawing a page nobody can see (a back tab, a minimised window) while it
      // counts as visible: its frames are held too.
      napSlot(win, slot, false, !onScreen.includes(i));
    }
  });
}

/** The periodic idle check. */
export function napIdle(): void {
  const all = openWindows();
  const at = now();
  for (const win of all) {
    if (win.closed || !idle(win, at)) continue;
    if (!win.hidden) settle(win);
    else for (const slot of win.slots) napSlot(win, slot, true);
  }
  if (all.length === 0 && napTimer) {
    napTimer.dispose();
    napTimer = null;
  }
}
