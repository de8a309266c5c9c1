// A visible slot's JavaScript dialogs, shown to the person on a board laid over the slot: the
// page waits for the answer while the rest of the window goes on. Hidden windows leave their
// dialogs to the platform's dismissal. A dialog ends with its slot, its page or its window.
// A shown pop-up window's dialogs get the same board over the pop-up's page. The stage's own
// questions for a slot (a site's permission, its sign-in) take the same board, one after another.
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

const SHOW_CHANNEL = 'tavrik-dialog';
const ANSWER_CHANNEL = 'tavrik-dialog-answer';

const pageUrl = new URL('../../../../app/ui/dialog.html', import.meta.url).href;

/** The person's answer on the board. */
interface BoardAnswer {
  accept: boolean;
  /** Closed without a choice (Escape). */
  dismissed?: boolean;
  text?: string;
  password?: string;
}

/** A question of the stage's own, put on the dialog board over a slot. */
export interface SlotQuestion {
  show: DialogShow;
  /** Called once: the answer, or null when the question went unanswered. */
  answer(a: BoardAnswer | null): void;
}

/** The slot's or the pop-up's own part in a dialog: where the keys go after it, and its record. */
interface Asking {
  show: DialogShow;
  respond(a: BoardAnswer): void;
  /** Runs `fn` when the question ends without an answer of the board (a dialog the page closed). */
  onClosed?(fn: () => void): void;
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
  /** Ends the question unanswered (its page or window went). */
  unanswered(): void;
}

const asking = new Map<StageSlot, SlotAsking>();
/** The stage's questions waiting for a slot's board. */
const waiting = new Map<StageSlot, { win: StageWindow; site: View; q: SlotQuestion }[]>();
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
    const p = payload as { accept?: unknown; text?: unknown; password?: unknown; dismissed?: unknown };
    const accept = p.accept === true;
    const answer: BoardAnswer = { accept };
    if (!accept && p.dismissed === true) answer.dismissed = true;
    if (accept && typeof p.text === 'string') answer.text = p.text;
    if (accept && typeof p.password === 'string') answer.password = p.password;
    end(a, () => a.respond(answer));
  });
  windowsClosed.event((win) => {
    for (const [slot, list] of [...waiting]) {
      const left = list.filter((w) => w.win !== win);
      for (const w of list) if (w.win === win) w.q.answer(null);
      if (left.length) waiting.set(slot, left);
      else waiting.delete(slot);
    }
    for (const a of [...asking.values()]) if (a.win === win) a.unanswered();
  });
}

/** Shows the dialogs `site` opens while it is the slot's page in a visible window. */
export function askPerson(win: StageWindow, slot: StageSlot, site: View): void {
  site.dialog.event((e) => {
    if (win.closed || win.hidden || slot.site !== site) return;
    e.hold();
    // Behind a question of the stage's own (a permission, a sign-in) the dialog waits its turn.
    if (asking.has(slot))
      return void askOnSlot(win, slot, site, { show: showOf(e), answer: (a) => e.respond(a?.accept ?? false, a?.text) });
    onSlot(win, slot, site, {
      show: showOf(e),
      respond: (r) => e.respond(r.accept, r.text),
      onClosed: (fn) => e.onClosed(fn),
      refocus: () => {
        const bar = win.toolbar;
        if (!win.closed && bar && !bar.isDestroyed) void bar.focus();
      },
    });
  });
}

/**
 * Puts the stage's question on the board over the slot's page `site` in its visible window,
 * after the question already there; unanswered when the window is hidden or closed, the page
 * is no longer the slot's or goes away.
 */
export function askOnSlot(win: StageWindow, slot: StageSlot, site: View, q: SlotQuestion): void {
  if (win.closed || win.hidden || slot.site !== site || site.isDestroyed) return void q.answer(null);
  if (asking.has(slot)) {
    const list = waiting.get(slot) ?? [];
    const w = { win, site, q };
    list.push(w);
    waiting.set(slot, list);
    // A question of a document the page has left goes unasked.
    const left = site.navigationStarted.event((n) => {
      if (n.sameDocument) return;
      left.dispose();
      const now = waiting.get(slot);
      const i = now?.indexOf(w) ?? -1;
      if (i < 0) return;
      now!.splice(i, 1);
      if (!now!.length) waiting.delete(slot);
      q.answer(null);
    });
    w.q = {
      show: q.show,
      answer: (a) => {
        left.dispose();
        q.answer(a);
      },
    };
    return;
  }
  let once = false;
  const answer = (a: BoardAnswer | null) => {
    if (once) return;
    once = true;
    q.answer(a);
  };
  onSlot(win, slot, site, {
    show: q.show,
    respond: answer,
    // The keys go back to the page, as after the engine's own question.
    refocus: () => {
      if (!win.closed && !site.isDestroyed && slot.site === site) void site.focus().catch(() => undefined);
    },
    ended: () => answer(null),
  });
}

/** The next stage question waiting for the slot, once its board is free. */
function next(slot: StageSlot): void {
  const list = waiting.get(slot);
  const w = list?.shift();
  if (!list?.length) waiting.delete(slot);
  if (w) askOnSlot(w.win, slot, w.site, w.q);
}

function onSlot(
  win: StageWindow,
  slot: StageSlot,
  site: View,
  o: Pick<Asking, 'show' | 'respond' | 'onClosed' | 'refocus'> & { ended?: () => void },
): void {
  install();
  const place = slotPlace(win, slot, () => a.visible, '대화 상자 판');
  const unanswered = () => end(a, () => (o.ended ? o.ended() : o.respond({ accept: false })));
  const a: SlotAsking = {
    win,
    show: o.show,
    respond: o.respond,
    onClosed: o.onClosed,
    unanswered,
    visible: staged(win).includes(win.slots.indexOf(slot)),
    board: new Board(place, site, unanswered),
    refocus: o.refocus,
    forget: () => {
      if (asking.get(slot) !== a) return;
      asking.delete(slot);
      setImmediate(() => next(slot));
    },
  };
  asking.set(slot, a);
  void show(a);
}

/** Shows the dialogs of `site`, the page of the pop-up window `host`, while that window is shown. */
export function askInPopup(host: NativeWindow, site: View): void {
  site.dialog.event((e) => {
    if (host.closed || !host.shown || site.isDestroyed || popupAsking.has(site)) return;
    e.hold();
    onPopup(host, site, { show: showOf(e), respond: (r) => e.respond(r.accept, r.text), onClosed: (fn) => e.onClosed(fn) }, () =>
      e.respond(false),
    );
  });
}

/**
 * Puts the stage's question on the board over the page `site` of the shown pop-up window `host`;
 * unanswered when the window is not shown, its page already asks, or the page or window goes.
 */
export function askInPopupWindow(host: NativeWindow, site: View, q: SlotQuestion): void {
  if (host.closed || !host.shown || site.isDestroyed || popupAsking.has(site)) return void q.answer(null);
  let once = false;
  const answer = (a: BoardAnswer | null) => {
    if (once) return;
    once = true;
    q.answer(a);
  };
  onPopup(host, site, { show: q.show, respond: answer }, () => answer(null));
}

function onPopup(host: NativeWindow, site: View, o: Pick<Asking, 'show' | 'respond' | 'onClosed'>, unanswered: () => void): void {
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
  const dismiss = () => end(a, unanswered);
  const a: Asking = {
    ...o,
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
}

function show(a: Asking): Promise<void> {
  a.onClosed?.(() => end(a, () => undefined));
  return a.board.open(DIALOG_PRELOAD, pageUrl, SHOW_CHANNEL, a.show, boards, a);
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
