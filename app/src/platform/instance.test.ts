/*
 * Checks the single-instance lock in two ways: with real child processes that compete for one data
 * folder, and inside the test process, where file modes, raw socket input and stale files can be
 * examined directly. Each child runs a small generated script that reports its role and received
 * hand-overs as JSON lines on stdout, which the tests read one at a time. A child holding the lock
 * stays up until its stdin ends, so a test decides whether it leaves by releasing or by being
 * killed. Both groups work in temporary folders removed at the end.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../../test/helpers.js';
import { InstanceLock, LOCK_FILE, MAX_MESSAGE, SOCKET_FILE, type SecondStart } from './instance.js';

/**
 * The child script is written to a temporary folder, where a relative import would not find the
 * module, so it gets an absolute file URL.
 */
const INSTANCE_URL = pathToFileURL(join(import.meta.dirname, 'instance.js')).href;

// A start of the app as far as the lock goes: it prints its role, then every hand-over it receives.
const CHILD = `
import { InstanceLock } from ${JSON.stringify(INSTANCE_URL)};
const lock = await InstanceLock.acquire(process.env.LOCK_DIR, { argv: process.argv.slice(2), cwd: process.cwd() });
if (!lock) {
  console.log(JSON.stringify({ role: 'second' }));
  process.exit(0);
}
lock.onSecondStart((s) => console.log(JSON.stringify({ handed: s })));
console.log(JSON.stringify({ role: 'first', pid: process.pid }));
process.stdin.on('data', () => {});
process.stdin.on('end', () => { lock.release(); process.exit(0); });
`;

/**
 * `next` gives the child's printed lines in order, one per call. `exited` resolves with the exit
 * code, or null when a signal ended the child.
 */
interface Started {
  child: ChildProcess;
  next(): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

/**
 * The piped stdin is the child's off switch: ending it makes a holder release the lock and exit
 * with 0. Stderr is inherited so a child's own errors show up in the test output.
 */
function start(script: string, folder: string, args: string[], cwd: string): Started {
  const child = spawn(process.execPath, [script, ...args], {
    cwd,
    env: { ...process.env, LOCK_DIR: folder },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // A printed line goes to the oldest waiting reader, or is queued here when nobody waits, so it
  // does not matter whether the line or the call to `next` comes first.
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const w = waiting.shift();
    if (w) w(line);
    else lines.push(line);
  });
  // Listening starts right after the spawn, so an exit that happens before a test awaits it is
  // still remembered.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    next: () =>
      new Promise((resolve, reject) => {
        const take = (line: string) => resolve(JSON.parse(line) as Record<string, unknown>);
        const line = lines.shift();
        if (line !== undefined) return take(line);
        waiting.push(take);
        // Without this a child that dies silently would leave the test waiting. Once a line has
        // settled the promise, the later rejection has no effect.
        void exited.then((code) => reject(new Error(`child ended with ${code} before printing`)));
      }),
  };
}

describe('single-instance lock across processes', () => {
  const tmp = tempDir('tavrik-instance-');
  const script = join(tmp.path, 'child.mjs');
  const running: Started[] = [];
  before(() => writeFileSync(script, CHILD));
  after(() => {
    for (const r of running) r.child.kill('SIGKILL');
    tmp.cleanup();
  });
  // Children started here are recorded, so one left alive by a failed assertion is still killed in
  // `after`.
  const run = (folder: string, args: string[] = [], cwd = tmp.path) => {
    const s = start(script, folder, args, cwd);
    running.push(s);
    return s;
  };

  it("hands a second start's arguments and working folder to the first, and the second exits", async () => {
    const folder = join(tmp.path, 'data-a');
    const elsewhere = join(tmp.path, 'elsewhere');
    // Differs from the default working folder of `run`, so the check below can tell the second
    // start's folder from the first's.
    mkdirSync(elsewhere);
    const first = run(folder);
    assert.equal((await first.next()).role, 'first');

    const second = run(folder, ['--by-agent', 'two words', '한국어'], elsewhere);
    assert.deepEqual(await second.next(), { role: 'second' });
    assert.equal(await second.exited, 0);
    const handed = (await first.next()).handed as SecondStart;
    assert.deepEqual(handed.argv, ['--by-agent', 'two words', '한국어']);
    // The temporary folder may be reached through a symbolic link while the child reports the
    // resolved path, so both sides are resolved before comparing.
    assert.equal(realpathSync(handed.cwd), realpathSync(elsewhere));

    // A different data folder has its own lock.
    const other = run(join(tmp.path, 'data-b'));
    assert.equal((await other.next()).role, 'first');
    other.child.stdin!.end();
    assert.equal(await other.exited, 0);
    first.child.stdin!.end();
    assert.equal(await first.exited, 0);
    assert.equal(existsSync(join(folder, LOCK_FILE)), false);
  });

  it('takes over the lock of a holder that was killed', async () => {
    const folder = join(tmp.path, 'data-killed');
    const first = run(folder);
    assert.equal((await first.next()).role, 'first');
    // SIGKILL cannot be handled, so the child's `release` never runs and its files stay. Waiting
    // for the exit makes sure the holder is really gone before the next start.
    first.child.kill('SIGKILL');
    await first.exited;
    assert.ok(existsSync(join(folder, LOCK_FILE)), 'a killed holder leaves its lock file behind');
    assert.ok(existsSync(join(folder, SOCKET_FILE)), 'and its socket file');

    const heir = run(folder);
    assert.equal((await heir.next()).role, 'first');
    const later = run(folder, ['again']);
    assert.deepEqual(await later.next(), { role: 'second' });
    assert.deepEqual(((await heir.next()).handed as SecondStart).argv, ['again']);
    heir.child.stdin!.end();
    await heir.exited;
  });

  it('lets only one of several simultaneous starts hold the lock', async () => {
    const folder = join(tmp.path, 'data-race');
    // All five are spawned without waiting in between, so they contend for the same folder.
    const starts = Array.from({ length: 5 }, (_, i) => run(folder, [`n${i}`]));
    const roles = await Promise.all(starts.map((s) => s.next()));
    const firsts = starts.filter((_, i) => roles[i].role === 'first');
    assert.equal(firsts.length, 1);
    const holder = firsts[0];
    const handed: string[] = [];
    // One holder out of five starts leaves four hand-overs to read. Their order depends on the
    // race, so it is not checked.
    for (let i = 0; i < starts.length - 1; i++) handed.push(((await holder.next()).handed as SecondStart).argv[0]);
    assert.equal(handed.length, 4);
    holder.child.stdin!.end();
    await holder.exited;
  });
});

describe('single-instance lock in one process', () => {
  const tmp = tempDir('tavrik-instance-');
  after(() => tmp.cleanup());

  it('keeps its socket owner-only and removes both files on release', async () => {
    const folder = join(tmp.path, 'modes');
    const lock = await InstanceLock.acquire(folder, { argv: [], cwd: '/' });
    assert.ok(lock);
    // The mask drops the file-type bits from the mode and leaves the permissions.
    assert.equal(statSync(lock.socketPath).mode & 0o777, 0o600);
    assert.equal(statSync(join(folder, LOCK_FILE)).mode & 0o777, 0o600);
    lock.release();
    assert.equal(existsSync(lock.socketPath), false);
    assert.equal(existsSync(join(folder, LOCK_FILE)), false);
    const again = await InstanceLock.acquire(folder, { argv: [], cwd: '/' });
    assert.ok(again);
    again.release();
  });

  it('refuses hand-overs that are not well-formed JSON of bounded size', async () => {
    const folder = join(tmp.path, 'input');
    const lock = await InstanceLock.acquire(folder, { argv: [], cwd: '/' });
    assert.ok(lock);
    const got: SecondStart[] = [];
    lock.onSecondStart((s) => got.push(s));
    // Resolves with whatever was answered before the connection closed, so a refusal reads as an
    // empty string. A refusal may also break the write; the empty error handler keeps that from
    // crashing the test, and the close event still follows.
    const send = (payload: string | Buffer) =>
      new Promise<string>((resolve) => {
        const sock = net.createConnection(lock.socketPath);
        let answer = '';
        sock.on('data', (d) => (answer += d.toString()));
        sock.on('close', () => resolve(answer));
        sock.on('error', () => {});
        sock.write(payload);
      });
    // Each payload breaks one rule. The last is spaces without a newline, so it is its size and
    // not a finished line that gets it refused.
    const refused: [string, string | Buffer][] = [
      ['not JSON', 'hello\n'],
      ['an array', '[1,2]\n'],
      ['argv with a number', '{"argv":["a",1],"cwd":"/"}\n'],
      ['no cwd', '{"argv":[]}\n'],
      ['too many arguments', JSON.stringify({ argv: Array(1001).fill('x'), cwd: '/' }) + '\n'],
      ['over the size limit', Buffer.alloc(MAX_MESSAGE + 10, 0x20)],
    ];
    for (const [name, payload] of refused) assert.equal(await send(payload), '', name);
    assert.equal(got.length, 0);
    assert.equal(await send('{"argv":["--x"],"cwd":"/tmp","extra":1}\n'), '{"ok":true}\n');
    // The unknown `extra` field was accepted but is not passed on.
    assert.deepEqual(got, [{ argv: ['--x'], cwd: '/tmp' }]);
    lock.release();
  });

  it('takes over a lock whose holder is gone or never listened', async () => {
    const dead = spawn(process.execPath, ['-e', '']);
    // Once the exit is seen, this pid belongs to a process that has ended.
    const deadPid = await new Promise<number>((resolve) => dead.on('exit', () => resolve(dead.pid!)));
    const cases: [string, string][] = [
      ['a dead pid', JSON.stringify({ pid: deadPid, token: 'old' })],
      // A live pid that never answers (a pid reused by another program) is waited for, then taken over.
      ['a live pid without a listener', JSON.stringify({ pid: process.ppid, token: 'old' })],
      ['an unreadable lock file', '{"pid":'],
    ];
    for (const [name, content] of cases) {
      const folder = join(tmp.path, name.replace(/\W+/g, '-'));
      mkdirSync(folder);
      writeFileSync(join(folder, LOCK_FILE), content);
      // A plain file where the socket belongs: nothing can answer there, and the new holder has to
      // get past it.
      writeFileSync(join(folder, SOCKET_FILE), '');
      const lock = await InstanceLock.acquire(folder, { argv: [], cwd: '/' });
      assert.ok(lock, name);
      lock.release();
    }
  });

  it('puts the socket in a private folder when the data folder path is too long for one', async () => {
    // A Unix socket path is limited to roughly a hundred bytes, which this folder name alone
    // exceeds.
    const folder = join(tmp.path, 'x'.repeat(120));
    const lock = await InstanceLock.acquire(folder, { argv: [], cwd: '/' });
    assert.ok(lock);
    assert.ok(!lock.socketPath.startsWith(folder));
    assert.equal(statSync(lock.socketPath).mode & 0o777, 0o600);
    // A second start on the same folder still finds it.
    const got = new Promise<SecondStart>((resolve) => lock.onSecondStart(resolve));
    // The listener is already registered at this point, so the hand-over made during this call
    // reaches it.
    assert.equal(await InstanceLock.acquire(folder, { argv: ['b'], cwd: '/' }), null);
    assert.deepEqual((await got).argv, ['b']);
    lock.release();
  });
});
