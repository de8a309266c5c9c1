// The agent connection guide: one small window whose page draws the agent registry's state and
// the connected agents, and sends `connect_*` commands back. The registry owns the state; this
// host only makes the window and pushes.
import { Window } from './platform/window.js';
import { View } from './platform/view.js';
import { Partition } from './platform/partition.js';
import { attachAppPage, callGlobal } from './platform/bridge.js';
import { SETTINGS_PRELOAD } from './preload/settings.js';
import * as agents from './agents.js';
import type { AgentsView } from './agents.js';
import * as control from './control.js';
import * as i18n from './i18n.js';
import { useShell } from './shell-services.js';

const TAG = '[connect]';
export const WIDTH = 400;
export const HEIGHT = 560;
export const CANVAS = '#eceff4';

export type ConnectState = { lang: i18n.Lang } & AgentsView;

let pageUrl = new URL('../../../app/ui/connect.html', import.meta.url).href;

/** Which page the window loads (tests); null puts the guide page back. */
export function useConnectPage(url: string | null): void {
  pageUrl = url ?? new URL('../../../app/ui/connect.html', import.meta.url).href;
}

let win: Window | null = null;
let page: View | null = null;
let loading = false;
let loaded: Promise<void> = Promise.resolve();
let subscribed = false;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const title = () => i18n.t('에이전트 연결', 'Connect agents', 'エージェント接続');

export function state(): ConnectState {
  return { lang: i18n.lang(), ...agents.view() };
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
  let st: ConnectState;
  try {
    st = state();
  } catch (e) {
    console.error(TAG, '연결 상태를 만들지 못했어요:', message(e));
    return;
  }
  void callGlobal(page, 'tkConnect', 'apply', st);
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
  // a finished load of the page pushes, also after a reload
  view.loadingChanged.event((busy) => {
    if (!busy && page === view && !loading) push();
  });
  page = view;
  w.attach(view);
  loading = true;
  try {
    await view.load(own);
  } catch (e) {
    console.error(TAG, '❌ 연결 안내 창을 못 열었어요:', message(e));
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
}

/** Opens the guide, or brings the open one forward. */
export function open(): Window {
  if (!subscribed) {
    subscribed = true;
    agents.events.change(() => push());
    control.events.agents(() => push());
  }
  if (win && !win.isClosed) {
    if (win.isMinimized) win.restore();
    win.show();
    win.focus();
    return win;
  }
  const w = new Window({ width: WIDTH, height: HEIGHT, minWidth: WIDTH, minHeight: HEIGHT, title: title(), background: CANVAS });
  win = w;
  w.closed.event(() => closed(w));
  loaded = makePage(w).catch((e: unknown) => {
    console.error(TAG, '❌ 연결 안내 창을 못 열었어요:', message(e));
    loading = false;
  });
  return w;
}

export function close(): void {
  if (win && !win.isClosed) win.close();
}

// This module stands in for the shell's least form.
useShell({ guide: { webContentsId, open: () => void open(), state, close } });
