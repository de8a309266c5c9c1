// Window records: bounds, content size, title, shown, focused, minimised and closed state with
// their events, and a z-ordered stack of attached views. A window is not a Chromium window; what
// it shows is composed from its views by `capture()`.
import sharp from 'sharp';
import { Emitter } from './events.js';
import type { Rect, View } from './view.js';

interface Size {
  width: number;
  height: number;
}

interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** "#rrggbb"; what shows where no view covers the content. */
  background?: string;
  /** A small dialog window that stays in front of the app's other windows while it is open. */
  onTop?: boolean;
}

/** "#rgb" or "#rrggbb" to [r, g, b]; anything else is white. */
export function parseColour(text: string): [number, number, number] {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim());
  if (!m) return [255, 255, 255];
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)];
}

interface Layer {
  /** A PNG. */
  picture: Buffer;
  x: number;
  y: number;
  /** The size the picture takes on the canvas (a device-pixel capture is scaled to it). */
  width: number;
  height: number;
}

/** RGBA pixels in 16 bits, colours as 256c + 128: the blend's truncation back to 8 bits then rounds. */
function lifted(rgba: Buffer): Uint16Array {
  const out = new Uint16Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    out[i] = rgba[i] * 256 + 128;
    out[i + 1] = rgba[i + 1] * 256 + 128;
    out[i + 2] = rgba[i + 2] * 256 + 128;
    out[i + 3] = rgba[i + 3] * 257;
  }
  return out;
}

/** A layer's pixels where it meets the canvas: scaled to its place by nearest pixel, cut to the canvas. */
async function layerPart(l: Layer, width: number, height: number) {
  const [x, y, w, h] = [Math.round(l.x), Math.round(l.y), Math.round(l.width), Math.round(l.height)];
  const [left, top] = [Math.max(0, x), Math.max(0, y)];
  const [right, bottom] = [Math.min(width, x + w), Math.min(height, y + h)];
  if (w <= 0 || h <= 0 || right <= left || bottom <= top) return null;
  const { data, info } = await sharp(l.picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Nearest pixel picked here: sharp's scaling samples centres and premultiplies see-through pixels.
  const [pw, ph] = [right - left, bottom - top];
  const part = Buffer.alloc(pw * ph * 4);
  let blends = false;
  for (let j = 0; j < ph; j++) {
    const sy = Math.min(info.height - 1, Math.floor(((top + j - y) * info.height) / h));
    for (let i = 0; i < pw; i++) {
      const sx = Math.min(info.width - 1, Math.floor(((left + i - x) * info.width) / w));
      const s = (sy * info.width + sx) * 4;
      const d = (j * pw + i) * 4;
      data.copy(part, d, s, s + 4);
      if (data[s + 3] > 0 && data[s + 3] < 255) blends = true;
    }
  }
  // sharp reads a Uint16Array as 16-bit pixels; its overlay type names only Buffer.
  return { input: lifted(part) as unknown as Buffer, raw: { width: pw, height: ph, channels: 4 as const }, left, top, blends };
}

/** Paints PNG layers bottom to top onto a canvas of the background colour, clipped to its size, as an RGB PNG. */
export async function compose(width: number, height: number, background: string, layers: Layer[]): Promise<Buffer> {
  const parts = (await Promise.all(layers.map((l) => layerPart(l, width, height)))).filter((p) => p !== null);
  const [r, g, b] = parseColour(background);
  let canvas: Buffer = Buffer.alloc(width * height * 4);
  for (let i = 0; i < canvas.length; i += 4) canvas.set([r, g, b, 255], i);
  const raw = { width, height, channels: 4 } as const;
  // A run of layers ends after one that blends, so a blend over a blend is rounded in between.
  let run: typeof parts = [];
  for (const [i, p] of parts.entries()) {
    run.push(p);
    if (!p.blends && i < parts.length - 1) continue;
    const over = run.map(({ blends: _, ...o }) => o);
    canvas = await sharp(lifted(canvas), { raw }).pipelineColourspace('rgb16').composite(over).toColourspace('srgb').raw().toBuffer();
    run = [];
  }
  return sharp(canvas, { raw }).removeAlpha().png({ compressionLevel: 3 }).toBuffer();
}

/** Fires when the last open window has closed (hidden ones included). */
export const allClosed = new Emitter<void>();

// Screen hook: fires after any change of a window's state or view stack, so the on-screen side can follow.
export const windowChanged = new Emitter<Window>();

interface Attached {
  view: View;
  visible: boolean;
  /** Whether the pointer can land on it; a view that takes none lets presses through to what lies under it. */
  input: boolean;
  gone: { dispose(): void };
  focus: { dispose(): void };
  moved: { dispose(): void };
}

/** The screen area windows are centred and maximised in; the app layer may point it at the display. */
export const screen = {
  workArea: (): Rect => ({ x: 0, y: 0, width: 1920, height: 1080 }),
};

let nextWindowId = 1;

export interface KeysMove {
  from: View | null;
  to: View;
  left: Promise<void>;
}

export class Window {
  private static open = new Map<number, Window>();
  private static focusedOne: Window | null = null;
  /** A view belongs to at most one window. */
  private static owner = new WeakMap<View, Window>();

  readonly id = nextWindowId++;
  readonly resized = new Emitter<Size>();
  readonly gotFocus = new Emitter<void>();
  /**
   * The window's keys went from one attached view (or none) to another; `left` resolves once the
   * input already on its way to the view they left has reached it.
   */
  readonly keysMoved = new Emitter<KeysMove>();
  readonly lostFocus = new Emitter<void>();
  readonly minimized = new Emitter<void>();
  readonly restored = new Emitter<void>();
  readonly maximizedChanged = new Emitter<boolean>();
  readonly fullScreenChanged = new Emitter<boolean>();
  readonly closed = new Emitter<void>();

  private _bounds: Rect;
  private readonly minSize: Size;
  private _title: string;
  private _shown = false;
  private _focused = false;
  private _minimized = false;
  private _maximized = false;
  private _fullScreen = false;
  private _closed = false;
  private restoreBounds: Rect | null = null;
  private stack: Attached[] = [];
  private keyView: View | null = null;
  readonly background: string;
  readonly onTop: boolean;

  constructor(o: WindowOptions = {}) {
    this.minSize = { width: Math.max(1, Math.round(o.minWidth ?? 1)), height: Math.max(1, Math.round(o.minHeight ?? 1)) };
    const width = this.clampW(o.width ?? 800);
    const height = this.clampH(o.height ?? 600);
    const area = screen.workArea();
    this._bounds = {
      x: Math.round(o.x ?? area.x + (area.width - width) / 2),
      y: Math.round(o.y ?? area.y + (area.height - height) / 2),
      width,
      height,
    };
    this._title = o.title ?? '';
    this.background = o.background ?? '#ffffff';
    this.onTop = o.onTop ?? false;
    Window.open.set(this.id, this);
  }

  static all(): Window[] {
    return [...Window.open.values()];
  }

  /** The window that has focus, if any. */
  static focused(): Window | null {
    return Window.focusedOne;
  }

  static of(view: View): Window | null {
    return Window.owner.get(view) ?? null;
  }

  private clampW(w: number): number {
    return Math.max(this.minSize.width, Math.round(w));
  }

  private clampH(h: number): number {
    return Math.max(this.minSize.height, Math.round(h));
  }

  private live(): void {
    if (this._closed) throw new Error('The window was closed.');
  }

  get bounds(): Rect {
    return { ...this._bounds };
  }

  /** Windows carry no frame of their own: the content is the whole window. */
  get contentSize(): Size {
    return { width: this._bounds.width, height: this._bounds.height };
  }

  get title(): string {
    return this._title;
  }

  get isShown(): boolean {
    return this._shown;
  }

  get isFocused(): boolean {
    return this._focused;
  }

  get isMinimized(): boolean {
    return this._minimized;
  }

  get isMaximized(): boolean {
    return this._maximized;
  }

  get isFullScreen(): boolean {
    return this._fullScreen;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Moves and resizes; missing fields keep their value. Sizes never go under the minimum. */
  setBounds(r: Partial<Rect>): void {
    this.live();
    const next: Rect = {
      x: Math.round(r.x ?? this._bounds.x),
      y: Math.round(r.y ?? this._bounds.y),
      width: this.clampW(r.width ?? this._bounds.width),
      height: this.clampH(r.height ?? this._bounds.height),
    };
    const resized = next.width !== this._bounds.width || next.height !== this._bounds.height;
    this._bounds = next;
    if (resized) this.resized.fire(this.contentSize);
    windowChanged.fire(this);
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  /** Centres the window in the work area. */
  center(): void {
    this.live();
    const a = screen.workArea();
    this.setBounds({ x: a.x + (a.width - this._bounds.width) / 2, y: a.y + (a.height - this._bounds.height) / 2 });
  }

  setTitle(title: string): void {
    this.live();
    this._title = String(title);
    windowChanged.fire(this);
  }

  /** Shows the window and gives it focus. */
  show(): void {
    this.live();
    this._shown = true;
    if (this._minimized) this.restore();
    this.focus();
    windowChanged.fire(this);
  }

  /** Shows the window without taking focus; a minimised one is restored. */
  showInactive(): void {
    this.live();
    this._shown = true;
    if (this._minimized) this.restore();
    windowChanged.fire(this);
  }

  focus(): void {
    this.live();
    if (this._focused) return;
    const before = Window.focusedOne;
    if (before && before !== this) before.blur();
    this._focused = true;
    Window.focusedOne = this;
    this.gotFocus.fire();
    windowChanged.fire(this);
  }

  blur(): void {
    this.live();
    if (!this._focused) return;
    this._focused = false;
    if (Window.focusedOne === this) Window.focusedOne = null;
    this.lostFocus.fire();
    windowChanged.fire(this);
  }

  minimize(): void {
    this.live();
    if (this._minimized) return;
    this.blur();
    this._minimized = true;
    this.minimized.fire();
    windowChanged.fire(this);
  }

  /** Undoes minimising, else maximising. */
  restore(): void {
    this.live();
    if (this._minimized) {
      this._minimized = false;
      this.restored.fire();
      windowChanged.fire(this);
      return;
    }
    if (this._maximized) this.unmaximize();
  }

  maximize(): void {
    this.live();
    if (this._maximized) return;
    this.restoreBounds = this.bounds;
    this._maximized = true;
    this.setBounds(screen.workArea());
    this.maximizedChanged.fire(true);
  }

  unmaximize(): void {
    this.live();
    if (!this._maximized) return;
    this._maximized = false;
    if (this.restoreBounds) this.setBounds(this.restoreBounds);
    this.restoreBounds = null;
    this.maximizedChanged.fire(false);
  }

  setFullScreen(on: boolean): void {
    this.live();
    if (this._fullScreen === on) return;
    this._fullScreen = on;
    this.fullScreenChanged.fire(on);
  }

  /** Adds a view on top of the stack; a view already attached is raised to the top. */
  attach(view: View): void {
    this.place(view, 'top');
  }

  /** Adds a view under every attached view (or moves it there). */
  attachAtBottom(view: View): void {
    this.place(view, 'bottom');
  }

  private place(view: View, where: 'top' | 'bottom'): void {
    this.live();
    if (view.isDestroyed) throw new Error('The page was closed.');
    const other = Window.owner.get(view);
    if (other && other !== this) other.detach(view);
    let entry = this.stack.find((e) => e.view === view);
    if (entry) this.stack.splice(this.stack.indexOf(entry), 1);
    else {
      const gone = view.destroyed.event(() => this.detach(view));
      const focus = view.focusAsked.event(() => this.focusView(view));
      const moved = view.moved.event(() => this.viewMoved());
      entry = { view, visible: true, input: true, gone, focus, moved };
      Window.owner.set(view, this);
    }
    if (where === 'top') this.stack.push(entry);
    else this.stack.unshift(entry);
    windowChanged.fire(this);
  }

  private moveQueued = false;

  /**
   * A view took new bounds: the screen draws it there at once rather than on its next look, so its
   * picture is not left at the former place while presses go to the new one. Once per turn: a
   * layout moves many views.
   */
  private viewMoved(): void {
    if (this.moveQueued) return;
    this.moveQueued = true;
    setImmediate(() => {
      this.moveQueued = false;
      if (!this.isClosed) windowChanged.fire(this);
    });
  }

  /** Takes a view out of the stack (its page stays open); answers whether it was attached. */
  detach(view: View): boolean {
    const i = this.stack.findIndex((e) => e.view === view);
    if (i < 0) return false;
    const [e] = this.stack.splice(i, 1);
    e.gone.dispose();
    e.focus.dispose();
    e.moved.dispose();
    if (this.keyView === view) this.keyView = null;
    if (Window.owner.get(view) === this) Window.owner.delete(view);
    windowChanged.fire(this);
    return true;
  }

  /** Attached views, bottom to top. */
  get views(): View[] {
    return this.stack.map((e) => e.view);
  }

  /** The attached view the window's keys go to: the last one pressed or given focus. */
  get focusedView(): View | null {
    const v = this.keyView;
    return v && !v.isDestroyed && this.isViewVisible(v) ? v : null;
  }

  /** Sends the window's keys to an attached view; `left` as in `keysMoved`. */
  focusView(view: View, left: Promise<void> = Promise.resolve()): void {
    if (!this.stack.some((e) => e.view === view)) return;
    const from = this.keyView;
    this.keyView = view;
    if (from !== view) this.keysMoved.fire({ from, to: view, left });
  }

  setViewVisible(view: View, visible: boolean): void {
    this.live();
    const e = this.stack.find((x) => x.view === view);
    if (!e) throw new Error('The view is not in this window.');
    e.visible = visible;
    windowChanged.fire(this);
  }

  /** Lets the pointer land on an attached view, or go through it to the views under it. */
  setViewInput(view: View, on: boolean): void {
    const e = this.stack.find((x) => x.view === view);
    if (!e) throw new Error('The view is not in this window.');
    e.input = on;
  }

  takesInput(view: View): boolean {
    return this.stack.find((x) => x.view === view)?.input ?? false;
  }

  isViewVisible(view: View): boolean {
    return this.stack.find((x) => x.view === view)?.visible ?? false;
  }

  /** What a person would see: each shown view's capture at its bounds, bottom to top, as one PNG of the content size. */
  async capture(o: { timeout?: number } = {}): Promise<Buffer> {
    this.live();
    const shown = this.stack.filter((e) => e.visible && !e.view.isDestroyed).map((e) => e.view);
    const shots = await Promise.all(
      shown.map((v) =>
        v.capture({ format: 'png', timeout: o.timeout, fast: true }).then(
          (png) => ({ v, png }),
          (e: unknown) => {
            // A view that closed meanwhile is simply no longer there.
            if (v.isDestroyed) return null;
            throw e;
          },
        ),
      ),
    );
    this.live();
    const layers: Layer[] = [];
    for (const s of shots) if (s) layers.push({ picture: s.png, ...s.v.bounds });
    const { width, height } = this.contentSize;
    return compose(width, height, this.background, layers);
  }

  /** Closes the window: its views leave the stack (their pages stay open for their owners to close). */
  close(): void {
    if (this._closed) return;
    if (this._focused) this.blur();
    this._closed = true;
    for (const e of [...this.stack]) this.detach(e.view);
    Window.open.delete(this.id);
    this.closed.fire();
    if (Window.open.size === 0) allClosed.fire();
  }
}
