// The page commands' own rules (targets, guards, field texts, the navigation queue, snap
// arguments) over a stage of records and a runner that records its calls; what happens
// inside pages is tested with the runner in the engine.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { useControlClock, useRunner, usePeers, type PageRunner, type SettleResult } from '../stage.js';
import * as L from '../leases.js';
import { page, travel, withSettled, snap, loaded } from './page.js';
import { readCall, shotArgs, type Req } from '../requests.js';

type PageCmd = 'read' | 'click' | 'type' | 'key' | 'scroll' | 'console' | 'wait' | 'snap' | 'eval';
type TravelCmd = 'go' | 'env' | 'nav';

// the page commands as the dispatch calls them, with the request read at the door
const pageCmd = async (caller: string | null, cmd: PageCmd, req: Req) => page(caller, readCall(cmd, req));
const travelCmd = async (caller: string | null, cmd: TravelCmd, req: Req) => travel(caller, readCall(cmd, req));
import { claim, FakeClock, FakeStage, type FakeWindow } from '../../../test/control-fake.js';
import type { View } from '../../platform/view.js';
import type { Picture } from '../../emulation/shot-image.js';
import type { SlotEmulator } from '../../stage/types.js';
import { until } from '../../../test/helpers.js';

let st: FakeStage;
let calls: string[];
let settleGate: Promise<void> | null;
const quiet: SettleResult = { url: 'http://x/', title: 'X', navigated: false, dialogs: [], note: null };

function fakePage(name: string): View {
  return { isDestroyed: false, name } as unknown as View;
}

const pages = new Map<string, View>();

const fakeRunner: PageRunner = {
  evalRaw: async (_p, script) => {
    calls.push(`raw ${script}`);
    return 'complete';
  },
  call: async (p, op, args) => {
    calls.push(`call ${(p as unknown as { name: string }).name} ${op} ${JSON.stringify(args)}`);
    if (op === 'click' && (args?.[0] as { ref?: number }).ref === 99) throw new Error('no element [99] on the page (read it again)');
    return op === 'read' ? '- heading "X"' : op === 'key' ? { pressed: 'Enter', note: 'the page handled it' } : { clicked: 'button' };
  },
  evalAsync: async (get, js, ms) => {
    calls.push(`eval ${(get() as unknown as { name: string }).name} ${js} ${ms}`);
    return { value: 1 };
  },
  arm: async (_p, kind = '', expect = '') => {
    calls.push(`arm ${kind} ${expect}`.trim());
    return 7;
  },
  release: async () => {
    calls.push('release');
  },
  settle: async (_get, token, ms) => {
    calls.push(`settle ${token} ${ms}`);
    if (settleGate) await settleGate;
    return { ...quiet, note: ms === 10_000 ? 'still loading after 10 seconds' : null };
  },
  waitFor: async (_g, args, ms) => {
    calls.push(`wait ${JSON.stringify(args)} ${ms}`);
    return 42;
  },
  navigationDone: async () => undefined,
  sleep: async () => undefined,
};

let main: FakeWindow;

beforeEach(() => {
  const clock = new FakeClock();
  st = new FakeStage(clock);
  useControlClock(clock);
  usePeers(st);
  useRunner(fakeRunner);
  L.resetLeases();
  calls = [];
  settleGate = null;
  pages.clear();
  main = st.window('main', 3);
  main.slots.forEach((s, i) => pages.set(s.id, fakePage(`p${i}`)));
  st.site = (win, i) => pages.get(win?.slots[i]?.id ?? '') ?? null;
  st.emulator = (win, i) => (pages.has(win?.slots[i]?.id ?? '') ? ({} as SlotEmulator) : null);
});

afterEach(() => {
  useRunner(null);
  usePeers(null);
  useControlClock(null);
});

test('withSettled merges the settle outcome and joins notes', () => {
  const dialogs = { ...quiet, dialogs: ['alert: hi'], note: 'still loading after 10 seconds' };
  assert.deepEqual(withSettled({ pressed: 'Enter', note: 'the page handled it' }, dialogs), {
    pressed: 'Enter',
    url: 'http://x/',
    title: 'X',
    navigated: false,
    dialogs: ['alert: hi'],
    note: 'the page handled it; still loading after 10 seconds',
  });
  assert.deepEqual(withSettled([1], quiet), { result: [1], url: 'http://x/', title: 'X', navigated: false });
  assert.deepEqual(withSettled(null, quiet), { result: null, url: 'http://x/', title: 'X', navigated: false });
});

test('page commands: answers, arguments and the marks they set', async () => {
  const tab0 = main.slots[0]!.id;
  assert.deepEqual(await pageCmd(null, 'read', { cmd: 'read', mode: 'all', id: 3 }), {
    ok: true,
    window: 'main',
    slot: 0,
    tab: tab0,
    result: { text: '- heading "X"' },
  });
  const key = await pageCmd(null, 'key', { cmd: 'key', slot: 1, combo: 'Enter' });
  assert.deepEqual(key.result, {
    pressed: 'Enter',
    url: 'http://x/',
    title: 'X',
    navigated: false,
    note: 'the page handled it; still loading after 10 seconds',
  });
  assert.deepEqual((await pageCmd(null, 'wait', { cmd: 'wait', text: 'Done', timeout: 120 })).result, { waited_ms: 42 });
  assert.deepEqual((await pageCmd(null, 'eval', { cmd: 'eval', js: '1+1', target: 'elsewhere' })).result, { value: 1 });
  assert.deepEqual(calls, [
    'call p0 read [{"mode":"all"}]',
    'arm',
    'call p1 key [{"combo":"Enter"}]',
    'settle 7 10000',
    'wait {"text":"Done"} 60000',
    'eval p0 1+1 10000',
  ]);
  // a failed action ends with its text and no settle
  calls = [];
  await assert.rejects(pageCmd(null, 'click', { ref: 99 }), { message: 'no element [99] on the page (read it again)' });
  assert.deepEqual(calls, ['arm', 'call p0 click [{"ref":99}]', 'release']);
  await assert.rejects(pageCmd(null, 'eval', {}), { message: 'js is required' });
  pages.delete(main.slots[2]!.id);
  await assert.rejects(pageCmd(null, 'read', { slot: 2 }), { message: 'slot 2 of window main has no page yet' });
});

test('page commands: guards cover the slot, and for input the slots that move with it', async () => {
  main.slots[0]!.group = 'a';
  main.slots[2]!.group = 'a';
  claim('b', { tab: main.slots[2]!.id });
  await assert.rejects(pageCmd('a', 'click', { slot: 0, ref: 1 }), /tab t\d+ is held by agent "b"/);
  await pageCmd('a', 'read', { slot: 0 });
  await assert.rejects(travelCmd('a', 'go', { slot: 0, url: 'http://x/a' }), /held by agent "b"/);
});

test('eval in app pages: settings, toolbar and popover texts', async () => {
  await assert.rejects(pageCmd(null, 'eval', { target: 'settings', js: '1' }), {
    message: 'the settings window is closed (open it with the menu command settings)',
  });
  const settings = fakePage('settings');
  st.settingsPage = () => settings;
  assert.deepEqual(await pageCmd(null, 'eval', { target: 'settings', js: '1' }), { ok: true, target: 'settings', result: { value: 1 } });
  const hidden = st.window('agent-1', 1);
  await assert.rejects(pageCmd(null, 'eval', { target: 'toolbar', window: 'agent-1', js: '1' }), {
    message: 'window agent-1 is hidden and has no toolbar (cmd reveal shows it)',
  });
  await assert.rejects(pageCmd(null, 'eval', { target: 'popover', js: '1' }), {
    message: 'window main has no open popup menu (open one from the toolbar first)',
  });
  st.toolbar = () => fakePage('toolbar');
  assert.deepEqual(await pageCmd(null, 'eval', { target: 'toolbar', js: '2' }), {
    ok: true,
    window: 'main',
    target: 'toolbar',
    result: { value: 1 },
  });
  claim('b', { tab: hidden.slots[0]!.id });
  await assert.rejects(pageCmd('a', 'eval', { target: 'toolbar', window: 'agent-1', js: '1' }), /held by agent "b"/);
});

test('navigation: field texts, the address resolved once, marks per action', async () => {
  st.resolve = (_w, t) => (t === '??' ? null : new URL(String(t), 'http://x'));
  const went: string[] = [];
  st.go = (_w, a, i) => {
    went.push(`${i} ${String(a)}`);
    return String(a);
  };
  st.nav = async (_w, a) => {
    went.push(String(a));
  };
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
  calls = [];
  const a = await travelCmd(null, 'go', { slot: 1, url: '/pro' });
  assert.deepEqual(a, {
    ok: true,
    window: 'main',
    slot: 1,
    tab: main.slots[1]!.id,
    result: { url: 'http://x/', title: 'X', navigated: false },
  });
  assert.equal(main.active, 1, 'a named slot in front is selected');
  await travelCmd(null, 'nav', { action: 'reload' });
  await travelCmd(null, 'nav', { action: 'back' });
  assert.deepEqual(went, ['1 http://x/pro', 'reload', 'back']);
  assert.deepEqual(calls, ['arm go http://x/pro', 'settle 7 20000', 'arm load', 'settle 7 20000', 'arm', 'settle 7 20000']);
});

test('navigation: a back-tab slot is not selected; the settle runs outside the window queue', async () => {
  st.inFront = (_w, i) => i !== 2;
  st.resolve = (_w, t) => new URL(String(t));
  st.go = (_w, a) => String(a);
  let release!: () => void;
  settleGate = new Promise((r) => (release = r));
  const first = travelCmd(null, 'go', { slot: 2, url: 'http://x/1' });
  const second = travelCmd(null, 'go', { slot: 0, url: 'http://x/2' });
  await until('two settle calls', () => calls.filter((c) => c.startsWith('settle')).length === 2);
  assert.equal(main.active, 0, 'slot 2 lies behind and stays unselected');
  release();
  assert.equal((await first).slot, 2);
  assert.equal((await second).slot, 0);
});

test('snap: width and quality rules, PNG unless jpeg or jpg', async () => {
  const asked: (number | null | undefined)[] = [];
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
  assert.equal((await shot({ format: 'JPEG' })).mime, 'image/png');
  assert.equal((await shot({ format: 'jpg', quality: 0 })).image, Buffer.from('jpeg80').toString('base64'));
  assert.equal((await shot({ format: 'jpeg', quality: 'x' })).image, Buffer.from('jpeg80').toString('base64'));
  assert.equal((await shot({ format: 'jpeg', quality: 250 })).image, Buffer.from('jpeg100').toString('base64'));
  assert.equal((await shot({ format: 'jpeg', quality: 0.2 })).image, Buffer.from('jpeg1').toString('base64'));
  await shot({ width: 50 });
  await shot({ width: 5000 });
  await shot({ width: '640.4' });
  await assert.rejects(shot({ width: 'wide' }), { message: 'width is a number' });
  assert.deepEqual(asked, [null, null, null, null, null, null, 100, 3000, 640]);
  pages.delete(main.slots[1]!.id);
  await assert.rejects(snap(main, 1, shotArgs({})), { message: 'slot 1 of window main has no page yet' });
});

test('loaded returns early for a closed window and never fails', async () => {
  main.closed = true;
  await loaded(main, 50);
  main.closed = false;
  await loaded(main, 50, [0, 9]);
  assert.ok(calls.includes('raw document.readyState'));
});
