/*
 * Drives the stage end to end: real windows and views load small pages from a local server, and
 * the tests check what those pages report against the stage's own records. Set-up writes a
 * stage.json of four slots and opens the main window from it, and many of the tests below use that
 * one window. They therefore depend on running in order, and put back the slot fields they change
 * for a moment. Tests that need other devices, profiles or failures open windows of their own and
 * close them. Time as the stage reads it stands still until a test moves it, and waits poll for a
 * state instead of sleeping.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serve, tempDir, type Served, until } from '../../test/helpers.js';
import { setPartitionFolder, closeAllPartitions } from '../platform/partition.js';
import * as bridge from '../platform/bridge.js';
import * as i18n from '../base/i18n.js';
import * as stage from './index.js';
import * as stagePages from './pages.js';
import * as place from './place.js';
import * as stagePush from './push.js';
import * as stageViews from './views.js';
import { notices, redraws } from './events.js';
import * as profiles from '../profiles/profiles.js';
import { run, cleanSlot, loadSaved } from './model.js';
import type { StageWindow } from './types.js';
import { systemClock, useClock, type Clock } from '../platform/clock.js';
import { pushed } from './push.js';
import type { StageNativeWindow } from './native.js';
import { Window } from '../platform/window.js';
import type { Emulator } from '../emulation/emulate.js';

/**
 * The viewport tag matters: without it a page under mobile emulation lays out at a wide default
 * width, and innerWidth would not match the device.
 */
const REPORT = `<!doctype html><title>report</title><meta name="viewport" content="width=device-width, initial-scale=1"><script>
  window.report = () => ({ w: innerWidth, h: innerHeight, dpr: devicePixelRatio,
    touch: 'ontouchstart' in window, points: navigator.maxTouchPoints, ua: navigator.userAgent });
</script><body>report</body>`;

/**
 * Stands in for the real device window page: it records what the stage calls on tkStage, so tests
 * can count and read pushes and toasts. It also asks for the state once by itself, which checks
 * the bridge's request path apart from the pushes.
 */
const TOOLBAR = `<!doctype html><title>toolbar</title><script>
  window.applied = []; window.toasts = [];
  window.tkStage = { apply(v) { applied.push(v); }, toast(m, ms, a) { toasts.push([m, ms, a]); } };
  tavrik.invoke('stage_state', {}).then((v) => { window.asked = v; });
</script><body>toolbar</body>`;

/**
 * Moved by hand, in ms; a nap test adds 61 000 to it instead of waiting a minute.
 */
let clockAt = 1_000_000;
const ticks: (() => void)[] = [];
const clock: Clock = {
  now: () => clockAt,
  after: systemClock.after,
  // Repeating callbacks are only collected, never run by a timer, so the idle check cannot put
  // slots to sleep in the middle of another test. One-shot timers stay real.
  every: (fn) => {
    ticks.push(fn);
    return { dispose: () => ticks.splice(ticks.indexOf(fn), 1) };
  },
};

let served: Served;
/** While set, the device window page's requests wait here. */
let hold: (() => void)[] | null = null;
const data = tempDir();

/** Every slot's page is at its address and done loading. */
async function loaded(win: StageWindow): Promise<void> {
  // The pending build is awaited first, since before it ends a slot may have no view yet. A slot
  // without an address passes at once, so an empty window counts as loaded; any other must show
  // exactly its own url, so a redirect would never pass.
  await win.sync;
  await until(`${win.label} loaded`, () => win.slots.every((s) => !s.url || (s.site !== null && !s.site.loading && s.site.url === s.url)));
}

/**
 * Needs a window that has its page: an agent window has none until it is revealed, and the call
 * would throw.
 */
function applied(win: StageWindow): Promise<unknown[]> {
  return stage.toolbar(win)!.execute<unknown[]>('window.applied');
}

function native(win: StageWindow): StageNativeWindow {
  return win.window as StageNativeWindow;
}

// The order counts: folder, profiles, clock, server, bridge handler and stage.json must all be in
// place before setup, which opens the main window at once and reads them.
before(async () => {
  setPartitionFolder(data.path);
  profiles.load(data.path);
  useClock(clock);
  i18n.set('en');
  served = await serve({
    '/report': REPORT,
    '/a': REPORT,
    '/b': REPORT,
    '/toolbar': (_req, res) => {
      // The answer is wrapped so that a test can keep the page in its loading state for as long as
      // it likes and release it later.
      const send = () => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(TOOLBAR);
      };
      if (hold) hold.push(send);
      else send();
    },
    '/popup': `<!doctype html><title>opener</title><a id="go" href="/report" target="_blank">go</a>`,
  });
  // Registered before setup because the page calls it while loading. The stage sets the window's
  // toolbar before it loads the address, so the sender can already be matched to its window.
  bridge.handle('stage_state', (sender) => {
    const win = stage.byToolbar(sender.id);
    if (!win) throw new Error('no window');
    return stagePush.view(win);
  });
  // Slot 1 is active and in tab 1, so slots 0 to 2 form the front tab and the laptop in tab 2
  // starts out of sight. The differing devices give the layout phone, foldable, tablet and desktop
  // sizes to fit together.
  writeFileSync(
    join(data.path, 'stage.json'),
    JSON.stringify({
      active: 1,
      slots: [
        { device: 'iphone-16', last_url: `${served.origin}/report` },
        { device: 'galaxy-z-fold-8-open', last_url: `${served.origin}/report` },
        { device: 'ipad-air', last_url: `${served.origin}/report` },
        { device: 'laptop', last_url: 'https://accounts.google.com/signin' },
      ],
      tabs: [1, 1, 1, 2],
    }),
  );
  stage.setup(data.path, { page: { url: `${served.origin}/toolbar` } });
});

after(async () => {
  // Closes the native windows directly, because closeWindow throws for the main window.
  for (const w of stage.windows({ hidden: true })) w.window.close();
  profiles.close();
  await closeAllPartitions();
  await served.close();
  useClock(null);
  // Comes last: the partitions keep their storage in this folder until they are closed.
  data.cleanup();
});

describe('the main window', () => {
  it('opens from stage.json with its slots, tabs and a page that gets its state', async () => {
    const main = stage.byLabel('main')!;
    assert.ok(main);
    assert.equal(stage.openMain(), main, 'a second open returns the open window');
    assert.deepEqual(
      main.slots.map((s) => s.saved.device),
      ['iphone-16', 'galaxy-z-fold-8-open', 'ipad-air', 'laptop'],
    );
    assert.deepEqual(
      main.slots.map((s) => s.tab),
      [1, 1, 1, 2],
    );
    assert.equal(main.active, 1);
    // A sign-in address is never reopened: the slot opens empty.
    assert.equal(main.slots[3]!.url, '');
    await loaded(main);
    assert.equal(main.title, 'Tavrik | Default');
    assert.equal(native(main).title, 'Tavrik | Default');
    const page = stage.toolbar(main)!;
    await until('first push', async () => (await applied(main)).length > 0);
    const asked = await page.execute<{ window: string; count: number; slots: { off: boolean }[] }>('window.asked');
    assert.equal(asked.window, 'main');
    assert.equal(asked.count, 4);
    // The state marks a slot as off when its tab is not the active slot's: active 1 is in tab 1,
    // so only the laptop in tab 2 is off.
    assert.deepEqual(
      asked.slots.map((s) => s.off),
      [false, false, false, true],
    );
  });

  it('keeps the device window page on its own address', async () => {
    const page = stage.toolbar(stage.byLabel('main')!)!;
    // The page's navigation is refused before its request, or stopped once started: either is seen.
    const tried = new Promise<void>((resolve) => {
      // Listening to both events keeps the test independent of which one comes first; the first
      // match drops both subscriptions.
      const subs = [page.willNavigate.event((e) => seen(e.url)), page.navigationStarted.event((e) => seen(e.url))];
      function seen(url: string): void {
        if (!url.endsWith('/report')) return;
        for (const sub of subs) sub.dispose();
        resolve();
      }
    });
    await page.execute(`location.href = '/report'`);
    await tried;
    // A round trip after the attempt, so the address is read from a page that still answers.
    await page.execute('1');
    assert.equal(page.url, `${served.origin}/toolbar`);
    assert.ok(Array.isArray(await page.execute('window.applied')), 'the page keeps its state');
  });

  it('keeps about:blank out of the history once a page has loaded', async () => {
    const main = stage.byLabel('main')!;
    await until('history', () => main.slots[0]!.historyKey !== '');
    // The slot's view starts at about:blank, so counting that entry would make back true here.
    assert.deepEqual(stagePages.historyOf(main.slots[0]!), { back: false, forward: false });
    assert.deepEqual(stagePages.historyOf(main.slots[3]!), { back: false, forward: false });
  });

  it('places the front tab shown and the back tab hidden, at one scale', () => {
    const main = stage.byLabel('main')!;
    const w = native(main);
    const front = main.slots.slice(0, 3);
    // A slot's tab decides whether its view is shown: the three in tab 1 are, the laptop in tab 2
    // is not, although it has a view.
    assert.ok(front.every((s) => w.isShown(s.site!)));
    assert.equal(w.isShown(main.slots[3]!.site!), false);
    // The set collapses equal values, so a size of 1 means the phone, the foldable and the tablet
    // are all drawn at the same scale in spite of their different sizes.
    const scales = new Set(front.map((s) => s.layout!.scale));
    assert.equal(scales.size, 1);
    // The page view lies under the slot views.
    assert.equal(w.views()[0], stage.toolbar(main));
  });
});

describe('slot pages', () => {
  it('see their own device from the first document: size less bars, ratio, touch, user agent', async () => {
    const main = stage.byLabel('main')!;
    await loaded(main);
    const cases = [0, 1, 2];
    for (const i of cases) {
      const m = place.metricsAt(main, i) as { width: number; height: number; dpr: number; screenHeight: number };
      // Compares two independent sources: what the stage computed for the slot and what the page
      // itself measures.
      const r = await stage.site(main, i)!.execute<{ w: number; h: number; dpr: number; touch: boolean; ua: string }>('report()');
      assert.equal(r.w, m.width, `width of slot ${i}`);
      assert.equal(r.h, m.height, `height of slot ${i}`);
      assert.equal(r.dpr, m.dpr, `ratio of slot ${i}`);
      assert.equal(r.touch, true, `touch of slot ${i}`);
      assert.match(r.ua, / Tavrik\//);
    }
    const phone = place.metricsAt(main, 0) as { height: number; screenHeight: number };
    // The screen keeps the full device height of 852 while the page gets less, so the two must not
    // be mixed up when metrics change.
    assert.equal(phone.screenHeight, 852);
    assert.ok(phone.height < 852, 'the bars take their height off the page');
    const ua0 = await stage.site(main, 0)!.execute<string>('navigator.userAgent');
    assert.match(ua0, /iPhone/);
    // The laptop slot: desktop, no touch, its own size.
    const laptop = main.slots[3]!;
    // This slot opened empty, so it is given an address here. The url is set before the load
    // because loaded() compares the view with it. The slot keeps this page for the later tests.
    laptop.url = `${served.origin}/report`;
    stageViews.load(laptop.site, laptop.url);
    await loaded(main);
    const r = await stage.site(main, 3)!.execute<{ w: number; h: number; dpr: number; touch: boolean }>('report()');
    assert.deepEqual([r.w, r.h, r.dpr, r.touch], [1280, 800, 1, false]);
  });

  it('reload an http page once when the user agent changes', async () => {
    // Only one address is given for two slots, so the second gets an empty one and stays at
    // about:blank.
    const win = stage.createWindow(
      { ...loadSaved(), slots: [cleanSlot({ device: 'galaxy-s25' }), cleanSlot({ device: 'galaxy-s25' })], tabs: undefined },
      [`${served.origin}/b`],
      { hidden: true },
    );
    await loaded(win);
    const page = stage.site(win, 0)!;
    const blank = stage.site(win, 1)!;
    // A mark on the global object lives as long as the document, so its loss proves a reload.
    await page.execute('window.mark = 1');
    const asked = () => served.requests.filter((r) => r.url === '/b').length;
    const before = asked();
    // The browser choice is changed in the saved slot only; it is relayout that carries it to the
    // pages. The second call follows at once, while the reload from the first may still be under
    // way, and must not start another.
    for (const s of win.slots) s.saved.browser = 'samsung';
    place.relayout(win);
    place.relayout(win);
    // A script that fails during the navigation yields 1, which counts as not yet reloaded; only a
    // new document answers undefined.
    await until('reloaded', async () => (await page.execute('window.mark').catch(() => 1)) === undefined && !page.loading);
    assert.match(await page.execute<string>('navigator.userAgent'), /SamsungBrowser/);
    assert.equal(asked(), before + 1, 'one reload for two relayouts');
    // The blank slot takes the new user agent without a reload, as it has no http request that
    // would need to be sent again.
    assert.equal(blank.url, 'about:blank');
    assert.match(await blank.execute<string>('navigator.userAgent'), /SamsungBrowser/);
    stage.closeWindow(win);
  });

  it('keep two profiles apart: cookies of one are not seen by the other', async () => {
    const win = stage.createWindow(
      {
        ...loadSaved(),
        slots: [cleanSlot({ device: 'iphone-16' }), cleanSlot({ device: 'iphone-16', session: 'guest' })],
        tabs: undefined,
      },
      [`${served.origin}/a`, `${served.origin}/a`],
      { hidden: true },
    );
    await loaded(win);
    assert.notEqual(win.slots[0]!.site!.partition, win.slots[1]!.site!.partition);
    await stage.site(win, 0)!.execute(`document.cookie = 'who=one; path=/'`);
    assert.equal(await stage.site(win, 0)!.execute('document.cookie'), 'who=one');
    assert.equal(await stage.site(win, 1)!.execute('document.cookie'), '');
    stage.closeWindow(win);
  });

  it('follow pop-ups and close them with their slot', async () => {
    const win = stage.createWindow(
      { ...loadSaved(), slots: [cleanSlot({ device: 'laptop' })], tabs: undefined },
      [`${served.origin}/popup`],
      { hidden: true },
    );
    await loaded(win);
    const slot = win.slots[0]!;
    // The gesture flag makes the click count as the user's; without it the browser may block the
    // pop-up.
    await stage.site(win, 0)!.execute(`document.getElementById('go').click()`, { userGesture: true });
    await until('pop-up', () => slot.popups.size === 1);
    const pop = [...slot.popups][0]!;
    await until('pop-up page', () => pop.url.endsWith('/report'));
    assert.equal(await pop.execute('navigator.userAgent'), slot.ua, "the pop-up takes its opener's user agent");
    assert.equal(await pop.execute('navigator.platform'), 'MacIntel', 'and its platform');
    // Drops only the slot's view while the window stays open, so the pop-up's end comes from its
    // slot and not from the window closing.
    await stageViews.dropSite(win, slot);
    await until('pop-up closed', () => pop.isDestroyed);
    stage.closeWindow(win);
  });

  it("show a visible slot's window.open in a window of its own, also without features", async () => {
    const win = stage.createWindow(
      { ...loadSaved(), slots: [cleanSlot({ device: 'laptop' })], tabs: undefined },
      [`${served.origin}/popup`],
      { hidden: false },
    );
    await loaded(win);
    const slot = win.slots[0]!;
    // The trailing 1 makes the script's result a plain number instead of the window object that
    // open returns. The two forms differ in the target name; neither passes a features string.
    for (const script of ['window.open("/report"); 1', 'window.open("/report", "named"); 1']) {
      await stage.site(win, 0)!.execute(script, { userGesture: true });
      await until('pop-up', () => slot.popups.size === 1);
      const pop = [...slot.popups][0]!;
      await until('pop-up page', () => pop.url.endsWith('/report'));
      assert.equal(pop.sharesOpenerWindow, false, script);
      // The title must match exactly, which leaves out the device windows, whose titles go on
      // after the name.
      const shown = Window.all().find((w) => w.title === 'Tavrik' && w.isShown && w.views.includes(pop));
      assert.ok(shown, `a shown window holds the pop-up (${script})`);
      assert.equal(await pop.execute('!!window.opener'), true, 'the pop-up keeps its opener');
      await pop.close();
      // The next round waits for exactly one pop-up, so the set must be empty again first or that
      // wait could pass on the old one.
      await until('pop-up and its window gone', () => slot.popups.size === 0 && shown.isClosed);
    }
    stage.closeWindow(win);
  });

  it("hold a proxied profile's pages and their pop-ups to relayed WebRTC", async () => {
    // A proxy nothing listens on: the loopback pages here go direct, as loopback always does.
    profiles.setProxy('own1', 'http://127.0.0.1:9');
    try {
      const win = stage.createWindow(
        { ...loadSaved(), slots: [cleanSlot({ device: 'laptop', session: 'own1' }), cleanSlot({ device: 'laptop' })], tabs: undefined },
        [`${served.origin}/popup`, `${served.origin}/popup`],
        { hidden: true },
      );
      await loaded(win);
      // The connection is made with an empty configuration, for which the standard policy is all.
      // Reading relay back therefore shows that the page's constructor was held to it.
      const policy = (v: { execute<T>(e: string): Promise<T> }) =>
        v.execute<string>('new RTCPeerConnection({}).getConfiguration().iceTransportPolicy');
      assert.equal(await policy(stage.site(win, 0)!), 'relay');
      assert.equal(await policy(stage.site(win, 1)!), 'all');
      const slot = win.slots[0]!;
      await stage.site(win, 0)!.execute(`document.getElementById('go').click()`, { userGesture: true });
      await until('pop-up', () => slot.popups.size === 1);
      const pop = [...slot.popups][0]!;
      await until('pop-up page', () => pop.url.endsWith('/report') && !pop.loading);
      assert.equal(await policy(pop), 'relay');
      stage.closeWindow(win);
      await until('pop-up closed with its window', () => pop.isDestroyed);
    } finally {
      // The profile store is shared by the whole run, so the proxy is taken off even when an
      // assertion fails.
      profiles.setProxy('own1', '');
    }
  });

  it('leave a slot without a view when its storage cannot be had, and build it on the next pass', async () => {
    // A file where the new profile's storage folder must go: its engine cannot start.
    const id = profiles.create('Blocked');
    // Must spell the partition's folder just as the platform does, or the file would block nothing
    // and the slot would be built at once.
    const folder = join(data.path, 'Engine', 'Partitions', encodeURIComponent(`tavrik-${id}`));
    mkdirSync(join(folder, '..'), { recursive: true });
    writeFileSync(folder, 'in the way');
    const win = stage.createWindow(
      { ...loadSaved(), slots: [cleanSlot({ device: 'laptop', session: id })], tabs: undefined },
      [`${served.origin}/a`],
      { hidden: true },
    );
    // The sync promise settles although the slot could not be built, so one failed profile does
    // not reject the pass.
    await win.sync;
    assert.equal(win.slots[0]!.site, null);
    assert.equal(stage.ready(win.slots[0]!), false);
    rmSync(folder);
    // With the file gone, a new pass is enough; the window need not be reopened.
    await stageViews.sync(win);
    await loaded(win);
    assert.equal(stage.ready(win.slots[0]!), true);
    stage.closeWindow(win);
  });

  it('notice a killed renderer; the slot is not ready and comes back when next used', async () => {
    const win = stage.createWindow(
      { ...loadSaved(), slots: [cleanSlot({ device: 'galaxy-s25' })], tabs: undefined },
      [`${served.origin}/b`],
      { hidden: true },
    );
    await loaded(win);
    const slot = win.slots[0]!;
    const page = slot.site!;
    // The renderer dies while handling this command, so its reply may be an error, which is
    // ignored.
    await page.session.send('Page.crash').catch(() => undefined);
    await until('crash noticed', () => slot.dead);
    assert.equal(stage.ready(slot), false);
    await win.sync;
    assert.equal(slot.dead, true, 'nothing comes back by itself');
    // Use, not a finished sync, is what brings a crashed slot back. The new view must get its
    // emulation again, hence the check of width 360 and touch below.
    await stageViews.use(win);
    await loaded(win);
    assert.equal(stage.ready(slot), true);
    const r = await slot.site!.execute<{ w: number; touch: boolean }>('report()');
    assert.deepEqual([r.w, r.touch], [360, true], 'the emulation is in force again');
    stage.closeWindow(win);
  });

  it('rebuild a page that closed itself, at most three times in 10 s', async () => {
    const win = stage.createWindow({ ...loadSaved(), slots: [cleanSlot({ device: 'laptop' })], tabs: undefined }, [`${served.origin}/a`], {
      hidden: true,
    });
    await loaded(win);
    const slot = win.slots[0]!;
    // Closings 1, 2 and 3 each lead to a different view at the slot's address; the fourth uses up
    // the allowance and leaves the site null.
    for (let n = 1; n <= 4; n++) {
      const page = slot.site!;
      await page.session.connection.browser.send('Target.closeTarget', { targetId: page.targetId });
      if (n <= 3) {
        await until(`rebuild ${n}`, () => slot.site !== null && slot.site !== page && slot.site.url === slot.url && !slot.site.loading);
      } else {
        await until('left empty', () => page.isDestroyed && slot.site === null);
        // Lets a pass that is still running finish, so a late rebuild would be caught.
        await win.sync;
        assert.equal(slot.site, null);
      }
    }
    stage.closeWindow(win);
  });
});

describe('device windows', () => {
  it('number, title, cascade and order visible and agent windows', async () => {
    const main = stage.byLabel('main')!;
    // Visible windows take their number from a counter that agent windows do not touch, so these
    // are the first two whatever ran before. The title counts the main window as 1, so stage-1
    // reads Tavrik 2.
    const w1 = stage.newWindow(main);
    const w2 = stage.newWindow(w1);
    assert.equal(w1.label, 'stage-1');
    assert.equal(w2.label, 'stage-2');
    assert.equal(w1.title, 'Tavrik 2 | Default');
    assert.equal(w2.title, 'Tavrik 3 | Default');
    const b0 = main.window.bounds();
    const b1 = w1.window.bounds();
    const b2 = w2.window.bounds();
    // Each window is offset from the one it was opened from, not from the main window, so w2 lies
    // 56 from main on both axes.
    assert.deepEqual([b1.x - b0.x, b1.y - b0.y, b2.x - b1.x, b2.y - b1.y], [28, 28, 28, 28]);
    // newWindow copies no tabs into the new state, so the slots keep one common tab even though
    // main has two.
    assert.ok(
      w1.slots.every((s) => s.tab === w1.slots[0]!.tab),
      'a copied window has one tab',
    );
    assert.deepEqual(
      w1.slots.map((s) => s.url),
      main.slots.map((s) => s.url),
    );
    // The profile is resolved before a number is taken, so this failure uses none up; the stage-3
    // check below relies on that.
    assert.throws(() => stage.newWindow(main, 'nobody'), /^Error: no profile nobody$/);
    // The number is matched loosely because earlier tests have opened agent windows and their
    // counter goes on.
    const a1 = stage.createWindow({ ...loadSaved(), tabs: undefined }, [], { hidden: true });
    assert.match(a1.label, /^agent-\d+$/);
    assert.equal(a1.title, `Tavrik ${a1.label} | Default`);
    assert.equal(a1.toolbar, null);
    assert.equal(native(a1).shown, false);
    const order = stage.windows().map((w) => w.label);
    assert.deepEqual(order.slice(0, 3), ['main', 'stage-1', 'stage-2']);
    assert.ok(!order.includes(a1.label));
    assert.equal(stage.windows({ hidden: true }).at(-1), a1);
    // Focus: the last focused visible window, never an agent window.
    native(w1).win.focus();
    assert.equal(stage.focused(), w1);
    assert.equal(w1.blurAt, null);
    // Closing takes the window out of the register and clears the last focus before it waits for
    // any view to close, so the lookups below are right at once.
    stage.closeWindow(w1);
    assert.equal(stage.focused(), main);
    assert.equal(stage.byLabel('stage-1'), null);
    assert.equal(stage.byTab(w1.slots[0]!.id), null);
    assert.throws(() => stage.closeWindow(main), /^Error: the main window stays open$/);
    const w3 = stage.newWindow(w2);
    assert.equal(w3.label, 'stage-3', 'numbers are never reused');
    stage.closeWindow(w2);
    stage.closeWindow(w3);
    // The views must be built before they are noted, or the later comparison could not tell a
    // rebuild from a first build.
    await loaded(a1);
    const views = a1.slots.map((s) => s.site);
    // Turns the window visible but leaves its label and its null number, so it still sorts after
    // the numbered ones. It gets its page and the normal window size only now.
    await stage.reveal(a1);
    assert.equal(a1.hidden, false);
    assert.match(a1.label, /^agent-/);
    assert.deepEqual(a1.window.contentSize(), { width: 1280, height: 860 });
    assert.deepEqual(
      a1.slots.map((s) => s.site),
      views,
      'nothing is rebuilt',
    );
    await until('page of revealed window', () => a1.toolbar !== null);
    assert.equal(native(a1).views()[0], a1.toolbar, 'the page goes under the slot views');
    assert.equal(native(a1).shown, true);
    assert.equal(stage.windows().at(-1), a1, 'a revealed agent window follows the numbered ones');
    stage.closeWindow(a1);
  });
});

describe('pushes', () => {
  it('coalesce in one turn, carry site text intact and skip a loading page', async () => {
    const main = stage.byLabel('main')!;
    await loaded(main);
    // Pushes to a loading page are skipped, and one may still be queued; waiting for both gives
    // steady starting counts.
    await until('page idle', () => !stage.toolbar(main)!.loading);
    await new Promise((r) => setImmediate(r));
    const before = (await applied(main)).length;
    const count = pushed.get('main') ?? 0;
    // Quotes, a backslash, the U+2028 line separator and a closing script tag are what could break
    // a text on its way into a script; it must arrive unchanged.
    const odd = `${served.origin}/x?q='\\"\u2028</script>`;
    main.slots[0]!.url = odd;
    // Ten calls in one turn share one queued immediate, so the count rises by 1 and not by 10.
    for (let i = 0; i < 10; i++) stagePush.push(main);
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    assert.equal(pushed.get('main'), count + 1);
    await until('apply ran', async () => (await applied(main)).length === before + 1);
    const last = (await applied(main)).at(-1) as { slots: { url: string }[] };
    assert.equal(last.slots[0]!.url, odd);
    // The address was changed without loading anything; it is put back because loaded() would
    // otherwise wait for it in vain.
    main.slots[0]!.url = `${served.origin}/report`;
    stagePush.toast(main, 'a \u2028 b', 'grid-undo');
    stagePush.toast(main, 'plain');
    await until('toasts', async () => (await stage.toolbar(main)!.execute<unknown[]>('window.toasts')).length === 2);
    // A toast with an action is given 6000 ms; one without passes 0 and null.
    assert.deepEqual(await stage.toolbar(main)!.execute('window.toasts'), [
      ['a \u2028 b', 6000, 'grid-undo'],
      ['plain', 0, null],
    ]);
  });

  it('retitle but send nothing while the page loads, and push once it has loaded', async () => {
    const main = stage.byLabel('main')!;
    const page = stage.toolbar(main)!;
    hold = [];
    // Not awaited here: the server keeps the answer back, and waiting would block the test for
    // good.
    const reloading = page.load(`${served.origin}/toolbar`);
    await until('page loading', () => page.loading);
    const count = pushed.get('main') ?? 0;
    main.slots[main.active]!.account = 'kim@example.com';
    stagePush.push(main);
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    assert.equal(pushed.get('main'), count, 'nothing is sent to a loading page');
    // The title is worked out even when nothing is sent, so the native window stays current while
    // its page loads.
    assert.equal(main.title, 'Tavrik | Default (kim@example.com)');
    const waiting = hold;
    // Cleared before the release, so any later request for the page is answered directly.
    hold = null;
    for (const go of waiting) go();
    await reloading;
    // The reload gives a new document with an empty list, so one entry is enough to prove a push
    // after the load. Until its script has run the list is undefined, hence the fallback.
    await until('push after load', async () => ((await page.execute<unknown[]>('window.applied')) ?? []).length > 0);
    const last = (await page.execute<{ title: string }[]>('window.applied')).at(-1)!;
    assert.equal(last.title, 'Tavrik | Default (kim@example.com)');
    main.slots[main.active]!.account = undefined;
  });

  it('come from what lower modules ask, wired once however often the stage is set up', async () => {
    const main = stage.byLabel('main')!;
    const page = stage.toolbar(main)!;
    // Setup wires its listeners only the first time. If it did so on each call, the three calls in
    // this run would show every notice three times.
    stage.setup(data.path, { main: false });
    stage.setup(data.path, { main: false });
    const shown = () => page.execute<[string][]>('window.toasts');
    const from = (await shown()).length;
    notices.fire({ win: main, text: 'once' });
    // Serves as an end mark: once it shows, a repeat of the first notice would already be in the
    // list.
    notices.fire({ win: main, text: 'last' });
    await until('the last notice', async () => (await shown()).some(([m]) => m === 'last'));
    assert.deepEqual(
      (await shown()).slice(from).map(([m]) => m),
      ['once', 'last'],
    );
    const count = pushed.get('main') ?? 0;
    redraws.fire(main);
    await until('the redraw is pushed', () => (pushed.get('main') ?? 0) > count);
  });

  it('do nothing for hidden agent windows, whose view has no tabs', () => {
    const a = stage.createWindow({ ...loadSaved(), tabs: undefined }, [], { hidden: true });
    const v = stagePush.view(a);
    assert.deepEqual(v.tabs, []);
    assert.ok(v.slots.every((s) => s.off === false));
    stagePush.push(a);
    // The push returns without queuing anything, since a hidden window has no page to send to.
    assert.equal(a.pushTimer, null);
    stage.closeWindow(a);
  });
});

describe('sleep', () => {
  it('naps a back tab lightly and side slots deeply once idle, and wakes on use', async () => {
    const main = stage.byLabel('main')!;
    await loaded(main);
    const emu = (i: number) => main.slots[i]!.emu as unknown as Emulator;
    native(main).win.focus();
    // Last use is set to now and the clock then moved 61 s on, so the window counts as idle on the
    // next check.
    main.usedAt = clockAt;
    clockAt += 61_000;
    assert.ok(ticks.length > 0, 'the idle check runs');
    // Runs over a copy, because a callback may remove itself from the list while it runs.
    for (const fn of [...ticks]) fn();
    await Promise.all(main.slots.map((s) => (s.emu as unknown as Emulator).napping));
    assert.equal(main.active, 1);
    // The active slot 1 stays awake. Slots 0 and 2 share its tab but are not active, so they nap
    // deeply; slot 3 in the back tab naps lightly.
    assert.deepEqual(
      [0, 1, 2, 3].map((i) => [emu(i).asleep, emu(i).deep]),
      [
        [true, true],
        [false, false],
        [true, true],
        [true, false],
      ],
    );
    // Use wakes all four slots, not just the active one, and sets the last use to the moved clock,
    // so the idle time starts again.
    await stageViews.use(main);
    assert.ok([0, 1, 2, 3].every((i) => !emu(i).asleep));
    assert.equal(main.usedAt, clockAt);
  });
});

void run;
