import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import * as profiles from './profiles.js';
import { flush } from '../store/saver.js';
import { set as setLang } from '../base/i18n.js';
import { useBypass, useTraceUrl } from './proxy.js';
import { createSecretStore, secrets, useSecrets, type SecretStore } from '../platform/os.js';
import { closeAllPartitions, setPartitionFolder, type Partition } from '../platform/partition.js';
import { View } from '../platform/view.js';
import { useClock } from '../platform/clock.js';
import { FakeClock } from '../../test/clock.js';
import { serve, tempDir, until, type Served } from '../../test/helpers.js';
import { haveMicrosocks, haveTinyproxy, microsocks, tinyproxy, type Peer } from '../../test/proxy-peers.js';

const folders: { cleanup(): void }[] = [];
function fresh(files: Record<string, string> = {}): string {
  const d = tempDir();
  folders.push(d);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(d.path, name, '..'), { recursive: true });
    writeFileSync(join(d.path, name), text);
  }
  return d.path;
}
const readList = (dir: string) =>
  JSON.parse(readFileSync(join(dir, 'profiles.json'), 'utf8')) as { version: number; list: Record<string, unknown>[] };
const store = (list: unknown[]) => JSON.stringify({ version: 1, list });
const fixedKey = Buffer.alloc(32, 7);
const working: SecretStore = createSecretStore({ key: () => fixedKey });
const unavailable: SecretStore = createSecretStore({ key: () => null });

beforeEach(() => {
  setLang('en');
  useSecrets(working);
});
afterEach(() => {
  flush();
  useSecrets(null);
  for (const f of folders.splice(0)) f.cleanup();
});

function changes(): { ids: string[]; identity: string[]; stop(): void } {
  const ids: string[] = [];
  const identity: string[] = [];
  const a = (id: string) => ids.push(id);
  const b = (id: string) => identity.push(id);
  profiles.events.on('change', a);
  profiles.events.on('identity', b);
  return { ids, identity, stop: () => (profiles.events.off('change', a), profiles.events.off('identity', b)) };
}

describe('loading', () => {
  test('a new data folder is seeded and written, without a secrets file', () => {
    const dir = fresh();
    profiles.load(dir);
    assert.deepEqual(profiles.ids(), ['default', 'own1', 'own2', 'own3']);
    assert.deepEqual(
      profiles.all().map((v) => v.name),
      ['Default', 'Own 1', 'Own 2', 'Own 3'],
    );
    flush();
    const text = readFileSync(join(dir, 'profiles.json'), 'utf8');
    assert.ok(text.startsWith('{\n  "version": 1,\n  "list": [\n'));
    assert.deepEqual(Object.keys(readList(dir).list[0]), [
      'id',
      'name',
      'proxy',
      'country',
      'timezone',
      'locale',
      'ua',
      'seen',
      'tags',
      'accounts',
    ]);
    assert.equal(existsSync(join(dir, 'profile-secrets.json')), false);
  });

  test('stored records are read leniently; a list without default gets one and is not rewritten', () => {
    const list = [
      {
        id: 'p00aa11',
        name: 'x'.repeat(45),
        country: 'kr',
        timezone: 'asia/seoul',
        locale: 'EN-us',
        ua: ' UA/1 ',
        seen: { country: 'KR' },
        tags: ['admin', 'Admin', 'a', 'b', 'c', 'd'],
      },
      { id: 'p00aa11', name: 'second' },
      { id: 'Bad_Id' },
      { id: 'guest' },
      {
        id: 'own1',
        proxy: { scheme: 'socks5', host: 'h.example', port: 1080, user: '', hasPass: 1 },
        country: 'auto',
        seen: { ip: '1.2.3.4', country: 5, at: 'x' },
        accounts: {
          'a.example': { account: ' old ', at: 1 },
          'b.example': { account: 'new', at: 9 },
          'BAD HOST': { account: 'x', at: 3 },
          'c.example': { account: '', at: 4 },
        },
      },
    ];
    const text = store(list);
    const dir = fresh({ 'profiles.json': text, 'profile-secrets.json': JSON.stringify({ own1: 'c2VhbGVk', p00aa11: 5, gone: 'eA==' }) });
    profiles.load(dir);
    flush();
    assert.equal(readFileSync(join(dir, 'profiles.json'), 'utf8'), text);
    assert.deepEqual(profiles.ids(), ['default', 'p00aa11', 'own1']);
    const a = profiles.view('p00aa11')!;
    assert.equal(a.name, 'x'.repeat(40));
    assert.equal(a.country, null);
    assert.equal(a.timezone, 'Asia/Seoul');
    assert.equal(a.locale, 'en-US');
    assert.equal(a.ua, 'UA/1');
    assert.equal(a.seen, null);
    assert.deepEqual(a.tags, ['Admin', 'a', 'b', 'c']);
    const b = profiles.view('own1')!;
    assert.equal(b.proxy, 'socks5://h.example:1080');
    assert.equal(b.proxyUser, null);
    assert.equal(b.proxyPassword, false);
    assert.deepEqual(b.seen, { ip: '1.2.3.4', country: null, at: 0 });
    assert.deepEqual(b.accounts, [
      { host: 'b.example', account: 'new' },
      { host: 'a.example', account: 'old' },
    ]);
  });

  test('folders of unlisted profiles go at load; listed ones and other names stay', () => {
    const parts = 'Engine/Partitions';
    const dir = fresh({
      'profiles.json': store([{ id: 'default' }, { id: 'p123abc' }]),
      [`${parts}/tavrik-p123abc/Cookies`]: 'x',
      [`${parts}/tavrik-default/Cookies`]: 'x',
      [`${parts}/tavrik-pdeaded/Cookies`]: 'x',
      [`${parts}/other/Cookies`]: 'x',
    });
    profiles.load(dir);
    assert.deepEqual(readdirSync(join(dir, parts)).sort(), ['other', 'tavrik-default', 'tavrik-p123abc']);
  });

  // An index that cannot be read may still hold every profile: nothing is lost on its account.
  for (const [what, text] of [
    ['unreadable', '{"version":1,"list":[{"id":"p1a2b3c"'],
    ['without a list', '{"version":1,"profiles":[{"id":"p1a2b3c"}]}'],
  ] as const) {
    test(`an index ${what} keeps folders and secrets and is set aside before the next write`, () => {
      const dir = fresh({
        'profiles.json': text,
        'profile-secrets.json': JSON.stringify({ p1a2b3c: 'c2VhbGVk' }),
        'Engine/Partitions/tavrik-p1a2b3c/Cookies': 'x',
      });
      profiles.load(dir);
      assert.deepEqual(profiles.ids(), ['default', 'own1', 'own2', 'own3']);
      flush();
      assert.equal(readFileSync(join(dir, 'profiles.json'), 'utf8'), text);
      assert.ok(existsSync(join(dir, 'Engine/Partitions/tavrik-p1a2b3c')));
      profiles.rename('own1', 'Work');
      profiles.setProxy('own2', 'h.example:80');
      flush();
      const names = readdirSync(dir);
      const aside = names.find((n) => n.startsWith('profiles.json.unreadable-'))!;
      assert.equal(readFileSync(join(dir, aside), 'utf8'), text);
      const secretsAside = names.find((n) => n.startsWith('profile-secrets.json.unreadable-'))!;
      assert.deepEqual(JSON.parse(readFileSync(join(dir, secretsAside), 'utf8')), { p1a2b3c: 'c2VhbGVk' });
      assert.equal(readList(dir).list[1].name, 'Work');
    });
  }
});

describe('edits', () => {
  beforeEach(() => profiles.load(fresh()));

  test('create draws ids, names and applies its patch all or nothing', () => {
    const seen = changes();
    const id = profiles.create();
    assert.match(id, /^p[0-9a-f]{6}$/);
    assert.equal(profiles.label(id), 'Profile 1');
    profiles.rename('own1', 'Profile 2');
    assert.equal(profiles.label(profiles.create('')), 'Profile 3');
    assert.equal(profiles.label(profiles.create(' Team  A ', { country: 'jp', tags: 'member' })), 'Team A');
    assert.throws(() => profiles.create('x', { timezone: 'Mars/Base' }), {
      message: 'unknown time zone Mars/Base, use an IANA name like Asia/Seoul',
    });
    assert.throws(() => profiles.create('   '), { message: 'give a profile name' });
    assert.equal(profiles.ids().length, 7);
    assert.equal(seen.ids.length, 4);
    seen.stop();
    while (profiles.ids().length < 200) profiles.create();
    assert.throws(() => profiles.create(), { message: 'up to 200 profiles' });
    assert.equal(profiles.ids().length, 200);
  });

  test('update validates every field before changing any', () => {
    const cases: [profiles.Patch, string][] = [
      [{ name: 'ok', country: 'XX' }, 'unknown country XX, use a code like KR, US, JP or "auto"'],
      [{ timezone: ' Nowhere/City ' }, 'unknown time zone Nowhere/City, use an IANA name like Asia/Seoul'],
      [{ locale: 'en_US!' }, 'bad language tag en_US!, use one like ko-KR'],
      [{ ua: 'a\nb' }, 'a user agent is one line up to 512 characters'],
      [{ ua: 'u'.repeat(513) }, 'a user agent is one line up to 512 characters'],
      [{ ua: 'Mozilla/5.0 (ﾃｽﾄ)' }, 'a user agent is one line up to 512 characters, Latin-1 letters only (not "ﾃ")'],
      [{ ua: 'Mozilla/5.0 \u{1F600}' }, 'a user agent is one line up to 512 characters, Latin-1 letters only (not "\u{1F600}")'],
      [{ ua: 'tab\there' }, 'a user agent is one line up to 512 characters, Latin-1 letters only (not "\\t")'],
      [{ tags: ['ok', 5] }, 'a tag is text'],
      [{ tags: ['a\u0001'] }, 'a tag has no control characters'],
      [{ tags: 'thirteen-char' }, 'a tag is up to 12 characters'],
      [{ tags: 'a,b,c,d,e' }, 'up to 4 tags'],
      [{ name: '' }, 'give a profile name'],
      [{ name: 'n'.repeat(41) }, 'a profile name is up to 40 characters'],
      [{ name: 'a\u0000b' }, 'a profile name has no control characters'],
    ];
    for (const [patch, message] of cases) {
      assert.throws(() => profiles.update('own1', patch), { message }, message);
      assert.equal(profiles.view('own1')!.custom, false);
    }
    assert.throws(() => profiles.update('nope', {}), { message: 'no profile nope' });
    profiles.update('own1', {
      name: null,
      country: 'Auto',
      timezone: 'asia/tokyo',
      locale: 'ko-kr',
      ua: ' X/1 ',
      tags: 'Admin, admin,관리자',
    });
    const v = profiles.view('own1')!;
    assert.equal(v.name, 'Own 1');
    assert.deepEqual([v.country, v.timezone, v.locale, v.ua, v.tags], ['auto', 'Asia/Tokyo', 'ko-KR', 'X/1', ['Admin']]);
    profiles.update('own1', { country: 'jp' });
    assert.equal(profiles.view('own1')!.country, 'JP');
    profiles.update('own1', { country: '', timezone: null, tags: [] });
    assert.deepEqual([profiles.view('own1')!.country, profiles.view('own1')!.timezone, profiles.view('own1')!.tags], [null, null, []]);
  });

  test('role tags show in the UI language with their icons', () => {
    profiles.update('own2', { tags: ['Managed client', 'free'] });
    for (const [lang, names] of [
      ['en', ['Managed client', 'free']],
      ['ko', ['매니지드 광고주', 'free']],
      ['ja', ['マネージド広告主', 'free']],
    ] as const) {
      setLang(lang);
      assert.deepEqual(profiles.tags('own2'), names);
      assert.equal(profiles.tagIcon(names[0]), 'briefcase');
    }
    assert.equal(profiles.tagIcon('free'), 'tag');
    assert.deepEqual(profiles.tags('guest'), ['未ログイン']);
    assert.equal(profiles.tagIcon('未ログイン'), 'user-x');
    assert.deepEqual(profiles.tags('nope'), []);
  });

  test('resolve, labels and short names', () => {
    assert.equal(profiles.resolve(' own1 '), 'own1');
    assert.equal(profiles.resolve('Own 1'), 'own1');
    setLang('ko');
    assert.equal(profiles.resolve('Own 1'), null);
    assert.equal(profiles.resolve('따로 1'), 'own1');
    assert.equal(profiles.label('own2'), '따로 2');
    setLang('ja');
    assert.equal(profiles.label('own3'), '個別3');
    assert.equal(profiles.label('default'), '既定');
    setLang('en');
    assert.equal(profiles.resolve('SIGNED OUT'), 'guest');
    assert.equal(profiles.resolve(''), null);
    assert.equal(profiles.resolve('nobody'), null);
    profiles.rename('own2', 'Guest');
    assert.equal(profiles.resolve('guest'), 'guest');
    assert.equal(profiles.resolve('GUEST'), 'own2');
    profiles.rename('own3', 'Team');
    profiles.rename('own1', 'team');
    assert.throws(() => profiles.resolve('TEAM'), { message: 'more than one profile is named "TEAM", use its id' });
    profiles.rename('own3', 'ABCDEFGHIJKLMN');
    assert.equal(profiles.short('own3'), 'ABCDEFG…');
    profiles.rename('own3', 'ABCDEFGH');
    assert.equal(profiles.short('own3'), 'ABCDEFGH');
    assert.equal(profiles.label('pzzz'), 'pzzz');
    assert.equal(profiles.migrate('shared'), 'default');
    assert.equal(profiles.migrate('guest'), 'guest');
    assert.equal(profiles.migrate('own3'), 'own3');
    assert.equal(profiles.migrate('p999999'), 'default');
  });

  test('identity follows own settings, else the effective country', () => {
    profiles.update('own1', { country: 'KR' });
    assert.deepEqual(profiles.identity('own1'), {
      country: 'KR',
      timezone: 'Asia/Seoul',
      locale: 'ko-KR',
      acceptLanguage: 'ko-KR,ko,en',
      geo: { latitude: 37.5665, longitude: 126.978, accuracy: 100 },
      ua: null,
      proxied: false,
    });
    profiles.update('own1', { locale: 'en', timezone: 'Europe/London', ua: 'X' });
    const id = profiles.identity('own1');
    assert.deepEqual([id.timezone, id.locale, id.acceptLanguage, id.ua], ['Europe/London', 'en', 'en', 'X']);
    profiles.update('own2', { country: 'auto', locale: 'en-US' });
    assert.deepEqual(profiles.identity('own2'), {
      country: null,
      timezone: null,
      locale: 'en-US',
      acceptLanguage: 'en-US,en',
      geo: null,
      ua: null,
      proxied: false,
    });
    profiles.setProxy('own2', 'h.example:80');
    assert.equal(profiles.identity('own2').proxied, true);
    const none = { country: null, timezone: null, locale: null, acceptLanguage: null, geo: null, ua: null, proxied: false };
    assert.deepEqual(profiles.identity('guest'), none);
    assert.deepEqual(profiles.identity('p000000'), none);
    assert.deepEqual(profiles.view('own1')!.effective, { country: 'KR', timezone: 'Europe/London', locale: 'en' });
  });

  test('remembered site accounts', () => {
    const dir = profiles.dataFolder()!;
    profiles.noteAccount('own1', 'WWW.Shop.example', ' ann@example.com ');
    flush();
    const at = (readList(dir).list[1].accounts as Record<string, { at: number }>)['shop.example'].at;
    profiles.noteAccount('own1', 'shop.example', 'ann@example.com');
    assert.equal(profiles.view('own1')!.accounts.length, 1);
    for (let i = 0; i < 8; i++) profiles.noteAccount('own1', `s${i}.example`, `u${i}`);
    assert.equal(profiles.view('own1')!.accounts.length, 8);
    // The ninth site pushed the oldest out; an unknown host gives the newest account.
    assert.equal(profiles.accountFor('own1', 'shop.example'), 'u7');
    assert.equal(profiles.view('own1')!.account, 'u7');
    assert.equal(profiles.accountFor('own1', 'www.S3.example'), 'u3');
    profiles.noteAccount('own1', 's3.example', null);
    assert.equal(profiles.accountFor('own1', 's3.example'), profiles.view('own1')!.account);
    for (const bad of ['', 'x'.repeat(121), 'a\u0007b']) profiles.noteAccount('own1', 'new.example', bad);
    profiles.noteAccount('own1', 'bad host', 'x');
    profiles.noteAccount('guest', 'a.example', 'x');
    assert.equal(profiles.view('own1')!.accounts.length, 7);
    assert.ok(at > 0);
  });

  test('remove refuses the default and guest profiles, drops the rest with its password', async () => {
    const dir = profiles.dataFolder()!;
    profiles.setProxy('own2', 'u:pw@h.example:80');
    await assert.rejects(profiles.remove('default'), { message: 'the default and guest profiles cannot be deleted' });
    await assert.rejects(profiles.remove('guest'), { message: 'the default and guest profiles cannot be deleted' });
    await assert.rejects(profiles.remove('nope'), { message: 'no profile nope' });
    const seen = changes();
    await profiles.remove('own2');
    seen.stop();
    assert.deepEqual(seen.ids, ['own2']);
    assert.equal(profiles.exists('own2'), false);
    assert.equal(profiles.migrate('own2'), 'default');
    flush();
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'profile-secrets.json'), 'utf8')), {});
    assert.deepEqual(
      readList(dir).list.map((p) => p.id),
      ['default', 'own1', 'own3'],
    );
  });
});

describe('proxy lines on profiles', () => {
  beforeEach(() => profiles.load(fresh()));

  test('an empty line without a proxy answers null and writes only the profile list', () => {
    const dir = profiles.dataFolder()!;
    flush();
    const seen = changes();
    assert.equal(profiles.setProxy('own1', '  '), null);
    seen.stop();
    assert.deepEqual(seen.ids, ['own1']);
    flush();
    assert.equal(existsSync(join(dir, 'profile-secrets.json')), false);
  });

  test('passwords are sealed into an owner-only file and never stand in the list or views', () => {
    const dir = profiles.dataFolder()!;
    assert.throws(() => profiles.setProxy('own1', 'not a line'), { message: 'bad-proxy' });
    assert.throws(() => profiles.setProxy('nope', 'h.example:80'), { message: 'no profile nope' });
    assert.equal(profiles.setProxy('own1', 'socks5://ann:top%20secret@Gate.example:1080'), 'socks5://gate.example:1080');
    flush();
    const file = join(dir, 'profile-secrets.json');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const sealedText = JSON.parse(readFileSync(file, 'utf8')).own1 as string;
    assert.equal(working.unseal(Buffer.from(sealedText, 'base64')), 'top secret');
    const list = readFileSync(join(dir, 'profiles.json'), 'utf8');
    assert.ok(!list.includes('top secret'));
    assert.deepEqual(readList(dir).list[1].proxy, { scheme: 'socks5', host: 'gate.example', port: 1080, user: 'ann', hasPass: true });
    const v = profiles.view('own1')!;
    assert.deepEqual([v.proxy, v.proxyUser, v.proxyPassword], ['socks5://gate.example:1080', 'ann', true]);
    assert.ok(!JSON.stringify(profiles.all()).includes('secret'));
    // The same user without a password drops the sealed one.
    profiles.setProxy('own1', 'ann@gate.example:1080');
    flush();
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {});
    assert.equal(profiles.view('own1')!.proxyPassword, false);
    profiles.update('own1', { proxy: '' });
    assert.equal(profiles.view('own1')!.proxy, null);
  });

  test('without a secret store a line with a password is refused and nothing is stored', () => {
    const dir = profiles.dataFolder()!;
    useSecrets(unavailable);
    flush();
    const before = readFileSync(join(dir, 'profiles.json'), 'utf8');
    assert.throws(() => profiles.setProxy('own1', 'u:secret@h.example:80'), { message: 'no-keychain' });
    flush();
    assert.equal(readFileSync(join(dir, 'profiles.json'), 'utf8'), before);
    assert.equal(existsSync(join(dir, 'profile-secrets.json')), false);
    // A user without a password needs no sealing.
    assert.equal(profiles.setProxy('own1', 'u@h.example:80'), 'http://h.example:80');
  });

  test("this machine's own secret store seals or refuses plainly", () => {
    useSecrets(null);
    if (secrets.available()) {
      profiles.setProxy('own1', 'u:pw@h.example:80');
      assert.equal(profiles.view('own1')!.proxyPassword, true);
    } else {
      assert.throws(() => profiles.setProxy('own1', 'u:pw@h.example:80'), { message: 'no-keychain' });
    }
  });
});

// --- sessions on the real engine -------------------------------------------------------------

describe('sessions in the engine', { skip: !(haveMicrosocks && haveTinyproxy) && 'microsocks or tinyproxy is not installed' }, () => {
  const dir = tempDir();
  let fixture: Served;
  let socksAuth: Peer;
  let httpAuth: Peer;
  let socksOpen: Peer;
  let httpOpen: Peer;
  const COUNTRY: Record<string, string> = { '127.0.0.2': 'JP', '127.0.0.3': 'GB', '127.0.0.4': 'US', '127.0.0.5': 'KR' };
  const views: View[] = [];
  /** Every page request with the address it came from. */
  const arrived: [string, string][] = [];

  before(async () => {
    fixture = await serve({
      '/page': (req, res) => {
        arrived.push([req.url ?? '', req.socket.remoteAddress ?? '']);
        res.setHeader('content-type', 'text/html');
        res.end('<!doctype html><title>fixture</title><p>page</p>');
      },
      '/who': (req, res) => {
        res.setHeader('cache-control', 'no-store');
        res.end(`client ${req.socket.remoteAddress}`);
      },
      '/cdn-cgi/trace': (req, res) => {
        const ip = req.socket.remoteAddress ?? '';
        res.setHeader('content-type', 'text/plain');
        res.end(`fl=1\nh=trace\nip=${ip}\nts=1\nloc=${COUNTRY[ip] ?? 'XX'}\n`);
      },
    });
    [socksAuth, httpAuth, socksOpen, httpOpen] = await Promise.all([
      microsocks('alice', 's3cret', '127.0.0.2'),
      tinyproxy('bob', 'pass', '127.0.0.3'),
      microsocks(null, '', '127.0.0.4'),
      tinyproxy(null, '', '127.0.0.5'),
    ]);
    setPartitionFolder(dir.path);
    profiles.load(dir.path);
    // Loopback pages normally go direct; here the fixture stands for the outside world.
    useBypass('<-loopback>');
    useTraceUrl(`${fixture.origin}/cdn-cgi/trace`);
  });

  after(async () => {
    for (const v of views) await v.close().catch(() => undefined);
    profiles.close();
    await closeAllPartitions();
    useBypass(null);
    useTraceUrl(null);
    await Promise.all([socksAuth, httpAuth, socksOpen, httpOpen, fixture].map((p) => p?.close()));
    dir.cleanup();
  });

  beforeEach(() => useSecrets(working));

  async function page(partition: Partition): Promise<View> {
    const v = await View.create(partition);
    views.push(v);
    await v.load(`${fixture.origin}/page`);
    return v;
  }
  const who = (v: View) => v.execute<string>(`fetch('/who', { cache: 'no-store' }).then((r) => r.text(), () => 'failed')`);

  test('a page loads through each kind of proxy, and the exit check reports its address and country', async () => {
    const v = await page(await profiles.session('own2'));
    assert.equal(await who(v), 'client 127.0.0.1');
    profiles.update('own2', { country: 'auto' });
    const kinds: [string, Peer, boolean][] = [
      [`socks5://alice:s3cret@127.0.0.1:${socksAuth.port}`, socksAuth, true],
      [`127.0.0.1:${httpAuth.port}:bob:pass`, httpAuth, true],
      [`socks5://127.0.0.1:${socksOpen.port}`, socksOpen, false],
      [`http://127.0.0.1:${httpOpen.port}`, httpOpen, false],
    ];
    for (const [line, peer, relayed] of kinds) {
      const seen = changes();
      profiles.setProxy('own2', line);
      await profiles.proxyApplied('own2');
      assert.equal(profiles.relayOf('own2') !== null, relayed, line);
      assert.equal(await who(v), `client ${peer.from}`, line);
      await v.load(`${fixture.origin}/page?${peer.port}`);
      assert.deepEqual(arrived.at(-1), [`/page?${peer.port}`, peer.from], line);
      const check = await profiles.check('own2');
      seen.stop();
      assert.deepEqual([check?.ip, check?.country], [peer.from, COUNTRY[peer.from]], line);
      assert.ok(seen.identity.includes('own2'), line);
      assert.equal(profiles.view('own2')!.status, 'ok');
      assert.equal(profiles.identity('own2').country, COUNTRY[peer.from]);
    }
    assert.match(httpAuth.log(), new RegExp(`CONNECT 127\\.0\\.0\\.1:${fixture.port}`));
    profiles.setProxy('own2', '');
    await profiles.proxyApplied('own2');
    assert.equal(profiles.view('own2')!.status, 'idle');
    assert.equal(await who(v), 'client 127.0.0.1');
  });

  test('changing the proxy under an open page never lets a request go direct', async () => {
    profiles.setProxy('own2', `socks5://alice:s3cret@127.0.0.1:${socksAuth.port}`);
    await profiles.proxyApplied('own2');
    const v = await page(await profiles.session('own2'));
    await v.execute(`window.__seen = []; window.__stop = false; (async () => {
      for (let i = 0; !window.__stop; i++) {
        try { window.__seen.push(await (await fetch('/who?' + i, { cache: 'no-store' })).text()); }
        catch { window.__seen.push('failed'); }
      }
    })(); true`);
    const lines = [
      `http://bob:pass@127.0.0.1:${httpAuth.port}`,
      `socks5://127.0.0.1:${socksOpen.port}`,
      `socks5://alice:s3cret@127.0.0.1:${socksAuth.port}`,
    ];
    for (const line of [...lines, ...lines]) {
      profiles.setProxy('own2', line);
      await profiles.proxyApplied('own2');
      // Let the page make a few requests under each proxy, however loaded the machine is.
      await v.execute(
        `new Promise((r) => { const n = window.__seen.length; const t = setInterval(() => { if (window.__seen.length >= n + 4) { clearInterval(t); r(true); } }, 5); })`,
      );
    }
    const seen = await v.execute<string[]>('window.__stop = true; window.__seen');
    assert.ok(seen.length > 20, `only ${seen.length} requests`);
    assert.equal(seen.filter((t) => t === 'client 127.0.0.1').length, 0);
    for (const peer of [socksAuth, httpAuth, socksOpen]) assert.ok(seen.includes(`client ${peer.from}`), peer.from);
    await v.close();
  });

  test('a wrong password is reported as the proxy rejecting it', async () => {
    const v = await page(await profiles.session('own3'));
    for (const line of [`socks5://alice:wrong@127.0.0.1:${socksAuth.port}`, `http://bob:wrong@127.0.0.1:${httpAuth.port}`]) {
      profiles.setProxy('own3', line);
      await profiles.proxyApplied('own3');
      await assert.rejects(profiles.check('own3'), { message: 'proxy rejected the username or password' }, line);
      assert.deepEqual([profiles.view('own3')!.status, profiles.view('own3')!.error], ['error', 'proxy rejected the username or password']);
      assert.notEqual(await who(v), 'client 127.0.0.1');
      // The page names the profile's proxy and the reason the profile list gives, not the site.
      const why = `ERR_PROXY_CONNECTION_FAILED, proxy ${line.replace(/\/\/[^@]*@/, '//')}: proxy rejected the username or password`;
      await assert.rejects(v.load(`${fixture.origin}/page?wrong`), { description: why }, line);
      await until(
        'the failure shown',
        async () =>
          v.unreachable === why && /proxy rejected the username or password/.test(await v.execute<string>('document.body.innerText')),
      );
    }
    await assert.rejects(profiles.check('guest'), { message: 'no profile guest' });
  });

  test("another local account is refused by a profile's forwarder and relay, while the profile's own engine goes through them", async () => {
    const id = profiles.create('Shared machine');
    profiles.setProxy(id, `socks5://alice:s3cret@127.0.0.1:${socksAuth.port}`);
    await profiles.proxyApplied(id);
    const partition = await profiles.session(id);
    const v = await page(partition);
    assert.equal(await who(v), `client ${socksAuth.from}`);
    const ports = { forwarder: (await partition.forwarder()).port, relay: profiles.relayOf(id)!.port };
    // The second account speaks each server's own protocol and prints what comes back.
    const probe = `const net = require('node:net');
      const ask = (port, bytes) => new Promise((r) => { const s = net.connect(port, '127.0.0.1'); let got = '';
        s.on('connect', () => s.write(bytes)); s.on('data', (d) => (got += d.toString('latin1')));
        s.on('error', () => r(got)); s.on('close', () => r(got)); setTimeout(() => { s.destroy(); r(got + '(still open)'); }, 5000); });
      (async () => { const dest = '127.0.0.1:${fixture.port}';
        const f = await ask(${ports.forwarder}, 'CONNECT ' + dest + ' HTTP/1.1\\r\\nHost: ' + dest + '\\r\\n\\r\\n');
        const r = await ask(${ports.relay}, Buffer.from([5, 1, 0]));
        process.stdout.write(JSON.stringify({ f, r })); })();`;
    const out = await new Promise<string>((resolve, reject) =>
      execFile('runuser', ['-u', 'nobody', '--', process.execPath, '-e', probe], (e, stdout, stderr) =>
        e ? reject(new Error(stderr || e.message)) : resolve(stdout),
      ),
    );
    assert.deepEqual(JSON.parse(out), { f: '', r: '' });
    // This account's own engine still goes out through both.
    assert.equal(await who(v), `client ${socksAuth.from}`);
  });

  test('a password that cannot be unlocked blocks every request, loopback included', async () => {
    const id = profiles.create('Locked');
    profiles.setProxy(id, `socks5://alice:s3cret@127.0.0.1:${socksAuth.port}`);
    useSecrets(createSecretStore({ key: () => Buffer.alloc(32, 9) }));
    const p = await profiles.session(id);
    assert.deepEqual([profiles.view(id)!.status, profiles.view(id)!.error], ['error', 'the proxy password could not be unlocked']);
    const blockedView = await View.create(p);
    views.push(blockedView);
    await blockedView.load(`${fixture.origin}/page?blocked`).catch(() => undefined);
    assert.notEqual(await blockedView.execute('document.title'), 'fixture');
    assert.ok(!arrived.some(([url]) => url === '/page?blocked'));
  });

  test('guest slots get pool partitions that are emptied and handed out again', async () => {
    const clock = new FakeClock();
    useClock(clock);
    try {
      const a = await profiles.session('guest');
      const b = await profiles.session('guest');
      assert.notEqual(a, b);
      const shared = await profiles.session('guest', 'main-a-1');
      assert.equal(await profiles.session('guest', 'main-a-1'), shared);
      assert.notEqual(await profiles.session('guest', 'x'.repeat(81)), await profiles.session('guest', 'x'.repeat(81)));
      assert.notEqual(await profiles.session('guest', 'bad:key'), await profiles.session('guest', 'bad:key'));
      const v = await View.create(a);
      await v.load(`${fixture.origin}/page`);
      await v.execute(`document.cookie = 'g=1; max-age=999'; localStorage.setItem('k', 'v'); true`);
      await v.close();
      profiles.sweepGuests(() => new Set(['main-a-1']));
      clock.advance(profiles.GUEST_SWEEP);
      await profiles.sweepFinished();
      const names = profiles.guestNames();
      assert.deepEqual(names.pool, [shared.name]);
      assert.equal(names.spare[0], a.name);
      const again = await profiles.session('guest');
      assert.equal(again.name, a.name);
      const w = await View.create(again);
      views.push(w);
      await w.load(`${fixture.origin}/page`);
      assert.deepEqual(await w.execute(`[document.cookie, localStorage.getItem('k')]`), ['', null]);
      // A partition that could not be emptied is never handed to the next guest.
      const broken = await profiles.session('guest');
      await broken.dispose();
      profiles.sweepGuests(() => new Set());
      clock.advance(profiles.GUEST_SWEEP);
      await profiles.sweepFinished();
      assert.ok(!profiles.guestNames().spare.includes(broken.name));
      assert.ok(!profiles.guestNames().pool.includes(broken.name));
    } finally {
      useClock(null);
    }
  });

  test('session cookies are made lasting on request', async () => {
    const v = await page(await profiles.session('default'));
    await v.execute(`document.cookie = 'sess=1; path=/'; document.cookie = 'kept=1; max-age=60'; true`);
    const kept = await profiles.keepLogins();
    assert.ok(kept >= 1);
    const cookies = await (await profiles.session('default')).cookies.all();
    const sess = cookies.find((c) => c.name === 'sess')!;
    assert.equal(sess.session, false);
    assert.ok(sess.expires > Date.now() / 1000 + 179 * 86_400);
    assert.ok(cookies.find((c) => c.name === 'kept')!.expires < Date.now() / 1000 + 3600);
  });

  test('removing a profile with an open storage empties it', async () => {
    const id = profiles.create('Short-lived');
    const p = await profiles.session(id);
    const v = await View.create(p);
    await v.load(`${fixture.origin}/page`);
    await v.execute(`document.cookie = 'gone=1; max-age=3600'; true`);
    // The page's cookie reaches the store a moment after the script wrote it.
    for (let i = 0; i < 100 && (await p.cookies.all()).length === 0; i++) await v.execute('new Promise((r) => setTimeout(r, 20))');
    assert.equal((await p.cookies.all()).length, 1);
    await profiles.remove(id);
    assert.deepEqual(await p.cookies.all(), []);
    assert.equal(profiles.view(id), null);
    await v.close();
  });

  test("a profile's storage survives a restart of the app; an id that is not listed gets the default storage", async () => {
    const p = await profiles.session('own1');
    assert.equal(await profiles.session('p0a0a0a'), await profiles.session('default'));
    const v = await View.create(p);
    await v.load(`${fixture.origin}/page`);
    await v.execute(`document.cookie = 'stay=1; max-age=3600'; localStorage.setItem('stay', 'yes'); true`);
    await v.close();
    await p.stop();
    flush();
    profiles.load(dir.path);
    const again = await profiles.session('own1');
    const w = await View.create(again);
    views.push(w);
    await w.load(`${fixture.origin}/page`);
    assert.deepEqual(await w.execute(`[document.cookie, localStorage.getItem('stay')]`), ['stay=1', 'yes']);
    const other = await page(await profiles.session(profiles.create('Other')));
    assert.deepEqual(await other.execute(`[document.cookie, localStorage.getItem('stay')]`), ['', null]);
  });

  test('a sealed password missing from its file gives the missing-password error', async () => {
    flush();
    const file = join(dir.path, 'profiles.json');
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { list: Record<string, unknown>[] };
    const rec = stored.list.find((r) => r.id === 'own3')!;
    rec.proxy = { scheme: 'socks5', host: '127.0.0.1', port: socksAuth.port, user: 'alice', hasPass: true };
    writeFileSync(file, JSON.stringify(stored));
    rmSync(join(dir.path, 'profile-secrets.json'), { force: true });
    profiles.load(dir.path);
    const v = await View.create(await profiles.session('own3'));
    views.push(v);
    assert.equal(profiles.view('own3')!.error, 'the proxy password is missing, paste the proxy again in Settings');
    await v.load(`${fixture.origin}/page?missing`).catch(() => undefined);
    assert.notEqual(await v.execute('document.title'), 'fixture');
    assert.ok(!arrived.some(([url]) => url === '/page?missing'));
  });
});
