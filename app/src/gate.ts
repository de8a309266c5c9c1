// The sign-in window: one small window whose page draws the account's sign-in state and sends
// `gate_*` commands back. Closing it by hand gives up an approval under way; closing it after a
// sign-in does not.
import { Window } from './platform/window.js';
import { View } from './platform/view.js';
import { Partition } from './platform/partition.js';
import { attachAppPage, callGlobal } from './platform/bridge.js';
import { SETTINGS_PRELOAD } from './preload/settings.js';
import * as account from './account.js';
import type { AccountView } from './account.js';
import * as i18n from './i18n.js';
import { useShell } from './shell-services.js';

const TAG = '[gate]';
export const WIDTH = 400;
export const HEIGHT = 440;
export const CANVAS = '#eceff4';

export type GateState = { lang: i18n.Lang } & AccountView;

let pageUrl = new URL('../../../app/ui/gate.html', import.meta.url).href;

/** Which page the window loads (tests); null puts the sign-in page back. */
export function useGatePage(url: string | null): void {
  pageUrl = url ?? new URL('../../../app/ui/gate.html', import.meta.url).href;
}

let win: Window | null = null;
let page: View | null = null;
let loading = false;
let loaded: Promise<void> = Promise.resolve();
let afterSignIn = false;
let subscribed = false;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const title = () => i18n.t('타브릭 로그인', 'Log in to Tavrik', 'Tavrikにログイン');

export function state(): GateState {
  return { lang: i18n.lang(), ...account.view() };
}

export function webContentsId(): number | null {
  return win && page && !page.isDestroyed ? page.id : null;
}

/** The window while it is open. */
export function current(): Window | null {
  return win;
}

/** Resolves when the open window's page has finished loading (or failed to). */
export function whenLoaded(): Promise<void> {
  return loaded;
}

export function push(): void {
  if (!win || win.isClosed) return;
  win.setTitle(title());
  if (!page || loading) return;
  void callGlobal(page, 'tkGate', 'apply', state());
}

async function makePage(w: Window): Promise<void> {
  const view = await View.create(Partition.app(), { bounds: { x: 0, y: 0, width: WIDTH, height: HEIGHT } });
  if (w.isClosed) {
    await view.close().catch(() => undefined);
    return;
  }
  await attachAppPage(view, SETTINGS_PRELOAD);
  const own = pageUrl;
  const foreign = (url: string) => url !== own && url !== 'about:blank';
  view.willNavigate.event((e) => {
    if (foreign(e.url)) e.preventDefault();
  });
  view.navigationStarted.event((e) => {
    if (!e.sameDocument && foreign(e.url)) view.session.send('Page.stopLoading').catch(() => undefined);
  });
  view.popup.event((e) => void e.view.close().catch(() => undefined));
  page = view;
  w.attach(view);
  loading = true;
  try {
    await view.load(own);
  } catch (e) {
    console.error(TAG, '❌ 로그인 창을 열지 못했어요:', message(e));
  } finally {
    loading = false;
  }
  if (w.isClosed) return;
  w.center();
  w.show();
  push();
}

function closed(w: Window): void {
  if (win !== w) return;
  win = null;
  const p = page;
  page = null;
  loading = false;
  if (p && !p.isDestroyed) void p.close().catch(() => undefined);
  const bySignIn = afterSignIn;
  afterSignIn = false;
  if (!bySignIn) account.cancel();
}

/** Opens the sign-in window, or brings the open one forward. */
export function open(): Window {
  if (!subscribed) {
    subscribed = true;
    account.events.change(() => push());
  }
  if (win && !win.isClosed) {
    if (win.isMinimized) win.restore();
    win.show();
    win.focus();
    return win;
  }
  const w = new Window({ width: WIDTH, height: HEIGHT, minWidth: WIDTH, minHeight: HEIGHT, title: title(), background: CANVAS });
  win = w;
  afterSignIn = false;
  w.closed.event(() => closed(w));
  loaded = makePage(w).catch((e: unknown) => {
    console.error(TAG, '❌ 로그인 창을 열지 못했어요:', message(e));
    loading = false;
  });
  return w;
}

/** Closes the window after a sign-in, without cancelling anything. */
export function close(): void {
  if (!win || win.isClosed) return;
  afterSignIn = true;
  win.close();
}

// This module stands in for the shell's least form.
useShell({ gate: { webContentsId, open: () => void open(), close, state: () => ({ ...state() }) as Record<string, unknown> } });
