/*
 * Checks the device catalogue, its labels, and the user agents and client hints derived from a
 * device's kind, the browser choice and the host. The catalogue tests work as rules over all rows,
 * so a new device is covered without a new test. Labels depend on the shared UI language and
 * agents on the shared runtime values, so those groups reset that state after each test. The agent
 * and hint tests set the runtime values they need before comparing against full expected results.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  DEVICES,
  GROUPS,
  NAMES,
  appToken,
  appVersion,
  chromeUa,
  find,
  firstOf,
  groupLabel,
  label,
  manifestVersion,
  panel,
  setRuntime,
  touch,
  userAgent,
  userAgentMetadata,
} from './devices.js';
import { set as setLang, lang } from './i18n.js';

/**
 * Looks a device up and fails with the id as the message, so a missing row is reported by name and
 * the callers get a non-null entry.
 */
function byId(id: string) {
  const d = find(id);
  assert.ok(d, id);
  return d;
}

describe('catalogue', () => {
  test('every row is whole: ids unique, sizes whole pixels, panels of the same shape, standing the way the device stands', () => {
    assert.deepEqual([...GROUPS], ['phone', 'fold', 'tablet', 'laptop', 'monitor']);
    assert.equal(new Set(DEVICES.map((d) => d.id)).size, DEVICES.length);
    for (const d of DEVICES) {
      assert.match(d.id, /^[a-z0-9]+(-[a-z0-9]+)*$/);
      // The comparison includes key order, so each entry must be built with its fields in this
      // sequence.
      assert.deepEqual(Object.keys(d), ['id', 'name', 'group', 'width', 'height', 'panel', 'dpr', 'ua', 'fold']);
      assert.ok(Number.isInteger(d.width) && Number.isInteger(d.height), d.id);
      assert.ok(Number.isInteger(d.panel[0]) && Number.isInteger(d.panel[1]), d.id);
      assert.equal(d.fold !== null, d.group === 'fold', d.id);
      // A tablet's ua says nothing about its maker, which is why formOf in browser.ts tells
      // tablets apart by id.
      if (d.group === 'tablet') assert.equal(d.ua, 'desktop', d.id);
      assert.equal(touch(d), ['phone', 'fold', 'tablet'].includes(d.group), d.id);
      assert.ok(d.dpr >= 1 && d.dpr <= 4, `${d.id} ratio ${d.dpr}`);
      // a panel may run at a scaled size, never at another shape (a swapped or mistyped number)
      const shape = d.width / d.height / (d.panel[0] / d.panel[1]);
      // The quotient is 1 when screen and panel have the same shape, whatever the scale. With a
      // 1179 x 2556 panel entered the wrong way round it would fall to about 0.21, far outside the
      // 3 percent allowed for rounding.
      assert.ok(Math.abs(shape - 1) < 0.03, `${d.id}: ${d.width}x${d.height} on a ${d.panel.join('x')} panel`);
      const upright = d.height > d.width;
      // The monitor with id 'portrait' is the one monitor that must stand upright. Opened
      // foldables are held to neither direction, since they may be wider than tall.
      if (d.group === 'laptop' || (d.group === 'monitor' && d.id !== 'portrait')) assert.equal(upright, false, d.id);
      else if (d.fold !== 'open') assert.equal(upright, true, d.id);
    }
    // Groups stand together in menu order.
    const order = DEVICES.map((d) => GROUPS.indexOf(d.group));
    // Sorts a copy, because sort works in place and would otherwise make the comparison pass
    // trivially.
    assert.deepEqual(
      order,
      [...order].sort((a, b) => a - b),
    );
  });

  test('foldables come in pairs, open first', () => {
    const folds = DEVICES.filter((d) => d.group === 'fold');
    // Steps by two, so each open entry must be directly followed by its cover entry. A foldable
    // without a partner shifts the pairs or leaves cover undefined, and the test fails.
    for (let i = 0; i < folds.length; i += 2) {
      const [open, cover] = [folds[i], folds[i + 1]];
      assert.equal(open.fold, 'open');
      assert.equal(cover.fold, 'cover');
      // For example 'galaxy-z-fold-8-open' goes with 'galaxy-z-fold-8'. Both share one name; label
      // adds the state that tells them apart.
      assert.equal(open.id, `${cover.id}-open`);
      assert.equal(open.name, cover.name);
    }
  });

  test('group defaults are the first entry of each group', () => {
    // Row order decides these defaults, so inserting a device at the head of a group changes the
    // group's default. For foldables it is the open entry, as pairs list that first.
    assert.deepEqual(
      GROUPS.map((g) => firstOf(g)?.id),
      ['iphone-16', 'galaxy-z-fold-8-open', 'ipad-mini', 'laptop', 'fhd'],
    );
    for (const bad of ['Phone', 'desktop', '', null, undefined, 3]) assert.equal(firstOf(bad), null, String(bad));
  });

  test('entries cannot be changed', () => {
    const d = byId('iphone-16');
    // Writing to a frozen object throws here because ES modules run in strict mode. The casts only
    // get past the readonly types; the panel array and the list itself must be frozen too, since
    // freezing is shallow.
    assert.throws(() => {
      (d as { width: number }).width = 1;
    });
    assert.throws(() => {
      (d.panel as unknown as number[])[0] = 1;
    });
    assert.throws(() => {
      (DEVICES as unknown as unknown[]).push(d);
    });
    assert.equal(byId('iphone-16').width, 393);
  });

  test('find is exact and case-sensitive', () => {
    assert.equal(find('iphone-16')?.name, 'iPhone 16');
    // 'fill' and 'custom' are not catalogue ids, so find must give null for them as for any
    // unknown value. Values that are not strings must give null instead of throwing.
    for (const bad of ['iPhone-16', 'IPHONE-16', 'fill', 'custom', '', ' iphone-16', null, undefined, 16, {}]) {
      assert.equal(find(bad), null, String(bad));
    }
  });

  test('panel turns with landscape', () => {
    // The flag swaps the two sides; it does not sort them. The open foldable below is already
    // wider than tall at false and keeps its stored order.
    assert.deepEqual(panel(byId('iphone-16'), true), [2556, 1179]);
    assert.deepEqual(panel(byId('iphone-16'), false), [1179, 2556]);
    assert.deepEqual(panel(byId('galaxy-z-fold-8-open'), false), [2448, 1848]);
  });
});

describe('names', () => {
  afterEach(() => setLang('ko'));

  test('NAMES are devices of the table, Korean equal to the name', () => {
    // Only the first element of each entry, the Korean one, is compared. Renaming a device in the
    // table therefore means changing its NAMES entry as well.
    for (const [id, [ko]] of Object.entries(NAMES)) assert.equal(byId(id).name, ko, id);
  });

  test('label and groupLabel in each language', () => {
    // Covers translated names, product names that stay the same in each language, and foldables,
    // whose state is appended in the UI language.
    const cases: [string, string, string][] = [
      // language, id, label
      ['ja', 'laptop', 'ノートPC'],
      ['en', 'laptop', 'Laptop'],
      ['ko', 'laptop', '노트북'],
      ['en', 'win-15', 'Windows Laptop 15.6'],
      ['ja', 'portrait', '縦置きモニター'],
      ['ja', 'galaxy-z-fold-8', 'Galaxy Z Fold 8 (折りたたみ)'],
      ['en', 'galaxy-z-fold-8-open', 'Galaxy Z Fold 8 (Open)'],
      ['en', 'iphone-duo', 'iPhone Duo (Folded)'],
      ['ko', 'iphone-duo-open', 'iPhone Duo (펼침)'],
      ['ja', 'iphone-duo-open', 'iPhone Duo (展開)'],
      ['ko', 'iphone-16', 'iPhone 16'],
      ['en', 'iphone-16', 'iPhone 16'],
      ['ja', 'studio-display', 'Studio Display'],
    ];
    for (const [l, id, want] of cases) {
      setLang(l);
      assert.equal(label(byId(id)), want, `${l} ${id}`);
    }
    // The last two rows show that an unknown or missing group is labelled as a monitor.
    const groups: [unknown, string, string, string][] = [
      ['phone', '휴대폰', 'Phone', 'スマホ'],
      ['fold', '접는 폰', 'Foldable', '折りたたみ'],
      ['tablet', '태블릿', 'Tablet', 'タブレット'],
      ['laptop', '노트북', 'Laptop', 'ノートPC'],
      ['monitor', '모니터', 'Monitor', 'モニター'],
      ['watch', '모니터', 'Monitor', 'モニター'],
      [undefined, '모니터', 'Monitor', 'モニター'],
    ];
    for (const [g, ko, en, ja] of groups) {
      for (const [l, want] of [
        ['ko', ko],
        ['en', en],
        ['ja', ja],
      ] as const) {
        setLang(l);
        assert.equal(groupLabel(g), want, `${l} ${String(g)}`);
      }
    }
    // The loops end on Japanese, so this shows that reading labels leaves the chosen language
    // alone.
    assert.equal(lang(), 'ja');
  });
});

describe('user agents and client hints', () => {
  // Engine and app go back to null, which the manifest version test relies on: a leftover app
  // value would be returned in place of the package version.
  afterEach(() => setRuntime({ os: process.platform, engine: null, app: null }));

  const IOS = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko)';
  const AND = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko)';
  const SAFARI = `${IOS} Version/26.0 Mobile/15E148 Safari/604.1`;
  const CRIOS = `${IOS} CriOS/140.0.0.0 Mobile/15E148 Safari/604.1`;
  const CHROME_A = `${AND} Chrome/140.0.0.0 Mobile Safari/537.36`;
  const SAMSUNG = `${AND} SamsungBrowser/28.0 Chrome/140.0.0.0 Mobile Safari/537.36`;
  const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';
  const WIN = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';

  test('the app version comes from the manifest until the shell gives one', () => {
    // The path is resolved from the running module's own URL, not from the working directory, so
    // moving the module to another depth breaks this read.
    const pkg = JSON.parse(readFileSync(new URL('../../../../package.json', import.meta.url), 'utf8')) as { version: string };
    assert.equal(manifestVersion(), pkg.version);
    assert.equal(appVersion(), pkg.version);
    assert.equal(appToken(), ` Tavrik/${pkg.version}`);
    setRuntime({ app: '1.0.0' });
    assert.equal(appToken(), ' Tavrik/1.0.0');
  });

  test('agent by kind, browser choice and host', () => {
    setRuntime({ engine: '140.0.7339.41', app: '1.0.0' });
    // A browser that does not belong to the kind gives that kind's default: 'samsung' on iOS gives
    // Safari and 'safari' on Android gives Chrome. The host matters only for desktop agents, where
    // Linux gets the Mac one. An unknown kind counts as desktop.
    const cases: [string, unknown, unknown, string][] = [
      // host, kind, browser, agent before the token
      ['darwin', 'ios', 'auto', SAFARI],
      ['darwin', 'ios', undefined, SAFARI],
      ['darwin', 'ios', 'safari', SAFARI],
      ['darwin', 'ios', 'samsung', SAFARI],
      ['darwin', 'ios', 'none', SAFARI],
      ['darwin', 'ios', 'chrome', CRIOS],
      ['win32', 'ios', 'chrome', CRIOS],
      ['darwin', 'android', 'auto', CHROME_A],
      ['darwin', 'android', 'chrome', CHROME_A],
      ['darwin', 'android', 'safari', CHROME_A],
      ['darwin', 'android', 'samsung', SAMSUNG],
      ['win32', 'android', 'samsung', SAMSUNG],
      ['darwin', 'desktop', 'auto', MAC],
      ['darwin', 'desktop', 'samsung', MAC],
      ['linux', 'desktop', 'auto', MAC],
      ['win32', 'desktop', 'auto', WIN],
      ['darwin', 'watch', 'auto', MAC],
      ['win32', undefined, 'chrome', WIN],
    ];
    for (const [os, kind, browser, want] of cases) {
      // Sets the host alone; the engine and app given before the loop must survive, or the
      // expected version and token would not match.
      setRuntime({ os });
      // Leaves the argument out when the case has no browser, so the one-argument call is tested
      // too.
      const got = browser === undefined ? userAgent(kind) : userAgent(kind, browser);
      assert.equal(got, `${want} Tavrik/1.0.0`, `${os} ${String(kind)} ${String(browser)}`);
    }
    setRuntime({ os: 'darwin' });
    assert.equal(
      userAgent('desktop'),
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36 Tavrik/1.0.0',
    );
    // chromeUa gives the desktop agent without the app token.
    assert.equal(chromeUa(), MAC);
  });

  test('every device and browser choice ends with the token; the token has no mobile words', () => {
    const version = appVersion();
    for (const d of DEVICES) {
      // Tries each browser on each device, including pairs that do not belong together, so the
      // fallbacks must carry the token as well.
      for (const b of ['auto', 'safari', 'chrome', 'samsung', 'none']) {
        assert.ok(userAgent(d.ua, b).endsWith(` Tavrik/${version}`), `${d.id} ${b}`);
      }
    }
    // The token is appended to desktop agents too, where one of these words could make a page take
    // the device for a phone.
    assert.doesNotMatch(appToken(), /Android|iPhone|iPad|iPod|Mobile/);
  });

  test('the engine major is used; an unreadable engine version falls back to 140', () => {
    setRuntime({ engine: '133.0.6943.98' });
    assert.match(userAgent('android'), / Chrome\/133\.0\.0\.0 Mobile /);
    assert.equal(userAgentMetadata('desktop')?.fullVersionList[0].version, '133.0.6943.98');
    setRuntime({ engine: 'garbage' });
    assert.match(userAgent('desktop'), / Chrome\/140\.0\.0\.0 /);
    assert.equal(userAgentMetadata('desktop')?.fullVersionList[0].version, '140.0.0.0');
  });

  test('client hints', () => {
    setRuntime({ engine: '140.0.7339.41' });
    const F = '140.0.7339.41';
    const chrome = {
      brands: [
        { brand: 'Chromium', version: '140' },
        { brand: 'Google Chrome', version: '140' },
        { brand: 'Not=A?Brand', version: '24' },
      ],
      fullVersionList: [
        { brand: 'Chromium', version: F },
        { brand: 'Google Chrome', version: F },
        { brand: 'Not=A?Brand', version: '24.0.0.0' },
      ],
    };
    // Samsung Internet replaces the Google Chrome brand and has its own version, 28; the Chromium
    // entry still follows the engine.
    const samsung = {
      brands: [
        { brand: 'Chromium', version: '140' },
        { brand: 'Samsung Internet', version: '28' },
        { brand: 'Not=A?Brand', version: '24' },
      ],
      fullVersionList: [
        { brand: 'Chromium', version: F },
        { brand: 'Samsung Internet', version: '28.0.0.0' },
        { brand: 'Not=A?Brand', version: '24.0.0.0' },
      ],
    };
    const android = { platform: 'Android', platformVersion: '10.0.0', architecture: '', model: 'K', mobile: true };
    const mac = { platform: 'macOS', platformVersion: '15.0.0', architecture: 'arm', model: '', mobile: false };
    const win = { platform: 'Windows', platformVersion: '15.0.0', architecture: 'x86', model: '', mobile: false };
    // Each expected result joins a brand half with a platform half. iOS gives null even for
    // Chrome, and the Samsung brand appears for Android alone: on desktop that choice yields the
    // Chrome brands.
    const cases: [string, unknown, unknown, object | null][] = [
      ['darwin', 'ios', 'auto', null],
      ['darwin', 'ios', 'chrome', null],
      ['win32', 'ios', 'samsung', null],
      ['darwin', 'android', 'auto', { ...chrome, ...android }],
      ['win32', 'android', 'chrome', { ...chrome, ...android }],
      ['darwin', 'android', 'samsung', { ...samsung, ...android }],
      ['darwin', 'desktop', 'samsung', { ...chrome, ...mac }],
      ['linux', 'desktop', 'auto', { ...chrome, ...mac }],
      ['win32', 'desktop', 'auto', { ...chrome, ...win }],
      ['win32', 'other', 'samsung', { ...chrome, ...win }],
    ];
    for (const [os, kind, browser, want] of cases) {
      setRuntime({ os });
      const got = userAgentMetadata(kind, browser);
      assert.deepEqual(got, want, `${os} ${String(kind)} ${String(browser)}`);
      if (got) {
        // deepEqual ignores the order of object keys, so the order is checked separately. The iOS
        // cases are null and have no keys to check.
        assert.deepEqual(Object.keys(got), ['brands', 'fullVersionList', 'platform', 'platformVersion', 'architecture', 'model', 'mobile']);
      }
    }
  });
});
