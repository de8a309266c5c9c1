/*
 * Checks the process-level services of `App` and the pure parsers beside it. Most cases build a
 * fresh `App` through `quietApp`, whose exit function records codes, so a whole quit can run
 * inside the test process. The relaunch case needs a real process to end and start again, so it
 * writes a script, spawns it and reads back a log. Language, theme and display cases feed fixed
 * environments or captured tool output, apart from the last, which starts an X server when the
 * tools for it are installed.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../../test/helpers.js';
import {
  App,
  DEFAULT_DISPLAY,
  bestDisplay,
  languagesFromAppleList,
  languagesFromEnv,
  parseNetWorkarea,
  parseXrandr,
  type Display,
} from './app.js';

/**
 * Must be a folder holding package.json, because the `App` constructor reads that file and throws
 * when it is absent.
 */
const ROOT = join(import.meta.dirname, '..', '..', '..', '..');

/**
 * The empty environment keeps the host's language, theme and display settings out of the results.
 * `extra` is spread last, so a case can replace any default; one that passes its own `exit` leaves
 * `exits` empty.
 */
function quietApp(extra: ConstructorParameters<typeof App>[0] = {}) {
  const exits: number[] = [];
  const a = new App({ exit: (code) => exits.push(code), env: {}, root: ROOT, ...extra });
  return { a, exits };
}

describe('quit sequence', () => {
  it('holds a quit while a listener prevents it, then runs the final step once and ends', async () => {
    const { a, exits } = quietApp();
    const order: string[] = [];
    let hold = true;
    a.onBeforeQuit((q) => {
      order.push('before');
      if (hold) q.preventDefault();
    });
    // Assigned when the `onWillQuit` listener builds its promise, since a promise executor runs at
    // once; calling it before the final step has begun would fail.
    let finishWork!: () => void;
    a.onWillQuit((step) => {
      order.push('will');
      step.waitFor(new Promise<void>((r) => (finishWork = r)).then(() => order.push('work done')));
    });
    a.onQuit((code) => order.push(`quit ${code}`));

    // A held request leaves `quitting` false, which is what lets the later `quit()` ask the
    // listeners again.
    a.quit();
    assert.deepEqual(order, ['before']);
    assert.equal(a.isQuitting(), false);

    hold = false;
    a.quit();
    a.quit(); // a request during the final step changes nothing
    // 'will' is already there without an await because `finish` runs synchronously up to its race.
    // The exit code is still missing because the handed-over promise is pending.
    assert.deepEqual(order, ['before', 'before', 'will']);
    assert.deepEqual(exits, []);
    finishWork();
    // A timer turn lets the whole promise chain settle first: the `then`, `allSettled`, the race
    // and the rest of `finish`.
    await new Promise((r) => setTimeout(r, 0));
    assert.deepEqual(order, ['before', 'before', 'will', 'work done', 'quit 0']);
    assert.deepEqual(exits, [0]);
  });

  it('ends after the cap when work handed to the final step never finishes', async () => {
    const { a, exits } = quietApp({ finalWait: 30 });
    // This promise never settles, so only the 30 ms cap can win the race in `finish`.
    a.onWillQuit((step) => step.waitFor(new Promise(() => {})));
    const t0 = Date.now();
    a.quit();
    while (exits.length === 0) await new Promise((r) => setTimeout(r, 5));
    // The bound lies well under the default cap of 5000 ms, so it also shows that `finalWait` was
    // used.
    assert.ok(Date.now() - t0 < 1000);
    assert.deepEqual(exits, [0]);
  });

  it('quits when the last window closes unless someone listens, and exit skips the quit request', () => {
    const { a, exits } = quietApp();
    // Shared by both apps: the first raises it to 1, and it must stay 1 while the second has a
    // windows-closed listener and then exits directly.
    let asked = 0;
    a.onBeforeQuit(() => asked++);
    a.noteWindowsClosed();
    assert.equal(asked, 1);

    const other = quietApp();
    let closed = 0;
    other.a.onWindowsClosed(() => closed++);
    other.a.onBeforeQuit(() => asked++);
    other.a.noteWindowsClosed();
    assert.equal(closed, 1);
    assert.equal(asked, 1);
    other.a.exit(3);
    assert.equal(asked, 1);
    assert.deepEqual(other.exits, [3]);
    void exits;
  });

  it('fires ready once, after the turn in which it was marked', async () => {
    const { a } = quietApp();
    let fired = 0;
    a.onReady(() => fired++);
    // The ready flag is set at once but the event waits for a microtask, so `fired` is still 0
    // while `isReady()` is true. The second call returns early on the flag.
    a.markReady();
    a.markReady();
    assert.equal(fired, 0);
    assert.equal(a.isReady(), true);
    // The promise is resolved just before the event fires in the same microtask, and this await
    // resumes in a later one, so the listener has run by then.
    await a.whenReady();
    assert.equal(fired, 1);
  });
});

describe('relaunch and the instance lock', () => {
  const tmp = tempDir('tavrik-app-');
  after(() => tmp.cleanup());

  it('starts again only after releasing the lock, so the new start holds it', async () => {
    const appUrl = pathToFileURL(join(import.meta.dirname, 'app.js')).href;
    const log = join(tmp.path, 'log.txt');
    const script = join(tmp.path, 'relaunch.mjs');
    // The script counts log lines before adding its own. The first run sees 0 and asks for a
    // relaunch; the second sees 1 and only quits, which stops the chain. `JSON.stringify` turns
    // the paths into valid string literals.
    writeFileSync(
      script,
      `import { appendFileSync, readFileSync } from 'node:fs';
import { app } from ${JSON.stringify(appUrl)};
const log = ${JSON.stringify(log)};
const runs = readFileSync(log, 'utf8').split('\\n').filter(Boolean).length;
app.setDataFolder(${JSON.stringify(join(tmp.path, 'data'))});
const held = await app.requestSingleInstanceLock();
appendFileSync(log, JSON.stringify({ held, args: process.argv.slice(2) }) + '\\n');
if (runs === 0) app.relaunch();
app.quit();
`,
    );
    // The log has to exist beforehand, as the script reads it before its first append.
    writeFileSync(log, '');
    const first = spawn(process.execPath, [script, '--keep', 'me'], { stdio: 'inherit' });
    assert.equal(await new Promise((r) => first.on('exit', r)), 0);
    // The first process's exit says nothing about its successor, which is started detached, so the
    // log is polled until a second line appears or ten seconds pass.
    const deadline = Date.now() + 10_000;
    let lines: string[] = [];
    while (Date.now() < deadline) {
      lines = readFileSync(log, 'utf8').split('\n').filter(Boolean);
      if (lines.length >= 2) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    assert.deepEqual(
      lines.map((l) => JSON.parse(l)),
      [
        { held: true, args: ['--keep', 'me'] },
        { held: true, args: ['--keep', 'me'] },
      ],
    );
  });

  it('delivers a second start to onSecondInstance and refuses a new data folder once locked', async () => {
    const a = new App({ exit: () => {}, root: ROOT });
    a.setDataFolder(join(tmp.path, 'second'));
    assert.equal(await a.requestSingleInstanceLock(['main.js'], '/'), true);
    // The listener is in place before `b` asks for the lock, so the hand-over cannot arrive
    // unheard.
    const got = new Promise((resolve) => a.onSecondInstance(resolve));
    const b = new App({ exit: () => {}, root: ROOT });
    b.setDataFolder(join(tmp.path, 'second'));
    assert.equal(await b.requestSingleInstanceLock(['main.js', '--by-agent'], '/tmp'), false);
    assert.deepEqual(await got, { argv: ['main.js', '--by-agent'], cwd: '/tmp' });
    assert.throws(() => a.setDataFolder(tmp.path), /cannot change/);
    // Ending `a` releases its lock on the folder before the shared temporary folder is cleaned up.
    a.exit(0);
  });
});

describe('package, switches and data folder', () => {
  it('reads version and name from package.json and is not packaged in a checkout', () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string; productName: string };
    const { a } = quietApp();
    assert.equal(a.version, pkg.version);
    assert.equal(a.name, pkg.productName);
    assert.equal(a.isPackaged, false);
  });

  it('keeps engine switches in order and refuses malformed ones', () => {
    const { a } = quietApp();
    a.appendSwitch('remote-debugging-port', '9222');
    a.appendSwitch('disable-backgrounding-occluded-windows');
    // Switches come out in insertion order, and one added without a value is stored as null and
    // printed without an equals sign.
    assert.deepEqual(a.switches(), ['--remote-debugging-port=9222', '--disable-backgrounding-occluded-windows']);
    assert.equal(a.switchValue('remote-debugging-port'), '9222');
    assert.equal(a.hasSwitch('disable-backgrounding-occluded-windows'), true);
    assert.throws(() => a.appendSwitch('--x'), /not a switch name/);
    assert.throws(() => a.appendSwitch('x y'), /not a switch name/);
    assert.throws(() => a.appendSwitch('x', 'a\nb'), /one line/);
  });

  it('uses the platform folder for the product unless one is set', () => {
    const cases: [NodeJS.Platform, NodeJS.ProcessEnv, RegExp][] = [
      ['linux', { XDG_CONFIG_HOME: '/cfg' }, /^\/cfg\/Tavrik$/],
      ['linux', {}, /\/\.config\/Tavrik$/],
      ['darwin', {}, /\/Library\/Application Support\/Tavrik$/],
    ];
    for (const [platform, env, want] of cases) {
      const { a } = quietApp({ platform, env });
      assert.match(a.dataFolder(), want);
    }
    const { a } = quietApp();
    // The path is resolved when set, so `x/..` cancels out and the folder reads back in normal
    // form.
    a.setDataFolder('/tmp/x/../Tavrik Dev');
    assert.equal(a.dataFolder(), '/tmp/Tavrik Dev');
    assert.throws(() => a.setDataFolder(''), /must not be empty/);
  });
});

describe('system languages', () => {
  it('reads preferred languages from the environment', () => {
    // In the fifth case LANG yields a language, so LANGUAGE counts: `ja`, then `en-US`, then
    // LANG's own `ko-KR`. In the sixth, `ko-KR` comes from both variables and is kept once.
    const cases: [NodeJS.ProcessEnv, string[]][] = [
      [{ LANG: 'ko_KR.UTF-8' }, ['ko-KR']],
      [{ LANG: 'ja_JP.eucJP' }, ['ja-JP']],
      [{ LC_ALL: 'en_GB.UTF-8', LANG: 'ko_KR.UTF-8' }, ['en-GB']],
      [{ LC_MESSAGES: 'ja_JP.UTF-8', LANG: 'ko_KR.UTF-8' }, ['ja-JP']],
      [{ LANGUAGE: 'ja:en_US', LANG: 'ko_KR.UTF-8' }, ['ja', 'en-US', 'ko-KR']],
      [{ LANGUAGE: 'ko:ko_KR', LANG: 'ko_KR.UTF-8' }, ['ko', 'ko-KR']],
      [{ LANG: 'sr_RS@latin' }, ['sr-RS']],
      [{ LANG: 'es_419.UTF-8' }, ['es-419']],
      // The C locale names no language, and then LANGUAGE does not count either.
      [{ LANG: 'C.UTF-8' }, []],
      [{ LANGUAGE: 'ko', LC_ALL: 'C', LANG: 'ko_KR.UTF-8' }, []],
      [{ LANG: 'POSIX' }, []],
      [{ LANGUAGE: 'ko' }, []],
      [{}, []],
      [{ LANG: 'garbage-value!' }, []],
    ];
    for (const [env, want] of cases) assert.deepEqual(languagesFromEnv(env), want, JSON.stringify(env));
    assert.deepEqual(quietApp({ env: { LANG: 'ko_KR.UTF-8' }, platform: 'linux' }).a.preferredLanguages(), ['ko-KR']);
  });

  it('reads the macOS language list', () => {
    assert.deepEqual(languagesFromAppleList('(\n    "ko-KR",\n    en,\n    "ja-JP"\n)\n'), ['ko-KR', 'en', 'ja-JP']);
    assert.deepEqual(languagesFromAppleList(''), []);
  });
});

describe('dark mode', () => {
  it('follows GTK_THEME, and is false when nothing can be asked', () => {
    // A set GTK_THEME decides without running a program. The last case has none, and its PATH
    // keeps `gsettings` from being found, so the answer falls back to false.
    const cases: [NodeJS.ProcessEnv, boolean][] = [
      [{ GTK_THEME: 'Adwaita:dark' }, true],
      [{ GTK_THEME: 'Adwaita-dark' }, true],
      [{ GTK_THEME: 'Adwaita' }, false],
      [{ PATH: '/nonexistent' }, false],
    ];
    for (const [env, want] of cases) assert.equal(quietApp({ env, platform: 'linux' }).a.darkMode(), want, JSON.stringify(env));
  });
});

describe('displays', () => {
  // Two outputs have a geometry and side by side span 1920 + 2560 = 4480 pixels. The mode line,
  // the disconnected output and the connected one without a geometry must all be skipped.
  const two = [
    'Screen 0: minimum 8 x 8, current 4480 x 1440, maximum 32767 x 32767',
    'eDP-1 connected 1920x1080+0+360 (normal left inverted right x axis y axis) 344mm x 194mm',
    '   1920x1080     60.00*+',
    'HDMI-1 connected primary 2560x1440+1920+0 (normal left inverted right x axis y axis) 597mm x 336mm',
    'DP-1 disconnected (normal left inverted right x axis y axis)',
    'DP-2 connected (normal left inverted right x axis y axis)',
  ].join('\n');

  it('reads xrandr outputs and the desktop work area', () => {
    const list = parseXrandr(two);
    assert.deepEqual(
      list.map((d) => [d.bounds, d.primary]),
      [
        [{ x: 0, y: 360, width: 1920, height: 1080 }, false],
        [{ x: 1920, y: 0, width: 2560, height: 1440 }, true],
      ],
    );
    assert.equal(parseXrandr('eDP-1 connected 1366x768+0+0 x\n')[0].primary, true, 'the only output counts as primary');
    // The property repeats four numbers per desktop; only the first four are read.
    assert.deepEqual(parseNetWorkarea('_NET_WORKAREA(CARDINAL) = 0, 27, 4480, 1413, 0, 27, 4480, 1413'), {
      x: 0,
      y: 27,
      width: 4480,
      height: 1413,
    });
    assert.equal(parseNetWorkarea('_NET_WORKAREA:  not found.'), null);
  });

  it('matches a rectangle to the display it overlaps most, else the nearest', () => {
    const list = parseXrandr(two);
    // The second rectangle straddles both screens: it covers 120 x 340 = 40800 pixels of the first
    // and 680 x 600 = 408000 of the second, so index 1 wins. The last two touch neither screen and
    // go by the distance between centres.
    const cases: [{ x: number; y: number; width: number; height: number }, number][] = [
      [{ x: 100, y: 400, width: 800, height: 600 }, 0],
      [{ x: 1800, y: 100, width: 800, height: 600 }, 1],
      [{ x: 9000, y: 100, width: 100, height: 100 }, 1],
      [{ x: -5000, y: 900, width: 100, height: 100 }, 0],
    ];
    // Strict equality on objects compares identity, so `bestDisplay` must return the list's own
    // element, not a copy.
    for (const [rect, want] of cases) assert.equal(bestDisplay(list, rect), list[want], JSON.stringify(rect));
  });

  it('gives the fixed default without a display', () => {
    const { a } = quietApp({ env: {}, platform: 'linux' });
    assert.deepEqual(a.displays(), [DEFAULT_DISPLAY]);
    assert.deepEqual(a.workArea(), { x: 0, y: 0, width: 1920, height: 1080 });
  });

  // Runs while the suite is being set up, because the `skip` option needs the answer when the test
  // is declared. Both programs must be found.
  const xvfb = spawnSync('sh', ['-c', 'command -v Xvfb && command -v xrandr']).status === 0;
  it('reads the screen of a real X display', { skip: xvfb ? false : 'Xvfb or xrandr not installed' }, async () => {
    // The fourth `stdio` entry is descriptor 3, the pipe on which Xvfb reports the display number
    // it picked.
    const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x900x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    try {
      // Output is gathered until a newline, since a chunk may hold only part of the number; "99\n"
      // becomes ":99". The exit caused by the later kill rejects an already settled promise, which
      // has no effect.
      const display = await new Promise<string>((resolve, reject) => {
        let text = '';
        x.stdio[3]!.on('data', (d: Buffer) => {
          text += d.toString();
          if (text.includes('\n')) resolve(':' + text.trim());
        });
        x.on('exit', () => reject(new Error('Xvfb did not start')));
      });
      // PATH is passed on so that `xrandr` can be found; the rest of the host environment stays
      // out.
      const { a } = quietApp({ env: { PATH: process.env.PATH, DISPLAY: display }, platform: 'linux' });
      const list: Display[] = a.displays();
      assert.equal(list.length, 1);
      assert.deepEqual(list[0].bounds, { x: 0, y: 0, width: 1600, height: 900 });
      assert.deepEqual(a.displayMatching({ x: 10, y: 10, width: 300, height: 300 }).bounds, list[0].bounds);
    } finally {
      // Runs even when an assertion fails, so the X server does not outlive the test.
      x.kill();
    }
  });
});
