/*
 * Exercises the command dispatch on a fake stage and clock, chiefly the order in which `handle`
 * works: it identifies the caller, cancels its clean-up, records names, wakes the window and then
 * reads the command's fields. Requests that fail at different points show which of these effects
 * have already happened by then. Leases and timers live in module-level maps, so they are reset
 * before each test.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { usePeers } from './stage.js';
import { handle, agentsChanged, profileList, type Conn } from './dispatch.js';
import * as L from './leases.js';
import * as Profiles from '../profiles/profiles.js';
import { FakeStage } from '../../test/control-fake.js';
import { FakeClock } from '../../test/clock.js';
import { useClock } from '../platform/clock.js';
import { tempDir } from '../../test/helpers.js';

let clock: FakeClock;
let st: FakeStage;

// The clock comes first because the stage is built on it, and both are installed before any code
// asks for the time or the peers.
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

test('dispatch: names, clean-up and the woken window take effect even when the command fails', async () => {
  const main = st.window('main', 1);
  const hidden = st.window('agent-3', 1);
  const conn: Conn = { agent: null, client: null };
  let fired = 0;
  const sub = agentsChanged.event(() => fired++);
  L.scheduleClean('claude-1');
  // Zero plus the 5 s step makes the stamp left by `handle` differ from the old value.
  hidden.usedAt = 0;
  clock.advance(5000);
  await assert.rejects(handle(conn, { cmd: 'bogus', agent: 'claude-1', client: 'Codex', tab: hidden.slots[0]!.id }), {
    message: 'unknown cmd bogus',
  });
  assert.deepEqual(conn, { agent: 'claude-1', client: 'Codex' });
  // One fire is for the client name and one for the agent name, both recorded before the unknown
  // command is refused.
  assert.equal(fired, 2);
  assert.deepEqual(L.cleaning(), []);
  assert.deepEqual(st.used, ['agent-3']);
  assert.equal(hidden.usedAt, clock.t);
  // a field the command cannot read fails after the window woke
  clock.advance(1000);
  await assert.rejects(handle(conn, { cmd: 'go', tab: hidden.slots[0]!.id }), { message: 'url is required' });
  assert.deepEqual(st.used, ['agent-3', 'agent-3']);
  assert.equal(hidden.usedAt, clock.t);
  // Cuts the log back to one wake, so the next two refusals can show that they add none.
  st.used.length = 1;
  // a bad agent fails before anything happens
  await assert.rejects(handle({ agent: null, client: null }, { cmd: 'leases', agent: '', window: 'main' }), {
    message: 'agent is a name like claude-1',
  });
  assert.deepEqual(st.used, ['agent-3']);
  // a missing tab wakes nothing
  await assert.rejects(handle(conn, { cmd: 'claim', tab: 't999' }), { message: 'no tab t999 (list them with cmd tabs)' });
  assert.deepEqual(st.used, ['agent-3']);
  // hello renames; a missing agent fails even on a named connection
  assert.equal((await handle(conn, { cmd: 'agent', agent: 'claude-2' })).agent, 'claude-2');
  // The connection's own name is no fallback for hello, and the failure leaves that name
  // unchanged.
  await assert.rejects(handle(conn, { cmd: 'hello' }), { message: 'agent is a name like claude-1' });
  assert.equal(conn.agent, 'claude-2');
  void main;
  sub.dispose();
});

test('commands that need a name refuse an unnamed caller before reading their fields', async () => {
  st.window('main', 1);
  const unnamed = (): Conn => ({ agent: null, client: null });
  // These requests would also fail on a field or target of their own, such as handoff without
  // `to`, so the error shows which check runs first.
  for (const req of [{ cmd: 'handoff' }, { cmd: 'release', all: 'yes' }, { cmd: 'review' }, { cmd: 'claim', tab: 't999' }]) {
    await assert.rejects(handle(unnamed(), req), /^Error: name yourself first/, JSON.stringify(req));
  }
  // a named caller gets the field's own text
  await assert.rejects(handle(unnamed(), { cmd: 'handoff', agent: 'a' }), { message: 'agent is a name like claude-1' });
  await assert.rejects(handle(unnamed(), { cmd: 'review', agent: 'a' }), { message: 'url is required' });
});

test('profiles lists every stored profile without the guest, each with its login names', () => {
  const dir = tempDir();
  try {
    Profiles.load(dir.path);
    const a = profileList();
    const rows = a.profiles as { id: string; logins: string[]; proxyPassword: boolean }[];
    assert.deepEqual(
      rows.map((r) => r.id),
      ['default', 'own1', 'own2', 'own3'],
    );
    assert.ok(rows.every((r) => Array.isArray(r.logins) && r.logins.length === 0));
    assert.equal(a.default, 'default');
    // Searching the whole serialised answer also covers fields other than the id.
    assert.equal(JSON.stringify(a).includes('guest'), false);
  } finally {
    dir.cleanup();
  }
});
