// A window's input on screen: the person's mouse, wheel, keys and touch from the host page, routed
// to the view under the pointer (or holding the press, or the keyboard) and queued per view.
import { keyDown as menuKeyDown } from './menu.js';
import { forwardMouse, modifierBits, runPressHooks, type MouseData } from './input.js';
import type { Rect, View } from './view.js';
import type { Window } from './window.js';

/** How long one input event may keep the next one of its view waiting. */
const INPUT_DEADLINE = 1000;

/** A finite number from a host page message, or null. */
export function num(v: unknown): number | null {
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

/** Routes one window's input to its views. */
export class WindowInput {
  private pressed: View | null = null;
  private held = new Set<string>();
  private hover: View | null = null;
  private takenKeys = new Set<string>();
  private touchView: View | null = null;
  /** Each view's input in order; one view's slow page never holds up another's. */
  private readonly inputs = new Map<View, Queued[]>();

  constructor(private readonly window: Window) {}

  /** Shown, open views, bottom to top. */
  shownViews(): View[] {
    return this.window.views.filter((v) => !v.isDestroyed && this.window.isViewVisible(v));
  }

  /** The window lost the focus: a press whose release went elsewhere ends here. */
  release(): void {
    this.held.clear();
    this.pressed = null;
  }

  /** Typed text (an input method's) goes to the keyboard's view as it stands. */
  text(m: Record<string, unknown>): void {
    if (typeof m.text !== 'string' || !m.text) return;
    const v = this.keyTarget();
    const text = m.text;
    if (v) this.queue(v, () => v.session.send('Input.insertText', { text }));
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

  mouse(m: Record<string, unknown>): void {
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

  key(m: Record<string, unknown>): void {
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

  touch(m: Record<string, unknown>): void {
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

}
