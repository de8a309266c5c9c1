// A visible slot's select lists and pickers, drawn on a board laid over the slot: the engine's own
// pop-up is not on the screen, so the page script stops it and sends the select's options (or the
// date, time, month, week or colour control's value) here. The pick goes back to the page, which
// sets the value and fires input and change. A control in a frame is answered in that frame, its box
// placed on the page through the frames above it. Escape, a press beside the board, the page
// navigating, the slot or the window closing take the board away unchanged. A field's datalist
// suggestions are a board of the list's own size under the field, which keeps the keys.
import type { PageFrame, View } from '../platform/view.js';
import { on as onMessage, send as sendTo, SITE_CHANNEL } from '../platform/bridge.js';
import type { PickerItem, PickerKind, PickerShow } from '../base/snapshots.js';
import { t } from '../base/i18n.js';
import { PICKER_PRELOAD } from '../preload/picker.js';
import type { StageSlot, StageWindow } from './types.js';
import { rectOf } from './overlay.js';
import { Board, slotPlace, type BoardPlace } from './board.js';
import { windowsClosed } from './events.js';
import { staged } from './model.js';

const SHOW_CHANNEL = 'tavrik-picker';
const PICK_CHANNEL = 'tavrik-picker-pick';
const ITEMS_MAX = 2000;
/** Rows a suggestion board shows before it scrolls, and their height (as the board page draws them). */
const SUGGEST_ROWS = 8;
const ROW = 28;
const NOTE = 16;
const INDICATOR = '-webkit-calendar-picker-indicator';
const VALUE_KINDS: readonly PickerKind[] = ['date', 'time', 'datetime-local', 'month', 'week', 'color'];

const pageUrl = new URL('../../../../app/ui/picker.html', import.meta.url).href;

interface Picking {
  win: StageWindow;
  slot: StageSlot;
  site: View;
  frame: PageFrame | null;
  id: number;
  show: PickerShow;
  board: Board;
  place: BoardPlace;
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
    const opened: { id: number; show: PickerShow; at?: { x: number; y: number } | null } | null =
      readOpen(payload) ?? readValueOpen(payload);
    if (opened) {
      void onPage(sender, frame, opened.show, opened.at ?? null).then(
        (show) => {
          if (show) open(at.win, at.slot, sender, frame, opened.id, show);
          else answer(sender, frame, opened.id, kindOf(opened.show) === 'select' ? -1 : null);
        },
        () => answer(sender, frame, opened.id, kindOf(opened.show) === 'select' ? -1 : null),
      );
      return;
    }
    const suggested = readSuggest(payload);
    if (suggested)
      void onPage(sender, frame, suggested.show, null).then(
        (show) => show && suggest(at.win, at.slot, sender, frame, suggested.id, show),
        () => undefined,
      );
  });
  onMessage(PICK_CHANNEL, (sender, payload) => {
    const p = boards.get(sender.id);
    if (!p || !payload || typeof payload !== 'object') return;
    if (kindOf(p.show) !== 'select' && kindOf(p.show) !== 'suggest') {
      const value = (payload as { value?: unknown }).value;
      end(p, typeof value === 'string' && value.length <= 100 ? value : null);
      return;
    }
    const index = (payload as { index?: unknown }).index;
    const chosen = typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : -1;
    const item = p.show.items.find((i) => i.kind === 'option' && i.index === chosen);
    end(p, item && !item.disabled ? chosen : -1);
  });
  windowsClosed.event((win) => {
    for (const p of [...picking.values()]) if (p.win === win) end(p, none(p));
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
  const a = report(text, 'select_open');
  const id = a ? num(a.id) : null;
  const where = a && place(a);
  if (!a || id === null || !Number.isInteger(id) || !where || !Array.isArray(a.items)) return null;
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
  return { id, show: { ...where, items } };
}

function kindOf(show: PickerShow): PickerKind {
  return show.kind ?? 'select';
}

function place(a: Record<string, unknown>): Pick<PickerShow, 'rect' | 'view'> | null {
  if (!isRecord(a.rect) || !isRecord(a.view)) return null;
  const r = a.rect;
  const x = num(r.x),
    y = num(r.y),
    width = num(r.width),
    height = num(r.height);
  const vw = num(a.view.width),
    vh = num(a.view.height);
  if (x === null || y === null || width === null || height === null || vw === null || vh === null || vw <= 0 || vh <= 0) return null;
  return { rect: { x, y, width, height }, view: { width: vw, height: vh } };
}

function report(text: string, cmd: string): Record<string, unknown> | null {
  let e: unknown;
  try {
    e = JSON.parse(text);
  } catch {
    return null;
  }
  return isRecord(e) && e.cmd === cmd && isRecord(e.args) ? e.args : null;
}

const short = (v: unknown, max = 100): string => (typeof v === 'string' ? v.slice(0, max) : '');

/** The checked `picker_open` report of a value control, with the point of the press that opened it (none for a key). */
export function readValueOpen(text: string): { id: number; show: PickerShow; at: { x: number; y: number } | null } | null {
  const a = report(text, 'picker_open');
  const id = a ? num(a.id) : null;
  const where = a && place(a);
  if (!a || id === null || !Number.isInteger(id) || !where || !VALUE_KINDS.includes(a.kind as PickerKind)) return null;
  const ax = isRecord(a.at) ? num(a.at.x) : null;
  const ay = isRecord(a.at) ? num(a.at.y) : null;
  return {
    id,
    show: {
      kind: a.kind as PickerKind,
      ...where,
      items: [],
      value: short(a.value),
      min: short(a.min),
      max: short(a.max),
      step: short(a.step),
      required: a.required === true,
      locale: short(a.locale, 40),
    },
    at: ax !== null && ay !== null ? { x: ax, y: ay } : null,
  };
}

/** The checked `suggest` report of a field: its datalist suggestions (none: they go away) and the one the keys are on. */
export function readSuggest(text: string): { id: number; show: PickerShow } | null {
  const a = report(text, 'suggest');
  const id = a ? num(a.id) : null;
  const where = a && place(a);
  if (!a || id === null || !Number.isInteger(id) || !where || !Array.isArray(a.items)) return null;
  const active = num(a.active);
  const items: PickerItem[] = [];
  a.items.slice(0, ITEMS_MAX).forEach((i: unknown, index) => {
    if (!isRecord(i) || typeof i.value !== 'string') return;
    items.push({
      kind: 'option',
      label: i.value.slice(0, 500),
      note: short(i.label, 500),
      index,
      disabled: false,
      selected: index === active,
    });
  });
  return { id, show: { kind: 'suggest', ...where, items } };
}

/** The control's box placed on the page when it is in a frame; null when a press missed the picker button. */
async function onPage(
  site: View,
  frame: PageFrame | null,
  show: PickerShow,
  at: { x: number; y: number } | null,
): Promise<PickerShow | null> {
  if (at && (await site.controlPartAt(frame, at.x, at.y)) !== INDICATOR) return null;
  if (!frame) return show;
  const { rect, view } = await site.frameToPage(frame, show.rect);
  return { ...show, rect, view };
}

/** Takes the select presses of `site` while it is the slot's page in a visible window. */
export function pickFor(win: StageWindow, slot: StageSlot, site: View): void {
  install();
  sites.set(site, { win, slot });
}

/** Hands the page's frame the pick of its list `id` (an index, -1: none) or of its value control (null: none). */
function answer(site: View, frame: PageFrame | null, id: number, pick: number | string | null): void {
  if (site.isDestroyed) return;
  const call =
    typeof pick === 'number'
      ? `window.__tavrikPick && window.__tavrikPick(${id}, ${pick})`
      : `window.__tavrikSet && window.__tavrikSet(${id}, ${JSON.stringify(pick)})`;
  // A frame takes the keyboard back only with the activation a person's pick gives.
  void site.executeIn(frame, call, { userGesture: !!frame }).catch(() => undefined);
}

/** The board's own texts in the app's language. */
function texts(kind: PickerKind): Record<string, string> | undefined {
  if (kind === 'select' || kind === 'suggest') return undefined;
  return {
    prev: kind === 'month' ? t('이전 해', 'Previous year', '前の年') : t('이전 달', 'Previous month', '前の月'),
    next: kind === 'month' ? t('다음 해', 'Next year', '次の年') : t('다음 달', 'Next month', '次の月'),
    clear: t('지우기', 'Clear', 'クリア'),
    today:
      kind === 'month'
        ? t('이번 달', 'This month', '今月')
        : kind === 'week'
          ? t('이번 주', 'This week', '今週')
          : kind === 'time'
            ? t('지금', 'Now', '現在')
            : t('오늘', 'Today', '今日'),
    week: t('주', 'Week', '週'),
    hour: t('시', 'Hour', '時'),
    minute: t('분', 'Minute', '分'),
    ok: t('확인', 'OK', 'OK'),
  };
}

function open(win: StageWindow, slot: StageSlot, site: View, frame: PageFrame | null, id: number, show: PickerShow): void {
  if (win.closed || win.hidden || slot.site !== site) {
    answer(site, frame, id, kindOf(show) === 'select' ? -1 : null);
    return;
  }
  const was = picking.get(slot);
  if (was) end(was, none(was));
  void showBoard(win, slot, site, frame, id, { ...show, texts: texts(kindOf(show)) });
}

/** A datalist's suggestions of a field: shown, moved to the next ones, or taken away when there are none. */
function suggest(win: StageWindow, slot: StageSlot, site: View, frame: PageFrame | null, id: number, show: PickerShow): void {
  const was = picking.get(slot);
  const same =
    was && kindOf(was.show) === 'suggest' && was.site === site && was.frame?.frameId === frame?.frameId && was.id === id ? was : null;
  if (show.items.length === 0) {
    if (same) end(same, null);
    return;
  }
  if (win.closed || win.hidden || slot.site !== site) return;
  if (!same) {
    if (was) end(was, none(was));
    void showBoard(win, slot, site, frame, id, show);
    return;
  }
  same.show = show;
  const board = same.board.shown;
  if (!board) return;
  board.setBounds(same.place.rect()).catch(() => undefined);
  void sendTo(board, SHOW_CHANNEL, show).catch(() => undefined);
}

/** The answer that picks nothing. */
function none(p: Picking): number | null {
  const kind = kindOf(p.show);
  return kind === 'select' || kind === 'suggest' ? -1 : null;
}

/** A suggestion board's place: the list's own size under the field (above it when there is no room), in the slot. */
function listPlace(win: StageWindow, slot: StageSlot, p: () => Picking): BoardPlace {
  const base = slotPlace(win, slot, () => p().visible, '제안 목록 판');
  return {
    ...base,
    rect: () => {
      const r = rectOf(slot);
      const { show } = p();
      const k = r.width / show.view.width;
      // A suggestion with a label has it on a second line.
      const rows = show.items.slice(0, SUGGEST_ROWS).reduce((h, i) => h + ROW + (i.note ? NOTE : 0), 0);
      const height = Math.min(rows + 10, r.height);
      const width = Math.min(Math.max(show.rect.width * k, 160), r.width);
      const below = r.y + (show.rect.y + show.rect.height) * k;
      const above = r.y + show.rect.y * k - height;
      const y = below + height <= r.y + r.height || above < r.y ? Math.min(below, r.y + r.height - height) : above;
      const x = Math.max(r.x, Math.min(r.x + show.rect.x * k, r.x + r.width - width));
      return { x, y, width, height };
    },
  };
}

function showBoard(win: StageWindow, slot: StageSlot, site: View, frame: PageFrame | null, id: number, show: PickerShow): Promise<void> {
  const suggesting = kindOf(show) === 'suggest';
  const place = suggesting ? listPlace(win, slot, () => p) : slotPlace(win, slot, () => p.visible, '목록 판');
  const visible = staged(win).includes(win.slots.indexOf(slot));
  const p: Picking = { win, slot, site, frame, id, show, visible, place, board: new Board(place, site, () => end(p, none(p))) };
  picking.set(slot, p);
  if (frame) p.board.hold(site.whenFrameGone(frame, () => end(p, none(p))));
  // Suggestions leave the keys in the field, which moves through them.
  return p.board.open(PICKER_PRELOAD, pageUrl, SHOW_CHANNEL, show, boards, p, !suggesting).then(() => {
    // Suggestions that moved on while the board was made.
    const board = p.board.shown;
    if (board && p.show !== show) void sendTo(board, SHOW_CHANNEL, p.show).catch(() => undefined);
  });
}

/** Hands the page the pick (-1 or null: none) once, and takes the board away. */
function end(p: Picking, index: number | string | null): void {
  if (!p.board.end()) return;
  if (picking.get(p.slot) === p) picking.delete(p.slot);
  const refocus = !!p.board.page && !p.win.closed && !p.site.isDestroyed && p.slot.site === p.site;
  // Giving the page the keyboard takes it from its frames: the frame's answer, which puts it back on the select, comes after.
  if (refocus && p.frame)
    void p.site
      .focus()
      .catch(() => undefined)
      .then(() => answer(p.site, p.frame, p.id, index));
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
  board.setBounds(p.place.rect()).catch(() => undefined);
  if (!p.win.closed) p.win.window.setShown(board, visible);
}

/** The board of the slot's open list, once made (tests). */
export function pickerBoard(slot: StageSlot): View | null {
  return picking.get(slot)?.board.shown ?? null;
}
