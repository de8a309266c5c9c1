// Mouse input of a view: the hooks that see every mouse event before the page does (and may
// swallow it), and the forwarding into the page through Input.dispatch*. In finger mode a
// left-button press and drag reach the page as one finger.
import type { Protocol } from 'devtools-protocol';
import type { Disposable } from './events.js';
import type { View } from './view.js';

export type MouseType = 'mouseDown' | 'mouseUp' | 'mouseMove' | 'mouseEnter' | 'mouseLeave' | 'mouseWheel' | 'contextMenu';
export type MouseButton = 'left' | 'middle' | 'right' | 'none';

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

export type MouseHook = (event: MouseHookEvent, data: MouseData) => void;

/** Runs before a press (a button or a finger going down) reaches the view; the press waits for it. */
export type PressHook = () => void | Promise<unknown>;

interface InputState {
  hooks: Set<MouseHook>;
  press: Set<PressHook>;
  fingers: boolean;
  zoom: [number, number];
  fingerDown: boolean;
  /** Mouse buttons held, as the protocol's bit mask. */
  buttons: number;
  /** Forwarded input waits for this first. */
  hold: Promise<void>;
  /** The page's own zoom (a page wider than the screen starts zoomed out), when and on which address it was read. */
  pageScale: number;
  scaleAt: number;
  scaleUrl: string;
}

const states = new WeakMap<View, InputState>();

function stateOf(view: View): InputState {
  let s = states.get(view);
  if (!s) {
    s = { hooks: new Set(), press: new Set(), fingers: false, zoom: [1, 1], fingerDown: false, buttons: 0, hold: Promise.resolve(), pageScale: 1, scaleAt: 0, scaleUrl: '' };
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

export function zoomLimits(view: View): [number, number] {
  return [...stateOf(view).zoom];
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
export function runHooks(view: View, data: MouseData): boolean {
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
export async function zoomOf(metrics: () => Promise<{ cssVisualViewport: { scale: number } } | undefined>, last: number, failed = 1): Promise<number> {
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
    s.pageScale = await zoomOf(() => view.session.send('Page.getLayoutMetrics'), s.pageScale);
    s.scaleAt = at;
    s.scaleUrl = view.url;
  }
  const x = data.x / s.pageScale;
  const y = data.y / s.pageScale;
  const modifiers = modifierBits(data.modifiers);
  const session = view.session;
  if (s.fingers && data.type !== 'mouseWheel') {
    // The engine's own mouse-to-touch conversion does not answer protocol mouse presses,
    // so finger mode turns left presses and drags into touches here.
    if (data.button === 'left' && data.type === 'mouseDown') {
      s.fingerDown = true;
      await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 0 }], modifiers });
    } else if (data.type === 'mouseMove' && s.fingerDown) {
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 0 }], modifiers });
    } else if ((data.type === 'mouseUp' && data.button === 'left') || (data.type === 'mouseLeave' && s.fingerDown)) {
      if (!s.fingerDown) return true;
      s.fingerDown = false;
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], modifiers });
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
  switch (data.type) {
    case 'mouseDown':
      s.buttons |= bit;
      await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, buttons: s.buttons, clickCount, modifiers });
      break;
    case 'mouseUp':
      s.buttons &= ~bit;
      await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, buttons: s.buttons, clickCount, modifiers });
      break;
    case 'mouseMove':
      // A move with a button held is a drag of that button: without it the engine ends a pointer capture at once.
      await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: heldButton(s.buttons, button), buttons: s.buttons, modifiers });
      break;
    case 'mouseWheel':
      await session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: data.deltaX ?? 0, deltaY: data.deltaY ?? 0, modifiers });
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
