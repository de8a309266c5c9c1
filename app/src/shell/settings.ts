// The settings window: at most one small window whose page draws `SettingsState`, the checks and
// side effects of every change the page sends (preferences, profiles and saved logins, account,
// shortcuts), the key recording of shortcuts and the pushes of fresh state into the page.
import { View } from '../platform/view.js';
import { Window } from '../platform/window.js';
import { Partition } from '../platform/partition.js';
import { appPreload, attachAppPage, callGlobal, send as sendTo } from '../platform/bridge.js';
import { after } from '../platform/clock.js';
import type { Disposable } from '../platform/events.js';
import type { KeyReport, SettingsAccount, SettingsState } from '../base/snapshots.js';
import { INVOKE_BRIDGE } from '../preload/toolbar.js';
import * as prefs from '../store/prefs.js';
import { isLang, lang, t } from '../base/i18n.js';
import { isLocalHost, normalize, isEngine, LOCAL_ORIGIN, PROD_ORIGIN, START_ADDRESS, SEARCH_ENGINES } from '../base/address.js';
import * as countries from '../base/countries.js';
import * as profiles from '../profiles/profiles.js';
import * as logins from '../profiles/logins.js';
import * as ledger from './shortcuts.js';
import * as agents from '../control/agents.js';
import * as control from '../control/socket.js';
import { menuChanges, settingsChanges } from '../stage/events.js';
import { pushAll, relabel } from '../stage/push.js';
import { origins, resetOrigin } from '../stage/nav.js';
import { focused } from '../stage/find.js';
import { setLang as storeLang } from '../store/prefs.js';
import * as accountStore from './account.js';
import { open as openGate } from './gate.js';
import { keepOnOwnPage } from '../platform/app-page.js';

/**
 * The opening size is also the minimum size passed to `Window`, so the user can enlarge the window
 * but never make it smaller than this.
 */
export const WIDTH = 520;
export const HEIGHT = 704;
const CANVAS = '#eceff4';
const PUSH_WAIT = 60;
/**
 * Keys travel from the page to the app on this channel. RECORDING_CHANNEL goes the other way and
 * carries only the boolean that turns the catcher on or off.
 */
export const KEY_CHANNEL = 'tavrik-settings-key';
const RECORDING_CHANNEL = 'tavrik-settings-recording';

type Args = Record<string, unknown>;

export type { SettingsAccount as AccountView, SettingsProfile, SettingsState } from '../base/snapshots.js';
type AccountView = SettingsAccount;

// --- module state ---

let win: Window | null = null;
let page: View | null = null;
/**
 * True only while `v.load` runs in `create`. Meanwhile `push`, `toast` and `report` send nothing,
 * and `open` parks its section in `pendingSection` instead of scrolling.
 */
let loading = false;
let pendingSection: string | null = null;
let subscribed = false;
/**
 * Number of the latest `pushSoon` call; a timer holding an older number does nothing.
 */
let ticket = 0;
let making: Promise<Window> | null = null;
let held: Disposable[] = [];
let recording: string | null = null;

/**
 * Resolved from this module's own location, so it does not depend on the working directory. Moving
 * the built module to another depth breaks the four steps up.
 */
const pageUrl = new URL('../../../../app/ui/settings.html', import.meta.url).href;

// --- key recording ---

/** The shortcut whose new key is being recorded. */
export function recordingId(): string | null {
  return recording;
}

/** Forgets the recording without telling the page (a window was made or closed). */
function dropRecording(): void {
  recording = null;
}

/**
 * The id is stored before the message goes out, so `state()` already shows the new recording while
 * the page is still being told. Null ends the recording. No state is pushed here; the caller does
 * that, as the lost-focus handler does.
 */
export async function setRecording(id: string | null): Promise<void> {
  recording = id;
  await catchKeys(id !== null);
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// --- the bridge of the page: `invoke`, and the key catcher that runs before the page's own handlers ---

const KEY_CATCHER = `function (ipc) {
  (${INVOKE_BRIDGE})(ipc);
  var on = false;
  ipc.on('${RECORDING_CHANNEL}', function (v) { on = v === true; });
  var catcher = function (e) {
    if (!on) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    ipc.send('${KEY_CHANNEL}', { type: e.type === 'keyup' ? 'keyUp' : 'keyDown', code: String(e.code || ''),
      key: String(e.key || ''), meta: !!e.metaKey, control: !!e.ctrlKey, alt: !!e.altKey, shift: !!e.shiftKey });
  };
  window.addEventListener('keydown', catcher, true);
  window.addEventListener('keyup', catcher, true);
}`;

/**
 * The catcher is source text because it runs in the page, so it can use only what is interpolated
 * into it. It listens on `window` in the capture phase and stops the event there, which keeps a
 * recorded key from also typing or triggering something in the page. Its `on` flag starts false
 * with every page load.
 */
const SETTINGS_PAGE_PRELOAD = appPreload(KEY_CATCHER);

// --- the window ---

function title(): string {
  return t('설정', 'Settings', '設定');
}

/**
 * Runs its body once and keeps the listeners for good; with no window open, `push` returns at
 * once. Profile and account events can come in bursts and go through `pushSoon`, while
 * `settingsChanges` pushes directly.
 */
function subscribe(): void {
  if (subscribed) return;
  subscribed = true;
  profiles.events.on('change', () => pushSoon());
  profiles.events.on('identity', () => pushSoon());
  accountStore.on('change', () => pushSoon());
  settingsChanges.event(() => push());
}

/** Opens the settings window, or brings it forward and scrolls to the section. */
export async function open(section?: unknown): Promise<Window> {
  subscribe();
  // The argument may be anything; whatever is not a non-empty string counts as no section.
  const sec = typeof section === 'string' && section !== '' ? section : null;
  if (win && !win.isClosed) {
    if (win.isMinimized) win.restore();
    win.show();
    // Scrolling needs a loaded page. While `page` is still null or loading, the section is kept
    // and `create` scrolls to it after the load.
    if (sec && page && !loading) void scrollTo(page, sec);
    else if (sec) pendingSection = sec;
    return win;
  }
  if (making) {
    if (sec) pendingSection = sec;
    return making;
  }
  // Cleared on success and on failure alike, so a creation that failed does not block the next
  // `open`.
  making = create(sec).finally(() => (making = null));
  return making;
}

/**
 * Opens the settings window; settles once its page has loaded (so a menu id that opened it is
 * done when the page is usable) and never fails: a failure is logged.
 */
export function show(section?: string): Promise<void> {
  return open(section).then(
    () => undefined,
    (e: unknown) => console.error('[settings] ❌ 설정 창을 못 열었어요:', message(e)),
  );
}

async function create(sec: string | null): Promise<Window> {
  // The new page's catcher starts switched off, so the recording id must start as null to agree
  // with it.
  dropRecording();
  pendingSection = sec;
  const w = new Window({ width: WIDTH, height: HEIGHT, minWidth: WIDTH, minHeight: HEIGHT, title: title(), background: CANVAS });
  // Set before the first await, so an `open` that comes during creation finds this window instead
  // of making a second one.
  win = w;
  let v: View;
  try {
    v = await View.create(Partition.app(), { bounds: { x: 0, y: 0, width: WIDTH, height: HEIGHT } });
  } catch (e) {
    // The `closed` listener is not registered yet at this point, so `closed()` will not run and
    // `win` has to be cleared by hand.
    w.close();
    if (win === w) win = null;
    throw e;
  }
  await attachAppPage(v, SETTINGS_PAGE_PRELOAD);
  // The same colour as CANVAS, written as numbers (#eceff4 is ec, ef, f4); change both together. A
  // failure affects only the look and is ignored.
  await v.setBackground({ r: 0xec, g: 0xef, b: 0xf4, a: 1 }).catch(() => undefined);
  keepOnOwnPage(v, pageUrl);
  // The user may have closed the window during the awaits above. No listener would clean up the
  // view then, so it is closed here. `win` can still point to the closed window, which is why the
  // other functions also test `isClosed`.
  if (w.isClosed) {
    void v.close().catch(() => undefined);
    return w;
  }
  page = v;
  w.attach(v);
  held = [
    w.lostFocus.event(() => {
      if (recordingId() !== null) void setRecording(null).then(() => push());
    }),
    w.closed.event(() => closed(w, v)),
    v.destroyed.event(() => {
      // Only a view that dies under a window still open and current matters here; otherwise the
      // teardown is already under way or belongs to another window.
      if (win !== w || w.isClosed) return;
      // A page that went with the app's engine comes back with the engine.
      if (v.engineEnded) reopenWithEngine();
      w.close();
    }),
  ];
  loading = true;
  try {
    await v.load(pageUrl);
  } catch (e) {
    // A failed load is logged, not thrown: the steps below still run and the window is still
    // shown.
    console.error('[settings] ❌ 설정 창을 못 열었어요:', message(e));
  }
  // Must come before `push()`, which sends nothing while `loading` is true.
  loading = false;
  if (w.isClosed) return w;
  push();
  // Read only after the load, so that a section requested by another `open` in the meantime wins
  // over the one given at the start.
  const s = pendingSection;
  pendingSection = null;
  if (s) await scrollTo(v, s);
  w.center();
  w.show();
  return w;
}

let reopenWatch: Disposable | null = null;

function reopenWithEngine(): void {
  // `??=` keeps a single watch however often this is called, and the watch disposes itself on its
  // first event, so one return of the engine reopens the window once.
  reopenWatch ??= Partition.appEngineBack.event(() => {
    reopenWatch?.dispose();
    reopenWatch = null;
    open().catch((e: unknown) => console.error('[settings] ❌ 설정 창을 못 열었어요:', message(e)));
  });
}

function closed(w: Window, v: View): void {
  // A late close of an earlier window must not wipe the state of the current one.
  if (win !== w) return;
  // `splice(0)` empties `held` while handing out its listeners. The `destroyed` listener is thus
  // gone before the view is closed below, and that close does not run its handler.
  for (const d of held.splice(0)) d.dispose();
  win = null;
  page = null;
  loading = false;
  dropRecording();
  pendingSection = null;
  if (!v.isDestroyed) void v.close().catch(() => undefined);
}

/** Closes the window (tests, quitting). */
export function close(): void {
  win?.close();
}

async function scrollTo(v: View, section: string): Promise<void> {
  // `JSON.stringify` turns the section into a quoted literal, so a quote or backslash in it cannot
  // break the script. An id the page does not have scrolls nowhere.
  const expr = `(function () { var el = document.getElementById(${JSON.stringify(section)}); if (el) el.scrollIntoView({ block: 'start' }); })()`;
  await v.execute(expr).catch(() => undefined);
}

export function isOpen(): boolean {
  return win !== null && !win.isClosed;
}

export function webContentsId(): number | null {
  return isOpen() && page && !page.isDestroyed ? page.id : null;
}

/** The window while it is open (tests and the agent's eval). */
export function window(): Window | null {
  return isOpen() ? win : null;
}

/**
 * The common gate for `toast`, `report` and `catchKeys`: null once the window is closed or the
 * view destroyed. It does not look at `loading`, so callers that need a loaded page test that
 * themselves.
 */
export function pageView(): View | null {
  return isOpen() && page && !page.isDestroyed ? page : null;
}

// --- state ---

function bool(v: unknown, dflt: boolean): boolean {
  return typeof v === 'boolean' ? v : dflt;
}

/**
 * Keeps only scheme, host and port of a stored address; path and query are dropped. Other schemes
 * and unreadable text give null, so the caller falls back to its default.
 */
function originOrNull(v: unknown): string | null {
  if (typeof v !== 'string' || v === '') return null;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

function originsOf(): { prod: string; local: string } | null {
  return focused() ? origins() : null;
}

/**
 * Sorted by the name shown in the current language, not by code, so the order can change with the
 * language. A code without a name stands in as its own name.
 */
function countryList(): [string, string][] {
  const collator = new Intl.Collator(lang());
  const pairs = countries.CODES.map((c): [string, string] => [c, countries.name(c) || c]);
  return pairs.sort((a, b) => collator.compare(a[1], b[1]));
}

/**
 * Prefers what `listening()` answers and falls back to `socketPath()`. An exception gives an empty
 * text, so it cannot make the whole of `state()` fail.
 */
function socketText(): string {
  try {
    return control.listening() ?? control.socketPath();
  } catch {
    return '';
  }
}

function accountView(): AccountView | null {
  return accountStore.bypass() ? null : accountStore.view();
}

function agentsView(): agents.AgentsView {
  try {
    return agents.view();
  } catch (e) {
    console.error('[settings] 에이전트 상태 읽기 실패:', message(e));
    return { name: '', clients: [] };
  }
}

/**
 * Builds everything the page draws. For `prod` and `local` the origins of a focused device window
 * win, then a valid preference, then the built-in origin. Preferences of the wrong type fall back
 * to defaults: `agentTabFront` to false, the other booleans to true. Logins are listed newest
 * first: `savedAt` 10, 30, 20 comes out as 30, 20, 10.
 */
export function state(): SettingsState {
  const learned = originsOf();
  const prefProd = originOrNull(prefs.get('prod'));
  const prefLocal = originOrNull(prefs.get('local'));
  const start = prefs.get('start');
  const port = prefs.get('debugPort');
  const av = agentsView();
  const copy = (id: string) => av.clients.find((c) => c.id === id)?.copy ?? '';
  return {
    lang: lang(),
    reopen: bool(prefs.get('reopen'), true),
    start: typeof start === 'string' ? start : '',
    searchEngine: prefs.get('searchEngine'),
    startDefault: START_ADDRESS,
    prod: learned ? learned.prod : (prefProd ?? PROD_ORIGIN),
    prodDefault: PROD_ORIGIN,
    local: learned ? learned.local : (prefLocal ?? LOCAL_ORIGIN),
    localDefault: LOCAL_ORIGIN,
    agent: bool(prefs.get('agent'), true),
    agentTabFront: prefs.get('agentTabFront') === true,
    agentTabsOnly: bool(prefs.get('agentTabsOnly'), true),
    reviewCloseOk: bool(prefs.get('reviewCloseOk'), true),
    closeEmptyWindow: bool(prefs.get('closeEmptyWindow'), true),
    sideNap: bool(prefs.get('sideNap'), true),
    staleMinutes: String(prefs.get('staleMinutes')),
    orphanMinutes: String(prefs.get('orphanMinutes')),
    socket: socketText(),
    claude: copy('claude'),
    codex: copy('codex'),
    cursor: copy('cursor'),
    agents: av,
    debugPort: typeof port === 'number' ? String(port) : '',
    ringWidth: prefs.get('ringWidth'),
    ringColor: prefs.get('ringColor'),
    profiles: profiles.all().map((p) => ({ ...p, logins: logins.list(p.id).sort((a, b) => b.savedAt - a.savedAt) })),
    defaultId: profiles.DEFAULT_ID,
    countries: countryList(),
    account: accountView(),
    shortcuts: ledger.list(),
    recording: recordingId(),
  };
}

// --- pushing ---

/** Sends the state into the open page; nothing while it loads (the end of the load pushes). */
export function push(): void {
  if (!win || win.isClosed) return;
  // The title is set before the page is checked, so it follows a language change even while the
  // page is loading.
  win.setTitle(title());
  const v = page;
  if (!v || v.isDestroyed || loading) return;
  let st: SettingsState;
  try {
    // The JSON round trip makes a plain copy, detached from the live objects and without undefined
    // fields. A state that cannot be built is logged, and the page keeps what it last drew.
    st = JSON.parse(JSON.stringify(state())) as SettingsState;
  } catch (e) {
    console.error('[settings] ❌ 설정 상태를 못 만들었어요:', message(e));
    return;
  }
  void callGlobal(v, 'tkSettings', 'apply', st);
}

/** One push 60 ms after the last of a burst of calls. */
export function pushSoon(): void {
  // Calls at 0, 40 and 90 ms take tickets 1, 2 and 3. Their timers end at 60, 100 and 150 ms, and
  // only the last still matches `ticket`, so one push happens at 150 ms. Calls that keep coming
  // less than 60 ms apart keep delaying it.
  const mine = ++ticket;
  after(() => {
    if (mine === ticket) push();
  }, PUSH_WAIT);
}

export function toast(text: string): void {
  const v = pageView();
  // A toast is not queued: with no page, or one still loading, it is dropped.
  if (v && !loading) void callGlobal(v, 'tkSettings', 'toast', String(text));
}

// --- reading typed values ---

function addressError(): Error {
  return new Error(t('http나 https 주소를 적어 주세요', 'Enter an http or https address', 'httpかhttpsのアドレスを入力してください'));
}

/** An address typed for a setting: http or https with a host, read without a search engine. */
function webUrl(text: string): URL {
  const u = normalize(text, null, null);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.hostname === '') throw addressError();
  return u;
}

/** The origin for `prod` or `local`; null for the empty text or the built-in origin. */
function originFor(kind: 'prod' | 'local', text: string): string | null {
  if (text === '') return null;
  const u = webUrl(text);
  // `URL` keeps the brackets around an IPv6 host; they are stripped for the check, so [::1] is
  // tested as ::1.
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const local = isLocalHost(host);
  // Both kinds use the same test in opposite directions, so a host accepted for `local` is refused
  // for `prod` and the reverse.
  if (kind === 'local' && !local) {
    throw new Error(
      t(
        '로컬 주소는 localhost나 내부망 주소만 돼요',
        'Use localhost or an address on your network',
        'ローカルにはlocalhostか社内ネットワークのアドレスを入力してください',
      ),
    );
  }
  if (kind === 'prod' && local) {
    throw new Error(
      t(
        '운영 주소에는 로컬 주소를 쓸 수 없어요',
        'That is a local address. Put it under Local',
        'ローカルのアドレスは本番に入力できません',
      ),
    );
  }
  const o = u.origin;
  // The built-in origin is stored as null rather than as a copy, so such a setting follows the
  // constant if that changes.
  return o === (kind === 'prod' ? PROD_ORIGIN : LOCAL_ORIGIN) ? null : o;
}

function portOf(text: string): number | null {
  if (text === '') return null;
  // The empty text is handled first because `Number('')` is 0, which would be refused. `Number`
  // also reads forms such as 1e4, which passes as 10000; 1023 and 2000.5 are refused.
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1024 || n > 65535) {
    throw new Error(t('1024-65535 사이 숫자를 적어 주세요', 'Enter a number from 1024 to 65535', '1024-65535の数字を入力してください'));
  }
  return n;
}

/**
 * Empty text gives the default and 0 is a permitted value. The message spells out its upper limit
 * by hand, so it has to change together with `MINUTES_MAX`.
 */
function minutesOf(key: 'staleMinutes' | 'orphanMinutes', text: string): number {
  if (text === '') return prefs.DEFAULT[key];
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > prefs.MINUTES_MAX) {
    throw new Error(t('0-240 사이 숫자를 적어 주세요', 'Enter a number from 0 to 240', '0-240の数字を入力してください'));
  }
  return n;
}

// --- set ---

const BOOLEANS = ['reopen', 'agentTabFront', 'agentTabsOnly', 'reviewCloseOk', 'closeEmptyWindow', 'sideNap', 'agent'] as const;
type BoolKey = (typeof BOOLEANS)[number];

/**
 * By the time this runs the change is already stored, so a failed redraw is logged and does not
 * make the change look refused.
 */
function repaintAll(): void {
  try {
    pushAll();
  } catch (e) {
    console.error('[settings] 기기 창 다시 그리기 실패:', message(e));
  }
}

/** Changes one setting, pushes and answers the new state; a refused value changes nothing. */
export function set(key: string, value: unknown): SettingsState {
  // Anything but a string becomes the empty text, which puts `start`, `prod`, `local`, `debugPort`
  // and the two minute settings back to their defaults.
  const text = typeof value === 'string' ? value.trim() : '';
  if ((BOOLEANS as readonly string[]).includes(key)) {
    if (typeof value !== 'boolean') throw new Error(`${key} is true or false`);
    prefs.put(key as BoolKey, value);
    if (key === 'agent') control.setEnabled(value);
  } else if (key === 'lang') {
    if (text !== 'ko' && text !== 'en' && text !== 'ja') throw new Error('lang is ko, en or ja');
    setLang(text);
  } else if (key === 'staleMinutes' || key === 'orphanMinutes') {
    prefs.put(key, minutesOf(key, text));
  } else if (key === 'searchEngine') {
    if (!isEngine(text)) throw new Error(`searchEngine is one of ${Object.keys(SEARCH_ENGINES).join(', ')}`);
    prefs.put('searchEngine', text);
  } else if (key === 'start') {
    prefs.put('start', text === '' ? null : webUrl(text).href);
  } else if (key === 'prod' || key === 'local') {
    // `originFor` throws before `put` is reached, so a refused address leaves the old one stored.
    prefs.put(key, originFor(key, text));
    try {
      // `state()` prefers the focused window's origins to the preference, so they are reset after
      // the new value is stored. A failure here is only logged, since the preference has already
      // changed.
      resetOrigin(key);
    } catch (e) {
      console.error('[settings] 기기 창 주소 잊기 실패:', message(e));
    }
  } else if (key === 'debugPort') {
    prefs.put('debugPort', portOf(text));
  } else if (key === 'ringWidth') {
    if (typeof value !== 'number' || !prefs.RING_WIDTHS.includes(value)) throw new Error('ringWidth is one of 1, 2, 3, 4');
    // Device windows are redrawn only if `put` answers that something changed.
    if (prefs.put('ringWidth', value)) repaintAll();
  } else if (key === 'ringColor') {
    // Lower-cased before the check, so #AABBCC is stored as #aabbcc.
    const c = text.toLowerCase();
    if (!prefs.HEX.test(c)) throw new Error('ringColor is #rrggbb');
    if (prefs.put('ringColor', c)) repaintAll();
  } else {
    throw new Error(`unknown setting ${key}`);
  }
  push();
  return state();
}

// --- account ---

export async function account(a: Args): Promise<SettingsState> {
  // `login` only opens the gate and answers with the state as it is at that moment; a later
  // account change reaches the page through the `change` listener. The other two actions are
  // awaited, so their failure reaches the caller.
  const op = typeof a.op === 'string' ? a.op : String(a.op ?? '');
  if (op === 'login') {
    openGate();
    return state();
  }
  if (op === 'suggest') {
    await accountStore.suggest(typeof a.text === 'string' ? a.text : '');
    return state();
  }
  if (op === 'disconnect') {
    await accountStore.disconnect();
    return state();
  }
  throw new Error(`unknown account action ${op}`);
}

/** Switches the UI language; when the shown language changed, everything is drawn again. */
export function setLang(code: unknown): void {
  if (!isLang(code)) throw new Error('lang is ko, en or ja');
  // A falsy answer means there is nothing to redraw, so the menu, the device windows and this page
  // are left alone.
  if (!storeLang(code)) return;
  menuChanges.fire('now');
  relabel();
  push();
}

/** After a shortcut change: the application menu, every device window and this window follow. */
export function spread(): void {
  menuChanges.fire('now');
  repaintAll();
  push();
}

/** Tells the page's key catcher whether keys go to the recording. */
async function catchKeys(on: boolean): Promise<void> {
  // Without an open page nothing is sent, although `recording` has already been set by then.
  const v = pageView();
  if (v) await sendTo(v, RECORDING_CHANNEL, on);
}

/** Hands a key-recording report to the page. */
export function report(r: KeyReport): void {
  const v = pageView();
  if (v && !loading) void callGlobal(v, 'tkSettings', 'shortcut', r);
}
