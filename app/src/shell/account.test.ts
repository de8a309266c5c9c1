import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type http from 'node:http';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serve, tempDir, type Served } from '../../test/helpers.js';
import { createSecretStore, useOpener, useSecrets } from '../platform/os.js';
import * as account from './account.js';
import type { AccountView } from './account.js';
import { useClock, type Clock } from '../platform/clock.js';

/** One-shot timers that run only when the test says so. */
class FakeClock implements Clock {
  t = 1_000_000;
  timers: { at: number; ms: number; fn: () => void; live: boolean }[] = [];
  private waiters: (() => void)[] = [];
  now = () => this.t;
  after = (fn: () => void, ms: number) => {
    const entry = { at: this.t + ms, ms, fn, live: true };
    this.timers.push(entry);
    for (const w of this.waiters.splice(0)) w();
    return { dispose: () => void (entry.live = false) };
  };
  every = (): never => {
    throw new Error('nothing here repeats');
  };
  pending() {
    return this.timers.filter((x) => x.live);
  }
  /** Runs the earliest live timer, moving the time to it (or further by `extra`). */
  fire(extra = 0): number {
    const next = this.pending().sort((a, b) => a.at - b.at)[0];
    assert.ok(next, 'a timer is pending');
    next.live = false;
    this.t = Math.max(this.t, next.at) + extra;
    next.fn();
    return next.ms;
  }
  /** Resolves at the next scheduled timer. */
  scheduled(): Promise<void> {
    return new Promise((r) => this.waiters.push(r));
  }
}

const KEY = Buffer.alloc(32, 7);
const goodStore = createSecretStore({ key: () => KEY });
const TOKEN = 'ab'.repeat(32);

interface Seen {
  method: string;
  url: string;
  auth: string | undefined;
  accept: string | undefined;
  type: string | undefined;
  body: unknown;
}

let svc: Served;
const seen: Seen[] = [];
let reply: (s: Seen) => { status: number; json?: unknown; raw?: string } = () => ({ status: 404 });

function body(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (c) => (text += String(c)));
    req.on('end', () => {
      try {
        resolve(text ? JSON.parse(text) : null);
      } catch {
        resolve(text);
      }
    });
  });
}

const handler = async (req: http.IncomingMessage, res: http.ServerResponse) => {
  const s: Seen = {
    method: req.method ?? '',
    url: req.url ?? '',
    auth: req.headers.authorization,
    accept: req.headers.accept,
    type: req.headers['content-type'],
    body: await body(req),
  };
  seen.push(s);
  const r = reply(s);
  res.statusCode = r.status;
  res.end(r.raw ?? (r.json === undefined ? '' : JSON.stringify(r.json)));
};

let clock: FakeClock;
let opened: string[];
let dir: { path: string; cleanup(): void };
const env: NodeJS.ProcessEnv = {};

before(async () => {
  const routes: Record<string, typeof handler> = {};
  for (const r of ['/connect/start', '/connect/poll', '/me', '/disconnect', '/suggest']) routes[`/api/tavrik${r}`] = handler;
  svc = await serve(routes);
});
after(async () => {
  await svc.close();
  account.useAccountHooks(null);
  useSecrets(null);
  useOpener(null);
  useClock(null);
});

beforeEach(() => {
  seen.length = 0;
  clock = new FakeClock();
  opened = [];
  dir = tempDir();
  for (const k of Object.keys(env)) delete env[k];
  env.TAVRIK_API_BASE = svc.origin + '/';
  useSecrets(goodStore);
  useOpener({ openExternal: async (u) => void opened.push(u) });
  useClock(clock);
  account.useAccountHooks({
    hostname: () => 'studio.local',
    packaged: () => false,
    env: () => env,
    version: () => '1.2.3',
  });
  account.load(dir.path);
});

function next(name: 'change' | 'signedIn' | 'signedOut'): Promise<AccountView> {
  return new Promise((resolve) => {
    const d = account.events[name]((v) => {
      d.dispose();
      resolve(v);
    });
  });
}

function record() {
  const log: string[] = [];
  const subs = (['change', 'signedIn', 'signedOut'] as const).map((n) => account.events[n](() => log.push(n)));
  return { log, stop: () => subs.forEach((d) => d.dispose()) };
}

async function startWaiting(): Promise<void> {
  reply = (s) =>
    s.url.endsWith('/connect/start')
      ? { status: 200, json: { code: 'c o/de', url: 'https://example.test/approve?c=1' } }
      : { status: 200, json: { status: 'pending' } };
  const v = await account.connect();
  assert.equal(v.status, 'waiting');
}

describe('signing in through the browser', () => {
  test('start, polls until a well-formed token, then signed in and saved sealed', async () => {
    const polls = [
      { status: 200, json: { status: 'pending' } },
      { status: 200, json: { status: 'approved', token: 'a'.repeat(63), account: { email: 'x@y.z', name: 'X' } } },
      { status: 200, json: { status: 'approved', token: TOKEN.toUpperCase(), account: {} } },
      { status: 500, raw: 'no json' },
      { status: 200, json: { status: 'approved', token: TOKEN, account: { email: 'me@tavrik.test', name: '' } } },
    ];
    reply = (s) =>
      s.url.endsWith('/connect/start')
        ? { status: 200, json: { code: 'c o/de', url: 'https://example.test/approve?c=1' } }
        : polls.shift()!;
    const ev = record();
    const v = await account.connect();
    assert.deepEqual(v, {
      status: 'waiting',
      email: null,
      name: null,
      offline: false,
      error: null,
      url: 'https://example.test/approve?c=1',
    });
    assert.deepEqual(opened, ['https://example.test/approve?c=1']);
    const start = seen[0]!;
    assert.equal(start.method, 'POST');
    assert.equal(start.url, '/api/tavrik/connect/start');
    assert.deepEqual(start.body, { device: 'Tavrik | studio' });
    assert.equal(start.accept, 'application/json');
    assert.equal(start.type, 'application/json');
    assert.equal(start.auth, undefined);
    const signed = next('signedIn');
    for (let i = 0; i < 5; i++) {
      const scheduled = clock.scheduled();
      assert.equal(clock.fire(), 2000);
      if (i < 4) await scheduled;
    }
    const done = await signed;
    ev.stop();
    assert.equal(done.status, 'signedIn');
    assert.equal(done.email, 'me@tavrik.test');
    assert.equal(done.name, null);
    assert.equal(done.url, null);
    const polled = seen.filter((s) => s.url.startsWith('/api/tavrik/connect/poll'));
    assert.equal(polled.length, 5);
    assert.equal(polled[0]!.url, '/api/tavrik/connect/poll?code=c%20o%2Fde');
    assert.ok(polled.every((p) => p.auth === undefined));
    assert.deepEqual(ev.log, ['change', 'change', 'signedIn']);
    assert.equal(account.bearer(), TOKEN);
    assert.equal(clock.pending().length, 0);
    const path = join(dir.path, 'account.json');
    assert.equal(statSync(path).mode & 0o777, 0o600);
    const text = readFileSync(path, 'utf8');
    assert.ok(!text.includes(TOKEN), 'the token is sealed');
    assert.match(text, /\n {2}"token"/);
    account.load(dir.path);
    assert.equal(account.signedIn(), true);
    assert.equal(account.view().email, 'me@tavrik.test');
  });

  test('pressing again while waiting reopens the same address without a new start', async () => {
    await startWaiting();
    const ev = record();
    const v = await account.connect();
    ev.stop();
    assert.equal(v.status, 'waiting');
    assert.deepEqual(opened, ['https://example.test/approve?c=1', 'https://example.test/approve?c=1']);
    assert.equal(seen.filter((s) => s.url.endsWith('/connect/start')).length, 1);
    assert.deepEqual(ev.log, []);
  });

  test('cancel returns to signed out; an answer already under way is dropped', async () => {
    await startWaiting();
    reply = () => ({ status: 200, json: { status: 'approved', token: TOKEN, account: null } });
    let answered!: () => void;
    const got = new Promise<void>((r) => (answered = r));
    const original = reply;
    reply = (s) => {
      answered();
      return original(s);
    };
    clock.fire();
    await got;
    const v = account.cancel();
    assert.deepEqual([v.status, v.error, v.url], ['signedOut', null, null]);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(account.signedIn(), false);
    assert.equal(existsSync(join(dir.path, 'account.json')), false);
    assert.equal(clock.pending().length, 0);
  });

  test('the first poll past the deadline expires without a request; "expired" from the service too', async () => {
    await startWaiting();
    const before = seen.length;
    const changed = next('change');
    clock.fire(600_000);
    const v = await changed;
    assert.deepEqual([v.status, v.error], ['signedOut', 'expired']);
    assert.equal(seen.length, before);

    await startWaiting();
    reply = () => ({ status: 200, json: { status: 'expired' } });
    const again = next('change');
    clock.fire();
    assert.equal((await again).error, 'expired');
    assert.equal(clock.pending().length, 0);
  });

  test('a start without an answer is "network", a bad answer "server"; the status stays', async () => {
    for (const [answer, expected] of [
      [{ status: 500, json: { code: 'a', url: 'b' } }, 'server'],
      [{ status: 200, json: { code: '', url: 'https://x.test' } }, 'server'],
      [{ status: 200, raw: '<html>' }, 'server'],
    ] as const) {
      reply = () => answer;
      const v = await account.connect();
      assert.deepEqual([v.status, v.error], ['signedOut', expected]);
    }
    env.TAVRIK_API_BASE = 'http://127.0.0.1:1';
    const v = await account.connect();
    assert.deepEqual([v.status, v.error], ['signedOut', 'network']);
    assert.deepEqual(opened, []);
  });

  test('polling goes on through a service that does not answer', async () => {
    await startWaiting();
    env.TAVRIK_API_BASE = 'http://127.0.0.1:1';
    const scheduled = clock.scheduled();
    clock.fire();
    await scheduled;
    assert.equal(account.view().status, 'waiting');
    assert.equal(clock.pending().length, 1);
  });

  test('a token that cannot be sealed signs in until the app quits', async () => {
    useSecrets(createSecretStore({ key: () => null }));
    await startWaiting();
    reply = () => ({ status: 200, json: { status: 'approved', token: TOKEN, account: { email: 'a@b.c', name: 'A' } } });
    const signed = next('signedIn');
    clock.fire();
    assert.equal((await signed).status, 'signedIn');
    assert.equal(existsSync(join(dir.path, 'account.json')), false);
  });
});

async function signIn(): Promise<void> {
  writeFileSync(
    join(dir.path, 'account.json'),
    JSON.stringify({ token: goodStore.seal(TOKEN).toString('base64'), account: { email: 'old@x.y', name: 'Old' } }),
  );
  account.load(dir.path);
  assert.equal(account.signedIn(), true);
}

describe('the saved sign-in', () => {
  test('load refuses a token of another form and an unreadable seal', () => {
    const file = join(dir.path, 'account.json');
    for (const sealed of [
      goodStore.seal('a'.repeat(63)).toString('base64'),
      createSecretStore({ key: () => Buffer.alloc(32, 1) })
        .seal(TOKEN)
        .toString('base64'),
      42,
    ]) {
      writeFileSync(file, JSON.stringify({ token: sealed, account: { email: 'x' } }));
      account.load(dir.path);
      assert.equal(account.signedIn(), false);
      assert.equal(account.view().email, null);
    }
  });

  test('check: 401 forgets, 200 refreshes, anything else keeps it offline', async () => {
    await signIn();
    reply = () => ({ status: 200, json: { email: 'new@x.y', name: '' } });
    assert.equal(await account.check(), true);
    const me = seen.at(-1)!;
    assert.deepEqual([me.method, me.url, me.auth], ['GET', '/api/tavrik/me', `Bearer ${TOKEN}`]);
    assert.deepEqual([account.view().email, account.view().name, account.view().offline], ['new@x.y', null, false]);

    reply = () => ({ status: 503 });
    assert.equal(await account.check(), true);
    assert.equal(account.view().offline, true);
    assert.equal(account.signedIn(), true);

    env.TAVRIK_API_BASE = 'http://127.0.0.1:1';
    assert.equal(await account.check(), true);
    assert.equal(account.view().offline, true);

    env.TAVRIK_API_BASE = svc.origin;
    reply = () => ({ status: 401 });
    const changed = next('change');
    assert.equal(await account.check(), false);
    assert.equal((await changed).status, 'signedOut');
    assert.equal(existsSync(join(dir.path, 'account.json')), false);
    assert.equal(account.bearer(), null);
  });

  test('check answers true at once under the bypass', async () => {
    await signIn();
    env.TAVRIK_SKIP_ACCOUNT = '1';
    const before = seen.length;
    assert.equal(await account.check(), true);
    assert.equal(seen.length, before);
  });

  test('disconnect signs out even when the service cannot be told', async () => {
    await signIn();
    reply = () => ({ status: 500 });
    const ev = record();
    const v = await account.disconnect();
    ev.stop();
    assert.equal(v.status, 'signedOut');
    const d = seen.at(-1)!;
    assert.deepEqual([d.method, d.url, d.auth, d.body], ['POST', '/api/tavrik/disconnect', `Bearer ${TOKEN}`, {}]);
    assert.deepEqual(ev.log, ['change', 'signedOut']);

    await signIn();
    env.TAVRIK_API_BASE = 'http://127.0.0.1:1';
    const out = next('signedOut');
    await account.disconnect();
    await out;
    assert.equal(existsSync(join(dir.path, 'account.json')), false);
  });

  test('suggestions: lengths, sign-in and the service answers', async () => {
    await assert.rejects(account.suggest('hi'), { message: 'signed out' });
    await signIn();
    reply = () => ({ status: 200 });
    assert.equal(await account.suggest(`  ${'x'.repeat(1000)}  `), true);
    const s = seen.at(-1)!;
    assert.equal(s.auth, `Bearer ${TOKEN}`);
    const b = s.body as Record<string, string>;
    assert.equal(b.text, 'x'.repeat(1000));
    assert.equal(b.version, '1.2.3');
    assert.match(b.os, /^(Linux|macOS|Windows|\w+) \S+/);
    await assert.rejects(account.suggest('x'.repeat(1001)), { message: 'too long' });
    await assert.rejects(account.suggest('   '), { message: 'empty' });
    reply = () => ({ status: 429 });
    await assert.rejects(account.suggest('idea'), { message: 'rate' });
    reply = () => ({ status: 500 });
    await assert.rejects(account.suggest('idea'), { message: 'server 500' });
  });
});

describe('settings of the build', () => {
  test('the service base follows TAVRIK_API_BASE only in a build that is not packaged', () => {
    env.TAVRIK_API_BASE = ' https://dev.test/ ';
    assert.equal(account.base(), 'https://dev.test');
    env.TAVRIK_API_BASE = '   ';
    assert.equal(account.base(), account.BUILT_IN.apiBase);
    env.TAVRIK_API_BASE = 'https://dev.test/';
    account.useAccountHooks({ packaged: () => true });
    assert.equal(account.base(), account.BUILT_IN.apiBase);
  });

  test('the bypass needs "1" and a development build or a data folder override', () => {
    const cases: [string | undefined, boolean, string | undefined, boolean][] = [
      ['1', false, undefined, true],
      ['1', true, undefined, false],
      ['1', true, '/tmp/x', true],
      ['true', false, undefined, false],
      [undefined, false, '/tmp/x', false],
    ];
    for (const [skip, packaged, userdata, expected] of cases) {
      for (const k of Object.keys(env)) delete env[k];
      if (skip !== undefined) env.TAVRIK_SKIP_ACCOUNT = skip;
      if (userdata !== undefined) env.TAVRIK_USERDATA = userdata;
      account.useAccountHooks({ packaged: () => packaged });
      assert.equal(account.bypass(), expected, `${skip} ${packaged} ${userdata}`);
    }
  });

  test('device and system labels', () => {
    assert.equal(account.deviceLabel('studio.local'), 'Tavrik | studio');
    assert.equal(account.deviceLabel('  '), 'Tavrik | Mac');
    assert.equal(account.deviceLabel('.local'), 'Tavrik | Mac');
    assert.equal(account.deviceLabel('h'.repeat(100)).length, 80);
    assert.equal(account.osLabel('darwin', '23.1.0'), 'macOS 23.1.0');
    assert.equal(account.osLabel('win32', '10.0'), 'Windows 10.0');
    assert.equal(account.osLabel('freebsd', '14'), 'freebsd 14');
  });
});
