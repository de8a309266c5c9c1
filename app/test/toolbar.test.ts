// The device window page in the engine: a bridge stand-in records every command the page sends
// and answers from a table; window states are built by the stage's own view builder.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { Partition, setPartitionFolder, closeAllPartitions } from '../src/platform/partition.js';
import { View } from '../src/platform/view.js';
import { appPreload, attachAppPage, handle } from '../src/platform/bridge.js';
import { TOOLBAR_PRELOAD } from '../src/preload/toolbar.js';
import { Origins } from '../src/base/address.js';
import { cleanSlot } from '../src/stage/model.js';
import { slotOf } from '../src/stage/index.js';
import { view as stageView, type StageView } from '../src/stage/push.js';
import { relayout } from '../src/stage/place.js';
import { BAR, CAPTION, TAB_STRIP } from '../src/base/layout.js';
import { StageNativeWindow } from '../src/stage/native.js';
import type { StageWindow } from '../src/stage/types.js';
import * as i18n from '../src/base/i18n.js';
import { tempDir, until } from './helpers.js';
import { recordWindow } from './stage-records.js';

const PAGE = new URL('../../../app/ui/toolbar.html', import.meta.url).href;

// Records commands, answers from `answers` (a value, or {hold: true} for an answer the test
// releases), and runs timers of more than 0 ms on a clock the test advances.
const STAND_IN = `function (ipc) {
  var calls = [];
  var answers = window.__seed || {};
  var held = [];
  Object.defineProperty(window, '__bridge', { value: { calls: calls, answers: answers, held: held } });
  Object.defineProperty(window, 'tavrik', { value: Object.freeze({
    invoke: function (command, args) {
      calls.push([command, args === undefined ? {} : JSON.parse(JSON.stringify(args))]);
      var a = answers[command];
      if (a && a.hold) return new Promise(function (resolve) { held.push(resolve); });
      if (a && a.reject) return Promise.reject(a.reject);
      return Promise.resolve(a === undefined ? null : a);
    }
  }) });
  var realSet = window.setTimeout.bind(window);
  var realClear = window.clearTimeout.bind(window);
  var fake = new Map();
  var seq = 1e6;
  var offset = 0;
  var realNow = performance.now.bind(performance);
  var realDate = Date.now;
  performance.now = function () { return realNow() + offset; };
  Date.now = function () { return realDate() + offset; };
  window.setTimeout = function (fn, ms) {
    if (!(ms > 0)) return realSet.apply(window, arguments);
    var id = ++seq;
    fake.set(id, { fn: fn, at: offset + ms, ms: ms });
    return id;
  };
  window.clearTimeout = function (id) { if (fake.has(id)) fake.delete(id); else realClear(id); };
  Object.defineProperty(window, '__clock', { value: {
    advance: function (ms) {
      var end = offset + ms;
      for (;;) {
        var next = null;
        fake.forEach(function (t, id) { if (t.at <= end && (!next || t.at < next[1].at)) next = [id, t]; });
        if (!next) break;
        fake.delete(next[0]);
        offset = Math.max(offset, next[1].at);
        next[1].fn();
      }
      offset = end;
    },
    pending: function () { var out = []; fake.forEach(function (t) { out.push(t.ms); }); return out; }
  } });
}`;

type Call = [string, Record<string, unknown>];

/**
 * Builds a stage window from records shaped like those in stage.json, without opening a page.
 * Fields in `o` win over the defaults given here, including the native window, because they are
 * spread last. The native window is created hidden.
 */
function windowOf(saved: Record<string, unknown>[], o: Partial<StageWindow> = {}, size = { width: 1280, height: 860 }): StageWindow {
  const slots = saved.map((s) => slotOf(cleanSlot(s), String(s.last_url ?? '')));
  const win = recordWindow(slots, {
    window: new StageNativeWindow({ ...size, hidden: true }),
    origins: new Origins({ prod: 'https://shop.example', local: 'http://localhost:3000' }),
    keyboard: false,
    title: 'Tavrik | Default',
    ...o,
  });
  // The address is written straight onto the slot, and so is the tab when the record has a numeric
  // one. A record without a tab keeps whatever `slotOf` gave it.
  slots.forEach((s, i) => {
    s.url = String(saved[i]!.last_url ?? '');
    if (typeof saved[i]!.tab === 'number') s.tab = saved[i]!.tab as number;
  });
  // Has to come after the addresses, tabs and overrides are in place, so that the layout is
  // computed from the finished window.
  relayout(win);
  return win;
}

/**
 * Each window made by `built` is remembered here, because its native window stays open until the
 * closing hook closes it.
 */
const opened: StageWindow[] = [];
/**
 * Gives the state a page would be pushed for these records. The JSON round trip makes a detached
 * copy, so tests may change it without touching the window. `edit` runs after the layout, so a
 * changed scale or an emptied tab list does not move any rectangle by itself.
 */
function built(
  saved: Record<string, unknown>[],
  o: Partial<StageWindow> = {},
  edit?: (v: StageView) => void,
  size?: { width: number; height: number },
): StageView {
  const win = windowOf(saved, o, size);
  opened.push(win);
  const v = JSON.parse(JSON.stringify(stageView(win))) as StageView;
  edit?.(v);
  return v;
}

let data: { path: string; cleanup(): void };
let page: View;

/** Script errors thrown in any page of this file. */
const thrown: string[] = [];

async function open(first: StageView | null, width = 1280, height = 860): Promise<View> {
  const v = await View.create(Partition.app(), { bounds: { x: 0, y: 0, width, height } });
  // Subscribed before the load so that errors from the page's start-up scripts are collected too.
  // The last test of the file asserts that the list is empty.
  v.session.on('Runtime.exceptionThrown', (e) => thrown.push(e.exceptionDetails.exception?.description ?? e.exceptionDetails.text));
  const seed = `window.__seed = ${JSON.stringify({ stage_state: first })};`;
  await v.session.send('Page.addScriptToEvaluateOnNewDocument', { source: seed, runImmediately: true });
  await attachAppPage(v, appPreload(STAND_IN));
  await v.load(PAGE);
  return v;
}

function js<T = unknown>(v: View, expr: string): Promise<T> {
  return v.execute<T>(expr);
}

/**
 * Reads the log and leaves it as it is, which suits a check that nothing has been sent so far. Use
 * `drain` where the next check should start from an empty log.
 */
async function calls(v: View = page): Promise<Call[]> {
  return js<Call[]>(v, '__bridge.calls');
}

async function drain(v: View = page): Promise<Call[]> {
  return js<Call[]>(v, '__bridge.calls.splice(0)');
}

/**
 * Hands the page a state directly instead of going through a stage window. The state is written
 * into the script as a JSON literal, so the page receives its own copy.
 */
async function apply(v: View, state: StageView): Promise<void> {
  await js(v, `tkStage.apply(${JSON.stringify(state)})`);
}

/**
 * Clicks with engine input at the centre of match number `nth`, so hit testing, disabled buttons
 * and overlapping elements count as they do for a person. Hidden matches are counted too, and one
 * without a box measures zero, which would put the click at the window's top left corner.
 */
async function click(v: View, selector: string, nth = 0): Promise<void> {
  const at = await js<{ x: number; y: number } | null>(
    v,
    `(() => { const e = document.querySelectorAll(${JSON.stringify(selector)})[${nth}];
    if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  );
  assert.ok(at, `no element ${selector}`);
  await mouse(v, 'mouseMoved', at.x, at.y);
  await mouse(v, 'mousePressed', at.x, at.y);
  await mouse(v, 'mouseReleased', at.x, at.y);
}

/**
 * Sends one mouse event. `held` turns a move into a drag by reporting the left button as down, and
 * `shift` sets the Shift modifier. A press reports the button as held by itself, while a release
 * without `held` reports that nothing is down any more.
 */
async function mouse(
  v: View,
  type: 'mouseMoved' | 'mousePressed' | 'mouseReleased',
  x: number,
  y: number,
  o: { shift?: boolean; held?: boolean } = {},
): Promise<void> {
  const pressed = type !== 'mouseMoved';
  await v.session.send('Input.dispatchMouseEvent', {
    type,
    x,
    y,
    button: pressed || o.held ? 'left' : 'none',
    buttons: o.held || type === 'mousePressed' ? 1 : 0,
    clickCount: pressed ? 1 : 0,
    modifiers: o.shift ? 8 : 0,
  });
}

/**
 * Presses and releases one named key on whatever has the focus. Enter also carries a carriage
 * return as its text; Escape and Tab produce no character and carry none.
 */
async function key(v: View, name: 'Enter' | 'Escape' | 'Tab'): Promise<void> {
  const code = { Enter: 13, Escape: 27, Tab: 9 }[name];
  await v.session.send('Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    key: name,
    code: name,
    windowsVirtualKeyCode: code,
    ...(name === 'Enter' ? { text: '\r' } : {}),
  });
  await v.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: name, code: name, windowsVirtualKeyCode: code });
}

/**
 * Inserts the text in one step at the focused field's caret or over its selection. No key events
 * are sent for the letters, so key handlers in the page do not see them.
 */
async function type(v: View, text: string): Promise<void> {
  await v.session.send('Input.insertText', { text });
}

// Stage windows in the shapes the cases need.
const SITE = 'https://shop.example/cart';
/**
 * The standard window of this file, and many expected values follow from it. Slots 0 to 2 are in
 * tab 1 and slot 3 is alone in tab 2, so the first tab counts 3. Slots 1 and 2 share group b, and
 * slot 3 is a laptop on another site.
 */
const FOUR = [
  { device: 'iphone-16', last_url: SITE, tab: 1 },
  { device: 'pixel-10', last_url: SITE, tab: 1, follow: 'b' },
  { device: 'ipad-air', last_url: SITE, tab: 1, follow: 'b' },
  { device: 'laptop', last_url: 'https://other.example/', tab: 2 },
];

// The language is set before the state is built, because the expected labels are English. This
// page is shared by most tests below, so each of them applies its own state before checking
// anything.
before(async () => {
  data = tempDir();
  setPartitionFolder(data.path);
  i18n.set('en');
  page = await open(built(FOUR, { active: 1 }), 1920, 1000);
});

// Native windows go first, then the partitions that keep their files in the folder, then the
// folder itself.
after(async () => {
  for (const w of opened) w.window.close();
  await closeAllPartitions();
  data.cleanup();
});

describe('the text table', () => {
  // Runs on a page of its own without a state, so the language it starts in is the page's own
  // default, Korean. `set` answers true only for a real change: the unknown 'fr' gives false and
  // keeps 'ko', and a second 'en' gives false as well.
  it('looks keys up with placeholders and relabels the page once per change', async () => {
    const v = await open(null);
    // All values are collected in one script so that nothing else can run between the language
    // changes and the reads. Labels are taken from `title` or, when that is empty, from the tip
    // data, since a control may keep its name in either place.
    const r = await js<Record<string, unknown>>(
      v,
      `(() => {
      const t = tkI18n.t;
      const out = { start: tkI18n.lang(), missing: t('noSuchKey', { n: 1 }), koNum: t('slotNum', { n: 3 }), docKo: document.title,
        backKo: document.querySelector('[data-nav=back]').title || document.querySelector('[data-nav=back]').dataset.tip };
      out.bad = tkI18n.set('fr');
      out.badLang = tkI18n.lang();
      out.setEn = tkI18n.set('en');
      out.again = tkI18n.set('en');
      out.rootLang = document.documentElement.lang;
      out.page = t('page');
      out.linkTip = t('linkTip', { a: 2 });
      out.enNum = t('slotNum', { n: 3 });
      out.backEn = document.querySelector('[data-nav=back]').title || document.querySelector('[data-nav=back]').dataset.tip;
      out.backName = document.querySelector('[data-nav=back]').getAttribute('aria-label');
      out.prodText = document.querySelector('[data-env=prod]').textContent;
      out.widthName = document.getElementById('width').getAttribute('aria-label');
      out.docEn = document.title;
      tkI18n.set('ja');
      out.jaNum = t('slotNum', { n: 3 });
      out.jaJoin = t('tipJoin');
      out.enJoin = (tkI18n.set('en'), t('tipJoin'));
      return out;
    })()`,
    );
    // A missing key comes back as the key itself, and a placeholder without a value stays visible:
    // 'Link 2 and {b}' was given only `a`, and 'Page {size}' was given nothing.
    assert.deepEqual(r, {
      start: 'ko',
      missing: 'noSuchKey',
      koNum: '3번 칸',
      docKo: 'Tavrik',
      backKo: '뒤로',
      bad: false,
      badLang: 'ko',
      setEn: true,
      again: false,
      rootLang: 'en',
      page: 'Page {size}',
      linkTip: 'Link 2 and {b}',
      enNum: 'Device 3',
      backEn: 'Back',
      backName: 'Back',
      prodText: 'Prod',
      widthName: 'Width',
      docEn: 'Tavrik',
      jaNum: '3番',
      jaJoin: '。',
      enJoin: '. ',
    });
    await v.close();
  });
});

describe('start and the top bar', () => {
  it('asks for its state on load and draws the top bar from it', async () => {
    // Must read the log before anything drains it, since the first entry is the command sent while
    // the shared page loaded.
    const sent = await calls();
    assert.deepEqual(sent[0], ['stage_state', {}]);
    const bar = await js<Record<string, unknown>>(
      page,
      `(() => ({
      address: document.getElementById('address').value,
      name: document.getElementById('device-name').textContent,
      width: document.getElementById('width').value, height: document.getElementById('height').value,
      prod: document.querySelector('[data-env=prod]').getAttribute('aria-pressed'),
      prodTip: document.querySelector('[data-env=prod]').dataset.tip,
      localTip: document.querySelector('[data-env=local]').dataset.tip,
      phone: document.querySelector('[data-group=phone]').getAttribute('aria-pressed'),
      link: document.getElementById('link').hidden,
      tabs: document.documentElement.dataset.tabs,
      strip: getComputedStyle(document.documentElement).getPropertyValue('--strip').trim(),
      barTop: document.querySelector('header.bar').getBoundingClientRect().top,
      movers: [...document.querySelectorAll('[data-move]')].map((b) => b.disabled),
      chip: document.getElementById('wprofile').hidden,
      lang: document.documentElement.lang,
    }))()`,
    );
    // Building the same records again gives the same state as the one the page was seeded with, so
    // names, sizes and allowed moves are compared with the stage's own values instead of fixed
    // texts.
    const state = built(FOUR, { active: 1 });
    const sel = state.slots[1]!;
    assert.equal(bar.address, SITE);
    assert.equal(bar.name, sel.name);
    // The size fields hold the panel's pixels, not the CSS size the slot is laid out with.
    assert.deepEqual([bar.width, bar.height], [String(sel.panel!.width), String(sel.panel!.height)]);
    assert.equal(bar.prod, 'true');
    assert.equal(bar.prodTip, 'shop.example');
    assert.equal(bar.localTip, 'localhost:3000');
    assert.equal(bar.phone, 'true');
    assert.equal(bar.link, false);
    assert.equal(bar.tabs, 'on');
    assert.equal(bar.strip, '36px');
    assert.equal(bar.barTop, 36);
    // The mover buttons stand in the page in the order up, down, left, right. Each is disabled
    // exactly when the state does not allow that move, hence the negation.
    assert.deepEqual(
      bar.movers,
      [state.move.up, state.move.down, state.move.left, state.move.right].map((m) => !m),
    );
    assert.equal(bar.chip, false);
    assert.equal(bar.lang, 'en');
  });

  it('sends the top bar presses as stage commands', async () => {
    await drain();
    for (const sel of [
      '[data-nav=back]',
      '[data-env=local]',
      '[data-group=tablet]',
      '#rotate',
      '#keyboard',
      '#link',
      '[data-move=right]',
      '#settings-open',
      '#layout',
    ]) {
      // Each control is pressed through the mouse, so a control that is folded away or disabled
      // would leave its command out of the log. The expected list below is in this same order.
      await click(page, sel);
    }
    const sent = await drain();
    // The menu command carries a point measured from the button: its left edge and 4 px below its
    // bottom, both rounded. A button with left 100.4 and bottom 84 gives x 100 and y 88.
    const layout = await js<{ x: number; y: number }>(
      page,
      `(() => { const r = document.getElementById('layout').getBoundingClientRect(); return { x: Math.round(r.left), y: Math.round(r.bottom + 4) }; })()`,
    );
    const state = built(FOUR, { active: 1 });
    // Toggles send the state they want, not a bare press. The keyboard is off in this state, so
    // its press asks for on, and the link press asks for the opposite of the current link.
    const expected: Call[] = [
      ['stage_nav', { action: 'back' }],
      ['stage_env', { env: 'local' }],
      ['stage_group', { group: 'tablet' }],
      ['stage_rotate', {}],
      ['stage_keyboard', { on: true }],
      ['stage_link', { on: !state.link }],
    ];
    // A disabled mover sends nothing, so the move is expected only when the state allows it.
    if (state.move.right) expected.push(['stage_move', { dir: 'right' }]);
    expected.push(['stage_settings', {}], ['stage_layout_menu', layout]);
    assert.deepEqual(sent, expected);
    // Local shows pressed at once, before any push.
    assert.equal(await js(page, `document.querySelector('[data-env=local]').getAttribute('aria-pressed')`), 'true');
    // The early mark is only the page's guess. Pushing the unchanged state, which is still on the
    // production address, must take it back.
    await apply(page, state);
    assert.equal(await js(page, `document.querySelector('[data-env=local]').getAttribute('aria-pressed')`), 'false');
  });

  it('draws conditions, tags, the profile chip, banner and update from the state', async () => {
    // Two conditions differ from the defaults, so two tags are drawn. Only the slow network is
    // marked as a warning; the dark scheme is not.
    const base = built(FOUR, { active: 1, scheme: 'dark', net: '3g' });
    base.banner = { id: 'b1', title: 'Hello', body: 'New things', image: null, link: true } as unknown as StageView['banner'];
    base.update = { version: '2.1.0', state: 'downloading' } as unknown as StageView['update'];
    base.loginNudge = true;
    // Only the reported scale changes here, which is enough for the 50% label. At scale 1 the
    // label is empty, as the plain state further down shows.
    base.frame = { ...base.frame!, scale: 0.5 };
    await apply(page, base);
    const r = await js<Record<string, unknown>>(
      page,
      `(() => ({
      chips: [...document.querySelectorAll('#conditions-tags .cond-tag')].map((e) => e.textContent + ':' + e.dataset.warn),
      condTip: document.getElementById('conditions').getAttribute('aria-label'),
      condOn: document.getElementById('conditions').dataset.on,
      scale: document.getElementById('scale').textContent,
      banner: document.getElementById('banner-text').textContent,
      bannerHidden: document.getElementById('banner').hidden,
      update: document.getElementById('update-text').textContent,
      updateTip: document.getElementById('update').getAttribute('aria-label'),
      updateOff: document.getElementById('update').disabled,
      nudge: document.getElementById('login-nudge').hidden,
      chipTip: document.getElementById('wprofile').getAttribute('aria-label'),
    }))()`,
    );
    assert.deepEqual(r.chips, ['Dark:false', 'Slow 3G:true']);
    assert.equal(r.condTip, 'Test conditions (Dark, Slow 3G)');
    assert.equal(r.condOn, 'true');
    assert.equal(r.scale, '50%');
    assert.equal(r.banner, 'Hello  New things');
    assert.equal(r.bannerHidden, false);
    assert.equal(r.update, 'Updating');
    assert.equal(r.updateTip, 'Downloading version 2.1.0');
    assert.equal(r.updateOff, true);
    assert.equal(r.nudge, false);
    assert.match(String(r.chipTip), /^Device 2 profile Default\. Click to switch this device or every device/);
    // The same banner id with another text is not redrawn; a new id is.
    base.banner = { id: 'b1', title: 'Changed', body: '', image: null, link: false } as unknown as StageView['banner'];
    // The page compares banners by id. With 'b1' again it keeps the drawn text although the title
    // changed, so a banner whose content changes needs a new id to be shown.
    await apply(page, base);
    assert.equal(await js(page, `document.getElementById('banner-text').textContent`), 'Hello  New things');
    base.banner = { id: 'b2', title: 'Changed', body: '', image: null, link: false } as unknown as StageView['banner'];
    await apply(page, base);
    assert.equal(await js(page, `document.getElementById('banner-text').textContent`), 'Changed');
    const plain = built(FOUR, { active: 1 }, (v) => {
      v.frame = { ...v.frame!, scale: 1 };
    });
    await apply(page, plain);
    assert.deepEqual(
      await js(
        page,
        `[document.querySelectorAll('.cond-tag').length, document.getElementById('conditions').getAttribute('aria-label'), document.getElementById('scale').textContent]`,
      ),
      [0, 'Test conditions', ''],
    );
  });
});

describe('the address and size fields', () => {
  it('keeps typed text through pushes; Enter sends it and shows the old address; Escape restores', async () => {
    const state = built(FOUR, { active: 1 });
    await apply(page, state);
    await drain();
    await js(page, `tkStage.focusAddress()`);
    await type(page, 'example.org/typed');
    // The push arrives while the field has the focus. The typed text must survive it, but the
    // pushed address is remembered: it is what the field shows after Enter and after Escape.
    await apply(
      page,
      built(FOUR, { active: 1 }, (v) => {
        v.url = 'https://shop.example/pushed';
      }),
    );
    assert.equal(await js(page, `document.getElementById('address').value`), 'example.org/typed');
    // Enter while an input method composes does nothing.
    await page.session.send('Input.imeSetComposition', { text: '한', selectionStart: 1, selectionEnd: 1 });
    await key(page, 'Enter');
    assert.deepEqual(await calls(), []);
    // The empty insertion ends the composition. Since composing has altered the field's text, the
    // typed address is then put back directly before the real Enter.
    await page.session.send('Input.insertText', { text: '' });
    await js(page, `document.getElementById('address').value = 'example.org/typed'`);
    await key(page, 'Enter');
    assert.deepEqual(await drain(), [['stage_go', { input: 'example.org/typed' }]]);
    // After Enter the field has lost the focus, so the active element is the body, whose id is
    // empty. The field falls back to the last pushed address, because the stage has not reported a
    // new one.
    assert.equal(await js(page, `document.activeElement.id`), '');
    assert.equal(await js(page, `document.getElementById('address').value`), 'https://shop.example/pushed');
    await click(page, '#address');
    // `address` here, like `toast`, `width` and `tip` in other scripts, is the element with that
    // id, which the browser exposes as a property of the window.
    assert.equal(
      await js(page, `address.selectionStart === 0 && address.selectionEnd === address.value.length`),
      true,
      'a click selects the whole address',
    );
    await type(page, 'abc');
    await key(page, 'Escape');
    assert.equal(await js(page, `document.getElementById('address').value`), 'https://shop.example/pushed');
    assert.deepEqual(await drain(), []);
  });

  // The fields show panel pixels while the command carries CSS pixels. For this device 2340 panel
  // pixels are 812 CSS pixels, so a typed width of 1170 becomes 1170 × 812 / 2340 = 406, and the
  // untouched height is sent as 812.
  it('shows panel pixels and sends CSS sizes on commit, only when changed and valid', async () => {
    const mini = built([{ device: 'iphone-13-mini', last_url: SITE }]);
    await apply(page, mini);
    await drain();
    assert.deepEqual(await js(page, `[width.value, height.value]`), ['1080', '2340']);
    await js(page, `width.focus()`);
    await type(page, '1170');
    // Width to height: nothing yet.
    await js(page, `height.focus()`);
    await js(page, `new Promise((r) => setTimeout(r, 0))`);
    assert.deepEqual(await calls(), []);
    await key(page, 'Enter');
    await js(page, `new Promise((r) => setTimeout(r, 0))`);
    assert.deepEqual(await drain(), [['stage_size', { width: 406, height: 812 }]]);
    // An empty field, zero, a negative number and a word are all refused on blur: nothing is sent
    // and both fields return to the panel's size. The state is applied again each round so that
    // one value cannot affect the next.
    for (const bad of ['', '0', '-5', 'abc']) {
      await apply(page, mini);
      await js(page, `width.focus()`);
      await js(page, `width.value = ${JSON.stringify(bad)}`);
      await js(page, `width.blur()`);
      await js(page, `new Promise((r) => setTimeout(r, 0))`);
      assert.deepEqual([await drain(), await js(page, `[width.value, height.value]`)], [[], ['1080', '2340']], `typed ${bad}`);
    }
    await js(page, `width.focus()`);
    await type(page, '999');
    await key(page, 'Escape');
    await js(page, `new Promise((r) => setTimeout(r, 0))`);
    assert.deepEqual([await drain(), await js(page, `width.value`)], [[], '1080']);
    // A fill slot shows the frame's size, disabled.
    const fill = built([{ device: 'fill', last_url: SITE }]);
    await apply(page, fill);
    // A fill slot takes its size from the window, so the fields show the rounded frame size and
    // cannot be edited, rotation is off, and the fill button is pressed instead of a device group.
    const r = await js<unknown[]>(
      page,
      `[width.value, height.value, width.disabled, rotate.disabled, document.querySelector('[data-fill]').getAttribute('aria-pressed'), document.querySelectorAll('[data-group][aria-pressed=true]').length]`,
    );
    assert.deepEqual(r, [String(Math.round(fill.frame!.width)), String(Math.round(fill.frame!.height)), true, true, 'true', 0]);
  });
});

describe('notices and menus by shortcut', () => {
  it('hides a notice after its time; an action button sends its command; a new notice takes over', async () => {
    await apply(page, built(FOUR, { active: 1 }));
    await drain();
    // The later checks compare the full list of waiting timers, so a hover tip left by an earlier
    // click must not have one pending.
    await js(page, `tkTip.hide()`);
    await js(page, `tkStage.toast('Saved', 0, null)`);
    // A time of 0 means the default of 2400 ms. `pending` lists the delays of the timers on the
    // test's clock, so exactly one entry shows that a single hide timer is waiting.
    assert.deepEqual(await js(page, `[toast.dataset.show, toast.textContent, __clock.pending()]`), ['true', 'Saved', [2400]]);
    // Advancing 2399 ms leaves the notice one millisecond short of its end, and the next single
    // millisecond hides it. Together the two steps pin the exact time.
    await js(page, `__clock.advance(2399)`);
    assert.equal(await js(page, `toast.dataset.show`), 'true');
    await js(page, `__clock.advance(1)`);
    assert.equal(await js(page, `toast.dataset.show`), 'false');
    await js(page, `tkStage.toast('Layout changed', 6000, 'grid-undo')`);
    assert.equal(await js(page, `toast.querySelector('.toast-action').textContent`), 'Undo');
    await js(page, `tkStage.toast('Other', 0, 'nope')`);
    // An unknown action name gives a notice without a button. The 6000 ms timer of the notice
    // before is gone as well, otherwise it would hide the new one at the wrong moment.
    assert.deepEqual(await js(page, `[toast.textContent, !!toast.querySelector('.toast-action'), __clock.pending()]`), [
      'Other',
      false,
      [2400],
    ]);
    await js(page, `tkStage.toast('Layout changed', 6000, 'grid-undo')`);
    await click(page, '.toast-action');
    assert.deepEqual(await drain(), [['stage_grid_undo', {}]]);
    assert.deepEqual(await js(page, `[toast.dataset.show, __clock.pending()]`), ['false', []]);
    // The comma expression shows the notice and reads its position in one script. The expected top
    // is the 36 px tab strip plus the 52 px bar plus a 12 px gap, so 100 px.
    const top = await js<string>(page, `(tkStage.toast('x', 0), getComputedStyle(toast).top)`);
    assert.equal(top, `${36 + 52 + 12}px`);
  });

  it('opens menus at their control, at the fallback point when folded, and refuses browsers off mobile', async () => {
    await apply(page, built(FOUR, { active: 1 }));
    await drain();
    // Folding the layout button by hand leaves no box to open the menu at, so the page uses the
    // fallback point (12, 92). The conditions button is still visible, so its menu opens 4 px
    // under its left edge.
    await js(page, `document.getElementById('layout').classList.add('folded'); tkStage.press('layout-menu')`);
    await js(page, `tkStage.press('conditions-menu')`);
    const cond = await js<{ x: number; y: number }>(
      page,
      `(() => { const r = conditions.getBoundingClientRect(); return { x: Math.round(r.left), y: Math.round(r.bottom + 4) }; })()`,
    );
    assert.deepEqual(await drain(), [
      ['stage_layout_menu', { x: 12, y: 92 }],
      ['stage_conditions_menu', cond],
    ]);
    // Selects the laptop in tab 2 and hides the slots of the other tab. A browser menu makes no
    // sense for it, so the page explains this in a notice and sends no command.
    await apply(
      page,
      built(FOUR, { active: 3 }, (v) => {
        v.slots.forEach((s) => {
          s.off = s.tabKey !== 2;
        });
      }),
    );
    await js(page, `tkStage.press('browser-menu')`);
    assert.deepEqual(await drain(), []);
    assert.equal(await js(page, `toast.textContent`), 'Browsers are picked on phone and tablet devices');
    await js(page, `tkStage.press('nothing')`);
    assert.deepEqual(await drain(), []);
  });
});

describe('slot views', () => {
  it('places captions and frames on the pushed rectangles, with chips per slot', async () => {
    // The window size equals the size of the shared page here, so the rectangles computed by the
    // stage lie inside the visible page and can be compared with measured ones.
    const state = built(
      FOUR,
      { active: 1 },
      (v) => {
        v.groups.b!.scroll = true;
        v.slots[2]!.errors = 100;
        v.slots[2]!.agent = 'claude';
        v.slots[2]!.account = 'ann@example.com';
      },
      { width: 1920, height: 1000 },
    );
    await apply(page, state);
    // Reads one record per slot, pairing caption and frame by index. Chips that are hidden are
    // reported as empty text, so a stale text inside a hidden chip does not count as shown.
    const drawn = await js<
      {
        cap: number[];
        frame: number[];
        hidden: boolean;
        num: string;
        numHidden: boolean;
        errors: string;
        errorsTip: string;
        follow: string;
        followTip: string;
        agent: string;
        account: string;
        active: string;
      }[]
    >(
      page,
      `[...document.querySelectorAll('.caption')].map((c, i) => {
      const f = document.querySelectorAll('.frame')[i];
      const r = c.getBoundingClientRect(); const fr = f.getBoundingClientRect();
      return { cap: [r.left, r.top, r.width, r.height], frame: [fr.left, fr.top, fr.width, fr.height], hidden: c.hidden,
        num: c.querySelector('.num').textContent, numHidden: c.querySelector('.num').hidden,
        errors: c.querySelector('.errors').hidden ? '' : c.querySelector('.errors').textContent,
        errorsTip: c.querySelector('.errors').getAttribute('aria-label') || '',
        follow: c.querySelector('.follow').textContent, followTip: c.querySelector('.follow').dataset.tip || c.querySelector('.follow').title,
        agent: c.querySelector('.agent').hidden ? '' : c.querySelector('.agent').textContent,
        account: c.querySelector('.caption-account').textContent, active: f.dataset.active };
    })`,
    );
    assert.equal(drawn.length, 4);
    state.slots.forEach((s, i) => {
      const d = drawn[i]!;
      if (s.off) {
        assert.equal(d.hidden, true, `slot ${i} of a back tab is hidden`);
        return;
      }
      // The caption sits on top of the outermost rectangle a slot has: the mockup body, else the
      // device, else the page frame. The frame element covers the device rectangle. With an outer
      // y of 120 and a caption height of 30, the caption starts at 90.
      const outer = s.bodyFrame ?? s.deviceFrame ?? s.frame!;
      const dev = s.deviceFrame ?? s.frame!;
      // Measured boxes may differ from the computed ones by fractions of a pixel, so a difference
      // below 0.6 px on each of the four numbers still counts as the same place.
      const near = (a: number[], b: number[]) => a.every((n, k) => Math.abs(n - b[k]!) < 0.6);
      assert.ok(near(d.cap, [outer.x, outer.y - CAPTION, outer.width, CAPTION]), `caption ${i}: ${d.cap} vs ${JSON.stringify(outer)}`);
      assert.ok(near(d.frame, [dev.x, dev.y, dev.width, dev.height]), `frame ${i}`);
      assert.equal(d.num, String(s.num));
      assert.equal(d.active, i === 1 ? 'true' : 'false');
    });
    // the tab strip and the top bar take the room the layout leaves them (two tabs: the strip shows)
    assert.deepEqual(
      await js(
        page,
        `['.tabstrip', '.bar'].map((q) => { const r = document.querySelector(q).getBoundingClientRect(); return [r.top, r.height]; })`,
      ),
      [
        [0, TAB_STRIP],
        [TAB_STRIP, BAR],
      ],
    );
    // The chip stops counting at 99 to stay short, while its accessible name keeps the exact
    // number.
    assert.equal(drawn[2]!.errors, 'Errors 99+');
    assert.equal(drawn[2]!.errorsTip, 'Console errors: 100. Click to open developer tools');
    assert.equal(drawn[1]!.errors, '');
    assert.equal(drawn[1]!.follow, 'B');
    // The tip lists scroll next to the address because this state switched scroll sharing on for
    // group b. The chip itself shows only the group's letter in upper case.
    assert.equal(drawn[1]!.followTip, 'Moves with group B\nShares: address, scroll\nDrag onto another device to link');
    assert.equal(drawn[2]!.agent, 'claude');
    assert.equal(drawn[2]!.account, 'ann@example.com');
    assert.match(drawn[0]!.account, /^(Login unknown|Unknown)$/);
  });

  it('a single slot has no number, link chip, remove button or ring; presses become commands', async () => {
    const one = built([{ device: 'iphone-16', last_url: SITE }]);
    await apply(page, one);
    const r = await js<unknown[]>(
      page,
      `(() => { const c = document.querySelector('.caption'); return [document.querySelectorAll('.caption').length,
      c.querySelector('.num').hidden, c.querySelector('.follow').hidden, c.querySelector('.caption-close').hidden,
      document.querySelector('.frame').dataset.active, c.dataset.active]; })()`,
    );
    // With a lone slot the frame is not marked active, so no ring is drawn, but its caption still
    // is. The number, link chip and remove button are hidden because there is nothing to tell
    // apart, link or fall back to.
    assert.deepEqual(r, [1, true, true, true, 'false', 'true']);
    await apply(page, built(FOUR, { active: 0 }));
    await drain();
    await click(page, '.caption .caption-close', 1);
    const sent = await drain();
    assert.equal(sent.length, 1);
    assert.equal(sent[0]![0], 'stage_remove');
  });

  it('a screenshot press sends one command until answered; a failure toasts and re-enables', async () => {
    await apply(page, built(FOUR, { active: 0 }));
    await drain();
    await js(page, `__bridge.answers.stage_shot = { hold: true }`);
    await click(page, '.shot');
    await click(page, '.shot');
    assert.deepEqual(await drain(), [['stage_shot', { slot: 0 }]]);
    // Answers the waiting command with null, which the page takes as a failed screenshot: it shows
    // the notice and enables the button again. An answer with a picture size, as set below, counts
    // as success.
    await js(page, `__bridge.held.shift()(null)`);
    await js(page, `new Promise((r) => setTimeout(r, 0))`);
    assert.deepEqual(await js(page, `[document.querySelector('.shot').disabled, toast.textContent]`), [
      false,
      "Couldn't take a screenshot",
    ]);
    await js(page, `__bridge.answers.stage_shot = { width: 10, height: 10 }`);
    await click(page, '.shot');
    await js(page, `new Promise((r) => setTimeout(r, 0))`);
    assert.equal(await js(page, `document.querySelector('.shot').dataset.done`), 'true');
    // The done mark is taken off by a timer on the test's clock, so it is gone after exactly this
    // advance.
    await js(page, `__clock.advance(1400)`);
    assert.equal(await js(page, `document.querySelector('.shot').dataset.done`), 'false');
  });

  it('shows the mark-up guide once per page storage, kept across reloads', async () => {
    const v = await open(null);
    const marked = built(FOUR, { active: 0 }, (s) => {
      s.slots[0]!.annot = { tool: 'pen', count: 0 } as never;
    });
    // Storage is shared by the pages of the same partition, so a page opened earlier may have
    // stored the key already. Removing it makes this state the first one to show the guide.
    await js(v, `localStorage.removeItem('tavrik.annotHint')`);
    await apply(v, marked);
    assert.deepEqual(await js(v, `[toast.textContent, __clock.pending().includes(5000), localStorage.getItem('tavrik.annotHint')]`), [
      'Taking the screenshot puts your drawings and notes into the picture, then clears them from the screen',
      true,
      '1',
    ]);
    assert.deepEqual(
      await js(
        v,
        `[...document.querySelectorAll('.annot-tools')[0].querySelectorAll('.annot-tool')].map((b) => !b.hidden && b.getAttribute('aria-pressed'))`,
      ),
      ['false', 'true', 'false', 'false'],
    );
    await v.reload();
    await until('the page ready', () => js<boolean>(v, `typeof tkStage === 'object'`));
    // Serves as a marker: if the guide appeared again it would replace this text, so finding
    // 'before' afterwards proves that the state showed no notice.
    await js(v, `tkStage.toast('before', 0)`);
    await apply(v, marked);
    assert.equal(await js(v, `toast.textContent`), 'before');
    await v.close();
  });

  it('keeps a typed fix text through pushes and sends it trimmed', async () => {
    const state = built(FOUR, { active: 0 }, (s) => {
      s.slots[0]!.review = { id: 'r1', note: 'Check the cart', status: 'waiting', from: 'claude' };
    });
    await apply(page, state);
    await drain();
    await click(page, '.review-fix');
    await type(page, '  the total is wrong ');
    // The state is pushed twice with the same review id while the field is open. The text must
    // still be there with its spaces, since trimming happens only when Enter sends it.
    await apply(page, state);
    await apply(page, state);
    assert.equal(await js(page, `document.querySelector('.review-input').value`), '  the total is wrong ');
    await key(page, 'Enter');
    assert.deepEqual(await drain(), [['stage_review', { slot: 0, action: 'fix', text: 'the total is wrong' }]]);
    assert.equal(await js(page, `document.querySelector('.review-fix').hidden`), false);
  });
});

describe('captions by language and width', () => {
  it('relabels captions when the language changes', async () => {
    const state = built(FOUR, { active: 1 });
    await apply(page, state);
    const read = () =>
      js<string[]>(
        page,
        `(() => { const c = document.querySelectorAll('.caption')[2]; const close = c.querySelector('.caption-close');
      return [close.getAttribute('aria-label'), c.querySelector('.caption-account').textContent, document.title, document.querySelector('[data-env=prod]').textContent]; })()`,
      );
    assert.deepEqual(await read(), ['Remove this device', 'Login unknown', 'Tavrik', 'Prod']);
    // Only the language of the state changes, so a page that redraws just for changed slots would
    // keep the old labels. The texts must follow in both directions, while the title stays the
    // same.
    state.lang = 'ko';
    await apply(page, state);
    assert.deepEqual(await read(), ['이 기기 빼기', '로그인 미확인', 'Tavrik', '운영']);
    state.lang = 'en';
    await apply(page, state);
    assert.deepEqual(await read(), ['Remove this device', 'Login unknown', 'Tavrik', 'Prod']);
  });

  it('a narrow caption starts cut: short name, no browser chip, agent icon only', async () => {
    // Eight equal phones side by side in a 1280 px window leave each less than 200 px, and the
    // assertion below makes sure the case still is a narrow one if the layout changes.
    const six = Array.from({ length: 8 }, () => ({ device: 'iphone-16-pro', last_url: SITE }));
    const state = built(six, { active: 0 }, (v) => {
      v.slots[1]!.agent = 'claude';
      v.slots[1]!.account = 'ann@example.com';
    });
    const narrow = state.slots[1]!;
    const outer = narrow.bodyFrame ?? narrow.deviceFrame ?? narrow.frame!;
    assert.ok(outer.width < 200, `outer width ${outer.width}`);
    await apply(page, state);
    const r = await js<unknown[]>(
      page,
      `(() => { const c = document.querySelectorAll('.caption')[1]; return [c.dataset.narrow,
      c.querySelector('.name-text').textContent, c.querySelector('.browser').hidden, c.querySelector('.agent').textContent,
      c.querySelector('.agent').hidden, c.querySelector('.caption-account').hidden || c.querySelector('.caption-account').textContent]; })()`,
    );
    // The short name is the device name without a leading 'iPhone' or 'Galaxy'. The agent chip is
    // visible but has no text, which means only its icon is left.
    assert.deepEqual(r.slice(0, 5), ['true', narrow.name.replace(/^(iPhone|Galaxy) +/, ''), true, '', false]);
    // Two outcomes are accepted for the account: it is hidden altogether, or it is cut to the part
    // before the @ sign.
    assert.ok(r[5] === true || r[5] === 'ann', `account ${r[5]}`);
    await apply(page, built(FOUR, { active: 1 }));
  });

  it("a caption cut as far as it goes gives the profile chip's room to the short name first, and nothing leaves the caption", async () => {
    for (const device of ['iphone-17-pro-max', 'galaxy-z-fold-8-ultra', 'custom']) {
      for (const count of [6, 12]) {
        const state = built(
          Array.from({ length: count }, () => ({ device, custom_width: 1440, custom_height: 1080, last_url: SITE })),
          { active: 0 },
        );
        await apply(page, state);
        // Measures each visible caption in pixels: how much of the name is cut off, how far the
        // rightmost visible child runs past the caption, the name's visible width, and the room
        // the profile chip has for text once its padding on both sides is taken off.
        const r = await js<[string, string, number, number, number, number, number][]>(
          page,
          `[...document.querySelectorAll('.caption')].filter((c) => !c.hidden).map((c) => {
          const n = c.querySelector('.name-text'), box = c.getBoundingClientRect();
          const right = Math.max(...[...c.children].filter((e) => !e.hidden && getComputedStyle(e).visibility !== 'hidden' && e.getClientRects().length).map((e) => e.getBoundingClientRect().right));
          const s = c.querySelector('.session');
          return [c.dataset.narrow, n.textContent, n.scrollWidth - n.clientWidth, right - box.right, n.clientWidth, s.scrollWidth - s.clientWidth, s.clientWidth - parseFloat(getComputedStyle(s).paddingLeft) * 2]; })`,
        );
        const short = state.slots[0]!.name.replace(/^(iPhone|Galaxy) +/, '');
        for (const [narrow, text, cut, over, shown, , chipText] of r) {
          assert.equal(text, short, `${device} × ${count}`);
          // A name may be cut only when the profile chip has no text room left. With a text of 60
          // px in a 45 px box, 15 px are cut, and the case fails if the chip still keeps even 1 px
          // of text. One pixel of rounding is allowed.
          assert.ok(
            cut <= 1 || !(chipText > 0),
            `${device} × ${count} (narrow ${narrow}): the name "${text}" is cut by ${cut} px while the profile chip keeps ${chipText} px of text`,
          );
          assert.ok(shown > 0, `${device} × ${count}: the name is gone`);
          assert.ok(over <= 1, `${device} × ${count}: the chips run ${over} px past the caption`);
        }
      }
    }
    await apply(page, built(FOUR, { active: 1 }));
  });

  it('fits again when the room changes at the same width: a second slot, then a lone slot again', async () => {
    // Returns the name of each visible caption and whether it is cut, meaning that its text is
    // more than 1 px wider than its box.
    const read = () =>
      js<[string, boolean][]>(
        page,
        `[...document.querySelectorAll('.caption')].filter((c) => !c.hidden).map((c) => {
      const n = c.querySelector('.name-text'); return [n.textContent, n.scrollWidth > n.clientWidth + 1]; })`,
      );
    const widths = () =>
      js<string[]>(page, `[...document.querySelectorAll('.caption')].filter((c) => !c.hidden).map((c) => c.style.width)`);
    const phone = { device: 'iphone-16', last_url: SITE };
    await apply(page, built([phone]));
    assert.deepEqual(await read(), [['iPhone 16', false]]);
    const [lone] = await widths();
    await apply(page, built([phone, phone]));
    // Guards the case itself. The widths must be equal with one slot and with two, because a page
    // that fits captions again only on a width change would then keep the wrong name.
    assert.deepEqual(await widths(), [lone, lone], 'the case needs captions of the same width');
    // The second slot brings the number, the link chip and the remove button into the caption, so
    // at the same width only the short name fits. Going back to a lone slot frees that room, and
    // the full name has to return.
    assert.deepEqual(await read(), [
      ['16', false],
      ['16', false],
    ]);
    await apply(page, built([phone]));
    assert.deepEqual(await read(), [['iPhone 16', false]]);
    await apply(page, built(FOUR, { active: 1 }));
  });
});

describe('the island status bar', () => {
  it('keeps the time and the icons clear of the island at every width', async () => {
    // The same custom phone is tried at narrowing widths, because the room on both sides of the
    // island shrinks with the phone.
    for (const width of [390, 320, 300]) {
      await apply(
        page,
        built([{ device: 'custom', custom_width: width, custom_height: 844, custom_ua: 'ios', last_url: SITE }], { active: 0 }),
      );
      const r = await js<{ island: number[]; time: number[]; icons: number[] } | null>(
        page,
        `(() => {
        const box = (e) => { const r = e.getBoundingClientRect(); return [r.left, r.right]; };
        const island = document.querySelector('.frame .island');
        if (!island) return null;
        const bar = island.parentElement;
        return { island: box(island), time: box(bar.querySelector('.time')), icons: box(bar.querySelector('.sb-right')) };
      })()`,
      );
      assert.ok(r, `an island bar at ${width}`);
      // The boxes are pairs of left and right edges. The time has to end at or before the island's
      // left edge, and the icons have to begin at or after its right edge.
      assert.ok(r.time[1]! <= r.island[0]!, `the time ${r.time} clear of the island ${r.island} at ${width}`);
      assert.ok(r.icons[0]! >= r.island[1]!, `the icons ${r.icons} clear of the island ${r.island} at ${width}`);
    }
    await apply(page, built(FOUR, { active: 1 }));
  });
});

describe('mockup bodies', () => {
  it('a home-button phone turned to landscape has slit and camera left, home button right', async () => {
    const state = built([{ device: 'iphone-se', landscape: true, last_url: SITE }], { mockup: true });
    const slot = state.slots[0]!;
    // Makes sure the stage really built a home-button shell turned on its side; otherwise the
    // positions measured below would describe another kind of body.
    assert.ok(slot.shell && slot.shell.home && slot.shell.landscape, 'a turned home-button shell');
    await apply(page, state);
    // `at` gives the centre of a part measured from the body's top left corner, followed by its
    // width and height. The checks therefore do not depend on where the slot stands in the window.
    const r = await js<Record<string, number[]>>(
      page,
      `(() => { const b = document.querySelector('.body'); const br = b.getBoundingClientRect();
      const at = (c) => { const e = b.querySelector(c).getBoundingClientRect(); return [e.left + e.width / 2 - br.left, e.top + e.height / 2 - br.top, e.width, e.height]; };
      return { body: [br.width, br.height], slit: at('.body-slit'), camera: at('.body-camera'), home: at('.body-home'), keys: [b.querySelectorAll('.body-key').length] }; })()`,
    );
    const [B] = r.body!;
    // Left means the first quarter of the body's width and right the last one: for a body 800 px
    // wide, below 200 and above 600. The slit must also be taller than wide, which shows that it
    // was turned with the phone.
    assert.ok(r.slit![0]! < B / 4 && r.slit![3]! > r.slit![2]!, 'an upright slit in the left bezel');
    assert.ok(r.camera![0]! < B / 4);
    assert.ok(r.home![0]! > (B * 3) / 4, 'the home button in the right bezel');
    assert.equal(r.keys![0], slot.shell!.buttons.length);
    assert.equal(await js(page, `document.querySelector('.frame').dataset.mockup`), 'true');
  });
});

describe('in-frame bars', () => {
  it('draws iPhone Safari bars; dimmed history sends nothing; the pill opens an in-frame address', async () => {
    const state = built(
      [
        { device: 'iphone-16', last_url: SITE },
        { device: 'iphone-16', last_url: SITE },
      ],
      { active: 1 },
    );
    await apply(page, state);
    await drain();
    // Lists the bars of the first frame from its two layers, top first and then bottom, as part
    // name and height. The order inside a layer is the order from the top of the screen downwards.
    const parts = await js<string[][]>(
      page,
      `[...document.querySelectorAll('.frame')[0].querySelectorAll('.bars')].map((l) => [...l.children].map((b) => b.className.replace('bp bp-', '') + ':' + b.style.height))`,
    );
    assert.deepEqual(parts, [['status-island:59px'], ['safari-address:56px', 'safari-tools:44px', 'home-ios:34px']]);
    assert.equal(await js(page, `document.querySelectorAll('.frame')[0].querySelector('[data-act=back]')`), null);
    await click(page, '.frame [data-act="menu"]');
    const sent = await drain();
    // The pressed frame is slot 0 while slot 1 is selected, so the page selects the slot first and
    // only then opens its menu.
    assert.deepEqual(
      sent.map((c) => [c[0], c[1].slot]),
      [
        ['stage_select', 0],
        ['stage_page_menu', 0],
      ],
    );
    await click(page, '.frame .bp-pill .host');
    assert.equal(await js(page, `document.activeElement.className`), 'bp-edit');
    assert.equal(await js(page, `document.activeElement.value`), SITE);
    // Bars are redrawn from the state on a push, and this one must neither replace nor blur the
    // address field that is being edited.
    await apply(page, state);
    assert.equal(await js(page, `document.activeElement.className`), 'bp-edit', 'a push keeps the field');
    await type(page, 'example');
    await key(page, 'Enter');
    const after = await drain();
    // Only the navigation is compared, because pressing inside a slot that is not selected can
    // send a selection as well. The command names its slot, unlike the one from the top bar.
    assert.deepEqual(
      after.filter((c) => c[0] === 'stage_go'),
      [['stage_go', { slot: 0, input: 'example' }]],
    );
    assert.equal(await js(page, `document.querySelectorAll('.bp-edit').length`), 0);
  });

  it('draws Hangul keys in Korean and a number pad for number fields', async () => {
    // The bars are written by hand, so the case does not depend on how the stage chooses them. The
    // language of the state decides which letters the keys carry.
    const ko = built([{ device: 'iphone-16', last_url: SITE }], { keyboard: true }, (v) => {
      v.lang = 'ko';
      v.slots[0]!.keyboard = 'text';
      v.slots[0]!.bars = {
        top: [{ part: 'status-island', height: 59 }],
        bottom: [
          { part: 'accessory', height: 44 },
          { part: 'keys-ios', height: 336 },
        ],
      } as never;
    });
    await apply(page, ko);
    const row = await js<string[]>(page, `[...document.querySelectorAll('.bp-keys-ios .kr')].map((r) => r.textContent)`);
    assert.equal(row[0], 'ㅂㅈㄷㄱㅅㅛㅕㅑㅐㅔ');
    assert.equal(row[3], '123스페이스리턴');
    // The same bar is pushed again with another kind of field. Its keys must change to the number
    // pad, which also has four rows but no suggestion row and keeps the foot.
    ko.slots[0]!.keyboard = 'number';
    await apply(page, ko);
    assert.deepEqual(
      await js(
        page,
        `[document.querySelectorAll('.bp-keys-ios .kr').length, !!document.querySelector('.bp-keys-ios .suggest'), !!document.querySelector('.bp-keys-ios .kfoot')]`,
      ),
      [4, false, true],
    );
    await apply(page, built(FOUR, { active: 1 }));
  });
});

describe('the tab row', () => {
  it('hides without tabs, keeps its elements for an equal push, and sends tab commands', async () => {
    const state = built(FOUR, { active: 1 });
    await apply(page, state);
    await drain();
    // Remembers the element itself. After an equal push the first tab must be that same object,
    // not a fresh one with the same content, so a press or the focus on a tab survives frequent
    // pushes.
    await js(page, `window.__firstTab = document.querySelector('.tab')`);
    await apply(page, state);
    assert.equal(await js(page, `window.__firstTab === document.querySelector('.tab')`), true);
    assert.deepEqual(
      await js(
        page,
        `[...document.querySelectorAll('.tab')].map((t) => [t.getAttribute('aria-selected'), t.querySelector('.tab-count') && t.querySelector('.tab-count').textContent, !!t.querySelector('.tab-close')])`,
      ),
      [
        ['true', '3', true],
        ['false', null, true],
      ],
    );
    await click(page, '.tab .tab-title', 1);
    await click(page, '.tab .tab-title', 0);
    await click(page, '.tab-new');
    await click(page, '.tab .tab-close', 1);
    assert.deepEqual(await drain(), [
      ['stage_tab_select', { tab: 2 }],
      ['stage_tab_new', {}],
      ['stage_tab_close', { tab: 2 }],
    ]);
    await apply(
      page,
      built(FOUR, { active: 1 }, (v) => {
        v.tabs = [];
      }),
    );
    // Without tabs the strip gives up its room and the bar moves to the top of the window.
    assert.deepEqual(
      await js(
        page,
        `[tabstrip.hidden, document.documentElement.dataset.tabs, document.querySelector('header.bar').getBoundingClientRect().top]`,
      ),
      [true, 'off', 0],
    );
    await apply(page, built([{ device: 'iphone-16', last_url: SITE }]));
    // A window with a single tab keeps the button for a new one but offers no way to close the
    // last.
    assert.deepEqual(
      await js(
        page,
        `[document.querySelectorAll('.tab').length, !!document.querySelector('.tab-close'), !!document.querySelector('.tab-new')]`,
      ),
      [1, false, true],
    );
  });
});

describe('hover tips', () => {
  it('shows a name with its ledger keys after the delay, quickly while warm, and places it off the slots', async () => {
    const state = built(FOUR, { active: 1 }, (v) => {
      v.keys = {
        'add-slot': { label: 'Add device', key: '⌘N' },
        'reopen-slot': { label: 'Reopen device', key: '' },
        'new-window': { label: 'New window', key: '⇧⌘N' },
        layout: { label: 'Layout', key: '⌘L' },
        'layout-menu': { label: 'Layout menu', key: '⌘L' },
      } as never;
    });
    await apply(page, state);
    // Lets timers left by earlier tests run out, hides any tip, and then waits another second so
    // that the page no longer counts as warm. Without this the first delay could be the short one.
    await js(page, `__clock.advance(10000); tkTip.hide(); __clock.advance(1000)`);
    const at = (sel: string) =>
      js<{ x: number; y: number }>(
        page,
        `(() => { const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
      );
    const add = await at('#add');
    await mouse(page, 'mouseMoved', add.x, add.y);
    // The first tip waits 400 ms. Moving to another control while a tip is up takes only 60 ms, as
    // the check for the layout button shows.
    assert.deepEqual(await js(page, `__clock.pending()`), [400]);
    await js(page, `__clock.advance(400)`);
    const rows = await js<string[]>(page, `[...tip.querySelectorAll('.tip-row')].map((r) => r.textContent)`);
    // The control's own name comes first, followed by one row per command with its key. A command
    // without a key, as 'Reopen device' has here, keeps its row and shows the label alone.
    assert.deepEqual(rows, ['Add a device', 'Add device⌘N', 'Reopen device', 'New window⇧⌘N']);
    assert.equal(await js(page, `tip.dataset.show`), 'true');
    const place = await js<{ tip: number[]; add: number[] }>(
      page,
      `(() => { const t = tip.getBoundingClientRect(); const a = document.getElementById('add').getBoundingClientRect(); return { tip: [t.left, t.top], add: [a.left, a.bottom, a.width] }; })()`,
    );
    assert.equal(place.tip[1], Math.round(place.add[1] + 6), 'below the control');
    const layout = await at('#layout');
    await mouse(page, 'mouseMoved', layout.x, layout.y);
    assert.deepEqual(await js(page, `__clock.pending()`), [60]);
    await js(page, `__clock.advance(60)`);
    assert.deepEqual(await js<string[]>(page, `[...tip.querySelectorAll('.tip-row')].map((r) => r.textContent)`), ['Layout⌘L']);
    // Over a caption, the spot below would cover the slot's page: the tip goes above.
    const covered = JSON.parse(JSON.stringify(state)) as StageView;
    const s0 = covered.slots[0]!;
    s0.frame = { ...s0.frame!, y: s0.deviceFrame!.y, height: s0.deviceFrame!.height };
    await apply(page, covered);
    await js(page, `tkTip.hide(); __clock.advance(1000)`);
    const name = await at('.caption .caption-name');
    await mouse(page, 'mouseMoved', name.x, name.y);
    await js(page, `__clock.advance(400)`);
    const above = await js<{ tip: number; name: number; show: string }>(
      page,
      `(() => ({ tip: tip.getBoundingClientRect().bottom,
      name: document.querySelector('.caption .caption-name').getBoundingClientRect().top, show: tip.dataset.show }))()`,
    );
    assert.equal(above.show, 'true');
    // The gap is the one used below a control, with a pixel of tolerance for rounding.
    assert.ok(above.tip <= above.name - 5, `tip bottom ${above.tip} above the name at ${above.name}`);
    await mouse(page, 'mouseMoved', layout.x, layout.y);
    await js(page, `__clock.advance(60)`);
    // A press fades the tip and it stays away on the same control.
    await mouse(page, 'mousePressed', layout.x, layout.y);
    await mouse(page, 'mouseReleased', layout.x, layout.y);
    assert.equal(await js(page, `tip.dataset.show`), 'false');
    // A second is longer than either delay, so a tip that was merely restarted by the press would
    // be visible by now.
    await js(page, `__clock.advance(1000)`);
    assert.equal(await js(page, `tip.dataset.show`), 'false');
    await drain();
  });
});

describe('grips', () => {
  it('resizes live one command at a time and sends the final size once', async () => {
    const state = built(FOUR, { active: 1 });
    await apply(page, state);
    await drain();
    const sel = state.slots[1]!;
    const f = sel.bodyFrame ?? sel.deviceFrame ?? sel.frame!;
    // The width grip is grabbed 8 px outside the right edge of the outermost rectangle, halfway
    // down, where the slot itself does not take the press.
    const x = f.x + f.width + 8;
    const y = f.y + f.height / 2;
    const scale = state.frame!.scale;
    await js(page, `__bridge.answers.stage_size = { hold: true }`);
    await mouse(page, 'mouseMoved', x, y);
    await mouse(page, 'mousePressed', x, y);
    assert.equal(await js(page, `document.getElementById('drag-size').textContent`), `${sel.panel!.width} × ${sel.panel!.height}`);
    await mouse(page, 'mouseMoved', x + 10, y, { held: true });
    await mouse(page, 'mouseMoved', x + 20, y, { held: true });
    await mouse(page, 'mouseMoved', x + 30, y, { held: true });
    // The expected width for a pointer moved by `dx`: the distance is multiplied by the slot's
    // pull and divided by the drawing scale. From a width of 400 with pull 1 and scale 0.5, a move
    // of 10 px gives 420.
    const w = (dx: number) => Math.round(state.width + (sel.pull[0] * dx) / scale);
    // While the first live size is unanswered, the later moves are only remembered. Once it is
    // answered the newest one goes out, so 20 is skipped and 30 is sent.
    assert.deepEqual(await drain(), [['stage_size', { width: w(10), height: state.height, live: true }]]);
    await js(page, `__bridge.held.shift()(null)`);
    await js(page, `new Promise((r) => setTimeout(r, 0))`);
    assert.deepEqual(await drain(), [['stage_size', { width: w(30), height: state.height, live: true }]]);
    // The release does not wait for the answer that is still open. It sends its size at once and
    // without the live flag, which marks it as the final one.
    await mouse(page, 'mouseReleased', x + 40, y);
    assert.deepEqual(await drain(), [['stage_size', { width: w(40), height: state.height }]]);
    assert.equal(await js(page, `document.getElementById('drag-size').textContent`), '');
    // Settles the promises still open and removes the held answer. Otherwise later drags on this
    // shared page would stay stuck behind an unanswered command.
    await js(page, `__bridge.held.splice(0).forEach((r) => r(null)); delete __bridge.answers.stage_size`);
    // A press and release without movement sends nothing.
    await mouse(page, 'mousePressed', x, y);
    await mouse(page, 'mouseReleased', x, y);
    assert.deepEqual(await drain(), []);
  });
});

describe('the mark-up row under the selected slot', () => {
  it('takes a click on the centre of each of its buttons, though the height grip runs along that edge', async () => {
    const state = built(FOUR, { active: 1 }, (v) => {
      v.slots[1]!.annot = { tool: 'pen', count: 0 };
    });
    await apply(page, state);
    const centres = await js<{ key: string; x: number; y: number }[]>(
      page,
      `(() => {
      const row = document.querySelectorAll('.annot-tools')[1];
      return [...row.querySelectorAll('button'), document.querySelectorAll('.shot')[1]].filter((b) => !b.hidden).map((b) => {
        const r = b.getBoundingClientRect(); return { key: b.dataset.key, x: r.left + r.width / 2, y: r.top + r.height / 2 }; });
    })()`,
    );
    assert.equal(centres.length, 6);
    const grip = await js<{ top: number; bottom: number }>(
      page,
      `(() => { const r = document.querySelector('[data-grip=y]').getBoundingClientRect(); return { top: r.top, bottom: r.bottom }; })()`,
    );
    // Confirms the overlap the case is about: each centre lies within the height of the grip, so a
    // grip on top of the row would swallow the presses.
    assert.ok(
      centres.every((c) => c.y > grip.top && c.y < grip.bottom),
      'the row shares its height with the grip',
    );
    await drain();
    for (const c of centres) {
      await mouse(page, 'mouseMoved', c.x, c.y);
      await mouse(page, 'mousePressed', c.x, c.y);
      await mouse(page, 'mouseReleased', c.x, c.y);
    }
    // Selection commands are left out because presses on a slot may send them too. In the
    // remaining list, the command without a tool comes from the button after the four tools.
    const sent = (await drain()).filter((c) => c[0] !== 'stage_select');
    assert.deepEqual(sent, [
      ['stage_annot', { slot: 1, tool: 'circle' }],
      ['stage_annot', { slot: 1, tool: 'pen' }],
      ['stage_annot', { slot: 1, tool: 'comment' }],
      ['stage_annot', { slot: 1, tool: 'erase' }],
      ['stage_annot', { slot: 1 }],
      ['stage_shot', { slot: 1 }],
    ]);
    // Runs out the timers started by the screenshot press, so that its mark and any notice do not
    // reach into the next tests.
    await js(page, `__clock.advance(3000)`);
    await apply(page, built(FOUR, { active: 1 }));
  });
});

describe('the real bridge', () => {
  it('draws the answer of stage_state and takes a failed command as an empty answer', async () => {
    const state = built(FOUR, { active: 0 });
    // These handlers answer in this process through the bridge itself, so the page gets its state
    // the way it does in the app. They are disposed of at the end, because a handler left
    // registered would also serve pages opened later.
    const subs = [
      handle('stage_state', () => state),
      handle('stage_shot', () => {
        throw new Error('no slot 0');
      }),
    ];
    const v = await View.create(Partition.app(), { bounds: { x: 0, y: 0, width: 1280, height: 860 } });
    // With the real preload there is no `__bridge` and no `__clock` in the page. Its timers run in
    // real time, so results are polled for instead of being read after an advance.
    await attachAppPage(v, TOOLBAR_PRELOAD);
    await v.load(PAGE);
    await until('the address shown', () => js<boolean>(v, `document.getElementById('address').value === ${JSON.stringify(SITE)}`));
    await click(v, '.shot');
    await until('the screenshot failure told', () =>
      js<boolean>(v, `toast.textContent === "Couldn't take a screenshot" && !document.querySelector('.shot').disabled`),
    );
    for (const s of subs) s.dispose();
    await v.close();
  });
});

describe('folding', () => {
  it('folds in order while narrowing and unfolds when widened', async () => {
    const state = built(FOUR, { active: 1 }, (v) => {
      v.loginNudge = true;
      v.scheme = 'dark';
    });
    const v = await open(state, 1600, 800);
    // The order of this list is the order of folding, and the check below depends on it. A control
    // that starts to fold at another point has to move here too.
    const STEPS = [
      '#scale',
      '#wprofile-account',
      '#tags',
      '#groups',
      '#conditions-tags',
      '.pointer-label',
      '#login-nudge',
      '#banner',
      '#movers',
      '#size',
      '#env',
      '#wprofile-name',
      '[data-nav=forward]',
      '#rotate',
    ];
    const folded = () => js<boolean[]>(v, `${JSON.stringify(STEPS)}.map((s) => document.querySelector(s).classList.contains('folded'))`);
    // Counts the steps taken as the position after the last folded one: true, true, false gives 2,
    // and no fold gives 0. A gap in the order is not hidden by this, because the prefix check
    // compares the entries before it.
    const steps = (f: boolean[]) => f.lastIndexOf(true) + 1;
    const wide = await folded();
    for (const width of [1100, 800, 600, 420]) {
      await v.setBounds({ x: 0, y: 0, width, height: 800 });
      await until(`the page ${width} wide`, () => js<boolean>(v, `innerWidth === ${width}`));
      // The new width is visible to scripts before the page has necessarily reacted to it, so one
      // animation frame is awaited before the folded classes are read.
      await js(v, `new Promise((r) => requestAnimationFrame(() => r(null)))`);
      const f = await folded();
      const n = steps(f);
      // Folding must be gapless: if step 5 is folded, steps 1 to 4 are as well. The address field
      // keeps at least 72 px throughout, which is what the folding makes room for.
      assert.deepEqual(f.slice(0, n), Array(n).fill(true), `folded steps at ${width} are a prefix`);
      assert.ok(n >= steps(wide), `more folds at ${width}`);
      assert.ok(await js<boolean>(v, `document.getElementById('address').offsetWidth >= 72`));
    }
    assert.ok(steps(await folded()) > 8);
    await v.setBounds({ x: 0, y: 0, width: 1600, height: 800 });
    await until('the page 1600 wide', () => js<boolean>(v, `innerWidth === 1600`));
    await js(v, `new Promise((r) => requestAnimationFrame(() => r(null)))`);
    // Widening has to undo the folds completely, so the whole list is compared with the one from
    // the start and not just its length.
    assert.deepEqual(await folded(), wide);
    await v.close();
  });

  it('in a narrow window the pointer buttons stay beside devtools and the device button keeps clear of its neighbours', async () => {
    const v = await open(built(FOUR, { active: 1 }), 520, 700);
    for (const width of [520, 480, 420, 360]) {
      await v.setBounds({ x: 0, y: 0, width, height: 700 });
      await until(`the page ${width} wide`, () => js<boolean>(v, `innerWidth === ${width}`));
      await js(v, `new Promise((r) => requestAnimationFrame(() => r(null)))`);
      // A control counts as shown when it has a box that ends inside the window. The next control
      // is found by position, as the nearest left edge among the visible bar children at or to the
      // right of the device button.
      const r = await js<{ shown: Record<string, boolean>; device: number[]; chevron: number[]; next: number }>(
        v,
        `(() => {
        const box = (e) => { const r = e.getBoundingClientRect(); return [r.left, r.right]; };
        const shown = {};
        for (const s of ['[data-pointer=mouse]', '[data-pointer=touch]', '#devtools', '#add', '#device'])
          shown[s] = document.querySelector(s).getClientRects().length > 0 && document.querySelector(s).getBoundingClientRect().right <= innerWidth;
        const device = document.getElementById('device');
        const after = [...document.querySelectorAll('.bar > *')].filter((e) => e.getClientRects().length && e.getBoundingClientRect().left >= box(device)[0] && e !== device);
        return { shown, device: box(device), chevron: box(device.querySelector('svg')), next: Math.min(...after.map((e) => e.getBoundingClientRect().left)) };
      })()`,
      );
      for (const [s, on] of Object.entries(r.shown)) assert.ok(on, `${s} shown at ${width}`);
      assert.ok(r.chevron[1]! <= r.device[1]! + 1, `the chevron ${r.chevron} inside the device button ${r.device} at ${width}`);
      // An overlap makes this difference negative, so the same check catches both a gap that is
      // too small and a neighbour lying on the button.
      assert.ok(r.next - r.device[1]! >= 4, `the device button ends ${r.next - r.device[1]!} px before the next control at ${width}`);
    }
    await v.close();
  });
});

describe('notices and tips off what the person works with', () => {
  // Returns the text of a script, not a rectangle; it has to be run with `js` to get the box of
  // match number `nth`.
  const rect = (sel: string, nth = 0) =>
    `(() => { const r = document.querySelectorAll(${JSON.stringify(sel)})[${nth}].getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`;
  // True when two rectangles share an area. Edges that merely touch do not count: one box ending
  // at 100 and another starting at 100 do not meet.
  const meets = (a: Rect, b: Rect) =>
    Math.min(a.x + a.width, b.x + b.width) > Math.max(a.x, b.x) && Math.min(a.y + a.height, b.y + b.height) > Math.max(a.y, b.y);
  type Rect = { x: number; y: number; width: number; height: number };
  // where the notice stands, without its sliding-in transform
  const toastRect = `(() => { const t = document.getElementById('toast'); return { x: t.offsetLeft, y: t.offsetTop, width: t.offsetWidth, height: t.offsetHeight }; })()`;

  it('a notice stands centred 12 px under the top bar, raised only to stay off a slot page right under it', async () => {
    const barBottom = () => js<number>(page, `document.querySelector('.bar').getBoundingClientRect().bottom`);
    for (const [saved, size] of [
      [FOUR, { width: 1920, height: 1000 }],
      [[{ device: 'iphone-16', last_url: SITE }], { width: 1280, height: 860 }],
    ] as const) {
      const state = built([...saved], { active: 0 }, undefined, size);
      await apply(page, state);
      await js(page, `tkStage.toast('Copied to the clipboard')`);
      const toast = await js<Rect>(page, toastRect);
      const width = await js<number>(page, 'innerWidth');
      assert.ok(Math.abs(toast.x + toast.width / 2 - width / 2) <= 1, `the notice ${JSON.stringify(toast)} is centred in ${width}`);
      // The position is compared with the measured bottom of the bar, so the check holds with and
      // without a tab strip above it: the four-device state has two tabs, the phone alone has one.
      assert.equal(toast.y, Math.round((await barBottom()) + 12));
      await js(page, `__clock.advance(3000)`);
    }
    // A slot that fills the window starts right under its caption: the notice keeps off its page.
    const fill = built([{ device: 'fill', last_url: SITE }], { active: 0 }, undefined, { width: 1920, height: 1000 });
    await apply(page, fill);
    await js(page, `tkStage.toast('Copied to the clipboard')`);
    const placed = await js<Rect>(page, toastRect);
    // The exact height is left open for a filling slot. The notice only has to stay off the slot's
    // page and not slide up over the bar, with one pixel of tolerance.
    assert.ok(!meets(placed, fill.slots[0]!.frame!), `the notice ${JSON.stringify(placed)} lies over the filling slot`);
    assert.ok(placed.y >= (await barBottom()) - 1, 'under the top bar');
    await js(page, `__clock.advance(3000)`);
    await apply(page, built(FOUR, { active: 1 }));
  });

  it('a tab tip never covers the address field', async () => {
    await apply(page, built(FOUR, { active: 1 }));
    await js(page, `__clock.advance(10000); tkTip.hide(); __clock.advance(1000)`);
    for (const nth of [0, 1]) {
      const tab = await js<Rect>(page, rect('.tab', nth));
      await mouse(page, 'mouseMoved', tab.x + tab.width / 2, tab.y + tab.height / 2);
      await js(page, `__clock.advance(400)`);
      assert.equal(await js(page, `tip.dataset.show`), 'true');
      const tip = await js<Rect>(page, rect('#tip'));
      assert.ok(!meets(tip, await js<Rect>(page, rect('#address'))), `the tip of tab ${nth + 1} covers the address field`);
      // Hides the tip and lets the page cool down, so the next tab waits the full 400 ms again,
      // just as the loop advances.
      await js(page, `tkTip.hide(); __clock.advance(1000)`);
    }
    // Parks the pointer away from the tab row, so that no tip is waiting for it when the next test
    // starts.
    await mouse(page, 'mouseMoved', 5, 500);
  });
});

describe('the top bar at 360 px', () => {
  // The controls that never fold (back, address, device, add, both pointer buttons, devtools, the
  // profile avatar, settings) leave the device button room for its chevron only.
  it('keeps room around the device button and its chevron inside it, in English and Japanese', async () => {
    for (const lang of ['en', 'ja']) {
      // The state already carries the language when the page first draws, so the bar is fitted
      // with those label widths from the start. The layout inside the state is made for a wider
      // window, but only the bar is measured here.
      const v = await open(
        built(FOUR, { active: 1 }, (s) => {
          s.lang = lang;
        }),
        360,
        800,
      );
      await until('the captions drawn', () => js<boolean>(v, `document.querySelectorAll('.caption').length > 0`));
      await js(v, `new Promise((r) => requestAnimationFrame(() => r(null)))`);
      // The neighbour is the next child of the bar that has a box, so folded controls in between
      // are skipped. A negative chevron value means that it sticks out of the button, and 1 px of
      // that is allowed.
      const r = await js<{ chevron: number; gap: number; right: number }>(
        v,
        `(() => {
        const shown = [...document.querySelector('header.bar').children].filter((e) => e.getClientRects().length);
        const dev = document.getElementById('device');
        const next = shown[shown.indexOf(dev) + 1];
        return { chevron: dev.getBoundingClientRect().right - dev.querySelector('svg').getBoundingClientRect().right, gap: next.getBoundingClientRect().left - dev.getBoundingClientRect().right,
          right: Math.max(...shown.map((e) => e.getBoundingClientRect().right)) };
      })()`,
      );
      assert.ok(r.chevron >= -1, `${lang}: the chevron ends ${-r.chevron} px past the device button`);
      assert.ok(r.gap >= 6, `${lang}: ${r.gap} px between the device button and the next control`);
      assert.ok(r.right <= 360, `${lang}: the bar ends at ${r.right}`);
      await v.close();
    }
  });
});

describe('grips by the corner', () => {
  it('keeps the ratio unless Shift is held, and stops both sides at the limits', async () => {
    // With a scale of 1 and a pull of 1 on both axes, one pointer pixel is one CSS pixel, so the
    // expected sizes below can be worked out directly from 390 × 844.
    const state = built(
      [
        { device: 'iphone-16e', last_url: SITE },
        { device: 'iphone-16e', last_url: SITE },
      ],
      { active: 0 },
      (v) => {
        v.frame = { ...v.frame!, scale: 1 };
        v.slots[0]!.pull = [1, 1];
      },
    );
    assert.deepEqual([state.width, state.height], [390, 844]);
    await apply(page, state);
    await drain();
    const g = await js<{ x: number; y: number }>(
      page,
      `(() => { const r = document.querySelector('[data-grip=xy]').getBoundingClientRect(); return { x: r.left + 8, y: r.top + 8 }; })()`,
    );
    // Drags the corner by the given distance and returns the label seen right after the press
    // together with the final sizes sent. Live sizes are filtered out. The starting state is
    // applied again at the end, so each drag begins at the same size and the grip stays where it
    // was measured.
    const drag = async (dx: number, dy: number, shift = false) => {
      await mouse(page, 'mouseMoved', g.x, g.y);
      await mouse(page, 'mousePressed', g.x, g.y);
      const label = await js<string>(page, `document.getElementById('drag-size').textContent`);
      await mouse(page, 'mouseMoved', g.x + dx, g.y + dy, { held: true, shift });
      await mouse(page, 'mouseReleased', g.x + dx, g.y + dy, { shift });
      await js(page, `new Promise((r) => setTimeout(r, 0))`);
      const sent = (await drain()).filter((c) => c[0] === 'stage_size' && !c[1].live);
      await apply(page, state);
      return { label, sent: sent.map((c) => [c[1].width, c[1].height]) };
    };
    const first = await drag(10, 56);
    assert.equal(first.label, '1170 × 2532');
    // The pointer asks for 400 × 900. Height grew more in proportion, 900 / 844 against 400 / 390,
    // so it leads and the width follows: 390 × 900 / 844 is about 416. With Shift held the two
    // sides are taken as they are.
    assert.deepEqual(first.sent, [[416, 900]]);
    assert.deepEqual((await drag(10, 56, true)).sent, [[400, 900]]);
    // Shrinking stops when the width reaches 240, and the height follows the ratio: 844 × 240 /
    // 390 is about 519. Growing stops when the height reaches 3840, which gives a width of about
    // 1774.
    assert.deepEqual((await drag(-1000, -1000)).sent, [[240, 519]]);
    assert.deepEqual((await drag(4000, 4000)).sent, [[Math.round((390 * 3840) / 844), 3840]]);
  });
});

describe('more bars', () => {
  it('a folded Safari bar unfolds on press; a fill slot draws no bars', async () => {
    const state = built([{ device: 'iphone-16', last_url: SITE }], {}, (v) => {
      v.slots[0]!.bars = {
        top: [{ part: 'status-island', height: 59 }],
        bottom: [
          { part: 'safari-mini', height: 18 },
          { part: 'home-ios', height: 34 },
          { part: 'made-up', height: 7 },
        ],
      } as never;
    });
    await apply(page, state);
    await drain();
    // A bar part the page has no drawing for still takes its height, so the parts around it stay
    // where the stage put them.
    assert.equal(await js(page, `document.querySelector('.bp-made-up').style.height`), '7px');
    await click(page, '.frame [data-act=expand]');
    assert.deepEqual(await drain(), [['stage_expand', { slot: 0 }]]);
    await apply(page, built([{ device: 'fill', last_url: SITE }]));
    // The same frame held bars a moment ago. Both layers must be hidden for the filling slot, not
    // just left without new content.
    assert.deepEqual(await js(page, `[...document.querySelectorAll('.frame')[0].querySelectorAll('.bars')].map((l) => l.hidden)`), [
      true,
      true,
    ]);
  });
});

describe('the tab row with a title bar', () => {
  it('names the window and keeps room for the system controls', async () => {
    await apply(
      page,
      built(FOUR, { active: 1 }, (v) => {
        // The left value becomes padding of the tab row, which keeps the tabs from starting under
        // the window's own buttons.
        v.titlebar = { left: 78, right: 12 };
        v.title = 'Tavrik | Default';
        v.tabs[1]!.fresh = true;
        v.tabs[1]!.agent = 'codex';
      }),
    );
    const r = await js<unknown[]>(
      page,
      `[document.querySelector('.tab-caption').textContent, tabstrip.style.paddingLeft, !!document.querySelectorAll('.tab')[1].querySelector('.tab-fresh'), document.querySelectorAll('.tab')[1].querySelector('.tab-agent').textContent]`,
    );
    assert.deepEqual(r, ['Tavrik | Default', '78px', true, 'codex']);
    await drain();
    // The point lies in the empty part of the tab row, halfway down its 36 px. The events are sent
    // directly because `mouse` reports a click count of 1, and a double click needs 2.
    await mouse(page, 'mouseMoved', 1700, 18);
    await page.session.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      x: 1700,
      y: 18,
      button: 'left',
      buttons: 1,
      clickCount: 2,
    });
    await page.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 1700, y: 18, button: 'left', clickCount: 2 });
    assert.deepEqual(await drain(), [['stage_title_dblclick', {}]]);
  });
});

describe('the picture', () => {
  it('captures a 1280 by 860 window for a look', async () => {
    const state = built(FOUR, { active: 1, mockup: true, keyboard: true, scheme: 'dark' }, (v) => {
      v.slots[0]!.errors = 3;
      v.slots[2]!.agent = 'claude';
      v.loginNudge = true;
    });
    const v = await open(state);
    await js(v, `tkStage.toast('Copied the screenshot', 0)`);
    const png = await v.capture({ format: 'png' });
    // This only proves that a picture of some substance came back. The content is not compared;
    // the file is written to the temporary folder for a person to open, and each run overwrites
    // it.
    assert.ok(png.length > 1000);
    writeFileSync(join(tmpdir(), 'tavrik-toolbar-look.png'), png);
    await v.close();
  });
});

describe('odd states', () => {
  it('draws states with the selection past the end, no slots, or missing records, without a script error', async () => {
    const state = built(FOUR, { active: 1 });
    // The selection points past the four slots, as it could for a moment when slots are removed,
    // so the page must not assume that a selected slot exists.
    await apply(page, { ...state, active: 9 });
    await apply(page, { ...state, slots: [], tabs: [], count: 0 });
    assert.equal(await js(page, `document.querySelectorAll('.caption').length`), 0);
    await apply(page, {
      ...state,
      profileChip: null,
      banner: null,
      update: null,
      ring: null,
      move: null,
      keys: null,
      origins: null,
    } as unknown as StageView);
    // Pressed while the records are still missing, so the menu code has to cope with them too and
    // not just the drawing code.
    await js(page, `tkStage.press('device-menu'); tkStage.press('browser-menu')`);
    await apply(page, state);
    await js(page, `new Promise((r) => setTimeout(r, 0))`);
    // The list covers each page this file opened through `open`, not only this test. An error
    // thrown in an earlier test is therefore reported here, and the check belongs at the end of
    // the file.
    assert.deepEqual(thrown, []);
  });
});
