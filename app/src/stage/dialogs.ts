// A visible slot's JavaScript dialogs, shown to the person on a board laid over the slot: the
// page waits for the answer while the rest of the window goes on. Hidden windows leave their
// dialogs to the platform's dismissal. A dialog ends with its slot, its page or its window.
// A shown pop-up window's dialogs get the same board over the pop-up's page.
import type { View, DialogEvent } from '../platform/view.js';
import { on as onMessage } from '../platform/bridge.js';
import { t } from '../base/i18n.js';
import type { DialogShow } from '../base/snapshots.js';
import { DIALOG_PRELOAD } from '../preload/dialog.js';
import type { NativeWindow, StageSlot, StageWindow } from './types.js';
import { rectOf } from './overlay.js';
import { Board, slotPlace, type BoardPlace } from './board.js';
import { windowsClosed } from './events.js';
import { staged } from './model.js';

export const SHOW_CHANNEL = 'tavrik-dialog';
export const ANSWER_CHANNEL = 'tavrik-dialog-answer';

const pageUrl = new URL('../../../../app/ui/dialog.html', import.meta.url).href;

/** The slot's or the pop-up's own part in a dialog: where the keys go after it, and its record. */
interface Asking {
  event: DialogEvent;
  board: Board;
  /** Where the keys go once the dialog is answered. */
  refocus(): void;
  /** Forgets the dialog at its place. */
  forget(): void;
}

/** A slot's dialog. */
interface SlotAsking extends Asking {
  win: StageWindow;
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
    install();
    const place = slotPlace(win, slot, () => a.visible, '대화 상자 판');
    const a: SlotAsking = {
      win,
      event: e,
      visible: staged(win).includes(win.slots.indexOf(slot)),
      board: new Board(place, site, () => end(a, () => e.respond(false))),
      refocus: () => {
        const bar = win.toolbar;
        if (!win.closed && bar && !bar.isDestroyed) void bar.focus();
      },
      forget: () => {
        if (asking.get(slot) === a) asking.delete(slot);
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
    install();
    const place: BoardPlace = {
      rect: () => site.bounds,
      closed: () => host.closed,
      attach: (board) => host.attach(board),
      detach: (board) => {
        if (!host.closed) host.detach(board);
      },
      what: '팝업 대화 상자 판',
    };
    const dismiss = () => end(a, () => e.respond(false));
    const a: Asking = {
      event: e,
      board: new Board(place, site, dismiss),
      // The keys go back to the pop-up's page.
      refocus: () => {
        if (!host.closed && !site.isDestroyed) void site.focus();
      },
      forget: () => {
        if (popupAsking.get(site) === a) popupAsking.delete(site);
      },
    };
    a.board.hold(host.onClosed(dismiss));
    popupAsking.set(site, a);
    void show(a);
  });
}

function show(a: Asking): Promise<void> {
  a.event.onClosed(() => end(a, () => undefined));
  return a.board.open(DIALOG_PRELOAD, pageUrl, SHOW_CHANNEL, showOf(a.event), boards, a);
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
  if (!a.board.end()) return;
  a.forget();
  answer();
  if (a.board.takeDown()) a.refocus();
}

/** Keeps the slot's dialog board over its page rectangle, shown or hidden with it. */
export function dialogPlace(slot: StageSlot, visible: boolean): void {
  const a = asking.get(slot);
  if (!a) return;
  a.visible = visible;
  const board = a.board.shown;
  if (!board) return;
  board.setBounds(rectOf(slot)).catch(() => undefined);
  if (!a.win.closed) a.win.window.setShown(board, visible);
}

/** The board of the slot's open dialog, once made (tests). */
export function dialogBoard(slot: StageSlot): View | null {
  return asking.get(slot)?.board.shown ?? null;
}

/** The board of the pop-up page's open dialog, once made (tests). */
export function popupDialogBoard(site: View): View | null {
  return popupAsking.get(site)?.board.shown ?? null;
}
