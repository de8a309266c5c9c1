// What the control channel calls in its cycle: the stage's operations and the shell's (the app's
// own pages `eval` runs in, the menu dispatcher of `menu`), one seam that the channel's start
// puts in (tests put their own in).
import type { View } from '../platform/view.js';
import * as S from '../stage/index.js';
import * as edit from '../stage/edit.js';
import * as links from '../stage/links.js';
import * as menus from '../stage/menus.js';
import * as model from '../stage/model.js';
import * as pages from '../stage/pages.js';
import * as place from '../stage/place.js';
import * as push from '../stage/push.js';
import * as switches from '../stage/switches.js';
import * as views from '../stage/views.js';
import * as Nav from '../stage/nav.js';
import { openPages, snapshot, tabInfo } from '../stage/agent.js';
import { withMarks } from '../stage/overlay.js';
import { shotImage } from '../stage/shot.js';
import type { StageWindow } from '../stage/types.js';

/** The stage's operations the control channel calls: every read or change of its windows and slots. */
export const stageOps = {
  byLabel: S.byLabel,
  byTab: S.byTab,
  windows: S.windows,
  focused: S.focused,
  site: S.site,
  emulator: S.emulator,
  toolbar: S.toolbar,
  inFront: S.inFront,
  newWindow: S.newWindow,
  closeWindow: S.closeWindow,
  reveal: S.reveal,
  tabbed: model.tabbed,
  movesTogether: model.movesTogether,
  use: views.use,
  liveContents: pages.liveContents,
  openPages,
  snapshot,
  tabInfo,
  closeTab: edit.closeTab,
  selectSlot: edit.selectSlot,
  addSlot: edit.addSlot,
  removeSlot: edit.removeSlot,
  setCount: edit.setCount,
  setDevice: edit.setDevice,
  setGroup: edit.setGroup,
  setSize: edit.setSize,
  rotate: edit.rotate,
  setSession: edit.setSession,
  setBrowser: edit.setBrowser,
  setWindowProfile: edit.setWindowProfile,
  setFollow: links.setFollow,
  setLink: links.setLink,
  joinSlots: links.joinSlots,
  setGroupOption: links.setGroupOption,
  setKeyboard: switches.setKeyboard,
  setMockup: switches.setMockup,
  setTouch: switches.setTouch,
  setScheme: switches.setScheme,
  setNetwork: switches.setNetwork,
  fitWindow: menus.fitWindow,
  relayout: place.relayout,
  view: push.view,
  windowTitle: push.windowTitle,
  push: push.push,
  pushAll: push.pushAll,
  setHolder: push.setHolder,
  resolve: Nav.resolve,
  go: Nav.go,
  setEnv: Nav.setEnv,
  nav: Nav.nav,
  shotImage,
  withMarks,
};

type StageOps = typeof stageOps;

/** What the control channel reaches of the shell above it. */
export interface ControlShell {
  /** The page of the settings window while the window is open. */
  settingsPage(): View | null;
  /** The page of the window's popover while a sheet is shown. */
  popoverPage(win: StageWindow): View | null;
  /** Runs one menu id on a window and waits for it. */
  runMenu(win: StageWindow, id: string): Promise<unknown> | unknown;
}

/** Everything the channel calls in its cycle; main hands the real one to `start`. */
export interface ControlPeers extends StageOps, ControlShell {}

const notStarted = (): never => {
  throw new Error('the control channel was not started with the shell (pass it to control start)');
};

/** Until the channel starts: the real stage, and no shell yet. */
const unstarted: ControlPeers = { ...stageOps, settingsPage: notStarted, popoverPage: notStarted, runMenu: notStarted };

let peersNow: ControlPeers = unstarted;

/** Puts in the channel's peers (the channel's start, tests); null goes back to the real stage without a shell. */
export function usePeers(next: ControlPeers | null): void {
  peersNow = next ?? unstarted;
}

export function peers(): ControlPeers {
  return peersNow;
}

export function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
