// The transparent views a device window lays over its slots: the link overlay that draws a
// link-chip drag over the whole window, and the annotation boards over marked slots, with the
// boards' tools, mark counts and the marks laid onto screenshots.
import { View } from '../platform/view.js';
import { Partition } from '../platform/partition.js';
import { attachAppPage, send as sendTo } from '../platform/bridge.js';
import type { Disposable } from '../platform/events.js';
import { OVERLAY_PRELOAD } from '../preload/overlay.js';
import { ANNOTATE_PRELOAD } from '../preload/annotate.js';
import type { StageSlot, StageWindow } from './types.js';
import { after } from '../platform/clock.js';
import { message } from './types.js';
import { staged } from './model.js';
import { redraw as push } from './events.js';
import { liveContents } from './pages.js';
import { withLayer } from '../emulation/shotstrip.js';
import { keepOnOwnPage } from '../platform/app-page.js';

const ANNOT_TOOLS = Object.freeze(['circle', 'pen', 'comment', 'erase'] as const);
type AnnotTool = (typeof ANNOT_TOOLS)[number];

const DRAW_CHANNEL = 'tavrik-overlay-draw';
/** How long the overlay stays after the final picture of a drop, and after any other picture. */
export const DONE_HIDE = 460;
export const IDLE_HIDE = 8000;

const pages = {
  overlay: new URL('../../../../app/ui/overlay.html', import.meta.url).href,
  annotate: new URL('../../../../app/ui/annotate.html', import.meta.url).href,
};

type Obj = Record<string, unknown>;

function isObject(v: unknown): v is Obj {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A transparent app page that never leaves its address nor opens windows. */
export async function transparentPage(
  bounds: { x: number; y: number; width: number; height: number },
  preload: string,
  url: string,
): Promise<View> {
  const page = await View.create(Partition.app(), { bounds });
  try {
    await attachAppPage(page, preload);
    await page.setTransparent();
  } catch (e) {
    await page.close().catch(() => undefined);
    throw e;
  }
  keepOnOwnPage(page, url);
  return page;
}

function live(v: View | null | undefined): v is View {
  return !!v && !v.isDestroyed;
}

function hasToolbar(win: StageWindow): boolean {
  return live(win.toolbar);
}

// --- the link overlay ---

interface Overlay {
  overlay: View | null;
  overlayShown: boolean;
  /** The page made and loaded (a failed load counts as finished); null when none could be made. */
  overlayReady: Promise<View | null>;
  overlayDraw: unknown;
  overlaySending: boolean;
  overlayTimer: Disposable | null;
  making: boolean;
}

const overlays = new WeakMap<StageWindow, Overlay>();
/** Overlay page id to its window. */
const overlayOwners = new Map<number, StageWindow>();

function overlayOf(win: StageWindow): Overlay {
  let o = overlays.get(win);
  if (!o) {
    o = {
      overlay: null,
      overlayShown: false,
      overlayReady: Promise.resolve(null),
      overlayDraw: null,
      overlaySending: false,
      overlayTimer: null,
      making: false,
    };
    overlays.set(win, o);
  }
  return o;
}

function fullRect(win: StageWindow) {
  const size = win.window.contentSize();
  return { x: 0, y: 0, width: size.width, height: size.height };
}

/** Lays the overlay over the whole window, on top when it is not in the stack yet. */
function showOverlay(win: StageWindow, o: Overlay): void {
  const page = o.overlay;
  if (!live(page) || win.closed) return;
  page.setBounds(fullRect(win)).catch(() => undefined);
  if (!o.overlayShown) {
    win.window.attach(page);
    // The press of a drag stays with the device window page until its release, so the overlay
    // only draws: a press while it is up (the drop's fading picture) goes to the slot under it.
    win.window.setInput(page, false);
    o.overlayShown = true;
  }
}

function makeOverlay(win: StageWindow, o: Overlay): void {
  o.making = true;
  o.overlay = null;
  o.overlayShown = false;
  o.overlayReady = transparentPage(fullRect(win), OVERLAY_PRELOAD, pages.overlay).then(
    async (page) => {
      o.making = false;
      if (win.closed) {
        await page.close().catch(() => undefined);
        return null;
      }
      o.overlay = page;
      overlayOwners.set(page.id, win);
      page.onDispose({ dispose: () => void overlayOwners.delete(page.id) });
      // A drag still on when the view came: it goes on top now.
      if (o.overlayDraw !== null) showOverlay(win, o);
      try {
        await page.load(pages.overlay);
      } catch (e) {
        console.error('[stage] 잇기 선 판 읽기 실패:', message(e));
      }
      return page;
    },
    (e: unknown) => {
      o.making = false;
      console.error('[stage] 잇기 선 판 읽기 실패:', message(e));
      return null;
    },
  );
}

/** Shows a link-drag picture over the window, or takes the overlay away for none. */
export function linkDraw(win: StageWindow | null | undefined, picture: unknown): void {
  if (!win || win.closed || win.hidden || !hasToolbar(win)) return;
  const o = overlayOf(win);
  o.overlayTimer?.dispose();
  o.overlayTimer = null;
  if (!isObject(picture)) {
    hideOverlay(win);
    return;
  }
  if (!o.making && !live(o.overlay)) makeOverlay(win, o);
  o.overlayDraw = picture;
  showOverlay(win, o);
  if (!o.overlaySending) {
    o.overlaySending = true;
    void o.overlayReady.then((page) => {
      o.overlaySending = false;
      if (!page || o.overlay !== page || page.isDestroyed || o.overlayDraw === null) return;
      sendTo(page, DRAW_CHANNEL, o.overlayDraw).catch(() => undefined);
    });
  }
  o.overlayTimer = after(
    () => {
      o.overlayTimer = null;
      hideOverlay(win);
    },
    picture.done === true ? DONE_HIDE : IDLE_HIDE,
    { hold: true },
  );
}

/** Takes the overlay out of the window's stack; its page stays loaded for the next drag. */
function hideOverlay(win: StageWindow): void {
  const o = overlays.get(win);
  if (!o) return;
  o.overlayTimer?.dispose();
  o.overlayTimer = null;
  o.overlayDraw = null;
  if (!o.overlayShown) return;
  o.overlayShown = false;
  const page = o.overlay;
  if (!page) return;
  if (!win.closed) {
    try {
      win.window.detach(page);
    } catch {
      // the window is closing
    }
  }
  if (!page.isDestroyed) sendTo(page, DRAW_CHANNEL, null).catch(() => undefined);
}

/** Closes the overlay page for good (the window has closed). */
export function dropOverlay(win: StageWindow): void {
  const o = overlays.get(win);
  if (!o) return;
  o.overlayTimer?.dispose();
  o.overlayTimer = null;
  o.overlayDraw = null;
  o.overlayShown = false;
  const page = o.overlay;
  o.overlay = null;
  if (page) {
    overlayOwners.delete(page.id);
    if (!page.isDestroyed) void page.close().catch(() => undefined);
  }
}

const POINTER_TYPES: readonly string[] = ['move', 'up', 'down'];

/** A pointer event the overlay page caught, handed back to the device window page. */
export function overlayPointer(pageId: unknown, detail: unknown): void {
  const win = typeof pageId === 'number' ? overlayOwners.get(pageId) : undefined;
  if (!win || win.closed || !isObject(detail)) return;
  const bar = win.toolbar;
  if (!live(bar)) return;
  const type = detail.type;
  const x = Number(detail.x);
  const y = Number(detail.y);
  if (typeof type !== 'string' || !POINTER_TYPES.includes(type) || !Number.isFinite(x) || !Number.isFinite(y)) return;
  if (type === 'down') hideOverlay(win);
  const call = `typeof window.tkLinkPointer === 'function' && (window.tkLinkPointer(${JSON.stringify(type)}, ${x}, ${y}), true)`;
  bar.execute(call).catch(() => undefined);
}

// --- annotation boards ---

interface Board {
  view: View | null;
  win: StageWindow;
  site: View;
  away: Disposable[];
  tool: AnnotTool;
  count: number;
  /** The board page made, loaded and focused; its view, or null when none could be made. */
  ready: Promise<View | null>;
  /** The last visible flag it was placed with. */
  visible: boolean;
  closed: boolean;
}

const boards = new WeakMap<StageSlot, Board>();
/** Board page id to its slot. */
const boardOwners = new Map<number, StageSlot>();

/** The slot at the index, or the selected slot when the index is null. */
function annotSlot(win: StageWindow, index: number | null | undefined): StageSlot | null {
  const i = index === null || index === undefined ? win.active : index;
  return win.slots[i] ?? null;
}

/** What the window state says of a slot's board. */
export function annotView(slot: StageSlot): { tool: AnnotTool; count: number } | null {
  const b = boards.get(slot);
  return b ? { tool: b.tool, count: b.count } : null;
}

/** Whether the slot has a board now (tests and callers). */
export function hasBoard(slot: StageSlot): boolean {
  return boards.has(slot);
}

/** The board's view, once made (tests). */
export function boardView(slot: StageSlot): View | null {
  const b = boards.get(slot);
  return b && live(b.view) ? b.view : null;
}

/** The overlay's view of a window, once made (tests). */
export function overlayView(win: StageWindow): View | null {
  const o = overlays.get(win);
  return o && live(o.overlay) ? o.overlay : null;
}

function focus(page: View): void {
  void page.focus();
}

/** Opens a board over the slot, or closes the one it has; true when one was opened. */
export async function annotToggle(win: StageWindow, index: number | null | undefined): Promise<boolean> {
  const slot = annotSlot(win, index);
  if (!slot || win.closed || win.hidden || !hasToolbar(win)) return false;
  const site = liveContents(slot);
  if (!site) return false;
  if (boards.has(slot)) {
    annotClose(win, slot, true);
    return false;
  }
  const board: Board = {
    view: null,
    win,
    site,
    away: [],
    tool: 'circle',
    count: 0,
    ready: Promise.resolve(null),
    visible: true,
    closed: false,
  };
  boards.set(slot, board);
  board.away.push(
    site.navigated.event(() => annotClose(win, slot, true)),
    // A page that closed itself takes its board along; a rebuilt view keeps it.
    site.destroyed.event(() => {
      if (slot.site === site || !liveContents(slot)) annotClose(win, slot, false);
    }),
  );
  let made: (v: View | null) => void = () => undefined;
  board.ready = new Promise((r) => (made = r));
  let page: View;
  try {
    page = await transparentPage(rectOf(slot), ANNOTATE_PRELOAD, pages.annotate);
  } catch (e) {
    console.error('[stage] 스샷 표시 판 읽기 실패:', message(e));
    made(null);
    annotClose(win, slot, true);
    return false;
  }
  if (board.closed || win.closed) {
    made(null);
    await page.close().catch(() => undefined);
    return false;
  }
  board.view = page;
  boardOwners.set(page.id, slot);
  page.onDispose({ dispose: () => void boardOwners.delete(page.id) });
  void page
    .load(pages.annotate)
    .catch((e: unknown) => console.error('[stage] 스샷 표시 판 읽기 실패:', message(e)))
    .then(() => {
      if (!page.isDestroyed && !win.closed) focus(page);
      made(page);
    });
  win.window.attach(page);
  annotPlace(slot, win.hidden || staged(win).includes(win.slots.indexOf(slot)));
  push(win);
  return true;
}

export function rectOf(slot: StageSlot) {
  const r = slot.layout ?? { x: 0, y: 0, width: 0, height: 0 };
  return { x: Math.round(r.x), y: Math.round(r.y), width: Math.max(0, Math.round(r.width)), height: Math.max(0, Math.round(r.height)) };
}

/** Keeps the slot's board over its page rectangle, shown or hidden with its site view. */
export function annotPlace(slot: StageSlot, visible: boolean): void {
  const b = boards.get(slot);
  if (!b) return;
  b.visible = visible;
  const page = b.view;
  if (!live(page)) return;
  page.setBounds(rectOf(slot)).catch(() => undefined);
  if (!b.win.closed) b.win.window.setShown(page, visible);
}

/** Puts the slot's board back above a site view that was just added on top. */
export function annotRaise(win: StageWindow, slot: StageSlot): void {
  const b = boards.get(slot);
  if (!b || win.closed || !live(b.view)) return;
  win.window.attach(b.view);
  win.window.setShown(b.view, b.visible);
}

/** Closes the slot's board, with a push of the window state when `tell`. */
export function annotClose(win: StageWindow, slot: StageSlot, tell: boolean): void {
  const b = boards.get(slot);
  if (!b) return;
  boards.delete(slot);
  b.closed = true;
  for (const d of b.away.splice(0)) {
    try {
      d.dispose();
    } catch {
      // the page is gone already
    }
  }
  const page = b.view;
  if (page) {
    boardOwners.delete(page.id);
    if (!win.closed) {
      try {
        win.window.detach(page);
      } catch {
        // the window is closing
      }
    }
    if (!page.isDestroyed) void page.close().catch(() => undefined);
  }
  if (tell) push(win);
}

/** Closes the board of the slot at the index (after its marks went into a screenshot). */
export function closeBoard(win: StageWindow, index: number): void {
  const slot = win.slots[index];
  if (slot) annotClose(win, slot, true);
}

/** Chooses the board's tool; false for a slot without a board or an unknown tool. */
export function annotTool(win: StageWindow, index: number | null | undefined, tool: unknown): boolean {
  const slot = annotSlot(win, index);
  const b = slot ? boards.get(slot) : undefined;
  if (!b || typeof tool !== 'string' || !(ANNOT_TOOLS as readonly string[]).includes(tool)) return false;
  b.tool = tool as AnnotTool;
  void b.ready.then((page) => {
    if (!live(page)) return;
    page.execute(`window.tkAnnot && window.tkAnnot.setTool(${JSON.stringify(tool)}), true`).catch(() => undefined);
    focus(page);
  });
  push(win);
  return true;
}

/** A report of a board page: "exit" closes the board, "changed" keeps its mark count. */
export function annotEvent(pageId: unknown, detail: unknown): void {
  const slot = typeof pageId === 'number' ? boardOwners.get(pageId) : undefined;
  const b = slot ? boards.get(slot) : undefined;
  if (!slot || !b || !isObject(detail)) return;
  if (detail.type === 'exit') {
    annotClose(b.win, slot, true);
  } else if (detail.type === 'changed') {
    const n = Number(detail.count);
    b.count = Number.isFinite(n) ? Math.max(0, n) : 0;
    push(b.win);
  }
}

/** The screenshot with the slot's marks stretched over it; unchanged without a board or marks. */
export async function withMarks(slot: StageSlot, image: Buffer): Promise<Buffer> {
  const b = boards.get(slot);
  if (!b) return image;
  const page = await b.ready;
  if (!live(page)) return image;
  const layer = await page.execute<unknown>(`window.tkAnnot ? window.tkAnnot.exportPNG() : ''`);
  if (typeof layer !== 'string' || layer === '') return image;
  const out = await withLayer(image, layer);
  if (!out) throw new Error('could not put the marks on the screenshot');
  return out;
}
