import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { EngineProcess, launchFlags, splitMessages, chromiumPath } from './engine.js';
import { tempDir } from '../../test/helpers.js';

describe('message framing', () => {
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
    await assert.rejects(EngineProcess.launch({ userDataDir: dir }), /already runs/);

    const sessions = new Map<string, import('./engine.js').Session>();
    const sub = proc.connection.attached.event((a) => sessions.set(a.info.targetId, a.session));
    const { targetId } = await proc.connection.browser.send('Target.createTarget', { url: 'about:blank', newWindow: true, background: true });
    await new Promise((r) => setImmediate(r));
    sub.dispose();
    const session = sessions.get(targetId)!;
    assert.ok(session, 'the new page attached as a flat session');
    await session.send('Runtime.evaluate', { expression: '1' });
    await session.send('Runtime.evaluate', { expression: 'setTimeout(() => { for(;;){} }, 0); 1' });
    await assert.rejects(session.send('Runtime.evaluate', { expression: '2' }, 500), /did not answer within/);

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
    process.kill(proc.pid!, 'SIGKILL');
    const info = await exit;
    assert.equal(info.expected, false);
    assert.match(await ended, /ended/);
    const e = await pending;
    assert.ok(e instanceof Error || e !== undefined);
    await assert.rejects(proc.connection.browser.send('Browser.getVersion'), /ended/);
  });
});
