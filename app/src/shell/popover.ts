// The popover host: one transparent page view per device window, laid over the whole window,
// that draws one menu sheet at a time and carries the user's picks back to the menu
// dispatcher. The page is loaded once per window; closing only detaches it.
import { View } from '../platform/view.js';
import { Partition } from '../platform/partition.js';
import { attachAppPage, send as sendTo } from '../platform/bridge.js';
import type { Disposable } from '../platform/events.js';
import { POPOVER_PRELOAD } from '../preload/popover.js';
import type { StageWindow } from '../stage/types.js';
import { toast } from '../stage/push.js';
import { windowsClosed } from '../stage/events.js';
import type { PopoverSheet, PopoverShow } from '../base/snapshots.js';
import { dispatch } from './menu.js';
import { keepOnOwnPage } from '../platform/app-page.js';

const CHANNEL = 'tavrik-popover';

/** What the popover page sends on "tavrik-popover-pick". */
export type { PopoverPick } from '../base/snapshots.js';

type Make = () => PopoverSheet;

/** The host's fields of one device window. */
interface Held {
  popover: View | null;
  popoverShown: boolean;
  popoverReady: Promise<void>;
  popoverHooked: boolean;
  popoverMake: Make | null;
  popoverAt: { x: number; y: number };
  making: Promise<View> | null;
  hooks: Disposable[];
}

const held = new WeakMap<StageWindow, Held>();
/** Popover page id to its window, for picks and close requests. */
const owners = new Map<number, StageWindow>();

const pageUrl = new URL('../../../../app/ui/popover.html', import.meta.url).href;

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function coord(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.round(n) : 0;
}

function stateOf(win: StageWindow): Held {
  let h = held.get(win);
  if (!h) {
    h = {
      popover: null,
      popoverShown: false,
      popoverReady: Promise.resolve(),
      popoverHooked: false,
      popoverMake: null,
      popoverAt: { x: 0, y: 0 },
      making: null,
      hooks: [],
    };
    held.set(win, h);
  }
  return h;
}

async function makeView(win: StageWindow): Promise<View> {
  const size = win.window.contentSize();
  const page = await View.create(Partition.app(), { bounds: { x: 0, y: 0, width: size.width, height: size.height } });
  await attachAppPage(page, POPOVER_PRELOAD);
  await page.setTransparent().catch(() => undefined);
  keepOnOwnPage(page, pageUrl);
  return page;
}

/** The window's popover view, made and loaded at the first use. */
function view(win: StageWindow, h: Held): Promise<View> {
  if (h.popover && !h.popover.isDestroyed) return Promise.resolve(h.popover);
  if (h.making) return h.making;
  let done!: () => void;
  h.popoverReady = new Promise<void>((r) => (done = r));
  const made = makeView(win).then(
    (page) => {
      h.making = null;
      if (win.closed) {
        void page.close().catch(() => undefined);
        done();
        throw new Error('the window has closed');
      }
      h.popover = page;
      owners.set(page.id, win);
      page.onDispose({ dispose: () => void owners.delete(page.id) });
      page.destroyed.event(() => lost(win, h, page));
      page
        .load(pageUrl)
        .catch((e: unknown) => console.error('[popover] ❌ 팝업 판 읽기 실패:', message(e)))
        .finally(done);
      return page;
    },
    (e: unknown) => {
      h.making = null;
      done();
      throw e;
    },
  );
  h.making = made;
  if (!h.popoverHooked) {
    h.popoverHooked = true;
    h.hooks.push(
      win.window.onResize(() => close(win)),
      win.window.onBlur(() => close(win)),
    );
  }
  return made;
}

// Popovers whose page went with the app's engine while shown, opened again once it is back.
const reopen = new Map<StageWindow, { make: Make; at: { x: number; y: number } }>();
let watching = false;

/** A page that ended under the window (its engine stopped): the next use makes a new one. */
function lost(win: StageWindow, h: Held, page: View): void {
  if (h.popover !== page) return;
  h.popover = null;
  if (h.popoverShown && h.popoverMake && !win.closed) reopen.set(win, { make: h.popoverMake, at: h.popoverAt });
  h.popoverShown = false;
  h.popoverMake = null;
  if (!watching) {
    watching = true;
    Partition.appEngineBack.event(() => {
      for (const [w, again] of [...reopen]) {
        reopen.delete(w);
        if (!w.closed && held.get(w)?.popoverMake === null) open(w, again.make, again.at.x, again.at.y);
      }
    });
  }
}

/** Sends the maker's sheet now; it reaches the page once the page has loaded. */
function send(win: StageWindow, h: Held, again: boolean): void {
  const page = h.popover;
  if (!page || !h.popoverMake) return;
  if (again && !win.closed && !page.isDestroyed) win.window.attach(page);
  let payload: PopoverShow | null;
  try {
    payload = { ...h.popoverMake(), x: h.popoverAt.x, y: h.popoverAt.y, again };
  } catch (e) {
    console.error('[popover] 메뉴 만들기 실패:', message(e));
    return;
  }
  void h.popoverReady.then(async () => {
    if (h.popover !== page || page.isDestroyed || !h.popoverShown) return;
    await sendTo(page, CHANNEL, payload);
    await page.focus();
  });
}

/** Shows a sheet over a device window; closed and hidden windows draw nothing. */
export function open(win: StageWindow | null | undefined, make: Make, x: unknown, y: unknown): void {
  if (!win || win.closed || win.hidden) return;
  const h = stateOf(win);
  const at = { x: coord(x), y: coord(y) };
  h.popoverShown = true;
  h.popoverMake = make;
  h.popoverAt = at;
  void view(win, h)
    .then(async (page) => {
      if (win.closed || h.popoverMake !== make) return;
      const size = win.window.contentSize();
      await page.setBounds({ x: 0, y: 0, width: size.width, height: size.height }).catch(() => undefined);
      win.window.attach(page);
      send(win, h, false);
    })
    .catch((e: unknown) => {
      if (!win.closed) console.error('[popover] ❌ 팝업 판 읽기 실패:', message(e));
    });
}

/** Hides the window's popover. */
export function close(win: StageWindow | null | undefined): void {
  if (!win) return;
  const h = held.get(win);
  if (!h || !h.popoverShown) return;
  h.popoverShown = false;
  h.popoverMake = null;
  // A sheet closed while its page is still being made never shows.
  const page = h.popover;
  if (!page) return;
  if (!win.closed) win.window.detach(page);
  if (!page.isDestroyed) void sendTo(page, CHANNEL, null).catch(() => undefined);
  const bar = win.toolbar;
  if (bar && !bar.isDestroyed) void bar.focus();
}

/** Closes the popover page for good (the window has closed). */
export function destroy(win: StageWindow | null | undefined): void {
  if (!win) return;
  const h = held.get(win);
  if (!h) return;
  const page = h.popover;
  h.popover = null;
  h.popoverShown = false;
  h.popoverMake = null;
  for (const d of h.hooks.splice(0)) d.dispose();
  h.popoverHooked = false;
  if (page) {
    owners.delete(page.id);
    if (!page.isDestroyed) void page.close().catch(() => undefined);
  }
}

function owner(contentsId: unknown): StageWindow | null {
  const win = typeof contentsId === 'number' ? owners.get(contentsId) : undefined;
  return win && !win.closed ? win : null;
}

/** A pick from a popover page: runs the menu id on the page's window. */
export async function pick(contentsId: unknown, detail: unknown): Promise<void> {
  const win = owner(contentsId);
  if (!win || !detail || typeof detail !== 'object') return;
  const h = stateOf(win);
  if (!h.popoverShown) return;
  const d = detail as Record<string, unknown>;
  const id = d.id === undefined || d.id === null ? '' : String(d.id);
  if (id === '') return;
  const keep = Boolean(d.keep);
  if (!keep) close(win);
  try {
    await dispatch(win, id);
  } catch (e) {
    console.error(`[popover] 메뉴 ${id} 실패:`, message(e));
    toast(win, message(e));
    return;
  }
  if (keep && h.popoverShown && h.popoverMake) send(win, h, true);
}

/** The popover page asked to close. */
export function dismiss(contentsId: unknown): void {
  const win = owner(contentsId);
  if (win) close(win);
}

/** The popover page of the window while a sheet is shown. */
export function contents(win: StageWindow | null | undefined): View | null {
  if (!win) return null;
  const h = held.get(win);
  return h && h.popoverShown && h.popover && !h.popover.isDestroyed ? h.popover : null;
}

/** Whether the window's popover is shown (its state as the stage sees it). */
export function shown(win: StageWindow | null | undefined): boolean {
  return Boolean(win && held.get(win)?.popoverShown);
}

let installed = false;

/** A window's popover goes with the window. */
export function install(): void {
  if (installed) return;
  installed = true;
  windowsClosed.event((win) => destroy(win));
}
