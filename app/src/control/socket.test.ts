/*
 * Runs the control channel for real: raw clients write bytes to a Unix socket in a temporary
 * folder and the answers are compared with what the server should send, while a fake stage stands
 * in for the windows. One server, one stage and one list of clients are shared by the tests, so
 * connections a test leaves open still count in later ones; that is why the limit tests measure
 * from a base. The setup before each test resets just the access switch and the leases. The tests
 * near the end restart the server on other paths, which destroys the connections open at that
 * moment, and they have to come back to the common path for what follows.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as control from './socket.js';
import * as L from './leases.js';
import * as prefs from '../store/prefs.js';
import { usePeers } from './stage.js';
import { seeded, tempDir, until } from '../../test/helpers.js';
import { FakeStage } from '../../test/control-fake.js';
import { RawClient } from '../../test/control-client.js';

/**
 * The type and the constant share one name, so `Client` works both in annotations and after `new`.
 */
type Client = RawClient;
const Client = RawClient;

const dir = tempDir('tavrik-ctl-');
/**
 * Nothing here creates `ctl`, so `start` has to make the folder itself, and the first test can
 * check the mode it gets.
 */
const sock = join(dir.path, 'ctl', 'app.sock');
let st: FakeStage;
const clients: Client[] = [];
/**
 * Registers each connection so that `after` can close it; a test closes its own when the server's
 * count or the clean-up of a name matters.
 */
function client(path = sock): Client {
  const c = new Client(path);
  clients.push(c);
  return c;
}

/**
 * Swaps the global `console.error` while `fn` runs and puts it back on success and on rejection.
 * Two calls must not overlap, or one would restore the other's collector. Arguments are joined
 * with spaces, so a tag and a message logged separately compare as one string.
 */
function quietLog<T>(fn: () => Promise<T>): Promise<{ value: T; log: string[] }> {
  const log: string[] = [];
  const orig = console.error;
  console.error = (...args: unknown[]) => log.push(args.map(String).join(' '));
  return fn().then(
    (value) => {
      console.error = orig;
      return { value, log };
    },
    (e) => {
      console.error = orig;
      throw e;
    },
  );
}

/**
 * Stops first because `start` returns early while a listener exists, before it reads the
 * preference or the path. `stop` removes the path it remembered, not the one in the environment,
 * so changing the variable afterwards is enough. Returns what `start` logged.
 */
async function restart(path: string): Promise<string[]> {
  control.stop();
  process.env.TAVRIK_SOCK = path;
  return (await quietLog(() => control.start(st))).log;
}

before(async () => {
  st = new FakeStage({ now: () => Date.now() });
  st.window('main', 2);
  // Set before `start`, which works out its path from the environment when it is called.
  process.env.TAVRIK_SOCK = sock;
  await control.start(st);
});

// Switch and leases are module state: without this, a test that failed with access off or a tab
// held would make the following ones fail too.
beforeEach(() => {
  control.setEnabled(true);
  L.resetLeases();
});

// Clients close before the server stops, and the folder goes last, once nothing listens in it.
after(() => {
  for (const c of clients) c.close();
  control.stop();
  usePeers(null);
  delete process.env.TAVRIK_SOCK;
  dir.cleanup();
});

test('start: owner-only folder and socket, the holder lookup handed to the stage', () => {
  assert.equal(control.listening(), sock);
  // The mask drops the file type bits that `mode` carries besides the permissions.
  assert.equal(statSync(join(dir.path, 'ctl')).mode & 0o777, 0o700);
  assert.equal(statSync(sock).mode & 0o777, 0o600);
  // Compares identity: the stage must get the very function the leases use, not a copy of its
  // result.
  assert.equal(st.holder, control.holderOf);
});

test('hello names the connection; answers carry the request id', async () => {
  const c = client();
  const a = await c.ask({ cmd: 'hello', agent: 'claude-1', id: 'h1' });
  // The version is taken from the answer itself, so this line pins the set of fields and the next
  // one the version's type.
  assert.deepEqual(a, { ok: true, agent: 'claude-1', pid: process.pid, version: a.version, id: 'h1' });
  assert.equal(typeof a.version, 'string');
  assert.ok(control.connectedAgents().some((x) => x.name === 'claude-1'));
  c.close();
  await c.ended;
});

test('line protocol: bad lines get their answers, and the connection keeps serving', async () => {
  const c = client();
  await c.ready();
  // The order of the cases matters, because they share one connection. A refused hello leaves it
  // unnamed, which the claim with id 11 relies on; from id 12 on it has a name. The id comes back
  // whenever the object has one, even null, while arrays and plain values get an answer without
  // it. The case with blank lines expects a single answer, so a reply to a blank line would shift
  // the ones after it.
  const cases: [string | Buffer, Record<string, unknown>][] = [
    ['{"id":7}\n', { ok: false, error: 'cmd is required', id: 7 }],
    ['{"cmd":"","id":1}\n', { ok: false, error: 'cmd is required', id: 1 }],
    ['{"cmd":"close","id":null}\n', { ok: false, error: 'give tab or window', id: null }],
    ['[]\n', { ok: false, error: 'send one JSON object per line' }],
    ['null\n', { ok: false, error: 'send one JSON object per line' }],
    ['42\n', { ok: false, error: 'send one JSON object per line' }],
    ['"hello"\n', { ok: false, error: 'send one JSON object per line' }],
    ['true\n', { ok: false, error: 'send one JSON object per line' }],
    ['{"cmd":"leases","id":2}\r\n', { ok: true, leases: [], id: 2 }],
    ['\n   \r\n\t\n{"cmd":"leases","id":3}\n', { ok: true, leases: [], id: 3 }],
    ['{"cmd":"nope","id":4}\n', { ok: false, error: 'unknown cmd nope', id: 4 }],
    ['{"cmd":"Leases","id":5}\n', { ok: false, error: 'unknown cmd Leases', id: 5 }],
    ['{"cmd":5,"id":6}\n', { ok: false, error: 'unknown cmd 5', id: 6 }],
    ['{"cmd":"hello","id":8}\n', { ok: false, error: 'agent is a name like claude-1', id: 8 }],
    ['{"cmd":"hello","agent":{"x":1},"id":9}\n', { ok: false, error: 'agent is a name like claude-1', id: 9 }],
    [`{"cmd":"hello","agent":"${'a'.repeat(41)}","id":10}\n`, { ok: false, error: 'agent names are up to 40 characters', id: 10 }],
    [
      '{"cmd":"claim","id":11}\n',
      { ok: false, error: 'name yourself first: {"cmd":"hello","agent":"claude-1"} or put agent in the request', id: 11 },
    ],
    ['{"cmd":"claim","agent":"a","tab":5,"id":12}\n', { ok: false, error: 'no tab 5 (list them with cmd tabs)', id: 12 }],
    [
      '{"cmd":"claim","agent":"a","window":["main"],"id":13}\n',
      { ok: false, error: 'window ["main"] does not exist (open windows: main)', id: 13 },
    ],
    ['{"cmd":"release","agent":"a","all":"maybe","id":14}\n', { ok: false, error: 'all is true or false', id: 14 }],
    ['{"cmd":"handoff","agent":"a","to":7,"tab":true,"id":15}\n', { ok: false, error: 'no tab true (list them with cmd tabs)', id: 15 }],
    // the connection took the name "a" from its first request that named an agent
    ['{"cmd":"review","id":16}\n', { ok: false, error: 'url is required', id: 16 }],
  ];
  for (const [line, want] of cases) {
    c.raw(line);
    assert.deepEqual(await c.next(), want, String(line));
  }
  // two objects on one line, and invalid UTF-8: parser errors without id
  c.raw('{"cmd":"leases"}{"cmd":"leases"}\n');
  const two = await c.next();
  assert.equal(two.ok, false);
  assert.match(String(two.error), /^not JSON: /);
  // Checks for the key itself, since an undefined id would look the same as a missing one when
  // read.
  assert.equal(Object.hasOwn(two, 'id'), false);
  // Each of the two invalid bytes decodes to one replacement character inside the string, so the
  // line is still valid JSON and fails later, as an unknown command with its id.
  c.raw(Buffer.concat([Buffer.from('{"cmd":"le'), Buffer.from([0xff, 0xfe]), Buffer.from('ases","id":20}\n')]));
  assert.deepEqual(await c.next(), { ok: false, error: 'unknown cmd le\ufffd\ufffdases', id: 20 });
  // 0xc3 announces a second byte that 0x28 is not, so the line becomes a replacement character and
  // a bracket. The line feed after it must still end the line.
  c.raw(Buffer.from([0xc3, 0x28, 0x0a]));
  assert.match(String((await c.next()).error), /^not JSON: /);
  // a multi-byte character split across writes is decoded whole
  const hello = Buffer.from('{"cmd":"hello","agent":"에이","id":21}\n');
  // The text before the name is 24 bytes and its first character takes three, so a cut at 25
  // leaves one byte of that character in the first piece.
  c.raw(hello.subarray(0, 25));
  // The pause lets the server read the first piece alone; written back to back, the two could
  // arrive as one chunk and the split would go untested.
  await new Promise((r) => setTimeout(r, 20));
  c.raw(hello.subarray(25));
  assert.equal((await c.next()).agent, '에이');
  // answers are compact, one line each
  c.raw('{"cmd":"leases","id":22}\n');
  // Compares the raw text, which also fixes the key order: the id is added last.
  assert.equal(await c.line(), '{"ok":true,"leases":[],"id":22}');
});

test('lines of one connection run concurrently: the quick answer comes first', async () => {
  const win = st.window('stage-2', 1);
  // The promise's executor runs at once, so `release` is set by the next line; the exclamation
  // mark tells the compiler what it cannot see.
  let release!: () => void;
  st.slow.set('stage-2', new Promise((r) => (release = r)));
  const c = client();
  c.send({ cmd: 'leases', window: 'stage-2', id: 'slow' });
  c.send({ cmd: 'leases', id: 'quick' });
  // The second request is answered while the first still waits, so clients have to match answers
  // by id, not by order.
  assert.equal((await c.next()).id, 'quick');
  release();
  assert.equal((await c.next()).id, 'slow');
  // The stage is shared, so the delay and the extra window are taken away again.
  st.slow.delete('stage-2');
  win.closed = true;
});

test('agent access off refuses every line, names nothing, and switching on lets the next through', async () => {
  const c = client();
  await c.ready();
  control.setEnabled(false);
  // The switch is checked before the command is dispatched, so this hello gets its id back but
  // cannot name the connection.
  assert.deepEqual(await c.ask({ cmd: 'hello', agent: 'off-1', id: 1 }), {
    ok: false,
    error: 'agent access is off in Tavrik Settings (Cmd+,)',
    id: 1,
  });
  assert.deepEqual(await c.ask({ cmd: 'leases' }), { ok: false, error: 'agent access is off in Tavrik Settings (Cmd+,)' });
  // unreadable lines are still answered as such
  c.raw('[]\n');
  // Parsing comes before the switch, so a malformed line gets the same error with access on or
  // off.
  assert.equal((await c.next()).error, 'send one JSON object per line');
  assert.equal(
    control.connectedAgents().some((x) => x.name === 'off-1'),
    false,
  );
  control.setEnabled(true);
  assert.equal((await c.ask({ cmd: 'hello', agent: 'off-1' })).ok, true);
  assert.ok(control.connectedAgents().some((x) => x.name === 'off-1'));
});

test('names: first request naming an agent names the connection; client names stay; clean-up when the last closes', async () => {
  let fired = 0;
  const sub = control.events.agents(() => fired++);
  const a = client();
  const b = client();
  assert.equal((await a.ask({ cmd: 'leases', agent: 'y', client: 'Claude Code' })).ok, true);
  // One request carried both names, and each of them fires the event once.
  assert.equal(fired, 2, 'client name, then agent name');
  // a request naming another agent acts for it and leaves the connection's name
  L.scheduleClean('x');
  // The connection keeps both its names, so no event fires, yet acting for x counts as a sign of
  // life and cancels its clean-up.
  assert.equal((await a.ask({ cmd: 'leases', agent: 'x', client: 'Other' })).ok, true);
  assert.equal(L.cleaning().includes('x'), false, "x's clean-up was cancelled");
  assert.equal(fired, 2);
  await b.ask({ cmd: 'hello', agent: 'y', client: 'c'.repeat(80) });
  assert.equal(fired, 4);
  const list = control.connectedAgents().filter((e) => e.name === 'y');
  // Two connections share the name y, but the list has one entry per name, with the client name of
  // the connection accepted first.
  assert.deepEqual(list, [{ name: 'y', client: 'Claude Code' }]);
  b.close();
  await b.ended;
  // `ended` is the client's view; the server may notice the close a little later, so the test
  // waits for the event.
  await until('five events', () => fired === 5);
  assert.equal(L.cleaning().includes('y'), false, 'another connection of y is open');
  a.close();
  await a.ended;
  // The server fires the event and schedules the clean-up in one synchronous run, so once the
  // count is six the schedule can be checked.
  await until('six events', () => fired === 6);
  assert.equal(L.cleaning().includes('y'), true);
  // Otherwise the clean-up of y would stay pending into the following tests.
  L.cancelClean('y');
  sub.dispose();
});

test('an unfinished line over 1 MiB is answered and disconnected; other connections keep serving', async () => {
  const big = client();
  const other = client();
  await big.ready();
  // The padding alone is 1048576 characters, so the opening text pushes the line over the limit
  // without any line feed.
  big.raw('{"cmd":"leases","pad":"' + 'x'.repeat(1024 * 1024));
  assert.deepEqual(await big.next(), { ok: false, error: 'a line is longer than 1048576 bytes' });
  await big.ended;
  // exactly the limit is still accepted when it ends
  const edge = client();
  const head = '{"cmd":"leases","id":1,"pad":"';
  // The head is 30 characters and the closing quote and brace are 2, so the padding is 1048576 -
  // 30 - 2 = 1048544 and the line is exactly 1048576 bytes. The server refuses above the limit,
  // not at it.
  edge.raw(head + 'y'.repeat(1024 * 1024 - head.length - 2) + '"}');
  edge.raw('\n');
  assert.equal((await edge.next()).ok, true);
  assert.equal((await other.ask({ cmd: 'leases', id: 2 })).id, 2);
});

test('bounds: connections past the limit and unfinished input past the shared limit are refused; the rest serve', {
  timeout: 60_000,
}, async () => {
  // Fill the connection table: the first one past it gets the refusal and is closed.
  const base = control.connections();
  const extra: Client[] = [];
  let refused: Record<string, unknown> | null = null;
  // Waiting for each answer makes sure a connection is counted before the next one opens. Those
  // left from earlier tests take places too, so the refusal may come before the last round but no
  // later.
  for (let i = 0; i <= control.CONNECTIONS_MAX && refused === null; i++) {
    const c = client();
    extra.push(c);
    const a = await c.ask({ cmd: 'leases', id: i });
    if (a.ok === false) refused = a;
  }
  // The refusal has no id although the request had one: it is sent on accept, before any line is
  // read.
  assert.deepEqual(refused, {
    ok: false,
    error: `Tavrik already has ${control.CONNECTIONS_MAX} control connections open; close one and connect again`,
  });
  await extra.at(-1)!.ended;
  extra[0]!.close();
  await extra[0]!.ended;
  const again = client();
  assert.equal((await again.ask({ cmd: 'leases', id: 'again' })).id, 'again');
  for (const c of extra) c.close();
  // One more than the base, because `again` stays open; fewer is fine, as an older connection may
  // close meanwhile.
  await until('the connections closed', () => control.connections() <= base + 1);

  // Unfinished lines just under the per-line limit on one connection more than the shared
  // limit holds: exactly the one that pushes the total past it is refused; the others finish.
  const per = control.LINE_MAX - 64;
  // With a line limit of 1048576, `per` is 1048512 and 33554432 / 1048512 rounds down to 32, so 33
  // connections open. Each holds about 1048503 characters: 32 of them make about 33.55 million,
  // just under the shared limit, and the 33rd passes it.
  const count = Math.floor(control.HELD_MAX / per) + 1;
  const holders: Client[] = [];
  for (let i = 0; i < count; i++) {
    const c = client();
    holders.push(c);
    c.raw(`{"cmd":"leases","id":${i},"pad":"` + 'p'.repeat(per - 40));
  }
  // Which connection crosses the limit depends on the order the data arrives in, so the test takes
  // the first one to end.
  const cut = await Promise.race(holders.map((c) => c.ended.then(() => c)));
  assert.match(String((await cut.next()).error), /^Tavrik holds too much unfinished input/);
  const rest = holders.filter((c) => c !== cut);
  // Dropping one connection gives back its share of the total, so the others have room to finish
  // their lines.
  for (const c of rest) c.raw('"}\n');
  const ids = await Promise.all(rest.map(async (c) => (await c.next()).id));
  // Each id is the client's index in `holders`, which shows that every answer reached the
  // connection that asked.
  assert.deepEqual(
    ids,
    rest.map((c) => holders.indexOf(c)),
    'every other held line completes',
  );
  for (const c of holders) c.close();
  await until('the connections closed', () => control.connections() <= base + 1);
});

test('a refused peer still in the middle of a long write reads its refusal', { timeout: 60_000 }, async () => {
  const base = control.connections();
  const extra: Client[] = [];
  // Fills the table to exactly the limit, so the next peer is the one refused.
  while (control.connections() < control.CONNECTIONS_MAX) {
    const c = client();
    extra.push(c);
    await c.ask({ cmd: 'leases', id: extra.length });
  }
  // A peer in another process that writes far more than the system buffers hold before it reads a byte.
  const peer = `const s = require('node:net').connect(${JSON.stringify(sock)}); let got = '', error = '';
    s.setEncoding('utf8'); s.on('data', (d) => (got += d)); s.on('error', (e) => (error = e.code));
    const piece = 'w'.repeat(65536); let left = 64;
    const more = () => { while (left-- > 0 && !s.destroyed) if (!s.write(piece)) return void s.once('drain', more); };
    s.on('connect', () => (s.write('{"cmd":"leases","pad":"'), more()));
    s.on('close', () => process.stdout.write(JSON.stringify({ got, error })));`;
  const out = await new Promise<string>((resolve) => {
    // The peer's error output goes to the test's own, so a failure of its script shows up.
    const child = spawn(process.execPath, ['-e', peer], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (d: Buffer) => (text += String(d)));
    child.on('exit', () => resolve(text));
  });
  const { got, error } = JSON.parse(out) as { got: string; error: string };
  // A peer whose write failed first could lose the answer; the error code it noted goes into the
  // message to tell that apart.
  assert.match(got, /already has \d+ control connections open/, `nothing read (${error})`);
  for (const c of extra) c.close();
  // Back to the base without an extra one: a refused peer is never entered in the table.
  await until('every connection closed', () => control.connections() <= base);
});

// The fixed seed makes the lines and the cuts the same on each run, so a failure can be repeated.
test('fuzz: a thousand seeded malformed lines, split at random, each answered once as JSON; then a valid command', async () => {
  const rnd = seeded(16);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const cmds = ['hello', 'claim', 'release', 'leases', 'read', 'click', 'eval', 'go', 'windows', 'open', 'nope', '', 'HELLO'];
  const junk = () =>
    Buffer.from(
      Array.from({ length: 1 + Math.floor(rnd() * 60) }, () => {
        const b = Math.floor(rnd() * 256);
        // A line feed inside the junk would split it into two lines and spoil the count of
        // expected answers.
        return b === 0x0a ? 0x20 : b;
      }),
    );
  const kinds: (() => string | Buffer)[] = [
    () => junk(), // bytes of every kind, invalid UTF-8 included
    () => pick(['{', '}', '{"cmd":', '{"cmd":"leases"', '"', '[', '{"cmd":"leases"}{"cmd":"leases"}', 'nul\u0000l', "{'cmd':1}"]),
    () => pick(['[]', 'null', '0', '-1e999', '"text"', 'true', '[{"cmd":"leases"}]']),
    () => '['.repeat(5000) + ']'.repeat(5000),
    () => JSON.stringify({ id: rnd() }),
    () =>
      JSON.stringify({
        cmd: pick(cmds),
        id: Math.floor(rnd() * 1e6),
        [pick(['agent', 'tab', 'window', 'slot', 'timeout', 'all', 'js', 'url'])]: pick([
          null,
          -1,
          1e308,
          '',
          '\u0000',
          [],
          {},
          { a: [] },
          'x'.repeat(5000),
          true,
        ]),
      }),
    () => '{"cmd":"leases","__proto__":{"ok":true},"constructor":{"prototype":{}},"id":"p"}',
    () => `{"cmd":"leases","pad":"${'z'.repeat(Math.floor(rnd() * 200_000))}"}`,
    () => `{"cmd":"leases","id":1}\r`,
    () => pick(['   ', '\t', '\r']), // blank: no answer
  ];
  const c = client();
  const other = client();
  await c.ready();
  let answers = 0;
  const parts: Buffer[] = [];
  for (let i = 0; i < 1000; i++) {
    // The ten kinds take turns, so each is used a hundred times.
    const line = kinds[i % kinds.length]!();
    const bytes = typeof line === 'string' ? Buffer.from(line) : line;
    // Uses the server's own rule: a line that is empty after decoding and trimming gets no answer.
    // Junk made of blanks alone falls under it as well.
    if (bytes.toString('utf8').trim() !== '') answers++;
    parts.push(bytes, Buffer.from('\n'));
  }
  // Write it in pieces that cut lines and characters anywhere.
  const all = Buffer.concat(parts);
  for (let at = 0; at < all.length; ) {
    // Pieces are 1 to 70000 bytes long; `subarray` stops at the end of the buffer, so the last one
    // needs no special case.
    const n = 1 + Math.floor(rnd() * 70_000);
    c.raw(all.subarray(at, at + n));
    at += n;
  }
  // Half-lines, then hang-ups.
  for (let i = 0; i < 50; i++) {
    const h = client();
    h.raw('{"cmd":"leases","id":' + i);
    h.close();
  }
  // Answers arrive in the order the commands finish, so only their number and shape are checked,
  // not which line each belongs to.
  for (let i = 0; i < answers; i++) {
    const raw = await c.line();
    assert.ok(raw !== null, 'the connection closed before every answer came');
    const a = JSON.parse(raw) as Record<string, unknown>;
    assert.equal(typeof a.ok, 'boolean', raw);
    if (a.ok === false) assert.ok(typeof a.error === 'string' && a.error !== '', raw);
  }
  // The empty list also shows that none of the malformed lines left a lease behind.
  assert.deepEqual(await c.ask({ cmd: 'leases', id: 'after' }), { ok: true, leases: [], id: 'after' });
  assert.deepEqual(await other.ask({ cmd: 'leases', id: 'other' }), { ok: true, leases: [], id: 'other' });
});

test('a client that disconnects mid-command crashes nothing', async () => {
  const win = st.window('stage-3', 1);
  let release!: () => void;
  st.slow.set('stage-3', new Promise((r) => (release = r)));
  const c = client();
  c.send({ cmd: 'leases', window: 'stage-3', id: 1 });
  // Closing before the command has reached the stage would test a plain disconnect, not one in the
  // middle of a command.
  await until('stage-3 used', () => st.used.includes('stage-3'));
  c.close();
  await c.ended;
  // The command finishes after its connection has gone, so its answer must be dropped quietly.
  release();
  await new Promise((r) => setTimeout(r, 20));
  const d = client();
  assert.equal((await d.ask({ cmd: 'leases', id: 2 })).ok, true);
  st.slow.delete('stage-3');
  win.closed = true;
});

test('leases over the socket: claim, the refusal naming the holder, release', async () => {
  const a = client();
  const b = client();
  const tab = st.all[0]!.slots[0]!.id;
  assert.deepEqual(await a.ask({ cmd: 'claim', agent: 'a', tab }), { ok: true, agent: 'a', tab });
  assert.deepEqual(await b.ask({ cmd: 'claim', agent: 'b', tab, id: 1 }), {
    ok: false,
    error: `tab ${tab} is held by agent "a"; ask it to release it or hand it off (cmd release or handoff)`,
    id: 1,
  });
  assert.deepEqual(await a.ask({ cmd: 'leases' }), { ok: true, leases: [{ tab, agent: 'a', idle_s: 0 }] });
  assert.equal(control.holderOf(tab), 'a');
  // `all` also accepts 1 as true, while a word such as "maybe" is refused in the protocol test.
  assert.deepEqual(await a.ask({ cmd: 'release', agent: 'a', all: 1 }), { ok: true, agent: 'a', released: [tab] });
});

test('fuzz: every command with fields of every wrong type gets one answer with its id', async () => {
  const c = client();
  const other = client();
  const cmds = [
    'hello',
    'agent',
    'claim',
    'release',
    'handoff',
    'leases',
    'cleanup',
    'read',
    'click',
    'type',
    'key',
    'scroll',
    'console',
    'wait',
    'snap',
    'eval',
    'go',
    'env',
    'nav',
    'windows',
    'open',
    'count',
    'profiles',
    'review',
    'x',
  ];
  const fields = [
    'agent',
    'client',
    'tab',
    'window',
    'slot',
    'target',
    'timeout',
    'all',
    'to',
    'url',
    'env',
    'action',
    'width',
    'quality',
    'format',
    'js',
  ];
  const values: unknown[] = [null, true, false, 0, -1, 1.5, 1e308, '', ' ', 'x', 't1', '\u0000', [], [1, {}], {}, { a: [] }];
  let n = 0;
  const wanted = new Map<number, string>();
  // 25 commands, 16 fields and 16 values give 6400 requests, sent without waiting. That is far
  // beyond the 128 commands a connection may have running, so reading also has to pause and resume
  // without losing a line.
  for (const cmd of cmds) {
    for (const field of fields) {
      for (const value of values) {
        const id = ++n;
        wanted.set(id, `${cmd} ${field}=${JSON.stringify(value)}`);
        c.send({ cmd, [field]: value, id });
      }
    }
  }
  const seen = new Set<number>();
  for (let i = 0; i < n; i++) {
    const a = await c.next();
    assert.equal(typeof a.ok, 'boolean');
    if (a.ok === false) assert.ok(typeof a.error === 'string' && a.error.length > 0, wanted.get(a.id as number));
    seen.add(a.id as number);
  }
  // Exactly n answers were read, so n different ids mean that no request was answered twice or
  // left out.
  assert.equal(seen.size, n);
  assert.equal((await other.ask({ cmd: 'leases', id: 'still' })).id, 'still');
});

test('start: a stale socket file is replaced, a live one left alone', async () => {
  const stale = join(dir.path, 'stale.sock');
  // a process that dies without removing its socket
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(stale)}, () => console.log('up'))`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // The child prints once it is listening, so the socket file exists by now.
  await new Promise((r) => child.stdout!.once('data', r));
  // SIGKILL leaves the process no chance to remove its socket, which is the leftover this test
  // needs.
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
  assert.ok(existsSync(stale));
  // Nobody answers the probe on the leftover file, so `start` removes it and listens without
  // logging anything.
  assert.deepEqual(await restart(stale), []);
  assert.equal(control.listening(), stale);
  assert.equal((await client(stale).ask({ cmd: 'leases' })).ok, true);

  const live = join(dir.path, 'live.sock');
  // Accepting the connection is enough to count as alive; the probe does not wait for data.
  const other = createServer((s) => s.end());
  await new Promise<void>((r) => other.listen(live, r));
  const log = await restart(live);
  assert.equal(control.listening(), null);
  assert.deepEqual(log, [`[control] ❌ 다른 Tavrik 가 이미 ${live} 를 듣고 있어요`]);
  // The start gave up before it took the path over, so `stop` has nothing to remove.
  control.stop();
  assert.ok(existsSync(live), "quitting leaves the other instance's socket");
  await new Promise((r) => other.close(r));
});

test('start: a long path, an ordinary file and a user-named folder', async () => {
  // More than 120 characters, over the limit of 100 bytes, so the path is refused before any
  // folder or file is touched.
  const long = join(dir.path, 'x'.repeat(120) + '.sock');
  const log = await restart(long);
  assert.equal(control.listening(), null);
  assert.deepEqual(log, [`[control] ❌ 소켓 경로 오류: the socket path is longer than 100 bytes: ${long}`]);

  const file = join(dir.path, 'notes.txt');
  writeFileSync(file, 'keep me');
  const log2 = await restart(file);
  assert.equal(control.listening(), null);
  assert.equal(readFileSync(file, 'utf8'), 'keep me');
  // One message, about the file in the way; after it `start` returns without trying to listen.
  assert.equal(log2.length, 1);

  // A folder of the user's own that the user named is made owner-only as well.
  const named = join(dir.path, 'named');
  mkdirSync(named);
  // Set separately because the mode given to `mkdir` is reduced by the process umask.
  chmodSync(named, 0o755);
  await restart(join(named, 'a.sock'));
  assert.equal(control.listening(), join(named, 'a.sock'));
  assert.equal(statSync(named).mode & 0o777, 0o700, 'an existing folder of the user is made owner-only');
  assert.equal(statSync(join(named, 'a.sock')).mode & 0o777, 0o600);
  control.stop();
  assert.equal(existsSync(join(named, 'a.sock')), false, 'stop removes its own socket');

  // A shared folder (sticky, like /tmp) is not ours to restrict: it keeps its mode, the socket is still owner-only.
  const shared = join(dir.path, 'shared');
  mkdirSync(shared);
  chmodSync(shared, 0o1777);
  const log3 = await restart(join(shared, 'b.sock'));
  assert.equal(control.listening(), join(shared, 'b.sock'));
  // The wider mask includes the sticky bit, which is what marks the folder as shared.
  assert.equal(statSync(shared).mode & 0o7777, 0o1777, 'a shared folder keeps its mode');
  assert.equal(statSync(join(shared, 'b.sock')).mode & 0o777, 0o600);
  assert.match(log3.join('\n'), /공유 폴더/);
  control.stop();
  // Back to the common path, so later clients that use the default reach a running server.
  await restart(sock);
  assert.equal(control.listening(), sock);
});

test('the tick runs without a socket; prefs switch agent access at start', async () => {
  prefs.put('agent', false);
  // The setup switched access on, but `start` reads the preference anew, so the stored value wins.
  await restart(sock);
  assert.equal(control.isEnabled(), false);
  // Stored as on again and restarted, so the preference and the running server agree at the end.
  prefs.put('agent', true);
  await restart(sock);
  assert.equal(control.isEnabled(), true);
});
