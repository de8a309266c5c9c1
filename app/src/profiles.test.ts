import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as profiles from './profiles.js';
import { flush } from './saver.js';
import { set as setLang } from './i18n.js';
import { createSecretStore, secrets, type SecretStore } from './platform/os.js';
import { tempDir } from '../test/helpers.js';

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
const readList = (dir: string) => JSON.parse(readFileSync(join(dir, 'profiles.json'), 'utf8')) as { version: number; list: Record<string, unknown>[] };
const store = (list: unknown[]) => JSON.stringify({ version: 1, list });
const fixedKey = Buffer.alloc(32, 7);
const working: SecretStore = createSecretStore({ key: () => fixedKey });
const unavailable: SecretStore = createSecretStore({ key: () => null });

beforeEach(() => {
  setLang('en');
  profiles.useSecrets(working);
});
afterEach(() => {
  flush();
  profiles.useSecrets(null);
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
    assert.deepEqual(profiles.all().map((v) => v.name), ['Default', 'Own 1', 'Own 2', 'Own 3']);
    flush();
    const text = readFileSync(join(dir, 'profiles.json'), 'utf8');
    assert.ok(text.startsWith('{\n  "version": 1,\n  "list": [\n'));
    assert.deepEqual(Object.keys(readList(dir).list[0]), ['id', 'name', 'proxy', 'country', 'timezone', 'locale', 'ua', 'seen', 'tags', 'accounts']);
    assert.equal(existsSync(join(dir, 'profile-secrets.json')), false);
  });

  test('stored records are read leniently; a list without default gets one and is not rewritten', () => {
    const list = [
      { id: 'p00aa11', name: 'x'.repeat(45), country: 'kr', timezone: 'asia/seoul', locale: 'EN-us', ua: ' UA/1 ', seen: { country: 'KR' }, tags: ['admin', 'Admin', 'a', 'b', 'c', 'd'] },
      { id: 'p00aa11', name: 'second' },
      { id: 'Bad_Id' },
      { id: 'guest' },
      {
        id: 'own1',
        proxy: { scheme: 'socks5', host: 'h.example', port: 1080, user: '', hasPass: 1 },
        country: 'auto',
        seen: { ip: '1.2.3.4', country: 5, at: 'x' },
        accounts: { 'a.example': { account: ' old ', at: 1 }, 'b.example': { account: 'new', at: 9 }, 'BAD HOST': { account: 'x', at: 3 }, 'c.example': { account: '', at: 4 } },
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
    assert.throws(() => profiles.create('x', { timezone: 'Mars/Base' }), { message: 'unknown time zone Mars/Base, use an IANA name like Asia/Seoul' });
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
    profiles.update('own1', { name: null, country: 'Auto', timezone: 'asia/tokyo', locale: 'ko-kr', ua: ' X/1 ', tags: 'Admin, admin,관리자' });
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
    assert.deepEqual(readList(dir).list.map((p) => p.id), ['default', 'own1', 'own3']);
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
    profiles.useSecrets(unavailable);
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
    profiles.useSecrets(secrets);
    if (secrets.available()) {
      profiles.setProxy('own1', 'u:pw@h.example:80');
      assert.equal(profiles.view('own1')!.proxyPassword, true);
    } else {
      assert.throws(() => profiles.setProxy('own1', 'u:pw@h.example:80'), { message: 'no-keychain' });
    }
  });
});
