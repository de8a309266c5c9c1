// What the control channel uses of the stage, the page runner and the shell above it, each
// behind a small interface so tests can put their own in.
import type { View } from '../platform/view.js';
import * as S from '../stage/index.js';
import * as edit from '../stage/edit.js';
import * as model from '../stage/model.js';
import * as push from '../stage/push.js';
import * as views from '../stage/views.js';
import * as R from '../agent/runner.js';
import * as Nav from '../stage/nav.js';
import { shotImage, type ShotWish } from '../stage/shot.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The slot fields the control channel reads. */
export interface CtlSlot {
  id: string;
  /** An agent's `open` made it. */
  opened: boolean;
  /** The address the slot shows or is about to load; empty for a blank slot. */
  url?: string;
  review?: string | null;
  profile?: string | null;
}

/** The window fields the control channel reads. */
export interface CtlWindow {
  label: string;
  main: boolean;
  hidden: boolean;
  closed: boolean;
  slots: CtlSlot[];
  active: number;
  usedAt: number;
  window: { bounds(): Rect };
}

export interface Shot {
  png(): Promise<Buffer>;
  jpeg(quality: number): Promise<Buffer>;
  base64(format: 'png' | 'jpeg', quality?: number): Promise<string>;
  width: number;
  height: number;
}

/** The stage's operations the control channel calls. */
export interface ControlStage {
  byLabel(label: string): CtlWindow | null | undefined;
  byTab(id: string): { win: CtlWindow; slot: CtlSlot; index: number } | null | undefined;
  windows(hidden?: boolean): CtlWindow[];
  focused(): CtlWindow | null | undefined;
  site(win: CtlWindow, index: number): View | null | undefined;
  emulator(win: CtlWindow, index: number): unknown;
  toolbar(win: CtlWindow): View | null | undefined;
  tabbed(win: CtlWindow): boolean;
  inFront(win: CtlWindow, index: number): boolean;
  movesTogether(win: CtlWindow, a: number, b: number): boolean;
  use(win: CtlWindow): Promise<void>;
  closeTab(id: string): unknown;
  selectSlot(win: CtlWindow, index: number): unknown;
  setHolder(fn: unknown): void;
  pushAll(): void;
  resolve(win: CtlWindow, text: string, index?: number, search?: boolean): string | null | undefined;
  go(win: CtlWindow, text: string, index?: number, search?: boolean): unknown;
  setEnv(win: CtlWindow, env: string, index?: number): Promise<unknown>;
  nav(win: CtlWindow, action: string, index?: number): unknown;
  shotImage(win: CtlWindow, index: number, width?: number | null, wish?: ShotWish): Promise<Shot>;
}

const sw = (win: CtlWindow) => win as unknown as S.StageWindow;

/** The stage modules themselves. */
export const realStage: ControlStage = {
  byLabel: (label) => S.byLabel(label),
  byTab: (id) => S.byTab(id),
  windows: (hidden = false) => S.windows({ hidden }),
  focused: () => S.focused(),
  site: (win, index) => S.site(sw(win), index),
  emulator: (win, index) => S.emulator(sw(win), index),
  toolbar: (win) => S.toolbar(sw(win)),
  tabbed: (win) => model.tabbed(sw(win)),
  inFront: (win, index) => S.inFront(sw(win), index),
  movesTogether: (win, a, b) => model.movesTogether(sw(win), a, b),
  use: (win) => views.use(sw(win)),
  closeTab: (id) => edit.closeTab(id),
  selectSlot: (win, index) => edit.selectSlot(sw(win), index, 'agent'),
  setHolder: (fn) => push.setHolder(fn),
  pushAll: () => push.pushAll(),
  resolve: (win, text, index, search) => Nav.resolve(sw(win), text, index, search)?.href ?? null,
  go: (win, text, index, search) => Nav.go(sw(win), text, index, search),
  setEnv: (win, env, index) => Nav.setEnv(sw(win), env, index),
  nav: (win, action, index) => Nav.nav(sw(win), action, index),
  shotImage: (win, index, width, wish) => shotImage(sw(win), index, width, wish),
};

let current: ControlStage = realStage;

/** Installs a stage (tests); null puts the real one back. */
export function useStage(next: ControlStage | null): void {
  current = next ?? realStage;
}

export function stage(): ControlStage {
  return current;
}

// --- the shell above ---

/**
 * What the control channel reaches of the shell above it: the app's own pages that `eval` runs
 * in, and the menu dispatcher of `menu`. Main hands the real ones to `start`.
 */
export interface ControlShell {
  /** The page of the settings window while the window is open. */
  settingsPage(): View | null;
  /** The page of the window's popover while a sheet is shown. */
  popoverPage(win: S.StageWindow): View | null;
  /** Runs one menu id on a window and waits for it. */
  runMenu(win: S.StageWindow, id: string): Promise<unknown> | unknown;
}

let shellNow: ControlShell | null = null;

/** Puts in the shell's operations (the channel's start, tests); null takes them out. */
export function useControlShell(next: ControlShell | null): void {
  shellNow = next;
}

export function shell(): ControlShell {
  if (!shellNow) throw new Error('the control channel was not started with the shell (pass it to control start)');
  return shellNow;
}

// --- the page runner ---

export type { PageGetter, SettleResult, EvalResult } from '../agent/runner.js';
import type { PageGetter, SettleResult, EvalResult } from '../agent/runner.js';

/** How the channel acts inside pages: the agent library's runner, or a test's own. */
export interface PageRunner {
  evalRaw(page: View | null | undefined, script: string, ms?: number): Promise<unknown>;
  call(page: View | null | undefined, op: string, args?: unknown[]): Promise<unknown>;
  /** `world` "agent" keeps the script away from the page's own globals (the app's pages). */
  evalAsync(get: PageGetter, js: string, ms: number, o?: { world?: 'page' | 'agent'; gesture?: boolean }): Promise<EvalResult>;
  arm(page: View | null | undefined, kind?: string, expect?: string): Promise<number>;
  /** Gives a marked page its own dialogs back when no settle follows the mark; never fails. */
  release(page: View | null | undefined): Promise<void>;
  settle(get: PageGetter, token: number, ms: number): Promise<SettleResult>;
  waitFor(get: PageGetter, args: Record<string, unknown>, ms: number): Promise<number>;
  /** Waits while a navigation of the page is under way; fails with "the tab is still loading <address>". */
  navigationDone(page: View): Promise<void>;
  sleep(ms: number): Promise<void>;
}

/** The agent library's runner. */
export const realRunner: PageRunner = {
  evalRaw: (page, script, ms) => R.evalRaw(page, script, ms),
  call: (page, op, args) => R.call(page, op, args),
  evalAsync: (get, js, ms, o) => R.evalAsync(get, js, ms, o),
  arm: (page, kind = '', expect = '') => R.arm(page, kind === 'go' || kind === 'load' ? kind : '', expect),
  release: (page) => R.release(page),
  settle: (get, token, ms) => R.settle(get, token, ms),
  waitFor: (get, args, ms) => R.waitFor(get, args, ms),
  navigationDone: (page) => R.navigationDone(page),
  sleep: (ms) => R.sleep(ms),
};

let runnerNow: PageRunner = realRunner;

export function useRunner(next: PageRunner | null): void {
  runnerNow = next ?? realRunner;
}

export function runner(): PageRunner {
  return runnerNow;
}

export function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
