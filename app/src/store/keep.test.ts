import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as keep from './keep.js';
import { closeAllPartitions, partitionHooks, setPartitionFolder, Partition, type Cookie } from '../platform/partition.js';
import { View } from '../platform/view.js';
import { serve, tempDir, type Served } from '../../test/helpers.js';

const dir = tempDir();
let site: Served;
const DAY = 86_400;

before(async () => {
  setPartitionFolder(dir.path);
  site = await serve({
    '/': '<p>hi</p>',
    '/set': (_req, res) => {
      res.setHeader('set-cookie', ['sid=abc; Path=/app; HttpOnly; SameSite=Strict', 'keepme=1; Max-Age=600']);
      res.end('ok');
    },
  });
});
after(async () => {
  await closeAllPartitions();
  await site.close();
  dir.cleanup();
});

/** Resolves with the first lasting state of the named cookie that the store reports. */
function kept(p: Partition, name: string): Promise<Cookie> {
  return new Promise((resolve) => {
    const d = p.cookies.onChanged((c) => {
      if (!c.removed && c.cookie.name === name && !c.cookie.session) {
        d.dispose();
        resolve(c.cookie);
      }
    });
  });
}

const near = (expires: number) => Math.abs(expires - (Date.now() / 1000 + keep.KEEP_DAYS * DAY)) < 60;

describe('lasting session cookies in the engine', () => {
  test('a session cookie from a response is kept with its flags, cookies with an expiry are left alone, and it survives a restart', async () => {
    const p = Partition.fromName('persist:keep-a');
    keep.attach(p);
    keep.attach(p); // a second attach does nothing
    const view = await View.create(p);
    const got = kept(p, 'sid');
    await view.load(`${site.origin}/set`);
    const c = await got;
    assert.ok(near(c.expires));
    assert.equal(c.value, 'abc');
    assert.equal(c.path, '/app');
    assert.equal(c.httpOnly, true);
    assert.equal(c.secure, false);
    assert.equal(c.sameSite, 'Strict');
    assert.equal(c.domain, '127.0.0.1');
    const other = (await p.cookies.all()).find((x) => x.name === 'keepme')!;
    assert.ok(other.expires < Date.now() / 1000 + 700, 'a cookie with its own expiry keeps it');
    await view.close();
    await p.stop();
    const after = (await p.cookies.all()).find((x) => x.name === 'sid');
    assert.equal(after?.value, 'abc');
    assert.equal(after?.session, false);
  });

  test('a cookie set ten times within a second is rewritten once, with its last value', async () => {
    const p = Partition.fromName('persist:keep-b');
    keep.attach(p);
    const view = await View.create(p);
    await view.load(`${site.origin}/`);
    let lasting = 0;
    const count = p.cookies.onChanged((c) => {
      if (!c.removed && c.cookie.name === 'n' && !c.cookie.session) lasting++;
    });
    const got = kept(p, 'n');
    for (let i = 1; i <= 10; i++) {
      await view.execute(`document.cookie = 'n=${i}; path=/'`);
      await p.cookies.refresh();
    }
    const c = await got;
    assert.equal(c.value, '10');
    // A later cookie shows the batch is over; the first was not written again in between.
    const later = kept(p, 'later');
    await view.execute(`document.cookie = 'later=1; path=/'`);
    await p.cookies.refresh();
    await later;
    count.dispose();
    assert.equal(lasting, 1);
    await view.close();
  });

  test('domain, host-only, unknown same-site and removed cookies', async () => {
    const p = Partition.fromName('persist:keep-c');
    await p.start();
    keep.attach(p);
    const dom = kept(p, 'dom');
    const host = kept(p, 'host');
    await p.cookies.refresh();
    await p.cookies.write([
      { name: 'dom', value: 'd', url: 'https://shop.example.test/', domain: '.example.test', path: '/', secure: true, sameSite: 'None' },
      { name: 'host', value: 'h', url: 'http://shop.example.test/', path: '/' },
    ]);
    const [d, h] = await Promise.all([dom, host]);
    assert.equal(d.domain, '.example.test');
    assert.equal(d.sameSite, 'None');
    assert.equal(d.secure, true);
    assert.equal(h.domain, 'shop.example.test');
    assert.equal(h.sameSite, undefined);
    assert.ok(near(d.expires) && near(h.expires));
    // Removing a kept cookie leaves it removed.
    await p.cookies.remove('http://shop.example.test/', 'host');
    const sentinel = kept(p, 'sentinel');
    await p.cookies.write([{ name: 'sentinel', value: '1', url: 'http://shop.example.test/', path: '/' }]);
    await sentinel;
    assert.equal(
      (await p.cookies.all()).some((c) => c.name === 'host'),
      false,
    );
  });

  test('keeping the storages that start again is hooked in once, however often it is started', () => {
    const hooks = partitionHooks.afterStart.length;
    keep.start();
    keep.start();
    assert.equal(partitionHooks.afterStart.length, hooks + 1);
  });

  test('a profile first opened while the app runs has its session cookies kept at once; flushAll counts what it keeps', async () => {
    const p = Partition.fromName('persist:keep-d');
    await p.start();
    await p.cookies.write([{ name: 'early', value: 'e', url: 'http://early.test/', path: '/' }]);
    const got = kept(p, 'early');
    await p.cookies.refresh();
    keep.attach(p);
    assert.ok(near((await got).expires));

    const q = Partition.fromName('persist:keep-e');
    await q.start();
    await q.cookies.write([
      { name: 'a', value: '1', url: 'http://one.test/', path: '/' },
      { name: 'b', value: '2', url: 'http://two.test/', path: '/', expires: Date.now() / 1000 + 100 },
    ]);
    const stopped = Partition.fromName('persist:keep-f');
    assert.equal(await keep.flushAll([q, stopped]), 1);
    assert.equal(stopped.engine, null, 'a stopped partition is not started');
    const a = (await q.cookies.all()).find((c) => c.name === 'a')!;
    assert.ok(near(a.expires));
  });
});
