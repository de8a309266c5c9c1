/*
 * Checks the lease rules on a fake stage whose time moves only when a test advances the clock: who
 * may act on a tab or window, when a hold lapses, and what clean-up and sweep close. Tests claim
 * tabs first, then move time or call a command, and compare the lease maps with the stage's log of
 * closed tabs and repaints. Leases, timers and preferences are shared module state, so each test
 * starts from a reset and fixed settings. Work begun by a timer is not awaited by the clock, so
 * those tests flush before they assert.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import * as prefs from '../store/prefs.js';
import { usePeers } from './stage.js';
import * as L from './leases.js';
import { claim, FakeStage, type FakeSlot } from '../../test/control-fake.js';
import { FakeClock } from '../../test/clock.js';
import { useClock } from '../platform/clock.js';
import { readCall, type Req } from './requests.js';

// the lease commands as the dispatch calls them, with the request read at the door
function release(caller: string | null, req: Req): Record<string, unknown> {
  // Reading the request first means a malformed field fails here, before any lease is looked at.
  const c = readCall('release', req);
  return L.release(caller, c.at, c.all);
}

function handoff(caller: string | null, req: Req): Record<string, unknown> {
  const c = readCall('handoff', req);
  return L.handoff(caller, c.at, c.to);
}

let clock: FakeClock;
let st: FakeStage;

// The preferences are put back each time because some tests change them, for example
// `staleMinutes` to 0.
beforeEach(() => {
  clock = new FakeClock();
  st = new FakeStage(clock);
  useClock(clock);
  usePeers(st);
  L.resetLeases();
  prefs.put('orphanMinutes', 3);
  prefs.put('staleMinutes', 15);
  prefs.put('agentTabsOnly', true);
});

// The reset also disposes clean-up timers a test left armed.
afterEach(() => {
  usePeers(null);
  useClock(null);
  L.resetLeases();
});

/**
 * The common tail of every holder refusal; tests that use it compare the whole message.
 */
const HINT = '; ask it to release it or hand it off (cmd release or handoff)';
const MIN = 60_000;

test('guard: holders refuse others, unnamed callers pass only where nothing is held', () => {
  const main = st.window('main', 3);
  const [t1, t2] = main.slots.map((s) => s.id);
  claim('a', { tab: t1 });
  assert.throws(() => L.guard('b', main, [0]), { message: `tab ${t1} is held by agent "a"${HINT}` });
  // An unnamed caller never equals a holder, so a held tab refuses it like any other agent.
  assert.throws(() => L.guard(null, main, [0]), { message: `tab ${t1} is held by agent "a"${HINT}` });
  L.guard(null, main, [1]);
  assert.equal(L.tabLeases.has(t2!), false, 'passing never creates a lease');
  // an index without a slot is skipped
  L.guard('b', main, [1, 7]);
  // whole-window guard checks every slot
  assert.throws(() => L.guard('b', main, null), /tab t\d+ is held by agent "a"/);
  // The holder passes the whole-window check because the other two tabs are free and nobody holds
  // the window.
  L.guard('a', main, null);
});

test('guard: a window lease stops whole-window commands of others, not their own slots', () => {
  const win = st.window('stage-2', 2);
  const [, t2] = win.slots.map((s) => s.id);
  claim('a', { window: 'stage-2' });
  claim('b', { tab: t2 });
  // With explicit indexes the guard looks at tab leases alone, so a's window lease does not get in
  // b's way. That is also why b could claim t2 above.
  L.guard('b', win, [1]);
  // The window lease is checked before the tabs, so the message names the window.
  assert.throws(() => L.guard('b', win, null), { message: `window stage-2 is held by agent "a"${HINT}` });
  assert.throws(() => claim('b', { window: 'stage-2' }), /window stage-2 is held by agent "a"/);
});

test('leases lapse after 30 minutes without use; use refreshes them', () => {
  const main = st.window('main', 2);
  const [t1, t2] = main.slots.map((s) => s.id);
  claim('a', { tab: t1 });
  claim('a', { tab: t2 });
  clock.advance(29 * MIN);
  L.guard('a', main, [0]); // refreshes t1 only
  // The refused guard must not refresh t2: it throws before any time is written, so t2 still
  // counts from minute 0.
  assert.throws(() => L.guard('b', main, [1]), /held by agent "a"/);
  // Now at 30 min 1 s, t2 is past the limit, while t1 was refreshed at minute 29 and is 61 s idle.
  // Exactly 30 minutes would not yet lapse.
  clock.advance(MIN + 1000);
  L.guard('b', main, [1]);
  assert.equal(L.tabLeases.has(t2!), false, 't2 lapsed at 30 min 1 s');
  assert.throws(() => L.guard('b', main, [0]), /held by agent "a"/);
  const rows = L.leases().leases as Record<string, unknown>[];
  assert.deepEqual(rows, [{ tab: t1, agent: 'a', idle_s: 61 }]);
});

test('leases: rows list windows first, then tabs; leases of closed tabs and windows go', () => {
  const main = st.window('main', 2);
  const h = st.window('agent-1', 1);
  claim('a', { tab: main.slots[1]!.id });
  claim('b', { window: 'agent-1' });
  clock.advance(1500);
  claim('b', { tab: h.slots[0]!.id });
  // The first two were idle for 1500 ms, and 1.5 rounds to 2. The window leads although a's tab
  // was claimed before it.
  assert.deepEqual(L.leases().leases, [
    { window: 'agent-1', agent: 'b', idle_s: 2 },
    { tab: main.slots[1]!.id, agent: 'a', idle_s: 2 },
    { tab: h.slots[0]!.id, agent: 'b', idle_s: 0 },
  ]);
  // Closing the window ends both b's window lease and the lease of the tab inside it.
  h.closed = true;
  assert.deepEqual(L.leases().leases, [{ tab: main.slots[1]!.id, agent: 'a', idle_s: 2 }]);
});

test("release: all, tab, window; another agent's lease refuses with the bare key", () => {
  const win = st.window('stage-2', 3);
  const [t1, t2, t3] = win.slots.map((s) => s.id) as [string, string, string];
  claim('a', { window: 'stage-2' });
  claim('a', { tab: t1 });
  claim('a', { tab: t2 });
  claim('b', { tab: t3 });
  // Release passes the bare key to the error, so the text lacks the "tab" word that the guard puts
  // in front.
  assert.throws(() => release('a', { tab: t3 }), { message: `${t3} is held by agent "b"${HINT}` });
  assert.throws(() => release('a', {}), { message: 'give tab, window or all' });
  assert.throws(() => release('a', { all: 'yes' }), { message: 'all is true or false' });
  assert.throws(() => release(null, { all: true }), /^Error: name yourself first/);
  // Releasing a window also frees the caller's own tabs in it, with the window listed first; b's
  // t3 is left alone.
  assert.deepEqual(release('a', { window: 'stage-2' }).released, ['stage-2', t1, t2]);
  assert.deepEqual([...L.tabLeases.keys()], [t3]);
  // nobody holds it: passed over
  assert.deepEqual(release('a', { tab: t1 }), { ok: true, agent: 'a', released: [] });
  claim('b', { window: 'stage-2' });
  assert.throws(() => release('a', { window: 'stage-2' }), { message: `stage-2 is held by agent "b"${HINT}` });
  // `all` takes precedence over the tab also given, and tabs are freed before windows, so the
  // order is the reverse of a window release.
  assert.deepEqual(release('b', { all: true, tab: t1 }).released, [t3, 'stage-2']);
});

test("handoff: a tab, or a window with only the caller's tabs in it", () => {
  const win = st.window('agent-1', 3);
  const [t1, t2, t3] = win.slots.map((s) => s.id) as [string, string, string];
  claim('a', { window: 'agent-1' });
  claim('a', { tab: t1 });
  claim('c', { tab: t3 });
  // A free tab is refused too: handing off needs a lease of one's own, not just the absence of
  // another holder.
  assert.throws(() => handoff('a', { tab: t2, to: 'b' }), { message: `${t2} is not held by you, so you cannot hand it off` });
  assert.throws(() => handoff('a', { tab: t1 }), { message: 'agent is a name like claude-1' });
  // Moves time so the next checks can tell a renewed lease from one that kept its old time.
  clock.advance(5000);
  assert.deepEqual(handoff('a', { window: 'agent-1', to: 'b' }), { ok: true, from: 'a', to: 'b', window: 'agent-1' });
  assert.deepEqual(L.winLeases.get('agent-1'), { agent: 'b', at: clock.t });
  assert.deepEqual(L.tabLeases.get(t1), { agent: 'b', at: clock.t });
  assert.equal(L.tabLeases.get(t3)!.agent, 'c');
  assert.throws(() => handoff('a', { window: 'agent-1', to: 'b' }), { message: 'agent-1 is not held by you, so you cannot hand it off' });
  // A tab can go back on its own while b keeps the window.
  assert.deepEqual(handoff('b', { tab: t1, to: 'a' }), { ok: true, from: 'b', to: 'a', tab: t1 });
});

test('showLeases repaints once per change of holders, and on a lapse at the tick', () => {
  const main = st.window('main', 2);
  const [t1, t2] = main.slots.map((s) => s.id);
  // No leases gives the same empty mark as after a reset, so nothing is repainted.
  L.showLeases();
  assert.equal(st.pushes, 0);
  claim('a', { tab: t1 });
  claim('b', { tab: t2 });
  L.showLeases();
  L.showLeases();
  // Two claims cause one repaint, as the holders are compared when `showLeases` runs and the
  // second call finds them unchanged.
  assert.equal(st.pushes, 1);
  assert.equal(L.holderOf(t1!), 'a');
  assert.equal(L.holderOf('t999'), null);
  clock.advance(31 * MIN);
  L.tick();
  assert.equal(st.pushes, 2);
  // `holderOf` does not prune, so null here shows that the tick removed the lapsed lease.
  assert.equal(L.holderOf(t1!), null);
});

test('clean-up timers: hidden tabs after orphanMinutes, the rest after 10 minutes; a request cancels', async () => {
  const main = st.window('main', 3);
  const hidden = st.window('agent-1', 2);
  const [m1, m2, m3] = main.slots.map((s) => s.id) as [string, string, string];
  const [h1, h2] = hidden.slots.map((s) => s.id) as [string, string];
  main.slots[1]!.opened = false; // made by a layout command: stays
  main.slots[2]!.review = 'r1'; // a review item: stays
  for (const id of [m1, m2, m3, h1, h2]) claim('a', { tab: id });
  L.scheduleClean('a');
  assert.deepEqual(L.cleaning(), ['a']);
  clock.advance(2 * MIN);
  L.cancelClean('a');
  // 22 minutes in all is past both timers but short of the 30-minute lapse, so the open tabs are
  // due to the cancel and not to lost leases.
  clock.advance(20 * MIN);
  await flush();
  assert.deepEqual(st.closedTabs, [], 'cancelled by a request at minute 2');

  for (const id of [m1, m2, m3, h1, h2]) claim('a', { tab: id });
  L.scheduleClean('a');
  // The early timer handles hidden windows alone, so m1 waits although it could be closed.
  clock.advance(3 * MIN);
  await flush();
  assert.deepEqual(st.closedTabs, [h1, h2]);
  assert.equal(hidden.closed, true, 'its last tab closed the window');
  // 3 + 7 minutes reaches the 10-minute timer, which covers visible windows as well.
  clock.advance(7 * MIN);
  await flush();
  assert.deepEqual(st.closedTabs, [h1, h2, m1]);
  assert.deepEqual(L.cleaning(), []);
  // Tabs that clean-up passes over keep their leases.
  assert.deepEqual([...L.tabLeases.keys()], [m2, m3]);
});

test('clean-up timers: with orphanMinutes 0 or 30 nothing closes before 10 minutes', async () => {
  // The early timer is armed only for a value above 0 and below 10 minutes, so both values leave
  // just the 10-minute one.
  for (const orphan of [0, 30]) {
    L.resetLeases();
    st.closedTabs = [];
    prefs.put('orphanMinutes', orphan);
    const hidden = st.window(`agent-${orphan + 5}`, 2);
    for (const s of hidden.slots) claim('a', { tab: s.id });
    L.scheduleClean('a');
    // One millisecond short of the limit, to pin the exact moment.
    clock.advance(10 * MIN - 1);
    await flush();
    assert.deepEqual(st.closedTabs, [], `orphan ${orphan}`);
    clock.advance(1);
    await flush();
    assert.equal(st.closedTabs.length, 2, `orphan ${orphan}`);
  }
});

test("cleanup command: the main window's last tab is kept; agentTabsOnly false leaves the main window", async () => {
  const main = st.window('main', 1);
  const other = st.window('stage-2', 2);
  claim('a', { tab: main.slots[0]!.id });
  const o1 = other.slots[0]!.id;
  claim('a', { tab: o1 });
  prefs.put('agentTabsOnly', false);
  const first = await L.cleanup('a');
  // The main window's tab is passed over, so it is in neither list, and its lease survives for the
  // second clean-up.
  assert.deepEqual(first, { ok: true, agent: 'a', closed: [o1], kept: [] });
  prefs.put('agentTabsOnly', true);
  const t = main.slots[0]!.id;
  const second = await L.cleanup('a');
  // This time closing was tried and did not succeed, which is what `kept` reports. The lease is
  // dropped even so.
  assert.deepEqual(second, { ok: true, agent: 'a', closed: [], kept: [t] });
  assert.equal(L.tabLeases.has(t), false, 'its lease is gone');
  await assert.rejects(L.cleanup(null), /name yourself first/);
});

test('sweep: idle hidden windows lose their stale tabs; fresh leases and windows stay', async () => {
  const main = st.window('main', 1);
  const idle = st.window('agent-1', 2);
  const mixed = st.window('agent-2', 2);
  const busy = st.window('agent-3', 1);
  const [i1, i2] = idle.slots.map((s) => s.id) as [string, string];
  const [x1, x2] = mixed.slots.map((s) => s.id) as [string, string];
  claim('a', { tab: i1 });
  claim('a', { tab: x1 });
  claim('a', { tab: x2 });
  clock.advance(10 * MIN);
  // Refreshing x2 leaves it 10 minutes idle at the sweep, under the limit of 15, while x1 reaches
  // 20.
  claim('a', { tab: x2 }); // used 10 min before the sweep
  clock.advance(10 * MIN);
  // Five minutes since use is under the limit, so this window is skipped without looking at its
  // tab, which nobody holds.
  busy.usedAt = clock.t - 5 * MIN;
  mixed.usedAt = idle.usedAt = main.usedAt = clock.t - 20 * MIN;
  await L.sweep();
  // i2 was never claimed, and an unheld tab in an idle window counts as stale. x2 is spared by its
  // newer lease.
  assert.deepEqual(st.closedTabs, [i1, i2, x1]);
  assert.equal(idle.closed, true);
  assert.equal(mixed.closed, false);
  assert.deepEqual(
    mixed.slots.map((s) => s.id),
    [x2],
  );
  assert.equal(busy.closed, false);
  assert.equal(main.closed, false);

  // a fresh window lease keeps the window; staleMinutes 0 switches the sweep off
  const leased = st.window('agent-4', 1);
  leased.usedAt = clock.t - 60 * MIN;
  claim('b', { window: 'agent-4' });
  await L.sweep();
  assert.equal(leased.closed, false);
  prefs.put('staleMinutes', 0);
  // By now b's lease is 60 minutes old and would no longer protect the window, so the setting
  // alone keeps it open.
  clock.advance(60 * MIN);
  await L.sweep();
  assert.equal(leased.closed, false);
});

test('movers and guardProfile', () => {
  const win = st.window('stage-3', 4);
  win.slots[0]!.group = 'a';
  win.slots[2]!.group = 'a';
  // The group here is a tab group, not an agent. Slot 0 brings slot 2 along, while the ungrouped
  // slot 1 moves alone.
  assert.deepEqual(L.movers(win, 0), [0, 2]);
  assert.deepEqual(L.movers(win, 1), [1]);
  win.slots[3]!.saved = { session: 'p123456' } as FakeSlot['saved'];
  claim('a', { tab: win.slots[3]!.id });
  L.guardProfile('a', 'p123456');
  assert.throws(() => L.guardProfile('b', 'p123456'), /is held by agent "a"/);
  // The one held tab runs under another profile, so b is not stopped.
  L.guardProfile('b', 'default');
  // The ids are taken before the push, so the added tab alone counts as new and a's tab keeps its
  // holder.
  const before = new Set(win.slots.map((s) => s.id));
  win.slots.push({ id: 't-new', opened: false } as FakeSlot);
  L.leaseNew('b', win, before);
  assert.equal(L.holderOf('t-new'), 'b');
});

/**
 * Yields to the real event loop five times, so that the chain of awaits in a clean-up started by a
 * timer can finish.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}
