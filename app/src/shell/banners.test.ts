import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type http from 'node:http';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serve, tempDir, type Served } from '../../test/helpers.js';
import { createSecretStore, secrets, useOpener, useSecrets } from '../platform/os.js';
import * as account from './account.js';
import * as banners from './banners.js';
import { flush } from '../store/saver.js';
import { useClock } from '../platform/clock.js';
import { FakeClock } from '../../test/clock.js';

let svc: Served;
let list: unknown = { banners: [] };
let status = 200;
const events: { body: Record<string, unknown>; auth: string | undefined }[] = [];
let eventSeen: (() => void) | null = null;

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((r) => {
    let t = '';
    req.on('data', (c) => (t += String(c)));
    req.on('end', () => r(t));
  });
}

const clock = new FakeClock();

let opened: string[] = [];
let changes = 0;
let dir: { path: string; cleanup(): void };
const env: NodeJS.ProcessEnv = {};

before(async () => {
  svc = await serve({
    '/api/tavrik/banners': (req, res) => {
      res.statusCode = status;
      res.end(typeof list === 'string' ? list : JSON.stringify(list));
    },
    '/api/tavrik/banners/event': async (req, res) => {
      events.push({ body: JSON.parse(await readBody(req)) as Record<string, unknown>, auth: req.headers.authorization });
      res.end('{}');
      eventSeen?.();
    },
  });
  account.useAccountHooks({ env: () => env, packaged: () => false });
  useClock(clock);
});
after(async () => {
  banners.stop();
  account.useAccountHooks(null);
  useOpener(null);
  useClock(null);
  await svc.close();
});

beforeEach(() => {
  env.TAVRIK_API_BASE = svc.origin;
  events.length = 0;
  opened = [];
  changes = 0;
  status = 200;
  list = { banners: [] };
  dir = tempDir();
  useOpener({ openExternal: async (u) => void opened.push(u) });
  banners.load(dir.path);
  banners.start(() => changes++);
});

const b = (id: unknown, extra: Record<string, unknown> = {}) => ({ id, slot: 'toolbar', title: `T${String(id)}`, body: 'B', ...extra });

/** Waits until `n` banner events have reached the service. */
async function eventsReach(n: number): Promise<void> {
  while (events.length < n) await new Promise<void>((r) => (eventSeen = r));
}

describe('fetching and showing', () => {
  test('keeps the first 5 toolbar banners with text ids, and reports the shown one as seen once', async () => {
    list = { banners: [b(1), b('a', { slot: 'sidebar' }), 'x', ...['b', 'c', 'd', 'e', 'f', 'g', 'h'].map((id) => b(id))] };
    await banners.refresh();
    assert.equal(banners.view()?.id, 'b');
    assert.equal(changes, 1);
    await eventsReach(1);
    assert.deepEqual(events[0]!.body, { banner_id: 'b', kind: 'view', install_id: banners.install() });
    assert.equal(events[0]!.auth, undefined);
    // the same list again: nothing reported, no callback
    await banners.refresh();
    assert.equal(changes, 1);
    for (const id of ['b', 'c', 'd', 'e', 'f']) {
      assert.equal(banners.view()?.id, id);
      banners.close();
    }
    assert.equal(banners.view(), null, 'g and h were beyond the first 5');
    assert.equal(changes, 6);
    await eventsReach(5);
    assert.deepEqual(
      events.map((e) => e.body.banner_id),
      ['b', 'c', 'd', 'e', 'f'],
    );
  });

  test('texts are cut, images and links need https', async () => {
    list = {
      banners: [
        b('x', { title: 't'.repeat(100), body: 'b'.repeat(300), image_url: 'http://img.test/a.png', link_url: 'http://site.test' }),
      ],
    };
    await banners.refresh();
    assert.deepEqual(banners.view(), { id: 'x', title: 't'.repeat(60), body: 'b'.repeat(120), image: null, link: false });
    banners.click();
    await eventsReach(2);
    assert.deepEqual(
      events.map((e) => e.body.kind),
      ['view', 'click'],
    );
    assert.deepEqual(opened, []);

    list = { banners: [b('y', { title: undefined, image_url: 'https://IMG.test/a b.png', link_url: 'https://site.test/go' })] };
    await banners.refresh();
    assert.deepEqual(banners.view(), { id: 'y', title: '', body: 'B', image: 'https://img.test/a%20b.png', link: true });
    banners.click();
    assert.deepEqual(opened, ['https://site.test/go']);

    // only texts are taken from the service: anything else shows as no text
    const odd: unknown[] = [{ en: 'Hi' }, ['a', 'b'], 42, true, null];
    for (const [n, v] of odd.entries()) {
      list = { banners: [b(`o${n}`, { title: v, body: v })] };
      await banners.refresh();
      assert.deepEqual([banners.view()?.title, banners.view()?.body], ['', ''], JSON.stringify(v));
    }
  });

  test('a failed or malformed fetch changes nothing; an empty list clears the banner but keeps closed ids', async () => {
    list = { banners: [b('k'), b('m')] };
    await banners.refresh();
    banners.close();
    assert.equal(banners.view()?.id, 'm');
    const n = changes;
    for (const [s, l] of [
      [500, { banners: [] }],
      [200, 'not json'],
      [200, { items: [] }],
    ] as const) {
      status = s;
      list = l;
      await banners.refresh();
      assert.equal(banners.view()?.id, 'm');
    }
    env.TAVRIK_API_BASE = 'http://127.0.0.1:1';
    await banners.refresh();
    assert.equal(banners.view()?.id, 'm');
    assert.equal(changes, n);
    env.TAVRIK_API_BASE = svc.origin;
    status = 200;
    list = { banners: [] };
    await banners.refresh();
    assert.equal(banners.view(), null);
    list = { banners: [b('k'), b('m')] };
    await banners.refresh();
    assert.equal(banners.view()?.id, 'm', 'k stays closed');
  });

  test('the signed-in token goes with the requests', async () => {
    const token = 'f'.repeat(64);
    useSecrets(createSecretStore({ key: () => Buffer.alloc(32, 4) }));
    const signedIn = tempDir();
    writeFileSync(join(signedIn.path, 'account.json'), JSON.stringify({ token: secrets.seal(token).toString('base64'), account: null }));
    try {
      account.load(signedIn.path);
      list = { banners: [b('s')] };
      await banners.refresh();
      await eventsReach(1);
      assert.equal(events[0]!.auth, `Bearer ${token}`);
    } finally {
      account.load(dir.path);
      useSecrets(null);
      signedIn.cleanup();
    }
  });

  test('first fetch after 4 s, then every 5 minutes; a second start only replaces the callback', async () => {
    banners.stop();
    flush(); // the writer's timer goes too, so only the banners' own are left
    assert.deepEqual(clock.delays, []);
    banners.start(() => undefined);
    banners.start('not a function');
    assert.deepEqual(clock.delays, [4000]);
    list = { banners: [b('t')] };
    clock.advance(3999);
    assert.deepEqual(clock.delays, [4000]);
    clock.advance(1);
    assert.deepEqual(clock.delays, [300000]);
    banners.stop();
  });
});

describe('banners.json', () => {
  const fileOf = () => join(dir.path, 'banners.json');
  const stored = () => JSON.parse(readFileSync(fileOf(), 'utf8')) as { installId: string; dismissed: string[] };

  test('a malformed install id is replaced and written right after loading', () => {
    for (const bad of ['abcdefg', 'abc_defgh', 42]) {
      writeFileSync(fileOf(), JSON.stringify({ installId: bad, dismissed: ['a', 3, 'b'] }));
      banners.load(dir.path);
      flush();
      const s = stored();
      assert.match(s.installId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      assert.deepEqual(s.dismissed, ['a', 'b']);
      assert.equal(statSync(fileOf()).mode & 0o777, 0o600);
    }
    writeFileSync(fileOf(), JSON.stringify({ installId: 'Good-Id-123', dismissed: [] }));
    banners.load(dir.path);
    assert.equal(banners.install(), 'Good-Id-123');
  });

  test('a closed banner stays closed after a restart; the file keeps the last 200', async () => {
    const ids = Array.from({ length: 201 }, (_, i) => `id${i}`);
    writeFileSync(fileOf(), JSON.stringify({ installId: 'Good-Id-123', dismissed: ids.slice(0, 200) }));
    banners.load(dir.path);
    list = { banners: [b('id0'), b('id200')] };
    await banners.refresh();
    // closed ids the service no longer lists are forgotten
    assert.equal(banners.view()?.id, 'id200');
    banners.close();
    flush();
    assert.deepEqual(stored().dismissed, ['id0', 'id200']);
    banners.load(dir.path);
    await banners.refresh();
    assert.equal(banners.view(), null);

    const many = Array.from({ length: 250 }, (_, i) => `m${i}`);
    writeFileSync(fileOf(), JSON.stringify({ installId: 'Good-Id-123', dismissed: many }));
    banners.load(dir.path);
    flush();
    assert.deepEqual(stored().dismissed, many.slice(50));
  });
});
