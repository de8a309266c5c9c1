// The app as bad luck and abuse meet it: engine processes killed under it, the app itself
// killed while it writes, damaged data files at start, and secrets that must not leak.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ControlClient, type Obj } from '../test/control-client.js';
import { serve, tempDir, until, type Served } from '../test/helpers.js';

const MAIN = fileURLToPath(new URL('./main.js', import.meta.url));

interface App {
  child: ChildProcess;
  log(): string;
  exited: Promise<void>;
  control: ControlClient;
}

function reachable(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(path);
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

const started: App[] = [];

/** Starts the app on a data folder (as a user would, main window included) and waits for its socket. */
async function startApp(data: string, args: string[] = []): Promise<App> {
  const sock = join(data, 'c.sock');
  const child = spawn(process.execPath, [MAIN, ...args], {
    env: { ...process.env, TAVRIK_USERDATA: data, TAVRIK_SOCK: sock, TAVRIK_SKIP_ACCOUNT: '1', DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (c) => (text += String(c)));
  child.stderr!.on('data', (c) => (text += String(c)));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await until(`the app's socket (${data})`, async () => {
    if (child.exitCode !== null) throw new Error(`the app ended at start:\n${text}`);
    return reachable(sock);
  }, 60_000);
  const app: App = { child, log: () => text, exited, control: new ControlClient(sock) };
  started.push(app);
  return app;
}

async function quit(app: App): Promise<void> {
  if (app.child.exitCode !== null || app.child.signalCode !== null) return;
  app.child.kill('SIGTERM');
  const timer = setTimeout(() => app.child.kill('SIGKILL'), 15_000);
  await app.exited;
  clearTimeout(timer);
}

after(async () => {
  for (const a of started) await quit(a);
});

interface Proc {
  pid: number;
  ppid: number;
  args: string;
}

function processes(): Proc[] {
  return execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3]! }));
}

/** The engine's browser process on a user-data folder. */
function browserOn(folder: string): Proc {
  const found = processes().filter((p) => p.args.includes(`--user-data-dir=${folder}`) && !p.args.includes('--type='));
  assert.equal(found.length, 1, `one engine on ${folder}: ${found.map((p) => p.args).join('\n')}`);
  return found[0]!;
}

/** The renderer processes under a browser process. */
function renderersOf(browser: number): Proc[] {
  const all = processes();
  const under = new Set([browser]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) if (under.has(p.ppid) && !under.has(p.pid)) (under.add(p.pid), (grew = true));
  }
  return all.filter((p) => under.has(p.pid) && p.args.includes('--type=renderer'));
}

const PAGE = '<!doctype html><title>Fixture</title><h1>Fixture</h1><p>still here</p>';

describe('engine processes killed under the app', () => {
  const data = tempDir('tk-survive-');
  let served: Served;
  let app: App;
  let tab: string;
  before(async () => {
    served = await serve({ '/': PAGE });
    app = await startApp(data.path);
    const opened = await app.control.must({ cmd: 'open', agent: 'a', url: `${served.origin}/` });
    tab = String((opened.tabs as Obj[])[0]!.tab);
    await app.control.must({ cmd: 'reveal', agent: 'a', tab });
  });
  after(async () => {
    await quit(app);
    await served.close();
    data.cleanup();
  });

  const slotWorks = () =>
    until('the slot reads its page', async () => {
      const a = await app.control.ask({ cmd: 'read', agent: 'a', tab });
      return a.ok === true && JSON.stringify(a).includes('still here');
    }, 30_000);
  const pagesWork = () =>
    until('the window pages answer', async () => {
      for (const window of ['main', 'agent-1']) {
        // the page has drawn its window state, pushed after it loaded
        const a = await app.control.ask({ cmd: 'eval', agent: 'a', window, target: 'toolbar', js: 'document.readyState + " " + document.body.innerText.length' });
        const got = /^complete (\d+)$/.exec(String((a.result as Obj | undefined)?.value));
        if (a.ok !== true || !got || Number(got[1]) === 0) return false;
      }
      return true;
    }, 30_000);

  test('the pages work before anything is killed', async () => {
    await slotWorks();
    await pagesWork();
  });

  test('a slot renderer killed: the slot comes back', async () => {
    const engine = browserOn(join(data.path, 'Engine', 'Partitions', 'tavrik-default'));
    const renderers = renderersOf(engine.pid);
    assert.ok(renderers.length > 0, 'the slot has a renderer');
    for (const r of renderers) process.kill(r.pid, 'SIGKILL');
    await slotWorks();
    await pagesWork();
  });

  test('a partition engine killed: the slot comes back on a new engine', async () => {
    const engine = browserOn(join(data.path, 'Engine', 'Partitions', 'tavrik-default'));
    process.kill(engine.pid, 'SIGKILL');
    await until('a new engine on the partition', () => {
      try {
        return browserOn(join(data.path, 'Engine', 'Partitions', 'tavrik-default')).pid !== engine.pid;
      } catch {
        // not started again until the slot is used
        void app.control.ask({ cmd: 'read', agent: 'a', tab });
        return false;
      }
    }, 30_000);
    await slotWorks();
    await pagesWork();
  });

  test("the app's own engine killed: logged, started again, every window gets its page back; agents get a true text meanwhile", async () => {
    const engine = browserOn(join(data.path, 'Engine', 'app'));
    const before = app.log().length;
    process.kill(engine.pid, 'SIGKILL');
    const meanwhile = await app.control.ask({ cmd: 'eval', agent: 'a', window: 'agent-1', target: 'toolbar', js: '1' });
    if (meanwhile.ok === false) assert.doesNotMatch(String(meanwhile.error), /hidden/);
    await until('the loss is logged', () => app.log().slice(before).includes('[platform] ❌ 앱 엔진이 끝났어요'));
    await pagesWork();
    assert.notEqual(browserOn(join(data.path, 'Engine', 'app')).pid, engine.pid);
    const windows = await app.control.must({ cmd: 'windows' });
    assert.ok(JSON.stringify(windows).includes('agent-1'));
    await slotWorks();
  });
});
