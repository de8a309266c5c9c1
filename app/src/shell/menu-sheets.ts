// The popover menu sheets as plain data: one builder per menu of a device window, each taking
// the window state the stage hands it and answering a sheet whose items carry menu ids.
// Texts come out in the UI language; key texts come from the shortcut ledger.
import { t, devices as deviceCount } from '../base/i18n.js';
import { DEVICES, GROUPS, find as findDevice, groupLabel, label as deviceLabel, type DeviceGroup } from '../base/devices.js';
import * as store from '../profiles/profiles.js';
import { display } from './shortcuts.js';
import { avatarColor, initial } from '../base/avatar.js';
import type { GridView } from '../stage/menus.js';
import type { Glyph, PopoverSheet, SheetItem, Tag } from '../base/snapshots.js';

/**
 * The lookup misses for any group outside a to d, such as 'alone'. followSheet turns that miss
 * into a null color for a join row, while its own tiles look up just these four keys.
 */
const GROUP_COLORS: Readonly<Record<string, string>> = Object.freeze({ a: '#0f9d8a', b: '#e8710a', c: '#8e44ec', d: '#d6336c' });
/**
 * Typing the keys as DeviceGroup makes the compiler demand an icon here as soon as a new group is
 * added, so deviceSheet can index it without a fallback.
 */
const GROUP_ICONS: Readonly<Record<DeviceGroup, string>> = Object.freeze({
  phone: 'smartphone',
  fold: 'fold',
  tablet: 'tablet',
  laptop: 'laptop',
  monitor: 'monitor',
});

export type { Glyph, PopoverSheet, SheetItem, Tag };

interface FollowEntry {
  index: number;
  num: number;
  name: string;
  linked: boolean;
  self: boolean;
  group: string;
}

interface GroupOptions {
  address: boolean;
  scroll: boolean;
  press: boolean;
  login: boolean;
}

/**
 * Frozen because it is a template: rows are copied from it and a write to the shared object would
 * show in later copies.
 */
const SEP: SheetItem = Object.freeze({ type: 'sep' }) as SheetItem;
/**
 * Gives a new, unfrozen object per call, so two separators in one sheet are never the same item.
 */
const sep = (): SheetItem => ({ ...SEP });

/**
 * Upper bound for the device names in layoutSheet and for the "full" test in addSheet. layoutSheet
 * takes its table limit from the view instead, so the two have to agree for the names to cover the
 * table.
 */
const MAX_SLOTS = 12;

/**
 * The menu id doubles as the key into the shortcut ledger, so an item shows the keys of the very
 * id it sends. `extra` is spread last and therefore wins over the fields set before it; the
 * callers here use it for `disabled`.
 */
function keyed(id: string, icon: string, label: string, extra: Partial<SheetItem> = {}): SheetItem {
  return { id, icon, label, key: display(id), ...extra };
}

// --- device ---

export function deviceSheet(current: string): PopoverSheet {
  // The device is looked up just to choose the tab that opens. When nothing is found for
  // `current`, the phone tab opens and no tile is checked, because the tiles compare ids with
  // `current` themselves.
  const dev = findDevice(current);
  return {
    name: 'device',
    width: 404,
    items: [
      {
        type: 'tabs',
        active: dev ? dev.group : 'phone',
        tabs: GROUPS.map((g) => ({
          key: g,
          icon: GROUP_ICONS[g],
          label: groupLabel(g),
          items: [
            {
              type: 'tiles',
              cols: 3,
              items: DEVICES.filter((d) => d.group === g).map((d) => ({
                id: `dev:${d.id}`,
                glyph: { screen: { width: d.width, height: d.height }, kind: d.group, fold: d.fold },
                label: deviceLabel(d),
                sub: `${d.panel[0]} × ${d.panel[1]}`,
                checked: d.id === current,
              })),
            },
          ],
        })),
      },
      sep(),
      { id: 'fill', icon: 'scan', label: t('창 맞춤', 'Fit Window', 'ウインドウに合わせる'), checked: current === 'fill' },
    ],
  };
}

// --- layout and add ---

export function layoutSheet(view: GridView): PopoverSheet {
  // The empty first entry shifts the list so that names[n] is the text for n devices: names[3] is
  // deviceCount(3). The loop includes MAX_SLOTS, which makes 13 entries in all.
  const names = [''];
  for (let n = 1; n <= MAX_SLOTS; n++) names.push(deviceCount(n));
  // Drives both halves of the switch below. Its id names the arrangement a click leads to, not the
  // present one: with arrange 'large' the switch is on and sends 'arrange:grid', otherwise it is
  // off and sends 'arrange:large'.
  const large = view.arrange === 'large';
  // The items may hold null where a row does not apply, here the undo row when canUndo is false.
  // Code that walks a sheet's items has to skip such entries.
  return {
    name: 'layout',
    width: 300,
    items: [
      { type: 'table', cols: 6, rows: 4, limit: view.limit, count: view.count, columns: view.columns, names },
      sep(),
      keyed('add-slot', 'plus', t('기기 한 대 더', 'Add One Device', 'デバイスをもう1台'), { disabled: !view.canAdd }),
      keyed('reopen-slot', 'rotate-ccw', t('닫은 기기 다시 열기', 'Reopen Closed Device', '閉じたデバイスを開き直す'), {
        disabled: !view.canReopen,
      }),
      view.canUndo ? { id: 'grid-undo', icon: 'undo-2', label: t('표 고르기 전으로', 'Undo Grid Change', 'グリッド変更を元に戻す') } : null,
      sep(),
      {
        type: 'switch',
        id: large ? 'arrange:grid' : 'arrange:large',
        icon: 'columns-2',
        label: t('크게 놓기', 'Largest', '大きく'),
        on: large,
      },
    ],
  };
}

export function addSheet(count: number, canReopen: boolean): PopoverSheet {
  // At 12 slots adding, reopening and a new tab are all disabled, even if canReopen is true. A new
  // window stays available, since it does not depend on this window's count.
  const full = count >= MAX_SLOTS;
  return {
    name: 'add',
    width: 280,
    items: [
      keyed('add-slot', 'plus', t('기기 한 대 더', 'Add One Device', 'デバイスをもう1台'), { disabled: full }),
      keyed('reopen-slot', 'rotate-ccw', t('닫은 기기 다시 열기', 'Reopen Closed Device', '閉じたデバイスを開き直す'), {
        disabled: full || !canReopen,
      }),
      sep(),
      { id: 'new-tab', icon: 'plus', label: t('새 탭', 'New Tab', '新しいタブ'), disabled: full },
      keyed('new-window', 'app-window', t('새 창', 'New Window', '新規ウインドウ')),
    ],
  };
}

// --- profiles ---

/** A profile's role tags as chips; the guest profile has none. */
export function tagItems(id: string): Tag[] {
  // Returns before the store is asked for tags, so the guest gets an empty list whatever the store
  // would answer.
  if (id === store.GUEST) return [];
  return store.tags(id).map((text) => ({ text, icon: store.tagIcon(text) }));
}

function listed(): string[] {
  // The guest is taken out because the sheets add it themselves as a separate row with its own
  // icon, below a separator. Left in, it would appear twice.
  return store.ids().filter((id) => id !== store.GUEST);
}

/**
 * Builds the row for a named profile. The prefix decides what a pick does: the same profile 'own1'
 * becomes 'session:own1' in one list and 'new-window:own1' in another.
 */
function profileRow(prefix: string, id: string, host: string | null, checked: boolean | undefined): SheetItem {
  const label = store.label(id);
  const row: SheetItem = {
    id: `${prefix}:${id}`,
    glyph: { avatar: initial(label), color: avatarColor(id) },
    label,
    tags: tagItems(id),
  };
  // A null host is passed on as undefined, as if the argument had been left out. An empty or
  // absent account leaves the row without a second line.
  const sub = store.accountFor(id, host ?? undefined);
  if (sub) row.sub = sub;
  // Undefined means the row has no check state at all, so the field is left off; false is a real
  // state and is written.
  if (checked !== undefined) row.checked = checked;
  return row;
}

function guestLabel(): string {
  return store.label(store.GUEST);
}

/**
 * Exactly one row is checked if `current` is a known profile or the guest. An id that is no longer
 * listed leaves every row unchecked.
 */
export function sessionSheet(current: string, host: string | null): PopoverSheet {
  return {
    name: 'session',
    width: 296,
    items: [
      ...listed().map((id) => profileRow('session', id, host, id === current)),
      sep(),
      { id: `session:${store.GUEST}`, icon: 'user-x', label: guestLabel(), checked: current === store.GUEST },
      sep(),
      { id: 'profile:new', icon: 'user-plus', label: t('새 프로필', 'New Profile', '新規プロファイル') },
      { id: 'profile:manage', icon: 'sliders-horizontal', label: t('프로필 관리', 'Manage Profiles', 'プロファイルを管理') },
    ],
  };
}

function profileList(prefix: string, host: string | null, current: string | null | undefined): SheetItem[] {
  // Undefined and null differ here. Undefined gives rows without a `checked` field, for lists
  // where nothing can be current; null gives rows that are all unchecked, because no id equals
  // null.
  const check = (id: string): boolean | undefined => (current === undefined ? undefined : id === current);
  const guest: SheetItem = { id: `${prefix}:${store.GUEST}`, icon: 'user-x', label: guestLabel() };
  // The guest row is built apart from profileRow, so it has to repeat the rule that `checked` is
  // set only when there is a state to show.
  const g = check(store.GUEST);
  if (g !== undefined) guest.checked = g;
  return [
    ...listed().map((id) => profileRow(prefix, id, host, check(id))),
    sep(),
    guest,
    sep(),
    { id: `${prefix}-fresh`, icon: 'user-plus', label: t('새 프로필로', 'With a New Profile', '新規プロファイルで') },
  ];
}

export function windowProfileSheet(at: {
  slot: string;
  all: string | null;
  num?: number;
  count: number;
  host: string | null;
}): PopoverSheet {
  // The tabs list the same profiles under different prefixes, so a pick in each reaches a
  // different scope: 'session' for one device, 'wprofile' for the window, 'new-window' for a
  // window yet to open.
  const tabs = [
    {
      key: 'slot',
      icon: 'smartphone',
      label: t('이 기기만', 'This Device', 'このデバイス'),
      items: profileList('session', at.host, at.slot),
    },
  ];
  // with slots on different profiles no row is checked
  if (at.count > 1)
    tabs.push({
      key: 'all',
      icon: 'layout-grid',
      label: t('모든 기기', 'All Devices', '全デバイス'),
      items: profileList('wprofile', at.host, at.all ?? null),
    });
  // Passing undefined leaves the check marks out, as a window that does not exist yet has no
  // current profile.
  tabs.push({
    key: 'new',
    icon: 'plus',
    label: t('새 창', 'New Window', '新規ウインドウ'),
    items: profileList('new-window', at.host, undefined),
  });
  return {
    name: 'wprofile',
    width: 312,
    fresh: true,
    items: [
      { type: 'tabs', active: 'slot', tabs },
      sep(),
      { id: 'profile:manage', icon: 'sliders-horizontal', label: t('프로필 관리', 'Manage Profiles', 'プロファイルを管理') },
    ],
  };
}

// --- link groups ---

const FOLLOW_KEYS = ['alone', 'a', 'b', 'c', 'd'] as const;

/**
 * `counts` runs parallel to FOLLOW_KEYS: index 0 belongs to 'alone', 1 to a, and so on up to 4 for
 * d. Changing the order of either one alone would put numbers on the wrong tiles.
 */
export function followSheet(
  current: string,
  counts: readonly number[],
  others: readonly FollowEntry[],
  opts: GroupOptions | null,
): PopoverSheet {
  // The id carries the slot's index while the glyph shows its number. The entry with index 2 and
  // num 3 displays 3 and sends 'join:2'.
  const rows: SheetItem[] = others
    .filter((o) => !o.self)
    .map((o) => ({
      id: `join:${o.index}`,
      glyph: { num: o.num, color: GROUP_COLORS[o.group] ?? null },
      label: o.name,
      checked: o.linked,
      keep: true,
    }));
  // With `opts` null every switch is shown off and disabled, so the sheet keeps its shape when
  // there is no group to set options for.
  const sw = (opt: keyof GroupOptions, icon: string, label: string): SheetItem => ({
    type: 'switch',
    id: `groupopt:${opt}`,
    icon,
    label,
    on: Boolean(opts?.[opt]),
    disabled: opts === null,
  });
  const names: Record<string, string> = {
    a: t('A 묶음', 'Group A', 'Aグループ'),
    b: t('B 묶음', 'Group B', 'Bグループ'),
    c: t('C 묶음', 'Group C', 'Cグループ'),
    d: t('D 묶음', 'Group D', 'Dグループ'),
  };
  return {
    name: 'follow',
    width: 300,
    items: [
      ...rows,
      rows.length > 0 ? sep() : null,
      sw('address', 'globe', t('주소 같이 이동', 'Move Together', '一緒に移動')),
      sw('scroll', 'arrow-down-up', t('스크롤 같이', 'Scroll Together', '一緒にスクロール')),
      sw('press', 'mouse-pointer-click', t('같은 버튼도 같이 누르기', 'Press Together', '同じボタンも一緒に押す')),
      sw('login', 'key-round', t('로그인 같이 쓰기', 'Share Login', 'ログインを共有')),
      sep(),
      {
        type: 'tiles',
        cols: 5,
        items: FOLLOW_KEYS.map((key, i) => {
          // A `counts` array shorter than the keys reads as zero for the rest, which leaves those
          // tiles without a count.
          const n = counts[i] ?? 0;
          const tile: SheetItem =
            key === 'alone'
              ? { id: 'follow:alone', icon: 'unlink', label: t('따로', 'Alone', '個別') }
              : { id: `follow:${key}`, glyph: { dot: GROUP_COLORS[key]!, letter: key.toUpperCase() }, label: names[key]! };
          // Only a group with members shows a number. For counts [2, 3, 0, 0, 0] the tile of a
          // shows deviceCount(3), while 'alone' and b to d get an empty text.
          tile.sub = key !== 'alone' && n > 0 ? deviceCount(n) : '';
          tile.checked = key === current;
          return tile;
        }),
      },
    ],
  };
}

// --- browser, conditions, page ---

const BROWSER_CHOICES = ['auto', 'safari', 'chrome', 'samsung', 'none'] as const;
/**
 * Matched to BROWSER_CHOICES by position, as is the `fits` array given to browserSheet. A choice
 * added in the middle of one needs the same place in all three.
 */
const BROWSER_ICONS = ['badge-check', 'compass', 'chrome', 'orbit', 'rectangle-vertical'] as const;

function browserName(choice: string): string {
  switch (choice) {
    case 'auto':
      return t('자동', 'Auto', '自動');
    case 'safari':
      return 'Safari';
    case 'chrome':
      return 'Chrome';
    case 'samsung':
      return t('삼성 인터넷', 'Samsung Internet', 'Samsung Internet');
    // Takes 'none', and also any unknown choice.
    default:
      return t('막대 없음', 'No bars', 'バーなし');
  }
}

/**
 * A null `fits` disables every tile and clears the check mark. With an array, a tile is enabled
 * only where its entry is exactly true, so a short array disables the tail; the current choice
 * stays checked even if its own entry is false.
 */
export function browserSheet(current: string, fits: readonly boolean[] | null): PopoverSheet {
  return {
    name: 'browser',
    width: 344,
    items: [
      {
        type: 'tiles',
        cols: 5,
        items: BROWSER_CHOICES.map((c, i) => ({
          id: `browser:${c}`,
          icon: BROWSER_ICONS[i],
          label: browserName(c),
          checked: c === current && Array.isArray(fits),
          disabled: !(fits?.[i] === true),
        })),
      },
    ],
  };
}

export function conditionsSheet(at: { scheme?: string | null; net?: string | null; touch?: boolean | null }): PopoverSheet {
  // Uses || so that an empty string falls back like null or undefined does. The same holds for
  // `net` below.
  const scheme = at.scheme || 'system';
  const net = at.net || 'off';
  // Only an explicit false means mouse. Null or undefined counts as touch, which checks the touch
  // tile and brings up the guide row further down.
  const touch = at.touch !== false;
  const tile = (id: string, icon: string, label: string, checked: boolean): SheetItem => ({ id, icon, label, checked, keep: true });
  // In each tile group the checks compare one value with fixed names, so at most one tile is
  // checked; an unknown scheme or net checks none. The touch guide row is disabled because it is a
  // note to read, and it is null in mouse mode.
  return {
    name: 'conditions',
    width: 316,
    items: [
      {
        type: 'tiles',
        cols: 3,
        items: [
          tile('scheme:system', 'sun-moon', t('시스템', 'System', 'システム'), scheme === 'system'),
          tile('scheme:light', 'sun', t('밝게', 'Light', 'ライト'), scheme === 'light'),
          tile('scheme:dark', 'moon', t('어둡게', 'Dark', 'ダーク'), scheme === 'dark'),
        ],
      },
      sep(),
      {
        type: 'tiles',
        cols: 4,
        items: [
          tile('net:off', 'wifi', t('제한 없음', 'No Limit', '制限なし'), net === 'off'),
          tile('net:4g', 'signal-high', t('빠른 4G', 'Fast 4G', '高速4G'), net === '4g'),
          tile('net:3g', 'signal-low', t('느린 3G', 'Slow 3G', '低速3G'), net === '3g'),
          tile('net:offline', 'wifi-off', t('오프라인', 'Offline', 'オフライン'), net === 'offline'),
        ],
      },
      sep(),
      {
        type: 'tiles',
        cols: 2,
        items: [
          tile('pointer:mouse', 'mouse-pointer-2', t('마우스', 'Mouse', 'マウス'), !touch),
          tile('pointer:touch', 'hand', t('터치', 'Touch', 'タッチ'), touch),
        ],
      },
      touch
        ? {
            id: 'touch-guide',
            icon: 'hand',
            label: t('오른쪽 버튼 끌기는 두 손가락', 'Right-drag is two fingers', '右ボタンのドラッグは二本指'),
            sub: t(
              '위아래 확대 축소, Shift 쓸기, Option 돌리기',
              'Up/down zoom, Shift pan, Option rotate',
              '上下で拡大縮小、Shiftでスワイプ、Optionで回転',
            ),
            disabled: true,
          }
        : null,
      sep(),
      keyed('reload-all', 'rotate-cw', t('모든 칸 새로고침', 'Reload All Devices', 'すべて再読み込み')),
      keyed(
        'hard-reload-all',
        'eraser',
        t('캐시 비우고 모두 새로고침', 'Empty Cache and Reload All', 'キャッシュを空にしてすべて再読み込み'),
      ),
      keyed('capture-all', 'camera', t('모든 칸 캡처', 'Capture All Devices', 'すべてをキャプチャ')),
    ],
  };
}

/**
 * A null history disables back and forward just as false flags do. The other rows do not look at
 * it and stay enabled.
 */
export function pageSheet(history: { back?: boolean; forward?: boolean } | null): PopoverSheet {
  return {
    name: 'page',
    width: 260,
    items: [
      keyed('back', 'arrow-left', t('뒤로', 'Back', '戻る'), { disabled: !history?.back }),
      keyed('forward', 'arrow-right', t('앞으로', 'Forward', '進む'), { disabled: !history?.forward }),
      keyed('reload', 'rotate-cw', t('새로고침', 'Reload', '再読み込み')),
      keyed('hard-reload', 'eraser', t('캐시 비우고 새로고침', 'Empty Cache and Reload', 'キャッシュを空にして再読み込み')),
      keyed('home', 'house', t('사이트 첫 화면', 'Site Home', 'サイトのトップ')),
      sep(),
      keyed('copy-url', 'copy', t('주소 복사', 'Copy Address', 'アドレスをコピー')),
      keyed('open-outside', 'app-window', t('기본 브라우저로 열기', 'Open in Default Browser', '既定のブラウザで開く')),
      keyed('devtools', 'code-xml', t('개발자 도구', 'Developer Tools', 'デベロッパーツール')),
    ],
  };
}
