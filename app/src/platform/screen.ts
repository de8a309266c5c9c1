// Windows on screen: under a display, each shown window is one chromeless engine window of a
// process of its own running the host page, which draws the window's shown views from their
// screencast frames and hands the person's mouse, wheel, keys and touch back to the views.
// Without a display nothing here starts and windows are only records.
import { keyDown as menuKeyDown } from './menu.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import { Connection, chromiumPath, launchFlags, type AttachInfo, type Session } from './engine.js';
import { Emitter, type Disposable } from './events.js';
import { forwardMouse, modifierBits, runPressHooks, type MouseData } from './input.js';
import { hostPageHtml } from './screen-host.js';
import type { Rect, View } from './view.js';
import { Window, windowChanged } from './window.js';

export interface ScreenOptions {
  /** The app's data folder; the host process keeps its profile in it. */
  dataFolder: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  executable?: string;
}

/** A display to show windows on: X11's DISPLAY, or macOS. */
export function hasScreen(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin' || Boolean(env.DISPLAY);
}

/** The host process's flags: the engine's own safe set, with windows on screen. */
export function hostFlags(userDataDir: string, url: string, bounds: Rect): string[] {
  const flags = launchFlags({ userDataDir, root: process.getuid?.() === 0 }).filter((f) => f !== '--headless' && f !== 'about:blank');
  // No engine bar may show in a window of the app: --test-type keeps the one about --no-sandbox away.
  flags.push('--test-type');
  flags.push(`--window-position=${bounds.x},${bounds.y}`, `--window-size=${bounds.width},${bounds.height}`, `--app=${url}`);
  return flags;
}

const OPEN_TIMEOUT = 15_000;
/** How long one input event may keep the next one of its view waiting. */
const INPUT_DEADLINE = 1000;
/** View bounds carry no event of their own: shown windows look at them this often. */
const POLL_MS = 200;
/** How soon a stream that failed to start is tried again. */
const RETRY_MS = 300;

class HostProcess {
  readonly pages = new Set<Session>();
  readonly pageReady = new Emitter<Session>();
  /** The page of the --app address has not loaded yet. */
  firstPending = true;
  private exitedFlag = false;
  private readonly exit: Promise<void>;

  private constructor(
    readonly child: ChildProcess,
    readonly conn: Connection,
  ) {
    this.exit = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        this.exitedFlag = true;
        conn.end(`The screen process ended (${signal ?? `code ${code}`}).`);
        resolve();
      }),
    );
  }

  get alive(): boolean {
    return !this.exitedFlag && !this.conn.isEnded;
  }

  static async launch(exe: string, args: string[], env: NodeJS.ProcessEnv): Promise<HostProcess> {
    const child = spawn(exe, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env });
    // The wrapper script is noisy; drain it.
    child.stderr?.resume();
    const conn = new Connection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const proc = new HostProcess(child, conn);
    const spawnFailed = new Promise<never>((_, reject) => child.once('error', (e) => reject(new Error(`Chromium could not start: ${e.message}`))));
    try {
      await Promise.race([conn.browser.send('Target.setDiscoverTargets', { discover: true }, 20_000), spawnFailed]);
    } catch (e) {
      proc.kill();
      throw e;
    }
    return proc;
  }

  async startAttach(): Promise<void> {
    await this.conn.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page', exclude: false }] });
  }

  async close(grace = 1000): Promise<void> {
    if (this.exitedFlag) return;
    this.conn.expectEnd('The screen was stopped.');
    this.conn.browser.send('Browser.close', undefined, grace).catch(() => undefined);
    const timer = setTimeout(() => this.kill(), grace);
    await this.exit;
    clearTimeout(timer);
  }

  kill(): void {
    if (this.exitedFlag) return;
    try {
      this.child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

interface Host {
  session: Session;
  targetId: string;
  windowId: number;
}

/** One view's screencast into its window's host page. */
class Stream {
  session: Session | null = null;
  stopped = false;
  /** The stream could not start or lost its channel; the window starts a new one. */
  failed = false;
  private size = '';

  constructor(
    private readonly owner: OnScreen,
    readonly view: View,
  ) {
    this.size = `${view.bounds.width}x${view.bounds.height}`;
    void this.start().catch((e: unknown) => {
      if (this.stopped || view.isDestroyed) return;
      this.failed = true;
      console.error('[screen] ❌ 화면 전송 시작 실패:', (e as Error).message);
    });
  }

  private get params(): Protocol.Page.StartScreencastRequest {
    // A see-through page keeps its see-through parts only in PNG.
    return this.view.transparent ? { format: 'png', everyNthFrame: 1 } : { format: 'jpeg', quality: 85, everyNthFrame: 1 };
  }

  private async start(): Promise<void> {
    const s = await this.view.channel();
    if (this.stopped) {
      await this.view.detachChannel(s);
      return;
    }
    this.session = s;
    s.detached.event(() => {
      if (!this.stopped) this.failed = true;
    });
    s.on('Page.screencastFrame', (p) => {
      void this.owner.pushFrame(this.view, p.data).finally(() => {
        if (!this.stopped) s.send('Page.screencastFrameAck', { sessionId: p.sessionId }).catch(() => undefined);
      });
    });
    await s.send('Page.startScreencast', this.params);
  }

  /** A new size: start over, so a page that does not repaint by itself sends a frame of its new shape. */
  resized(): void {
    const size = `${this.view.bounds.width}x${this.view.bounds.height}`;
    if (size === this.size) return;
    this.size = size;
    const s = this.session;
    if (!s || s.closed || this.stopped) return;
    void s
      .send('Page.stopScreencast')
      .then(() => (this.stopped ? undefined : s.send('Page.startScreencast', this.params)))
      .catch(() => undefined);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    const s = this.session;
    if (!s || s.closed) return;
    void s
      .send('Page.stopScreencast')
      .catch(() => undefined)
      .then(() => this.view.detachChannel(s));
  }
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function strings(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((m): m is string => typeof m === 'string') : [];
}

function inside(b: Rect, x: number, y: number): boolean {
  return x >= b.x && y >= b.y && x < b.x + b.width && y < b.y + b.height;
}

/** Events that a newer one of the same kind replaces while they wait their turn. */
type Kind = 'move' | 'touchMove' | null;

interface Queued {
  kind: Kind;
  step: () => Promise<unknown>;
}

const MOUSE_TYPES = new Set(['mouseDown', 'mouseUp', 'mouseMove', 'mouseLeave', 'mouseWheel']);
const MOUSE_BUTTONS = new Set(['left', 'middle', 'right', 'none']);
const TOUCH_TYPES = new Set(['touchStart', 'touchMove', 'touchEnd', 'touchCancel']);

/** The on-screen side of one window. */
class OnScreen {
  host: Host | null = null;
  opening: Promise<void> | null = null;
  private disposed = false;
  private failedAt = 0;
  private readonly streams = new Map<View, Stream>();
  private applied = { bounds: '', title: null as string | null, layout: '', minimized: false, focused: false };
  private pressed: View | null = null;
  private held = new Set<string>();
  private hover: View | null = null;
  private takenKeys = new Set<string>();
  private touchView: View | null = null;
  /** Each view's input in order; one view's slow page never holds up another's. */
  private readonly inputs = new Map<View, Queued[]>();
  /** A view whose stream failed, and when: it is started again a little later. */
  private readonly retryAt = new Map<View, number>();
  private applying = 0;
  private readonly subs: Disposable[] = [];

  constructor(
    private readonly screen: Screen,
    readonly window: Window,
  ) {
    this.subs.push(window.closed.event(() => this.sync()));
  }

  get streaming(): View[] {
    return [...this.streams.values()].filter((s) => !s.stopped).map((s) => s.view);
  }

  /** Brings the on-screen window in line with the record. */
  sync(): void {
    if (this.disposed) return;
    const w = this.window;
    if (w.isClosed || !w.isShown) {
      this.dispose();
      return;
    }
    if (!this.host) {
      if (!this.opening && Date.now() - this.failedAt > 5000) this.opening = this.open();
      return;
    }
    const { session, windowId } = this.host;
    const browser = this.screen.browser(session);
    if (w.isMinimized !== this.applied.minimized) {
      this.applied.minimized = w.isMinimized;
      browser?.send('Browser.setWindowBounds', { windowId, bounds: { windowState: w.isMinimized ? 'minimized' : 'normal' } }).catch(() => undefined);
      if (!w.isMinimized) this.applied.bounds = '';
    }
    if (w.isMinimized) {
      this.stopStreams(new Set());
      return;
    }
    const b = w.bounds;
    const bounds = JSON.stringify(b);
    if (bounds !== this.applied.bounds && browser) {
      this.applied.bounds = bounds;
      // The page's reports during the change are of the old place; ask for a fresh one after.
      this.applying++;
      void (async () => {
        await browser.send('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y } });
        await browser.send('Browser.setContentsSize', { windowId, width: b.width, height: b.height }).catch(() =>
          browser.send('Browser.setWindowBounds', { windowId, bounds: { width: b.width, height: b.height } }),
        );
      })()
        .catch(() => undefined)
        .finally(() => {
          if (--this.applying === 0) session.send('Runtime.evaluate', { expression: 'tkHostStart()' }).catch(() => undefined);
        });
    }
    if (w.title !== this.applied.title) {
      this.applied.title = w.title;
      session.send('Runtime.evaluate', { expression: `tkHost.title(${JSON.stringify(w.title)})` }).catch(() => undefined);
    }
    if (w.isFocused !== this.applied.focused) {
      this.applied.focused = w.isFocused;
      if (w.isFocused) session.send('Page.bringToFront').catch(() => undefined);
    }
    const shown = this.shownViews();
    const layout = JSON.stringify([shown.map((v) => [v.id, v.bounds.x, v.bounds.y, v.bounds.width, v.bounds.height]), w.background]);
    if (layout !== this.applied.layout) {
      this.applied.layout = layout;
      session.send('Runtime.evaluate', { expression: `tkHost.layout(${layout.slice(1, -1)})` }).catch(() => undefined);
    }
    const want = new Set(shown);
    for (const [v, st] of this.streams) {
      if (!st.failed) continue;
      st.stop();
      this.streams.delete(v);
      this.retryAt.set(v, Date.now() + RETRY_MS);
    }
    this.stopStreams(want);
    for (const v of shown) {
      const st = this.streams.get(v);
      if (st) {
        st.resized();
        continue;
      }
      if ((this.retryAt.get(v) ?? 0) > Date.now()) continue;
      this.retryAt.delete(v);
      this.streams.set(v, new Stream(this, v));
    }
  }

  /** Shown, open views, bottom to top. */
  private shownViews(): View[] {
    return this.window.views.filter((v) => !v.isDestroyed && this.window.isViewVisible(v));
  }

  private stopStreams(keep: Set<View>): void {
    for (const [v, s] of this.streams) {
      if (keep.has(v)) continue;
      s.stop();
      this.streams.delete(v);
    }
  }

  private async open(): Promise<void> {
    try {
      const host = await this.screen.openHost(this.window);
      if (this.disposed) {
        this.screen.closeTarget(host.targetId);
        return;
      }
      this.host = host;
      host.session.on('Runtime.bindingCalled', (p) => {
        if (p.name !== 'tkScreen') return;
        let msg: unknown;
        try {
          msg = JSON.parse(p.payload);
        } catch {
          return;
        }
        if (msg && typeof msg === 'object') this.fromHost(msg as Record<string, unknown>);
      });
      host.session.detached.event(() => this.hostGone());
      this.applied = { bounds: '', title: null, layout: '', minimized: false, focused: false };
      // A new engine window takes focus; one shown inactive hands it back.
      if (!this.window.isFocused) {
        const front = Window.focused();
        const other = front && this.screen.of(front)?.host;
        if (other) other.session.send('Page.bringToFront').catch(() => undefined);
      }
    } catch (e) {
      this.failedAt = Date.now();
      if (!this.disposed) console.error('[screen] ❌ 창을 화면에 띄우지 못함:', (e as Error).message);
    } finally {
      this.opening = null;
    }
    this.sync();
  }

  private hostGone(): void {
    const host = this.host;
    this.host = null;
    this.stopStreams(new Set());
    if (this.disposed || !host) return;
    // The page closing while its process lives is the person closing the window.
    if (this.screen.browser(host.session)) {
      this.dispose();
      this.screen.closedOnScreen.add(this.window);
      this.window.close();
    } else this.sync();
  }

  pushFrame(view: View, data: string): Promise<unknown> {
    const h = this.host;
    if (!h) return Promise.resolve();
    return h.session.send('Runtime.evaluate', { expression: `tkHost.frame(${view.id},${JSON.stringify(data)})`, awaitPromise: true }).catch(() => undefined);
  }

  private fromHost(m: Record<string, unknown>): void {
    const w = this.window;
    if (w.isClosed) return;
    switch (m.t) {
      case 'bounds': {
        const x = num(m.x);
        const y = num(m.y);
        const width = num(m.width);
        const height = num(m.height);
        if (x === null || y === null || width === null || height === null || width < 1 || height < 1 || w.isMinimized || this.applying > 0) return;
        const b = { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
        this.applied.bounds = JSON.stringify(b);
        w.setBounds(b);
        return;
      }
      case 'focus':
        this.applied.focused = m.on === true;
        if (m.on === true) {
          w.focus();
          // The window system raised this window: a dialog window comes back in front of it.
          if (!w.onTop) this.screen.raiseDialogs();
        }
        else {
          // A press whose release went elsewhere ends here.
          this.held.clear();
          this.pressed = null;
          w.blur();
        }
        return;
      case 'ready':
        // The host page started over: draw everything again from fresh frames.
        this.applied = { ...this.applied, bounds: '', title: null, layout: '' };
        this.stopStreams(new Set());
        this.sync();
        return;
      case 'visibility':
        void this.readWindowState();
        return;
      case 'mouse':
        return this.mouse(m);
      case 'key':
        return this.key(m);
      case 'text':
        if (typeof m.text === 'string' && m.text) {
          const v = this.keyTarget();
          const text = m.text;
          if (v) this.queue(v, () => v.session.send('Input.insertText', { text }));
        }
        return;
      case 'touch':
        return this.touch(m);
    }
  }

  private async readWindowState(): Promise<void> {
    const h = this.host;
    const browser = h && this.screen.browser(h.session);
    if (!h || !browser) return;
    const r = await browser.send('Browser.getWindowForTarget', { targetId: h.targetId }).catch(() => null);
    if (!r || this.window.isClosed) return;
    const minimized = r.bounds.windowState === 'minimized';
    if (minimized === this.window.isMinimized) return;
    this.applied.minimized = minimized;
    if (minimized) this.window.minimize();
    else this.window.restore();
  }

  /** The topmost shown view under a point of the window. */
  private hit(x: number, y: number): View | null {
    const shown = this.shownViews();
    for (let i = shown.length - 1; i >= 0; i--) if (inside(shown[i].bounds, x, y)) return shown[i];
    return null;
  }

  /** A point of the window in the view's own pixels (its frames may be denser; its bounds are its size). */
  private local(v: View, x: number, y: number): { x: number; y: number } {
    const b = v.bounds;
    return { x: x - b.x, y: y - b.y };
  }

  /** Queues an event for the view; a move still waiting gives way to a newer move. */
  private queue(v: View, step: () => Promise<unknown>, kind: Kind = null): void {
    let q = this.inputs.get(v);
    const idle = !q;
    if (!q) {
      q = [];
      this.inputs.set(v, q);
    }
    const last = q[q.length - 1];
    if (kind && last && last.kind === kind) last.step = step;
    else q.push({ kind, step });
    if (idle) void this.drain(v, q);
  }

  private async drain(v: View, q: Queued[]): Promise<void> {
    // The first entry is the one running; it leaves the queue once done.
    while (q.length > 0) {
      const item = q[0];
      item.kind = null;
      await this.deliver(item.step);
      q.shift();
    }
    if (this.inputs.get(v) === q) this.inputs.delete(v);
  }

  private async deliver(step: () => Promise<unknown>): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    // The engine keeps a session's input in order, so a late answer need not hold the next event.
    const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), INPUT_DEADLINE)));
    try {
      const r = await Promise.race([step(), late]);
      if (r === 'late') console.error('[screen] 입력 전달 지연:', `the page did not take the event within ${INPUT_DEADLINE} ms; the next one goes on`);
    } catch (e) {
      console.error('[screen] 입력 전달 실패:', (e as Error).message);
    } finally {
      clearTimeout(timer);
    }
  }

  /** A press first runs the view's press hooks (which wake a sleeping page and select its slot). */
  private send(v: View, data: MouseData, press = false): void {
    const step = press ? () => runPressHooks(v).then(() => forwardMouse(v, data)) : () => forwardMouse(v, data);
    this.queue(v, step, data.type === 'mouseMove' ? 'move' : null);
  }

  private live(v: View | null): View | null {
    return v && !v.isDestroyed && this.window.views.includes(v) && this.window.isViewVisible(v) ? v : null;
  }

  private mouse(m: Record<string, unknown>): void {
    const type = typeof m.type === 'string' && MOUSE_TYPES.has(m.type) ? m.type : null;
    const x = num(m.x);
    const y = num(m.y);
    if (!type || x === null || y === null) return;
    const button = typeof m.button === 'string' && MOUSE_BUTTONS.has(m.button) ? (m.button as MouseData['button']) : 'none';
    const modifiers = strings(m.modifiers);
    const over = type === 'mouseLeave' ? null : this.hit(x, y);
    if (type === 'mouseMove' || type === 'mouseLeave') {
      const was = this.live(this.hover);
      if (over !== was) {
        if (was) this.send(was, { type: 'mouseLeave', ...this.local(was, x, y), modifiers });
        if (over) this.send(over, { type: 'mouseEnter', ...this.local(over, x, y), modifiers });
      }
      this.hover = over;
      if (type === 'mouseLeave') return;
    }
    // A press keeps its view until the last button is let go, wherever the pointer goes.
    const target = this.live(this.pressed) ?? over;
    let press = false;
    if (type === 'mouseDown') {
      if (!target) return;
      press = this.held.size === 0;
      this.pressed = target;
      this.window.focusView(target);
      this.held.add(button ?? 'none');
    } else if (type === 'mouseUp') {
      this.held.delete(button ?? 'none');
      if (this.held.size === 0) this.pressed = null;
    }
    if (!target) return;
    const data: MouseData = { type, button, ...this.local(target, x, y), modifiers };
    const clickCount = num(m.clickCount);
    if (clickCount !== null && (type === 'mouseDown' || type === 'mouseUp')) data.clickCount = Math.max(1, clickCount);
    if (type === 'mouseWheel') {
      data.deltaX = num(m.deltaX) ?? 0;
      data.deltaY = num(m.deltaY) ?? 0;
    }
    this.send(target, data, press);
  }

  /** Keys follow the focus: the view last pressed, or the one the app gave the keyboard. */
  private keyTarget(): View | null {
    const shown = this.shownViews();
    return this.live(this.window.focusedView) ?? shown[shown.length - 1] ?? null;
  }

  private key(m: Record<string, unknown>): void {
    const v = this.keyTarget();
    if (!v || (m.type !== 'keyDown' && m.type !== 'keyUp') || typeof m.key !== 'string') return;
    // Menu accelerators see keys first; a taken key's release is swallowed too.
    const keyCode = typeof m.code === 'string' ? m.code : '';
    if (m.type === 'keyUp' && this.takenKeys.delete(keyCode)) return;
    if (m.type === 'keyDown' && keyCode) {
      const mods = new Set(Array.isArray(m.modifiers) ? m.modifiers.filter((x): x is string => typeof x === 'string').map((x) => x.toLowerCase()) : []);
      const press = { code: keyCode, meta: mods.has('meta'), control: mods.has('control') || mods.has('ctrl'), alt: mods.has('alt'), shift: mods.has('shift') };
      if (menuKeyDown(this.window, press)) {
        this.takenKeys.add(keyCode);
        return;
      }
    }
    const text = m.type === 'keyDown' && typeof m.text === 'string' ? m.text : '';
    const code = num(m.keyCode) ?? 0;
    const params = {
      type: m.type === 'keyUp' ? ('keyUp' as const) : text ? ('keyDown' as const) : ('rawKeyDown' as const),
      key: m.key,
      code: typeof m.code === 'string' ? m.code : '',
      text: text || undefined,
      unmodifiedText: text || undefined,
      windowsVirtualKeyCode: code,
      nativeVirtualKeyCode: code,
      autoRepeat: m.repeat === true,
      location: num(m.location) ?? 0,
      modifiers: modifierBits(m.modifiers),
    };
    this.queue(v, () => v.session.send('Input.dispatchKeyEvent', params));
  }

  private touch(m: Record<string, unknown>): void {
    if (typeof m.type !== 'string' || !TOUCH_TYPES.has(m.type)) return;
    const points: { x: number; y: number; id: number }[] = [];
    if (Array.isArray(m.points)) {
      for (const p of m.points as unknown[]) {
        if (!p || typeof p !== 'object') continue;
        const r = p as Record<string, unknown>;
        const x = num(r.x);
        const y = num(r.y);
        const id = num(r.id);
        if (x !== null && y !== null && id !== null) points.push({ x, y, id });
      }
    }
    let press = false;
    if (m.type === 'touchStart' && !this.live(this.touchView)) {
      this.touchView = points[0] ? this.hit(points[0].x, points[0].y) : null;
      if (this.touchView) this.window.focusView(this.touchView);
      press = this.touchView !== null;
    }
    const v = this.live(this.touchView);
    if (!v) return;
    const modifiers = modifierBits(m.modifiers);
    const touchPoints = points.map((p) => ({ ...this.local(v, p.x, p.y), id: p.id }));
    // A lifted finger with others still down is a move of the rest; the engine ends the missing one.
    let type = m.type as 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
    if (type === 'touchEnd' && touchPoints.length > 0) type = 'touchMove';
    if ((type === 'touchEnd' || type === 'touchCancel') && touchPoints.length === 0) this.touchView = null;
    if ((type === 'touchStart' || type === 'touchMove') && touchPoints.length === 0) return;
    const touchEvent = () => v.session.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' || type === 'touchCancel' ? [] : touchPoints, modifiers });
    this.queue(v, press ? () => runPressHooks(v).then(touchEvent) : touchEvent, type === 'touchMove' ? 'touchMove' : null);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const s of this.subs) s.dispose();
    this.stopStreams(new Set());
    const host = this.host;
    this.host = null;
    if (host) this.screen.closeTarget(host.targetId);
    this.screen.forget(this);
  }
}

/** Waits for a host page's document (a pop-up starts on a blank one) and reads its window id. */
async function hostPageId(s: Session): Promise<number> {
  const end = Date.now() + OPEN_TIMEOUT;
  while (!s.closed && Date.now() < end) {
    const r = await s
      .send('Runtime.evaluate', {
        expression: "new Promise((r) => { const v = () => r(location.protocol === 'file:' && window.tkHost ? location.hash : ''); document.readyState === 'complete' ? v() : addEventListener('load', v); })",
        awaitPromise: true,
        returnByValue: true,
      })
      .catch(() => null);
    const hash: unknown = r?.result.value;
    if (typeof hash === 'string' && hash) return Number(hash.slice(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('The host page did not load.');
}

class Screen {
  private readonly controllers = new Map<number, OnScreen>();
  /** Windows the person closed on screen: their record is closing and must not come back. */
  readonly closedOnScreen = new WeakSet<Window>();
  private proc: HostProcess | null = null;
  private procOp: Promise<unknown> = Promise.resolve();
  private readonly waiters = new Map<number, (h: Host) => void>();
  private readonly sub: Disposable;
  private readonly poll: NodeJS.Timeout;
  private readonly profile: string;
  private readonly pageUrl: string;
  private stopped = false;

  constructor(
    private readonly exe: string,
    dataFolder: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {
    this.profile = join(dataFolder, 'Engine', 'Screen');
    const pageDir = join(dataFolder, 'Engine', 'ScreenHost');
    mkdirSync(this.profile, { recursive: true });
    mkdirSync(pageDir, { recursive: true });
    const page = join(pageDir, 'host.html');
    writeFileSync(page, hostPageHtml());
    this.pageUrl = pathToFileURL(page).href;
    this.sub = windowChanged.event((w) => this.follow(w));
    this.poll = setInterval(() => {
      for (const c of this.controllers.values()) c.sync();
    }, POLL_MS);
    this.poll.unref();
    for (const w of Window.all()) this.follow(w);
  }

  follow(w: Window): void {
    if (this.stopped || this.closedOnScreen.has(w)) return;
    let c = this.controllers.get(w.id);
    if (!c) {
      if (w.isClosed || !w.isShown) return;
      c = new OnScreen(this, w);
      this.controllers.set(w.id, c);
    }
    c.sync();
  }

  of(w: Window): OnScreen | undefined {
    return this.controllers.get(w.id);
  }

  forget(c: OnScreen): void {
    if (this.controllers.get(c.window.id) === c) this.controllers.delete(c.window.id);
    this.stopIfIdle();
  }

  /** Brings the shown dialog windows (`onTop`) back in front. */
  raiseDialogs(): void {
    for (const c of this.controllers.values()) {
      if (c.window.onTop && c.host && !c.window.isClosed && c.window.isShown && !c.window.isMinimized) c.host.session.send('Page.bringToFront').catch(() => undefined);
    }
  }

  /** The browser session of the process a host page lives in, while that process runs. */
  browser(s: Session): Session | null {
    return this.proc && this.proc.conn === s.connection && this.proc.alive ? this.proc.conn.browser : null;
  }

  closeTarget(targetId: string): void {
    if (this.proc?.alive) this.proc.conn.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** Opens the host window for `w`: the process's first window, or one opened from a host page. */
  async openHost(w: Window): Promise<Host> {
    const id = w.id;
    const got = new Promise<Host>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(id);
        reject(new Error('The window did not open on screen.'));
      }, OPEN_TIMEOUT);
      timer.unref();
      this.waiters.set(id, (h) => {
        clearTimeout(timer);
        this.waiters.delete(id);
        resolve(h);
      });
    });
    got.catch(() => undefined);
    const { proc, launched } = await this.process(w);
    if (!launched) {
      const opener = await this.anyPage(proc);
      await opener.send('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(`host.html#${id}`)}, '_blank', 'popup')`,
        userGesture: true,
      });
    }
    return got;
  }

  private anyPage(proc: HostProcess): Promise<Session> {
    const first = proc.pages.values().next();
    if (!first.done) return Promise.resolve(first.value);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        sub.dispose();
        reject(new Error('The window did not open on screen.'));
      }, OPEN_TIMEOUT);
      const sub = proc.pageReady.event((s) => {
        clearTimeout(timer);
        sub.dispose();
        resolve(s);
      });
    });
  }

  private process(w: Window): Promise<{ proc: HostProcess; launched: boolean }> {
    const run = async () => {
      const have = this.proc;
      if (have?.alive && (have.pages.size > 0 || have.firstPending)) return { proc: have, launched: false };
      if (have) await have.close();
      this.proc = null;
      if (this.stopped) throw new Error('The screen was stopped.');
      const proc = await HostProcess.launch(this.exe, hostFlags(this.profile, `${this.pageUrl}#${w.id}`, w.bounds), this.env);
      this.proc = proc;
      proc.conn.attached.event((a) => this.onAttached(proc, a));
      setTimeout(() => (proc.firstPending = false), OPEN_TIMEOUT).unref();
      await proc.startAttach();
      return { proc, launched: true };
    };
    const p = this.procOp.then(run);
    this.procOp = p.catch(() => undefined);
    return p;
  }

  private onAttached(proc: HostProcess, a: AttachInfo): void {
    if (a.info.type !== 'page' || a.parent || a.extra) return;
    const s = a.session;
    // The binding reports only with the runtime domain on.
    const bound = Promise.all([s.send('Runtime.enable'), s.send('Runtime.addBinding', { name: 'tkScreen' })]);
    if (a.waiting) s.holdStart(bound);
    void (async () => {
      await bound;
      const id = await hostPageId(s);
      proc.firstPending = false;
      proc.pages.add(s);
      s.detached.event(() => proc.pages.delete(s));
      proc.pageReady.fire(s);
      const waiter = this.waiters.get(id);
      if (!waiter) {
        proc.conn.browser.send('Target.closeTarget', { targetId: a.info.targetId }).catch(() => undefined);
        return;
      }
      const { windowId } = await proc.conn.browser.send('Browser.getWindowForTarget', { targetId: a.info.targetId });
      waiter({ session: s, targetId: a.info.targetId, windowId });
    })().catch((e: unknown) => {
      if (!s.closed) console.error('[screen] 호스트 페이지 준비 실패:', (e as Error).message);
    });
  }

  /** With no window on screen the host process stops; the next one starts it again. */
  private stopIfIdle(): void {
    this.procOp = this.procOp.then(async () => {
      if ([...this.controllers.values()].some((c) => c.host || c.opening)) return;
      const p = this.proc;
      this.proc = null;
      await p?.close();
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.sub.dispose();
    clearInterval(this.poll);
    for (const c of [...this.controllers.values()]) c.dispose();
    await this.procOp;
    const p = this.proc;
    this.proc = null;
    await p?.close();
  }
}

let current: Screen | null = null;

/**
 * Shows every shown window on screen from now on. Answers false (and starts nothing) without a
 * display or when it already runs.
 */
export function startScreen(o: ScreenOptions): boolean {
  const env = o.env ?? process.env;
  if (current || !hasScreen(env, o.platform ?? process.platform)) return false;
  current = new Screen(o.executable ?? chromiumPath(env), o.dataFolder, env);
  return true;
}

/** Takes every window off the screen and ends the host process. */
export async function stopScreen(): Promise<void> {
  const s = current;
  current = null;
  await s?.stop();
}

export function screenRunning(): boolean {
  return current !== null;
}

/** The DevTools session of a window's host page while it is on screen (tests look through it). */
export function hostSession(w: Window): Session | null {
  return current?.of(w)?.host?.session ?? null;
}

/** The views of a window whose frames stream to the screen now. */
export function streamingViews(w: Window): View[] {
  return current?.of(w)?.streaming ?? [];
}
