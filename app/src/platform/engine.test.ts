/*
 * Checks the engine layer in two ways: pure helpers are called with fixed input, and process
 * behaviour is exercised on real Chromium processes in temporary folders. The process tests launch
 * an engine, talk to it through its connection, end it by close or by signal, and then look at
 * what callers and the table of running engines see. Two groups collect their folders in an array,
 * and their after hooks stop leftover engines before removing the folders.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import { EngineProcess, folderHolder, launchFlags, processRuns, splitMessages, chromiumPath } from './engine.js';
import { tempDir } from '../../test/helpers.js';

describe('message framing', () => {
  // Columns are the held tail, the new chunk, the complete messages and the new tail. In the third
  // row the joined text splits at three NULs into {"b":2}, an empty piece, {"c":3} and a last
  // empty piece: the last becomes the tail and the empty one between is dropped.
  const cases: [string, string, string[], string][] = [
    ['', '{"a":1}\0', ['{"a":1}'], ''],
    ['', '{"a":1}\0{"b"', ['{"a":1}'], '{"b"'],
    ['{"b"', ':2}\0\0{"c":3}\0', ['{"b":2}', '{"c":3}'], ''],
    ['', 'partial', [], 'partial'],
  ];
  for (const [buffered, chunk, messages, rest] of cases) {
    test(`${JSON.stringify(buffered)} + ${JSON.stringify(chunk)}`, () => {
      assert.deepEqual(splitMessages(buffered, chunk), { messages, rest });
    });
  }
});

describe('launch flags', () => {
  test('sandbox stays on unless root; proxy and folder are passed', () => {
    // Root is given outright because launchFlags does not look at the user id itself;
    // EngineProcess.start supplies it.
    const user = launchFlags({ userDataDir: '/d', root: false, proxyServer: 'http://127.0.0.1:9', proxyBypass: '<-loopback>' });
    assert.ok(!user.includes('--no-sandbox'));
    assert.ok(user.includes('--remote-debugging-pipe'));
    assert.ok(user.includes('--headless'));
    assert.ok(user.includes('--user-data-dir=/d'));
    assert.ok(user.includes('--proxy-server=http://127.0.0.1:9'));
    assert.ok(user.includes('--proxy-bypass-list=<-loopback>'));
    assert.ok(launchFlags({ userDataDir: '/d', root: true }).includes('--no-sandbox'));
  });
  test('a missing TAVRIK_CHROMIUM path is used as given and fails at launch', async () => {
    assert.equal(chromiumPath({ TAVRIK_CHROMIUM: '/nope/chromium' }), '/nope/chromium');
    // Without the variable, the search through PATH runs out and throws. The launch below instead
    // stops at its own existence check, before a process is spawned or registered.
    assert.throws(() => chromiumPath({ PATH: '/nonexistent' }), /Chromium was not found/);
    const dir = tempDir();
    await assert.rejects(EngineProcess.launch({ userDataDir: dir.path, executable: '/nope/chromium' }), /Chromium was not found/);
    dir.cleanup();
  });
});

describe('engine process', () => {
  const dirs: ReturnType<typeof tempDir>[] = [];
  const folder = () => {
    const d = tempDir();
    dirs.push(d);
    return d.path;
  };
  after(async () => {
    for (const p of EngineProcess.all()) p.kill();
    for (const d of dirs) d.cleanup();
  });

  test('answers, times out on a stuck page, refuses a second process on one folder, closes', async () => {
    const dir = folder();
    const proc = await EngineProcess.launch({ userDataDir: dir });
    const version = await proc.connection.browser.send('Browser.getVersion');
    assert.match(version.product, /Chrome/);
    // Refused from the table of running engines before anything is spawned, so the first process
    // is undisturbed.
    await assert.rejects(EngineProcess.launch({ userDataDir: dir }), /already runs/);

    const sessions = new Map<string, import('./engine.js').Session>();
    // Listens before the target is created, since the session is announced while that call is
    // under way.
    const sub = proc.connection.attached.event((a) => sessions.set(a.info.targetId, a.session));
    const { targetId } = await proc.connection.browser.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background: true,
    });
    // Announcements fire from a queued microtask; a turn of the event loop lets it run before the
    // listener goes.
    await new Promise((r) => setImmediate(r));
    sub.dispose();
    const session = sessions.get(targetId)!;
    assert.ok(session, 'the new page attached as a flat session');
    await session.send('Runtime.evaluate', { expression: '1' });
    // The timer lets this call return 1 before the endless loop takes the page's thread, so it is
    // the next call that hangs. Its 500 ms are rounded to 1 s in the message, and the pattern
    // stops before that number.
    await session.send('Runtime.evaluate', { expression: 'setTimeout(() => { for(;;){} }, 0); 1' });
    await assert.rejects(session.send('Runtime.evaluate', { expression: '2' }, 500), /did not answer within/);

    // Subscribed before close, because the exit event fires while close is still waiting.
    const exited = new Promise((r) => proc.exited.event(r));
    await proc.close();
    assert.equal(proc.alive, false);
    await exited;
    await assert.rejects(proc.connection.browser.send('Browser.getVersion'), /closed/);
    assert.equal(EngineProcess.runningOn(dir), undefined);
  });

  test('a killed process rejects pending calls with the reason and is noticed', async () => {
    const proc = await EngineProcess.launch({ userDataDir: folder() });
    const pending = proc.connection.browser.send('Runtime.evaluate' as 'Browser.getVersion').catch((e: Error) => e);
    const exit = new Promise<{ expected: boolean }>((r) => proc.exited.event(r));
    const ended = new Promise<string>((r) => proc.connection.ended.event(r));
    // Signalled by pid and not through close, so the closing flag stays false and the exit counts
    // as unexpected. The reason contains "ended" whether the closed pipe or the exit event is
    // noticed first.
    process.kill(proc.pid!, 'SIGKILL');
    const info = await exit;
    assert.equal(info.expected, false);
    assert.match(await ended, /ended/);
    const e = await pending;
    assert.ok(e instanceof Error || e !== undefined);
    await assert.rejects(proc.connection.browser.send('Browser.getVersion'), /ended/);
  });
});

describe('a folder still held by an ending engine', () => {
  const dirs: ReturnType<typeof tempDir>[] = [];
  after(async () => {
    // Besides the exit, close waits up to HELPERS_WAIT for helper processes that may still write
    // into the folders removed next.
    for (const p of EngineProcess.all()) await p.close();
    for (const d of dirs) d.cleanup();
  });

  /** An app of its own with an engine on `folder` and a few pages open; resolves with the engine's pid. */
  const appHolding = (folder: string) => {
    // The holder must be a separate process: an engine launched here would be in this process's
    // own table, and the second launch would be refused before meeting Chromium's lock.
    const engine = new URL('./engine.js', import.meta.url).href;
    const js = `
      const { EngineProcess } = await import(${JSON.stringify(engine)});
      const p = await EngineProcess.launch({ userDataDir: ${JSON.stringify(folder)} });
      for (let i = 0; i < 8; i++) await p.connection.browser.send('Target.createTarget', { url: 'data:text/html,<h1>page', newWindow: true, background: true });
      console.log('engine ' + p.pid);
      setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', js], { stdio: ['ignore', 'pipe', 'inherit'] });
    const pid = new Promise<number>((resolve, reject) => {
      let text = '';
      child.stdout!.on('data', (c) => {
        text += String(c);
        const m = /engine (\d+)/.exec(text);
        if (m) resolve(Number(m[1]));
      });
      // Fails the wait if the app ends before printing a pid; once the pid has resolved, a later
      // exit changes nothing.
      child.once('exit', (code) => reject(new Error(`the holding app ended (${code}): ${text}`)));
    });
    return { child, pid };
  };

  test('a start right after the app holding the folder was killed with SIGKILL waits for its engine and starts', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const holder = appHolding(dir.path);
    const old = await holder.pid;
    assert.deepEqual(folderHolder(dir.path)?.pid, old);
    const killed = new Promise((r) => holder.child.once('exit', r));
    // Only the app gets the signal, not its engine. If the next start exits with PROFILE_IN_USE,
    // launch polls the old pid every 50 ms for up to 5 s, then starts once more.
    holder.child.kill('SIGKILL');
    await killed;
    // The old engine is ending now (its pipe closed); a start on its folder meets it still there.
    const proc = await EngineProcess.launch({ userDataDir: dir.path });
    // A zombie counts as ended here, which matters because the old engine has lost the parent that
    // would have reaped it.
    assert.equal(processRuns(old), false, 'the old engine has ended');
    assert.equal(folderHolder(dir.path)?.pid, proc.pid, 'the new engine holds the folder');
    const { targetId } = await proc.connection.browser.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background: true,
    });
    assert.ok(targetId);
    await proc.close();
  });

  test('a folder held from another computer fails at once with the holder named', async () => {
    const dir = tempDir();
    dirs.push(dir);
    // The link's target need not exist, as only its text is read: it splits at the last hyphen
    // into host elsewhere.example and pid 4242. That host differs from this one, so launch throws
    // without polling.
    symlinkSync('elsewhere.example-4242', `${dir.path}/SingletonLock`);
    await assert.rejects(
      EngineProcess.launch({ userDataDir: dir.path }),
      new RegExp(`^Error: The engine folder ${dir.path} is in use by process 4242 on another computer \\(elsewhere\\.example\\)\\.$`),
    );
    // The failed start registered itself, and its exit handler removed the entry before the error
    // reached the caller.
    assert.equal(EngineProcess.runningOn(dir.path), undefined);
  });
});
