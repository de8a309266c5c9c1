/*
 * Runs the navigation commands against a real stage: windows, pages and a local web server, with
 * state kept in a temporary folder. One window, `main`, is built from a saved file before the
 * first test and shared by all of them, so its slots' addresses and learned origins carry over
 * from test to test and the order matters. Tests that need slots without a page, or a fresh
 * history, create a hidden window of their own and close it. Page loads finish later than the
 * commands that start them, so the tests poll for the expected addresses before going on.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server } from 'node:net';
import { serve, tempDir, type Served, until } from '../../test/helpers.js';
import { setPartitionFolder } from '../platform/partition.js';
import * as i18n from '../base/i18n.js';
import * as stage from './index.js';
import * as profiles from '../profiles/profiles.js';
import { closeStage } from '../../test/stage-fixture.js';
import { LOCAL_ORIGIN, PROD_ORIGIN } from '../base/address.js';
import type { StageWindow } from './types.js';
import { go, nav, setEnv, homeOf, localAlive, resetOrigin, origins, steer, resolve } from './nav.js';

const PAGE = '<!doctype html><title>page</title><body>page</body>';
/**
 * Replaces the real toolbar page: `apply` does nothing, and `toast` stores each message in
 * `window.toasts` so that a test can read it back.
 */
const TOOLBAR = `<!doctype html><title>toolbar</title><script>
  window.toasts = [];
  window.tkStage = { apply() {}, toast(m) { toasts.push(m); } };
</script><body>toolbar</body>`;

const data = tempDir();
let served: Served;
let main: StageWindow;

/**
 * Reads the address of the live page, not the slot's stored `url`; null means the slot has no
 * page.
 */
const at = (win: StageWindow, i: number) => win.slots[i]!.site?.url ?? null;

async function settled(win: StageWindow, urls: (string | null)[]): Promise<void> {
  // A null entry skips that slot, and slots beyond the end of the list are not checked. A matching
  // address is not enough: the page must also have finished loading, or the next command could
  // interrupt it.
  await until(`pages at ${urls.join(' ')}`, () => urls.every((u, i) => u === null || (at(win, i) === u && !win.slots[i]!.site!.loading)));
}

async function toasts(): Promise<string[]> {
  // `splice(0)` returns the messages and empties the list, so each call sees only the toasts since
  // the previous one.
  return stage.toolbar(main)!.execute<string[]>('window.toasts.splice(0)');
}

/** A free TCP port that nothing listens on. */
async function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. Closing the server before returning
  // leaves nothing there to accept a connection.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

before(async () => {
  setPartitionFolder(data.path);
  profiles.load(data.path);
  // The toast assertions compare English text, so the language is fixed here.
  i18n.set('en');
  served = await serve({ '/a': PAGE, '/b': PAGE, '/c': PAGE, '/toolbar': TOOLBAR });
  // Without any window the built-in origins answer.
  assert.deepEqual(origins(), { prod: PROD_ORIGIN, local: LOCAL_ORIGIN });
  // Must be written before `stage.setup`, which builds the window from it. Slots 0 and 1 share the
  // set `a` and move together; slot 2 is alone, so tests can steer it without disturbing the
  // others.
  writeFileSync(
    join(data.path, 'stage.json'),
    JSON.stringify({
      slots: [
        { device: 'iphone-16', follow: 'a', last_url: `${served.origin}/a` },
        { device: 'pixel-10', follow: 'a', last_url: `${served.origin}/a` },
        { device: 'ipad-air', follow: 'alone', last_url: `${served.origin}/a` },
      ],
    }),
  );
  stage.setup(data.path, { page: { url: `${served.origin}/toolbar` } });
  main = stage.byLabel('main')!;
  await settled(main, [`${served.origin}/a`, `${served.origin}/a`, `${served.origin}/a`]);
  // `toasts()` runs script inside the toolbar page, so that page has to be loaded before any test
  // starts.
  await until('the device window page', () => {
    const t = stage.toolbar(main);
    return !!t && !t.loading && t.url.endsWith('/toolbar');
  });
});

after(async () => {
  // The windows go first, while the server their pages use and the folder holding their state
  // still exist.
  await closeStage();
  await served.close();
  data.cleanup();
});

describe('go', () => {
  it('opens the address in the slot and the slots sharing its navigation, which count as not pressed', async () => {
    // Any nonzero value works; it makes the reset to 0 in `steer` visible.
    main.slots[1]!.touched = 123;
    const href = go(main, '/b?q=1#top', 0, true);
    assert.equal(href, `${served.origin}/b?q=1#top`);
    assert.equal(main.slots[1]!.touched, 0);
    await settled(main, [href, href, `${served.origin}/a`]);
    // With address sharing off for the set, only slot 0 moves to `/c` and slot 1 stays at the
    // previous address. The `finally` restores sharing because later tests use the same groups.
    main.groups.a.address = false;
    try {
      go(main, `${served.origin}/c`, 0);
      await settled(main, [`${served.origin}/c`, href, `${served.origin}/a`]);
    } finally {
      main.groups.a.address = true;
    }
  });

  it('learns the local origin from a local address, never from a search', async () => {
    // Both origins start empty, so whatever is set afterwards was learned by this `go`.
    main.origins.localOrigin = null;
    main.origins.prodOrigin = null;
    go(main, `${served.local}/a`, 2);
    assert.equal(main.origins.localOrigin, served.local);
    assert.equal(main.origins.prodOrigin, null);
    // `resolve` only reads the text and loads nothing, so slot 2 is still on its way to `/a` after
    // these two calls.
    assert.ok(resolve(main, 'two words', 2, true)?.searched);
    assert.ok(!resolve(main, 'two words', 2, false)?.searched, 'without search, text is a path on the site');
    await settled(main, [null, null, `${served.local}/a`]);
    // A search on a window whose slots have no page yet: nothing is loaded, nothing learned.
    const win = stage.createWindow(
      {
        origins: {},
        active: 0,
        keyboard: false,
        mockup: false,
        arrange: 'grid',
        columns: null,
        groups: main.groups,
        scheme: 'system',
        touch: true,
        profile: 'default',
        slots: [main.slots[2]!.saved],
      },
      [],
      { hidden: true },
    );
    const href = go(win, 'two words', 0, true);
    assert.match(href, /two%20words/);
    win.window.close();
    // `go` skips learning for a searched address, so the search engine's origin does not become
    // the window's production origin.
    assert.deepEqual(win.origins.toJSON(), { prod: null, local: null });
  });

  it('refuses unreadable text with a toast and an error, changing nothing', async () => {
    // Discards toasts left by earlier tests, so the exact list below covers only this one.
    await toasts();
    const was = main.slots.map((s) => s.url);
    assert.throws(() => go(main, '   ', 0, true), { message: 'could not read the address' });
    // The missing window is refused before the text is read, and there is no window to show a
    // toast in. That is why only one message is expected.
    assert.throws(() => go(null, 'x.com'), { message: 'window not found' });
    assert.deepEqual(await toasts(), ["Couldn't read that address"]);
    assert.deepEqual(
      main.slots.map((s) => s.url),
      was,
    );
  });

  it('keeps the address on every slot of the set that has no page yet', async () => {
    const win = stage.createWindow(
      {
        ...JSON.parse(
          JSON.stringify({
            origins: {},
            active: 0,
            keyboard: false,
            mockup: false,
            arrange: 'grid',
            columns: null,
            scheme: 'system',
            touch: true,
            profile: 'default',
          }),
        ),
        groups: main.groups,
        slots: [main.slots[0]!.saved, main.slots[1]!.saved],
      },
      [],
      { hidden: true },
    );
    // `steer` returns only slots with a live page, so an empty result proves that neither page is
    // built yet.
    assert.equal(steer(win, 0).length, 0);
    // Aimed at slot 1, yet slot 0 receives the address too, because both belong to set `a`.
    const href = go(win, `${served.origin}/b`, 1);
    assert.deepEqual(
      win.slots.map((s) => s.url),
      [href, href],
    );
    await settled(win, [href, href]);
    win.window.close();
  });
});

describe('nav', () => {
  it('goes back and forward where history allows, reloads and goes home', async () => {
    const a = `${served.origin}/a`;
    const b = `${served.origin}/b`;
    go(main, a, 2);
    await settled(main, [null, null, a]);
    go(main, `${b}?deep=1`, 2);
    await settled(main, [null, null, `${b}?deep=1`]);
    await nav(main, 'back', 2);
    await settled(main, [null, null, a]);
    await nav(main, 'forward', 2);
    await settled(main, [null, null, `${b}?deep=1`]);
    // A reload replaces the document and its globals, so the mark turning undefined proves that
    // the page really reloaded; the address alone would look the same.
    await main.slots[2]!.site!.execute('window.mark = 1');
    await nav(main, 'reload', 2);
    await until('reloaded', async () => (await main.slots[2]!.site!.execute('window.mark')) === undefined);
    await nav(main, 'hard-reload', 2);
    await nav(main, 'home', 2);
    // Home keeps only the origin plus a slash, so the path and `?deep=1` are dropped.
    await settled(main, [null, null, `${served.origin}/`]);
    // The action is checked before the window and the slots, so an unknown one moves nothing.
    await assert.rejects(nav(main, 'up', 2), { message: 'action is back, forward, reload, hard-reload, home, not up' });
  });

  it('does nothing going back from the first entry', async () => {
    const win = stage.createWindow(
      {
        origins: {},
        active: 0,
        keyboard: false,
        mockup: false,
        arrange: 'grid',
        columns: null,
        groups: main.groups,
        scheme: 'system',
        touch: true,
        profile: 'default',
        slots: [main.slots[2]!.saved],
      },
      [`${served.origin}/c`],
      { hidden: true },
    );
    await settled(win, [`${served.origin}/c`]);
    // Without an index the command goes to the active slot, here 0. Its history has a single
    // entry, so `canGoBack` answers false and `goBack` is not called.
    await nav(win, 'back');
    assert.equal(at(win, 0), `${served.origin}/c`);
    win.window.close();
  });

  it('homeOf answers the origin of a web address, else the production origin', () => {
    main.origins.prodOrigin = 'https://shop.example';
    assert.equal(homeOf(main, 'http://127.0.0.1:9/deep/path?x=1#f'), 'http://127.0.0.1:9/');
    // `about:blank` parses as a URL but is not http or https, while the empty string does not
    // parse at all; both fall back to the production origin.
    assert.equal(homeOf(main, 'about:blank'), 'https://shop.example/');
    assert.equal(homeOf(main, ''), 'https://shop.example/');
    main.origins.prodOrigin = null;
  });
});

describe('the origin switch', () => {
  it('"prod" keeps path, query and fragment on the production origin', async () => {
    const deep = `${served.origin}/b?x=1#frag`;
    go(main, deep, 2);
    await settled(main, [null, null, deep]);
    // The test server is reachable under two origins, so using the second as production lets the
    // switch load a real page and show up in the address.
    main.origins.prodOrigin = served.local;
    await setEnv(main, 'prod', 2);
    await settled(main, [null, null, `${served.local}/b?x=1#frag`]);
    main.origins.prodOrigin = null;
  });

  it('"local" probes the server and refuses with a toast when nothing answers', async () => {
    await toasts();
    // Nothing listens on this port, so the probe fails and `setEnv` throws before it steers any
    // slot.
    const port = await freePort();
    main.origins.localOrigin = `http://127.0.0.1:${port}`;
    const was = at(main, 2);
    await assert.rejects(setEnv(main, 'local', 2), { message: `the local server (127.0.0.1:${port}) is not running` });
    assert.deepEqual(await toasts(), [`The local server (127.0.0.1:${port}) isn't running`]);
    assert.equal(at(main, 2), was);
    main.origins.localOrigin = served.origin;
    await setEnv(main, 'local', 2);
    // The path, query and fragment come from the page the previous test left in slot 2; only the
    // origin changes.
    await settled(main, [null, null, `${served.origin}/b?x=1#frag`]);
    await assert.rejects(setEnv(main, 'moon', 2), { message: 'env is local or prod, not moon' });
  });

  it('probes localhost on both loopback addresses', async () => {
    const v6: Server = createServer();
    const ok6 = await new Promise<boolean>((r) => {
      // A machine without IPv6 loopback reports an error here, and the IPv6 checks are then
      // skipped.
      v6.once('error', () => r(false));
      v6.listen(0, '::1', () => r(true));
    });
    if (ok6) {
      const port = (v6.address() as { port: number }).port;
      // This server listens only on `::1`, so success shows that `localhost` is tried there as
      // well as on 127.0.0.1.
      assert.equal(await localAlive(`http://localhost:${port}`), true);
      // The brackets belong to the URL form and are stripped before connecting, leaving the bare
      // `::1`.
      assert.equal(await localAlive(`http://[::1]:${port}`), true);
      await new Promise((r) => v6.close(r));
    }
    assert.equal(await localAlive(`http://localhost:${served.port}`), true);
    assert.equal(await localAlive(`http://localhost:${await freePort()}`), false);
    // Text that is not a URL gives false rather than an exception.
    assert.equal(await localAlive('not an origin'), false);
  });

  it('resetOrigin forgets only the named origin', () => {
    main.origins.localOrigin = 'http://localhost:3000';
    main.origins.prodOrigin = 'https://shop.example';
    resetOrigin('local');
    assert.deepEqual(main.origins.toJSON(), { prod: 'https://shop.example', local: null });
    resetOrigin('prod');
    assert.deepEqual(main.origins.toJSON(), { prod: null, local: null });
    // With both stored origins null, the window answers with the built-in ones, though `toJSON`
    // still reports null.
    assert.deepEqual(origins(main), { prod: PROD_ORIGIN, local: LOCAL_ORIGIN });
  });
});
