// A visible slot's JavaScript dialogs, shown to the person on a board laid over the slot: the
// page waits for the answer while the rest of the window goes on. Hidden windows leave their
// dialogs to the platform's dismissal. A dialog ends with its slot, its page or its window.
// A shown pop-up window's dialogs get the same board over the pop-up's page.
import type { View, DialogEvent } from '../platform/view.js';
import { on as onMessage, send as sendTo } from '../platform/bridge.js';
import type { Disposable } from '../platform/events.js';
import { t } from '../base/i18n.js';
import type { DialogShow } from '../base/snapshots.js';
import { DIALOG_PRELOAD } from '../preload/dialog.js';
import type { NativeWindow, StageSlot, StageWindow } from './types.js';
import { message } from './types.js';
import { rectOf, transparentPage } from './overlay.js';
import { windowsClosed } from './events.js';
import { staged } from './model.js';

export const SHOW_CHANNEL = 'tavrik-dialog';
export const ANSWER_CHANNEL = 'tavrik-dialog-answer';

const pageUrl = new URL('../../../../app/ui/dialog.html', import.meta.url).href;

type Rect = { x: number; y: number; width: number; height: number };

/** Where a dialog's board goes: a slot of a device window, or a pop-up window. */
interface Place {
  /** The board's rectangle in its window. */
  rect(): Rect;
  closed(): boolean;
  /** Attaches the board to the window (shown as the place is). */
  attach(board: View): void;
  detach(board: View): void;
  /** Where the keys go once the dialog is answered. */
  refocus(): void;
  /** Forgets the dialog at its place. */
  forget(): void;
  /** Log text for a board that could not be made or read. */
  what: string;
}

interface Asking {
  site: View;
  event: DialogEvent;
  place: Place;
  board: View | null;
  done: boolean;
  away: Disposable[];
}

/** A slot's dialog. */
interface SlotAsking extends Asking {
  win: StageWindow;
  slot: StageSlot;
  visible: boolean;
}

const asking = new Map<StageSlot, SlotAsking>();
const popupAsking = new Map<View, Asking>();
/** Board page id to its dialog. */
const boards = new Map<number, Asking>();
let installed = false;

function install(): void {
  if (installed) return;
  installed = true;
  onMessage(ANSWER_CHANNEL, (sender, payload) => {
    const a = boards.get(sender.id);
    if (!a || !payload || typeof payload !== 'object') return;
    const p = payload as { accept?: unknown; text?: unknown };
    const accept = p.accept === true;
    end(a, () => a.event.respond(accept, accept && typeof p.text === 'string' ? p.text : undefined));
  });
  windowsClosed.event((win) => {
    for (const a of [...asking.values()]) if (a.win === win) end(a, () => a.event.respond(false));
  });
}

/** Shows the dialogs `site` opens while it is the slot's page in a visible window. */
export function askPerson(win: StageWindow, slot: StageSlot, site: View): void {
  site.dialog.event((e) => {
    if (win.closed || win.hidden || slot.site !== site || asking.has(slot)) return;
    e.hold();
    const a: SlotAsking = {
      win,
      slot,
      site,
      event: e,
      board: null,
      visible: staged(win).includes(win.slots.indexOf(slot)),
      done: false,
      away: [],
      place: {
        rect: () => rectOf(slot),
        closed: () => win.closed,
        attach: (board) => {
          win.window.attach(board);
          win.window.setShown(board, a.visible);
        },
        detach: (board) => {
          if (win.closed) return;
          try {
            win.window.detach(board);
          } catch {
            // the window is closing
          }
        },
        refocus: () => {
          const bar = win.toolbar;
          if (!win.closed && bar && !bar.isDestroyed) void bar.focus();
        },
        forget: () => {
          if (asking.get(slot) === a) asking.delete(slot);
        },
        what: '대화 상자 판',
      },
    };
    asking.set(slot, a);
    void show(a);
  });
}

/** Shows the dialogs of `site`, the page of the pop-up window `host`, while that window is shown. */
export function askInPopup(host: NativeWindow, site: View): void {
  site.dialog.event((e) => {
    if (host.closed || !host.shown || site.isDestroyed || popupAsking.has(site)) return;
    e.hold();
    const a: Asking = {
      site,
      event: e,
      board: null,
      done: false,
      away: [],
      place: {
        rect: () => site.bounds,
        closed: () => host.closed,
        attach: (board) => host.attach(board),
        detach: (board) => {
          if (!host.closed) host.detach(board);
        },
        // The keys go back to the pop-up's page.
        refocus: () => {
          if (!host.closed && !site.isDestroyed) void site.focus();
        },
        forget: () => {
          if (popupAsking.get(site) === a) popupAsking.delete(site);
        },
        what: '팝업 대화 상자 판',
      },
    };
    popupAsking.set(site, a);
    a.away.push(host.onClosed(() => end(a, () => e.respond(false))));
    void show(a);
  });
}

async function show(a: Asking): Promise<void> {
  install();
  const { event, site, place } = a;
  const dismiss = () => end(a, () => event.respond(false));
  event.onClosed(() => end(a, () => undefined));
  a.away.push(
    site.destroyed.event(dismiss),
    site.navigationStarted.event((n) => {
      if (!n.sameDocument) dismiss();
    }),
  );
  let board: View;
  try {
    board = await transparentPage(place.rect(), DIALOG_PRELOAD, pageUrl);
  } catch (e) {
    console.error('[stage]', `${place.what} 만들기 실패:`, message(e));
    dismiss();
    return;
  }
  if (a.done || place.closed()) {
    await board.close().catch(() => undefined);
    return;
  }
  a.board = board;
  boards.set(board.id, a);
  // The place may have moved while the board was made.
  board.setBounds(place.rect()).catch(() => undefined);
  board.onDispose({ dispose: () => void boards.delete(board.id) });
  board.destroyed.event(dismiss);
  place.attach(board);
  try {
    await board.load(pageUrl);
  } catch (e) {
    console.error('[stage]', `${place.what} 읽기 실패:`, message(e));
  }
  if (a.done || board.isDestroyed) return;
  await sendTo(board, SHOW_CHANNEL, showOf(event));
  if (!a.done && !board.isDestroyed) await board.focus();
}

function showOf(event: DialogEvent): DialogShow {
  return {
    type: event.type,
    message: event.message,
    defaultPrompt: event.defaultPrompt,
    ok: t('확인', 'OK', 'OK'),
    cancel: t('취소', 'Cancel', 'キャンセル'),
  };
}

/** Answers through `answer` once, and takes the board away. */
function end(a: Asking, answer: () => void): void {
  if (a.done) return;
  a.done = true;
  a.place.forget();
  for (const d of a.away.splice(0)) d.dispose();
  answer();
  const board = a.board;
  a.board = null;
  if (!board) return;
  boards.delete(board.id);
  a.place.detach(board);
  if (!board.isDestroyed) void board.close().catch(() => undefined);
  a.place.refocus();
}

/** Keeps the slot's dialog board over its page rectangle, shown or hidden with it. */
export function dialogPlace(slot: StageSlot, visible: boolean): void {
  const a = asking.get(slot);
  if (!a) return;
  a.visible = visible;
  const board = a.board;
  if (!board || board.isDestroyed) return;
  board.setBounds(rectOf(slot)).catch(() => undefined);
  if (!a.win.closed) a.win.window.setShown(board, visible);
}

/** The board of the slot's open dialog, once made (tests). */
export function dialogBoard(slot: StageSlot): View | null {
  const b = asking.get(slot)?.board;
  return b && !b.isDestroyed ? b : null;
}

/** The board of the pop-up page's open dialog, once made (tests). */
export function popupDialogBoard(site: View): View | null {
  const b = popupAsking.get(site)?.board;
  return b && !b.isDestroyed ? b : null;
}
