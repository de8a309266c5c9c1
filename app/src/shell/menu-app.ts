// The application menu: built as a whole from the focused device window's `MenuState`, with the
// shortcut ledger's keys as accelerators and every click run through the menu dispatcher.
// Rebuilds only when what it shows changed; bursts of stage changes are gathered into one.
import { t, lang, appName } from '../base/i18n.js';
import { ALL as BROWSER_CHOICES, type Choice } from '../base/browser.js';
import { DEVICES, GROUPS, groupLabel, label as deviceLabel } from '../base/devices.js';
import * as store from '../profiles/profiles.js';
import { accel, version as shortcutVersion } from './shortcuts.js';
import { dispatch } from './menu.js';
import * as S from '../stage/index.js';
import * as push from '../stage/push.js';
import { menuState, type MenuState } from '../stage/menus.js';
import { closeSlot, closeFocusedWindow } from '../stage/edit.js';
import { menuChanges } from '../stage/events.js';
import { app } from '../platform/app.js';
import { after } from '../platform/clock.js';
import { setAboutPanelOptions, setApplicationMenu, type MenuItemTemplate } from '../platform/menu.js';
import { systemPlatform } from '../platform/os.js';

export type { MenuState } from '../stage/menus.js';

/**
 * Quiet time in milliseconds that `refreshSoon` waits out. A larger value makes checks and enabled
 * states lag further behind the window; a smaller one lets more rebuilds through.
 */
const SOON = 250;

/**
 * Korean, English, Japanese, in that order. `tr` passes them on by position, so every table below
 * has to keep it.
 */
type Labels = readonly [string, string, string];
const tr = (l: Labels): string => t(l[0], l[1], l[2]);

// --- profile names ---

/** A profile's menu label: its label, then its role tags in parentheses. */
export function menuName(id: string): string {
  const label = store.label(id);
  if (id === store.GUEST) return label;
  // Tags are matched against these texts, not against role keys. For a label "Work" with the tags
  // "Admin" and "beta", where only "Admin" is a role name, the result is "Work (Admin)".
  const roleNames = new Set(store.ROLES.map((r) => t(r.ko, r.en, r.ja)));
  const roles = store.tags(id).filter((tag) => roleNames.has(tag));
  return roles.length ? `${label} (${roles.join(', ')})` : label;
}

// --- building ---

function item(id: string, labels: Labels, enabled = true): MenuItemTemplate {
  // The id does three jobs: it names the item, finds its accelerator and is what `handle` receives
  // on a click. Renaming one here also needs the ledger and the dispatcher to know the new id.
  const out: MenuItemTemplate = { id, label: tr(labels), type: 'normal', enabled, click: () => handle(id) };
  // Keys are read while the menu is being built, so a changed shortcut shows up after the next
  // rebuild. That is why `refresh` puts the shortcut version in its key.
  const key = accel(id);
  if (key) out.accelerator = key;
  return out;
}

/**
 * Takes a finished label rather than a `Labels` triple, because profile and device names arrive as
 * plain strings. `checked` comes from the window's state; the click just sends the id, and the
 * mark is set anew by the next rebuild.
 */
function check(id: string, label: string, checked: boolean, enabled = true, type: 'checkbox' | 'radio' = 'checkbox'): MenuItemTemplate {
  const out: MenuItemTemplate = { id, label, type, checked, enabled, click: () => handle(id) };
  const key = accel(id);
  if (key) out.accelerator = key;
  return out;
}

const separator = (): MenuItemTemplate => ({ type: 'separator' });
const sub = (labels: Labels, submenu: MenuItemTemplate[], enabled = true): MenuItemTemplate => ({
  label: tr(labels),
  type: 'submenu',
  enabled,
  submenu,
});
/**
 * Role items get neither an id nor a click handler: the platform carries out the action, so
 * `handle` and the shortcut ledger are not involved.
 */
const role = (r: NonNullable<MenuItemTemplate['role']>, label: string): MenuItemTemplate => ({ role: r, label });

const GUEST_LABELS: Labels = ['비로그인', 'Guest', '未ログイン'];
const FRESH: Labels = ['새 프로필로', 'With a New Profile', '新規プロファイルで'];
/**
 * `viewMenu` relies on the order: the first entry is placed alone above a separator and the rest
 * follow as the groups.
 */
const FOLLOW: readonly [string, Labels][] = [
  ['alone', ['따로 이동', 'Moves alone', '個別に移動']],
  ['a', ['A 묶음', 'Group A', 'Aグループ']],
  ['b', ['B 묶음', 'Group B', 'Bグループ']],
  ['c', ['C 묶음', 'Group C', 'Cグループ']],
  ['d', ['D 묶음', 'Group D', 'Dグループ']],
];
/**
 * The first element is both the end of the `groupopt:` id and the property read from the window's
 * group.
 */
const GROUP_OPTIONS: readonly ['address' | 'scroll' | 'press' | 'login', Labels][] = [
  ['address', ['주소 같이 이동', 'Move Together', '一緒に移動']],
  ['scroll', ['스크롤 같이', 'Scroll Together', '一緒にスクロール']],
  ['press', ['같은 버튼도 같이 누르기', 'Press Together', '同じボタンも一緒に押す']],
  ['login', ['로그인 같이 쓰기', 'Share Login', 'ログインを共有']],
];
/**
 * `viewMenu` shows the first four, a separator, then the fifth. A sixth entry would not appear
 * unless that slicing is changed too.
 */
const BROWSERS: readonly [string, Labels][] = [
  ['auto', ['자동', 'Auto', '自動']],
  ['safari', ['Safari', 'Safari', 'Safari']],
  ['chrome', ['Chrome', 'Chrome', 'Chrome']],
  ['samsung', ['삼성 인터넷', 'Samsung Internet', 'Samsung Internet']],
  ['none', ['막대 없음', 'No bars', 'バーなし']],
];
const SCHEMES: readonly [string, Labels][] = [
  ['system', ['시스템 화면', 'System Appearance', 'システムの外観']],
  ['light', ['밝은 화면', 'Light', 'ライト']],
  ['dark', ['어두운 화면', 'Dark', 'ダーク']],
];
const NETS: readonly [string, Labels][] = [
  ['off', ['속도 제한 없음', 'No Throttling', '速度制限なし']],
  ['4g', ['빠른 4G', 'Fast 4G', '高速4G']],
  ['3g', ['느린 3G', 'Slow 3G', '低速3G']],
  ['offline', ['오프라인', 'Offline', 'オフライン']],
];
/**
 * Language names are written in their own language and bypass `tr`, so they read the same
 * whichever language is active.
 */
const LANGS: readonly [string, string][] = [
  ['ko', '한국어'],
  ['en', 'English'],
  ['ja', '日本語'],
];

function appNameMenu(mac: boolean): MenuItemTemplate {
  const name = appName();
  const items: MenuItemTemplate[] = [
    role('about', t(`${name}에 관하여`, `About ${name}`, `${name}について`)),
    separator(),
    item('settings', ['설정…', 'Settings…', '設定…']),
    item('shortcuts', ['단축키…', 'Keyboard Shortcuts…', 'キーボードショートカット…']),
    sub(
      ['언어', 'Language', '言語'],
      LANGS.map(([code, native]) => check(`lang:${code}`, native, lang() === code)),
    ),
    separator(),
  ];
  // These items are added on macOS alone. The block ends with its own separator, so Quit below
  // follows a separator with or without it.
  if (mac) {
    items.push(
      role('services', t('서비스', 'Services', 'サービス')),
      separator(),
      role('hide', t(`${name} 가리기`, `Hide ${name}`, `${name}を隠す`)),
      role('hideOthers', t('기타 가리기', 'Hide Others', 'ほかを隠す')),
      role('unhide', t('모두 보기', 'Show All', 'すべてを表示')),
      separator(),
    );
  }
  items.push(role('quit', t(`${name} 종료`, `Quit ${name}`, `${name}を終了`)));
  return { label: name, type: 'submenu', submenu: items };
}

function fileMenu(s: MenuState | null, ids: string[]): MenuItemTemplate {
  // Twelve devices is the limit here: with 11 the add and new-tab items are enabled, with 12 they
  // are disabled. Without a window they are disabled as well, while New Window stays available.
  const room = s !== null && s.count < 12;
  return sub(
    ['파일', 'File', 'ファイル'],
    [
      item('add-slot', ['기기 한 대 더', 'Add One Device', 'デバイスをもう1台'], room),
      item('new-tab', ['새 탭', 'New Tab', '新しいタブ'], room),
      item('new-window', ['새 창', 'New Window', '新規ウインドウ']),
      sub(
        ['프로필로 새 창', 'New Window with Profile', 'プロファイルで新規ウインドウ'],
        [
          ...ids.map((id) => {
            // A profile name has no translations, so the same string fills all three language
            // places that `item` expects.
            const name = menuName(id);
            return item(`new-window:${id}`, [name, name, name]);
          }),
          separator(),
          item(`new-window:${store.GUEST}`, GUEST_LABELS),
          separator(),
          item('new-window-fresh', FRESH),
        ],
      ),
      item('reopen-slot', ['닫은 기기 다시 열기', 'Reopen Closed Device', '閉じたデバイスを開き直す'], s !== null && s.reopen),
      separator(),
      item('close-slot', ['이 기기 닫기', 'Close This Device', 'このデバイスを閉じる']),
      item('close-window', ['창 닫기', 'Close Window', 'ウインドウを閉じる']),
    ],
  );
}

function editMenu(): MenuItemTemplate {
  return sub(
    ['편집', 'Edit', '編集'],
    [
      role('undo', t('실행 취소', 'Undo', '取り消す')),
      role('redo', t('실행 복귀', 'Redo', 'やり直す')),
      separator(),
      role('cut', t('오려두기', 'Cut', 'カット')),
      role('copy', t('복사하기', 'Copy', 'コピー')),
      role('paste', t('붙여넣기', 'Paste', 'ペースト')),
      role('selectAll', t('전체 선택', 'Select All', 'すべてを選択')),
    ],
  );
}

/**
 * `kind` becomes the id prefix, so one list serves both the window's profile (`wprofile:default`)
 * and the device's (`session:default`). The list ends with a separator because both callers append
 * further items.
 */
function profileChecks(kind: string, ids: string[], current: string): MenuItemTemplate[] {
  return [
    ...ids.map((id) => check(`${kind}:${id}`, menuName(id), current === id)),
    separator(),
    check(`${kind}:${store.GUEST}`, tr(GUEST_LABELS), current === store.GUEST),
    separator(),
  ];
}

function viewMenu(s: MenuState | null, ids: string[]): MenuItemTemplate {
  const labels: Labels = ['보기', 'View', '表示'];
  // With no window state there is nothing to check or choose, so the menu shrinks to one disabled
  // item. Past this line `s` is known to be set.
  if (!s) return sub(labels, [item('reload', ['새로고침', 'Reload', '再読み込み'], false)]);
  // Null `browsers` means no bar can be chosen: the submenu and its chooser are disabled and no
  // entry is checked.
  const bars = s.browsers !== null;
  const fill = s.device === 'fill';
  const devices: MenuItemTemplate[] = [];
  // Devices follow the order of `GROUPS`, not of `DEVICES`. The separator goes before each group
  // except the first, so the submenu neither starts nor ends with one.
  GROUPS.forEach((g, i) => {
    if (i > 0) devices.push(separator());
    for (const d of DEVICES.filter((x) => x.group === g)) devices.push(check(`dev:${d.id}`, deviceLabel(d), s.device === d.id));
  });
  // Null when there are no group options to show; the four option items are then unchecked and
  // disabled.
  const group = s.group;
  // `s.browsers` is indexed by position in `BROWSER_CHOICES`, not in the table above. A key
  // missing there gives index -1, reads undefined and leaves the entry disabled.
  const browserItems = BROWSERS.map(([key, l]) =>
    check(`browser:${key}`, tr(l), bars && s.browser === key, bars && s.browsers![BROWSER_CHOICES.indexOf(key as Choice)] === true),
  );
  // `||` also catches an empty string, so an unset scheme or speed still leaves one radio entry
  // checked.
  const scheme = s.scheme || 'system';
  const net = s.net || 'off';
  // Touch mode counts as on unless `touch` is exactly false, so an undefined value is drawn
  // checked. Rotate and resize are disabled while the device is `fill`.
  return sub(labels, [
    item('layout-menu', ['레이아웃 고르기…', 'Choose Layout…', 'レイアウトを選ぶ…']),
    item('device-menu', ['기기 고르기…', 'Choose Device…', 'デバイスを選ぶ…']),
    item('browser-menu', ['브라우저 막대 고르기…', 'Choose Browser Bar…', 'ブラウザバーを選ぶ…'], bars),
    item('wprofile-menu', ['창 프로필 고르기…', 'Choose Window Profile…', 'ウインドウのプロファイルを選ぶ…']),
    check('link', t('함께 이동', 'Move Together', '一緒に移動'), s.link),
    separator(),
    sub(['기기', 'Device', 'デバイス'], devices),
    sub(
      ['창 프로필', 'Window Profile', 'ウインドウのプロファイル'],
      [...profileChecks('wprofile', ids, s.windowProfile), item('wprofile-fresh', FRESH)],
    ),
    sub(
      ['이 기기 프로필', "This Device's Profile", 'このデバイスのプロファイル'],
      [
        ...profileChecks('session', ids, s.session),
        item('profile:new', ['새 프로필', 'New Profile', '新規プロファイル']),
        item('profile:manage', ['프로필 관리…', 'Manage Profiles…', 'プロファイルを管理…']),
      ],
    ),
    sub(
      ['이동 묶음', 'Move Group', '移動グループ'],
      [
        check('follow:alone', tr(FOLLOW[0]![1]), s.follow === 'alone'),
        separator(),
        ...FOLLOW.slice(1).map(([key, l]) => check(`follow:${key}`, tr(l), s.follow === key)),
        separator(),
        ...GROUP_OPTIONS.map(([key, l]) => check(`groupopt:${key}`, tr(l), group !== null && group[key] === true, group !== null)),
      ],
    ),
    sub(['브라우저', 'Browser', 'ブラウザ'], [...browserItems.slice(0, 4), separator(), browserItems[4]!], bars),
    check('keyboard', t('가상 키보드', 'Virtual Keyboard', '仮想キーボード'), s.keyboard),
    check('mockup', t('기기 목업', 'Device Mockup', 'デバイスモックアップ'), s.mockup),
    ...GROUPS.map((g) => {
      // `groupLabel` returns a finished string, so the item is made with blank texts for its click
      // and accelerator, and the label is put in afterwards.
      const out = item(`group:${g}`, ['', '', '']);
      out.label = groupLabel(g);
      return out;
    }),
    check('fill', t('창 맞춤', 'Fit Window', 'ウインドウに合わせる'), fill),
    item('rotate', ['가로 세로 바꾸기', 'Rotate', '縦横を切り替える'], !fill),
    item('fit-window', ['창을 기기 크기로', 'Resize Window to Device', 'ウインドウをデバイスサイズに'], !fill),
    separator(),
    item('conditions-menu', ['테스트 조건 열기…', 'Open Test Conditions…', 'テスト条件を開く…']),
    sub(
      ['화면 모드', 'Appearance', '外観'],
      SCHEMES.map(([key, l]) => check(`scheme:${key}`, tr(l), scheme === key, true, 'radio')),
    ),
    item('scheme-toggle', ['밝게와 어둡게 바꾸기', 'Toggle Light and Dark', 'ライトとダークを切り替え']),
    sub(
      ['인터넷 속도', 'Network Speed', '通信速度'],
      NETS.map(([key, l]) => check(`net:${key}`, tr(l), net === key, true, 'radio')),
    ),
    item('net-cycle', ['인터넷 속도 바꾸기', 'Cycle Network Speed', '通信速度を切り替え']),
    check('touch', t('터치 모드', 'Touch Mode', 'タッチモード'), s.touch !== false),
    separator(),
    item('reload', ['새로고침', 'Reload', '再読み込み']),
    item('hard-reload', ['캐시 비우고 새로고침', 'Empty Cache and Reload', 'キャッシュを空にして再読み込み']),
    item('reload-all', ['모든 칸 새로고침', 'Reload All Devices', 'すべて再読み込み']),
    item('hard-reload-all', ['캐시 비우고 모두 새로고침', 'Empty Cache and Reload All', 'キャッシュを空にしてすべて再読み込み']),
    separator(),
    item('capture-all', ['모든 칸 캡처', 'Capture All Devices', 'すべてをキャプチャ']),
    item('shot', ['이 기기 스샷 복사', 'Copy Screenshot of This Device', 'このデバイスのスクショをコピー']),
  ]);
}

function goMenu(s: MenuState | null): MenuItemTemplate {
  const on = s !== null;
  return sub(
    ['이동', 'Go', '移動'],
    [
      item('back', ['뒤로', 'Back', '戻る'], on),
      item('forward', ['앞으로', 'Forward', '進む'], on),
      item('home', ['사이트 첫 화면', 'Site Home', 'サイトのトップ'], on),
      separator(),
      item('address', ['주소 입력', 'Open Location', 'アドレスを入力'], on),
      item('copy-url', ['주소 복사', 'Copy Address', 'アドレスをコピー'], on),
      item('open-outside', ['기본 브라우저로 열기', 'Open in Default Browser', '既定のブラウザで開く'], on),
      separator(),
      item('env:prod', ['운영 사이트', 'Production Site', '本番サイト'], on),
      item('env:local', ['로컬 개발 서버', 'Local Dev Server', 'ローカル開発サーバー'], on),
    ],
  );
}

function windowMenu(s: MenuState | null): MenuItemTemplate {
  // Stepping between devices needs at least two: a count of 1, or no window, disables both items.
  const many = s !== null && s.count > 1;
  // Written out instead of using `sub`, which has no way to pass on the `windowMenu` role.
  return {
    label: t('윈도우', 'Window', 'ウインドウ'),
    type: 'submenu',
    role: 'windowMenu',
    submenu: [
      role('minimize', t('최소화', 'Minimize', 'しまう')),
      role('zoom', t('확대/축소', 'Zoom', '拡大/縮小')),
      separator(),
      item('next-slot', ['다음 기기', 'Next Device', '次のデバイス'], many),
      item('prev-slot', ['이전 기기', 'Previous Device', '前のデバイス'], many),
    ],
  };
}

/** The whole application menu for a window's state, or for none. */
export function appMenu(s: MenuState | null, platform: string = systemPlatform(), ids: string[] = store.ids()): MenuItemTemplate[] {
  // Platform and profile ids can be passed in, so a menu can be built for another platform or list
  // without touching the installed one. The defaults are read afresh on each call.
  return [
    appNameMenu(platform === 'darwin'),
    fileMenu(s, ids),
    editMenu(),
    viewMenu(s, ids),
    goMenu(s),
    sub(['개발', 'Develop', '開発'], [item('devtools', ['웹 검사기', 'Web Inspector', 'Webインスペクタ'], s !== null)]),
    windowMenu(s),
  ];
}

// --- rebuilding ---

let lastKey: string | null = null;
/**
 * Number of the latest `refreshSoon` call; a waiting callback compares its own number with it to
 * learn whether it is still the last.
 */
let ticket = 0;

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Rebuilds the menu now when its state, the language, the shortcut keys or the profile names changed. */
export function refresh(): void {
  // Stays null if reading the state throws. The menu is then built in its windowless form, so
  // app-wide items remain usable.
  let s: MenuState | null = null;
  try {
    s = menuState();
  } catch (e) {
    console.error('[menu] 메뉴 상태 읽기 실패:', message(e));
  }
  let ids: string[] = [];
  let key: string;
  try {
    ids = store.ids();
    // Everything compared goes into one string, since the state is a new value on each read and
    // could not be compared by identity. Pairing ids with labels makes an added, removed,
    // reordered or renamed profile change it.
    key = JSON.stringify([s, lang(), shortcutVersion(), ids.map((id) => [id, store.label(id)])]);
  } catch (e) {
    console.error('[menu] ❌ 앱 메뉴를 못 지었어요:', message(e));
    // Without the profile list no key can be made, so the installed menu stays as it is and
    // `lastKey` is untouched.
    return;
  }
  if (key === lastKey) return;
  try {
    // Set together with the menu because the app name is shown in both, and a language change
    // reaches this point through the key.
    setAboutPanelOptions({ applicationName: appName(), applicationVersion: app.version, version: '' });
    // Passes the ids already read for the key, so key and menu describe the same list.
    setApplicationMenu(appMenu(s, systemPlatform(), ids));
    // Stored after both calls have succeeded. If either throws, the old key remains and the next
    // `refresh` tries again even though nothing else changed.
    lastKey = key;
  } catch (e) {
    console.error('[menu] ❌ 앱 메뉴를 못 지었어요:', message(e));
  }
}

/** `refresh` once, `SOON` ms after the last call of a burst. */
export function refreshSoon(): void {
  // Earlier timers are not cancelled; they fire and find themselves outdated. After three quick
  // calls `ticket` is 3, so callbacks 1 and 2 do nothing and callback 3 refreshes. Calls that keep
  // coming less than 250 ms apart keep putting the rebuild off.
  const mine = ++ticket;
  after(
    () => {
      if (mine === ticket) refresh();
    },
    SOON,
    { hold: true },
  );
}

/** Forgets the last build, so the next `refresh` builds (tests). */
export function forget(): void {
  lastKey = null;
}

/** The click action of every item with an id (and of its key): the work runs on a later turn. */
export function handle(id: string): void {
  // The click handler returns before the work starts. The promise can be dropped because `runItem`
  // catches failures itself.
  setImmediate(() => void runItem(id));
}

async function runItem(id: string): Promise<void> {
  try {
    // The two close actions go straight to the stage; other ids go to the dispatcher with the
    // window focused at this moment, not at the click. The `await` matters: without it a rejected
    // dispatch would escape the catch below.
    if (id === 'close-slot') closeSlot();
    else if (id === 'close-window') closeFocusedWindow();
    else await dispatch(S.focused(), id);
  } catch (e) {
    const text = message(e);
    console.error(`[menu] 메뉴 ${id} 실패:`, text);
    try {
      push.toast(S.focused(), text);
    } catch {
      // no window to show it on
    }
  }
}

/**
 * Guards against a second subscription, which would run a refresh twice for each change.
 */
let installed = false;

/** The application menu follows the stage's changes. */
export function install(): void {
  if (installed) return;
  installed = true;
  // "soon" is debounced and any other value refreshes at once. A delayed refresh still pending
  // after that finds an equal key and returns, unless something changed meanwhile. Installing does
  // not itself build a menu.
  menuChanges.event((when) => (when === 'soon' ? refreshSoon() : refresh()));
}
