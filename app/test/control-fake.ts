// A stage of plain records for the control channel's dispatch and lease tests (no pages),
// and a shell with nothing open. The clock they move by hand is in clock.ts.
import type { ControlShell, ControlStage, CtlSlot, CtlWindow } from '../src/control/stage.js';
import { claim as claimAt } from '../src/control/leases.js';
import { targetOf, type Req } from '../src/control/requests.js';

export interface FakeSlot extends CtlSlot {
  group?: string;
  saved?: { session?: string };
}

export interface FakeWindow extends CtlWindow {
  slots: FakeSlot[];
}

/** `claim` of a request's target, as the dispatch calls it. */
export function claim(caller: string | null, req: Req): Record<string, unknown> {
  return claimAt(caller, targetOf(req));
}

/** A shell without a settings window, popovers or menus, for tests that start the channel. */
export const bareShell: ControlShell = {
  settingsPage: () => null,
  popoverPage: () => null,
  runMenu: (_win, id) => {
    throw new Error(`this test has no menu to run ${id}`);
  },
};

let tabSeq = 0;

export class FakeStage implements ControlStage {
  all: FakeWindow[] = [];
  focus: FakeWindow | null = null;
  pushes = 0;
  used: string[] = [];
  closedTabs: string[] = [];
  holder: unknown = null;
  constructor(private clock: { now(): number }) {}

  window(label: string, n: number, o: Partial<FakeWindow> = {}): FakeWindow {
    const win: FakeWindow = {
      label,
      main: label === 'main',
      hidden: label.startsWith('agent-'),
      closed: false,
      slots: [],
      active: 0,
      usedAt: this.clock.now(),
      window: { bounds: () => ({ x: 10, y: 20, width: 1280, height: 860 }) },
      ...o,
    };
    for (let i = 0; i < n; i++) win.slots.push({ id: `t${++tabSeq}`, opened: true });
    this.all.push(win);
    if (!this.focus && !win.hidden) this.focus = win;
    return win;
  }

  byLabel = (label: string) => this.all.find((w) => w.label === label && !w.closed) ?? null;
  byTab = (id: string) => {
    for (const win of this.all) {
      if (win.closed) continue;
      const index = win.slots.findIndex((s) => s.id === id);
      if (index >= 0) return { win, slot: win.slots[index]!, index };
    }
    return null;
  };
  windows = (hidden = false) => this.all.filter((w) => !w.closed && (hidden || !w.hidden));
  focused = () => (this.focus && !this.focus.closed ? this.focus : null);
  site: ControlStage['site'] = () => null;
  emulator: ControlStage['emulator'] = () => null;
  toolbar: ControlStage['toolbar'] = () => null;
  tabbed = (win: CtlWindow) => !win.hidden;
  inFront: ControlStage['inFront'] = () => true;
  movesTogether = (win: CtlWindow, a: number, b: number) => {
    if (a === b) return true;
    const ga = (win.slots[a] as FakeSlot | undefined)?.group;
    return !!ga && ga === (win.slots[b] as FakeSlot | undefined)?.group;
  };
  /** Windows whose wake waits for the promise (a slow command). */
  slow = new Map<string, Promise<void>>();
  use = async (win: CtlWindow) => {
    this.used.push(win.label);
    await this.slow.get(win.label);
    win.usedAt = this.clock.now();
  };
  closeTab = (id: string) => {
    const at = this.byTab(id);
    if (!at) throw new Error(`no tab ${id}`);
    if (at.win.slots.length === 1) {
      if (at.win.main) throw new Error('the last tab of the main window stays open');
      at.win.closed = true;
    } else {
      at.win.slots.splice(at.index, 1);
    }
    this.closedTabs.push(id);
  };
  selectSlot = (win: CtlWindow, index: number) => {
    win.active = index;
  };
  setHolder = (fn: unknown) => {
    this.holder = fn;
  };
  pushAll = () => {
    this.pushes++;
  };
  resolve: ControlStage['resolve'] = () => null;
  go: ControlStage['go'] = () => undefined;
  setEnv: ControlStage['setEnv'] = async () => undefined;
  nav: ControlStage['nav'] = () => undefined;
  shotImage: ControlStage['shotImage'] = async () => {
    throw new Error('the slot has no page');
  };
}
