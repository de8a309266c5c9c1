// The agent connection guide: one small window whose page draws the agent registry's state and
// the connected agents, and sends `connect_*` commands back. The registry owns the state; this
// host only makes the window and pushes.
import type { Window } from '../platform/window.js';
import { PageWindow } from '../platform/page-window.js';
import { SETTINGS_PRELOAD } from '../preload/settings.js';
import * as agents from './agents.js';
import type { AgentsView } from './agents.js';
import * as control from './socket.js';
import * as i18n from '../base/i18n.js';

const TAG = '[connect]';
const WIDTH = 400;
const HEIGHT = 560;
const CANVAS = '#eceff4';

type ConnectState = { lang: i18n.Lang } & AgentsView;

const pageUrl = new URL('../../../../app/ui/connect.html', import.meta.url).href;

let subscribed = false;

const title = () => i18n.t('에이전트 연결', 'Connect agents', 'エージェント接続');

export function state(): ConnectState {
  return { lang: i18n.lang(), ...agents.view() };
}

const host = new PageWindow(
  {
    tag: TAG,
    width: WIDTH,
    height: HEIGHT,
    background: CANVAS,
    title,
    global: 'tkConnect',
    state,
    preload: SETTINGS_PRELOAD,
    failText: '❌ 연결 안내 창을 못 열었어요:',
    pushOnLoad: true,
  },
  pageUrl,
);

export const webContentsId = (): number | null => host.webContentsId();
/** The window while it is open. */
export const current = (): Window | null => host.current();
/** Resolves when the open window's page has finished loading (or failed to). */
export const whenLoaded = (): Promise<void> => host.whenLoaded();
export const push = (): void => host.push();
export const close = (): void => host.close();

/** Opens the guide, or brings the open one forward. */
export function open(): Window {
  if (!subscribed) {
    subscribed = true;
    agents.events.change(() => push());
    control.events.agents(() => push());
  }
  return host.open();
}
