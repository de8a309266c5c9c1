import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as logins from './logins.js';
import { flush } from '../store/saver.js';
import { createSecretStore, useSecrets, type SecretStore } from '../platform/os.js';
import { closeAllPartitions, partitionHooks, setPartitionFolder, Partition } from '../platform/partition.js';
import { View } from '../platform/view.js';
import { systemClock, useClock } from '../platform/clock.js';
import { serve, tempDir } from '../../test/helpers.js';

const fixedKey = Buffer.alloc(32, 9);
const working: SecretStore = createSecretStore({ key: () => fixedKey });
const unavailable: SecretStore = createSecretStore({ key: () => null });

const folders: { path: string; cleanup(): void }[] = [];
function fresh(files: Record<string, string> = {}): string {
  const d = tempDir();
  folders.push(d);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(d.path, name), text);
  return d.path;
}

type Rows = Record<string, Record<string, unknown>>;
const bundleOf = (cookies = 1, stores: logins.Bundle['stores'] = {}): logins.Bundle => ({
  cookies: Array.from({ length: cookies }, (_, i) => ({
    name: `c${i}`,
    value: `SECRET-${i}`,
    domain: `h${i}.test`,
    hostOnly: true,
    path: '/',
    secure: false,
    httpOnly: false,
    sameSite: 'unspecified' as const,
  })),
  stores,
  skipped: [],
});
function files(rows: Rows, sealedFor: string[], loaded: Record<string, string> = {}): Record<string, string> {
  const sealed: Record<string, string> = {};
  for (const n of sealedFor) sealed[n] = working.seal(JSON.stringify(bundleOf())).toString('base64');
  return { 'logins.json': JSON.stringify({ version: 1, list: rows, loaded }), 'login-secrets.json': JSON.stringify(sealed) };
}
const row = (profile: string, more: Record<string, unknown> = {}) => ({
  profile,
  hosts: ['a.test'],
  savedAt: 1,
  usedAt: 0,
  cookies: 1,
  storageKeys: 0,
  expiresAt: null,
  state: 'ok',
  agentUse: true,
  ...more,
});
const readLog = (dir: string) =>
  readFileSync(join(dir, 'logins.log'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => l.split('\t'));

beforeEach(() => {
  useSecrets(working);
});
afterEach(() => {
  flush();
  useSecrets(null);
  useClock(null);
});
after(() => {
  for (const f of folders.splice(0)) f.cleanup();
});

describe('rules', () => {
  test('login names', () => {
    assert.equal(logins.checkName('  My-Shop '), 'my-shop');
    assert.equal(logins.checkName('a'.repeat(40)), 'a'.repeat(40));
    for (const bad of ['', undefined, null, '-shop', 'my_shop', 'a'.repeat(41), 'shop!', 'ün']) {
      assert.throws(() => logins.checkName(bad), { message: 'login name is 1-40 characters of a-z, 0-9 and hyphens' }, String(bad));
    }
  });

  test('sites', () => {
    const cases: [string, string][] = [
      ['shop.example', 'https://shop.example'],
      ['HTTPS://Shop.Example:8443/a/b?q=1#f', 'https://shop.example:8443'],
      ['https://shop.example:443/x', 'https://shop.example'],
    ];
    for (const [raw, want] of cases) assert.equal(logins.origin(raw), want);
    assert.throws(() => logins.origin('http://shop.example'), { message: 'site http://shop.example must be a plain https address' });
    assert.throws(() => logins.origin('https://me:pw@shop.example'), {
      message: 'site https://me:pw@shop.example must be a plain https address',
    });
    assert.throws(() => logins.origin('https://'), { message: 'bad site https://' });
    assert.throws(() => logins.origin('a b'), { message: 'bad site a b' });
  });

  test('related hosts', () => {
    const cases: [string, string, boolean][] = [
      ['.example.com', 'example.com', true],
      ['.example.com', 'shop.example.com', true],
      ['shop.example.com', 'example.com', true],
      ['example.com', 'badexample.com', false],
      ['', 'example.com', false],
      ['example.com', '', false],
    ];
    for (const [d, h, want] of cases) assert.equal(logins.related(d, h), want, `${d} ${h}`);
  });

  test('expiry verdicts', () => {
    const now = 1_700_000_000_000;
    const at = (ms: number) => Math.floor((now + ms) / 1000);
    const store = (key: string, v: unknown) => bundleOf(0, { 'https://a.test': { [key]: typeof v === 'string' ? v : JSON.stringify(v) } });
    const H = 3_600_000;
    const cases: [logins.Bundle, string, number | null][] = [
      [store('sb-x-auth-token', { refresh_token: 'r', expires_at: at(-H) }), 'ok', at(-H) * 1000],
      [store('sb-x-auth-token', { expires_at: at(-H) }), 'expired', at(-H) * 1000],
      [store('sb-x-auth-token', { expires_at: at(23 * H) }), 'expiring', at(23 * H) * 1000],
      [store('supabase.auth.token', { currentSession: { expires_at: at(25 * H) } }), 'ok', at(25 * H) * 1000],
      [store('sb-x-auth-token', { access_token: 'a' }), 'unknown', null],
      [store('sb-x-auth-token', 'not json'), 'unknown', null],
      [store('theme', { expires_at: at(-H) }), 'unknown', null],
    ];
    for (const [b, state, expiresAt] of cases) assert.deepEqual(logins.judge(b, now), { state, expiresAt }, JSON.stringify(b.stores));
  });

  test('summary keeps the first 12 hosts and counts everything', () => {
    const b = bundleOf(15, { 'https://store.test': { a: '1', b: '2' }, 'https://h0.test': { c: '3' } });
    b.cookies.push({ ...b.cookies[0]!, name: 'again', domain: '.h0.test' });
    const s = logins.summary(b);
    assert.equal(s.hosts.length, 12);
    assert.deepEqual(s.hosts.slice(0, 2), ['h0.test', 'h1.test']);
    assert.equal(s.cookies, 16);
    assert.equal(s.storageKeys, 3);
    assert.equal(logins.empty(bundleOf(0)), true);
    assert.equal(logins.empty(bundleOf(0, { 'https://a.test': { k: 'v' } })), false);
  });
});

describe('the store files', () => {
  test('load keeps sealed rows of the name form, cleans them and drops the rest', () => {
    const long = 'a'.repeat(45);
    const dir = fresh(
      files(
        {
          shop: row('p1', {
            hosts: Array.from({ length: 14 }, (_, i) => `h${i}`),
            state: 'bogus',
            agentUse: 'no',
            expiresAt: 0,
            savedAt: 'x',
          }),
          [long]: row('p2'),
          nosecret: row('p1'),
          Bad_Name: row('p1'),
          noprofile: { hosts: [] },
        },
        ['shop', long, 'Bad_Name', 'noprofile'],
        { p1: 'shop', p3: 'nosecret', p4: 'ghost' },
      ),
    );
    logins.load(dir);
    assert.deepEqual(
      logins
        .list()
        .map((v) => v.name)
        .sort(),
      [long, 'shop'].sort(),
    );
    const shop = logins.find('shop')!;
    assert.equal(shop.hosts.length, 12);
    assert.equal(shop.state, 'unknown');
    assert.equal(shop.agentUse, true);
    assert.equal(shop.expiresAt, null);
    assert.equal(shop.savedAt, 0);
    assert.equal(shop.loaded, true);
    assert.deepEqual(Object.keys(shop), [
      'name',
      'profile',
      'hosts',
      'savedAt',
      'usedAt',
      'cookies',
      'storageKeys',
      'expiresAt',
      'state',
      'agentUse',
      'loaded',
    ]);
    assert.equal(logins.loadedIn('shop'), 'p1');
    assert.equal(logins.loaded('p3'), false);
    assert.equal(logins.loaded('p4'), false);
    assert.equal(logins.pending(), true);
    assert.deepEqual(logins.unseal('shop')?.cookies[0]?.value, 'SECRET-0');
    logins.save();
    logins.saveSecrets();
    flush();
    const stored = JSON.parse(readFileSync(join(dir, 'logins.json'), 'utf8')) as { list: Rows; loaded: Record<string, string> };
    assert.deepEqual(Object.keys(stored.list).sort(), [long, 'shop'].sort());
    assert.deepEqual(stored.loaded, { p1: 'shop' });
    assert.equal(statSync(join(dir, 'login-secrets.json')).mode & 0o777, 0o600);
    assert.ok(!readFileSync(join(dir, 'login-secrets.json'), 'utf8').includes('SECRET'));
  });

  test('an unreadable file counts as missing and is kept aside before it is replaced', () => {
    const good = files({ shop: row('p1') }, ['shop']);
    const dir = fresh({ 'logins.json': good['logins.json']!, 'login-secrets.json': '{"shop": "trunc' });
    logins.load(dir);
    assert.deepEqual(logins.list(), []);
    logins.save();
    logins.saveSecrets();
    flush();
    const aside = readdirSync(dir).filter((f) => f.includes('.unreadable-'));
    assert.equal(aside.length, 2);
    const secretsAside = aside.find((f) => f.startsWith('login-secrets.json'))!;
    assert.equal(readFileSync(join(dir, secretsAside), 'utf8'), '{"shop": "trunc');
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'login-secrets.json'), 'utf8')), {});
    // A missing file is simply empty and nothing is set aside.
    const empty = fresh();
    logins.load(empty);
    logins.save();
    flush();
    assert.deepEqual(readdirSync(empty).sort(), ['logins.json']);
  });

  test('forget, drop a profile, the agent switch, lists and the audit log', () => {
    let t = Date.parse('2026-01-31T09:05:00.000Z');
    useClock({ ...systemClock, now: () => t++ });
    const dir = fresh(
      files({ a: row('p1', { savedAt: 5 }), b: row('p1', { savedAt: 9 }), c: row('p2', { savedAt: 7 }) }, ['a', 'b', 'c'], {
        p1: 'a',
        p2: 'c',
      }),
    );
    logins.load(dir);
    assert.deepEqual(
      logins.list().map((v) => v.name),
      ['b', 'c', 'a'],
    );
    assert.deepEqual(
      logins.list('p1').map((v) => v.name),
      ['b', 'a'],
    );
    assert.deepEqual(logins.list('nobody'), []);
    assert.deepEqual(logins.names('p1'), ['a', 'b']);
    assert.equal(logins.setAgentUse('b', false).agentUse, false);
    assert.throws(() => logins.setAgentUse('zz', true), { message: 'no login zz (list them with login list)' });
    assert.deepEqual(logins.forget('c', 'claude-1'), { forgot: 'c' });
    assert.equal(logins.loaded('p2'), false);
    assert.throws(() => logins.forget('c'), { message: 'no login c (list them with login list)' });
    logins.dropProfile('p1');
    assert.deepEqual(logins.list(), []);
    assert.equal(logins.pending(), false);
    logins.log(null, 'logout', '', 'p9');
    logins.log('bad\tname\n', 'use', 'x', 'p9');
    flush();
    assert.deepEqual(readLog(dir), [
      ['2026-01-31T09:05:00.000Z', 'user', 'deny', 'b', 'p1'],
      ['2026-01-31T09:05:00.001Z', 'claude-1', 'forget', 'c', 'p2'],
      ['2026-01-31T09:05:00.002Z', 'profile-removed', 'forget', 'a', 'p1'],
      ['2026-01-31T09:05:00.003Z', 'profile-removed', 'forget', 'b', 'p1'],
      ['2026-01-31T09:05:00.004Z', '-', 'logout', '-', 'p9'],
      ['2026-01-31T09:05:00.005Z', 'bad name ', 'use', 'x', 'p9'],
    ]);
    assert.equal(statSync(join(dir, 'logins.log')).mode & 0o777, 0o600);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'logins.json'), 'utf8')), { version: 1, list: {}, loaded: {} });
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'login-secrets.json'), 'utf8')), {});
  });

  test('loads are refused for logins closed to agents, expired or unknown, before any storage is touched', async () => {
    const dir = fresh(files({ closed: row('p1', { agentUse: false }), old: row('p1', { state: 'expired' }) }, ['closed', 'old']));
    logins.load(dir);
    const never = Partition.fromName('persist:never-started');
    const use = (name: string) => logins.apply({ who: 'a', name, profile: 'p2', session: never, open: [] });
    await assert.rejects(use('closed'), {
      message: 'login closed is not open to agents; the user can allow it in Tavrik Settings > Logins',
    });
    await assert.rejects(use('old'), { message: 'login old has expired; ask the user to log in again and save it, then try again' });
    await assert.rejects(use('nope'), { message: 'no login nope (list them with login list)' });
    await assert.rejects(use('Bad_'), { message: 'login name is 1-40 characters of a-z, 0-9 and hyphens' });
    assert.equal(never.engine, null);
  });

  test('the queue runs one step at a time and goes on after a failure', async () => {
    const order: string[] = [];
    let release: () => void = () => undefined;
    const first = logins.serial(() => new Promise<void>((r) => (release = r)).then(() => void order.push('first')));
    const failing = logins.serial(async () => {
      order.push('failing');
      throw new Error('boom');
    });
    const third = logins.serial(async () => (order.push('third'), 3));
    await Promise.resolve();
    assert.deepEqual(order, []);
    release();
    await first;
    await assert.rejects(failing, { message: 'boom' });
    assert.equal(await third, 3);
    assert.deepEqual(order, ['first', 'failing', 'third']);
  });
});

// ---------------------------------------------------------------------------------------------
// In the engine, with https sites on 127.0.0.1

interface Site {
  origin: string;
  host: string;
  close(): Promise<void>;
}

const certDir = tempDir();
let cert: { key: string; cert: string };

function makeCert(): { key: string; cert: string } {
  const key = join(certDir.path, 'key.pem');
  const crt = join(certDir.path, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      crt,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(key, 'utf8'), cert: readFileSync(crt, 'utf8') };
}

async function serveTls(routes: Record<string, (req: IncomingMessage, res: ServerResponse, origin: string) => void>): Promise<Site> {
  const server = https.createServer(cert, (req, res) => {
    const r = routes[(req.url ?? '/').split('?')[0]!];
    if (r) return r(req, res, origin);
    res.statusCode = 404;
    res.end('not found');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    host: '127.0.0.1',
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

const html = (res: ServerResponse, body: string) => {
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end(body);
};
const userOf = (req: IncomingMessage) => /(?:^|; )sid=SECRET-SID-(\w+)/.exec(req.headers.cookie ?? '')?.[1] ?? 'anon';

describe('saved logins in the engine', () => {
  let shop: Site;
  let moved: Site;
  let dir: string;
  const parts: Record<string, Partition> = {};
  const views: View[] = [];

  before(async () => {
    cert = makeCert();
    partitionHooks.beforeLaunch.push(async () => ({ extraArgs: ['--ignore-certificate-errors'] }));
    dir = fresh();
    setPartitionFolder(dir);
    shop = await serveTls({
      '/robots.txt': (_q, res) => (res.setHeader('content-type', 'text/plain'), res.end('User-agent: *\n')),
      '/login': (req, res) => {
        const u = new URL(req.url!, 'https://x').searchParams.get('u') ?? 'alice';
        res.setHeader('set-cookie', `sid=SECRET-SID-${u}; Path=/; Secure; HttpOnly; SameSite=Lax`);
        const token = JSON.stringify({
          access_token: `SECRET-TOKEN-${u}`,
          refresh_token: 'SECRET-REFRESH',
          expires_at: Math.floor(Date.now() / 1000) + 3600,
        });
        html(res, `<script>localStorage.setItem('sb-shop-auth-token', ${JSON.stringify(token)});</script><p>signed in</p>`);
      },
      '/': (req, res) =>
        html(
          res,
          `<p id="who">${userOf(req)}</p><script>document.title = localStorage.getItem('sb-shop-auth-token') ? 'local-yes' : 'local-no'</script>`,
        ),
    });
    moved = await serveTls({
      '/robots.txt': (_q, res) => ((res.statusCode = 302), res.setHeader('location', `${shop.origin}/robots.txt`), res.end()),
    });
    for (const id of ['pa', 'pb', 'pc', 'pd']) parts[id] = Partition.fromName(`persist:tavrik-${id}`);
  });
  after(async () => {
    for (const v of views) await v.close().catch(() => undefined);
    await closeAllPartitions();
    await shop.close();
    await moved.close();
    certDir.cleanup();
  });

  async function open(id: string, path: string): Promise<View> {
    const v = await View.create(parts[id]!);
    views.push(v);
    await v.load(`${shop.origin}${path}`);
    return v;
  }
  /** What the site shows a fresh page of the profile: the server's user and whether its storage holds the token. */
  async function seen(id: string): Promise<string> {
    const v = await View.create(parts[id]!);
    try {
      await v.load(`${shop.origin}/`);
      return `${await v.execute<string>('document.getElementById("who").textContent')} ${await v.execute<string>('document.title')}`;
    } finally {
      await v.close();
    }
  }

  test('save, move, sign out and use: the site sees the user wherever the login goes, and no value leaves the sealed file', async () => {
    logins.load(dir);
    const a = await open('pa', '/login?u=alice');
    assert.equal(await seen('pa'), 'alice local-yes');

    // Refusals first: nothing is stored.
    useSecrets(unavailable);
    await assert.rejects(logins.store({ who: 'agent-1', name: 'shop', profile: 'pa', session: parts.pa!, open: [a] }), {
      message: 'no-keychain',
    });
    useSecrets(working);
    assert.deepEqual(logins.list(), []);
    await assert.rejects(logins.store({ who: 'agent-1', name: 'shop', profile: 'pc', session: parts.pc!, open: [] }), {
      message: 'this profile has no login to save; ask the user to log in first',
    });
    await assert.rejects(
      logins.store({ who: 'agent-1', name: 'shop', profile: 'pa', session: parts.pa!, open: [], sites: ['http://x.test'] }),
      {
        message: 'site http://x.test must be a plain https address',
      },
    );

    const saved = await logins.store({
      who: 'agent-1',
      name: ' Shop ',
      profile: 'pa',
      session: Promise.resolve(parts.pa!),
      open: [a],
      sites: [moved.origin],
    });
    assert.equal(saved.login.name, 'shop');
    assert.deepEqual(saved.login.hosts, ['127.0.0.1']);
    assert.equal(saved.login.cookies, 1);
    assert.equal(saved.login.storageKeys, 1);
    assert.equal(saved.login.state, 'ok');
    assert.equal(saved.login.loaded, true);
    assert.deepEqual(saved.skipped, [`127.0.0.1: ${moved.origin} moved to another address`]);
    await assert.rejects(logins.store({ who: 'agent-1', name: 'shop', profile: 'pb', session: parts.pb!, open: [] }), {
      message: 'login name shop is used by another profile',
    });

    // Loaded in pa: another profile must name it as the source.
    await assert.rejects(logins.apply({ who: 'agent-2', name: 'shop', profile: 'pb', session: parts.pb!, open: [] }), {
      message: 'login shop is already loaded in profile pa; log out there first (login logout), then try again',
    });
    const b = await open('pb', '/');
    const moveResult = await logins.apply({
      who: 'agent-2',
      name: 'shop',
      profile: 'pb',
      session: parts.pb!,
      open: [b],
      from: { profile: 'pa', session: parts.pa!, open: [a] },
    });
    assert.equal(moveResult.movedFrom, 'pa');
    assert.deepEqual(moveResult.restored, { cookies: 1, sites: 1 });
    assert.equal(moveResult.login.profile, 'pb');
    assert.equal(await seen('pb'), 'alice local-yes');
    assert.equal(await seen('pa'), 'anon local-no');
    assert.equal(logins.loadedIn('shop'), 'pb');
    assert.deepEqual(
      logins.list('pb').map((v) => v.name),
      ['shop'],
    );

    // Signing out keeps the login stored; it can be used again elsewhere.
    const out = await logins.signOut({ who: 'agent-2', profile: 'pb', session: parts.pb!, open: [b], host: '127.0.0.1' });
    assert.ok(out.loggedOut.cookies >= 1 && out.loggedOut.sites >= 1);
    assert.equal(await seen('pb'), 'anon local-no');
    assert.equal(logins.pending(), false);
    await assert.rejects(logins.signOut({ who: 'agent-2', profile: 'pb', session: parts.pb!, open: [], host: 'http://x.test' }), {
      message: 'site http://x.test must be a plain https address',
    });
    const used = await logins.apply({ who: 'agent-3', name: 'shop', profile: 'pc', session: parts.pc!, open: [] });
    assert.equal(used.movedFrom, undefined);
    assert.equal(await seen('pc'), 'alice local-yes');

    flush();
    const index = JSON.parse(readFileSync(join(dir, 'logins.json'), 'utf8')) as { list: Rows; loaded: Record<string, string> };
    assert.deepEqual(Object.keys(index.list.shop!), [
      'name',
      'profile',
      'hosts',
      'savedAt',
      'usedAt',
      'cookies',
      'storageKeys',
      'expiresAt',
      'state',
      'agentUse',
    ]);
    assert.deepEqual(index.loaded, { pc: 'shop' });
    for (const f of ['logins.json', 'login-secrets.json', 'logins.log']) {
      assert.ok(!readFileSync(join(dir, f), 'utf8').includes('SECRET'), `${f} holds no value`);
    }
    assert.equal(statSync(join(dir, 'login-secrets.json')).mode & 0o777, 0o600);
    assert.deepEqual(
      readLog(dir).map((l) => l.slice(1)),
      [
        ['agent-1', 'save', 'shop', 'pa'],
        ['agent-2', 'move', 'shop', 'pb'],
        ['agent-2', 'logout', 'shop', 'pb'],
        ['agent-3', 'use', 'shop', 'pc'],
      ],
    );
    assert.ok(!JSON.stringify(logins.list()).includes('SECRET'));
    assert.ok(!JSON.stringify(saved).includes('SECRET') && !JSON.stringify(moveResult).includes('SECRET'));
  });

  test('a resave follows the live state and is refused when the site signed out', async () => {
    // pc holds "shop" from the case before.
    assert.equal(logins.loadedIn('shop'), 'pc');
    const c = await open('pc', '/');
    await c.execute(`localStorage.setItem('extra', 'x')`);
    assert.equal(await logins.resave('pc', parts.pc!, [c]), true);
    assert.equal(logins.find('shop')!.storageKeys, 2);
    // The auth key is gone: the login is not saved again, however many cookies remain.
    await c.execute(`localStorage.removeItem('sb-shop-auth-token')`);
    assert.equal(await logins.resave('pc', parts.pc!, [c]), false);
    assert.equal(logins.find('shop')!.storageKeys, 2);
    assert.equal(await logins.resave('pd', parts.pd!, []), false, 'nothing loaded there');
    // resaveAll goes through every marked profile.
    await c.execute(`localStorage.setItem('sb-shop-auth-token', '{}')`);
    await logins.resaveAll(
      () => parts.pc!,
      () => [c],
    );
    assert.equal(logins.find('shop')!.state, 'unknown');
  });

  test('many domains, replacing a save, resave thresholds, loading where it is loaded, and the queue order', async () => {
    const pe = (parts.pe = Partition.fromName('persist:tavrik-pe'));
    const pf = (parts.pf = Partition.fromName('persist:tavrik-pf'));
    // Lasting cookies: a storage without views stops soon, and session cookies go with it.
    const later = Date.now() / 1000 + 86_400;
    const domains = Array.from({ length: 20 }, (_, i) => `d${i}.test`);
    await pe.cookies.write(
      domains.map((d, i) => ({ name: `c${i}`, value: `SECRET-${i}`, url: `http://${d}/`, path: '/', expires: later })),
    );
    const many = await logins.store({ who: 'a', name: 'many', profile: 'pe', session: pe, open: [] });
    // The first 12 hosts in the cookie store's own order.
    const listed = many.login.hosts;
    assert.equal(listed.length, 12);
    assert.ok(listed.every((h) => domains.includes(h)));
    assert.equal(many.login.cookies, 20);
    await pf.cookies.write([
      { name: 'old', value: 'o', url: `http://${listed[0]}/`, path: '/', expires: later },
      { name: 'stay', value: 's', url: 'http://elsewhere.test/', path: '/', expires: later },
    ]);
    const moved = await logins.apply({
      who: 'b',
      name: 'many',
      profile: 'pf',
      session: pf,
      open: [],
      from: { profile: 'pe', session: pe, open: [] },
    });
    assert.equal(moved.restored.cookies, 20);
    const names = async (p: Partition) => (await p.cookies.all()).map((c) => c.name).sort();
    assert.deepEqual(await names(pf), [...domains.map((_, i) => `c${i}`), 'stay'].sort(), 'listed hosts cleared, other domains kept');
    const unlisted = domains.filter((d) => !listed.includes(d)).map((d) => `c${d.slice(1, -5)}`);
    assert.deepEqual(await names(pe), unlisted.sort(), 'only listed hosts leave the source');

    // Resaves: half the stored cookies still save, fewer do not.
    const drop = async (keep: number) => {
      const all = (await pf.cookies.all()).filter((c) => c.name !== 'stay');
      for (const c of all.slice(keep)) await pf.cookies.remove(`http://${c.domain}/`, c.name);
    };
    await drop(8); // 8 + "stay" = 9 of 20
    assert.equal(await logins.resave('pf', pf, []), false);
    await pf.cookies.write([{ name: 'c99', value: 'x', url: 'http://d99.test/', path: '/', expires: later }]); // 10 of 20
    assert.equal(await logins.resave('pf', pf, []), true);
    assert.equal(logins.find('many')!.cookies, 10);
    await drop(3); // 4 of 10
    assert.equal(await logins.resave('pf', pf, []), false);
    await pf.cookies.write([{ name: 'c98', value: 'x', url: 'http://d98.test/', path: '/', expires: later }]); // 5 of 10
    assert.equal(await logins.resave('pf', pf, []), true);
    assert.equal(logins.find('many')!.cookies, 5);

    // Saving the same name again keeps when it was used and the agent switch.
    const usedAt = logins.find('many')!.usedAt;
    assert.ok(usedAt > 0);
    logins.setAgentUse('many', false);
    const again = await logins.store({ who: 'user', name: 'many', profile: 'pf', session: pf, open: [] });
    assert.equal(again.login.usedAt, usedAt);
    assert.equal(again.login.agentUse, false);
    logins.setAgentUse('many', true);
    // Saving another login there moves the mark; the first keeps its bundle.
    const other = await logins.store({ who: 'user', name: 'other', profile: 'pf', session: pf, open: [] });
    assert.equal(other.login.loaded, true);
    assert.equal(logins.find('many')!.loaded, false);
    assert.ok(logins.unseal('many'));

    // Loading where it is loaded already is a plain use; a resave asked meanwhile waits for it.
    const order: string[] = [];
    const use = logins.apply({ who: 'c', name: 'other', profile: 'pf', session: pf, open: [] }).then((r) => (order.push('use'), r));
    const resave = logins.resave('pf', pf, []).then((r) => (order.push('resave'), r));
    const [r] = await Promise.all([use, resave]);
    assert.equal(r.movedFrom, undefined);
    assert.deepEqual(order, ['use', 'resave']);
    flush();
    assert.deepEqual(readLog(dir).at(-1)!.slice(1), ['c', 'use', 'other', 'pf']);
  });

  test('site storage is read up to its size limit', async () => {
    const d = await open('pd', '/');
    await d.execute(`localStorage.setItem('k', 'v'.repeat(${logins.STORE_MAX - 1}))`);
    const fits = await logins.capture(parts.pd!, [d], []);
    assert.equal(fits.stores[shop.origin]?.k?.length, logins.STORE_MAX - 1);
    await d.execute(`localStorage.setItem('k', 'v'.repeat(${logins.STORE_MAX}))`);
    const over = await logins.capture(parts.pd!, [d], []);
    assert.deepEqual(over.stores, {});
    assert.deepEqual(over.skipped, ['127.0.0.1: site storage is too large to save']);
  });

  test('signing out of an http-only site clears its cookies and storage without loading a page of it', async () => {
    const site = await serve({
      '/': (req, res) => {
        res.setHeader('content-type', 'text/html');
        if (!/sid=/.test(req.headers.cookie ?? '')) res.setHeader('set-cookie', 'sid=plain-1; Path=/');
        res.end(`<script>localStorage.setItem('auth', 'x'); indexedDB.open('db')</script><p>${req.headers.cookie ?? 'none'}</p>`);
      },
    });
    try {
      const p = Partition.fromName('persist:tavrik-plain');
      const v = await View.create(p);
      views.push(v);
      await v.load(`${site.origin}/`);
      assert.equal(await v.execute<string>(`localStorage.getItem('auth')`), 'x');
      const out = await logins.signOut({ who: 'agent-1', profile: 'plain', session: p, open: [v], host: '127.0.0.1' });
      assert.ok(out.loggedOut.cookies >= 1 && out.loggedOut.sites >= 1, JSON.stringify(out));
      assert.deepEqual(await p.cookies.all(), []);
      const fresh = await View.create(p);
      try {
        await fresh.load(`${site.origin}/nothing`);
        assert.equal(await fresh.execute<string | null>(`localStorage.getItem('auth')`), null, 'the storage was emptied');
      } finally {
        await fresh.close();
      }
      const after = await View.create(p);
      try {
        await after.load(`${site.origin}/`);
        // The page sets its key again on load: the cookie it was sent shows the sign-out.
        assert.equal(await after.execute<string>('document.querySelector("p").textContent'), 'none');
      } finally {
        await after.close();
      }
    } finally {
      await site.close();
    }
  });
});
