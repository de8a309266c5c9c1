/*
 * Checks the app menu first as plain data and then as a running menu. The template tests build it
 * from a made-up window state and compare ids, labels, ticks and keys. The rebuilding tests count
 * menu changes on a fake clock to show when a refresh really builds. The last group opens a real
 * device window and drives it with key-downs and clicks; its tests share that window and must keep
 * their order, since each starts from the slots the one before left and the last closes it.
 * Language and shortcuts are global, so they are reset before every test.
 */
import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import * as A from './menu-app.js';
import type { MenuState } from './menu-app.js';
import { set as setLang } from '../base/i18n.js';
import { put } from '../store/prefs.js';
import * as profiles from '../profiles/profiles.js';
import { flush } from '../store/saver.js';
import * as PM from '../platform/menu.js';
import type { MenuItemTemplate } from '../platform/menu.js';
import type { Disposable } from '../platform/events.js';
import { usePlatform } from '../platform/os.js';
import type { View } from '../platform/view.js';
import * as S from '../stage/index.js';
import type { StageNativeWindow } from '../stage/native.js';
import type { StageWindow } from '../stage/types.js';
import { dispatch } from './menu.js';
import { serve, tempDir, until, untilValue, type Served } from '../../test/helpers.js';
import { closeStage, openMainWindow } from '../../test/stage-fixture.js';
import { FakeClock } from '../../test/clock.js';
import { useClock } from '../platform/clock.js';

/**
 * The profile ids handed to appMenu. The guest profile is not among them, yet the expected menus
 * show it, because the template adds it by itself.
 */
const IDS = ['default', 'own1'];

/**
 * A window state to start from: a phone with browser bars, three slots, moving alone. A case
 * overrides just what it checks, and an explicit null wins as well. The fourth entry of `browsers`
 * is false, which is why browser:samsung is expected to be off.
 */
function state(over: Partial<MenuState> = {}): MenuState {
  return {
    device: 'iphone-16',
    count: 3,
    link: false,
    session: 'default',
    windowProfile: 'default',
    follow: 'alone',
    browser: 'safari',
    browsers: [true, true, true, false, true],
    keyboard: false,
    mockup: true,
    arrange: 'grid',
    group: null,
    scheme: 'system',
    net: 'off',
    touch: true,
    reopen: false,
    lang: 'en',
    ...over,
  };
}

/** The menu's items by id (and submenus by label) for quick lookups. */
function index(template: MenuItemTemplate[]): Map<string, MenuItemTemplate> {
  // Separators and role items without an id are left out. Submenus are keyed by their label in
  // brackets, so a lookup such as '[Browser]' works only while the language is English.
  const out = new Map<string, MenuItemTemplate>();
  const walk = (items: MenuItemTemplate[]) => {
    for (const it of items) {
      if (it.id) out.set(it.id, it);
      else if (it.submenu && it.label) out.set(`[${it.label}]`, it);
      // Walked for items with an id too, so nested entries such as session:own1 land in the same
      // flat map.
      if (it.submenu) walk(it.submenu);
    }
  };
  walk(template);
  return out;
}
/**
 * An item counts as on unless `enabled` is exactly false, so leaving the field out means enabled.
 */
const on = (m: Map<string, MenuItemTemplate>, id: string) => m.get(id)?.enabled !== false;
/**
 * One short text per item, so a whole menu compares as a list: '-' for a separator, (role), then
 * the id, and [label] if there is no id. A role wins over an id.
 */
const labels = (items: MenuItemTemplate[] | undefined) =>
  (items ?? []).map((i) => (i.type === 'separator' ? '-' : i.role ? `(${i.role})` : (i.id ?? `[${i.label}]`)));

// Labels and accelerators are read from these globals while the menu is built, so a leftover
// language or key would change the next test's result.
beforeEach(() => {
  setLang('en');
  put('shortcuts', {});
});

describe('the template', () => {
  test('without a device window', () => {
    // A null state stands for no device window. The platform is an argument, so the result doesn't
    // depend on the machine running the test.
    const t = A.appMenu(null, 'linux', IDS);
    assert.deepEqual(
      t.map((m) => m.label),
      ['Tavrik', 'File', 'Edit', 'View', 'Go', 'Develop', 'Window'],
    );
    assert.deepEqual(labels(t[0]!.submenu), ['(about)', '-', 'settings', 'shortcuts', '[Language]', '-', '(quit)']);
    assert.deepEqual(labels(t[1]!.submenu), [
      'add-slot',
      'new-tab',
      'new-window',
      '[New Window with Profile]',
      'reopen-slot',
      '-',
      'close-slot',
      'close-window',
    ]);
    // The submenu has no id and is reached by its position, fourth in File; a new item above it
    // shifts this index.
    assert.deepEqual(labels(t[1]!.submenu![3]!.submenu), [
      'new-window:default',
      'new-window:own1',
      '-',
      'new-window:guest',
      '-',
      'new-window-fresh',
    ]);
    assert.deepEqual(labels(t[2]!.submenu), ['(undo)', '(redo)', '-', '(cut)', '(copy)', '(paste)', '(selectAll)']);
    // Without a window the View menu shrinks to this single item, which the later tests use as the
    // sign of a window-less menu.
    assert.deepEqual(labels(t[3]!.submenu), ['reload']);
    const m = index(t);
    // Opening and closing, settings and language stay on without a window. What needs a slot is
    // still listed but off.
    const cases: [string, boolean][] = [
      ['new-window', true],
      ['new-window:own1', true],
      ['close-slot', true],
      ['close-window', true],
      ['settings', true],
      ['lang:ja', true],
      ['add-slot', false],
      ['new-tab', false],
      ['reopen-slot', false],
      ['reload', false],
      ['back', false],
      ['env:local', false],
      ['devtools', false],
      ['next-slot', false],
      ['prev-slot', false],
    ];
    for (const [id, want] of cases) assert.equal(on(m, id), want, id);
    assert.equal(t[6]!.role, 'windowMenu');
  });

  test('macOS adds the services and hiding roles', () => {
    // The same list as on Linux, with the services and hiding roles placed between Language and
    // Quit.
    assert.deepEqual(labels(A.appMenu(null, 'darwin', IDS)[0]!.submenu), [
      '(about)',
      '-',
      'settings',
      'shortcuts',
      '[Language]',
      '-',
      '(services)',
      '-',
      '(hide)',
      '(hideOthers)',
      '(unhide)',
      '-',
      '(quit)',
    ]);
  });

  test('the View menu with a window, in order', () => {
    const view = A.appMenu(state(), 'linux', IDS)[3]!.submenu!;
    // The full order is compared, so an item added to or moved in View has to be changed here too.
    assert.deepEqual(labels(view), [
      'layout-menu',
      'device-menu',
      'browser-menu',
      'wprofile-menu',
      'link',
      '-',
      '[Device]',
      '[Window Profile]',
      "[This Device's Profile]",
      '[Move Group]',
      '[Browser]',
      'keyboard',
      'mockup',
      'group:phone',
      'group:fold',
      'group:tablet',
      'group:laptop',
      'group:monitor',
      'fill',
      'rotate',
      'fit-window',
      '-',
      'conditions-menu',
      '[Appearance]',
      'scheme-toggle',
      '[Network Speed]',
      'net-cycle',
      'touch',
      '-',
      'reload',
      'hard-reload',
      'reload-all',
      'hard-reload-all',
      '-',
      'capture-all',
      'shot',
    ]);
    const m = index(A.appMenu(state(), 'linux', IDS));
    // The two ids from IDS come first, then the guest; making and managing profiles follow in a
    // part of their own.
    assert.deepEqual(labels(m.get("[This Device's Profile]")!.submenu), [
      'session:default',
      'session:own1',
      '-',
      'session:guest',
      '-',
      'profile:new',
      'profile:manage',
    ]);
    assert.deepEqual(labels(m.get('[Move Group]')!.submenu), [
      'follow:alone',
      '-',
      'follow:a',
      'follow:b',
      'follow:c',
      'follow:d',
      '-',
      'groupopt:address',
      'groupopt:scroll',
      'groupopt:press',
      'groupopt:login',
    ]);
    assert.deepEqual(labels(m.get('[Browser]')!.submenu), [
      'browser:auto',
      'browser:safari',
      'browser:chrome',
      'browser:samsung',
      '-',
      'browser:none',
    ]);
    // `find` returns the first ticked device, which must be the one named in state().
    const devices = m.get('[Device]')!.submenu!;
    assert.equal(devices.find((d) => d.checked)?.id, 'dev:iphone-16');
    assert.ok(devices.filter((d) => d.type !== 'separator').every((d) => d.id!.startsWith('dev:') && d.type === 'checkbox'));
    // Four separators leave room for five runs of devices, as many as there are group: items in
    // the View list.
    assert.equal(devices.filter((d) => d.type === 'separator').length, 4);
  });

  test('enabled and checked states follow the window', () => {
    // Each case holds a name, the overrides and pairs of id and expected state; an id may come
    // twice, once for enabled and once for its tick. Counts of 12 and 11 sit on both sides of the
    // slot limit. Null `browsers` turns the whole Browser submenu off, and an empty scheme or net
    // is shown as system or off.
    const cases: [string, Partial<MenuState>, [string, 'on' | 'off' | 'checked' | 'unchecked'][]][] = [
      [
        'a full window',
        { count: 12, reopen: true },
        [
          ['add-slot', 'off'],
          ['new-tab', 'off'],
          ['reopen-slot', 'on'],
          ['next-slot', 'on'],
        ],
      ],
      [
        'room and nothing closed',
        { count: 11 },
        [
          ['add-slot', 'on'],
          ['new-tab', 'on'],
          ['reopen-slot', 'off'],
        ],
      ],
      [
        'one slot',
        { count: 1 },
        [
          ['next-slot', 'off'],
          ['prev-slot', 'off'],
          ['back', 'on'],
          ['devtools', 'on'],
          ['reload', 'on'],
        ],
      ],
      [
        'fill',
        { device: 'fill', browsers: null },
        [
          ['fill', 'checked'],
          ['rotate', 'off'],
          ['fit-window', 'off'],
          ['browser-menu', 'off'],
          ['[Browser]', 'off'],
          ['browser:safari', 'unchecked'],
        ],
      ],
      [
        'a phone with bars',
        {},
        [
          ['fill', 'unchecked'],
          ['rotate', 'on'],
          ['browser-menu', 'on'],
          ['browser:safari', 'checked'],
          ['browser:samsung', 'off'],
          ['browser:chrome', 'on'],
        ],
      ],
      [
        'alone',
        {},
        [
          ['groupopt:address', 'off'],
          ['groupopt:address', 'unchecked'],
          ['groupopt:login', 'off'],
          ['follow:alone', 'checked'],
        ],
      ],
      [
        'in group b',
        {
          follow: 'b',
          link: true,
          group: { address: true, scroll: false, scrollSet: false, press: true, login: false, session: null } as MenuState['group'],
        },
        [
          ['follow:b', 'checked'],
          ['groupopt:address', 'checked'],
          ['groupopt:scroll', 'unchecked'],
          ['groupopt:scroll', 'on'],
          ['link', 'checked'],
        ],
      ],
      [
        'dark, slow, mouse',
        { scheme: 'dark', net: '3g', touch: false },
        [
          ['scheme:dark', 'checked'],
          ['scheme:system', 'unchecked'],
          ['net:3g', 'checked'],
          ['touch', 'unchecked'],
        ],
      ],
      [
        'no scheme or network',
        { scheme: '', net: '' },
        [
          ['scheme:system', 'checked'],
          ['net:off', 'checked'],
        ],
      ],
      [
        'profiles',
        { session: 'own1', windowProfile: 'guest' },
        [
          ['session:own1', 'checked'],
          ['session:default', 'unchecked'],
          ['wprofile:guest', 'checked'],
        ],
      ],
      [
        'keyboard and mockup',
        { keyboard: true, mockup: false },
        [
          ['keyboard', 'checked'],
          ['mockup', 'unchecked'],
        ],
      ],
    ];
    for (const [name, over, checks] of cases) {
      const m = index(A.appMenu(state(over), 'linux', IDS));
      for (const [id, want] of checks) {
        const it = m.get(id);
        // Presence comes first, so a misspelt id fails under its own name and not on reading its
        // fields.
        assert.ok(it, `${name}: ${id}`);
        // 'on' and 'off' read `enabled`; the other two read `checked`, where a missing field
        // counts as unchecked.
        const got = want === 'on' || want === 'off' ? (it.enabled !== false ? 'on' : 'off') : it.checked ? 'checked' : 'unchecked';
        assert.equal(got, want, `${name}: ${id}`);
      }
    }
    const m = index(A.appMenu(state(), 'linux', IDS));
    assert.equal(m.get('scheme:light')!.type, 'radio');
    assert.equal(m.get('net:4g')!.type, 'radio');
    // A new window can be opened with any profile, so these items are plain and carry no tick,
    // unlike the session: items for the current device.
    assert.equal(m.get('new-window:default')!.type, 'normal');
    assert.equal(m.get('new-window:default')!.checked, undefined);
  });

  test('texts in each language', () => {
    // Each case has the language code, the seven top menu names and a sample of labels by id.
    // Languages are named in their own script whatever the UI language is: lang:ja reads 日本語 under
    // Korean.
    const cases: [string, string[], Record<string, string>][] = [
      [
        'ko',
        ['Tavrik', '파일', '편집', '보기', '이동', '개발', '윈도우'],
        {
          'add-slot': '기기 한 대 더',
          'close-slot': '이 기기 닫기',
          settings: '설정…',
          'hard-reload-all': '캐시 비우고 모두 새로고침',
          'groupopt:press': '같은 버튼도 같이 누르기',
          'new-window:guest': '비로그인',
          'browser:samsung': '삼성 인터넷',
          'net:3g': '느린 3G',
          'follow:a': 'A 묶음',
          'group:fold': '접는 폰',
          'env:local': '로컬 개발 서버',
          devtools: '웹 검사기',
          'next-slot': '다음 기기',
          'lang:ja': '日本語',
        },
      ],
      [
        'en',
        ['Tavrik', 'File', 'Edit', 'View', 'Go', 'Develop', 'Window'],
        {
          'add-slot': 'Add One Device',
          'wprofile-fresh': 'With a New Profile',
          shortcuts: 'Keyboard Shortcuts…',
          'fit-window': 'Resize Window to Device',
          'groupopt:login': 'Share Login',
          'browser:none': 'No bars',
          'scheme:system': 'System Appearance',
          'follow:alone': 'Moves alone',
          'group:phone': 'Phone',
          home: 'Site Home',
          'profile:manage': 'Manage Profiles…',
          'lang:ko': '한국어',
        },
      ],
      [
        'ja',
        ['Tavrik', 'ファイル', '編集', '表示', '移動', '開発', 'ウインドウ'],
        {
          'new-window': '新規ウインドウ',
          'reopen-slot': '閉じたデバイスを開き直す',
          shot: 'このデバイスのスクショをコピー',
          touch: 'タッチモード',
          'groupopt:scroll': '一緒にスクロール',
          'browser:samsung': 'Samsung Internet',
          'net:offline': 'オフライン',
          'follow:d': 'Dグループ',
          'group:laptop': 'ノートPC',
          'open-outside': '既定のブラウザで開く',
          'profile:new': '新規プロファイル',
          'lang:en': 'English',
        },
      ],
    ];
    for (const [code, tops, items] of cases) {
      // Set before building, because labels are fixed in the template at that moment.
      setLang(code);
      const t = A.appMenu(state({ count: 2 }), 'darwin', IDS);
      assert.deepEqual(
        t.map((m) => m.label),
        tops,
        code,
      );
      const m = index(t);
      // A missing item gives undefined here, which never equals the expected label, so a lost id
      // fails as well.
      for (const [id, label] of Object.entries(items)) assert.equal(m.get(id)?.label, label, `${code} ${id}`);
      assert.equal(m.get(`lang:${code}`)!.checked, true);
      // Only File's direct items are looked at, not those inside its profile submenu.
      assert.ok(t[1]!.submenu!.every((i) => i.type !== 'checkbox'));
    }
    const roles: [string, Record<string, string>][] = [
      [
        'ko',
        { about: 'Tavrik에 관하여', hide: 'Tavrik 가리기', quit: 'Tavrik 종료', undo: '실행 취소', minimize: '최소화', zoom: '확대/축소' },
      ],
      [
        'en',
        {
          about: 'About Tavrik',
          hide: 'Hide Tavrik',
          quit: 'Quit Tavrik',
          selectAll: 'Select All',
          unhide: 'Show All',
          hideOthers: 'Hide Others',
        },
      ],
      [
        'ja',
        {
          about: 'Tavrikについて',
          hide: 'Tavrikを隠す',
          quit: 'Tavrikを終了',
          paste: 'ペースト',
          minimize: 'しまう',
          services: 'サービス',
        },
      ],
    ];
    for (const [code, want] of roles) {
      setLang(code);
      // Role items sit in several menus, such as undo in Edit and minimize in Window, so one level
      // of all submenus is joined. macOS is used because the hiding and services roles are added
      // there.
      const all = A.appMenu(null, 'darwin', IDS).flatMap((m) => m.submenu ?? []);
      for (const [r, label] of Object.entries(want)) assert.equal(all.find((i) => i.role === r)?.label, label, `${code} ${r}`);
    }
  });

  test('accelerators come from the shortcut ledger, overrides included', () => {
    let m = index(A.appMenu(state(), 'linux', IDS));
    // Undefined means the item carries no key at all, as for devices and languages.
    const cases: [string, string | undefined][] = [
      ['reload', 'CmdOrCtrl+R'],
      ['back', 'CmdOrCtrl+['],
      ['group:fold', 'CmdOrCtrl+5'],
      ['next-slot', 'CmdOrCtrl+Alt+Right'],
      ['settings', 'CmdOrCtrl+,'],
      ['shortcuts', undefined],
      ['dev:iphone-16', undefined],
      ['lang:en', undefined],
    ];
    for (const [id, want] of cases) assert.equal(m.get(id)?.accelerator, want, id);
    // An override replaces the default key, and an empty text takes the key away, so `back` ends
    // up with none.
    put('shortcuts', { reload: 'CmdOrCtrl+Alt+Shift+9', back: '' });
    // Built again because a template keeps the keys it was made with.
    m = index(A.appMenu(state(), 'linux', IDS));
    assert.equal(m.get('reload')!.accelerator, 'CmdOrCtrl+Alt+Shift+9');
    assert.equal(m.get('back')!.accelerator, undefined);
  });

  test('menu names of profiles carry their role tags', () => {
    const dir = tempDir();
    try {
      // Profiles are loaded from a temporary directory, so the one created next is not written
      // among real ones.
      profiles.load(dir.path);
      const id = profiles.create('테스트', { tags: ['admin'] });
      setLang('ko');
      assert.equal(A.menuName(id), '테스트 (관리자)');
      // Only the role tag follows the language; the profile's own name stays as it was typed.
      setLang('en');
      assert.equal(A.menuName(id), '테스트 (Admin)');
      assert.equal(A.menuName('own1'), 'Own 1');
      assert.equal(A.menuName('guest'), 'Guest');
      // The live ids are passed in place of IDS, since the new profile's id is known only now.
      const m = index(A.appMenu(state(), 'linux', profiles.ids()));
      assert.equal(m.get(`session:${id}`)!.label, '테스트 (Admin)');
    } finally {
      // Pending saves are written out while the directory still exists.
      flush();
      dir.cleanup();
    }
  });
});

describe('rebuilding', () => {
  // No device window yet: the menu is built from the profiles, language and keys alone.
  const dir = tempDir();
  // One entry for each menu change, so its length is the number of builds. An entry would be null
  // if the menu were removed.
  let built: (readonly MenuItemTemplate[] | null)[];
  let listening: Disposable;
  let clock: FakeClock;

  before(() => {
    profiles.load(dir.path);
    // `void` drops the new length that push returns, so the listener returns nothing.
    listening = PM.menuChanged.event((t) => void built.push(t));
  });
  after(() => {
    // The listener goes first, so nothing is recorded during teardown; saves are flushed before
    // the profiles close and their directory is removed.
    listening.dispose();
    flush();
    profiles.close();
    dir.cleanup();
  });
  beforeEach(() => {
    built = [];
    clock = new FakeClock();
    useClock(clock);
    // Makes the first refresh of each test build, even if the key is the same as at the end of the
    // test before.
    A.forget();
  });
  // Puts the real clock back, so later tests don't wait on timers that nobody advances.
  afterEach(() => useClock(null));

  test('a refresh builds only when the key changed', () => {
    A.refresh();
    A.refresh();
    // The second refresh finds the same key and builds nothing.
    assert.equal(built.length, 1);
    profiles.rename('own1', 'Studio');
    A.refresh();
    setLang('ja');
    A.refresh();
    put('shortcuts', { reload: 'CmdOrCtrl+Alt+Shift+9' });
    A.refresh();
    A.refresh();
    // One first build plus one each for the new name, language and shortcut makes four; the
    // repeated refresh at the end adds none.
    assert.equal(built.length, 4);
    assert.deepEqual(
      built.at(-1)![3]!.submenu!.map((i) => i.id),
      ['reload'],
    );
    assert.equal(index([...built.at(-1)!]).get('reload')!.accelerator, 'CmdOrCtrl+Alt+Shift+9');
  });

  test('a burst of twenty calls rebuilds once, 250 ms after the last; an unchanged key rebuilds nothing', () => {
    A.refresh();
    assert.equal(built.length, 1);
    for (let i = 0; i < 20; i++) {
      // Every round changes the key, so it is the waiting alone that holds back a build.
      profiles.rename('own1', `Studio ${i}`);
      A.refreshSoon();
      clock.advance(5);
    }
    // Twenty rounds of 5 ms have passed 100 ms by now, but each call started the wait anew.
    assert.equal(built.length, 1);
    // The last call was already 5 ms ago, so this reaches 249 ms after it, one short of the build.
    clock.advance(249 - 5);
    assert.equal(built.length, 1);
    clock.advance(1);
    assert.equal(built.length, 2);
    // The wait runs out once and does not repeat.
    clock.advance(1000);
    assert.equal(built.length, 2);
    // Changes that leave the key alone build nothing.
    for (let i = 0; i < 5; i++) A.refreshSoon();
    // The wait runs out here as well, but the key is the same, so the count stays at 2.
    clock.advance(250);
    assert.equal(built.length, 2);
  });

  test('a direct refresh between does not cancel the pending one', () => {
    A.refresh();
    profiles.rename('own1', 'Bench');
    A.refreshSoon();
    A.refresh();
    // The direct refresh built at once. The pending one finds the same key 250 ms later and adds
    // nothing.
    assert.equal(built.length, 2);
    clock.advance(250);
    assert.equal(built.length, 2);
    profiles.rename('own1', 'Bench 7');
    A.refreshSoon();
    A.refresh();
    // No refresh is asked for after this rename, so only the pending one can pick it up.
    profiles.rename('own1', 'Bench 8');
    clock.advance(250);
    // The direct refresh for 'Bench 7' is the third build and the pending one for 'Bench 8' the
    // fourth. Had the direct call cancelled the wait, the count would stop at 3.
    assert.equal(built.length, 4);
  });

  test('a failed install (a damaged key in the prefs) keeps the old key, so the next refresh builds', (t) => {
    // Records the log lines and keeps them out of the test output; the mock ends with the test.
    const errors = t.mock.method(console, 'error', () => undefined);
    A.refresh();
    put('shortcuts', { reload: 'Bogus+Key' });
    A.refresh();
    // Had the failed key been kept as installed, this call would find no change and log nothing;
    // two errors below show that it tried again.
    A.refresh();
    assert.equal(built.length, 1, 'a failed install is tried again');
    assert.deepEqual(
      errors.mock.calls.map((c) => c.arguments[0]),
      ['[menu] ❌ 앱 메뉴를 못 지었어요:', '[menu] ❌ 앱 메뉴를 못 지었어요:'],
    );
    assert.match(String(errors.mock.calls[0]!.arguments[1]), /bad accelerator "Bogus\+Key"/);
    // The installed menu is still the one of the old key: back to it, nothing to build.
    put('shortcuts', {});
    A.refresh();
    assert.equal(built.length, 1);
    put('shortcuts', { reload: 'CmdOrCtrl+Alt+Shift+9' });
    A.refresh();
    // A valid new key builds normally after the failures.
    assert.equal(built.length, 2);
  });
});

describe('clicks and keys', () => {
  // The real stage with one device window of two slots; its page records the toasts.
  const TOOLBAR = `<!doctype html><title>toolbar</title><script>
    window.toasts = [];
    window.tkStage = { apply() {}, toast(m) { toasts.push(m); } };
  </script><body>toolbar</body>`;
  const PAGE = '<!doctype html><title>page</title><body>page</body>';
  const data = tempDir();
  let served: Served;
  let main: StageWindow;
  let page: View;
  // One pass of the event loop, enough for work put off with setImmediate to get its chance.
  const turn = () => new Promise((r) => setImmediate(r));

  before(async () => {
    served = await serve({ '/toolbar': TOOLBAR, '/a': PAGE });
    // The same record is used for all three slots, so they start as alike phones, and a changed
    // device shows which slot a command reached.
    const slot = { device: 'iphone-16', follow: 'alone', last_url: `${served.origin}/a` };
    // `page` is the window's toolbar page, where the toasts are collected; the sites in the slots
    // are reached through main.slots.
    ({ main, page } = await openMainWindow(data.path, `${served.origin}/toolbar`, [slot, slot, slot]));
    // Fixes the platform, so that Control stands for CmdOrCtrl on every machine.
    usePlatform('linux');
  });
  after(async () => {
    PM.setApplicationMenu(null);
    usePlatform(null);
    // The stage closes before the server stops and the data directory goes, since its pages and
    // saves use both.
    await closeStage();
    await served.close();
    data.cleanup();
  });
  beforeEach(() => A.forget());

  test("a key-down runs the item that carries the ledger's key, after a rebinding too", async () => {
    put('shortcuts', {});
    main.active = 0;
    A.refresh();
    assert.equal(PM.keyDown(null, { code: 'KeyT', control: true }, 'linux'), true);
    // keyDown answers true before the item has run, so the fourth slot has to be waited for.
    await until('add-slot ran', () => main.slots.length === 4);
    put('shortcuts', { reload: 'CmdOrCtrl+Alt+Shift+9' });
    A.refresh();
    // After the rebinding no item carries Ctrl+R, so the menu doesn't take the key.
    assert.equal(PM.keyDown(null, { code: 'KeyR', control: true }, 'linux'), false);
    // Reload acts on the selected slot, which must be the one whose page is marked below.
    main.active = 0;
    const site = await untilValue('the selected page', async () => {
      // The page may not exist yet or may still be loading; a failed execute counts as not ready
      // and is tried again.
      const v = main.slots[0]!.site;
      return v && (await v.execute('document.readyState').catch(() => '')) === 'complete' ? v : null;
    });
    // The mark lives in the current document, so it disappears when the page is loaded anew.
    await site.execute('window.mark = 1');
    assert.equal(PM.keyDown(null, { code: 'Digit9', control: true, alt: true, shift: true }, 'linux'), true);
    // Undefined means a new document. An error during the navigation gives 1, so it is not taken
    // for a finished reload.
    await until('the page reloaded', async () => (await site.execute('window.mark').catch(() => 1)) === undefined);
    // A disabled item's key still belongs to the menu; an unbound one reaches the page.
    assert.equal(PM.keyDown(null, { code: 'KeyE', control: true, alt: true }, 'linux'), true);
    assert.equal(PM.keyDown(null, { code: 'KeyT', control: true, shift: true }, 'linux'), false);
    put('shortcuts', {});
    // Brings the four slots back to three, the number the next test starts from.
    await dispatch(main, 'count:3');
  });

  test('items run on a later turn: closing through the stage, the rest through the dispatcher; failures toast', async (t) => {
    // Menu commands act on the focused device window, so this one has to have the focus.
    (main.window as StageNativeWindow).win.focus();
    main.active = 0;
    A.refresh();
    const m = index([...PM.applicationMenu()!]);
    const errors = t.mock.method(console, 'error', () => undefined);
    // An id with an item is activated as a real click. One without, such as join:9, goes straight
    // to the handler, which gives a command that is sure to fail.
    const click = (id: string) => {
      const it = m.get(id);
      if (it) PM.activate(it);
      else A.handle(id);
    };
    for (const id of ['next-slot', 'dev:pixel-10', 'join:9']) click(id);
    assert.deepEqual([main.active, main.slots[1]!.saved.device], [0, 'iphone-16'], 'nothing ran in the same turn');
    await turn();
    await turn();
    // next-slot moves the selection from 0 to 1 and the device change then lands on slot 1, so the
    // clicks ran in the order they were made.
    assert.deepEqual([main.active, main.slots[1]!.saved.device], [1, 'pixel-10']);
    // The menu's own lines; the stage may log about the slots it closed before.
    assert.deepEqual(
      errors.mock.calls.map((c) => c.arguments).filter((a) => String(a[0]).startsWith('[menu]')),
      [['[menu] 메뉴 join:9 실패:', 'no such slot']],
    );
    // The failure is shown to the person too: the toolbar page receives the same text that was
    // logged.
    await until('the failure toasted', async () => (await page.execute<string[]>('toasts')).includes('no such slot'));
    // Slot 1, the pixel-10, is still selected. Closing it leaves two slots, both iphone-16, which
    // proves that the right one went.
    click('close-slot');
    await until('the selected slot closed', () => main.slots.length === 2);
    assert.deepEqual(
      main.slots.map((s) => s.saved.device),
      ['iphone-16', 'iphone-16'],
    );
  });

  test('an unreadable state builds the window-less menu', (t) => {
    const errors = t.mock.method(console, 'error', () => undefined);
    const win = S.focused()!;
    const slots = win.slots;
    // A window caught without its slots: its state cannot be read.
    win.slots = [];
    try {
      // The refresh must not throw: it logs the unreadable state and builds as if there were no
      // window.
      A.refresh();
    } finally {
      // Restored even after a failure, because the next test and the teardown need the window with
      // its slots.
      win.slots = slots;
    }
    assert.deepEqual(
      PM.applicationMenu()![3]!.submenu!.map((i) => i.id),
      ['reload'],
    );
    assert.ok(errors.mock.calls.some((c) => c.arguments[0] === '[menu] 메뉴 상태 읽기 실패:'));
  });

  test('close-window closes the focused device window', async () => {
    // This test comes last in the group, as the shared window is gone afterwards.
    (main.window as StageNativeWindow).win.focus();
    A.handle('close-window');
    // The command runs on a later turn, so the closing is waited for and not checked at once.
    await until('the window closed', () => main.closed);
  });
});
