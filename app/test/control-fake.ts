// A stage of plain records for the control channel's dispatch and lease tests (no pages),
// and the real stage with a shell that has nothing open. The clock they move by hand is in clock.ts.
import { stageOps, type ControlPeers, type ControlShell } from '../src/control/stage.js';
import { claim as claimAt } from '../src/control/leases.js';
import { targetOf, type Req } from '../src/control/requests.js';
import type { View } from '../src/platform/view.js';
import type { StageSlot, StageWindow } from '../src/stage/types.js';

/** A record slot: the fields the channel reads, and the link group the fake's `movesTogether` reads. */
export interface FakeSlot extends StageSlot {
  group?: string;
}

export interface FakeWindow extends StageWindow {
  slots: FakeSlot[];
}

/** `claim` of a request's target, as the dispatch calls it. */
export function claim(caller: string | null, req: Req): Record<string, unknown> {
  return claimAt(caller, targetOf(req));
}

/** A shell without a settings window, popovers or menus. */
const bareShell: ControlShell = {
  settingsPage: () => null,
  popoverPage: () => null,
  runMenu: (_win, id) => {
    throw new Error(`this test has no menu to run ${id}`);
  },
};

/** The real stage and the bare shell, for tests that start the channel on the real stage. */
export const barePeers: ControlPeers = { ...stageOps, ...bareShell };

/** A stage operation the record stage does not have. */
const missing = (name: string) => (): never => {
  throw new Error(`the record stage has no ${name}`);
};

let tabSeq = 0;

type Op<K extends keyof ControlPeers> = ControlPeers[K];

/**
 * The channel's peers over record windows: lookups, wake, close and select work on the records;
 * the stage's edits are not there; the shell is bare (tests replace single operations).
 */
export class FakeStage implements ControlPeers {
  all: FakeWindow[] = [];
  focus: FakeWindow | null = null;
  pushes = 0;
  used: string[] = [];
  closedTabs: string[] = [];
  holder: unknown = null;
  constructor(private clock: { now(): number }) {}

  /** A record window; its fields beyond what the channel reads are left out. */
  window(label: string, n: number, o: Partial<FakeWindow> = {}): FakeWindow {
    const record = {
      label,
      main: label === 'main',
      hidden: label.startsWith('agent-'),
      closed: false,
      slots: [] as Partial<FakeSlot>[],
      active: 0,
      usedAt: this.clock.now(),
      window: { bounds: () => ({ x: 10, y: 20, width: 1280, height: 860 }) },
      ...o,
    };
    for (let i = 0; i < n; i++) record.slots.push({ id: `t${++tabSeq}`, opened: true });
    const win = record as unknown as FakeWindow;
    this.all.push(win);
    if (!this.focus && !win.hidden) this.focus = win;
    return win;
  }

  byLabel = (label: unknown) => this.all.find((w) => w.label === label && !w.closed) ?? null;
  byTab = (id: unknown) => {
    for (const win of this.all) {
      if (win.closed) continue;
      const index = win.slots.findIndex((s) => s.id === id);
      if (index >= 0) return { win, slot: win.slots[index]!, index };
    }
    return null;
  };
  windows = (o: { hidden?: boolean } = {}) => this.all.filter((w) => !w.closed && (o.hidden || !w.hidden));
  focused = () => (this.focus && !this.focus.closed ? this.focus : null);
  site: Op<'site'> = () => null;
  emulator: Op<'emulator'> = () => null;
  toolbar: Op<'toolbar'> = () => null;
  tabbed = (win: { hidden: boolean }) => !win.hidden;
  inFront: Op<'inFront'> = () => true;
  movesTogether: Op<'movesTogether'> = (win, a, b) => {
    if (a === b) return true;
    const ga = (win.slots[a] as FakeSlot | undefined)?.group;
    return !!ga && ga === (win.slots[b] as FakeSlot | undefined)?.group;
  };
  /** Windows whose wake waits for the promise (a slow command). */
  slow = new Map<string, Promise<void>>();
  use = async (win: StageWindow | null | undefined) => {
    if (!win) return;
    this.used.push(win.label);
    await this.slow.get(win.label);
    win.usedAt = this.clock.now();
  };
  closeTab = (id: unknown) => {
    const at = this.byTab(id);
    if (!at) throw new Error(`no tab ${String(id)}`);
    if (at.win.slots.length === 1) {
      if (at.win.main) throw new Error('the last tab of the main window stays open');
      at.win.closed = true;
    } else {
      at.win.slots.splice(at.index, 1);
    }
    this.closedTabs.push(String(id));
  };
  selectSlot = (win: StageWindow, index: unknown) => {
    win.active = Number(index);
  };
  setHolder = (fn: unknown) => {
    this.holder = fn;
  };
  pushAll = () => {
    this.pushes++;
  };
  resolve: Op<'resolve'> = () => null;
  go: Op<'go'> = missing('go');
  setEnv: Op<'setEnv'> = missing('setEnv');
  nav: Op<'nav'> = missing('nav');
  shotImage: Op<'shotImage'> = async () => {
    throw new Error('the slot has no page');
  };
  newWindow = missing('newWindow');
  closeWindow = missing('closeWindow');
  reveal = missing('reveal');
  liveContents = missing('liveContents');
  openPages = missing('openPages');
  snapshot = missing('snapshot');
  tabInfo = missing('tabInfo');
  addSlot = missing('addSlot');
  removeSlot = missing('removeSlot');
  setCount = missing('setCount');
  setDevice = missing('setDevice');
  setGroup = missing('setGroup');
  setSize = missing('setSize');
  rotate = missing('rotate');
  setSession = missing('setSession');
  setBrowser = missing('setBrowser');
  setWindowProfile = missing('setWindowProfile');
  setFollow = missing('setFollow');
  setLink = missing('setLink');
  joinSlots = missing('joinSlots');
  setGroupOption = missing('setGroupOption');
  setKeyboard = missing('setKeyboard');
  setMockup = missing('setMockup');
  setTouch = missing('setTouch');
  setScheme = missing('setScheme');
  setNetwork = missing('setNetwork');
  fitWindow = missing('fitWindow');
  relayout = missing('relayout');
  view = missing('view');
  windowTitle = missing('windowTitle');
  push = missing('push');
  withMarks = missing('withMarks');
  settingsPage: Op<'settingsPage'> = (): View | null => null;
  popoverPage: Op<'popoverPage'> = (): View | null => null;
  runMenu: Op<'runMenu'> = bareShell.runMenu;
}
