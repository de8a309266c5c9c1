/*
 * Runs Link against small socket servers on temporary paths and checks what goes over the wire,
 * which errors callers see, when the app is started and when the greeting is repeated. lineServer
 * records each request and writes back what the test's callback gives, tagged with the request's
 * id. link builds a Link with fixed names, a linux platform and a silent log, all of which a test
 * can override. A new socket path has no listener until a test creates one, which is how the tests
 * stand in for an app that is not running.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { tempDir } from '../../test/helpers.js';
import { DEV_NOT_RUNNING, Link, NOT_RUNNING, type LinkOptions } from './link.js';

type Obj = Record<string, unknown>;
const dir = tempDir('tk-link-');
after(() => dir.cleanup());
let n = 0;

/** A line server that answers like the control socket; `answer` null leaves a line unanswered. */
async function lineServer(path: string, answer: (req: Obj, sock: Socket) => Obj | null | Promise<Obj | null>) {
  const seen: Obj[] = [];
  const socks = new Set<Socket>();
  const server: Server = createServer((sock) => {
    socks.add(sock);
    sock.on('close', () => socks.delete(sock));
    sock.on('error', () => undefined);
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('data', (chunk: string) => {
      buf += chunk;
      let at: number;
      while ((at = buf.indexOf('\n')) >= 0) {
        const req = JSON.parse(buf.slice(0, at)) as Obj;
        buf = buf.slice(at + 1);
        seen.push(req);
        // Nothing waits for this promise, so a slow answer does not hold back later requests and
        // answers can leave in a different order than the requests came.
        void Promise.resolve(answer(req, sock)).then((a) => {
          // The id is spread in last, so it wins over an id in the callback's object. The
          // destroyed check covers callbacks that dropped the socket themselves.
          if (a && !sock.destroyed) sock.write(JSON.stringify({ ...a, id: req.id }) + '\n');
        });
      }
    });
  });
  await new Promise<void>((r) => server.listen(path, r));
  return {
    seen,
    // Cuts the connections but keeps listening, so a client can connect again; close also stops
    // the listener, and its callback comes only once the open sockets are gone.
    kick: () => socks.forEach((s) => s.destroy()),
    close: () => new Promise<void>((r) => (socks.forEach((s) => s.destroy()), server.close(() => r()))),
  };
}

function link(
  path: string,
  extra: Partial<LinkOptions> = {},
  names = { agent: 'claude-1' as string | null, client: 'Claude Code' as string | null },
) {
  return new Link({
    dev: false,
    path: () => path,
    scriptDir: '/nowhere/app/src/mcp',
    platform: 'linux',
    // Hands out the same object on each call, so a test that changes its own names object changes
    // what later requests carry.
    names: () => names,
    log: () => {},
    ...extra,
  });
}

const sock = () => join(dir.path, `s${++n}.sock`);

test('requests carry id, agent and client; answers are matched by id', async () => {
  const path = sock();
  const srv = await lineServer(path, (req) =>
    req.cmd === 'slow'
      ? new Promise((r) => setTimeout(() => r({ ok: true, which: 'slow' }), 50))
      : req.cmd === 'no'
        ? { ok: false, error: 'tab t9 is held by agent "x"' }
        : req.cmd === 'bare'
          ? { ok: false }
          : { ok: true, which: req.cmd },
  );
  const l = link(path);
  try {
    // The slow request goes first with id 1, yet its answer comes about 50 ms after the one for id
    // 2. Matching by arrival order would swap the two results.
    const [slow, quick] = await Promise.all([l.ask({ cmd: 'slow' }), l.ask({ cmd: 'quick', agent: 'other' })]);
    assert.equal(slow.which, 'slow');
    assert.equal(quick.which, 'quick');
    assert.deepEqual(srv.seen[0], { cmd: 'slow', id: 1, agent: 'claude-1', client: 'Claude Code' });
    assert.deepEqual(srv.seen[1], { cmd: 'quick', agent: 'other', id: 2, client: 'Claude Code' });
    // A null agent counts as missing and is filled in, while the 'other' given above is kept.
    await l.ask({ cmd: 'x', agent: null });
    assert.equal(srv.seen[2]!.agent, 'claude-1');
    await assert.rejects(l.ask({ cmd: 'no' }), { message: 'tab t9 is held by agent "x"' });
    await assert.rejects(l.ask({ cmd: 'bare' }), { message: 'Tavrik refused the command' });
  } finally {
    l.close();
    await srv.close();
  }
});

test('junk lines, stray ids, time-outs and a closed connection', async () => {
  const path = sock();
  const srv = await lineServer(path, (req, s) => {
    if (req.cmd === 'junk') {
      s.write('not json\n{"id":999,"ok":true}\n');
      return { ok: true, fine: 1 };
    }
    if (req.cmd === 'never') {
      // Comes at 150 ms, past the 80 ms limit set below. The test sleeps 120 ms after the
      // time-out, to about 200 ms, so the late line reaches a link that is still open.
      setTimeout(() => !s.destroyed && s.write(JSON.stringify({ ok: true, id: req.id }) + '\n'), 150);
      return null;
    }
    if (req.cmd === 'drop') {
      s.destroy();
      return null;
    }
    return { ok: true };
  });
  const l = link(path, { answerMs: 80 });
  try {
    assert.equal((await l.ask({ cmd: 'junk' })).fine, 1);
    await assert.rejects(l.ask({ cmd: 'never' }), { message: 'Tavrik did not answer in 75 seconds' });
    await new Promise((r) => setTimeout(r, 120)); // the late answer arrives and is dropped
    assert.equal((await l.ask({ cmd: 'ok' })).ok, true);
    // The close handler clears the stored connection before it rejects the waiting call, so the
    // request right after this one opens a new socket.
    await assert.rejects(l.ask({ cmd: 'drop' }), { message: 'Tavrik closed the connection' });
    assert.equal((await l.ask({ cmd: 'ok' })).ok, true, 'the next call connects again');
  } finally {
    l.close();
    await srv.close();
  }
});

test('nothing answering: refusals by build and platform, one start for concurrent calls', async () => {
  const path = sock();
  for (const [extra, text] of [
    [{ dev: true, platform: 'darwin' }, DEV_NOT_RUNNING],
    [{ platform: 'linux' }, NOT_RUNNING],
    [{ platform: 'darwin' }, NOT_RUNNING], // no bundle around the script
    [{ platform: 'win32', exists: () => false }, NOT_RUNNING],
  ] as [Partial<LinkOptions>, string][]) {
    let started = 0;
    const t0 = Date.now();
    // launch throws before it calls start, and that also leaves open before its polling loop, so
    // the refusal does not take the 20 second launch wait.
    await assert.rejects(link(path, { ...extra, start: () => started++ }).ask({ cmd: 'tabs' }), { message: text });
    assert.equal(started, 0);
    assert.ok(Date.now() - t0 < 1000, 'fails at once');
  }
  assert.match(DEV_NOT_RUNNING, /^Tavrik Dev is not running\. /);

  await assert.rejects(
    new Link({
      dev: false,
      // The path is formed before any connection attempt, so its error reaches the caller
      // unchanged and no launch is tried.
      path: () => {
        throw new Error('the socket path is longer than 100 bytes: /x');
      },
      scriptDir: '/',
      names: () => ({ agent: null, client: null }),
    }).ask({ cmd: 'tabs' }),
    { message: 'the socket path is longer than 100 bytes: /x' },
  );

  // An installed bundle: started once with open -g, then its socket appears.
  const bundle = join(dir.path, 'Tavrik.app');
  const starts: string[][] = [];
  const logs: string[] = [];
  let srv: Awaited<ReturnType<typeof lineServer>> | null = null;
  const l = link(path, {
    platform: 'darwin',
    scriptDir: join(bundle, 'Contents', 'Resources', 'app', 'src', 'mcp'),
    // The bundle is never created on disk. The script folder lies five levels below it, which is
    // how far launch climbs on darwin.
    exists: (p) => p === bundle,
    log: (line) => logs.push(line),
    pollMs: 20,
    start: (file, args) => {
      starts.push([file, ...args]);
      // The socket appears 60 ms after the start, so with a 20 ms poll the first tries fail and a
      // later one connects.
      setTimeout(async () => (srv = await lineServer(path, () => ({ ok: true }))), 60);
    },
  });
  try {
    // Both calls wait on one shared attempt, hence the single entry expected in starts.
    const answers = await Promise.all([l.ask({ cmd: 'a' }), l.ask({ cmd: 'b' })]);
    assert.equal(answers.length, 2);
    assert.deepEqual(starts, [['open', '-g', bundle, '--args', '--by-agent']]);
    assert.deepEqual(logs, [`[serve] Tavrik 를 엽니다: ${bundle}`]);
  } finally {
    l.close();
    // The cast is needed because srv is assigned inside a callback, which TypeScript's narrowing
    // does not follow; it would still take srv for null here.
    await (srv as { close(): Promise<void> } | null)?.close();
  }

  // Started, but the socket never answers.
  const win = link(sock(), {
    platform: 'win32',
    scriptDir: 'C:/T/resources/app/src/mcp',
    exists: () => true,
    start: () => {},
    pollMs: 10,
    launchWaitMs: 60,
  });
  await assert.rejects(win.ask({ cmd: 'tabs' }), { message: 'Tavrik opened but its agent channel did not answer in 20 seconds' });
});

test('greeting: hello once the app answers, retried while it does not, never with no name', async () => {
  const path = sock();
  const names = { agent: null as string | null, client: 'Codex' as string | null };
  const l = link(path, { regreetMs: 40 }, names);
  try {
    l.greet(); // no name yet: nothing happens
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(l.connected, false);
    names.agent = 'codex-5';
    l.greet(); // no socket yet: retried every 40 ms
    // Lets the first try fail before the server exists, so the hello below can only come from the
    // 40 ms retry.
    await new Promise((r) => setTimeout(r, 30));
    let hello!: () => void;
    const greeted = new Promise<void>((r) => (hello = r));
    // The comma expression signals the test and still returns the answer. Its different agent name
    // shows that the link does not adopt it.
    const srv = await lineServer(path, (req) => (req.cmd === 'hello' && hello(), { ok: true, agent: 'someone-else' }));
    await greeted;
    assert.deepEqual(srv.seen, [{ cmd: 'hello', id: 1, agent: 'codex-5', client: 'Codex' }]);
    assert.equal(l.connected, true);
    assert.equal(names.agent, 'codex-5', 'the greeting keeps our own name');
    // after the app goes away the greeting comes back by itself
    srv.kick();
    // Spans about three retry intervals, yet one more hello is expected, since greet does nothing
    // while connected.
    await new Promise((r) => setTimeout(r, 120));
    assert.equal(srv.seen.length, 2);
    assert.equal(srv.seen[1]!.cmd, 'hello');
    l.close();
    await srv.close();
  } finally {
    l.close();
  }
});
