/*
 * Runs main.js as a real child process and judges it from outside, by its traced steps, exit code,
 * files and sockets. The start helper spawns a run and collects step names from stderr; tests then
 * wait on reached for a step or on endsWell for a clean exit. Runs given the same data folder
 * share its lock and prefs, which the second-start and guide checks depend on. Each run is also
 * tracked, so that one left over by a failed test is killed at the end.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:net';
import { tempDir } from '../test/helpers.js';

const MAIN = fileURLToPath(new URL('./main.js', import.meta.url));

interface Run {
  child: ChildProcess;
  steps: string[];
  stderr: string;
  exited: Promise<number | null>;
  /** Resolves when the step has been traced (and fails when the process ends first). */
  reached(step: string, ms?: number): Promise<void>;
}

function start(env: NodeJS.ProcessEnv, args: string[] = []): Run {
  // The caller's env is spread last, so a test can override the defaults, as the unwritable-folder
  // cases do to turn tracing off.
  const child = spawn(process.execPath, [MAIN, ...args], {
    env: { ...process.env, TAVRIK_TRACE: '1', DISPLAY: '', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const run: Run = {
    child,
    steps: [],
    stderr: '',
    exited: new Promise((r) => child.once('exit', (code) => r(code))),
    reached: (step, ms = 60_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (run.steps.includes(step)) {
            clearInterval(timer);
            clearTimeout(limit);
            resolve();
          }
        };
        const timer = setInterval(check, 20);
        const limit = setTimeout(() => {
          clearInterval(timer);
          reject(new Error(`no step ${step}; steps: ${run.steps.join(', ')}\n${run.stderr}`));
        }, ms);
        // The exit event can arrive before the last stderr data has been read, so the steps get 50
        // ms more and one last check before the wait fails. If the promise has already settled,
        // this does nothing more.
        void run.exited.then(() =>
          setTimeout(() => {
            check();
            clearInterval(timer);
            clearTimeout(limit);
            if (!run.steps.includes(step)) reject(new Error(`ended before ${step}; steps: ${run.steps.join(', ')}\n${run.stderr}`));
          }, 50),
        );
        // Covers a step traced before the call. It has to come after both timers are declared,
        // because check clears them.
        check();
      }),
  };
  let buffered = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    run.stderr += chunk;
    buffered += chunk;
    const lines = buffered.split('\n');
    // A chunk can end in the middle of a line, so the unfinished tail waits for the next one:
    // "[main] step pre" followed by "fs" and a newline gives the single step "prefs".
    buffered = lines.pop() ?? '';
    for (const line of lines) {
      const m = /^\[main\] step (\S+)$/.exec(line);
      if (m) run.steps.push(m[1]!);
    }
  });
  return run;
}

/** A TCP port nothing listens on now. */
async function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port; the server closes before the number is returned, so
  // that the app can bind it.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** The run ended with code 0; otherwise says how it ended, its steps and the end of its log. */
async function endsWell(r: Run): Promise<void> {
  const code = await r.exited;
  // A run killed by a signal has a null code, so it fails here too and the message names the
  // signal.
  assert.equal(code, 0, `ended by ${r.child.signalCode ?? `code ${code}`} after steps ${r.steps.join(', ')}\n${r.stderr.slice(-3000)}`);
}

const running: Run[] = [];
function track(r: Run): Run {
  running.push(r);
  return r;
}

after(async () => {
  for (const r of running) {
    // Both fields stay null while the process runs; after a death by signal only signalCode is
    // set.
    if (r.child.exitCode === null && r.child.signalCode === null) {
      r.child.kill('SIGKILL');
      await r.exited;
    }
  }
});

const READY_ORDER = [
  'data-folder',
  'prefs',
  'lock',
  'timers',
  'platform',
  'ready',
  'lang',
  'passkeys',
  'profiles',
  'logins',
  'commands',
  'account',
  'banners',
  'account-events',
  'agent-events',
  'menu',
];
const AFTER_STAGE = ['banners-start', 'updater-start', 'control'];
/**
 * "quit-request" is expected twice: the first is followed by the resave, the second by the final
 * steps.
 */
const QUIT_ORDER = ['quit-request', 'resave', 'resaved', 'quit-request', 'final', 'flush', 'control-stop', 'relays', 'composer', 'end'];

describe('the app started by an agent', () => {
  const data = tempDir();
  const env = { TAVRIK_USERDATA: data.path, TAVRIK_SOCK: join(data.path, 'ctl.sock') };
  after(() => data.cleanup());

  it('starts in order, hands second starts over, and quits in order on SIGTERM', async () => {
    const a = track(start(env, ['--by-agent']));
    await a.reached('control-listening');
    // Startup is compared by position: the 16 ready steps fill indexes 0 to 15, "stage-quiet" must
    // be at 16 and the three later steps at 17 to 19.
    assert.deepEqual(a.steps.slice(0, READY_ORDER.length), READY_ORDER);
    const at = a.steps.indexOf('stage-quiet');
    assert.equal(at, READY_ORDER.length, a.steps.join(', '));
    assert.deepEqual(a.steps.slice(at + 1, at + 1 + AFTER_STAGE.length), AFTER_STAGE);
    assert.ok(!a.steps.includes('stage-shown') && !a.steps.includes('guide'), 'no window and no guide');
    assert.ok(existsSync(env.TAVRIK_SOCK), 'the control socket listens');

    // Another agent start: it quits at once and nothing comes on screen.
    const b = track(start(env, ['--by-agent']));
    await endsWell(b);
    // The whole list is compared, so a refused start may trace nothing after the lock and still
    // has to exit with code 0.
    assert.deepEqual(b.steps, ['data-folder', 'prefs', 'lock-refused']);
    await a.reached('second-start');
    // An absent step cannot be waited for, so an unwanted window gets 200 ms to show up in the
    // trace.
    await new Promise((r) => setTimeout(r, 200));
    assert.ok(!a.steps.includes('reopened') && !a.steps.includes('brought-forward'));

    // A user's start opens the main window, without the guide or the reviews.
    const c = track(start(env));
    await endsWell(c);
    await a.reached('reopened');
    assert.ok(!a.steps.includes('guide') && !a.steps.includes('reviews'));

    a.child.kill('SIGTERM');
    await endsWell(a);
    const q = a.steps.indexOf('quit-request');
    // The slice runs to the end of the trace, so any step after "end" would fail as well.
    assert.deepEqual(a.steps.slice(q), QUIT_ORDER);
    assert.ok(!existsSync(env.TAVRIK_SOCK), 'the socket file is gone');

    // The lock went with the process: the next start gets it.
    const d = track(start(env, ['--by-agent']));
    await d.reached('lock');
    // Signals quit in order once the quit steps are in place, right after the timers.
    await d.reached('timers');
    d.child.kill('SIGTERM');
    await endsWell(d);
  });
});

describe('a first start by the user', () => {
  const home = tempDir();
  after(() => home.cleanup());

  it('uses "Tavrik Dev" when TAVRIK_USERDATA is empty, opens the stage, the guide once, and saves the flag', async () => {
    // The default folder is looked for under XDG_CONFIG_HOME, so pointing that at a temporary
    // folder keeps the run out of the real user's settings.
    const env = { TAVRIK_USERDATA: '', XDG_CONFIG_HOME: home.path, TAVRIK_SOCK: join(home.path, 'ctl.sock') };
    const folder = join(home.path, 'Tavrik Dev');
    const a = track(start(env));
    await a.reached('control-listening');
    const at = a.steps.indexOf('stage-shown');
    assert.deepEqual(a.steps.slice(at, at + 4), ['stage-shown', 'guide', 'reviews', 'stage']);
    a.child.kill('SIGINT');
    await endsWell(a);
    // Read after the process has ended, when the quit steps have finished writing. The second run
    // below starts from this same file.
    const saved = JSON.parse(readFileSync(join(folder, 'prefs.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(saved.agentsIntro, true);

    const b = track(start(env));
    await b.reached('control-listening');
    assert.ok(b.steps.includes('stage-shown') && !b.steps.includes('guide'), 'the guide shows once per data folder');
    b.child.kill('SIGTERM');
    await endsWell(b);
  });

  it('opens the engine debugging port from prefs.json', async () => {
    const data = tempDir();
    try {
      const port = await freePort();
      // Written before the start, because prefs are read in the second step, ahead of the
      // platform.
      writeFileSync(join(data.path, 'prefs.json'), JSON.stringify({ debugPort: port }));
      const a = track(start({ TAVRIK_USERDATA: data.path, TAVRIK_SOCK: join(data.path, 'ctl.sock') }, ['--by-agent']));
      await a.reached('control-listening');
      const r = await fetch(`http://127.0.0.1:${port}/json/version`);
      assert.equal(r.status, 200);
      a.child.kill('SIGTERM');
      await endsWell(a);
    } finally {
      data.cleanup();
    }
  });
});

describe('a data folder that cannot be written', () => {
  const data = tempDir();
  let mounted = '';
  after(() => {
    // The mount has to go before cleanup, since nothing in a read-only mount can be deleted.
    if (mounted) spawnSync('umount', [mounted]);
    data.cleanup();
  });

  /** A read-only folder: a read-only bind mount as root (where modes do not hold), else a folder without write rights. */
  function readOnly(): string {
    const dir = join(data.path, 'ro');
    mkdirSync(dir);
    if (process.getuid?.() !== 0) {
      // Mode 555 leaves reading and entering but no writing, even for the owner.
      chmodSync(dir, 0o555);
      return dir;
    }
    const bind = spawnSync('mount', ['--bind', dir, dir]);
    // The bind mount is made first and then remounted read-only. If the bind itself fails, its
    // result is passed on so that the assertion shows that error.
    const ro = bind.status === 0 ? spawnSync('mount', ['-o', 'remount,ro,bind', dir]) : bind;
    // Noted as soon as the bind holds, even if the remount fails, so that the after hook still
    // unmounts it.
    if (bind.status === 0) mounted = dir;
    assert.equal(ro.status, 0, `a read-only bind mount is needed as root: ${ro.stderr}`);
    return dir;
  }

  it('says in one line which folder and how to choose another, and exits with an error code', async () => {
    // A plain file used as a parent folder, which gives the ENOTDIR case.
    writeFileSync(join(data.path, 'file'), '');
    const ro = readOnly();
    // Each case holds a name, a folder and the error code expected in the message; an empty code
    // skips that check.
    const cases: [string, string, string][] = [
      ['read-only', ro, process.getuid?.() === 0 ? 'EROFS' : ''],
      ['under a file', join(data.path, 'file', 'data'), 'ENOTDIR'],
      // A folder to be made on a read-only file system is told as such, not as missing.
      ...(process.getuid?.() === 0
        ? [['to be made on a read-only file system', join(ro, 'new', 'data'), 'EROFS'] as [string, string, string]]
        : []),
      // Under /proc no folder can be made: told at once, not tried for ever.
      ['under /proc', '/proc/tavrik-test/data', 'ENOENT'],
    ];
    for (const [what, folder, code] of cases) {
      // With tracing off, stderr should hold nothing but the one message line counted below.
      const r = track(start({ TAVRIK_USERDATA: folder, TAVRIK_TRACE: '' }, ['--by-agent']));
      assert.equal(await r.exited, 1, what);
      const lines = r.stderr.trim().split('\n');
      assert.equal(lines.length, 1, `${what}: ${r.stderr}`);
      assert.match(lines[0]!, /^\[main\] /, what);
      assert.ok(lines[0]!.includes(folder) && lines[0]!.includes('TAVRIK_USERDATA'), lines[0]);
      if (code) assert.ok(lines[0]!.includes(code), lines[0]);
    }
  });
});
