// The sign-in window: one small window whose page draws the account's sign-in state and sends
// `gate_*` commands back. Closing it by hand gives up an approval under way; closing it after a
// sign-in does not.
import type { Window } from '../platform/window.js';
import { PageWindow } from '../platform/page-window.js';
import { SETTINGS_PRELOAD } from '../preload/settings.js';
import * as account from './account.js';
import type { AccountView } from './account.js';
import * as i18n from '../base/i18n.js';

const TAG = '[gate]';
const WIDTH = 400;
const HEIGHT = 440;
const CANVAS = '#eceff4';

export type GateState = { lang: i18n.Lang } & AccountView;

const pageUrl = new URL('../../../../app/ui/gate.html', import.meta.url).href;

let afterSignIn = false;
let subscribed = false;

const title = () => i18n.t('타브릭 로그인', 'Log in to Tavrik', 'Tavrikにログイン');

export function state(): GateState {
  return { lang: i18n.lang(), ...account.view() };
}

const host = new PageWindow(
  {
    tag: TAG,
    width: WIDTH,
    height: HEIGHT,
    background: CANVAS,
    title,
    global: 'tkGate',
    state,
    preload: SETTINGS_PRELOAD,
    failText: '❌ 로그인 창을 열지 못했어요:',
    onClosed: () => {
      const bySignIn = afterSignIn;
      afterSignIn = false;
      if (!bySignIn) account.cancel();
    },
  },
  pageUrl,
);

export const webContentsId = (): number | null => host.webContentsId();
/** The window while it is open. */
export const current = (): Window | null => host.current();
/** Resolves when the open window's page has finished loading (or failed to). */
export const whenLoaded = (): Promise<void> => host.whenLoaded();
const push = (): void => host.push();

/** Opens the sign-in window, or brings the open one forward. */
export function open(): Window {
  if (!subscribed) {
    subscribed = true;
    account.events.change(() => push());
  }
  if (!host.current()) afterSignIn = false;
  return host.open();
}

/** Closes the window after a sign-in, without cancelling anything. */
export function close(): void {
  if (!host.current()) return;
  afterSignIn = true;
  host.close();
}
