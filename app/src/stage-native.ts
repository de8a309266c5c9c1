// Where the stage gets its native windows and slot emulators from. Both are made through
// factories so the shell (and tests) can install them; the defaults are the platform's own.
import type { View } from './platform/view.js';
import { Emitter, type Disposable } from './platform/events.js';
import type { Rect } from './stage-model.js';
import type { NativeWindow, SlotEmulator, Size } from './stage-types.js';
import { Emulator } from './emulate.js';

export interface NativeOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  hidden: boolean;
  background?: string;
  /** The window to cascade from. */
  from?: NativeWindow | null;
  cascade?: number;
}

export type NativeFactory = (o: NativeOptions) => NativeWindow;
export type EmulatorFactory = (view: View, o: { hidden: boolean; name: string }) => SlotEmulator | null;

/** The screen's work area new windows are centred in. */
let workArea: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

export function useWorkArea(r: Rect): void {
  workArea = { ...r };
}

/**
 * A window record with its view stack, kept in the main process. Without a display it is all
 * a window is; the platform's window module replaces it where it is installed.
 */
export class StageNativeWindow implements NativeWindow {
  private _closed = false;
  private _focused = false;
  private _minimized = false;
  private _fullScreen = false;
  private _shown = false;
  private outer: Rect;
  private stack: { view: View; shown: boolean; radius: number }[] = [];
  title = '';
  readonly resized = new Emitter<void>();
  readonly focusGained = new Emitter<void>();
  readonly focusLost = new Emitter<void>();
  readonly minimizedChanged = new Emitter<boolean>();
  readonly fullScreenChanged = new Emitter<boolean>();
  readonly closedEvent = new Emitter<void>();
  private static focusedOne: StageNativeWindow | null = null;

  constructor(o: NativeOptions) {
    this.title = o.title ?? '';
    this.outer = { x: 0, y: 0, width: o.width, height: o.height };
    const from = o.from;
    if (from && !from.closed) {
      const b = from.bounds();
      const step = o.cascade ?? 0;
      this.outer = { x: b.x + step, y: b.y + step, width: b.width, height: b.height };
    } else {
      this.center();
    }
  }

  get closed(): boolean {
    return this._closed;
  }
  get focused(): boolean {
    return this._focused;
  }
  get minimized(): boolean {
    return this._minimized;
  }
  get fullScreen(): boolean {
    return this._fullScreen;
  }
  get shown(): boolean {
    return this._shown;
  }

  bounds(): Rect {
    return { ...this.outer };
  }

  setBounds(r: Partial<Rect>): void {
    const before = this.outer;
    this.outer = { ...before, ...r };
    if (before.width !== this.outer.width || before.height !== this.outer.height) this.resized.fire();
  }

  contentSize(): Size {
    return { width: this.outer.width, height: this.outer.height };
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width: Math.round(width), height: Math.round(height) });
  }

  center(): void {
    this.outer = {
      ...this.outer,
      x: Math.round(workArea.x + (workArea.width - this.outer.width) / 2),
      y: Math.round(workArea.y + (workArea.height - this.outer.height) / 2),
    };
  }

  show(o: { focus?: boolean } = {}): void {
    if (this._closed) return;
    this._shown = true;
    if (o.focus !== false) this.focus();
  }

  focus(): void {
    if (this._closed || this._focused) return;
    const before = StageNativeWindow.focusedOne;
    if (before && before !== this) before.blur();
    StageNativeWindow.focusedOne = this;
    this._focused = true;
    this.focusGained.fire();
  }

  blur(): void {
    if (!this._focused) return;
    this._focused = false;
    if (StageNativeWindow.focusedOne === this) StageNativeWindow.focusedOne = null;
    this.focusLost.fire();
  }

  minimize(on = true): void {
    if (this._minimized === on) return;
    this._minimized = on;
    this.minimizedChanged.fire(on);
  }

  setFullScreen(on: boolean): void {
    if (this._fullScreen === on) return;
    this._fullScreen = on;
    this.fullScreenChanged.fire(on);
  }

  attach(view: View): void {
    const at = this.stack.findIndex((e) => e.view === view);
    const entry = at >= 0 ? this.stack.splice(at, 1)[0]! : { view, shown: true, radius: 0 };
    this.stack.push(entry);
  }

  attachBottom(view: View): void {
    const at = this.stack.findIndex((e) => e.view === view);
    const entry = at >= 0 ? this.stack.splice(at, 1)[0]! : { view, shown: true, radius: 0 };
    this.stack.unshift(entry);
  }

  detach(view: View): void {
    this.stack = this.stack.filter((e) => e.view !== view);
  }

  setShown(view: View, shown: boolean): void {
    const e = this.stack.find((x) => x.view === view);
    if (e) e.shown = shown;
  }

  isShown(view: View): boolean {
    return this.stack.find((x) => x.view === view)?.shown ?? false;
  }

  setRadius(view: View, radius: number): void {
    const e = this.stack.find((x) => x.view === view);
    if (e) e.radius = radius;
  }

  views(): View[] {
    return this.stack.map((e) => e.view);
  }

  close(): void {
    if (this._closed) return;
    this.blur();
    this._closed = true;
    this._shown = false;
    this.closedEvent.fire();
  }

  onResize(fn: () => void): Disposable {
    return this.resized.event(fn);
  }
  onFocus(fn: () => void): Disposable {
    return this.focusGained.event(fn);
  }
  onBlur(fn: () => void): Disposable {
    return this.focusLost.event(fn);
  }
  onMinimize(fn: () => void): Disposable {
    return this.minimizedChanged.event((on) => on && fn());
  }
  onRestore(fn: () => void): Disposable {
    return this.minimizedChanged.event((on) => !on && fn());
  }
  onFullScreen(fn: () => void): Disposable {
    return this.fullScreenChanged.event(() => fn());
  }
  onClosed(fn: () => void): Disposable {
    return this.closedEvent.event(fn);
  }
}

let nativeFactory: NativeFactory = (o) => new StageNativeWindow(o);
const slotEmulator: EmulatorFactory = (view, o) => new Emulator(view, o);
let emulatorFactory: EmulatorFactory = slotEmulator;

export function useNativeFactory(fn: NativeFactory | null): void {
  nativeFactory = fn ?? ((o) => new StageNativeWindow(o));
}

export function useEmulatorFactory(fn: EmulatorFactory | null): void {
  emulatorFactory = fn ?? slotEmulator;
}

export function makeNative(o: NativeOptions): NativeWindow {
  return nativeFactory(o);
}

export function makeEmulator(view: View, o: { hidden: boolean; name: string }): SlotEmulator | null {
  return emulatorFactory(view, o);
}
