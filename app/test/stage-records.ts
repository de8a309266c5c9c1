// A device window as a plain record, for stage tests that need no engine window or page.
import { Origins } from '../src/base/address.js';
import { cleanGroups, cleanSlot } from '../src/stage/model.js';
import { slotOf } from '../src/stage/index.js';
import { StageNativeWindow } from '../src/stage/native.js';
import type { StageSlot, StageWindow } from '../src/stage/types.js';

/** Slots from stage.json records. */
export const recordSlots = (saved: Record<string, unknown>[]): StageSlot[] => saved.map((s) => slotOf(cleanSlot(s), ''));

/** The main window over `slots`, with the stage's defaults; `o` sets any field. */
export function recordWindow(slots: StageSlot[], o: Partial<StageWindow> = {}): StageWindow {
  return {
    label: 'main',
    num: 0,
    hidden: false,
    main: true,
    review: false,
    window: o.window ?? new StageNativeWindow({ width: 1280, height: 860, hidden: false }),
    toolbar: null,
    origins: new Origins({}),
    active: 0,
    keyboard: true,
    mockup: false,
    arrange: 'grid',
    columns: null,
    groups: cleanGroups({}),
    scheme: 'system',
    touch: true,
    profile: 'default',
    title: '',
    net: 'off',
    slots,
    sync: Promise.resolve(),
    closed: false,
    pushTimer: null,
    usedAt: 0,
    blurAt: null,
    closedSlots: [],
    subs: [],
    ...o,
  };
}
