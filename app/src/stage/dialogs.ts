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

interface Asking {
  win: StageWindow;
  slot: StageSlot;
  site: View;
  event: DialogEvent;
  board: View | null;
  visible: boolean;
  done: boolean;
  away: Disposable[];
}

const asking = new Map<StageSlot, Asking>();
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
    void ask(win, slot, site, e);
  });
}

async function ask(win: StageWindow, slot: StageSlot, site: View, event: DialogEvent): Promise<void> {
  install();
  const visible = staged(win).includes(win.slots.indexOf(slot));
  const a: Asking = { win, slot, site, event, board: null, visible, done: false, away: [] };
  asking.set(slot, a);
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
    board = await transparentPage(rectOf(slot), DIALOG_PRELOAD, pageUrl);
  } catch (e) {
    console.error('[stage] 대화 상자 판 만들기 실패:', message(e));
    dismiss();
    return;
  }
  if (a.done || win.closed) {
    await board.close().catch(() => undefined);
    return;
  }
  a.board = board;
  boards.set(board.id, a);
  // The slot may have moved while the board was made.
  board.setBounds(rectOf(slot)).catch(() => undefined);
  board.onDispose({ dispose: () => void boards.delete(board.id) });
  board.destroyed.event(dismiss);
  win.window.attach(board);
  win.window.setShown(board, a.visible);
  try {
    await board.load(pageUrl);
  } catch (e) {
    console.error('[stage] 대화 상자 판 읽기 실패:', message(e));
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
  if (asking.get(a.slot) === a) asking.delete(a.slot);
  for (const d of a.away.splice(0)) d.dispose();
  answer();
  const board = a.board;
  a.board = null;
  if (!board) return;
  boards.delete(board.id);
  if (!a.win.closed) {
    try {
      a.win.window.detach(board);
    } catch {
      // the window is closing
    }
  }
  if (!board.isDestroyed) void board.close().catch(() => undefined);
  const bar = a.win.toolbar;
  if (!a.win.closed && bar && !bar.isDestroyed) void bar.focus();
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

// --- pop-up windows ---

interface PopupAsking {
  host: NativeWindow;
  site: View;
  event: DialogEvent;
  board: View | null;
  done: boolean;
  away: Disposable[];
}

const popupAsking = new Map<View, PopupAsking>();
/** Board page id to its pop-up's dialog. */
const popupBoards = new Map<number, PopupAsking>();
let popupsInstalled = false;

function installPopups(): void {
  if (popupsInstalled) return;
  popupsInstalled = true;
  onMessage(ANSWER_CHANNEL, (sender, payload) => {
    const a = popupBoards.get(sender.id);
    if (!a || !payload || typeof payload !== 'object') return;
    const p = payload as { accept?: unknown; text?: unknown };
    const accept = p.accept === true;
    endPopup(a, () => a.event.respond(accept, accept && typeof p.text === 'string' ? p.text : undefined));
  });
}

/** Shows the dialogs of `site`, the page of the pop-up window `host`, while that window is shown. */
export function askInPopup(host: NativeWindow, site: View): void {
  site.dialog.event((e) => {
    if (host.closed || !host.shown || site.isDestroyed || popupAsking.has(site)) return;
    e.hold();
    void askPopup(host, site, e);
  });
}

async function askPopup(host: NativeWindow, site: View, event: DialogEvent): Promise<void> {
  installPopups();
  const a: PopupAsking = { host, site, event, board: null, done: false, away: [] };
  popupAsking.set(site, a);
  const dismiss = () => endPopup(a, () => event.respond(false));
  event.onClosed(() => endPopup(a, () => undefined));
  a.away.push(
    site.destroyed.event(dismiss),
    site.navigationStarted.event((n) => {
      if (!n.sameDocument) dismiss();
    }),
    host.onClosed(dismiss),
  );
  let board: View;
  try {
    board = await transparentPage(site.bounds, DIALOG_PRELOAD, pageUrl);
  } catch (e) {
    console.error('[stage] 팝업 대화 상자 판 만들기 실패:', message(e));
    dismiss();
    return;
  }
  if (a.done || host.closed) {
    await board.close().catch(() => undefined);
    return;
  }
  a.board = board;
  popupBoards.set(board.id, a);
  board.onDispose({ dispose: () => void popupBoards.delete(board.id) });
  board.destroyed.event(dismiss);
  host.attach(board);
  try {
    await board.load(pageUrl);
  } catch (e) {
    console.error('[stage] 팝업 대화 상자 판 읽기 실패:', message(e));
  }
  if (a.done || board.isDestroyed) return;
  await sendTo(board, SHOW_CHANNEL, showOf(event));
  if (!a.done && !board.isDestroyed) await board.focus();
}

function endPopup(a: PopupAsking, answer: () => void): void {
  if (a.done) return;
  a.done = true;
  if (popupAsking.get(a.site) === a) popupAsking.delete(a.site);
  for (const d of a.away.splice(0)) d.dispose();
  answer();
  const board = a.board;
  a.board = null;
  if (!board) return;
  popupBoards.delete(board.id);
  if (!a.host.closed) a.host.detach(board);
  if (!board.isDestroyed) void board.close().catch(() => undefined);
  // The keys go back to the pop-up's page.
  if (!a.host.closed && !a.site.isDestroyed) void a.site.focus();
}

/** The board of the pop-up page's open dialog, once made (tests). */
export function popupDialogBoard(site: View): View | null {
  const b = popupAsking.get(site)?.board;
  return b && !b.isDestroyed ? b : null;
}
