/*
 * Exercises the updater module against a local HTTP server that plays both the release feed and
 * the installer host. Each test sets the shared feed variables, calls refresh to load them,
 * presses the button with click, and then reads view and the arrays that the replaced hooks fill.
 * Before each test the module state, the platform, the clock and the full set of hooks are put
 * back, because the updater keeps its state at module level. Nothing is really launched, quit or
 * opened in a browser; these actions are only recorded.
 */
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { serve, tempDir, type Served } from '../../test/helpers.js';
import { useOpener, usePlatform } from '../platform/os.js';
import * as updater from './updater.js';
import { useClock } from '../platform/clock.js';
import { FakeClock } from '../../test/clock.js';
import type { NativeUpdater, Release } from './updater.js';

/**
 * 5000 one-byte characters, so the byte count equals the text length; the size checks below rely
 * on that number.
 */
const INSTALLER = Buffer.from('MZ'.padEnd(5000, 'x'));
const SHA = createHash('sha256').update(INSTALLER).digest('hex');

let svc: Served;
/**
 * A string is sent as it stands, which lets a test serve broken JSON; anything else is serialised
 * first.
 */
let feed: unknown = {};
let feedStatus = 200;
/**
 * The env hook returns this same object, so tests change its properties in place instead of
 * replacing it.
 */
const env: NodeJS.ProcessEnv = {};
let opened: string[] = [];
let launched: { file: string; args: string[] }[] = [];
let quits = 0;
let changes = 0;
let streamed: string[] = [];
let temp: { path: string; cleanup(): void };
const clock = new FakeClock();

/**
 * extra is spread last, so it can override a good field with a bad one or add sha256 and size,
 * which are absent by default.
 */
const feedOf = (version: string, extra: Record<string, unknown> = {}) => ({
  currentRelease: version,
  releases: [
    {
      version,
      updateTo: { version, url: 'https://dl.test/Tavrik-Setup.exe', name: 'n', notes: 'New things', pub_date: '2027-01-01', ...extra },
    },
  ],
});

before(async () => {
  svc = await serve({
    '/feed.json': (_req, res) => {
      // Read at request time, so a test can change the status and body between two refreshes
      // without restarting the server.
      res.statusCode = feedStatus;
      res.end(typeof feed === 'string' ? feed : JSON.stringify(feed));
    },
    '/Tavrik-Setup.exe': (_req, res) => res.end(INSTALLER),
    '/missing.exe': (_req, res) => {
      res.statusCode = 404;
      res.end();
    },
  });
});
// Passing null puts the real hooks, platform, opener and clock back. The server closes last.
after(async () => {
  updater.reset();
  updater.useUpdaterHooks(null);
  usePlatform(null);
  useOpener(null);
  useClock(null);
  await svc.close();
});

beforeEach(() => {
  // Must come before start below: start returns early while a timer exists, so the new one would
  // not be scheduled on the fake clock.
  updater.reset();
  for (const k of Object.keys(env)) delete env[k];
  env.TAVRIK_UPDATE_FEED = `${svc.origin}/feed.json`;
  opened = [];
  launched = [];
  quits = 0;
  changes = 0;
  streamed = [];
  feedStatus = 200;
  temp = tempDir();
  // On linux click goes to the browser; tests of the installers switch the platform themselves.
  usePlatform('linux');
  useOpener({ openExternal: async (u) => void opened.push(u) });
  useClock(clock);
  // All hooks are given here, so a partial replacement made inside one test does not leak into the
  // next.
  updater.useUpdaterHooks({
    env: () => env,
    packaged: () => false,
    version: () => '1.9.9',
    tempFolder: () => temp.path,
    // the installer host stands on 127.0.0.1 in place of https://dl.test
    stream: (url, signal) =>
      new Promise((resolve, reject) => {
        // Records the address as the updater asked for it, before the host is swapped for the
        // local server.
        streamed.push(url);
        const local = url.replace('https://dl.test', svc.origin);
        http.get(local, { signal }, (res) => resolve({ status: res.statusCode ?? 0, body: res })).on('error', reject);
      }),
    launch: async (file, args) => void launched.push({ file, args }),
    quit: () => void quits++,
    native: () => null,
  });
  updater.start(
    () => changes++,
    async () => undefined,
  );
});

describe('versions and the feed', () => {
  test('versions are three groups of digits; newer compares them in order', () => {
    assert.deepEqual(updater.parse('1.10.0'), [1, 10, 0]);
    // 1234567 has seven digits where a group may have six, and the number 5 is not a text at all.
    for (const bad of ['1.2', '1.2.3-beta', 'v1.2.3', '1.2.3.4', '1234567.0.0', 5]) assert.equal(updater.parse(bad), null, String(bad));
    // The first pair would come out wrong in a text comparison, where "10" sorts before "9". A
    // text that is no version makes the answer false on either side.
    const cases: [string, string, boolean][] = [
      ['1.10.0', '1.9.9', true],
      ['1.10.0', '1.10.0', false],
      ['1.9.9', '1.10.0', false],
      ['2.0.0', '1.99.99', true],
      ['2.0', '1.0.0', false],
      ['2.0.0', 'dev', false],
    ];
    for (const [a, b, want] of cases) assert.equal(updater.newer(a, b), want, `${a} > ${b}`);
  });

  test('pick takes the current release and cleans its fields', () => {
    // The feed names 1.0.0 as current but lists only 0.9.0, so there is no release to offer.
    assert.equal(
      updater.pick({ currentRelease: '1.0.0', releases: [{ version: '0.9.0', updateTo: { version: '0.9.0', url: 'x' } }] }),
      null,
    );
    assert.equal(updater.pick({ currentRelease: '1.0.0', releases: [{ version: '1.0.0' }] }), null);
    assert.equal(updater.pick(feedOf('2.0')), null);
    assert.equal(updater.pick(feedOf('2.0.0', { url: 5 })), null);
    assert.equal(updater.pick([]), null);
    // The upper-case digest comes back in lower case, so it can be compared with Node's hex
    // output, and 400 characters of notes are cut to 300.
    const r = updater.pick(feedOf('2.0.0', { sha256: SHA.toUpperCase(), size: 5000, notes: 'n'.repeat(400) }))!;
    assert.deepEqual(r, { version: '2.0.0', url: 'https://dl.test/Tavrik-Setup.exe', notes: 'n'.repeat(300), sha256: SHA, size: 5000 });
    // A bad size becomes 0, which means unknown, and the release is still offered. 2 ** 53 is just
    // past the largest safe integer.
    for (const size of [0, -5, 1.5, 2 ** 53, '10']) assert.equal(updater.pick(feedOf('2.0.0', { size }))!.size, 0, String(size));
    // 63 hex digits are not a SHA-256, so the field is emptied.
    assert.equal(updater.pick(feedOf('2.0.0', { sha256: SHA.slice(1) }))!.sha256, '');
  });

  test('the feed address follows TAVRIK_UPDATE_FEED only when it is an http(s) address', () => {
    assert.equal(updater.feedUrl(), `${svc.origin}/feed.json`);
    env.TAVRIK_UPDATE_FEED = 'ftp://x/feed.json';
    assert.match(updater.feedUrl(), /^https:\/\/.+\/downloads\/tavrik\/feed\.json$/);
    usePlatform('win32');
    assert.match(updater.feedUrl(), /\/downloads\/tavrik\/feed-win\.json$/);
  });
});

describe('checks', () => {
  test('a newer release shows the button once; the same again calls nothing; an older one hides it', async () => {
    feed = feedOf('1.10.0');
    await updater.refresh();
    assert.deepEqual(updater.view(), { version: '1.10.0', state: 'idle' });
    assert.equal(changes, 1);
    await updater.refresh();
    assert.equal(changes, 1);
    // A server error and unreadable JSON both end the check before the known release is touched,
    // so the button stays.
    for (const [status, body] of [
      [500, feedOf('1.0.0')],
      [200, '{not json'],
    ] as const) {
      feedStatus = status;
      feed = body;
      await updater.refresh();
      assert.deepEqual(updater.view(), { version: '1.10.0', state: 'idle' });
    }
    feedStatus = 200;
    // This equals the running version, so it is not newer and the button goes away; that is the
    // second change.
    feed = feedOf('1.9.9');
    await updater.refresh();
    assert.equal(updater.view(), null);
    assert.equal(changes, 2);
  });

  test('first check after 8 s, then every 30 minutes, started once', () => {
    updater.reset();
    // reset has disposed the timer started in beforeEach, so nothing is pending. The second start
    // below finds the first one's timer and adds none.
    assert.deepEqual(clock.delays, []);
    updater.start(() => undefined, null);
    updater.start(() => undefined, null);
    assert.deepEqual(clock.delays, [8000]);
  });

  test('a development build opens the installer address in the browser', async () => {
    feed = feedOf('2.0.0');
    await updater.refresh();
    updater.click();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(opened, ['https://dl.test/Tavrik-Setup.exe']);
    assert.deepEqual(streamed, []);
  });
});

/**
 * A release that passes each check; the cases below spoil one field at a time.
 */
const release = (over: Partial<Release> = {}): Release => ({
  version: '2.0.0',
  url: 'https://dl.test/Tavrik-Setup.exe',
  notes: '',
  sha256: SHA,
  size: INSTALLER.length,
  ...over,
});

describe('the Windows installer', () => {
  test('downloadInstaller checks the address, the hash, the size and the answer', async () => {
    const file = await updater.downloadInstaller(release());
    assert.equal(file, join(temp.path, 'Tavrik-update', 'Tavrik-Setup-2.0.0-x64.exe'));
    assert.deepEqual(readFileSync(file), INSTALLER);
    // no size: only the digest is checked; a query is allowed
    assert.ok(await updater.downloadInstaller(release({ size: 0, url: 'https://dl.test/Tavrik-Setup.exe?v=2' })));
    // The first three cases fail on the address or the digest before any request; the other three
    // reach the server. That makes the three streamed addresses counted below.
    const refused: [Partial<Release>, string][] = [
      [{ url: 'http://dl.test/Tavrik-Setup.exe' }, '설치 파일 주소가 https 의 .exe 가 아니에요'],
      [{ url: 'https://dl.test/Tavrik-Setup.msi' }, '설치 파일 주소가 https 의 .exe 가 아니에요'],
      [{ sha256: '' }, '목록에 sha256 이 없어요'],
      [{ url: 'https://dl.test/missing.exe' }, '받기 실패(404)'],
      [{ size: 4999 }, `크기가 달라요(5000/4999)`],
      [{ sha256: '0'.repeat(64) }, 'sha256 이 달라요'],
    ];
    streamed = [];
    for (const [over, text] of refused) {
      await assert.rejects(updater.downloadInstaller(release(over)), { message: text });
    }
    assert.equal(streamed.length, 3, 'address and hash are checked before any download');
    // The two good downloads above wrote to this same file name, so the empty folder also shows
    // that a failed check removes the file it has overwritten.
    assert.deepEqual(readdirSync(join(temp.path, 'Tavrik-update')), [], 'a failed check leaves no file');
  });

  test('a packaged Windows build downloads, resaves, starts the installer silently and quits', async () => {
    usePlatform('win32');
    updater.useUpdaterHooks({ packaged: () => true });
    const order: string[] = [];
    // The timer from beforeEach is still running, so this call only swaps the callbacks.
    updater.start(
      () => order.push(`change:${updater.view()?.state}`),
      async () => {
        order.push('before');
        // The install has to go on although saving fails; the launch expected below shows that it
        // does.
        throw new Error('resave failed');
      },
    );
    feed = feedOf('2.0.0', { sha256: SHA, size: INSTALLER.length });
    await updater.refresh();
    // The refresh above reported the new release; clearing the list leaves only what the click
    // causes.
    order.length = 0;
    // quit is the last step of the install, so waiting for it waits for the whole chain that click
    // starts without returning a promise.
    const quit = new Promise<void>((r) => updater.useUpdaterHooks({ quit: () => r() }));
    updater.click();
    // The first click sets the downloading state before its first await, so this one returns at
    // once.
    updater.click();
    await quit;
    assert.deepEqual(order, ['change:downloading', 'before']);
    assert.equal(launched.length, 1);
    assert.deepEqual(launched[0]!.args, ['/S']);
    assert.ok(existsSync(launched[0]!.file));
    assert.equal(streamed.length, 1, 'pressing while updating does nothing');
  });

  test('a failed download returns to "Update" and opens the address in the browser; a failed start is an error', async () => {
    usePlatform('win32');
    updater.useUpdaterHooks({ packaged: () => true });
    // The server sends 5000 bytes, so an announced size of 12 makes the download fail its size
    // check.
    feed = feedOf('2.0.0', { sha256: SHA, size: 12 });
    await updater.refresh();
    const states: string[] = [];
    updater.start(() => states.push(String(updater.view()?.state)));
    updater.click();
    // The browser is opened after the state change, so once an address is recorded both states are
    // in the list.
    while (opened.length === 0) await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(states, ['downloading', 'idle']);
    assert.deepEqual(opened, ['https://dl.test/Tavrik-Setup.exe']);
    assert.equal(launched.length, 0);
    assert.equal(existsSync(join(temp.path, 'Tavrik-update', 'Tavrik-Setup-2.0.0-x64.exe')), false);

    // No size is given, so only the digest is checked and the download succeeds; the failure then
    // comes from the launch.
    feed = feedOf('2.0.1', { sha256: SHA });
    await updater.refresh();
    states.length = 0;
    updater.useUpdaterHooks({ launch: async () => Promise.reject(new Error('cannot start')) });
    updater.click();
    while (states.length < 2) await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(states, ['downloading', 'error']);
    assert.equal(quits, 0);
    // a later check keeps the error state
    await updater.refresh();
    // The same release is found again, and refresh resets the state only when there is no release
    // to offer.
    assert.equal(updater.view()?.state, 'error');
  });
});

describe('the macOS platform updater', () => {
  // Keeps each handler under its event name, so the test can fire platform events by hand in the
  // order it needs.
  function fakeNative() {
    const fns: Record<string, (e?: Error) => void> = {};
    const calls: string[] = [];
    const native: NativeUpdater = {
      setFeedURL: (o) => void calls.push(`feed ${o.url} ${o.serverType}`),
      checkForUpdates: () => void calls.push('check'),
      quitAndInstall: () => void calls.push('install'),
      on: (event: string, fn: (e?: Error) => void) => void (fns[event] = fn),
    };
    return { native, fns, calls };
  }

  test('downloads through the platform updater, resaves, then installs; not available hides the button', async () => {
    const n = fakeNative();
    const order: string[] = [];
    usePlatform('darwin');
    updater.useUpdaterHooks({ packaged: () => true, native: () => n.native });
    updater.start(
      () => undefined,
      async () => void order.push('before'),
    );
    feed = feedOf('2.0.0');
    await updater.refresh();
    updater.click();
    assert.equal(updater.view()?.state, 'downloading');
    assert.deepEqual(n.calls, [`feed ${svc.origin}/feed.json json`, 'check']);
    n.fns['update-downloaded']!();
    // The install follows the save through promise steps, which have all run by the time
    // setImmediate fires.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(order, ['before']);
    assert.deepEqual(n.calls.slice(2), ['install']);

    n.fns['error']!(new Error('signature'));
    assert.equal(updater.view()?.state, 'error');
    // The error state does not block the button. This second click starts another check, which
    // then reports that there is no update.
    updater.click();
    n.fns['update-not-available']!();
    assert.equal(updater.view(), null);
  });
});
