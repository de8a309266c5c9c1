// The stage's native windows and slot emulators: the platform's window and the per-slot emulator,
// behind the stage's own interfaces.
import type { View } from '../platform/view.js';
import type { Disposable } from '../platform/events.js';
import { Window, type KeysMove } from '../platform/window.js';
import type { Rect } from './model.js';
import type { NativeWindow, SlotEmulator, Size } from './types.js';
import { Emulator } from '../emulation/emulate.js';

interface NativeOptions {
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

/** A platform window as the stage drives it. */
export class StageNativeWindow implements NativeWindow {
  /**
   * Created once in the constructor and never replaced. Most methods that change the window check
   * `isClosed` first, so a late call on a closed window does nothing instead of reaching the
   * platform.
   */
  readonly win: Window;
  /**
   * Keyed weakly, so remembering a radius does not keep a discarded view in memory.
   */
  private radii = new WeakMap<View, number>();

  constructor(o: NativeOptions) {
    // A source window that has already closed counts as no source, so the new window falls back to
    // the sizes in the options.
    const from = o.from && !o.from.closed ? o.from.bounds() : null;
    const step = o.cascade ?? 0;
    // An open source window decides the size, and `o.width` and `o.height` are then ignored. With
    // a source at x 100, y 80 and a cascade of 24, the new window opens at 124, 104; without a
    // cascade it lands exactly on the source. With no source, `x` and `y` are left out entirely
    // rather than passed as undefined.
    this.win = new Window({
      width: from ? from.width : o.width,
      height: from ? from.height : o.height,
      ...(from ? { x: from.x + step, y: from.y + step } : {}),
      minWidth: o.minWidth,
      minHeight: o.minHeight,
      title: o.title,
      background: o.background,
    });
  }

  get closed(): boolean {
    return this.win.isClosed;
  }
  get focused(): boolean {
    return this.win.isFocused;
  }
  get minimized(): boolean {
    return this.win.isMinimized;
  }
  get fullScreen(): boolean {
    return this.win.isFullScreen;
  }
  get shown(): boolean {
    return this.win.isShown;
  }
  get maximized(): boolean {
    return this.win.isMaximized;
  }
  minimize(): void {
    if (!this.win.isClosed) this.win.minimize();
  }
  maximize(): void {
    if (!this.win.isClosed) this.win.maximize();
  }
  unmaximize(): void {
    if (!this.win.isClosed) this.win.unmaximize();
  }
  get title(): string {
    return this.win.title;
  }
  set title(text: string) {
    if (!this.win.isClosed) this.win.setTitle(text);
  }

  bounds(): Rect {
    return this.win.bounds;
  }
  setBounds(r: Partial<Rect>): void {
    if (!this.win.isClosed) this.win.setBounds(r);
  }
  contentSize(): Size {
    return this.win.contentSize;
  }
  setContentSize(width: number, height: number): void {
    if (!this.win.isClosed) this.win.setContentSize(width, height);
  }
  center(): void {
    if (!this.win.isClosed) this.win.center();
  }
  show(o: { focus?: boolean } = {}): void {
    if (this.win.isClosed) return;
    // Only an explicit `false` shows the window without focus; an omitted or undefined `focus`
    // takes the ordinary `show()`.
    if (o.focus === false) this.win.showInactive();
    else this.win.show();
  }
  /**
   * Both sides must still be alive: a closed window or a destroyed view turns the call into a
   * no-op.
   */
  attach(view: View): void {
    if (!this.win.isClosed && !view.isDestroyed) this.win.attach(view);
  }
  attachBottom(view: View): void {
    if (!this.win.isClosed && !view.isDestroyed) this.win.attachAtBottom(view);
  }
  detach(view: View): void {
    this.win.detach(view);
  }
  /**
   * Ignores a view that is not currently attached here, so callers need not track which window
   * holds it. `setInput` keeps the same rule.
   */
  setShown(view: View, shown: boolean): void {
    if (!this.win.isClosed && this.win.views.includes(view)) this.win.setViewVisible(view, shown);
  }
  setInput(view: View, on: boolean): void {
    if (!this.win.isClosed && this.win.views.includes(view)) this.win.setViewInput(view, on);
  }
  isShown(view: View): boolean {
    return this.win.isViewVisible(view);
  }
  /**
   * Only records the number for `radius()` to return; nothing is passed to the platform window.
   */
  setRadius(view: View, radius: number): void {
    this.radii.set(view, radius);
  }
  radius(view: View): number {
    // A view that was never given a radius reads as 0, meaning square corners.
    return this.radii.get(view) ?? 0;
  }
  views(): View[] {
    return this.win.views;
  }
  close(): void {
    this.win.close();
  }
  onResize(fn: () => void): Disposable {
    // The wrapper drops the event's argument, so `fn` is called with none.
    return this.win.resized.event(() => fn());
  }
  onFocus(fn: () => void): Disposable {
    return this.win.gotFocus.event(fn);
  }
  onBlur(fn: () => void): Disposable {
    return this.win.lostFocus.event(fn);
  }
  get focusedView(): View | null {
    return this.win.focusedView;
  }
  onKeysMoved(fn: (e: KeysMove) => void): Disposable {
    return this.win.keysMoved.event(fn);
  }
  onMinimize(fn: () => void): Disposable {
    return this.win.minimized.event(fn);
  }
  onRestore(fn: () => void): Disposable {
    return this.win.restored.event(fn);
  }
  /**
   * Fires without saying which way the change went; a listener reads `fullScreen` to find out.
   */
  onFullScreen(fn: () => void): Disposable {
    return this.win.fullScreenChanged.event(() => fn());
  }
  onClosed(fn: () => void): Disposable {
    return this.win.closed.event(fn);
  }
}

/**
 * Typed as the interface, so callers do not depend on the platform window held in `win`.
 */
export function makeNative(o: NativeOptions): NativeWindow {
  return new StageNativeWindow(o);
}

export function makeEmulator(view: View, o: { hidden: boolean; name: string }): SlotEmulator | null {
  return new Emulator(view, o);
}
