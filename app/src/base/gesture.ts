// Point arithmetic of the right-button two-finger gestures (pinch, pan, turn) and the page
// scripts that draw and remove the two finger dots. All coordinates are page CSS pixels.

export type GestureMode = 'pinch' | 'pan' | 'turn';

export interface Point {
  x: number;
  y: number;
}

export interface TouchPoint extends Point {
  id: number;
}

/** Half the distance between the fingers at the start. */
export const START_HALF = 40;
/** The fingers never come closer than twice this. */
export const MIN_HALF = 6;
/** Each finger moves half a pixel per pixel of vertical drag. */
export const PINCH_RATIO = 0.5;
/** Radians of turn per pixel of horizontal drag. */
export const TURN_PER_PX = 1 / 80;

/** Shift pans, else Alt turns, else the drag pinches. */
export function modeOf(modifiers: unknown): GestureMode {
  const list = Array.isArray(modifiers) ? modifiers : [];
  if (list.includes('shift')) return 'pan';
  if (list.includes('alt')) return 'turn';
  return 'pinch';
}

/** The two touch points for a drag from `start` to `now`. */
export function points(mode: GestureMode, start: Point, now: Point): [TouchPoint, TouchPoint] {
  const dx = now.x - start.x;
  const dy = now.y - start.y;
  let half = START_HALF;
  let angle = 0;
  let cx = start.x;
  let cy = start.y;
  if (mode === 'pinch') half = Math.max(MIN_HALF, START_HALF - dy * PINCH_RATIO);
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

const HOST_STYLE = 'position:fixed;left:0;top:0;width:0;height:0;overflow:visible;z-index:2147483647;pointer-events:none';

/** Script text that draws the two finger dots at `a` and `b`. */
export function DOTS_ON(a: Point, b: Point): string {
  const ax = JSON.stringify(a.x);
  const ay = JSON.stringify(a.y);
  const bx = JSON.stringify(b.x);
  const by = JSON.stringify(b.y);
  return `(function () {
  var root = document.documentElement;
  if (!root) return;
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
    root.appendChild(host);
  }
  var dots = host.children;
  dots[0].style.left = ${ax} + 'px'; dots[0].style.top = ${ay} + 'px';
  dots[1].style.left = ${bx} + 'px'; dots[1].style.top = ${by} + 'px';
})()`;
}

/** Script text that removes the finger dots. */
export const DOTS_OFF = `(function () {
  var host = document.getElementById('__tk-fingers');
  if (host) host.remove();
})()`;
