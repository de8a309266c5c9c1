// Stage geometry: where each slot's page, device frame and mockup body stand in
// a window at one common scale, the window size that shows a set of devices at
// 100 percent, and which trailing slots a smaller layout may close. Pure.

import type { Bezel } from './mockup.js';

/** Top bar of a device window, below the tab strip. */
export const BAR = 52;
/** Caption above every slot. */
export const CAPTION = 30;
/** Tab strip of visible windows (the top offset of their layouts). */
export const TAB_STRIP = 36;
/** Least margin round the stage. */
export const PAD = 28;
/** Space between devices, across and down. */
export const GAP = 24;
/** Scales are snapped down to multiples of 1/SCALE_STEPS. */
const SCALE_STEPS = 64;
/** What a Fit Window slot counts as when it has to be measured. */
export const FILL_WANT: Readonly<Size> = Object.freeze({ width: 1280, height: 800 });
export const MODES = Object.freeze(['grid', 'large'] as const);
/** Grid column count by slot count 0 to 12. */
const BALANCED: readonly number[] = Object.freeze([1, 1, 2, 3, 2, 3, 3, 4, 4, 3, 5, 4, 4]);

type Arrangement = (typeof MODES)[number];
/** "grid", "large" or a column count picked in the layout table. */
export type Mode = Arrangement | number;

interface Size {
  readonly width: number;
  readonly height: number;
}

export interface SlotWant {
  /** Device screen in CSS px, orientation applied; 0 by 0 for Fit Window. */
  readonly width: number;
  readonly height: number;
  readonly fill: boolean;
  /** Bars (or keyboard) above and below the page. */
  readonly top: number;
  readonly bottom: number;
  readonly bezel?: Bezel | null;
}

interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Frame extends Rect {
  /** The common scale. */
  readonly scale: number;
  /** The page's own factor: frame width over device width. */
  readonly zoom: number;
}

interface SlotPlace {
  readonly layout: Frame;
  readonly device: Frame;
  /** The mockup body; for Fit Window the page's own frame. */
  readonly body: Rect | Frame;
  /** CSS px of device size per CSS px a grip is dragged, across and down. */
  readonly pull: readonly [number, number];
}

type Placed = SlotPlace[] & { columns: number };

interface TrimPlan {
  /** Places to close, last first. */
  readonly drop: number[];
  /** Places above the target that stay because a held slot stops the walk. */
  readonly kept: number;
}

const EPS = 1e-6;

/** Rounds down, a hair under a whole number counting as that number. */
export const floor = (v: number): number => Math.floor(v + EPS);
/** Rounds to the nearest whole number, halves upward. */
export const round = (v: number): number => Math.floor(v + 0.5);

export function snap(scale: number): number {
  const steps = Number.isFinite(scale) ? floor(scale * SCALE_STEPS) : 1;
  return Math.max(1, steps) / SCALE_STEPS;
}

const num = (v: number): number => (Number.isFinite(v) ? v : 0);

/** Column counts to try for `count` slots in `mode`, preferred first. */
export function shapes(count: number, mode: Mode): number[] {
  const n = Math.max(1, Math.trunc(num(count)));
  const balanced = BALANCED[n] ?? Math.ceil(Math.sqrt(n));
  if (typeof mode === 'number' && Number.isFinite(mode)) return [Math.min(Math.max(1, Math.trunc(mode)), n)];
  if (mode !== 'large') return [balanced];
  const out = [balanced];
  for (let c = 1; c <= n; c++) if (c !== balanced) out.push(c);
  return out;
}

interface Outer {
  readonly w: number;
  readonly h: number;
}

function outerOf(want: SlotWant): Outer {
  const b = want.bezel;
  return {
    w: Math.max(1, num(want.width) + (b ? b.left + b.right : 0)),
    h: Math.max(1, num(want.height) + (b ? b.top + b.bottom : 0)),
  };
}

interface Grid {
  readonly columns: number;
  readonly colW: number[];
  readonly rowH: number[];
  readonly sumW: number;
  readonly sumH: number;
  readonly fixedW: number;
  readonly fixedH: number;
}

function grid(sizes: readonly Outer[], count: number): Grid {
  const columns = Math.min(Math.max(1, Math.trunc(count) || 1), Math.max(1, sizes.length));
  const rows = Math.ceil(sizes.length / columns);
  const colW = new Array<number>(columns).fill(0);
  const rowH = new Array<number>(rows).fill(0);
  sizes.forEach((s, k) => {
    const c = k % columns;
    const r = Math.floor(k / columns);
    colW[c] = Math.max(colW[c]!, s.w);
    rowH[r] = Math.max(rowH[r]!, s.h);
  });
  const total = (list: number[]): number => list.reduce((a, b) => a + b, 0);
  return {
    columns,
    colW,
    rowH,
    sumW: total(colW),
    sumH: total(rowH),
    fixedW: GAP * (columns - 1),
    fixedH: CAPTION * rows + GAP * Math.max(0, rows - 1),
  };
}

function fitOf(g: Grid, roomW: number, roomH: number): number {
  return Math.min((roomW - g.fixedW) / Math.max(1, g.sumW), (roomH - g.fixedH) / Math.max(1, g.sumH));
}

function sizeAt(g: Grid, s: number): [number, number] {
  return [g.sumW * s + g.fixedW, g.sumH * s + g.fixedH];
}

function bestGrid(sizes: readonly Outer[], roomW: number, roomH: number, counts: readonly number[]): { g: Grid; s: number } {
  let best: { g: Grid; s: number } | null = null;
  for (const c of counts) {
    const g = grid(sizes, c);
    const s = snap(Math.min(fitOf(g, roomW, roomH), 1));
    if (!best || s > best.s) best = { g, s };
  }
  return best ?? { g: grid(sizes, 1), s: 1 };
}

interface PageFrame {
  readonly width: number;
  readonly height: number;
  readonly zoom: number;
  readonly top: number;
  readonly bottom: number;
}

function frameOf(want: SlotWant, s: number): PageFrame {
  const width = num(want.width);
  const top = num(want.top);
  const bottom = num(want.bottom);
  const pageH = Math.max(1, num(want.height) - top - bottom);
  if (s >= 1) return { width, height: pageH, zoom: 1, top: floor(top), bottom: floor(bottom) };
  const fw = Math.max(1, round(width * s));
  return {
    width: fw,
    height: Math.max(1, round(pageH * s)),
    zoom: fw / Math.max(1, width),
    top: floor(top * s),
    bottom: floor(bottom * s),
  };
}

interface Sides {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

function sidesAt(want: SlotWant, s: number): Sides {
  const b = want.bezel;
  if (!b) return { top: 0, right: 0, bottom: 0, left: 0 };
  return { top: floor(b.top * s), right: floor(b.right * s), bottom: floor(b.bottom * s), left: floor(b.left * s) };
}

function bodyWidth(want: SlotWant, s: number): number {
  const side = sidesAt(want, s);
  return side.left + frameOf(want, s).width + side.right;
}

function standBody(x: number, y: number, want: SlotWant, s: number, pull: readonly [number, number]): SlotPlace {
  const side = sidesAt(want, s);
  const f = frameOf(want, s);
  const dx = x + side.left;
  const dy = y + side.top;
  const deviceH = f.top + f.height + f.bottom;
  return {
    layout: { x: dx, y: dy + f.top, width: f.width, height: f.height, scale: s, zoom: f.zoom },
    device: { x: dx, y: dy, width: f.width, height: deviceH, scale: s, zoom: f.zoom },
    body: { x, y, width: side.left + f.width + side.right, height: side.top + deviceH + side.bottom },
    pull,
  };
}

function filled(frame: Frame): SlotPlace {
  return { layout: frame, device: { ...frame }, body: { ...frame }, pull: [1, 1] };
}

function placed(list: SlotPlace[], columns: number): Placed {
  return Object.assign(list, { columns });
}

interface Canvas {
  readonly width: number;
  readonly top: number;
  readonly height: number;
  readonly roomW: number;
  readonly roomH: number;
}

export function arrange(wants: readonly SlotWant[], width: number, height: number, topOffset = 0, mode: Mode = 'grid'): Placed {
  if (wants.length === 0) return placed([], 1);
  const contentW = num(width);
  const top = num(topOffset) + BAR;
  const canvasH = Math.max(1, num(height) - top);
  const canvas: Canvas = {
    width: contentW,
    top,
    height: canvasH,
    roomW: Math.max(1, contentW - 2 * PAD),
    roomH: Math.max(1, canvasH - 2 * PAD),
  };
  if (wants.length === 1 && wants[0]!.fill) {
    return placed([filled({ x: 0, y: top + CAPTION, width: contentW, height: Math.max(1, canvasH - CAPTION), scale: 1, zoom: 1 })], 1);
  }
  if (wants.some((w) => w.fill)) return arrangeCells(wants, canvas, mode);

  const sizes = wants.map(outerOf);
  const { g, s } = bestGrid(sizes, canvas.roomW, canvas.roomH, shapes(wants.length, mode));
  const [blockW, blockH] = sizeAt(g, s);
  const left = Math.max(0, (contentW - blockW) / 2);
  const blockTop = Math.max(top, top + (canvasH - blockH) / 2);
  const colLeft: number[] = [];
  for (let c = 0, x = left; c < g.columns; x += g.colW[c]! * s + GAP, c++) colLeft.push(x);
  const rowTop: number[] = [];
  for (let r = 0, y = blockTop; r < g.rowH.length; y += g.rowH[r]! * s + CAPTION + GAP, r++) rowTop.push(y);
  return placed(
    wants.map((want, k) => {
      const c = k % g.columns;
      const r = Math.floor(k / g.columns);
      const x = floor(colLeft[c]! + (g.colW[c]! * s - bodyWidth(want, s)) / 2);
      const y = floor(rowTop[r]! + CAPTION);
      return standBody(x, y, want, s, [2, sizes[k]!.h === g.rowH[r] ? 2 : 1]);
    }),
    g.columns,
  );
}

/** Fit Window slots among devices: equal cells filling the room from its top left. */
function arrangeCells(wants: readonly SlotWant[], canvas: Canvas, mode: Mode): Placed {
  const n = wants.length;
  const measured = wants.map((w) => (w.fill ? { w: FILL_WANT.width, h: FILL_WANT.height } : outerOf(w)));
  const cellOf = (count: number) => {
    const c = Math.max(1, Math.trunc(count) || 1);
    const rows = Math.ceil(n / c);
    return {
      c,
      w: Math.max(1, (canvas.roomW - GAP * (c - 1)) / c),
      h: Math.max(1, (canvas.roomH - CAPTION * rows - GAP * (rows - 1)) / rows),
    };
  };
  const scoreOf = (cell: { w: number; h: number }): number => Math.min(...measured.map((m) => Math.min(cell.w / m.w, cell.h / m.h)));
  const counts = shapes(n, mode);
  let cell = cellOf(counts[0]!);
  let best = scoreOf(cell);
  for (const count of counts.slice(1)) {
    const next = cellOf(count);
    const score = scoreOf(next);
    if (score > best) [cell, best] = [next, score];
  }
  let fit = 1;
  wants.forEach((w, k) => {
    if (!w.fill) fit = Math.min(fit, cell.w / measured[k]!.w, cell.h / measured[k]!.h);
  });
  const s = snap(fit);
  return placed(
    wants.map((want, k) => {
      const r = Math.floor(k / cell.c);
      const cellLeft = PAD + (k % cell.c) * (cell.w + GAP);
      const y = floor(canvas.top + PAD + r * (cell.h + CAPTION + GAP) + CAPTION);
      if (want.fill) {
        const x = floor(cellLeft);
        return filled({ x, y, width: floor(cellLeft + cell.w) - x, height: floor(cell.h), scale: 1, zoom: 1 });
      }
      return standBody(floor(cellLeft + (cell.w - bodyWidth(want, s)) / 2), y, want, s, [2, 1]);
    }),
    cell.c,
  );
}

/** The content size that shows the wants at 100 percent, or as large as `area` allows. */
export function fitWindow(wants: readonly SlotWant[], topOffset: number, area: Size, mode: Mode = 'grid'): Size {
  const top = num(topOffset);
  const devices = wants.filter((w) => !w.fill).map(outerOf);
  let sizes: Outer[];
  if (devices.length === wants.length && devices.length > 0) {
    sizes = devices;
  } else {
    // Fit Window slots take the largest device's size, or FILL_WANT when there is none.
    const one = devices.length
      ? { w: Math.max(...devices.map((d) => d.w)), h: Math.max(...devices.map((d) => d.h)) }
      : { w: FILL_WANT.width, h: FILL_WANT.height };
    sizes = new Array<Outer>(Math.max(1, wants.length)).fill(one);
  }
  const outside = ([w, h]: [number, number]): Size => ({
    width: Math.ceil(w + 2 * PAD),
    height: Math.ceil(h + 2 * PAD + top + BAR),
  });
  const counts = shapes(sizes.length, mode);
  for (const c of counts) {
    const o = outside(sizeAt(grid(sizes, c), 1));
    if (o.width <= area.width && o.height <= area.height) return o;
  }
  const roomW = Math.max(1, area.width - 2 * PAD);
  const roomH = Math.max(1, area.height - top - BAR - 2 * PAD);
  const { g, s } = bestGrid(sizes, roomW, roomH, counts);
  const o = outside(sizeAt(g, s));
  return { width: Math.min(o.width, area.width), height: Math.min(o.height, area.height) };
}

/** Which of the tab's trailing slots to close to reach `target`; a held slot is never closed nor passed. */
export function trimPlan(held: readonly boolean[], target: number): TrimPlan {
  const want = Math.max(1, Math.trunc(num(target)));
  const drop: number[] = [];
  let left = held.length;
  for (let i = held.length - 1; i >= 0 && left > want; i--) {
    if (held[i]) break;
    drop.push(i);
    left--;
  }
  return { drop, kept: Math.max(0, left - want) };
}
