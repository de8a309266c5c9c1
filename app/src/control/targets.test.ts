/*
 * Checks how control requests are turned into a window and slot, against a fake stage and a fake
 * clock put in through `usePeers` and `useClock`. Both seams are module state, as are the leases,
 * so they are set before each test and the seams are taken out after it. Requests go in as plain
 * objects, `targetOf` and `readCall` read them, and the lookups answer with a window or throw.
 * `err` turns a throw into its text, so the wording of the errors is checked too.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { usePeers } from './stage.js';
import * as T from './targets.js';
import * as R from './requests.js';
import { readCall, targetOf } from './requests.js';
import { aim } from './dispatch.js';
import * as L from './leases.js';
import { claim, FakeStage } from '../../test/control-fake.js';
import { FakeClock } from '../../test/clock.js';
import { useClock } from '../platform/clock.js';

let clock: FakeClock;
let st: FakeStage;

// The stage gets the same clock that `useClock` installs, so one `clock.advance` moves time for
// both. Leases outlive a test: without the reset a claim made by `a` in one test could decide
// where `a` is aimed in the next.
beforeEach(() => {
  clock = new FakeClock();
  st = new FakeStage(clock);
  useClock(clock);
  usePeers(st);
  L.resetLeases();
});

afterEach(() => {
  usePeers(null);
  useClock(null);
});

/** `to` of a join as the door reads it. */
const to = (req: Record<string, unknown>) => readCall('join', req).to;

/**
 * A call that does not throw answers 'no error', so a lost check shows up as a text mismatch
 * instead of passing unnoticed.
 */
function err(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return (e as Error).message;
  }
  return 'no error';
}

// The second column is either the value or the error text. Seconds are capped and turned into
// milliseconds: 120 with a cap of 60 gives 60 000. A timeout of 0 takes the default of 10 s, while
// 0.0004 s is a real value that rounds to 0 ms.
test('readers: text, flag, number and seconds, with their error texts', () => {
  const cases: [() => unknown, unknown][] = [
    [() => R.text({ url: 'a' }, 'url'), 'a'],
    [() => R.text({ url: 5 }, 'url'), '5'],
    [() => R.text({}, 'url'), 'url is required'],
    [() => R.text({ url: null }, 'url'), 'url is required'],
    [() => R.text({ url: '' }, 'url'), 'url is required'],
    [() => R.flag({}, 'clear'), undefined],
    [() => R.flag({ clear: null }, 'clear'), undefined],
    ...([true, 'true', 1] as unknown[]).map((v): [() => unknown, unknown] => [() => R.flag({ clear: v }, 'clear'), true]),
    ...([false, 'false', 0] as unknown[]).map((v): [() => unknown, unknown] => [() => R.flag({ clear: v }, 'clear'), false]),
    ...(['yes', 2, 'TRUE', [], {}] as unknown[]).map((v): [() => unknown, unknown] => [
      () => R.flag({ clear: v }, 'clear'),
      'clear is true or false',
    ]),
    [() => R.number({ dy: 3.5 }, 'dy'), 3.5],
    [() => R.number({ dy: ' -2e2 ' }, 'dy'), -200],
    [() => R.number({ dy: true }, 'dy'), 1],
    [() => R.number({ dy: false }, 'dy'), 0],
    [() => R.number({ dy: null }, 'dy'), 0],
    [() => R.number({ dy: '' }, 'dy'), 0],
    [() => R.number({}, 'dy'), 'dy is a number'],
    [() => R.number({ dy: '0x10' }, 'dy'), 'dy is a number'],
    [() => R.number({ dy: 'ten' }, 'dy'), 'dy is a number'],
    [() => R.number({ dy: [] }, 'dy'), 'dy is a number'],
    [() => R.number({ dy: Infinity }, 'dy'), 'dy is a number'],
    [() => R.seconds({}, 10, 60), 10_000],
    [() => R.seconds({ timeout: 0 }, 10, 60), 10_000],
    [() => R.seconds({ timeout: -3 }, 10, 60), 10_000],
    [() => R.seconds({ timeout: 'x' }, 10, 60), 10_000],
    [() => R.seconds({ timeout: 120 }, 10, 60), 60_000],
    [() => R.seconds({ timeout: '2.5' }, 10, 60), 2500],
    [() => R.seconds({ timeout: 0.0004 }, 10, 60), 0],
  ];
  for (const [fn, want] of cases) {
    let got: unknown;
    try {
      got = fn();
    } catch (e) {
      got = (e as Error).message;
    }
    assert.deepEqual(got, want, fn.toString());
  }
});

// Length is judged after the control characters are gone, so a name made of nothing else counts as
// empty. 41 characters are refused, not cut.
test('names: control characters removed, 1 to 40 characters', () => {
  assert.equal(R.nameOf('  claude-1\n'), 'claude-1');
  assert.equal(R.nameOf('a'.repeat(40)), 'a'.repeat(40));
  assert.equal(R.nameOf('에이전트'), '에이전트');
  for (const bad of [undefined, null, '', '   ', '\u0001\u007f\t', {}, [], true]) {
    assert.equal(
      err(() => R.nameOf(bad)),
      'agent is a name like claude-1',
      String(bad),
    );
  }
  assert.equal(
    err(() => R.nameOf('a'.repeat(41))),
    'agent names are up to 40 characters',
  );
  // The second argument wins over the first. null there means not given and falls back; an empty
  // string counts as given and is an error.
  assert.equal(R.whoOf({ agent: 'y' }, { agent: 'x' }), 'x');
  assert.equal(R.whoOf({ agent: 'y' }, { agent: null }), 'y');
  assert.equal(R.whoOf({ agent: null }, {}), null);
  assert.equal(
    err(() => R.whoOf({ agent: 'y' }, { agent: '' })),
    'agent is a name like claude-1',
  );
  assert.equal(
    err(() => T.needName(null)),
    'name yourself first: {"cmd":"hello","agent":"claude-1"} or put agent in the request',
  );
});

test('targets: windowOf, locate and other with their texts', () => {
  const main = st.window('main', 2);
  const hidden = st.window('agent-2', 1);
  const tab = hidden.slots[0]!.id;
  assert.equal(T.windowOf(targetOf({})).label, 'main');
  assert.equal(T.windowOf(targetOf({ window: 'agent-2' })), hidden);
  assert.equal(
    err(() => T.windowOf(targetOf({ window: 'stage-9' }))),
    'window stage-9 does not exist (open windows: main, agent-2)',
  );
  // A tab id is enough to find its window, the hidden one here. A window named beside it has to
  // agree, or the request fails; neither of the two silently wins.
  assert.deepEqual(T.locate(targetOf({ tab })), { win: hidden, index: 0, named: true });
  assert.equal(
    err(() => T.locate(targetOf({ tab: 't999' }))),
    'no tab t999 (list them with cmd tabs)',
  );
  assert.equal(
    err(() => T.locate(targetOf({ tab, window: 'main' }))),
    `tab ${tab} is in window agent-2`,
  );
  // `index: null` stands for the window's selected slot, which `current` fills in later; `named`
  // tells that case from a slot the request chose.
  assert.deepEqual(T.locate(targetOf({})), { win: main, index: null, named: false });
  assert.deepEqual(T.locate(targetOf({ slot: '1' })), { win: main, index: 1, named: true });
  assert.deepEqual(T.locate(targetOf({ slot: null })), { win: main, index: null, named: false });
  for (const bad of [-1, 1.5, 'x', true, [], '1.0']) {
    assert.equal(
      err(() => T.locate(targetOf({ slot: bad }))),
      `slot is a number from 0, not ${R.shown(bad)}`,
    );
  }
  assert.equal(
    err(() => T.locate(targetOf({ slot: 2 }))),
    'slot 2 does not exist (this window has 2 slots)',
  );
  // The limit is the larger of the slot count and `room`: max(2, 5) is 5, so slot 4 passes here
  // although slot 2 failed above without room.
  assert.equal(T.locate(targetOf({ slot: 4 }), 5).index, 4, 'a count may name a slot it creates');
  // Tab ids are tried before slot indexes, and an index may come as text or as a number.
  assert.equal(T.other(main, to({ to: main.slots[1]!.id })), 1);
  assert.equal(T.other(main, to({ to: '0' })), 0);
  assert.equal(T.other(main, to({ to: 1 })), 1);
  assert.equal(
    err(() => T.other(main, to({}))),
    'to is required (a tab id or slot index)',
  );
  assert.equal(
    err(() => T.other(main, to({ to: 5 }))),
    'no tab or slot 5 in this window',
  );
  // Unlike `locate`, this lookup answers null for an unknown tab or an untargeted request and does
  // not fall back to the focused window.
  assert.equal(T.usedWindow(targetOf({ tab })), hidden);
  assert.equal(T.usedWindow(targetOf({ tab: 't999' })), null);
  assert.equal(T.usedWindow(targetOf({ window: 'main', slot: 1 })), main);
  assert.equal(T.usedWindow(targetOf({})), null);
  assert.equal(T.noPage(main, 1).message, 'slot 1 of window main has no page yet');
  assert.deepEqual(
    R.pageArgs({ cmd: 'read', tab: 't1', slot: 0, window: 'main', target: 'x', timeout: 3, js: 'x', id: 1, agent: 'a', mode: 'all' }),
    { mode: 'all' },
  );
  main.closed = true;
  // Only hidden windows are left: they are named, never asked for again.
  assert.equal(
    err(() => T.windowOf(targetOf({}))),
    'no window is shown; give tab or window (open windows: agent-2)',
  );
  hidden.closed = true;
  assert.equal(
    err(() => T.windowOf(targetOf({}))),
    'no window is open (use cmd open or new-window)',
  );
  assert.equal(
    err(() => T.windowOf(targetOf({ window: 'main' }))),
    'window main does not exist (open windows: none)',
  );
});

test("aim: an untargeted page command goes to the caller's most recently used tab", () => {
  const main = st.window('main', 3);
  const [t1, , t3] = main.slots.map((s) => s.id) as [string, string, string];
  claim('a', { tab: t1 });
  clock.advance(60_000);
  claim('a', { tab: t3 });
  // An undefined tab means the request was left unaimed: it named a slot or target itself, the
  // command is not aimed, or the caller holds nothing. `?? undefined` below folds null into that.
  const cases: [string | null, string, Record<string, unknown>, unknown][] = [
    ['a', 'read', {}, t3],
    ['a', 'read', { slot: 0 }, undefined],
    ['a', 'eval', { target: 'toolbar', js: '1' }, undefined],
    ['a', 'tabs', {}, undefined],
    ['b', 'read', {}, undefined],
    [null, 'read', {}, undefined],
  ];
  for (const [caller, cmd, req, tab] of cases) {
    assert.equal(aim(caller, cmd, targetOf(req)).tab ?? undefined, tab, `${caller} ${cmd} ${JSON.stringify(req)}`);
  }
  // use of t1 makes it the latest
  clock.advance(1000);
  // Guarding slot 0 counts as a use of t1, a second after the claim on t3, so the default moves
  // back to t1.
  L.guard('a', main, [0]);
  assert.equal(aim('a', 'click', targetOf({})).tab, t1);
  assert.equal(aim('a', 'state', targetOf({})).tab, t1, 'state and configure are aimed too');

  // Without tabs, the window the caller holds; the latest of several.
  const own = st.window('agent-7', 1);
  const other = st.window('agent-8', 1);
  claim('c', { window: 'agent-7' });
  clock.advance(1000);
  claim('c', { window: 'agent-8' });
  // With no tab claimed, `aim` fills in the window and leaves the tab null.
  assert.deepEqual([aim('c', 'configure', targetOf({})).window, aim('c', 'read', targetOf({})).tab], ['agent-8', null]);
  assert.equal(aim('c', 'read', targetOf({ slot: 0 })).window, null, 'a slot alone keeps the focused window');
  other.closed = true;
  assert.equal(aim('c', 'read', targetOf({})).window, 'agent-7', 'a closed window is no default');
  own.closed = true;
});

test('exclusive: one job at a time per key, failures pass the turn on, keys are forgotten', async () => {
  const order: string[] = [];
  let release!: () => void;
  // Holds job `a` open, so the test decides when it ends.
  const gate = new Promise<void>((r) => (release = r));
  const a = T.exclusive('main', async () => {
    order.push('a start');
    await gate;
    order.push('a end');
    throw new Error('a failed');
  });
  const b = T.exclusive('main', async () => {
    order.push('b');
    return 2;
  });
  const c = T.exclusive('stage-2', () => {
    order.push('c');
    return 3;
  });
  // `c` finishes while `a` is still held, since another key has its own queue; `b` shares the key
  // of `a` and has not started.
  assert.equal(await c, 3);
  assert.deepEqual(order, ['a start', 'c']);
  release();
  await assert.rejects(a, /a failed/);
  // `b` runs although `a` rejected, because `exclusive` chains the next job on both outcomes.
  assert.equal(await b, 2);
  assert.deepEqual(order, ['a start', 'c', 'a end', 'b']);
  // The map entry is deleted in a promise callback after the last job. `setImmediate` fires once
  // those callbacks have run.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(T.queued(), []);
});

test('agentView: no account names; signedIn per slot', () => {
  const view = {
    window: 'main',
    title: 'Tavrik | Work (kim@example.com)',
    windowProfile: { id: 'p1', label: 'Work', differ: 0, account: 'kim@example.com' },
    profileChip: { label: 'Work', account: 'kim@example.com' },
    slots: [
      { index: 0, account: 'kim@example.com', accountRead: true },
      { index: 1, account: null, accountRead: true },
      { index: 2, account: null, accountRead: false },
    ],
  };
  // Slot 2 has `accountRead` false, so its `signedIn` is null for unknown; slot 1 was read and has
  // no account, which gives false.
  const out = T.agentView(view);
  assert.equal(JSON.stringify(out).includes('kim@'), false);
  assert.equal(out.title, 'Tavrik | Work');
  assert.deepEqual(
    (out.slots as { signedIn: unknown }[]).map((s) => s.signedIn),
    [true, false, null],
  );
  // `agentView` deletes from copies of the nested objects. Deleting in place would take the
  // account out of the caller's view as well.
  assert.equal(view.windowProfile.account, 'kim@example.com', 'the stage view is not changed');
  // a profile label that itself ends in parentheses is kept
  assert.equal(T.agentView({ title: 'Tavrik | Lab (EU)', slots: [] }).title, 'Tavrik | Lab (EU)');
});
