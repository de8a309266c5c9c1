// The stage's own records: the device window and its slots as the stage modules share them,
// and what the stage asks of a native window and of a slot's emulator.
import type { ModelWindow, Slot, Rect } from './model.js';
import type { Origins } from '../base/address.js';
import type { View } from '../platform/view.js';
import type { Disposable } from '../platform/events.js';
import type { KeysMove } from '../platform/window.js';

export interface StageSlot extends Slot {
  site: View | null;
  emu: SlotEmulator | null;
  body: Rect | null;
  round: number;
  signIn: boolean;
  signInMoving: boolean;
  historyKey: string;
  reborn: number[];
  /** The page's renderer ended; the slot reloads on its next use or selection. */
  dead: boolean;
  popups: Set<View>;
}

/** A device window of the stage. */
export interface StageWindow extends ModelWindow {
  slots: StageSlot[];
  /** An agent's steps selected `to` away from `from`, the person's choice; cleared by the person's next choice. */
  agentMoved?: { from: StageSlot; to: StageSlot } | null;
  origins: Origins;
  num: number | null;
  review: boolean;
  window: NativeWindow;
  toolbar: View | null;
  title: string;
  net: 'off' | '4g' | '3g' | 'offline';
  sync: Promise<void>;
  closed: boolean;
  pushTimer: ReturnType<typeof setImmediate> | null;
  usedAt: number;
  blurAt: number | null;
  placedColumns?: number;
  closedSlots: { saved: Slot['saved']; url: string; at: number; tab: number }[];
  gridUndo?: unknown;
  /** Subscriptions of the native window, dropped when it closes. */
  subs: Disposable[];
}

export interface Size {
  width: number;
  height: number;
}

/**
 * What the stage needs of a native window: bounds, title, show and focus state, a z-ordered
 * stack of views each shown or hidden, and its events.
 */
export interface NativeWindow {
  readonly closed: boolean;
  readonly focused: boolean;
  readonly minimized: boolean;
  readonly fullScreen: boolean;
  readonly shown: boolean;
  title: string;
  bounds(): Rect;
  setBounds(r: Partial<Rect>): void;
  contentSize(): Size;
  setContentSize(width: number, height: number): void;
  center(): void;
  show(o?: { focus?: boolean }): void;
  /** Puts the view on top of the stack (raising it when it is there already). */
  attach(view: View): void;
  /** Puts the view at the bottom of the stack. */
  attachBottom(view: View): void;
  detach(view: View): void;
  setShown(view: View, shown: boolean): void;
  /** Whether the pointer lands on the view or goes through it to the views under it. */
  setInput(view: View, on: boolean): void;
  setRadius(view: View, radius: number): void;
  readonly maximized: boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  views(): View[];
  close(): void;
  onResize(fn: () => void): Disposable;
  onFocus(fn: () => void): Disposable;
  onBlur(fn: () => void): Disposable;
  /** The window's keys went from one of its views (or none) to another. */
  onKeysMoved?(fn: (e: KeysMove) => void): Disposable;
  /** The view the window's keys go to. */
  readonly focusedView?: View | null;
  onMinimize(fn: () => void): Disposable;
  onRestore(fn: () => void): Disposable;
  onFullScreen(fn: () => void): Disposable;
  onClosed(fn: () => void): Disposable;
}

interface EmulatedMetricsFill {
  fill: true;
}

interface EmulatedMetricsDevice {
  width: number;
  height: number;
  dpr: number | null;
  mobile: boolean;
  scale: number;
  screenWidth: number;
  screenHeight: number;
  landscape: boolean;
}

export type EmulatedMetrics = EmulatedMetricsFill | EmulatedMetricsDevice;

export interface EmulatedIdentity {
  userAgent: string;
  metadata: unknown;
  kind: 'ios' | 'android' | 'desktop';
  custom: boolean;
  acceptLanguage: string | null;
  timezone: string | null;
  locale: string | null;
  geo: { latitude: number; longitude: number; accuracy: number } | null;
  proxied: boolean;
  native?: true;
}

/** The per-slot emulator as the stage drives it. */
export interface SlotEmulator {
  attach(): Promise<void>;
  metrics(m: EmulatedMetrics): Promise<void>;
  /** Sends `m` when they are another device; the change of device under way, or null. */
  deviceChange?(m: EmulatedMetrics): Promise<void> | null;
  touch(t: { device: boolean; finger: boolean }): Promise<void>;
  scheme(s: string): Promise<void>;
  network(n: string): Promise<void>;
  identity(id: EmulatedIdentity): Promise<void>;
  nap(o?: { deep?: boolean; unseen?: boolean }): Promise<void>;
  wake(): Promise<void>;
  /** The window's keys came to the slot's page or left it for another view. */
  keys?(has: boolean): Promise<void>;
  close(): Promise<void> | void;
  /** What was last sent; cleared so a failed identity is sent again. */
  sent?: object;
}

export function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The name a slot carries in log lines: window label and tab id. */
export function slotName(win: Pick<StageWindow, 'label'>, slot: Pick<Slot, 'id'>): string {
  return `${win.label}/${slot.id}`;
}
