/*
 * Drives the delayed JSON writer and its tolerant reader against real files in temporary folders.
 * Most timing runs on a fake clock moved by hand, so a test can stop one millisecond before a
 * write is due and then step onto it. Failures are made with the file system itself: a plain file
 * where a folder is needed, a tiny full disk, and a child process killed while writing. The
 * writer's queue, timer and failure list are module state shared by these groups, so a test that
 * forces a failed write also clears the obstacle and lets the text land before it ends.
 */
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { BAD_KEPT, DELAY, RETRY, flush, keepBad, readJson, settle, sweepTemporary, unsaved, unsavedChanged, writeLater } from './saver.js';
import { tempDir } from '../../test/helpers.js';
import { FakeClock } from '../../test/clock.js';
import { useClock } from '../platform/clock.js';

/**
 * Null stands for a file that does not exist, so an assertion can tell "not written yet" from any
 * written text.
 */
const read = (p: string): string | null => (existsSync(p) ? readFileSync(p, 'utf8') : null);

describe('delayed writer timing', () => {
  let dir: ReturnType<typeof tempDir>;
  let clock: FakeClock;
  before(() => {
    dir = tempDir();
  });
  after(() => {
    useClock(null);
    dir.cleanup();
  });
  beforeEach(() => {
    // Flush comes before the clock is replaced: it writes what is queued and drops the timer. A
    // timer left on the old clock would keep the writer's handle set, and the next writeLater
    // would then arm nothing on the new one.
    flush();
    clock = new FakeClock();
    useClock(clock);
  });

  test('one write per file with the last text, 500 ms after the first; later writes do not push it back', () => {
    const a = join(dir.path, 'same.json');
    writeLater(a, 'first');
    clock.advance(400);
    writeLater(a, 'second');
    // 400 ms have gone by, so this stops at 499 ms. Had the second write restarted the wait, the
    // file would be due at 900 ms and the read at 500 ms would still give null.
    clock.advance(DELAY - 400 - 1);
    assert.equal(read(a), null);
    clock.advance(1);
    assert.equal(read(a), 'second');
    assert.equal(clock.pending, 0);
  });

  test('files queued within the wait are written together, in the order first queued', (t) => {
    const a = join(dir.path, 'order', 'a.json');
    const b = join(dir.path, 'order', 'b.json');
    writeLater(a, 'A');
    clock.advance(450);
    writeLater(b, 'B');
    // 450 + 49 = 499 ms after the first write. The second file joins the timer already running, so
    // it lands at 500 ms, having waited 50 ms itself.
    clock.advance(49);
    assert.equal(read(a), null);
    assert.equal(read(b), null);
    clock.advance(1);
    assert.equal(read(a), 'A');
    assert.equal(read(b), 'B');
    // The order shows in the failure log: replacing a text keeps its first place.
    const blocker = join(dir.path, 'order-blocker');
    // A plain file stands where the two paths need a folder, so creating their folder fails and
    // both writes land in the error log in queue order.
    writeFileSync(blocker, '');
    const logs = t.mock.method(console, 'error', () => {});
    writeLater(join(blocker, 'one'), '1');
    writeLater(join(blocker, 'two'), '2');
    writeLater(join(blocker, 'one'), '1 again');
    clock.advance(DELAY);
    // The writer passes its prefix, the path with a colon, and the reason as separate arguments;
    // the second is the path.
    const paths = logs.mock.calls.map((c) => String(c.arguments[1]));
    assert.deepEqual(paths, [`${join(blocker, 'one')}:`, `${join(blocker, 'two')}:`]);
    // Once the way is clear the kept texts are written, the latest of each.
    rmSync(blocker);
    // After a failure the next try is armed with RETRY instead of DELAY, so this is the moment
    // both kept texts are written.
    clock.advance(RETRY);
    assert.deepEqual([read(join(blocker, 'one')), read(join(blocker, 'two'))], ['1 again', '2']);
    assert.deepEqual(unsaved(), []);
  });

  test('a write after a flush starts a new wait; flush with nothing pending does nothing', () => {
    const a = join(dir.path, 'again.json');
    writeLater(a, 'one');
    flush();
    assert.equal(read(a), 'one');
    assert.equal(clock.pending, 0);
    flush();
    assert.equal(clock.pending, 0);
    clock.advance(300);
    // Queued at 300 ms, so due at 800 ms. If flush had left the first timer alive, this text would
    // land at 500 ms and the check one millisecond before the end would fail.
    writeLater(a, 'two');
    clock.advance(DELAY - 1);
    assert.equal(read(a), 'one');
    clock.advance(1);
    assert.equal(read(a), 'two');
  });

  test('flush writes at once, creating missing folders, and leaves no temporary file', () => {
    const a = join(dir.path, 'deep', 'er', 'now.json');
    writeLater(a, '{"x":1}');
    flush();
    assert.equal(read(a), '{"x":1}');
    assert.equal(existsSync(`${a}.tmp`), false);
    assert.equal(clock.pending, 0);
  });
});

describe('delayed writer files', () => {
  let dir: ReturnType<typeof tempDir>;
  before(() => {
    dir = tempDir();
    // On a fake clock the retry timer set by a failed write cannot go off by itself; the tests
    // here decide when a flush happens.
    useClock(new FakeClock());
  });
  after(() => {
    useClock(null);
    dir.cleanup();
  });

  test('the given mode is set even over a stale temporary file and an older, wider file', () => {
    const secret = join(dir.path, 'secrets.json');
    writeFileSync(secret, 'old', { mode: 0o644 });
    // The mode given at creation is narrowed by the process umask, so chmod sets the wide bits
    // exactly. Opening an existing temporary file does not change its bits either, which is why
    // the writer has to set them on the open file.
    chmodSync(secret, 0o644);
    writeFileSync(`${secret}.tmp`, 'stale', { mode: 0o666 });
    chmodSync(`${secret}.tmp`, 0o666);
    writeLater(secret, 'sealed', 0o600);
    flush();
    assert.equal(read(secret), 'sealed');
    assert.equal(statSync(secret).mode & 0o777, 0o600);
    assert.equal(existsSync(`${secret}.tmp`), false);
  });

  test('a failed file is logged once with its path and kept; the others are still written; it is written once it can be', (t) => {
    const blocker = join(dir.path, 'blocker');
    writeFileSync(blocker, 'a file, not a folder');
    const bad = join(blocker, 'x.json');
    const good = join(dir.path, 'good.json');
    const logs = t.mock.method(console, 'error', () => {});
    writeLater(bad, 'kept for later');
    writeLater(good, 'kept');
    // The bad path is first in the queue, so the good file being written shows that one failure
    // does not stop the loop.
    flush();
    assert.equal(read(good), 'kept');
    assert.equal(logs.mock.callCount(), 1);
    const line = logs.mock.calls[0].arguments.join(' ');
    assert.match(line, /^\[saver\] 설정 저장 실패 /);
    assert.ok(line.includes(`${bad}:`), line);
    assert.deepEqual(
      unsaved().map((u) => u.file),
      [bad],
    );
    flush(); // tried again, not logged again
    assert.equal(logs.mock.callCount(), 1);
    // With the blocker gone the folder can be made. settle flushes the text still pending and
    // answers the failures left, here none.
    rmSync(blocker);
    assert.deepEqual(settle(), []);
    assert.equal(read(bad), 'kept for later');
  });

  test('temporary files an earlier run left are swept, the files beside them kept', (t) => {
    const logs = t.mock.method(console, 'error', () => {});
    const folder = join(dir.path, 'swept');
    mkdirSync(folder);
    writeFileSync(join(folder, 'profiles.json'), '{"whole":true}');
    writeFileSync(join(folder, 'profiles.json.tmp'), '{"wh');
    writeFileSync(join(folder, 'logins.json.tmp'), '');
    writeFileSync(join(folder, 'notes.tmp'), 'not ours');
    // Names ending in .json.tmp are taken, so notes.tmp stays. Sorting is needed because the order
    // of a folder listing is not fixed.
    assert.deepEqual(sweepTemporary(folder).sort(), ['logins.json.tmp', 'profiles.json.tmp']);
    assert.deepEqual(readdirSync(folder).sort(), ['notes.tmp', 'profiles.json']);
    assert.equal(read(join(folder, 'profiles.json')), '{"whole":true}');
    // Both removals share one log line.
    assert.equal(logs.mock.callCount(), 1);
    assert.deepEqual(sweepTemporary(join(dir.path, 'no-such-folder')), []);
  });

  test('readJson: parsed value, silent null for a missing file, logged null for a broken one', (t) => {
    const logs = t.mock.method(console, 'error', () => {});
    const ok = join(dir.path, 'ok.json');
    writeFileSync(ok, '{"a":[1,2]}');
    assert.deepEqual(readJson(ok), { a: [1, 2] });
    assert.equal(readJson(join(dir.path, 'missing.json')), null);
    assert.equal(logs.mock.callCount(), 0);
    const broken = join(dir.path, 'broken.json');
    for (const text of ['{', '', '{"a":', 'not json']) {
      writeFileSync(broken, text);
      assert.equal(readJson(broken), null, JSON.stringify(text));
    }
    assert.equal(logs.mock.callCount(), 4);
    assert.match(String(logs.mock.calls[0].arguments.join(' ')), /^\[saver\] broken\.json 읽기 실패, 기본값으로: /);
    const folder = join(dir.path, 'a-folder.json');
    // Reading a folder fails with an error other than "not found", so unlike the missing file it
    // is logged, as the fifth line.
    mkdirSync(folder);
    assert.equal(readJson(folder), null);
    assert.equal(logs.mock.callCount(), 5);
  });
});

/** A 256 KiB tmpfs at a new folder, or why none can be mounted here. */
function smallDisk(): { path: string; cleanup(): void } | string {
  // On platforms without getuid the call gives undefined, which also counts as not root.
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  const d = tempDir();
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', d.path], { encoding: 'utf8' });
  if (r.status !== 0) {
    d.cleanup();
    // When mount cannot even be started there is no stderr text, and the reason comes from the
    // spawn error instead.
    return `a tmpfs cannot be mounted here: ${(r.stderr || r.error?.message || '').trim()}`;
  }
  return {
    path: d.path,
    cleanup: () => {
      // Unmounting comes first, since a folder that is still a mount point cannot be removed.
      spawnSync('umount', [d.path]);
      d.cleanup();
    },
  };
}

describe('a full disk', () => {
  // Made while the group is being set up, not in a before hook, because the skip option below
  // needs the result when the test is registered.
  const disk = smallDisk();
  const clock = new FakeClock();
  before(() => useClock(clock));
  after(() => {
    useClock(null);
    if (typeof disk !== 'string') disk.cleanup();
  });

  test('a write that does not fit is kept, told, leaves no temporary file, and lands once there is room', {
    skip: typeof disk === 'string' && disk,
  }, (t) => {
    // The skip option already covers this case; the check narrows the type to the mounted disk.
    if (typeof disk === 'string') return;
    const file = join(disk.path, 'profiles.json');
    writeFileSync(file, '{"old":true}');
    const filler = join(disk.path, 'filler');
    // Fill the disk to the last byte.
    assert.throws(() => writeFileSync(filler, Buffer.alloc(1024 * 1024)), { code: 'ENOSPC' });
    const logs = t.mock.method(console, 'error', () => {});
    let told = 0;
    const sub = unsavedChanged.event(() => told++);
    const text = JSON.stringify({ list: 'x'.repeat(20_000) });
    writeLater(file, text);
    clock.advance(DELAY);
    assert.deepEqual(
      unsaved().map((u) => [u.file, /ENOSPC/.test(u.error)]),
      [[file, true]],
    );
    assert.equal(read(file), '{"old":true}', 'the old text stays whole');
    // The failed write removed its own temporary file, which would otherwise hold space the retry
    // needs.
    assert.deepEqual(readdirSync(disk.path).sort(), ['filler', 'profiles.json']);
    assert.equal(told, 1);
    // Still full: tried again, told and logged once.
    clock.advance(RETRY);
    assert.equal(logs.mock.callCount(), 1);
    assert.equal(told, 1);
    rmSync(filler);
    clock.advance(RETRY);
    assert.equal(read(file), text);
    assert.deepEqual(unsaved(), []);
    // One event when the failure began and one when the text landed; the failed retry with the
    // same reason fired none.
    assert.equal(told, 2);
    assert.deepEqual(readdirSync(disk.path), ['profiles.json']);
    sub.dispose();
  });
});

describe('damaged files are kept aside', () => {
  let dir: ReturnType<typeof tempDir>;
  before(() => {
    dir = tempDir();
  });
  after(() => dir.cleanup());
  const copies = (name: string) =>
    readdirSync(dir.path)
      .filter((n) => n.startsWith(`${name}.bad-`))
      .sort();

  test('the damaged bytes are copied beside the file, named in the one log line, and only a few copies stay', (t) => {
    const logs = t.mock.method(console, 'error', () => {});
    const file = join(dir.path, 'prefs.json');
    const texts = ['{"lang":"en"', '\u0000\u00ff\u0001binary', '', 'not json', '{"a":'];
    for (const text of texts) {
      writeFileSync(file, text, 'latin1');
      assert.equal(readJson(file), null);
      const kept = copies('prefs.json');
      const newest = join(dir.path, kept[kept.length - 1]!);
      assert.deepEqual(readFileSync(newest), Buffer.from(text, 'latin1'), 'the copy holds the damaged bytes');
      const line = String(logs.mock.calls.at(-1)!.arguments.join(' '));
      assert.ok(line.startsWith('[saver] prefs.json 읽기 실패, 기본값으로: ') && line.includes(newest), line);
      assert.equal(statSync(newest).mode & 0o777, 0o600, 'copies may hold sealed secrets');
    }
    assert.equal(logs.mock.callCount(), texts.length, 'one line per damaged read');
    // Five different damaged texts made five copies, and the two oldest were removed.
    assert.equal(copies('prefs.json').length, BAD_KEPT);
    assert.match(String(logs.mock.calls[2]!.arguments.join(' ')), /the file is empty/);

    // The same damage at the next start is not copied again.
    const before = copies('prefs.json');
    // The file still holds the last text, equal to the newest copy, so that copy is reused.
    assert.equal(readJson(file), null);
    assert.deepEqual(copies('prefs.json'), before);
  });

  test('keepBad copies well-formed JSON of the wrong shape; a folder in place of a file is moved aside where the log says', (t) => {
    const logs = t.mock.method(console, 'error', () => {});
    const file = join(dir.path, 'stage.json');
    writeFileSync(file, '[]');
    // This text parses, so readJson would accept it; the caller that finds the shape wrong calls
    // keepBad itself.
    const copy = keepBad(file, 'not a JSON object (a list)');
    assert.ok(copy && readFileSync(copy, 'utf8') === '[]');
    assert.equal(readFileSync(file, 'utf8'), '[]', 'the file itself is left for the reader');
    const folder = join(dir.path, 'folder.json');
    mkdirSync(folder);
    writeFileSync(join(folder, 'inside'), 'kept');
    assert.equal(readJson(folder), null);
    const [moved] = copies('folder.json');
    const line = String(logs.mock.calls.at(-1)!.arguments.join(' '));
    assert.ok(moved && line.startsWith('[saver] folder.json 읽기 실패, 기본값으로: ') && line.includes(join(dir.path, moved)), line);
    assert.equal(readFileSync(join(dir.path, moved, 'inside'), 'utf8'), 'kept');
    // The name is free again for the next write.
    writeLater(folder, '{}');
    assert.deepEqual(settle(), []);
    assert.equal(readFileSync(folder, 'utf8'), '{}');
  });
});

// A child writes large files as fast as it can and is killed at random moments, while this
// process reads them: every read, and the file left after each kill, must be one whole text.
describe('delayed writer under SIGKILL', () => {
  let dir: ReturnType<typeof tempDir>;
  before(() => {
    dir = tempDir();
  });
  after(() => dir.cleanup());

  // Text i repeats one digit and records its own length: i = 8 gives 40000 + 1 * 60000 = 100000
  // eights. "ready" goes out after the first flush, so both files exist once the parent starts
  // reading.
  const child = `
    const { writeLater, flush } = await import(process.env.SAVER_URL);
    const target = process.env.TARGET;
    const start = Number(process.env.START);
    const make = (i) => { const size = 40000 + (i % 7) * 60000; return JSON.stringify({ i, size, pad: String(i % 10).repeat(size) }); };
    for (let i = start; ; i++) {
      writeLater(target, make(i), 0o600);
      writeLater(target + '.b', make(i));
      flush();
      if (i === start) process.stdout.write('ready\\n');
    }`;

  // Answers the version number of a whole text. Mixed or cut texts fail on parsing, on length or
  // on the repeated digit.
  function check(text: string, where: string): number {
    let v: { i: number; size: number; pad: string };
    try {
      v = JSON.parse(text) as typeof v;
    } catch {
      assert.fail(`torn file ${where}: ${text.length} chars`);
    }
    assert.equal(v.pad.length, v.size, where);
    assert.equal(v.pad, String(v.i % 10).repeat(v.size), where);
    return v.i;
  }

  test('readers see the old or the new file, never a torn one', async () => {
    const target = join(dir.path, 'data', 'kill.json');
    const saverUrl = new URL('./saver.js', import.meta.url).href;
    const versions = new Set<number>();
    let start = 0;
    for (let round = 0; round < 6; round++) {
      const proc = spawn(process.execPath, ['--input-type=module', '-e', child], {
        env: { ...process.env, SAVER_URL: saverUrl, TARGET: target, START: String(start) },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Listening starts before the kill, so the exit cannot be missed.
      const exited = new Promise<NodeJS.Signals | null>((resolve) => proc.on('exit', (_code, signal) => resolve(signal)));
      await new Promise<void>((resolve, reject) => {
        proc.stdout.once('data', () => resolve());
        proc.once('exit', () => reject(new Error('writer ended early')));
      });
      try {
        // Read until the writer has moved on at least once, then for a varying while longer.
        const until = Date.now() + 10 + round * 17;
        // A limit of ten seconds keeps a stuck writer from hanging the test; the check on progress
        // then fails.
        const giveUp = Date.now() + 10_000;
        let moved = false;
        while ((!moved || Date.now() < until) && Date.now() < giveUp) {
          const i = check(readFileSync(target, 'utf8'), `round ${round}`);
          moved ||= i > start;
          versions.add(i);
          // Gives the event loop a turn between the synchronous reads.
          await new Promise((r) => setImmediate(r));
        }
        assert.ok(moved, 'the writer made no progress');
      } finally {
        // The child loops without end, so it is killed even when a check above threw.
        proc.kill('SIGKILL');
      }
      assert.equal(await exited, 'SIGKILL');
      const last = check(readFileSync(target, 'utf8'), `after kill ${round}`);
      check(readFileSync(`${target}.b`, 'utf8'), `after kill ${round} (second file)`);
      assert.equal(statSync(target).mode & 0o777, 0o600);
      versions.add(last);
      // The next child counts on from here, so a number above start can only come from its own
      // later writes.
      start = last + 1;
    }
    // Twelve distinct versions over six rounds is two a round on average.
    assert.ok(versions.size >= 12, `only ${versions.size} versions seen`);
  });
});
