/*
 * Checks which browser bars and keyboards a device preview shows and how tall they are. A device,
 * or a custom size, is first reduced to a form. The form and the chosen browser then decide the
 * parts at the top and bottom, and what is left of the screen is the page. The tests follow that
 * path from formOf through fits, checked and resolve to bars, with exact heights in tables. The
 * label test switches the shared UI language and has to put it back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ALL, bars, checked, fits, formOf, label, resolve, type MobileForm } from './browser.js';
import { DEVICES, find, type Device } from './devices.js';
import { set } from './i18n.js';

/**
 * A missing id fails here with the id as its message, and the assertion also narrows the type, so
 * callers get a Device without a null check.
 */
const dev = (id: string): Device => {
  const d = find(id);
  assert.ok(d, id);
  return d;
};
/**
 * Passing the longer side makes the result independent of whether the catalogue lists a device
 * upright or on its side.
 */
const formFor = (id: string): MobileForm | null => {
  const d = dev(id);
  return formOf(d, d.ua, Math.max(d.width, d.height));
};
/**
 * The status number comes back as the height of the portrait status part, "status-island 59". With
 * homeButton false, the bottom list also ends in a home-ios strip.
 */
const ISLAND: MobileForm = { kind: 'iphone', status: 59, homeButton: false };
const PRO: MobileForm = { kind: 'iphone', status: 62, homeButton: false };
const HOME: MobileForm = { kind: 'iphone', status: 20, homeButton: true };
/**
 * Android carries no status height because it depends on orientation alone: 32 in portrait and 24
 * in landscape.
 */
const ANDROID: MobileForm = { kind: 'android' };
const IPAD: MobileForm = { kind: 'ipad' };

/**
 * Joining the parts into one string makes the comparison cover their order as well as their
 * heights. An empty list becomes an empty string, which is what the blank cells in the table mean.
 */
const names = (list: readonly { part: string; height: number }[]): string => list.map((p) => `${p.part} ${p.height}`).join(', ');

test('the form of every catalogue device', () => {
  // The checks by id have to come before the general iOS one, which would otherwise give iphone-se
  // and the pro models the ISLAND form.
  const expected = (d: Device): MobileForm | null => {
    if (d.id === 'iphone-se') return HOME;
    if (d.id === 'iphone-17-pro' || d.id === 'iphone-17-pro-max') return PRO;
    if (d.id.startsWith('ipad')) return IPAD;
    if (d.group === 'laptop' || d.group === 'monitor' || d.id === 'surface-pro') return null;
    if (d.ua === 'ios') return ISLAND;
    return ANDROID;
  };
  // A device added to the catalogue is checked here too. Unless an earlier rule names it, it is
  // expected to be ISLAND with the iOS user agent and ANDROID with another.
  for (const d of DEVICES) {
    assert.deepEqual(formOf(d, d.ua, Math.max(d.width, d.height)), expected(d), d.id);
  }
  // the open and folded iPhone Duo have no home button although the folded one is short
  assert.deepEqual(formFor('iphone-duo'), ISLAND);
  assert.deepEqual(formFor('galaxy-tab-s11-ultra'), ANDROID);
});

// Without a device, the long side decides whether an iOS size has a home button, and the limit is
// 700: 699 gives HOME and 700 gives ISLAND.
test('custom sizes without a device follow the UA kind and the long side', () => {
  assert.deepEqual(formOf(null, 'ios', 667), HOME);
  assert.deepEqual(formOf(null, 'ios', 844), ISLAND);
  assert.deepEqual(formOf(undefined, 'ios', 699), HOME);
  assert.deepEqual(formOf(null, 'ios', 700), ISLAND);
  assert.deepEqual(formOf(null, 'android', 500), ANDROID);
  assert.equal(formOf(null, 'desktop', 844), null);
  // a phone base does not give a desktop custom size a form
  assert.equal(formOf(dev('iphone-16'), 'desktop', 852), null);
  // a pro base keeps the taller status bar
  assert.deepEqual(formOf(dev('iphone-17-pro'), 'ios', 900), PRO);
});

test('which choices fit, are checked and are drawn', () => {
  const forms: [string, MobileForm | null][] = [
    ['none', null],
    ['iphone', ISLAND],
    ['home', HOME],
    ['ipad', IPAD],
    ['android', ANDROID],
  ];
  // rows: choice, then fits for each form in the order above
  const table: [string, boolean[]][] = [
    ['auto', [true, true, true, true, true]],
    ['none', [true, true, true, true, true]],
    ['safari', [false, true, true, true, false]],
    ['chrome', [false, true, true, true, true]],
    ['samsung', [false, false, false, false, true]],
    ['opera', [false, false, false, false, false]],
  ];
  for (const [choice, row] of table) {
    // The index ties each boolean to a form, so the order of forms and the columns of the table
    // must change together.
    forms.forEach(([name, form], i) => {
      assert.equal(fits(choice, form), row[i], `${choice} on ${name}`);
      // A choice that does not fit shows as "auto" in checked, so "samsung" on an iPhone gives
      // "auto".
      assert.equal(checked(choice, form), row[i] ? choice : 'auto', `${choice} on ${name}`);
    });
  }
  // An unfit choice is drawn as the form's default browser, Safari on iPhone and iPad and Chrome
  // on Android. Null comes from two sides: a slot without a form, or the choice "none".
  const drawn: [string, MobileForm | null, string | null][] = [
    ['auto', null, null],
    ['safari', null, null],
    ['none', ISLAND, null],
    ['none', ANDROID, null],
    ['auto', ISLAND, 'safari'],
    ['auto', IPAD, 'safari'],
    ['auto', ANDROID, 'chrome'],
    ['samsung', ISLAND, 'safari'],
    ['safari', ANDROID, 'chrome'],
    ['chrome', ISLAND, 'chrome'],
    ['chrome', IPAD, 'chrome'],
    ['samsung', ANDROID, 'samsung'],
    ['opera', ANDROID, 'chrome'],
  ];
  for (const [choice, form, want] of drawn) assert.equal(resolve(choice, form), want, `${choice} on ${form?.kind}`);
  assert.deepEqual(ALL, ['auto', 'safari', 'chrome', 'samsung', 'none']);
});

// Folding an iPhone in portrait Safari swaps the address and tools parts for an 18 high mini bar,
// so the bottom shrinks from 56 + 44 + 34 = 134 to 18 + 34 = 52. On the iPad folding changes
// nothing, so both halves of its rows are equal.
test('the bar parts of every form, browser and orientation', () => {
  // form, browser, landscape, normal top | normal bottom | folded top | folded bottom
  const table: [MobileForm, string, boolean, string, string, string, string][] = [
    [
      ISLAND,
      'safari',
      false,
      'status-island 59',
      'safari-address 56, safari-tools 44, home-ios 34',
      'status-island 59',
      'safari-mini 18, home-ios 34',
    ],
    [
      PRO,
      'safari',
      false,
      'status-island 62',
      'safari-address 56, safari-tools 44, home-ios 34',
      'status-island 62',
      'safari-mini 18, home-ios 34',
    ],
    [ISLAND, 'safari', true, 'safari-bar 50', 'home-ios 21', '', 'home-ios 21'],
    [
      ISLAND,
      'chrome',
      false,
      'status-island 59, chrome-ios-top 52',
      'chrome-ios-tools 49, home-ios 34',
      'status-island 59, chrome-ios-mini 20',
      'home-ios 34',
    ],
    [
      PRO,
      'chrome',
      false,
      'status-island 62, chrome-ios-top 52',
      'chrome-ios-tools 49, home-ios 34',
      'status-island 62, chrome-ios-mini 20',
      'home-ios 34',
    ],
    [ISLAND, 'chrome', true, 'chrome-ios-top 52', 'home-ios 21', 'chrome-ios-mini 20', 'home-ios 21'],
    [HOME, 'safari', false, 'status-ios 20', 'safari-address 56, safari-tools 44', 'status-ios 20', 'safari-mini 18'],
    [HOME, 'safari', true, 'safari-bar 50', '', '', ''],
    [HOME, 'chrome', false, 'status-ios 20, chrome-ios-top 52', 'chrome-ios-tools 49', 'status-ios 20, chrome-ios-mini 20', ''],
    [HOME, 'chrome', true, 'chrome-ios-top 52', '', 'chrome-ios-mini 20', ''],
    [ANDROID, 'chrome', false, 'status-android 32, chrome-android 56', 'nav-android 24', 'status-android 32', 'nav-android 24'],
    [ANDROID, 'chrome', true, 'status-android 24, chrome-android 56', 'nav-android 16', 'status-android 24', 'nav-android 16'],
    [
      ANDROID,
      'samsung',
      false,
      'status-android 32, samsung-top 56',
      'samsung-tools 56, nav-android 24',
      'status-android 32',
      'nav-android 24',
    ],
    [ANDROID, 'samsung', true, 'status-android 24, samsung-top 56', 'nav-android 16', 'status-android 24', 'nav-android 16'],
    [IPAD, 'safari', false, 'status-ios 24, safari-bar 50', '', 'status-ios 24, safari-bar 50', ''],
    [IPAD, 'safari', true, 'status-ios 24, safari-bar 50', '', 'status-ios 24, safari-bar 50', ''],
    [IPAD, 'chrome', false, 'status-ios 24, chrome-ipad 56', '', 'status-ios 24, chrome-ipad 56', ''],
    [IPAD, 'chrome', true, 'status-ios 24, chrome-ipad 56', '', 'status-ios 24, chrome-ipad 56', ''],
  ];
  for (const [form, browser, landscape, top, bottom, ftop, fbottom] of table) {
    const what = `${JSON.stringify(form)} ${browser} ${landscape ? 'landscape' : 'portrait'}`;
    // Each row is run twice, unfolded and folded. The const assertion keeps the pairs as tuples,
    // so the flag and the two strings keep their own types when taken apart.
    for (const [collapsed, t, b] of [
      [false, top, bottom],
      [true, ftop, fbottom],
    ] as const) {
      const got = bars(browser, form, landscape, null, collapsed);
      assert.equal(got.browser, browser, what);
      assert.equal(names(got.top), t, `${what} top folded=${collapsed}`);
      assert.equal(names(got.bottom), b, `${what} bottom folded=${collapsed}`);
      // The totals must agree with the lists: Chrome on ISLAND in portrait has 59 + 52 = 111 at
      // the top.
      assert.equal(
        got.topHeight,
        got.top.reduce((n, p) => n + p.height, 0),
      );
      assert.equal(
        got.bottomHeight,
        got.bottom.reduce((n, p) => n + p.height, 0),
      );
    }
  }
});

// On an iPhone the keyboard also takes the place of the home strip, so the portrait height is 44 +
// 336 = 380 without the usual 34. Android keeps its navigation bar below the keys: 292 + 24 = 316.
test('keyboards replace the bottom list and stop the bars folding', () => {
  // form, landscape, keyboard bottom, its height
  const table: [MobileForm, boolean, string, number][] = [
    [ISLAND, false, 'accessory 44, keys-ios 336', 380],
    [ISLAND, true, 'accessory 44, keys-ios 200', 244],
    [HOME, false, 'accessory 44, keys-ios 260', 304],
    [HOME, true, 'accessory 44, keys-ios 200', 244],
    [ANDROID, false, 'keys-android 292, nav-android 24', 316],
    [ANDROID, true, 'keys-android 200, nav-android 16', 216],
    [IPAD, false, 'keys-ipad 360', 360],
    [IPAD, true, 'keys-ipad 400', 400],
  ];
  for (const [form, landscape, bottom, height] of table) {
    for (const kind of ['text', 'number']) {
      // The keyboard belongs to the form and not to the browser, so even "none" gets the same
      // bottom list.
      for (const choice of ['auto', 'chrome', 'none']) {
        const got = bars(choice, form, landscape, kind, true);
        assert.equal(names(got.bottom), bottom, `${form.kind} ${choice} ${kind}`);
        assert.equal(got.bottomHeight, height);
        // folding is ignored while a keyboard shows: the top is the normal one
        assert.deepEqual(got.top, bars(choice, form, landscape, null, false).top);
      }
    }
  }
  // With "none" the browser and the top stay empty although a keyboard is showing.
  const none = bars('none', ISLAND, false, 'text', false);
  assert.equal(none.browser, null);
  assert.deepEqual([none.top, none.topHeight], [[], 0]);
});

test('worked examples of page heights', () => {
  // Returns the top height, the bottom height and what is left for the page. In landscape the
  // screen height is the catalogue width, because the device is turned.
  const page = (id: string, choice: string, landscape = false, keys: string | null = null, collapsed = false): [number, number, number] => {
    const d = dev(id);
    const b = bars(choice, formFor(id), landscape, keys, collapsed);
    const h = landscape ? d.width : d.height;
    return [b.topHeight, b.bottomHeight, h - b.topHeight - b.bottomHeight];
  };
  // iphone-16 is 852 high, so 852 - 59 - 134 leaves 659. With the keyboard in the next check the
  // bottom is 380 and 413 remain.
  assert.deepEqual(page('iphone-16', 'safari'), [59, 134, 659]);
  assert.deepEqual(page('iphone-16', 'safari', false, 'text'), [59, 380, 413]);
  // The home button form has no home strip, so the bottom is 56 + 44 = 100 and 667 - 20 - 100
  // leaves 547.
  assert.deepEqual(page('iphone-se', 'safari'), [20, 100, 547]);
  assert.deepEqual(page('iphone-se', 'safari', true).slice(0, 2), [50, 0]);
  // The top is 32 for the status bar plus 56 for Chrome. Samsung's browser adds a 56 high tools
  // bar above the 24 high navigation bar, hence 80 in the next check.
  assert.deepEqual(page('galaxy-s25', 'chrome'), [88, 24, 668]);
  assert.equal(page('galaxy-s25', 'samsung')[1], 80);
  // The iPad top is 24 + 50 = 74 in all four combinations of turning and folding.
  for (const landscape of [false, true]) {
    for (const collapsed of [false, true]) {
      assert.deepEqual(page('ipad-air', 'safari', landscape, null, collapsed).slice(0, 2), [74, 0]);
    }
  }
  // a custom 844 by 390 iOS size: the caller passes landscape from its shape
  const wide = bars('auto', formOf(null, 'ios', 844), 844 > 390, null, false);
  // A long side of 844 is above the home button limit and "auto" means Safari here, so the top is
  // the 50 high landscape bar and the bottom the 21 high home strip.
  assert.deepEqual([wide.topHeight, wide.bottomHeight], [50, 21]);
});

test('slots without a form get no bars and no keyboard', () => {
  for (const id of ['surface-pro', 'laptop', 'fhd', 'macbook-pro']) {
    assert.equal(formFor(id), null, id);
  }
  // A keyboard and folding are both requested on purpose: without a form they must have no effect,
  // whatever the choice.
  for (const choice of ALL) {
    assert.deepEqual(bars(choice, null, false, 'text', true), { browser: null, top: [], bottom: [], topHeight: 0, bottomHeight: 0 });
  }
});

// An unknown choice such as "opera" takes the label of "auto" in each language.
test('browser labels follow the UI language', () => {
  const table: [string, string, string, string][] = [
    ['safari', 'Safari', 'Safari', 'Safari'],
    ['chrome', 'Chrome', 'Chrome', 'Chrome'],
    ['samsung', '삼성 인터넷', 'Samsung Internet', 'Samsung Internet'],
    ['none', '막대 없음', 'No bars', 'バーなし'],
    ['auto', '자동', 'Auto', '自動'],
    ['opera', '자동', 'Auto', '自動'],
  ];
  // The language is shared state of the i18n module, so it is set back to Korean even when an
  // assertion fails. Otherwise later code in the same process would read labels in the language of
  // the failing step.
  try {
    for (const [choice, ko, en, ja] of table) {
      set('ko');
      assert.equal(label(choice), ko);
      set('en');
      assert.equal(label(choice), en);
      set('ja');
      assert.equal(label(choice), ja);
    }
  } finally {
    set('ko');
  }
});
