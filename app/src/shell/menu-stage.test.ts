// Menu ids on the real stage in Chromium: each one does what its name says, seen in the window
// and in the slots' pages.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { serve, tempDir, until, untilValue, type Served } from '../../test/helpers.js';
import { closeStage, openMainWindow } from '../../test/stage-fixture.js';
import { forwardMouse } from '../platform/input.js';
import type { View } from '../platform/view.js';
import type { StageWindow } from '../stage/types.js';
import { go } from '../stage/nav.js';
import { dispatch } from './menu.js';

const PAGE = '<!doctype html><meta name="viewport" content="width=device-width"><title>page</title><body>page</body>';
const data = tempDir();
let served: Served;
let main: StageWindow;

before(async () => {
  served = await serve({ '/toolbar': PAGE, '/a': PAGE, '/b': PAGE, '/big': 'x'.repeat(1000) });
  const phone = { device: 'iphone-16', follow: 'alone', last_url: `${served.origin}/a` };
  ({ main } = await openMainWindow(data.path, `${served.origin}/toolbar`, [phone, phone]));
});

after(async () => {
  await closeStage();
  await served.close();
  data.cleanup();
});

/** The live page of slot `i` (the selected one without), once it shows a document. */
async function pageOf(i?: number): Promise<View> {
  return untilValue('the page', async () => {
    const v = main.slots[i ?? main.active]?.site;
    if (!v || v.isDestroyed) return null;
    return (await v.execute('document.readyState').catch(() => null)) === 'complete' ? v : null;
  });
}

/** Waits until `what` evaluated in the selected page gives `want`. */
async function pageSees(what: string, want: unknown): Promise<void> {
  let last: unknown;
  await until(`${what} is ${JSON.stringify(want)}`, async () => {
    last = await (await pageOf()).execute(what).catch((e: Error) => `error: ${e.message}`);
    return JSON.stringify(last) === JSON.stringify(want);
  }).catch((e: Error) => {
    throw new Error(`${e.message}; the page said ${JSON.stringify(last)}`);
  });
}

test('device, orientation, scheme, network, browser bar and finger ids reach the selected page', async () => {
  main.active = 0;
  const cases: [string, string, unknown][] = [
    ['dev:ipad-air', '[innerWidth, screen.width]', [820, 820]],
    ['group:laptop', '[innerWidth, "ontouchstart" in window]', [1280, false]],
    ['dev:iphone-16', '[innerWidth, devicePixelRatio]', [393, 3]],
    ['rotate', 'screen.orientation.type', 'landscape-primary'],
    ['rotate', 'screen.orientation.type', 'portrait-primary'],
    ['scheme:dark', 'matchMedia("(prefers-color-scheme: dark)").matches', true],
    ['scheme:light', 'matchMedia("(prefers-color-scheme: light)").matches', true],
    ['scheme-toggle', 'matchMedia("(prefers-color-scheme: dark)").matches', true],
    ['net:offline', 'fetch("/big").then(() => "fetched", () => "failed")', 'failed'],
    ['net:off', 'fetch("/big").then(() => "fetched", () => "failed")', 'fetched'],
    ['dev:galaxy-s25', '[innerWidth, /Android/.test(navigator.userAgent)]', [360, true]],
    ['browser:samsung', '/SamsungBrowser/.test(navigator.userAgent)', true],
    ['browser:chrome', '/SamsungBrowser/.test(navigator.userAgent)', false],
  ];
  for (const [id, what, want] of cases) {
    await dispatch(main, id);
    // agent and identity changes reach documents loaded after them
    if (id.startsWith('browser:')) await (await pageOf()).reload();
    await pageSees(what, want);
  }
  // finger mode on: a left press reaches a phone page as a touch; off: as a mouse press
  for (const [id, want] of [
    ['pointer:touch', 'touchstart'],
    ['pointer:mouse', 'mousedown'],
  ] as const) {
    await dispatch(main, id);
    const view = await pageOf();
    await view.execute(`window.first = new Promise(function (r) {
      ['touchstart', 'mousedown'].forEach(function (t) { addEventListener(t, function () { r(t); }, { once: true }); }); }); 1`);
    await forwardMouse(view, { type: 'mouseDown', button: 'left', x: 50, y: 50 });
    await forwardMouse(view, { type: 'mouseUp', button: 'left', x: 50, y: 50 });
    assert.equal(await view.execute('first'), want, id);
  }
});

test('slot ids add, step through, close, reopen and count the slots; new-tab opens a tab in front', async () => {
  const urls = () => main.slots.map((s) => new URL(s.saved.last_url ?? s.url).pathname);
  await dispatch(main, 'count:2');
  main.active = 0;
  await dispatch(main, 'next-slot');
  assert.equal(main.active, 1, 'next-slot');
  await dispatch(main, 'prev-slot');
  assert.equal(main.active, 0, 'prev-slot');
  await dispatch(main, 'add-slot');
  assert.equal(main.slots.length, 3, 'add-slot');
  await dispatch(main, 'count:5');
  assert.equal(main.slots.length, 5, 'count:5');
  const before = urls().length;
  await dispatch(main, 'remove-slot');
  assert.equal(main.slots.length, before - 1, 'remove-slot');
  await dispatch(main, 'close-slot');
  assert.equal(main.slots.length, before - 2, 'close-slot with slots beside it closes the slot');
  await dispatch(main, 'reopen-slot');
  assert.equal(main.slots.length, before - 1, 'reopen-slot');
  await dispatch(main, 'count:2');
  assert.equal(main.slots.length, 2, 'count:2');
  const tabs = () => new Set(main.slots.map((s) => s.tab)).size;
  await dispatch(main, 'new-tab');
  assert.equal(tabs(), 2, 'new-tab');
  assert.equal(main.slots[main.active]!.tab, Math.max(...main.slots.map((s) => s.tab)), 'the new tab is in front');
  await assert.rejects(dispatch(main, 'count:many'), { message: 'count is 1-12' });
});

test('page ids go back, forward and reload the selected page; a session id puts it on another profile', async () => {
  await dispatch(main, 'count:1');
  main.active = 0;
  let view = await pageOf();
  await view.load(`${served.origin}/b`);
  await dispatch(main, 'back');
  await pageSees('location.pathname', '/a');
  await dispatch(main, 'forward');
  await pageSees('location.pathname', '/b');
  for (const id of ['reload', 'hard-reload', 'reload-all', 'hard-reload-all']) {
    view = await pageOf();
    await view.execute('window.mark = 1');
    await dispatch(main, id);
    await pageSees('window.mark === undefined && document.readyState', 'complete');
  }
  await (await pageOf()).execute('localStorage.setItem("kept", "1")');
  await pageSees('localStorage.getItem("kept")', '1');
  await dispatch(main, 'session:guest');
  await pageSees('location.pathname + " " + localStorage.getItem("kept")', '/b null');
  await dispatch(main, 'session:default');
  await pageSees('localStorage.getItem("kept")', '1');
});

test('link moves the slots together and link again lets them go; follow puts slots in one group', async () => {
  await dispatch(main, 'count:2');
  const path = async (i: number) => (await pageOf(i)).execute<string>('location.pathname');
  // an address the person enters in slot `i`
  const enter = async (i: number, where: string) => {
    go(main, `${served.origin}${where}`, i);
    await until(`slot ${i} at ${where}`, async () => (await path(i)) === where);
  };
  await enter(0, '/a');
  await enter(1, '/a');
  await dispatch(main, 'link');
  await enter(0, '/b');
  await until('the other slot follows to /b', async () => (await path(1)) === '/b');
  await dispatch(main, 'link');
  await enter(0, '/a');
  assert.equal(await path(1), '/b', 'unlinked, the other slot stays');
  for (const i of [0, 1]) {
    main.active = i;
    await dispatch(main, 'follow:c');
  }
  await enter(1, '/a');
  await until('slot 0 follows slot 1 in their group', async () => (await path(0)) === '/a');
});
