// Mouse input of a view: the hooks that see every mouse event before the page does (and may
// swallow it), and the forwarding into the page through Input.dispatch*. In finger mode a
// left-button press and drag reach the page as one finger. A page's drag is carried to its drop,
// and the wheel scrolls as a browser's does.
import type { Protocol } from 'devtools-protocol';
import type { Session } from './engine.js';
import type { Disposable } from './events.js';
import type { View } from './view.js';

type MouseType = 'mouseDown' | 'mouseUp' | 'mouseMove' | 'mouseEnter' | 'mouseLeave' | 'mouseWheel' | 'contextMenu';
type MouseButton = 'left' | 'middle' | 'right' | 'none';

/** One mouse event in the view's own pixels (a page drawn at half size has half the coordinates). */
export interface MouseData {
  type: MouseType | string;
  button?: MouseButton;
  x: number;
  y: number;
  /** Key names such as "shift", "alt", "control", "meta". */
  modifiers?: string[];
  clickCount?: number;
  deltaX?: number;
  deltaY?: number;
}

export interface MouseHookEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

type MouseHook = (event: MouseHookEvent, data: MouseData) => void;

/** Runs before a press (a button or a finger going down) reaches the view; the press waits for it. */
type PressHook = () => void | Promise<unknown>;

interface InputState {
  hooks: Set<MouseHook>;
  press: Set<PressHook>;
  fingers: boolean;
  zoom: [number, number];
  /** The finger down in finger mode, and how it went to the page. */
  fingerDown: 'emulated' | 'touch' | false;
  /** The page's drag under way (the engine hands it over instead of starting a drag of the system), and whether it has entered. */
  drag: { data: Protocol.Input.DragData; entered: boolean; cancelled: boolean } | null;
  /** The session whose drags are handed over, once asked. */
  dragSession: Session | null;
  /** The session whose documents have the wheel's deltas put right. */
  wheelSession: Session | null;
  /** Mouse buttons held, as the protocol's bit mask. */
  buttons: number;
  /** Forwarded input waits for this first. */
  hold: Promise<void>;
  /** The page's own zoom (a page wider than the screen starts zoomed out), when and on which address it was read. */
  pageScale: number;
  /** CSS pixels of the page per view pixel, read with the zoom: drag events take CSS pixels as they stand. */
  cssPerPixel: number;
  /** Where the part of the page on show starts in its viewport (a pinch-zoomed page), CSS pixels. */
  visualOffset: [number, number];
  scaleAt: number;
  scaleUrl: string;
}

const states = new WeakMap<View, InputState>();

function stateOf(view: View): InputState {
  let s = states.get(view);
  if (!s) {
    s = {
      hooks: new Set(),
      press: new Set(),
      fingers: false,
      zoom: [1, 1],
      fingerDown: false,
      drag: null,
      dragSession: null,
      wheelSession: null,
      buttons: 0,
      hold: Promise.resolve(),
      pageScale: 1,
      cssPerPixel: 1,
      visualOffset: [0, 0],
      scaleAt: 0,
      scaleUrl: '',
    };
    states.set(view, s);
  }
  return s;
}

/** Adds a hook that sees every mouse event of the view before the page does. */
export function onMouse(view: View, hook: MouseHook): Disposable {
  const s = stateOf(view);
  s.hooks.add(hook);
  return { dispose: () => s.hooks.delete(hook) };
}

/** Adds a hook that runs before each press on the view, from the screen or a tool; the press waits for it. */
export function onPress(view: View, hook: PressHook): Disposable {
  const s = stateOf(view);
  s.press.add(hook);
  return { dispose: () => s.press.delete(hook) };
}

/** Runs the press hooks of the view and waits for them; a failing hook is logged and passed. */
export async function runPressHooks(view: View): Promise<void> {
  const hooks = [...stateOf(view).press];
  if (hooks.length === 0) return;
  await Promise.all(
    hooks.map(async (hook) => {
      try {
        await hook();
      } catch (e) {
        console.error('[input] 누름 처리 실패:', (e as Error).message);
      }
    }),
  );
}

/** Finger mode: left-button presses and drags reach the page as one finger. */
export function setFingerInput(view: View, on: boolean): void {
  const s = stateOf(view);
  s.fingers = on;
  if (!on) s.fingerDown = false;
}

export function fingerInput(view: View): boolean {
  return stateOf(view).fingers;
}

/**
 * Forwarded input to the view waits for `until`: an emulation change the engine makes while a
 * touch is in flight loses that touch.
 */
export function holdInput(view: View, until: Promise<unknown>): void {
  stateOf(view).hold = until.then(
    () => undefined,
    () => undefined,
  );
}

/** The page's visual zoom limits (pinch zoom between min and max). */
export function setZoomLimits(view: View, min: number, max: number): void {
  if (!(Number.isFinite(min) && Number.isFinite(max) && min > 0 && max >= min)) throw new Error('The zoom limits are not valid.');
  stateOf(view).zoom = [min, max];
}

const BUTTON_BITS: Record<string, number> = { left: 1, right: 2, middle: 4 };

function heldButton(buttons: number, given: Protocol.Input.MouseButton): Protocol.Input.MouseButton {
  if (buttons & 1) return 'left';
  if (buttons & 2) return 'right';
  if (buttons & 4) return 'middle';
  return given;
}

const MODIFIER_BITS: Record<string, number> = { alt: 1, option: 1, control: 2, ctrl: 2, meta: 4, cmd: 4, command: 4, shift: 8 };

export function modifierBits(modifiers: unknown): number {
  if (!Array.isArray(modifiers)) return 0;
  let bits = 0;
  for (const m of modifiers) if (typeof m === 'string') bits |= MODIFIER_BITS[m.toLowerCase()] ?? 0;
  return bits;
}

/** Runs the hooks; true when one of them swallowed the event. */
function runHooks(view: View, data: MouseData): boolean {
  let swallowed = false;
  const event: MouseHookEvent = {
    preventDefault: () => {
      swallowed = true;
    },
    get defaultPrevented() {
      return swallowed;
    },
  };
  for (const hook of [...stateOf(view).hooks]) {
    try {
      hook(event, data);
    } catch (e) {
      console.error('[input] 마우스 처리 실패:', (e as Error).message);
    }
  }
  return swallowed;
}

/** How long a press or a gesture step waits for the page's zoom before it goes on with the last one. */
const SCALE_WAIT = 250;
/** How long moves go on with the zoom last read. */
const SCALE_AGE = 500;

/**
 * The page's zoom read through `metrics`: `last` when the page does not answer within SCALE_WAIT,
 * `failed` when it cannot be read.
 */
export async function zoomOf(
  metrics: () => Promise<{ cssVisualViewport: { scale: number } } | undefined>,
  last: number,
  failed = 1,
): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((r) => (timer = setTimeout(() => r(null), SCALE_WAIT)));
  try {
    const m = await Promise.race([metrics(), late]);
    if (m === null) return last;
    const k = m?.cssVisualViewport.scale;
    return typeof k === 'number' && Number.isFinite(k) && k > 0 ? k : failed;
  } catch {
    return failed;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The pointer left for a view on top or another part of the window: a move outside the page, where
 * the engine ends the hover (the point handed with a leave may lie under the view that covers it).
 */
function pointerOut(view: View): Promise<unknown> {
  return view.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: -1, y: -1 });
}

/**
 * A drag the page starts is handed over by the engine (a view has no drag of the system) and
 * carried on here along the pointer: enter and over at each move, the drop at the release.
 */
async function interceptDrags(view: View, s: InputState): Promise<void> {
  const session = view.session;
  if (s.dragSession === session) return;
  s.dragSession = session;
  view.onDispose(
    session.on('Input.dragIntercepted', ({ data }) => {
      s.drag = {
        data: { items: data.items, files: data.files, dragOperationsMask: data.dragOperationsMask },
        entered: false,
        cancelled: false,
      };
    }),
  );
  await session.send('Input.setInterceptDrags', { enabled: true });
}

/** The drag goes on at a point in view pixels. */
async function dragTo(view: View, s: InputState, type: 'dragOver' | 'drop', vx: number, vy: number, modifiers: number): Promise<void> {
  const drag = s.drag!;
  const x = s.visualOffset[0] + vx * s.cssPerPixel;
  const y = s.visualOffset[1] + vy * s.cssPerPixel;
  if (type === 'drop') s.drag = null;
  if (!drag.entered) {
    drag.entered = true;
    await view.session.send('Input.dispatchDragEvent', { type: 'dragEnter', x, y, data: drag.data, modifiers });
  }
  await view.session.send('Input.dispatchDragEvent', { type, x, y, data: drag.data, modifiers });
}

export function dragging(view: View): boolean {
  const drag = stateOf(view).drag;
  return drag !== null && !drag.cancelled;
}

/** Ends the page's drag without a drop (Escape); the rest of the press stays away from the page. */
export async function cancelDrag(view: View): Promise<boolean> {
  const drag = stateOf(view).drag;
  if (!drag || drag.cancelled || view.isDestroyed) return false;
  drag.cancelled = true;
  await view.session.send('Input.dispatchDragEvent', { type: 'dragCancel', x: 0, y: 0, data: drag.data }).catch(() => undefined);
  return true;
}

/**
 * The engine gives an emulated page a wheel's deltas divided by the page's pixel ratio and by the
 * scale it is drawn at, while it scrolls the page by the deltas as sent: its own wheel events are
 * put right in the page, so a notch reads as in a plain window. `__tkWheelScale` takes that scale.
 */
const WHEEL = `(function () {
  if (window.__tkWheelScale || typeof WheelEvent !== 'function') return;
  var scale = 1;
  Object.defineProperty(window, '__tkWheelScale', { value: function (v) { if (v > 0 && isFinite(v)) scale = v; } });
  var P = WheelEvent.prototype;
  function patch(name, fn) {
    var d = Object.getOwnPropertyDescriptor(P, name);
    if (!d || !d.get) return;
    var get = d.get;
    Object.defineProperty(P, name, { configurable: true, enumerable: d.enumerable, get: function () { return fn.call(this, get.call(this)); } });
  }
  function k(e) { return e.isTrusted && e.deltaMode === 0 ? (window.devicePixelRatio || 1) * scale : 1; }
  ['deltaX', 'deltaY'].forEach(function (name) { patch(name, function (v) { return Math.round(v * k(this) * 1000) / 1000; }); });
  // The legacy deltas of a notch are its pixels, upward.
  patch('wheelDeltaX', function (v) { return this.isTrusted ? -Math.round(this.deltaX) : v; });
  patch('wheelDeltaY', function (v) { return this.isTrusted ? -Math.round(this.deltaY) : v; });
  patch('wheelDelta', function (v) { return this.isTrusted ? this.wheelDeltaY || this.wheelDeltaX : v; });
})()`;

async function wheelFix(view: View, s: InputState): Promise<void> {
  const session = view.session;
  if (s.wheelSession !== session) {
    s.wheelSession = session;
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: WHEEL });
    await session.send('Runtime.evaluate', { expression: WHEEL });
  }
  const scale = 1 / (s.cssPerPixel * s.pageScale);
  await session.send('Runtime.evaluate', { expression: `window.__tkWheelScale && window.__tkWheelScale(${scale})` });
}

/** Whether a point (view pixels) lies over a frame of another site, through the page's own frames. */
async function overOtherSite(view: View, s: InputState, vx: number, vy: number): Promise<boolean> {
  const expression = `(function (vx, vy, k) {
    var vv = window.visualViewport;
    var x = (vv ? vv.offsetLeft : 0) + vx * k, y = (vv ? vv.offsetTop : 0) + vy * k;
    var el = document.elementFromPoint(x, y);
    while (el && (el.tagName === 'IFRAME' || el.tagName === 'FRAME')) {
      var d = null;
      try { d = el.contentDocument; } catch (e) {}
      if (!d) return true;
      var r = el.getBoundingClientRect();
      x -= r.left + el.clientLeft;
      y -= r.top + el.clientTop;
      el = d.elementFromPoint(x, y);
    }
    return false;
  })(${vx}, ${vy}, ${s.cssPerPixel})`;
  // A page that does not answer soon (a dialog open) takes the press as the main frame's.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), SCALE_WAIT)));
  const r = await Promise.race([view.session.send('Runtime.evaluate', { expression, returnByValue: true }).catch(() => null), late]);
  clearTimeout(timer);
  return r?.result.value === true;
}

/**
 * Hands a mouse event to the view: hooks first, then the page unless a hook swallowed it.
 * Answers false when it was swallowed.
 */
export async function forwardMouse(view: View, data: MouseData): Promise<boolean> {
  if (view.isDestroyed) return false;
  if (runHooks(view, data)) return false;
  const s = stateOf(view);
  await s.hold;
  if (view.isDestroyed) return false;
  // Protocol input is in the view's own pixels over the page's zoom; the engine maps it through the
  // emulated scale and the zoom. A page wider than the device starts zoomed out.
  // The zoom is read again at each press, and for moves once it is older than SCALE_AGE or the page moved.
  const at = Date.now();
  const fresh = data.type === 'mouseMove' && at - s.scaleAt < SCALE_AGE && s.scaleUrl === view.url;
  if (data.type !== 'mouseLeave' && !fresh) {
    s.pageScale = await zoomOf(async () => {
      const m = await view.session.send('Page.getLayoutMetrics');
      // The viewport leaves out a scroll bar: the side without one gives the ratio.
      const { width, height } = view.bounds;
      const k = Math.max(
        width > 0 ? m.cssVisualViewport.clientWidth / width : 0,
        height > 0 ? m.cssVisualViewport.clientHeight / height : 0,
      );
      if (k > 0) s.cssPerPixel = k;
      s.visualOffset = [m.cssVisualViewport.offsetX, m.cssVisualViewport.offsetY];
      return m;
    }, s.pageScale);
    s.scaleAt = at;
    s.scaleUrl = view.url;
  }
  const x = data.x / s.pageScale;
  const y = data.y / s.pageScale;
  const modifiers = modifierBits(data.modifiers);
  const session = view.session;
  if (s.fingers && data.type !== 'mouseWheel') {
    // The engine's own mouse-to-touch conversion does not answer protocol mouse presses; its
    // touch emulation takes the finger from the mouse's own steps instead (whole view pixels,
    // before the page's zoom), with the long press (the word selected, the context menu) and the
    // fling of a real touch screen. It does not reach frames of other sites: a press there is a
    // protocol touch, as before, without the long press.
    const emulated = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased') =>
      session.send('Input.emulateTouchFromMouseEvent', {
        type,
        x: Math.round(data.x),
        y: Math.round(data.y),
        button: 'left',
        clickCount: type === 'mouseMoved' ? 0 : 1,
        modifiers,
      });
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd') =>
      session.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 0 }], modifiers });
    if (data.button === 'left' && data.type === 'mouseDown') {
      s.fingerDown = (await overOtherSite(view, s, data.x, data.y)) ? 'touch' : 'emulated';
      await (s.fingerDown === 'touch' ? touch('touchStart') : emulated('mousePressed'));
    } else if (data.type === 'mouseMove' && s.fingerDown) {
      await (s.fingerDown === 'touch' ? touch('touchMove') : emulated('mouseMoved'));
    } else if ((data.type === 'mouseUp' && data.button === 'left') || (data.type === 'mouseLeave' && s.fingerDown)) {
      const was = s.fingerDown;
      if (!was) return true;
      s.fingerDown = false;
      await (was === 'touch' ? touch('touchEnd') : emulated('mouseReleased'));
    } else if (data.type === 'mouseMove') {
      await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, modifiers });
    } else if (data.type === 'mouseLeave') {
      await pointerOut(view);
    }
    return true;
  }
  const button: Protocol.Input.MouseButton = data.button ?? 'none';
  const clickCount = data.clickCount ?? (data.type === 'mouseDown' || data.type === 'mouseUp' ? 1 : 0);
  const bit = BUTTON_BITS[button] ?? 0;
  if (s.drag && (data.type === 'mouseMove' || data.type === 'mouseUp')) {
    // The page gets no mouse events while its drag goes on, as under a drag of the system.
    if (data.type === 'mouseUp') s.buttons &= ~bit;
    if (s.drag.cancelled) {
      if (s.buttons === 0) s.drag = null;
    } else if (data.type === 'mouseMove' || s.buttons === 0)
      await dragTo(view, s, data.type === 'mouseUp' ? 'drop' : 'dragOver', data.x, data.y, modifiers);
    return true;
  }
  switch (data.type) {
    case 'mouseDown':
      // A drag whose release never came (the window lost the pointer) ends with the next press.
      if (s.drag) {
        await cancelDrag(view);
        s.drag = null;
      }
      if (data.button === 'left') await interceptDrags(view, s);
      s.buttons |= bit;
      await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, buttons: s.buttons, clickCount, modifiers });
      break;
    case 'mouseUp':
      s.buttons &= ~bit;
      await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, buttons: s.buttons, clickCount, modifiers });
      break;
    case 'mouseMove':
      // A move with a button held is a drag of that button: without it the engine ends a pointer capture at once.
      await session.send('Input.dispatchMouseEvent', {
        type: 'mouseMoved',
        x,
        y,
        button: heldButton(s.buttons, button),
        buttons: s.buttons,
        modifiers,
      });
      // The move started the page's drag: it is over the point at once.
      if (s.drag && !s.drag.entered) await dragTo(view, s, 'dragOver', data.x, data.y, modifiers);
      break;
    case 'mouseWheel':
      await wheelFix(view, s).catch(() => undefined);
      // The engine's touch emulation scrolls a notch smoothly, as a browser does; a pinch (the
      // control key with the wheel) stays a wheel event of its own.
      if (modifiers & MODIFIER_BITS.control)
        await session.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x,
          y,
          deltaX: data.deltaX ?? 0,
          deltaY: data.deltaY ?? 0,
          modifiers,
        });
      else {
        // Whole view pixels, before the page's zoom.
        const at = { x: Math.round(data.x), y: Math.round(data.y) };
        await session.send('Input.emulateTouchFromMouseEvent', {
          type: 'mouseWheel',
          ...at,
          button: 'none',
          deltaX: -(data.deltaX ?? 0),
          deltaY: -(data.deltaY ?? 0),
          modifiers,
        });
      }
      break;
    case 'mouseLeave':
      // A drag keeps its view until the release; otherwise the page hears that the pointer went.
      if (s.buttons === 0) await pointerOut(view);
      break;
    default:
      // Enter and context-menu events exist for the hooks only.
      break;
  }
  return true;
}
