// Point arithmetic of the right-button two-finger gestures (pinch, pan, turn) and the page
// scripts that draw and remove the two finger dots. All coordinates are CSS pixels of the
// device's screen: the page's visual viewport at zoom 1, whatever the page's zoom.

export type GestureMode = 'pinch' | 'pan' | 'turn';

export interface Point {
  x: number;
  y: number;
}

export interface TouchPoint extends Point {
  id: number;
}

/** Half the distance between the fingers at the start of a pan or a turn. */
export const START_HALF = 40;
/**
 * Half the distance, in view pixels, at which fingers that are to come together start. The engine
 * reads two fingers as a pinch only while they are at least 125 view pixels apart and once their
 * distance changed by 30, and a pinch that brings them together ends there: fingers that start
 * closer never zoom out. Fingers that part start at START_HALF and become a pinch once past 125.
 */
export const PINCH_HALF = 150;
/** The fingers never come closer than twice this. */
export const MIN_HALF = 6;
/** Each finger moves half a pixel per pixel of vertical drag. */
const PINCH_RATIO = 0.5;
/** Radians of turn per pixel of horizontal drag. */
const TURN_PER_PX = 1 / 80;

/** Shift pans, else Alt turns, else the drag pinches. */
export function modeOf(modifiers: unknown): GestureMode {
  const list = Array.isArray(modifiers) ? modifiers : [];
  if (list.includes('shift')) return 'pan';
  if (list.includes('alt')) return 'turn';
  return 'pinch';
}

/**
 * The fingers' starting half distance in screen CSS pixels: START_HALF, but a pinch whose first move
 * brings the fingers together starts wide enough for the engine to read it (on a slot drawn at
 * `scale` view pixels per CSS pixel), and no wider than `room`, the way to the nearer side edge.
 */
export function startHalf(mode: GestureMode, scale: number, closing: boolean, room: number): number {
  if (mode !== 'pinch' || !closing || !(scale > 0)) return START_HALF;
  return Math.max(START_HALF, Math.min(PINCH_HALF / scale, room));
}

/** The two touch points for a drag from `start` to `now`, the fingers starting `half0` from the press. */
export function points(mode: GestureMode, start: Point, now: Point, half0 = START_HALF): [TouchPoint, TouchPoint] {
  const dx = now.x - start.x;
  const dy = now.y - start.y;
  let half = half0;
  let angle = 0;
  let cx = start.x;
  let cy = start.y;
  if (mode === 'pinch') half = Math.max(MIN_HALF, half0 - dy * PINCH_RATIO);
  else if (mode === 'pan') {
    cx += dx;
    cy += dy;
  } else if (mode === 'turn') angle = dx * TURN_PER_PX;
  const ox = Math.cos(angle) * half;
  const oy = Math.sin(angle) * half;
  const clamp = (v: number): number => (v < 0 ? 0 : v);
  return [
    { x: clamp(cx - ox), y: clamp(cy - oy), id: 1 },
    { x: clamp(cx + ox), y: clamp(cy + oy), id: 2 },
  ];
}

const DOT_STYLE = [
  'position:absolute',
  'width:30px',
  'height:30px',
  'margin:-15px 0 0 -15px',
  'box-sizing:border-box',
  'border-radius:50%',
  'background:rgba(30,34,44,0.22)',
  'border:2px solid rgba(255,255,255,0.95)',
  'outline:1px solid rgba(30,34,44,0.35)',
  'pointer-events:none',
].join(';');

const HOST_STYLE =
  'position:fixed;left:0;top:0;width:0;height:0;overflow:visible;z-index:2147483647;pointer-events:none;transform-origin:0 0';

/**
 * Script text that draws the two finger dots at `a` and `b`, screen CSS pixels. The holder is fixed
 * to the layout viewport; it is moved to the visual viewport and scaled by the page's zoom, again
 * whenever the zoom changes, so the dots sit where the fingers touch the page while it zooms under
 * them, and keep their size on screen. (Not on each scroll: a script run at each scroll step slows
 * the engine's scrolling of a zoomed page.)
 */
export function DOTS_ON(a: Point, b: Point): string {
  const ax = JSON.stringify(a.x);
  const ay = JSON.stringify(a.y);
  const bx = JSON.stringify(b.x);
  const by = JSON.stringify(b.y);
  return `(function () {
  var root = document.documentElement;
  if (!root) return;
  var vv = window.visualViewport;
  var host = document.getElementById('__tk-fingers');
  if (!host) {
    host = document.createElement('div');
    host.id = '__tk-fingers';
    host.setAttribute('style', ${JSON.stringify(HOST_STYLE)});
    for (var i = 0; i < 2; i++) {
      var dot = document.createElement('div');
      dot.setAttribute('style', ${JSON.stringify(DOT_STYLE)});
      host.appendChild(dot);
    }
    var place = function () {
      var k = vv && vv.scale > 0 ? vv.scale : 1;
      host.style.transform = 'translate(' + (vv ? vv.offsetLeft : 0) + 'px,' + (vv ? vv.offsetTop : 0) + 'px) scale(' + 1 / k + ')';
    };
    host.__tkPlace = place;
    if (vv) vv.addEventListener('resize', place);
    root.appendChild(host);
  }
  if (host.__tkPlace) host.__tkPlace();
  var dots = host.children;
  dots[0].style.left = ${ax} + 'px'; dots[0].style.top = ${ay} + 'px';
  dots[1].style.left = ${bx} + 'px'; dots[1].style.top = ${by} + 'px';
})()`;
}

/** Script text that removes the finger dots. */
export const DOTS_OFF = `(function () {
  var host = document.getElementById('__tk-fingers');
  if (!host) return;
  var vv = window.visualViewport;
  if (vv && host.__tkPlace) vv.removeEventListener('resize', host.__tkPlace);
  host.remove();
})()`;
