import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as passkey from './passkey.js';
import { set as setLang } from '../base/i18n.js';
import { closeAllPartitions, setPartitionFolder, Partition } from '../platform/partition.js';
import { View } from '../platform/view.js';
import { serve, tempDir, type Served } from '../../test/helpers.js';

function bundle(withProfile: boolean): string {
  const d = tempDir().path;
  const resources = join(d, 'Tavrik.app', 'Contents', 'Resources');
  mkdirSync(resources, { recursive: true });
  if (withProfile) writeFileSync(join(resources, '..', 'embedded.provisionprofile'), 'x');
  return resources;
}

describe('configuration', () => {
  test('only a packaged macOS build with a provisioning profile is provisioned', () => {
    const signed = bundle(true);
    const unsigned = bundle(false);
    const cases: [passkey.BuildFacts, boolean][] = [
      [{ platform: 'darwin', packaged: true, resources: signed }, true],
      [{ platform: 'darwin', packaged: false, resources: signed }, false],
      [{ platform: 'darwin', packaged: true, resources: unsigned }, false],
      [{ platform: 'linux', packaged: true, resources: signed }, false],
      [{ platform: 'win32', packaged: true, resources: signed }, false],
    ];
    for (const [facts, want] of cases) assert.equal(passkey.provisioned(facts), want, JSON.stringify(facts));
    // This checkout is a development build.
    assert.equal(passkey.provisioned(), false);
  });

  test('without platform passkeys configure answers false and changes nothing', () => {
    passkey.usePasskeyPlatform(null);
    assert.equal(passkey.configure({ platform: 'darwin', packaged: true, resources: bundle(true) }), false);
    assert.equal(passkey.configure(), false);
    assert.equal(passkey.isEnabled(), false);
  });

  test('a platform that offers passkeys: unprovisioned stays off, a failure is logged, success stays on', () => {
    const calls: { reason: string; accessGroup: string }[] = [];
    let fail = true;
    passkey.usePasskeyPlatform({
      configure: (o) => {
        calls.push(o);
        if (fail) throw new Error('no entitlement');
      },
      onChooseAccount: () => undefined,
    });
    const errors: unknown[][] = [];
    const orig = console.error;
    console.error = (...a: unknown[]) => void errors.push(a);
    try {
      assert.equal(passkey.configure({ platform: 'darwin', packaged: false, resources: bundle(true) }), false);
      assert.equal(calls.length, 0);
      setLang('ja');
      const facts: passkey.BuildFacts = { platform: 'darwin', packaged: true, resources: bundle(true) };
      assert.equal(passkey.configure(facts), false);
      assert.deepEqual(errors, [['[passkey] ❌ 패스키 켜기 실패:', 'no entitlement']]);
      assert.equal(calls[0]!.reason, '$1 で本人確認');
      fail = false;
      setLang('en');
      assert.equal(passkey.configure(facts), true);
      assert.equal(calls[1]!.reason, 'verify your identity on $1');
      assert.match(calls[1]!.accessGroup, /\.webauthn$/);
      // Once on, it stays on and is not configured again.
      assert.equal(passkey.configure(facts), true);
      assert.equal(calls.length, 2);
    } finally {
      console.error = orig;
    }
  });
});

describe('account chooser', () => {
  type Shown = { items: passkey.ChooserMenuItem[]; closed: () => void };
  function host(win: { visible: boolean; closed: boolean } | null): { host: passkey.ChooserHost; shown: Shown[] } {
    const shown: Shown[] = [];
    return {
      shown,
      host: { windowFor: () => (win ? { ...win, popup: (items, closed) => void shown.push({ items, closed }) } : null) },
    };
  }
  const accounts: passkey.PasskeyAccount[] = [
    { credentialId: 'c1', name: 'kim@example.com', displayName: 'Kim' },
    { credentialId: 'c2', name: 'lee@example.com' },
    { credentialId: 'c3', name: 'same', displayName: 'same' },
    { credentialId: 'c4' },
  ];
  const req = (list = accounts): passkey.PasskeyRequest => ({ accounts: list, relyingPartyId: 'example.com', pageId: 7 });

  test('the menu: title, accounts with labels and second lines, cancel; per language', () => {
    setLang('en');
    const h = host({ visible: true, closed: false });
    passkey.chooseAccount(req(), () => undefined, h.host);
    const items = h.shown[0]!.items;
    assert.deepEqual(
      items.map((i) => [i.separator ? '-' : i.label, i.sublabel ?? null, i.enabled !== false]),
      [
        ['Passkeys for example.com', null, false],
        ['-', null, true],
        ['Kim', 'kim@example.com', true],
        ['lee@example.com', null, true],
        ['same', null, true],
        ['Unnamed account', null, true],
        ['-', null, true],
        ['Cancel', null, true],
      ],
    );
    for (const [code, title, unnamed, cancel] of [
      ['ko', 'example.com 패스키', '이름 없는 계정', '취소'],
      ['ja', 'example.com のパスキー', '名前のないアカウント', 'キャンセル'],
    ] as const) {
      setLang(code);
      const labels = passkey.chooserItems(req(), () => undefined).map((i) => i.label);
      assert.equal(labels[0], title);
      assert.equal(labels[5], unnamed);
      assert.equal(labels[7], cancel);
    }
    setLang('en');
  });

  test('nothing to ask or nowhere to ask cancels without a menu', () => {
    for (const [list, win] of [
      [[], { visible: true, closed: false }],
      [accounts, null],
      [accounts, { visible: false, closed: false }],
      [accounts, { visible: true, closed: true }],
    ] as const) {
      const h = host(win);
      const replies: (string | null)[] = [];
      passkey.chooseAccount(req([...list]), (id) => void replies.push(id), h.host);
      assert.deepEqual(replies, [null]);
      assert.equal(h.shown.length, 0);
    }
  });

  test('a choice replies once even though the close follows; a dismissal cancels once', async () => {
    const h = host({ visible: true, closed: false });
    const replies: (string | null)[] = [];
    passkey.chooseAccount(req(), (id) => void replies.push(id), h.host);
    const { items, closed } = h.shown[0]!;
    closed();
    items[3]!.click!();
    items[2]!.click!();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(replies, ['c2']);

    const d = host({ visible: true, closed: false });
    const later: (string | null)[] = [];
    passkey.chooseAccount(req(), (id) => void later.push(id), d.host);
    d.shown[0]!.closed();
    await new Promise((r) => setImmediate(r));
    d.shown[0]!.items[7]!.click!();
    assert.deepEqual(later, [null]);
  });

  test('a failing menu or reply is logged and ends in one cancel', () => {
    const errors: unknown[][] = [];
    const orig = console.error;
    console.error = (...a: unknown[]) => void errors.push(a);
    try {
      const replies: (string | null)[] = [];
      const broken: passkey.ChooserHost = {
        windowFor: () => ({
          visible: true,
          closed: false,
          popup: () => {
            throw new Error('no menu');
          },
        }),
      };
      passkey.chooseAccount(req(), (id) => void replies.push(id), broken);
      assert.deepEqual(replies, [null]);
      passkey.chooseAccount(
        req([]),
        () => {
          throw new Error('gone');
        },
        broken,
      );
      assert.deepEqual(errors, [
        ['[passkey] ❌ 패스키 계정 고르기 실패:', 'no menu'],
        ['[passkey] 패스키 계정 답하기 실패:', 'gone'],
      ]);
    } finally {
      console.error = orig;
    }
  });
});

describe('sites in slots with passkeys off', () => {
  let site: Served;
  before(async () => {
    passkey.usePasskeyPlatform(null);
    setPartitionFolder(tempDir().path);
    site = await serve({
      '/': '<p>site</p>',
    });
  });
  after(async () => {
    await closeAllPartitions();
    await site.close();
  });

  const CREATE = `navigator.credentials.create({ publicKey: { rp: { name: 'site' }, user: { id: new Uint8Array(8), name: 'kim', displayName: 'Kim' },
    challenge: new Uint8Array(16), pubKeyCredParams: [{ type: 'public-key', alg: -7 }], timeout: 60000 } })`;
  const GET = `navigator.credentials.get({ publicKey: { challenge: new Uint8Array(16), timeout: 60000 } })`;
  const outcome = (call: string) => `(async () => { const t0 = performance.now();
    try { await ${call}; return 'answered'; } catch (e) { return [e.name, performance.now() - t0 < 1000]; } })()`;

  for (const name of ['persist:tavrik-pk', 'tavrik-guest-pk']) {
    test(`${name.startsWith('persist') ? 'a lasting' : 'a guest'} storage: create and get fail at once with the not-allowed failure`, async () => {
      const p = Partition.fromName(name);
      passkey.attach(p);
      passkey.attach(p);
      const v = await View.create(p);
      try {
        await v.load(`${site.local}/`);
        assert.deepEqual(await v.execute(outcome(CREATE), { userGesture: true }), ['NotAllowedError', true]);
        assert.deepEqual(await v.execute(outcome(GET), { userGesture: true }), ['NotAllowedError', true]);
        assert.equal(await v.execute('PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()'), false);
        // Other kinds of credentials are left to the engine.
        assert.equal(await v.execute('navigator.credentials.get({}).then((c) => c, (e) => e.name)'), 'NotSupportedError');
        // A reload keeps refusing (the script runs in every document).
        await v.reload(false);
        assert.deepEqual(await v.execute(outcome(GET), { userGesture: true }), ['NotAllowedError', true]);
      } finally {
        await v.close();
      }
    });
  }
});
