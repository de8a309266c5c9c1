// What a slot page asks of its browser beyond dialogs: a site's permission (notifications,
// position, clipboard reading) asked of the person on the dialog board and kept for the
// profile's site; a site's HTTP sign-in asked on the same board; the page's own copy put on the
// system clipboard; its print saved as a PDF into Downloads; its fullscreen over the device's
// whole screen. Hidden windows never ask the person:
// their page scripts dismiss unset permissions, and their sign-ins fail as the engine fails them.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AuthEvent, PageFrame, View } from '../platform/view.js';
import { callGlobal, on as onMessage, SITE_CHANNEL } from '../platform/bridge.js';
import { clipboard, downloadsFolder } from '../platform/os.js';
import { t } from '../base/i18n.js';
import { answersOf, keep, type SitePermission } from '../store/site-permissions.js';
import type { NativeWindow, StageSlot, StageWindow } from './types.js';
import { message } from './types.js';
import { askInPopupWindow, askOnSlot, dialogBoard, type SlotQuestion } from './dialogs.js';
import { relayout } from './place.js';

/** A report's largest text taken. */
const TEXT_MAX = 60_000;

/** The permissions a page may ask the person for, by their names in `navigator.permissions`. */
const PERMISSIONS: readonly string[] = ['notifications', 'geolocation', 'clipboard-read'];

/** A print that did not happen ends at once, as a cancelled print does. */
const PRINT_OVER = "dispatchEvent(new Event('beforeprint')); dispatchEvent(new Event('afterprint'))";

/** The system's services; tests put their own in. */
const askSystem = {
  clipboard: clipboard as Pick<typeof clipboard, 'writeText' | 'readText'>,
  downloads: (): string => downloadsFolder(),
};

const sites = new WeakMap<View, { win: StageWindow; slot: StageSlot; storage: string | null }>();
/** The sites the person let read the clipboard, by storage. */
const reads = new Map<string, Set<string>>();

function allowRead(storage: string, origin: string, on: boolean): void {
  const set = reads.get(storage) ?? new Set<string>();
  if (on) set.add(origin);
  else set.delete(origin);
  reads.set(storage, set);
}
let installed = false;

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A page report of one of the commands here, checked; null for any other. */
export function readAsk(text: string): {
  cmd: 'permission_ask' | 'clipboard_read' | 'page_copy' | 'page_print' | 'page_fullscreen';
  id: number;
  name: string;
  text: string;
  on: boolean;
} | null {
  let e: unknown;
  try {
    e = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(e) || !isRecord(e.args)) return null;
  const a = e.args;
  const id = typeof a.id === 'number' && Number.isInteger(a.id) && a.id > 0 ? a.id : 0;
  switch (e.cmd) {
    case 'permission_ask':
      return id && typeof a.name === 'string' && PERMISSIONS.includes(a.name)
        ? { cmd: e.cmd, id, name: a.name, text: '', on: false }
        : null;
    case 'clipboard_read':
      return id ? { cmd: e.cmd, id, name: '', text: '', on: false } : null;
    case 'page_copy':
      return typeof a.text === 'string' && a.text !== ''
        ? { cmd: e.cmd, id: 0, name: '', text: a.text.slice(0, TEXT_MAX), on: false }
        : null;
    case 'page_print':
      return { cmd: e.cmd, id: 0, name: '', text: '', on: false };
    case 'page_fullscreen':
      return typeof a.on === 'boolean' ? { cmd: e.cmd, id: 0, name: '', text: '', on: a.on } : null;
    default:
      return null;
  }
}

function install(): void {
  if (installed) return;
  installed = true;
  onMessage(SITE_CHANNEL, (sender, payload, frame) => {
    if (typeof payload !== 'string') return;
    const r = readAsk(payload);
    if (!r) return;
    const at = sites.get(sender);
    if (!at) {
      // A page that is no slot's (a pop-up's): nobody to ask, so the page is not left waiting.
      if (r.cmd === 'permission_ask') permit(sender, frame, r.id, 'dismissed');
      else if (r.cmd === 'clipboard_read') permit(sender, frame, r.id, null);
      else if (r.cmd === 'page_print') void sender.execute(PRINT_OVER).catch(() => undefined);
      return;
    }
    const { win, slot } = at;
    const current = !win.closed && !win.hidden && slot.site === sender && !sender.isDestroyed;
    // Like a browser's, only the page that has the keys reaches the clipboard (a board over it
    // keeps them for it, and they are on their way back as it goes).
    const focused = win.window.focusedView ?? null;
    const keys = current && (focused === sender || focused === null || focused === dialogBoard(slot));
    switch (r.cmd) {
      case 'permission_ask':
        if (!current) return permit(sender, frame, r.id, 'dismissed');
        return askPermission(at, sender, frame, r.id, r.name as SitePermission);
      case 'clipboard_read':
        // The page scripts' own word on the permission is not taken: only what the person granted.
        if (!keys || !reads.get(at.storage ?? sender.partition.name)?.has(siteOrigin(sender.url) ?? ''))
          return permit(sender, frame, r.id, null);
        void askSystem.clipboard.readText().then(
          (text) => permit(sender, frame, r.id, text),
          () => permit(sender, frame, r.id, null),
        );
        return;
      case 'page_copy':
        if (!keys) return;
        void askSystem.clipboard
          .writeText(r.text)
          .catch((e: unknown) => console.error('[stage] 페이지 복사를 클립보드에 넣지 못함:', message(e)));
        return;
      case 'page_print':
        if (current) void print(win, sender);
        else void sender.execute(PRINT_OVER).catch(() => undefined);
        return;
      case 'page_fullscreen':
        if (current && !frame) fullscreen(win, slot, r.on);
        return;
    }
  });
}

/**
 * Takes the asks of `site` while it is the slot's page; `storage` names the profile storage the
 * answers are kept for (null: a temporary one, answered for this run only). The kept answers are
 * set in the engine first.
 */
export function asksFor(win: StageWindow, slot: StageSlot, site: View, storage: string | null): void {
  install();
  sites.set(site, { win, slot, storage });
  // Only the person's answers stand: a refusal the engine stored by itself, with nobody asked,
  // is set aside. Position is the emulator's to set for every site.
  for (const name of ['notifications', 'clipboard-read']) void site.setPermission(name, 'prompt').catch(() => undefined);
  if (storage !== null) {
    for (const a of answersOf(storage)) {
      if (a.name === 'clipboard-read') allowRead(storage, a.origin, a.setting === 'granted');
      void site.setPermission(a.name, a.setting, a.origin).catch(() => undefined);
    }
  }
  if (win.hidden) return;
  site.authRequired.event((e) => signIn(win, slot, site, e));
  // A new document is not fullscreen.
  site.navigationStarted.event((n) => {
    if (!n.sameDocument && slot.site === site) fullscreen(win, slot, false);
  });
}

/** A device's page fullscreen fills its whole screen: its browser's bars step aside until it leaves. */
function fullscreen(win: StageWindow, slot: StageSlot, on: boolean): void {
  if (!!slot.fullscreen === on || win.closed) return;
  slot.fullscreen = on;
  relayout(win);
}

/** Hands the page's frame the answer to its ask `id`. */
function permit(site: View, frame: PageFrame | null, id: number, answer: string | null): void {
  if (site.isDestroyed) return;
  void site.executeIn(frame, `window.__tavrikPermit && window.__tavrikPermit(${id}, ${JSON.stringify(answer)})`).catch(() => undefined);
}

function siteOrigin(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

function permissionText(name: SitePermission, host: string): string {
  switch (name) {
    case 'notifications':
      return t(`${host}에서 알림을 보내려고 해요`, `${host} wants to show notifications`, `${host} が通知の表示を求めています`);
    case 'geolocation':
      return t(`${host}에서 내 위치를 알려고 해요`, `${host} wants to know your location`, `${host} が位置情報の使用を求めています`);
    case 'clipboard-read':
      return t(
        `${host}에서 클립보드에 복사한 내용을 보려고 해요`,
        `${host} wants to see text copied to the clipboard`,
        `${host} がクリップボードにコピーした内容の参照を求めています`,
      );
  }
}

/** Asks the person on the slot's board; the answer is set for the page's site and kept. */
function askPermission(
  at: { win: StageWindow; slot: StageSlot; storage: string | null },
  site: View,
  frame: PageFrame | null,
  id: number,
  name: SitePermission,
): void {
  // Frames ask for the page's own site, as the browser's prompt does.
  const origin = siteOrigin(site.url);
  if (!origin) return permit(site, frame, id, 'dismissed');
  askOnSlot(at.win, at.slot, site, {
    show: {
      type: 'confirm',
      message: permissionText(name, new URL(origin).host),
      defaultPrompt: '',
      ok: t('허용', 'Allow', '許可'),
      cancel: t('차단', 'Block', 'ブロック'),
    },
    answer: (a) => {
      // Closed without a choice, as a browser's prompt: nothing is kept.
      if (!a || a.dismissed) return permit(site, frame, id, 'dismissed');
      const setting = a.accept ? 'granted' : 'denied';
      if (at.storage !== null) keep(at.storage, origin, name, setting);
      if (name === 'clipboard-read') allowRead(at.storage ?? site.partition.name, origin, a.accept);
      // The page's ask goes on once its permission changes; a setting it already had answers too.
      void site.setPermission(name, setting, origin).then(
        () => permit(site, frame, id, setting),
        () => permit(site, frame, id, 'dismissed'),
      );
    },
  });
}

/** A site's sign-in on the slot's board: the user name and password go to the site alone. */
function signIn(win: StageWindow, slot: StageSlot, site: View, e: AuthEvent): void {
  e.hold();
  askOnSlot(win, slot, site, signInQuestion(e));
}

/** Asks the sign-ins of `site`, the page of the shown pop-up window `host`, on a board over it. */
export function signInInPopup(host: NativeWindow, site: View): void {
  site.authRequired.event((e) => {
    e.hold();
    askInPopupWindow(host, site, signInQuestion(e));
  });
}

function signInQuestion(e: AuthEvent): SlotQuestion {
  const realm = e.realm ? `\n“${e.realm.slice(0, 200)}”` : '';
  return {
    show: {
      type: 'sign-in',
      message: `${t('로그인', 'Sign in', 'ログイン')}\n${e.origin}${realm}`,
      defaultPrompt: '',
      ok: t('로그인', 'Sign in', 'ログイン'),
      cancel: t('취소', 'Cancel', 'キャンセル'),
      user: t('사용자 이름', 'Username', 'ユーザー名'),
      password: t('비밀번호', 'Password', 'パスワード'),
    },
    answer: (a) => e.respond(a?.accept ? { username: a.text ?? '', password: a.password ?? '' } : null),
  };
}

/** A new file in the folder for `name`; a taken name gets a number. */
function freeFile(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  for (let n = 1; ; n++) {
    const file = join(dir, n === 1 ? `${name}.pdf` : `${name} (${n}).pdf`);
    if (!existsSync(file)) return file;
  }
}

/** The page's print: a PDF of it in Downloads and a notice; the page gets beforeprint and afterprint. */
async function print(win: StageWindow, site: View): Promise<void> {
  try {
    const pdf = await site.printToPdf();
    const title =
      (site.title || siteOrigin(site.url) || 'page')
        .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ')
        .trim()
        .slice(0, 80) || 'page';
    const file = freeFile(askSystem.downloads(), title);
    writeFileSync(file, pdf, { flag: 'wx' });
    toast(win, t(`페이지를 PDF로 저장했어요: ${file}`, `Saved the page as a PDF: ${file}`, `ページをPDFで保存しました: ${file}`));
  } catch (e) {
    console.error('[stage] 페이지 인쇄 실패:', message(e));
    toast(win, t('페이지를 PDF로 저장하지 못했어요', "Couldn't save the page as a PDF", 'ページをPDFで保存できませんでした'));
    // The page must not stay in its print state.
    void site.execute(PRINT_OVER).catch(() => undefined);
  }
}

function toast(win: StageWindow, text: string): void {
  if (win.closed || !win.toolbar || win.toolbar.isDestroyed) return;
  void callGlobal(win.toolbar, 'tkStage', 'toast', text, 0, null);
}
