/*
 * Exercises the operating-system helpers of os.js through real child processes: installed tools
 * where they exist, and small shell scripts put first on PATH where a fixed answer is needed. Many
 * cases hand in their own `env` and `platform`, so a missing display, bus or tool can be staged on
 * any machine. Suites that need Xvfb or a secret service skip themselves when the tools are
 * absent. Files go into temporary folders that a `finally` block or an `after` hook removes.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../../test/helpers.js';
import {
  UnavailableError,
  acceptExtensions,
  chooseFiles,
  chooserScript,
  createClipboard,
  createSecretStore,
  downloadFromUserDirs,
  downloadsFolder,
  launch,
  loginShell,
  openExternal,
  openFolder,
  run,
  systemKeyKeeper,
  zenityArgs,
} from './os.js';

/**
 * Joins the lookups with `&&`, so the status is 0 only if every tool is found: `has('Xvfb',
 * 'xclip')` runs `command -v Xvfb && command -v xclip`. The names reach the shell unquoted, so
 * pass plain tool names only.
 */
const has = (...tools: string[]) => spawnSync('sh', ['-c', tools.map((t) => `command -v ${t}`).join(' && ')]).status === 0;

// A 2x1 PNG (red, blue).
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAEElEQVR4nGP4z8DAwMDwHwAF/gL+gZc2YwAAAABJRU5ErkJggg==', 'base64');

/**
 * Serves as the validator for `assert.rejects` and `assert.throws`, which fail unless it returns
 * true. Both the class and the wording must match, so another error that merely mentions
 * "unavailable" does not pass.
 */
const isUnavailable = (e: unknown) => e instanceof UnavailableError && /unavailable/.test(e.message);

describe('clipboard', () => {
  it('says it is unavailable without a display, and never pretends to copy', async () => {
    // Only PATH is passed on, so the result is the same on a developer's desktop that has a
    // DISPLAY of its own.
    const clip = createClipboard({ env: { PATH: process.env.PATH }, platform: 'linux' });
    assert.equal(clip.available(), false);
    await assert.rejects(clip.writeText('x'), isUnavailable);
    await assert.rejects(clip.writeImage(PNG), isUnavailable);
    await assert.rejects(clip.readText(), isUnavailable);
    // Bad image bytes are reported as such even with no display, so the content check has to come
    // ahead of the display check.
    await assert.rejects(clip.writeImage(Buffer.from('not a png')), /not a PNG/);
  });

  it('reports a missing xclip as unavailable', async () => {
    // DISPLAY is set here so that the missing tool, not the missing display, is what stops the
    // write.
    const clip = createClipboard({ env: { PATH: '/nonexistent', DISPLAY: ':99' }, platform: 'linux' });
    await assert.rejects(clip.writeText('x'), (e: unknown) => isUnavailable(e) && /xclip/.test((e as Error).message));
  });

  describe('under a real X display', { skip: has('Xvfb', 'xclip') ? false : 'Xvfb or xclip not installed' }, () => {
    let x: ChildProcess;
    let display = '';
    before(async () => {
      // The fourth `stdio` entry is file descriptor 3, the one `-displayfd 3` names. Xvfb picks a
      // free display number itself and writes it there, so parallel runs do not fight over a fixed
      // one.
      x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '800x600x24', '-nolisten', 'tcp'], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      });
      display = await new Promise<string>((resolve, reject) => {
        let text = '';
        x.stdio[3]!.on('data', (d: Buffer) => {
          text += d.toString();
          // The number may arrive in pieces; the newline marks it as whole. "99\n" becomes ":99".
          if (text.includes('\n')) resolve(':' + text.trim());
        });
        // Rejects only if Xvfb ends before it has named its display. The exit caused later by
        // `after` finds the promise already settled and changes nothing.
        x.on('exit', () => reject(new Error('Xvfb did not start')));
      });
    });
    after(() => x.kill());

    it('copies text and a PNG, each replacing the other', async () => {
      const clip = createClipboard({ env: { PATH: process.env.PATH, DISPLAY: display }, platform: 'linux' });
      assert.equal(clip.available(), true);
      // The order of these steps matters: each read checks what the write before it left, so text
      // must remove an earlier image and an image must take the place of text.
      await clip.writeText('주소 https://example.com/ä');
      assert.equal(await clip.readText(), '주소 https://example.com/ä');
      assert.equal(await clip.readImage(), null);
      await clip.writeImage(PNG);
      assert.deepEqual(await clip.readImage(), PNG);
      await clip.writeText('after');
      assert.equal(await clip.readImage(), null);
    });

    it('fails plainly when the display cannot be reached', async () => {
      // A display that is named but does not answer passes as configured, so the failure shows
      // only once the copy is tried, with a message of its own.
      const clip = createClipboard({ env: { PATH: process.env.PATH, DISPLAY: ':9876' }, platform: 'linux' });
      await assert.rejects(clip.writeText('x'), /the clipboard failed/);
    });
  });
});

describe('secret store', () => {
  const key = Buffer.alloc(32, 7);

  it('seals and unseals short texts, and refuses damaged or foreign ones', () => {
    let asked = 0;
    // The comma expression counts the call and then returns the key. The count must still be 1
    // after all the seals and unseals below, which shows the store holds on to the key.
    const store = createSecretStore({ key: () => (asked++, key) });
    assert.equal(store.available(), true);
    for (const text of ['', 'p@ss:word', '비밀번호 パスワード', 'x'.repeat(10_000)]) {
      const sealed = store.seal(text);
      // An empty search text is found in any buffer, so the empty case is exempt from this check.
      assert.ok(!sealed.includes(Buffer.from(text)) || text === '', 'the text does not show in the sealed bytes');
      assert.equal(store.unseal(sealed), text);
    }
    // Sealed bytes cannot be compared to find out whether two texts are equal.
    assert.notDeepEqual(store.seal('same'), store.seal('same'), 'every seal is fresh');
    assert.equal(asked, 1, 'the key is fetched once');

    const sealed = store.seal('token');
    const damaged = Buffer.from(sealed);
    // Flips one bit and keeps the length, so only a check of the content can notice it. Unsealing
    // must throw, not return altered text.
    damaged[damaged.length - 20] ^= 1;
    assert.throws(() => store.unseal(damaged), /could not be unlocked/);
    // A wrong key gives the same message as damaged bytes; a caller cannot tell the two apart by
    // it.
    const other = createSecretStore({ key: () => Buffer.alloc(32, 8) });
    assert.throws(() => other.unseal(sealed), /could not be unlocked/);
    assert.throws(() => store.unseal(Buffer.from('plain text here, not sealed at all')), /not in the secret store form/);
  });

  it('refuses to seal when no store can be reached', () => {
    // A null key stands for "no store". Sealing then throws instead of handing the text back
    // unprotected.
    const none = createSecretStore({ key: () => null });
    assert.equal(none.available(), false);
    assert.throws(() => none.seal('x'), isUnavailable);
    assert.throws(() => none.unseal(Buffer.alloc(40)), isUnavailable);
    const noBus = createSecretStore(systemKeyKeeper({ env: { PATH: process.env.PATH }, platform: 'linux' }));
    assert.equal(noBus.available(), false);
    // A bus address is given this time, so the lookup gets past the bus check and fails on the
    // missing secret-tool. That too ends as unavailable, not as an exception from `available()`.
    const noTool = createSecretStore(
      systemKeyKeeper({ env: { PATH: '/nonexistent', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }, platform: 'linux' }),
    );
    assert.equal(noTool.available(), false);
  });

  it('asks the secret service only over a session bus, never one started from the X display', () => {
    const tmp = tempDir('tavrik-secret-tool-');
    try {
      // A secret-tool that notes the bus it was given and holds a key.
      const calls = join(tmp.path, 'calls');
      // Each run appends its first argument and its bus address to `calls`, then prints a 32-byte
      // key in base64. The log's absence therefore proves that the tool never ran.
      writeFileSync(
        join(tmp.path, 'secret-tool'),
        `#!/bin/sh\necho "$1 bus=$DBUS_SESSION_BUS_ADDRESS" >> ${JSON.stringify(calls)}\necho ${Buffer.alloc(32, 5).toString('base64')}\n`,
        { mode: 0o755 },
      );
      // The temporary folder comes first on PATH, so the fake is found before an installed
      // secret-tool.
      const keyOf = (env: NodeJS.ProcessEnv) =>
        systemKeyKeeper({ env: { PATH: `${tmp.path}:${process.env.PATH}`, ...env }, platform: 'linux' }).key();
      assert.equal(keyOf({ DISPLAY: ':79' }), null);
      // Must be checked before the next lookups, since they create the log.
      assert.equal(existsSync(calls), false, 'no bus: secret-tool is not run');
      const runtime = join(tmp.path, 'run');
      mkdirSync(runtime);
      // An empty ordinary file named `bus` is enough: the keeper derives the address from the
      // runtime folder and does not connect to it itself.
      writeFileSync(join(runtime, 'bus'), '');
      assert.deepEqual(keyOf({ DISPLAY: ':79', XDG_RUNTIME_DIR: runtime }), Buffer.alloc(32, 5));
      assert.deepEqual(keyOf({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1/bus' }), Buffer.alloc(32, 5));
      // Two lines for three lookups, as the one without a bus left none. Both say `lookup` alone:
      // a key that is found is not stored again.
      assert.deepEqual(readFileSync(calls, 'utf8').trim().split('\n'), [
        `lookup bus=unix:path=${join(runtime, 'bus')}`,
        'lookup bus=unix:path=/run/user/1/bus',
      ]);
    } finally {
      tmp.cleanup();
    }
  });

  const keyring = has('dbus-run-session', 'gnome-keyring-daemon', 'secret-tool', 'gdbus');
  it('keeps its key in a running secret service, so another process unseals', {
    skip: keyring ? false : 'no secret service to run',
  }, () => {
    // The script is written to a temporary folder, where a relative import would not reach os.js,
    // so it gets an absolute file URL.
    const osUrl = pathToFileURL(join(import.meta.dirname, 'os.js')).href;
    const tmp = tempDir('tavrik-secret-');
    try {
      const script = join(tmp.path, 'seal.mjs');
      writeFileSync(
        script,
        `import { createSecretStore, systemKeyKeeper } from ${JSON.stringify(osUrl)};
const store = createSecretStore(systemKeyKeeper());
if (process.argv[2] === 'seal') console.log(store.seal('비밀 token').toString('base64'));
else console.log(store.unseal(Buffer.from(process.argv[3], 'base64')));
`,
      );
      // Sealing and unsealing run as two separate node processes, so the second can succeed only
      // if the key outlived the first in the secret service.
      const shell = [
        'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null',
        // The unlocked daemon takes its bus name a moment later; a lookup before that would start a locked one.
        'gdbus wait --session --timeout 20 org.freedesktop.secrets || exit 1',
        `sealed=$(node ${JSON.stringify(script)} seal) || exit 1`,
        'echo "$sealed"',
        `node ${JSON.stringify(script)} unseal "$sealed"`,
      ].join('\n');
      // Gives the shell a session bus of its own and a home in the temporary folder, which keeps
      // the test away from the user's real keyring.
      const r = spawnSync('dbus-run-session', ['--', 'sh', '-c', shell], {
        env: { PATH: process.env.PATH, HOME: tmp.path, XDG_DATA_HOME: join(tmp.path, 'data') },
        encoding: 'utf8',
        timeout: 30_000,
      });
      // The first line is the sealed text in base64, the second what the other process unsealed.
      // If a step failed, `opened` does not match and stderr becomes the assertion's message.
      const [sealed, opened] = r.stdout.trim().split('\n');
      assert.equal(opened, '비밀 token', r.stderr);
      assert.ok(sealed.length > 20 && !sealed.includes('token'));
    } finally {
      tmp.cleanup();
    }
  });
});

describe('system browser and file manager', () => {
  it('opens only http, https and mailto addresses', async () => {
    const noDisplay = { env: {}, platform: 'linux' as const };
    for (const bad of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'chrome://settings', 'not an address', '']) {
      await assert.rejects(openExternal(bad, noDisplay), /only http, https and mailto|could not be read/, bad);
    }
    // Accepted addresses get past the address check and then stop at the missing display, so the
    // test tells accepted from refused without opening a browser.
    for (const good of ['https://example.com/?q=a b', 'http://localhost:4000', 'mailto:a@example.com']) {
      await assert.rejects(openExternal(good, noDisplay), isUnavailable, good);
    }
  });

  it('opens only existing absolute folders', async () => {
    const tmp = tempDir('tavrik-folder-');
    try {
      const noDisplay = { env: {}, platform: 'linux' as const };
      // The three cases walk through the checks in turn: absolute, existing, then the display.
      // Only the real folder gets as far as the last.
      await assert.rejects(openFolder('relative/dir', noDisplay), /absolute/);
      await assert.rejects(openFolder(join(tmp.path, 'missing'), noDisplay), /does not exist/);
      await assert.rejects(openFolder(tmp.path, noDisplay), isUnavailable);
    } finally {
      tmp.cleanup();
    }
  });
});

describe('file chooser', () => {
  const tmp = tempDir('tavrik-chooser-');
  after(() => tmp.cleanup());
  // The `|` in `acceptedName` is deliberate: zenity splits a filter's name from its patterns at
  // that character, so the name must come out as "Accepted / files".
  const base = { multiple: false, accept: '', title: 'Open File', acceptedName: 'Accepted | files', allName: 'All files' };

  it("reads an input's accept into file name extensions", () => {
    // Null means "no filter". Predicates are used instead of fixed lists because a type such as
    // image/jpeg may stand for several extensions.
    const cases: [string, (exts: string[] | null) => boolean][] = [
      ['', (e) => e === null],
      ['  ,  ', (e) => e === null],
      ['.PNG, .Jpg', (e) => JSON.stringify(e) === '["png","jpg"]'],
      ['image/png', (e) => JSON.stringify(e) === '["png"]'],
      ['image/jpeg', (e) => !!e && e.includes('jpg') && e.includes('jpeg')],
      ['IMAGE/*, .pdf', (e) => !!e && ['png', 'gif', 'webp', 'pdf'].every((x) => e.includes(x)) && !e.includes('mp3')],
      // A type no table knows may be any file: every file shows.
      ['.png, application/x-made-up', (e) => e === null],
      ['not a type', (e) => e === null],
    ];
    for (const [accept, ok] of cases) assert.ok(ok(acceptExtensions(accept)), `${accept}: ${JSON.stringify(acceptExtensions(accept))}`);
  });

  it('asks zenity for several files with a filter of the accepted ones, in the folder given', () => {
    // One accepted extension gives two patterns, `*.png *.PNG`, so files with upper-case names
    // show as well. The newline separator keeps paths with spaces whole.
    const args = zenityArgs({ ...base, multiple: true, accept: '.png', folder: '/home/u/pics/' });
    assert.deepEqual(args, [
      '--file-selection',
      '--title=Open File',
      '--filename=/home/u/pics/',
      '--multiple',
      '--separator=\n',
      '--file-filter=Accepted / files | *.png *.PNG',
      '--file-filter=All files | *',
    ]);
    // With nothing to filter by, the "All files" entry is left out too.
    assert.deepEqual(zenityArgs({ ...base, accept: 'application/x-made-up' }), ['--file-selection', '--title=Open File']);
    assert.ok(zenityArgs({ ...base, multiple: true, directory: true, accept: '.png' }).includes('--directory'));
    // The AppleScript takes the prompt from `argv`, so the title is never pasted into the script's
    // source.
    const script = chooserScript({ ...base, multiple: true, accept: '.png' }).join('\n');
    assert.match(script, /choose file with prompt \(item 1 of argv\) of type \{"png"\} with multiple selections allowed/);
  });

  it('answers the picked paths, null for a dismissed dialog, and says plainly when there is no chooser', async () => {
    const bin = join(tmp.path, 'bin');
    mkdirSync(bin);
    // Each call rewrites the same `zenity`. The mode counts only when the file is created, and the
    // later bodies inherit it.
    const fake = (body: string) => writeFileSync(join(bin, 'zenity'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    const env = { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99' };
    const on = { env, platform: 'linux' as const };
    // The doubled backslash leaves `\n` for the shell's printf to turn into a newline.
    fake(`printf '/tmp/a b.txt\\n/tmp/c.png\\n'`);
    assert.deepEqual(await chooseFiles({ ...base, multiple: true }, on), ['/tmp/a b.txt', '/tmp/c.png']);
    fake('exit 1');
    assert.equal(await chooseFiles(base, on), null);
    // The exit status is 1 as for a dismissed dialog; only the display message on stderr makes
    // this an error instead of null.
    fake('echo "(zenity:1): Gtk-WARNING **: cannot open display: :99" >&2; exit 1');
    await assert.rejects(chooseFiles(base, on), isUnavailable);
    // Closed from here: the dialog ends and nothing is picked.
    fake('sleep 30');
    const stop = new AbortController();
    const t0 = Date.now();
    // Not awaited yet, so that the timer can abort it while the dialog is open. An abort counts as
    // a dismissal, not as a failure.
    const asked = chooseFiles({ ...base, signal: stop.signal }, on);
    setTimeout(() => stop.abort(), 100);
    assert.equal(await asked, null);
    assert.ok(Date.now() - t0 < 5000, 'the dialog ended when closed');
    await assert.rejects(
      chooseFiles(base, { env: { PATH: join(tmp.path, 'none'), DISPLAY: ':99' }, platform: 'linux' }),
      (e) => isUnavailable(e) && /zenity is not installed/.test((e as Error).message),
    );
    // The fake zenity is on this PATH, so the missing display is the only thing left to complain
    // about.
    await assert.rejects(
      chooseFiles(base, { env: { PATH: bin }, platform: 'linux' }),
      (e) => isUnavailable(e) && /no display/.test((e as Error).message),
    );
  });
});

describe('Downloads folder', () => {
  it('reads XDG_DOWNLOAD_DIR from user-dirs.dirs', () => {
    // A trailing slash is dropped, escaped quotes are unescaped, and `$HOME` is replaced by the
    // folder given. The home folder itself and a relative path both give null, which leaves the
    // caller to fall back.
    const cases: [string, string | null][] = [
      ['XDG_DOWNLOAD_DIR="$HOME/Downloads"', '/home/u/Downloads'],
      ['# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/다운로드"\n', '/home/u/다운로드'],
      ['XDG_DOWNLOAD_DIR="/data/dl/"', '/data/dl'],
      ['XDG_DOWNLOAD_DIR="$HOME/my \\"dl\\""', '/home/u/my "dl"'],
      ['XDG_DOWNLOAD_DIR="$HOME/"', null],
      ['XDG_DOWNLOAD_DIR="relative"', null],
      ['', null],
    ];
    for (const [text, want] of cases) assert.equal(downloadFromUserDirs(text, '/home/u'), want, text);
  });

  it('falls back to Downloads in the home folder', () => {
    const tmp = tempDir('tavrik-dl-');
    try {
      // Neither `Downloads` nor `Inbox` is created here: the path is answered whether or not the
      // folder exists.
      assert.equal(downloadsFolder({ XDG_CONFIG_HOME: join(tmp.path, 'none') }, tmp.path), join(tmp.path, 'Downloads'));
      mkdirSync(join(tmp.path, 'cfg'));
      writeFileSync(join(tmp.path, 'cfg', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Inbox"\n');
      assert.equal(downloadsFolder({ XDG_CONFIG_HOME: join(tmp.path, 'cfg') }, tmp.path), join(tmp.path, 'Inbox'));
    } finally {
      tmp.cleanup();
    }
  });
});

describe('starting programs', () => {
  const tmp = tempDir('tavrik-run-');
  after(() => tmp.cleanup());

  it('runs a program with arguments, environment, folder and input, and reports how it ended', async () => {
    // The child echoes its input on stdout and reports its argument, variable and folder on
    // stderr. It sets `exitCode` instead of calling `exit`, so the piped input is written out
    // before it ends. The argument with a quote and a semicolon must arrive unchanged, which shows
    // that no shell reads it.
    const r = await run(
      process.execPath,
      [
        '-e',
        'process.stdin.pipe(process.stdout); console.error(process.argv[1] + "|" + process.env.TK_X + "|" + process.cwd()); process.exitCode = 3',
        "a b'; rm -rf /",
      ],
      { env: { TK_X: '값' }, cwd: tmp.path, input: '입력' },
    );
    assert.equal(r.code, 3);
    assert.equal(r.timedOut, false);
    assert.equal(r.stdout.toString(), '입력');
    assert.match(r.stderr.toString(), /^a b'; rm -rf \/\|값\|.*tavrik-run-/);
  });

  it('ends a program and what it started when its time is up', async () => {
    const marker = join(tmp.path, 'grandchild-survived');
    const t0 = Date.now();
    // The background subshell would create the marker after 1 s, but the time-out falls at 150 ms.
    // Ending only the `sh` process would leave that subshell running.
    const r = await run('sh', ['-c', `(sleep 1; touch ${JSON.stringify(marker)}) & sleep 30`], { timeoutMs: 150 });
    assert.equal(r.timedOut, true);
    // A null code goes with `timedOut`: the program was ended and has no exit status of its own.
    assert.equal(r.code, null);
    assert.ok(Date.now() - t0 < 2000, 'ended soon after the time-out');
    // Waits past the moment the marker would have appeared: 150 ms and 1300 ms together exceed the
    // subshell's 1 s.
    await new Promise((res) => setTimeout(res, 1300));
    assert.equal(existsSync(marker), false, "the program's own child was ended too");
  });

  it('keeps at most maxOutput bytes of output, and rejects a program that does not exist', async () => {
    // Output over the limit is cut, not treated as a failure: of 100000 bytes the first 10 are
    // kept and the promise still resolves.
    const r = await run(process.execPath, ['-e', 'process.stdout.write("x".repeat(100000))'], { maxOutput: 10 });
    assert.equal(r.stdout.toString(), 'x'.repeat(10));
    await assert.rejects(run('/nonexistent/tool', []), /ENOENT/);
    await assert.rejects(launch('/nonexistent/tool', []), /ENOENT/);
  });

  it('launches a detached program that runs on by itself', async () => {
    const out = join(tmp.path, 'launched.txt');
    const { pid } = await launch(
      process.execPath,
      ['-e', `setTimeout(() => require("fs").writeFileSync(${JSON.stringify(out)}, process.env.TK_Y), 100)`],
      {
        env: { TK_Y: 'ran' },
      },
    );
    assert.ok(pid > 0);
    // `launch` resolves once the program has started, about 100 ms before the file is written, so
    // the test polls for up to 5 s.
    const deadline = Date.now() + 5000;
    while (!existsSync(out) && Date.now() < deadline) await new Promise((res) => setTimeout(res, 20));
    assert.equal(readFileSync(out, 'utf8'), 'ran');
  });

  it('names the login shell', () => {
    assert.equal(loginShell({ SHELL: '/bin/bash' }), '/bin/bash');
    // A bare name in SHELL is not passed on; as with no SHELL at all, the answer must still be an
    // absolute path.
    assert.match(loginShell({ SHELL: 'bash' }), /^\//);
    assert.match(loginShell({}), /^\//);
  });
});
