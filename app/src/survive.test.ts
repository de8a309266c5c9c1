// The app as bad luck and abuse meet it: engine processes killed under it, the app itself
// killed while it writes, damaged data files at start, and secrets that must not leak.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
  await until(
    `the app's socket (${data})`,
    async () => {
      if (child.exitCode !== null) throw new Error(`the app ended at start:\n${text}`);
      return reachable(sock);
    },
    60_000,
  );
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

/** Waits until no engine process works in the folder (a killed app's engines end when their pipe closes). */
function enginesGone(folder: string): Promise<void> {
  return until(`the engines in ${folder} to end`, () => !processes().some((p) => p.args.includes(`--user-data-dir=${folder}`)), 30_000);
}

/** The renderer processes under a browser process. */
function renderersOf(browser: number): Proc[] {
  const all = processes();
  const under = new Set([browser]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) if (under.has(p.ppid) && !under.has(p.pid)) under.add(p.pid), (grew = true);
  }
  return all.filter((p) => under.has(p.pid) && p.args.includes('--type=renderer'));
}

const PAGE = '<!doctype html><title>Fixture</title><h1>Fixture</h1><p>still here</p>';

describe('engine processes killed under the app', () => {
  const data = tempDir('tk-survive-');
  let served: Served;
  let app: App;
  let tab: string;
  let guestTab: string;
  before(async () => {
    served = await serve({ '/': PAGE });
    app = await startApp(data.path);
    const opened = await app.control.must({ cmd: 'open', agent: 'a', url: `${served.origin}/` });
    tab = String((opened.tabs as Obj[])[0]!.tab);
    await app.control.must({ cmd: 'reveal', agent: 'a', tab });
    const guest = await app.control.must({ cmd: 'open', agent: 'a', url: `${served.origin}/`, profile: 'guest' });
    guestTab = String((guest.tabs as Obj[])[0]!.tab);
  });
  after(async () => {
    await quit(app);
    await served.close();
    data.cleanup();
  });

  /** Waits as `until` does; a time-out carries the end of the app's log. */
  const wait = async (what: string, check: () => boolean | Promise<boolean>, ms: number) => {
    try {
      await until(what, check, ms);
    } catch (e) {
      throw new Error(`${(e as Error).message}\n${app.log().slice(-3000)}`);
    }
  };
  const slotWorks = () =>
    wait(
      'the slot reads its page',
      async () => {
        const a = await app.control.ask({ cmd: 'read', agent: 'a', tab });
        return a.ok === true && JSON.stringify(a).includes('still here');
      },
      30_000,
    );
  const pagesWork = () =>
    wait(
      'the window pages answer',
      async () => {
        for (const window of ['main', 'agent-1']) {
          // the page has drawn its window state, pushed after it loaded
          const a = await app.control.ask({
            cmd: 'eval',
            agent: 'a',
            window,
            target: 'toolbar',
            js: 'document.readyState + " " + document.body.innerText.length',
          });
          const got = /^complete (\d+)$/.exec(String((a.result as Obj | undefined)?.value));
          if (a.ok !== true || !got || Number(got[1]) === 0) return false;
        }
        return true;
      },
      30_000,
    );

  test('the pages work before anything is killed', async () => {
    await slotWorks();
    await pagesWork();
  });

  test('a slot renderer killed: the slot comes back', async () => {
    const engine = browserOn(join(data.path, 'Engine', 'Partitions', 'tavrik-default'));
    const renderers = renderersOf(engine.pid);
    assert.ok(renderers.length > 0, 'the slot has a renderer');
    for (const r of renderers) {
      try {
        process.kill(r.pid, 'SIGKILL');
      } catch {
        // a spare renderer that ended on its own meanwhile
      }
    }
    await slotWorks();
    await pagesWork();
  });

  test('a partition engine killed: the slot comes back on a new engine', async () => {
    const engine = browserOn(join(data.path, 'Engine', 'Partitions', 'tavrik-default'));
    process.kill(engine.pid, 'SIGKILL');
    await wait(
      'a new engine on the partition',
      () => {
        try {
          return browserOn(join(data.path, 'Engine', 'Partitions', 'tavrik-default')).pid !== engine.pid;
        } catch {
          // not started again until the slot is used
          void app.control.ask({ cmd: 'read', agent: 'a', tab });
          return false;
        }
      },
      30_000,
    );
    await slotWorks();
    await pagesWork();
  });

  test('a partition engine killed again while the slot is being made anew: the next use makes it once more', async () => {
    const folder = join(data.path, 'Engine', 'Partitions', 'tavrik-default');
    const first = browserOn(folder);
    process.kill(first.pid, 'SIGKILL');
    // Use the slot until a new engine shows, and kill that one at once.
    let second: Proc | null = null;
    await wait(
      'a second engine',
      () => {
        try {
          const p = browserOn(folder);
          if (p.pid === first.pid) return false;
          second = p;
          process.kill(p.pid, 'SIGKILL');
          return true;
        } catch {
          void app.control.ask({ cmd: 'read', agent: 'a', tab });
          return false;
        }
      },
      30_000,
    );
    assert.ok(second);
    await slotWorks();
    await pagesWork();
  });

  test("the app's own engine killed: logged, started again, every window gets its page back; agents get a true text meanwhile", async () => {
    const engine = browserOn(join(data.path, 'Engine', 'app'));
    const before = app.log().length;
    process.kill(engine.pid, 'SIGKILL');
    // Every window says its toolbar is being opened again, the main window as the others.
    for (const window of ['agent-1', 'main']) {
      const meanwhile = await app.control.ask({ cmd: 'eval', agent: 'a', window, target: 'toolbar', js: '1' });
      if (meanwhile.ok === false) assert.match(String(meanwhile.error), /is being opened again/, window);
    }
    await until('the loss is logged', () => app.log().slice(before).includes('[platform] ❌ 앱 엔진이 끝났어요'));
    await pagesWork();
    assert.notEqual(browserOn(join(data.path, 'Engine', 'app')).pid, engine.pid);
    const windows = await app.control.must({ cmd: 'windows' });
    assert.ok(JSON.stringify(windows).includes('agent-1'));
    await slotWorks();
    // The guest slot keeps its storage in the app's own engine: it is made anew on the new one.
    await wait(
      'the guest slot reads its page',
      async () => {
        const a = await app.control.ask({ cmd: 'read', agent: 'a', tab: guestTab });
        return a.ok === true && JSON.stringify(a).includes('still here');
      },
      30_000,
    );
  });
});

// Every stored file, as this app writes it, and with fields of the wrong type.
const FILES: Record<string, { good: unknown; wrongFields: unknown }> = {
  'prefs.json': {
    good: { lang: 'en', ringWidth: 3, ringColor: '#112233', agent: true, staleMinutes: 20 },
    wrongFields: { lang: 5, ringWidth: '3', agent: 'yes' },
  },
  'stage.json': {
    good: { active: 0, keyboard: true, arrange: 'grid', slots: [{ device: 'iphone-16', last_url: 'http://127.0.0.1:9/' }], tabs: [0] },
    wrongFields: { active: '0', keyboard: 'no', slots: 'iphone-16', tabs: {} },
  },
  'profiles.json': {
    good: {
      list: [
        { id: 'default', name: 'Default' },
        { id: 'pwork1', name: 'Work' },
      ],
    },
    wrongFields: { list: [{ id: 5, name: [] }, 'x'] },
  },
  'profile-secrets.json': { good: { pwork1: 'c2VhbGVk' }, wrongFields: { pwork1: 5, default: { a: 1 } } },
  'logins.json': { good: { version: 1, list: {}, loaded: {} }, wrongFields: { version: 1, list: ['shop'], loaded: {} } },
  'login-secrets.json': { good: { shop: 'c2VhbGVk' }, wrongFields: { shop: 7 } },
  'reviews.json': { good: { items: [] }, wrongFields: { items: { a: 1 } } },
  'banners.json': {
    good: { installId: '00000000-0000-4000-8000-000000000000', dismissed: ['b1'] },
    wrongFields: { installId: 5, dismissed: 'b1' },
  },
  'account.json': { good: { token: 'c2VhbGVk', account: { email: 'a@b.c' } }, wrongFields: { token: 42 } },
};

const CORRUPTIONS: [string, (name: string) => Buffer][] = [
  ['empty', () => Buffer.alloc(0)],
  [
    'half',
    (name) => {
      const text = JSON.stringify(FILES[name]!.good, null, 2);
      return Buffer.from(text.slice(0, Math.floor(text.length / 2)));
    },
  ],
  ['binary', (name) => Buffer.from([0x00, 0xff, 0xfe, 0x7b, 0x22, 0x00, 0x80, name.length, 0x0a, 0x1b])],
  ['wrong type', (name) => Buffer.from(name.length % 2 ? '[]' : '42')],
  ['wrong field types', (name) => Buffer.from(JSON.stringify(FILES[name]!.wrongFields))],
];

describe('damaged data files at start', () => {
  test('files the app wrote itself are read at the next start without a complaint', async () => {
    const data = tempDir('tk-clean-');
    try {
      for (let i = 0; i < 2; i++) {
        const app = await startApp(data.path);
        await app.control.must({ cmd: 'profile', op: 'create', agent: 'c', name: `clean ${i}` });
        await app.control.must({ cmd: 'windows' });
        await quit(app);
        assert.doesNotMatch(app.log(), /\[saver\]/);
      }
      const names = readdirSync(data.path);
      assert.ok(names.includes('prefs.json') && names.includes('profiles.json'), names.join(', '));
      assert.deepEqual(
        names.filter((n) => n.includes('.bad-')),
        [],
      );
    } finally {
      data.cleanup();
    }
  });

  for (const [kind, make] of CORRUPTIONS) {
    test(`${kind}: the app starts, each file's bytes are kept beside it and named in one log line`, async () => {
      const data = tempDir('tk-damaged-');
      try {
        const written = new Map<string, Buffer>();
        for (const name of Object.keys(FILES)) {
          const bytes = make(name);
          writeFileSync(join(data.path, name), bytes);
          written.set(name, bytes);
        }
        const app = await startApp(data.path);
        await app.control.must({ cmd: 'windows' });
        await quit(app);
        const names = readdirSync(data.path);
        for (const [name, bytes] of written) {
          const copies = names.filter((n) => n.startsWith(`${name}.bad-`));
          assert.equal(copies.length, 1, `${name}: one copy (${names.join(', ')})\n${app.log()}`);
          const copy = join(data.path, copies[0]!);
          assert.deepEqual(readFileSync(copy), bytes, `${name}: the copy holds what was there`);
          assert.equal(statSync(copy).mode & 0o077, 0, `${name}: the copy is the owner's only`);
          const line = app
            .log()
            .split('\n')
            .find((l) => l.startsWith(`[saver] ${name} 읽기 실패, 기본값으로:`));
          assert.ok(line && line.includes(copy), `${name}: the log line names the copy\n${app.log()}`);
        }
      } finally {
        data.cleanup();
      }
    });
  }
});

describe('the app killed while it writes', () => {
  test('after each kill -9 every data file parses, and changes answered well before the kill are kept', async () => {
    const data = tempDir('tk-killed-');
    try {
      for (let round = 0; round < 3; round++) {
        // From the second round on this start follows the kill at once: the killed app's engines are still ending.
        const app = await startApp(data.path, ['--by-agent']);
        const made = await app.control.must({ cmd: 'profile', op: 'create', agent: 'w', name: `round ${round}` });
        const id = String((made.profile as Obj).id);
        const acked: { n: number; at: number }[] = [];
        let stop = false;
        const writer = (async () => {
          for (let n = 0; !stop; n++) {
            const a = await app.control.ask({ cmd: 'profile', op: 'update', agent: 'w', profile: id, name: `r${round} n${n}` });
            if (a.ok === true) acked.push({ n, at: Date.now() });
            else if (!stop) throw new Error(JSON.stringify(a));
          }
        })().catch((e: unknown) => (stop ? undefined : assert.fail(String(e))));
        // Kill at a different point of the writer's 500 ms rhythm each round.
        await new Promise((r) => setTimeout(r, 2500 + round * 170));
        stop = true;
        const killedAt = Date.now();
        app.child.kill('SIGKILL');
        await app.exited;
        await writer;
        for (const name of readdirSync(data.path).filter((n) => n.endsWith('.json'))) {
          assert.doesNotThrow(() => JSON.parse(readFileSync(join(data.path, name), 'utf8')), `${name} after round ${round}`);
        }
        const kept = JSON.parse(readFileSync(join(data.path, 'profiles.json'), 'utf8')) as { list: { id: string; name: string }[] };
        const stored = kept.list.find((p) => p.id === id);
        const due = acked.filter((a) => killedAt - a.at > 1500).at(-1);
        assert.ok(stored && due, `round ${round}: the profile and an early change`);
        const n = Number(/ n(\d+)$/.exec(stored.name)?.[1] ?? -1);
        assert.ok(
          n >= due.n,
          `round ${round}: the name answered ${killedAt - due.at} ms before the kill (n${due.n}) is kept, found ${stored.name}`,
        );
      }
    } finally {
      // The last round's engines may still be ending in the folder.
      await enginesGone(data.path);
      data.cleanup();
    }
  });
});

describe('a full data folder', () => {
  let disk = '';
  let why: string | false = process.getuid?.() !== 0 && 'mounting a tmpfs needs root';
  const dir = tempDir();
  if (!why) {
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', dir.path], { stdio: 'pipe' });
      disk = dir.path;
    } catch (e) {
      why = `a tmpfs cannot be mounted here: ${String((e as { stderr?: Buffer }).stderr ?? e).trim()}`;
    }
  }
  after(async () => {
    for (const a of started.splice(0)) await quit(a);
    if (disk) execFileSync('umount', ['-l', disk]);
    dir.cleanup();
  });

  test('a change the disk does not take is answered with a warning naming the file, kept, and written once there is room', {
    skip: why,
  }, async () => {
    writeFileSync(join(disk, 'prefs.json'), JSON.stringify({ lang: 'en', agentsIntro: true }));
    const app = await startApp(disk);
    await app.control.must({ cmd: 'hello', agent: 'filler' });
    await until(
      'the main window drawn',
      async () =>
        (
          await app.control.ask({
            cmd: 'eval',
            agent: 'filler',
            window: 'main',
            target: 'toolbar',
            js: '!!document.getElementById("toast")',
          })
        ).ok === true,
      30_000,
    );
    // Fill the disk to the last byte.
    const filler = join(disk, 'filler');
    const chunk = Buffer.alloc(4 << 20);
    try {
      for (;;) appendFileSync(filler, chunk);
    } catch (e) {
      assert.equal((e as NodeJS.ErrnoException).code, 'ENOSPC');
    }
    // The app's engine keeps its own files in the data folder and may free room at any moment: a
    // change the disk took after all must then be in its file, and the disk is filled again.
    const fill = () => {
      try {
        for (;;) appendFileSync(filler, Buffer.alloc(4096));
      } catch {
        // full to the page
      }
    };
    let name = '';
    let made: Obj = {};
    for (let round = 0; round < 3; round++) {
      fill();
      name = `Kept${round || ''}`;
      made = await app.control.ask({ cmd: 'profile', op: 'create', name });
      assert.equal(made.ok, true);
      if (made.warning !== undefined) break;
      assert.ok(
        readFileSync(join(disk, 'profiles.json'), 'utf8').includes(`"${name}"`),
        'a change answered without a warning is in its file',
      );
    }
    assert.match(String(made.warning), new RegExp(`could not save ${join(disk, 'profiles.json').replace(/[/.]/g, '\\$&')} \\(ENOSPC`));
    assert.equal(existsSync(join(disk, 'profiles.json.tmp')), false);
    assert.ok(!readFileSync(join(disk, 'profiles.json'), 'utf8').includes(`"${name}"`));
    // The person is told in the window too.
    await until('the notice in the main window', async () => {
      const a = await app.control.ask({
        cmd: 'eval',
        agent: 'filler',
        window: 'main',
        target: 'toolbar',
        js: 'document.getElementById("toast").textContent',
      });
      return String((a.result as { value?: unknown } | undefined)?.value).startsWith('Could not save profiles.json (the disk is full)');
    });
    rmSync(filler);
    await until('the kept change written', () => readFileSync(join(disk, 'profiles.json'), 'utf8').includes(`"${name}"`), 15_000);
    const next = await app.control.ask({ cmd: 'profile', op: 'list' });
    assert.equal(next.warning, undefined);
    assert.equal(
      app
        .log()
        .split('\n')
        .filter((l) => l.includes('[saver]') && l.includes('profiles.json:')).length,
      1,
      app.log(),
    );
    assert.deepEqual(
      readdirSync(disk).filter((n) => n.endsWith('.tmp')),
      [],
    );
  });
});

describe('planted secrets', () => {
  test('a site cookie and a proxy password reach no answer, no log line and no file in the clear', async () => {
    const cookie = `PLANTED-COOKIE-${process.pid}`;
    const password = `PLANTED-PROXY-${process.pid}`;
    const served = await serve({
      '/': (_req, res) => {
        res.setHeader('set-cookie', `sid=${cookie}; Path=/; HttpOnly`);
        res.setHeader('content-type', 'text/html');
        res.end('<!doctype html><title>Shop</title><p>signed in</p><script>console.log("hello from the page")</script>');
      },
    });
    const data = tempDir('tk-secrets-');
    try {
      const app = await startApp(data.path, ['--by-agent']);
      const answers: Obj[] = [];
      const ask = async (req: Obj) => {
        const a = await app.control.ask({ agent: 's', ...req });
        answers.push(a);
        return a;
      };
      const opened = await ask({ cmd: 'open', url: `${served.origin}/` });
      assert.equal(opened.ok, true, JSON.stringify(opened));
      const tab = String((opened.tabs as Obj[])[0]!.tab);
      for (const req of [
        { cmd: 'read', tab },
        { cmd: 'console', tab },
        { cmd: 'eval', tab, js: 'document.cookie' },
        { cmd: 'tabs' },
        { cmd: 'profiles' },
        { cmd: 'profile', op: 'create', name: 'proxied', proxy: `http://user:${password}@127.0.0.1:9` },
        { cmd: 'profile', op: 'update', profile: 'default', proxy: `user:${password}@127.0.0.1:9` },
        { cmd: 'login', op: 'save', profile: 'default', name: 'shop' },
        { cmd: 'login', op: 'list' },
        { cmd: 'state', tab },
      ])
        await ask(req);
      await quit(app);
      const seen = (where: string, text: string) => {
        for (const secret of [cookie, password]) assert.ok(!text.includes(secret), `${where} holds ${secret}`);
      };
      seen('the answers', JSON.stringify(answers));
      seen('the log', app.log());
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
          e.isDirectory() ? walk(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : [],
        );
      const files = walk(data.path);
      assert.ok(
        files.some((f) => f.endsWith('Cookies')),
        'the engine stored the cookie',
      );
      for (const f of files) seen(f, readFileSync(f).toString('latin1'));
    } finally {
      data.cleanup();
      await served.close();
    }
  });
});
