// The live page of a slot and the back and forward state last read from it.
import type { View } from '../platform/view.js';
import type { StageSlot } from './types.js';

export function liveContents(slot: StageSlot): View | null {
  const v = slot.site;
  return v && !v.isDestroyed ? v : null;
}

export interface HistoryState {
  back: boolean;
  forward: boolean;
}

const history = new WeakMap<View, HistoryState>();

export function historyOf(slot: StageSlot): HistoryState {
  const v = liveContents(slot);
  return (v && history.get(v)) ?? { back: false, forward: false };
}

/** Keeps what was last read of a page's history. */
export function noteHistory(view: View, h: HistoryState): void {
  history.set(view, h);
}
