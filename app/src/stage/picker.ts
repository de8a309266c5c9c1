// A visible slot's select lists, drawn on a board laid over the slot: the engine's own pop-up is
// not on the screen, so the page script stops it and sends the select's options here. The pick
// goes back to the page, which sets the value and fires input and change. A select in a frame is
// answered in that frame, its box placed on the page through the frames above it. Escape, a press
// beside the list, the page navigating, the slot or the window closing take the list away unchanged.
import type { PageFrame, View } from '../platform/view.js';
import { on as onMessage, SITE_CHANNEL } from '../platform/bridge.js';
import type { PickerItem, PickerShow } from '../base/snapshots.js';
import { PICKER_PRELOAD } from '../preload/picker.js';
import type { StageSlot, StageWindow } from './types.js';
import { rectOf } from './overlay.js';
import { Board, slotPlace } from './board.js';
import { windowsClosed } from './events.js';
import { staged } from './model.js';

export const SHOW_CHANNEL = 'tavrik-picker';
export const PICK_CHANNEL = 'tavrik-picker-pick';
const ITEMS_MAX = 2000;

const pageUrl = new URL('../../../../app/ui/picker.html', import.meta.url).href;

interface Picking {
  win: StageWindow;
  slot: StageSlot;
  site: View;
  frame: PageFrame | null;
  id: number;
  show: PickerShow;
  board: Board;
  visible: boolean;
}

const sites = new WeakMap<View, { win: StageWindow; slot: StageSlot }>();
const picking = new Map<StageSlot, Picking>();
/** Board page id to its list. */
const boards = new Map<number, Picking>();
let installed = false;

function install(): void {
  if (installed) return;
  installed = true;
  onMessage(SITE_CHANNEL, (sender, payload, frame) => {
    const at = sites.get(sender);
    if (!at || typeof payload !== 'string') return;
    const opened = readOpen(payload);
    if (!opened) return;
    if (!frame) {
      open(at.win, at.slot, sender, null, opened.id, opened.show);
      return;
    }
    void sender.frameToPage(frame, opened.show.rect).then(
      ({ rect, view }) => open(at.win, at.slot, sender, frame, opened.id, { ...opened.show, rect, view }),
      () => answer(sender, frame, opened.id, -1),
    );
  });
  onMessage(PICK_CHANNEL, (sender, payload) => {
    const p = boards.get(sender.id);
    if (!p || !payload || typeof payload !== 'object') return;
    const index = (payload as { index?: unknown }).index;
    const chosen = typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : -1;
    const item = p.show.items.find((i) => i.kind === 'option' && i.index === chosen);
    end(p, item && !item.disabled ? chosen : -1);
  });
  windowsClosed.event((win) => {
    for (const p of [...picking.values()]) if (p.win === win) end(p, -1);
  });
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The checked `select_open` report of a page, or null for any other report. */
export function readOpen(text: string): { id: number; show: PickerShow } | null {
  let e: unknown;
  try {
    e = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(e) || e.cmd !== 'select_open' || !isRecord(e.args)) return null;
  const a = e.args;
  const id = num(a.id);
  if (id === null || !Number.isInteger(id) || !isRecord(a.rect) || !isRecord(a.view) || !Array.isArray(a.items)) return null;
  const r = a.rect;
  const x = num(r.x), y = num(r.y), width = num(r.width), height = num(r.height);
  const vw = num(a.view.width), vh = num(a.view.height);
  if (x === null || y === null || width === null || height === null || vw === null || vh === null || vw <= 0 || vh <= 0) return null;
  const items: PickerItem[] = [];
  for (const i of a.items.slice(0, ITEMS_MAX)) {
    if (!isRecord(i) || (i.kind !== 'group' && i.kind !== 'option') || typeof i.label !== 'string') continue;
    const index = num(i.index);
    if (index === null || !Number.isInteger(index)) continue;
    items.push({
      kind: i.kind,
      label: i.label.slice(0, 500),
      index: i.kind === 'group' ? -1 : index,
      disabled: i.disabled === true,
      selected: i.kind === 'option' && i.selected === true,
      grouped: i.grouped === true,
    });
  }
  return { id, show: { rect: { x, y, width, height }, view: { width: vw, height: vh }, items } };
}

/** Takes the select presses of `site` while it is the slot's page in a visible window. */
export function pickFor(win: StageWindow, slot: StageSlot, site: View): void {
  install();
  sites.set(site, { win, slot });
}

/** Hands the page's frame the pick of its list `id` (-1: none). */
function answer(site: View, frame: PageFrame | null, id: number, index: number): void {
  if (site.isDestroyed) return;
  // A frame takes the keyboard back only with the activation a person's pick gives.
  void site.executeIn(frame, `window.__tavrikPick && window.__tavrikPick(${id}, ${index})`, { userGesture: !!frame }).catch(() => undefined);
}

function open(win: StageWindow, slot: StageSlot, site: View, frame: PageFrame | null, id: number, show: PickerShow): void {
  if (win.closed || win.hidden || slot.site !== site) {
    answer(site, frame, id, -1);
    return;
  }
  const was = picking.get(slot);
  if (was) end(was, -1);
  void showList(win, slot, site, frame, id, show);
}

function showList(win: StageWindow, slot: StageSlot, site: View, frame: PageFrame | null, id: number, show: PickerShow): Promise<void> {
  const place = slotPlace(win, slot, () => p.visible, '목록 판');
  const visible = staged(win).includes(win.slots.indexOf(slot));
  const p: Picking = { win, slot, site, frame, id, show, visible, board: new Board(place, site, () => end(p, -1)) };
  picking.set(slot, p);
  if (frame) p.board.hold(site.whenFrameGone(frame, () => end(p, -1)));
  return p.board.open(PICKER_PRELOAD, pageUrl, SHOW_CHANNEL, show, boards, p);
}

/** Hands the page the pick (-1: none) once, and takes the board away. */
function end(p: Picking, index: number): void {
  if (!p.board.end()) return;
  if (picking.get(p.slot) === p) picking.delete(p.slot);
  const refocus = !!p.board.page && !p.win.closed && !p.site.isDestroyed && p.slot.site === p.site;
  // Giving the page the keyboard takes it from its frames: the frame's answer, which puts it back on the select, comes after.
  if (refocus && p.frame) void p.site.focus().catch(() => undefined).then(() => answer(p.site, p.frame, p.id, index));
  else answer(p.site, p.frame, p.id, index);
  p.board.takeDown();
  if (refocus && !p.frame) void p.site.focus().catch(() => undefined);
}

/** Keeps the slot's list board over its page rectangle, shown or hidden with it. */
export function pickerPlace(slot: StageSlot, visible: boolean): void {
  const p = picking.get(slot);
  if (!p) return;
  p.visible = visible;
  const board = p.board.shown;
  if (!board) return;
  board.setBounds(rectOf(slot)).catch(() => undefined);
  if (!p.win.closed) p.win.window.setShown(board, visible);
}

/** The board of the slot's open list, once made (tests). */
export function pickerBoard(slot: StageSlot): View | null {
  return picking.get(slot)?.board.shown ?? null;
}
