// The page commands' own rules (targets, guards, field texts, the navigation queue, snap
// arguments) over a stage of records whose slots show real pages, driven by the real runner.
import { test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { usePeers } from '../stage.js';
import * as L from '../leases.js';
import { page, travel, withSettled, snap, loaded } from './page.js';
import { readCall, shotArgs, type Req } from '../requests.js';
import { evalRaw, type SettleResult } from '../../agent/runner.js';
import { claim, FakeStage, type FakeWindow } from '../../../test/control-fake.js';
import { FakeClock } from '../../../test/clock.js';
import { useClock } from '../../platform/clock.js';
import { Partition, closeAllPartitions, setPartitionFolder } from '../../platform/partition.js';
import { View } from '../../platform/view.js';
import type { Picture } from '../../emulation/shot-image.js';
import type { SlotEmulator } from '../../stage/types.js';
import { serve, tempDir, until, type Served } from '../../../test/helpers.js';

type PageCmd = 'read' | 'click' | 'type' | 'key' | 'scroll' | 'console' | 'wait' | 'snap' | 'eval';
type TravelCmd = 'go' | 'env' | 'nav';

// the page commands as the dispatch calls them, with the request read at the door
const pageCmd = async (caller: string | null, cmd: PageCmd, req: Req) => page(caller, readCall(cmd, req));
/**
 * Async like pageCmd, so that a field error thrown by readCall arrives as a rejection, which
 * assert.rejects can catch.
 */
const travelCmd = async (caller: string | null, cmd: TravelCmd, req: Req) => travel(caller, readCall(cmd, req));

/**
 * The input gives reads a numbered element, and the text Done appears only 150 ms after the script
 * runs, so the wait command has something to wait for.
 */
const PAGE = `<!doctype html><title>X</title><h1>X</h1><input id="q">
<p id="late"></p><script>setTimeout(() => (document.getElementById('late').textContent = 'Done'), 150)</script>`;

const dir = tempDir();
let site: Served;
/** The slot pages, by slot index, and an app page for the settings and toolbar targets. */
let views: View[];
let app: View;
/** Held answers of /held, let go at the end of a test. */
const held: ServerResponse[] = [];
let st: FakeStage;
let main: FakeWindow;
/**
 * A settle outcome with nothing to report; tests override single fields of it.
 */
const quiet: SettleResult = { url: 'http://x/', title: 'X', navigated: false, dialogs: [], note: null };

/**
 * The source text of a built-in function contains [native code], while a replacement written in
 * script does not. True therefore means the page has its own confirm back.
 */
const nativeDialogs = (v: View) => evalRaw(v, `String(window.confirm).includes('[native code]')`);

// The pages are created once and shared by all tests; beforeEach brings them back to a known
// document.
before(async () => {
  setPartitionFolder(dir.path);
  site = await serve({
    '/a': PAGE,
    '/pro': '<!doctype html><title>Pro</title><h1>Pro</h1>',
    '/held': (_req, res) => void held.push(res),
  });
  const part = Partition.fromName('control-page');
  views = await Promise.all([0, 1, 2].map(() => View.create(part, { bounds: { width: 800, height: 600 } })));
  app = await View.create(part, { bounds: { width: 800, height: 600 } });
  await app.load(`${site.origin}/a`);
});

after(async () => {
  // Requests left unanswered would keep their connections open, so they are dropped before the
  // server closes.
  for (const r of held) r.destroy();
  await closeAllPartitions();
  await site.close();
  dir.cleanup();
});

// Stage, clock and leases are new for each test, so handlers replaced on `st` and claims made in
// one test do not reach the next.
beforeEach(async () => {
  const clock = new FakeClock();
  st = new FakeStage(clock);
  useClock(clock);
  usePeers(st);
  L.resetLeases();
  main = st.window('main', 3);
  // Loading /a again also discards globals that an earlier test set on a page, such as window.own.
  await Promise.all(views.map((v) => v.load(`${site.origin}/a`)));
  // Keyed by slot id, not index, so a second window's slot 0 does not pick up the page of main's
  // slot 0.
  const shown = new Map(main.slots.map((s, i) => [s.id, views[i]!]));
  st.site = (win, i) => shown.get(win?.slots[i]?.id ?? '') ?? null;
  // An empty record is enough here: these tests depend on whether a slot has an emulator, not on
  // what it does.
  st.emulator = (win, i) => (shown.has(win?.slots[i]?.id ?? '') ? ({} as SlotEmulator) : null);
  // the stage's navigation, as far as a page goes
  st.resolve = (_w, t) => (t === '??' ? null : new URL(String(t), site.origin));
  // The load is started but not awaited, so the command under test has to wait for the page
  // itself. The catch keeps a failed load from becoming an unhandled rejection.
  st.go = (_w, address, i) => {
    void views[i ?? main.active]!.load(String(address)).catch(() => undefined);
    return String(address);
  };
  st.nav = async (_w, action, i) => {
    const v = views[i ?? main.active]!;
    if (action === 'reload') void v.reload().catch(() => undefined);
    else if (action === 'back') await v.goBack();
  };
});

afterEach(() => {
  usePeers(null);
  useClock(null);
});

test('withSettled merges the settle outcome and joins notes', () => {
  // The action's own note comes first and the settle's follows after a semicolon.
  const dialogs = { ...quiet, dialogs: ['alert: hi'], note: 'still loading after 10 seconds' };
  assert.deepEqual(withSettled({ pressed: 'Enter', note: 'the page handled it' }, dialogs), {
    pressed: 'Enter',
    url: 'http://x/',
    title: 'X',
    navigated: false,
    dialogs: ['alert: hi'],
    note: 'the page handled it; still loading after 10 seconds',
  });
  // Arrays and null cannot take extra fields, so they are placed under `result`. The empty dialogs
  // list and the null note are left out of the answer.
  assert.deepEqual(withSettled([1], quiet), { result: [1], url: 'http://x/', title: 'X', navigated: false });
  assert.deepEqual(withSettled(null, quiet), { result: null, url: 'http://x/', title: 'X', navigated: false });
});

test('page commands: answers of the page, and a failed action gives the page its dialogs back', async () => {
  const tab0 = main.slots[0]!.id;
  const read = await pageCmd(null, 'read', { cmd: 'read', mode: 'all', id: 3 });
  // The result is blanked so that only the surrounding fields are compared; its text is matched
  // separately below. With no slot in the request, the answer is for slot 0.
  assert.deepEqual({ ...read, result: null }, { ok: true, window: 'main', slot: 0, tab: tab0, result: null });
  assert.match((read.result as { text: string }).text, /^title: X\n[^]*^# X\n\[1\] textbox/m);
  const key = (await pageCmd(null, 'key', { cmd: 'key', slot: 1, combo: 'Enter' })).result as Record<string, unknown>;
  assert.deepEqual([key.pressed, key.url, key.title, key.navigated], ['Enter', `${site.origin}/a`, 'X', false]);
  assert.equal(await nativeDialogs(views[1]!), true, 'the settle gave the dialogs back');
  const waited = (await pageCmd(null, 'wait', { cmd: 'wait', slot: 2, text: 'Done', timeout: 120 })).result as { waited_ms: number };
  assert.equal(typeof waited.waited_ms, 'number');
  assert.equal(await evalRaw(views[2]!, `document.getElementById('late').textContent`), 'Done');
  // The sum in brackets is 2, so the script gives X2. A target that is none of the app's pages
  // runs the script in the slot.
  assert.deepEqual((await pageCmd(null, 'eval', { cmd: 'eval', js: 'document.title + (1 + 1)', target: 'elsewhere' })).result, {
    value: 'X2',
  });
  // a failed action ends with its text, and without a settle the page still gets its dialogs back
  await assert.rejects(pageCmd(null, 'click', { ref: 99 }), /\[99\]/);
  assert.equal(await nativeDialogs(views[0]!), true);
  await assert.rejects(pageCmd(null, 'eval', {}), { message: 'js is required' });
  // Taking away both page and emulator makes the slot count as not ready.
  st.site = () => null;
  st.emulator = () => null;
  await assert.rejects(pageCmd(null, 'read', { slot: 2 }), { message: 'slot 2 of window main has no page yet' });
});

test('page commands: guards cover the slot, and for input the slots that move with it', async () => {
  // Slots 0 and 2 share a group and only slot 2 is held. Agent a is still refused a click in slot
  // 0, because input there would reach slot 2 as well, yet may read slot 0.
  main.slots[0]!.group = 'a';
  main.slots[2]!.group = 'a';
  claim('b', { tab: main.slots[2]!.id });
  await assert.rejects(pageCmd('a', 'click', { slot: 0, ref: 1 }), /tab t\d+ is held by agent "b"/);
  await pageCmd('a', 'read', { slot: 0 });
  await assert.rejects(travelCmd('a', 'go', { slot: 0, url: '/pro' }), /held by agent "b"/);
  // The refusal has to come before the load starts, not merely before the answer.
  assert.equal(views[0]!.url, `${site.origin}/a`, 'the refused go loaded nothing');
});

test('eval in app pages: settings, toolbar and popover texts', async () => {
  // The stage has no settings page at this point; one is supplied below.
  await assert.rejects(pageCmd(null, 'eval', { target: 'settings', js: '1' }), {
    message: 'the settings window is closed (open it with the menu command settings)',
  });
  st.settingsPage = () => app;
  // the app's pages run agents' scripts away from their own globals
  await evalRaw(app, 'window.own = 5');
  // The page's own global is 5, so `undefined` proves the script ran in a separate world. The
  // answer names no window or slot, as the settings page belongs to neither.
  assert.deepEqual(await pageCmd(null, 'eval', { target: 'settings', js: 'typeof window.own' }), {
    ok: true,
    target: 'settings',
    result: { value: 'undefined' },
  });
  // Undefined here only because the global was set on the app page and not yet on this one. After
  // the next line sets it, the same script sees a number.
  assert.deepEqual((await pageCmd(null, 'eval', { js: 'typeof window.own', slot: 0 })).result, { value: 'undefined' });
  await evalRaw(views[0]!, 'window.own = 5');
  assert.deepEqual(
    (await pageCmd(null, 'eval', { js: 'typeof window.own', slot: 0 })).result,
    { value: 'number' },
    'a site page runs it in its own world',
  );
  const hidden = st.window('agent-1', 1);
  await assert.rejects(pageCmd(null, 'eval', { target: 'toolbar', window: 'agent-1', js: '1' }), {
    message: 'window agent-1 is hidden and has no toolbar (cmd reveal shows it)',
  });
  await assert.rejects(pageCmd(null, 'eval', { target: 'popover', js: '1' }), {
    message: 'window main has no open popup menu (open one from the toolbar first)',
  });
  // From here the stage returns a toolbar page for any window, including agent-1, so the last
  // refusal comes from the claim and not from a missing toolbar.
  st.toolbar = () => app;
  assert.deepEqual(await pageCmd(null, 'eval', { target: 'toolbar', js: 'document.title' }), {
    ok: true,
    window: 'main',
    target: 'toolbar',
    result: { value: 'X' },
  });
  // Holding one slot of a window is enough to keep another agent's script out of its toolbar.
  claim('b', { tab: hidden.slots[0]!.id });
  await assert.rejects(pageCmd('a', 'eval', { target: 'toolbar', window: 'agent-1', js: '1' }), /held by agent "b"/);
});

test('navigation: field texts, the address resolved once, each action settled on its page', async () => {
  // Each row is a command, its fields and the exact refusal. The file address parses as a URL and
  // is turned down for its scheme, while ?? does not resolve at all.
  const cases: [TravelCmd, Record<string, unknown>, string][] = [
    ['go', {}, 'url is required'],
    ['go', { url: '??' }, 'could not read the address'],
    ['go', { url: 'file:///etc/passwd' }, 'only http and https addresses open in a slot'],
    ['env', {}, 'env is required'],
    ['env', { env: 'staging' }, 'env is local or prod, not staging'],
    ['nav', { action: 'up' }, 'action is back, forward, reload, hard-reload, home, not up'],
    ['nav', {}, 'action is required'],
  ];
  for (const [cmd, req, error] of cases)
    await assert.rejects(travelCmd(null, cmd, req), { message: error }, `${cmd} ${JSON.stringify(req)}`);
  assert.deepEqual(
    views.map((v) => v.url),
    views.map(() => `${site.origin}/a`),
    'nothing was loaded',
  );
  const a = await travelCmd(null, 'go', { slot: 1, url: '/pro' });
  assert.deepEqual(a, {
    ok: true,
    window: 'main',
    slot: 1,
    tab: main.slots[1]!.id,
    result: { url: `${site.origin}/pro`, title: 'Pro', navigated: true },
  });
  assert.equal(main.active, 1, 'a named slot in front is selected');
  // A marker that lives only as long as this document. If the reload answered too early, the
  // marker would still be found below.
  await evalRaw(views[1]!, 'window.before = 1');
  // No slot is named, so this acts on slot 1, which the go above selected.
  const reloaded = (await travelCmd(null, 'nav', { action: 'reload' })).result as Record<string, unknown>;
  assert.deepEqual([reloaded.url, reloaded.navigated], [`${site.origin}/pro`, true]);
  assert.equal(await evalRaw(views[1]!, 'typeof window.before'), 'undefined', 'the answer came after the new document');
  // A reload adds no history entry, so one step back from /pro is /a.
  const back = (await travelCmd(null, 'nav', { action: 'back' })).result as Record<string, unknown>;
  assert.deepEqual([back.url, back.title], [`${site.origin}/a`, 'X']);
});

test('navigation: a back-tab slot is not selected; the settle runs outside the window queue', async () => {
  // Puts slot 2 behind the others, so naming it must not change the selection.
  st.inFront = (_w, i) => i !== 2;
  // Deliberately not awaited: the server holds the answer until the end of the test, so awaiting
  // here would never get past this line.
  const first = travelCmd(null, 'go', { slot: 2, url: '/held' });
  // Makes sure the first navigation is really under way before the second is sent.
  await until('the held page asked for', () => held.length === 1);
  // the second command of the window answers while the first still waits for its page
  const second = await travelCmd(null, 'go', { slot: 0, url: '/pro' });
  assert.deepEqual([second.slot, (second.result as { url: string }).url], [0, `${site.origin}/pro`]);
  assert.equal(main.active, 0, 'slot 2 lies behind and stays unselected');
  // Taken off the list as it is answered, so the final cleanup does not find it again.
  held.shift()!.end('<!doctype html><title>Held</title>');
  const done = await first;
  assert.deepEqual([done.slot, (done.result as { title: string }).title], [2, 'Held']);
});

test('snap: width and quality rules, PNG unless jpeg or jpg', async () => {
  // Records the width handed to the stage for each picture, compared as a whole at the end.
  const asked: (number | null | undefined)[] = [];
  // The fake picture writes its quality into the bytes, such as jpeg80, so the tests can read
  // which quality was used.
  st.shotImage = async (_w, _i, width) => {
    asked.push(width);
    const png = async () => Buffer.from('png');
    const jpeg = async (q: number) => Buffer.from(`jpeg${q}`);
    return {
      width: 200,
      height: 400,
      png,
      jpeg,
      base64: async (f: string, q = 80) => (f === 'jpeg' ? await jpeg(q) : await png()).toString('base64'),
    } as unknown as Picture;
  };
  const shot = async (req: Record<string, unknown>) => snap(main, 0, shotArgs(req));
  assert.deepEqual(await shot({}), { image: Buffer.from('png').toString('base64'), mime: 'image/png', width: 200, height: 400 });
  // The format is matched in lower case only, so JPEG in capitals gives a PNG.
  assert.equal((await shot({ format: 'JPEG' })).mime, 'image/png');
  // A quality of 0 or one that is not a number falls back to 80. Other values are held between 1
  // and 100, so 250 becomes 100 and 0.2 becomes 1.
  assert.equal((await shot({ format: 'jpg', quality: 0 })).image, Buffer.from('jpeg80').toString('base64'));
  assert.equal((await shot({ format: 'jpeg', quality: 'x' })).image, Buffer.from('jpeg80').toString('base64'));
  assert.equal((await shot({ format: 'jpeg', quality: 250 })).image, Buffer.from('jpeg100').toString('base64'));
  assert.equal((await shot({ format: 'jpeg', quality: 0.2 })).image, Buffer.from('jpeg1').toString('base64'));
  // Widths are held between 100 and 3000 and rounded: 50 becomes 100, 5000 becomes 3000 and the
  // text 640.4 becomes 640.
  await shot({ width: 50 });
  await shot({ width: 5000 });
  await shot({ width: '640.4' });
  await assert.rejects(shot({ width: 'wide' }), { message: 'width is a number' });
  // The six nulls are the six shots that named no width. The refused width left no entry, so it
  // failed before a picture was taken.
  assert.deepEqual(asked, [null, null, null, null, null, null, 100, 3000, 640]);
  st.emulator = (_w, i) => (i === 1 ? null : ({} as SlotEmulator));
  await assert.rejects(snap(main, 1, shotArgs({})), { message: 'slot 1 of window main has no page yet' });
});

test('loaded returns early for a closed window and never fails', async () => {
  // Left pending on purpose, so slot 0 stays in a loading state for both waits below.
  void views[0]!.load(`${site.origin}/held`).catch(() => undefined);
  await until('the held page asked for', () => held.length === 1);
  // a page that never completes, and an index without a slot: the limit ends the wait
  await loaded(main, 500, [0, 9]);
  // The page is still held, so the second wait can end early only because the window is closed.
  main.closed = true;
  await loaded(main, 60_000);
  held.shift()!.end('<!doctype html><title>Held</title>');
});
