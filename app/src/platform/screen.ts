// Windows on screen: under a display, each shown window is one chromeless engine window of a
// process of its own running the host page, which draws the window's shown views from their
// screencast frames and hands the person's mouse, wheel, keys, touch and pasted text back to the views.
// Without a display nothing here starts and windows are only records. The host process is in
// screen-process.ts, the screencasts in screen-stream.ts, the input routing in screen-input.ts.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumPath, type AttachInfo, type Session } from './engine.js';
import type { Disposable } from './events.js';
import { fingerInput } from './input.js';
import { askCursor, cursorOf, hintOf, watchCursor } from './screen-cursor.js';
import { hostPageHtml } from './screen-host.js';
import { WindowInput, num } from './screen-input.js';
import { FrameServer, type FrameLine } from './screen-frames.js';
import { HostProcess, OPEN_TIMEOUT, hostFlags, hostPageId, type Host } from './screen-process.js';
import { Stream, type FrameSize } from './screen-stream.js';
import type { View } from './view.js';
import { Window, windowChanged } from './window.js';

export { hostFlags };

interface ScreenOptions {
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

/** View bounds carry no event of their own: shown windows look at them this often. */
const POLL_MS = 200;
/** How soon a stream that failed to start is tried again. */
const RETRY_MS = 300;
/** Frames the host page takes between two sweeps of its script heap. */
const SWEEP_FRAMES = 300;
/** How often the frame lag counts are written out when a benchmark asks for them. */
const LAGS_MS = 200;

/** The on-screen side of one window. */
class OnScreen {
  host: Host | null = null;
  /** Where the host page reads its frames. */
  private line: FrameLine | null = null;
  opening: Promise<void> | null = null;
  private disposed = false;
  private failedAt = 0;
  private readonly streams = new Map<View, Stream>();
  private applied = {
    bounds: '',
    title: null as string | null,
    layout: '',
    minimized: false,
    focused: false,
    cursor: 'default',
    hint: 'null',
  };
  /** The view under the pointer at the last mouse event. */
  private asked: View | null = null;
  private askedFinger = false;
  /** The views whose cursor this window follows. */
  private readonly cursorWatch = new Map<View, () => void>();
  private readonly input: WindowInput;
  /** A view whose stream failed, and when: it is started again a little later. */
  private readonly retryAt = new Map<View, number>();
  private applying = 0;
  private framesSinceSweep = 0;
  /** The host page's screen pixels per window pixel. */
  private density = 1;
  private readonly subs: Disposable[] = [];

  constructor(
    private readonly screen: Screen,
    readonly window: Window,
  ) {
    this.input = new WindowInput(window);
    this.input.onCaret = (x, y, height) => {
      this.host?.session.send('Runtime.evaluate', { expression: `tkHost.caret(${x},${y},${height})` }).catch(() => undefined);
    };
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
      browser
        ?.send('Browser.setWindowBounds', { windowId, bounds: { windowState: w.isMinimized ? 'minimized' : 'normal' } })
        .catch(() => undefined);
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
        await browser
          .send('Browser.setContentsSize', { windowId, width: b.width, height: b.height })
          .catch(() => browser.send('Browser.setWindowBounds', { windowId, bounds: { width: b.width, height: b.height } }));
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
    const shown = this.input.shownViews();
    this.input.shownChanged(shown);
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
    for (const [v, stop] of this.cursorWatch) {
      if (!v.isDestroyed) continue;
      stop();
      this.cursorWatch.delete(v);
    }
    for (const v of shown) {
      const st = this.streams.get(v);
      if (st) {
        st.resized();
        continue;
      }
      if ((this.retryAt.get(v) ?? 0) > Date.now()) continue;
      this.retryAt.delete(v);
      this.streams.set(
        v,
        new Stream(
          v,
          (view, data, size) => this.pushFrame(view, data, size),
          () => this.density,
        ),
      );
      if (!this.cursorWatch.has(v))
        this.cursorWatch.set(
          v,
          watchCursor(v, (view) => view === this.input.pointerView() && this.showCursor()),
        );
    }
  }

  /** Shows the cursor of the view the pointer is over (or that holds the press), and its tooltip and link. */
  private showCursor(): void {
    const h = this.host;
    if (!h) return;
    const v = this.input.pointerView();
    const c = cursorOf(v);
    if (c !== this.applied.cursor) {
      this.applied.cursor = c;
      h.session.send('Runtime.evaluate', { expression: `tkHost.cursor(${JSON.stringify(c)})` }).catch(() => undefined);
    }
    const hint = hintOf(v);
    const b = v?.bounds;
    const text = JSON.stringify(
      hint && b && (hint.title || hint.link)
        ? { title: hint.title, link: hint.link, view: b, rect: hint.rect && { ...hint.rect, x: hint.rect.x + b.x, y: hint.rect.y + b.y } }
        : null,
    );
    if (text !== this.applied.hint) {
      this.applied.hint = text;
      h.session.send('Runtime.evaluate', { expression: `tkHost.hint(${text})` }).catch(() => undefined);
    }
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
      this.newLine(host);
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
      this.applied = { bounds: '', title: null, layout: '', minimized: false, focused: false, cursor: 'default', hint: 'null' };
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
    this.dropLine();
    this.stopStreams(new Set());
    if (this.disposed || !host) return;
    // The page closing while its process lives is the person closing the window.
    if (this.screen.browser(host.session)) {
      this.dispose();
      this.screen.closedOnScreen.add(this.window);
      this.window.close();
    } else this.sync();
  }

  /** A new line for the host page's frames; frames sent before it reads the line wait for it. */
  private newLine(h: Host): void {
    this.dropLine();
    const line = this.screen.frames.open();
    this.line = line;
    void this.screen.frames.address(line).then(
      (url) => {
        if (this.line === line)
          h.session.send('Runtime.evaluate', { expression: `tkHost.frames(${JSON.stringify(url)})` }).catch(() => undefined);
      },
      (e: unknown) => console.error('[screen] ❌ 화면 전송 통로를 열지 못함:', (e as Error).message),
    );
  }

  private dropLine(): void {
    if (this.line) this.screen.frames.forget(this.line);
    this.line = null;
  }

  /** Settles once the host page has drawn the frame or dropped it for a newer one. */
  async pushFrame(view: View, data: string, size: FrameSize | null = null): Promise<unknown> {
    const h = this.host;
    const line = this.line;
    if (!h || !line) return;
    // Each frame leaves its bytes in the host page's script heap, and a steady stream never lets
    // the engine get to a full collection, so the page grew by every frame; it is swept now and then.
    if (++this.framesSinceSweep >= SWEEP_FRAMES) {
      this.framesSinceSweep = 0;
      h.session.send('HeapProfiler.collectGarbage').catch(() => undefined);
    }
    return line.send(view.id, Buffer.from(data, 'base64'), size);
  }

  private fromHost(m: Record<string, unknown>): void {
    const w = this.window;
    if (w.isClosed) return;
    switch (m.t) {
      case 'bounds': {
        const dpr = num(m.dpr);
        if (dpr !== null && dpr > 0) this.density = dpr;
        const x = num(m.x);
        const y = num(m.y);
        const width = num(m.width);
        const height = num(m.height);
        if (x === null || y === null || width === null || height === null || width < 1 || height < 1 || w.isMinimized || this.applying > 0)
          return;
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
        } else {
          this.input.release();
          w.blur();
        }
        return;
      case 'drawn': {
        const n = num(m.n);
        if (n !== null) this.line?.settled(n);
        return;
      }
      case 'ready':
        // The host page started over: draw everything again from fresh frames.
        if (this.host) this.newLine(this.host);
        this.applied = { ...this.applied, bounds: '', title: null, layout: '', cursor: 'default', hint: 'null' };
        this.stopStreams(new Set());
        this.sync();
        return;
      case 'visibility':
        void this.readWindowState();
        return;
      case 'mouse': {
        this.input.mouse(m);
        const v = this.input.pointerView();
        // A page in finger mode hears no hover: it is asked on the way in, and when finger mode comes on under the pointer.
        const finger = v !== null && fingerInput(v);
        if (v && finger && (v !== this.asked || !this.askedFinger)) askCursor(v);
        this.asked = v;
        this.askedFinger = finger;
        return this.showCursor();
      }
      case 'key':
        return this.input.key(m);
      case 'text':
        return this.input.text(m);
      case 'char':
        return this.input.char(m);
      case 'composeStart':
        return this.input.composeStart();
      case 'compose':
        return this.input.compose(m);
      case 'commit':
        return this.input.commit(m);
      case 'paste':
        return this.input.paste(m);
      case 'touch':
        return this.input.touch(m);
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

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const s of this.subs) s.dispose();
    for (const stop of this.cursorWatch.values()) stop();
    this.cursorWatch.clear();
    this.stopStreams(new Set());
    this.dropLine();
    const host = this.host;
    this.host = null;
    if (host) this.screen.closeTarget(host.targetId);
    this.screen.forget(this);
  }
}

class Screen {
  private readonly controllers = new Map<number, OnScreen>();
  /** Windows the person closed on screen: their record is closing and must not come back. */
  readonly closedOnScreen = new WeakSet<Window>();
  readonly frames = new FrameServer();
  private proc: HostProcess | null = null;
  private procOp: Promise<unknown> = Promise.resolve();
  private readonly waiters = new Map<number, (h: Host) => void>();
  private readonly sub: Disposable;
  private readonly poll: NodeJS.Timeout;
  private lagPoll: NodeJS.Timeout | null = null;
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
    const lagFile = env.TAVRIK_TEST_FRAME_LAGS;
    if (lagFile) this.lagPoll = setInterval(() => void this.writeLags(lagFile), LAGS_MS);
    for (const w of Window.all()) this.follow(w);
  }

  /** For benchmarks: the host pages' counts of frames behind the newest received, summed, into a file. */
  private async writeLags(file: string): Promise<void> {
    const sum: number[] = [];
    for (const c of [...this.controllers.values()]) {
      const r = await c.host?.session.send('Runtime.evaluate', { expression: 'tkHost.lags()', returnByValue: true }).catch(() => null);
      const counts = (r?.result.value ?? []) as number[];
      counts.forEach((n, i) => (sum[i] = (sum[i] ?? 0) + n));
    }
    if (!this.stopped) writeFileSync(file, JSON.stringify([...sum].map((n) => n ?? 0)));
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
      if (c.window.onTop && c.host && !c.window.isClosed && c.window.isShown && !c.window.isMinimized)
        c.host.session.send('Page.bringToFront').catch(() => undefined);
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
    if (this.lagPoll) clearInterval(this.lagPoll);
    for (const c of [...this.controllers.values()]) c.dispose();
    await this.procOp;
    const p = this.proc;
    this.proc = null;
    await p?.close();
    await this.frames.close();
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
