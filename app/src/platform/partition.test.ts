/*
 * Drives real engine processes against a local HTTP site and checks partitions from the outside:
 * what the server received, which hosts a proxy carried, and what pages and the cookie jar report.
 * A recording proxy stands between partition and site wherever the network path matters, so its
 * host list tells a proxied request from a direct one. The tests share one site, one temporary
 * data folder and one header log, and each takes its own partition names so that their storage
 * does not mix. The folder has to be set before the first persistent partition starts, and
 * partitions are closed before the site and the folder go away.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { once } from 'node:events';
import { Partition, setPartitionFolder, closeAllPartitions, type CookieChange } from './partition.js';
import { COOKIE_POLL } from './cookies.js';
import { View } from './view.js';
import { isEngineHost } from './forwarder.js';
import { serve, tempDir, type Served } from '../../test/helpers.js';

/** A small HTTP proxy (absolute-form requests and CONNECT) that records the hosts it carried. */
async function recordingProxy(): Promise<{ port: number; hosts: string[]; close(): Promise<void> }> {
  const hosts: string[] = [];
  // Plain HTTP reaches a proxy with the full URL in the request line, so `new URL` needs no base
  // here. The recorded host keeps a port that is not the default, which gives the same `host:port`
  // form as the CONNECT branch.
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '');
    hosts.push(u.host);
    const out = http.request(
      { host: u.hostname, port: u.port || 80, path: u.pathname + u.search, method: req.method, headers: req.headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    out.on('error', () => res.writeHead(502).end());
    req.pipe(out);
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket) => {
    hosts.push(req.url ?? '');
    const [h, p] = (req.url ?? '').split(':');
    const up = net.connect(Number(p), h, () => {
      client.write('HTTP/1.1 200 OK\r\n\r\n');
      // `pipe` returns its destination, so this one chain joins both directions: server to client,
      // then client to server.
      up.pipe(client).pipe(up);
    });
    // Each side's failure destroys the other. Without these handlers a reset socket would raise an
    // unhandled error event and end the test run.
    up.on('error', () => client.destroy());
    client.on('error', () => up.destroy());
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as net.AddressInfo).port,
    hosts,
    close: () => {
      // `server.close` waits for connections that are still open, so kept-alive HTTP connections
      // are cut first.
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/**
 * Lets the system choose a port by listening on 0, then releases it, because the program started
 * next has to bind it itself.
 */
async function freePort(): Promise<number> {
  const s = net.createServer().listen(0, '127.0.0.1');
  await once(s, 'listening');
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

async function waitForPort(port: number): Promise<void> {
  // Up to 200 attempts with 20 ms between them, so about four seconds of waiting when each
  // connection is refused at once.
  for (let i = 0; i < 200; i++) {
    const ok = await new Promise<boolean>((r) => {
      const c = net.connect(port, '127.0.0.1');
      c.once('connect', () => (c.destroy(), r(true)));
      c.once('error', () => r(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`nothing listens on ${port}`);
}

/**
 * `fill` leaves one entry in each of three stores and resolves only after the IndexedDB
 * transaction has completed, so a following `probe` sees all of it. `probe` reports the three in a
 * form that can be compared whole.
 */
const STORAGE_PAGE = `<!doctype html><title>s</title><script>
window.fill = async () => {
  localStorage.setItem('k', 'v');
  document.cookie = 'js=1; max-age=3600';
  await new Promise((res, rej) => { const r = indexedDB.open('db', 1); r.onupgradeneeded = () => r.result.createObjectStore('o'); r.onsuccess = () => { const tx = r.result.transaction('o', 'readwrite'); tx.objectStore('o').put(1, 'x'); tx.oncomplete = () => { r.result.close(); res(); }; }; r.onerror = rej; });
  return true;
};
window.probe = async () => ({ ls: localStorage.length, cookie: document.cookie, dbs: (await indexedDB.databases()).map((d) => d.name) });
</script>`;

describe('partitions', () => {
  const dir = tempDir();
  let site: Served;
  const headerSeen: (string | undefined)[] = [];

  before(async () => {
    setPartitionFolder(dir.path);
    site = await serve({
      '/': '<!doctype html><title>home</title>',
      '/storage': STORAGE_PAGE,
      '/set': (req, res) => {
        // The request URL is only a path, so a dummy base is needed to parse it. `n` falls back to
        // `who`, so `/set?v=a` sets `who=a`. The Max-Age makes it a persistent cookie rather than
        // a session one, which the restart test relies on.
        const q = new URL(req.url ?? '/', 'http://x').searchParams;
        res.setHeader('set-cookie', `${q.get('n') ?? 'who'}=${q.get('v') ?? ''}; Max-Age=3600; Path=/`);
        res.setHeader('content-type', 'text/html');
        res.end('<title>set</title>');
      },
      // A cookie from a request of the loading document, and one from a request after its load.
      '/later': `<!doctype html><title>later</title><img src="/set?n=img&v=1"><script>
        window.onload = () => setTimeout(() => fetch('/set?n=api&v=1'), 50);
      </script>`,
      '/hdr': (req, res) => {
        // Node lower-cases incoming header names, so this also finds `X-Tavrik`. A request without
        // the header adds `undefined`, which the last step of the header test expects.
        headerSeen.push(req.headers['x-tavrik'] as string | undefined);
        res.setHeader('content-type', 'text/html');
        res.end('<title>hdr</title>');
      },
      '/text': (_req, res) => {
        res.setHeader('x-answer', 'yes');
        res.end('hello through the partition');
      },
      '/slow': () => undefined,
    });
  });
  after(async () => {
    await closeAllPartitions();
    await site.close();
    dir.cleanup();
  });

  async function visit(p: Partition, url: string): Promise<View> {
    const v = await View.create(p, { bounds: { x: 0, y: 0, width: 400, height: 300 } });
    await v.load(url);
    return v;
  }

  test('unknown partition names fail clearly', () => {
    // One name for each refusal in `fromName`: empty, the prefix with nothing after it, a control
    // character, 201 characters where 200 is the limit, and a value that is not a string.
    for (const name of ['', 'persist:', 'a\nb', 'x'.repeat(201), 42 as unknown as string]) {
      assert.throws(() => Partition.fromName(name), /^Error: Unknown partition/);
    }
  });

  test('a persistent process stops once idle, but not under an operation or after a fresh start', async () => {
    const saved = Partition.idleDelay;
    // The delay is static and so applies to every partition; the `finally` block puts it back for
    // the tests that follow.
    Partition.idleDelay = 50;
    try {
      const p = Partition.fromName('persist:idle');
      // A function, because the getter must be read anew each time: it turns null as soon as the
      // process is stopped or no longer alive.
      const engine = () => p.engine;
      const v = await visit(p, `${site.origin}/set?v=idle`);
      const first = engine()!;
      // Subscribed before the view closes, so the exit cannot happen unheard.
      const stopped = new Promise((r) => first.exited.event(r));
      await v.close();
      await stopped;
      assert.equal(engine(), null, 'stopped after its last view');

      // An operation under way keeps it; a process started anew is not stopped by an old timer.
      const w = await visit(p, `${site.origin}/set?v=idle`);
      // With a hold in place, closing the last view arms no timer at all. The 150 ms wait is three
      // times the idle delay, long enough for a wrongly armed timer to show.
      const release = p.hold();
      await w.close();
      await new Promise((r) => setTimeout(r, 150));
      assert.ok(engine()?.alive, 'held');
      await p.stop();
      await p.start();
      // Releasing brings the holds to zero with no view open, which arms a 50 ms timer against the
      // new process. The next view must cancel it and find the same process still running.
      release();
      const again = engine()!;
      const next = await visit(p, `${site.origin}/set?v=idle`);
      assert.equal(engine(), again, 'the running process is used');
      await next.close();
      await new Promise((r) => again.exited.event(r));

      // A start while a stop is closing the process waits for it and starts a fresh one.
      await p.start();
      const closing = engine()!;
      // Not awaited on purpose. With no start pending, `stop` runs synchronously until it has set
      // `stopping`, so the `start` on the next line already sees it and waits.
      const stop = p.stop();
      await p.start();
      await stop;
      assert.equal(closing.alive, false);
      assert.ok(engine()?.alive && engine() !== closing, 'a fresh process');
      await p.stop();
    } finally {
      Partition.idleDelay = saved;
    }
  });

  test('two persistent partitions keep separate cookies across an engine restart', async () => {
    const a = Partition.fromName('persist:one');
    const b = Partition.fromName('persist:two');
    const [va, vb] = await Promise.all([visit(a, `${site.origin}/set?v=a`), visit(b, `${site.origin}/set?v=b`)]);
    // The expiry is in seconds since the epoch, hence the division by 1000. A cookie without one
    // would be a session cookie and could not be counted on after the restart.
    await b.cookies.set({ url: site.origin, name: 'api', value: 'b', expirationDate: Date.now() / 1000 + 3600 });
    const read = async (p: Partition) => (await p.cookies.get({ url: site.origin })).map((c) => `${c.name}=${c.value}`).sort();
    assert.deepEqual(await read(a), ['who=a']);
    assert.deepEqual(await read(b), ['api=b', 'who=b']);
    await Promise.all([va.close(), vb.close()]);
    // Read before the stop, since `engine` is null afterwards.
    const pids = [a.engine?.pid, b.engine?.pid];
    await Promise.all([a.stop(), b.stop()]);
    assert.equal(a.engine === null, true);
    await Promise.all([a.start(), b.start()]);
    assert.notDeepEqual([a.engine?.pid, b.engine?.pid], pids);
    assert.deepEqual(await read(a), ['who=a']);
    assert.deepEqual(await read(b), ['api=b', 'who=b']);
    await b.cookies.remove(site.origin, 'api');
    assert.deepEqual(await read(b), ['who=b']);
    assert.deepEqual((await b.cookies.get({ name: 'who', domain: '127.0.0.1' })).length, 1);
    await Promise.all([a.stop(), b.stop()]);
  });

  test('cookie changes are reported for own writes and for set-cookie answers during and after a load', async () => {
    const p = Partition.fromName('cookie-watch');
    const seen: CookieChange[] = [];
    const sub = p.cookies.onChanged((c) => seen.push(c));
    await p.cookies.refresh();
    await p.cookies.set({ url: site.origin, name: 'mine', value: '1' });
    // Checked without any wait: an own write must have been reported by the time `set` resolves.
    assert.ok(seen.some((c) => c.cookie.name === 'mine' && !c.removed));
    // Each one is heard well before the slow re-read would find it.
    const heard = (name: string, value: string) =>
      new Promise<void>((resolve, reject) => {
        // Looks through everything collected so far, so an event that came before `heard` was
        // called still counts. It reads `seen`, which `sub` fills, so `sub` has to stay subscribed
        // until the last `heard` is done.
        const hit = () => seen.some((c) => c.cookie.name === name && c.cookie.value === value && !c.removed);
        if (hit()) return resolve();
        const timer = setTimeout(() => (d.dispose(), reject(new Error(`${name}=${value} was not heard`))), COOKIE_POLL / 2);
        const d = p.cookies.onChanged(() => {
          if (!hit()) return;
          clearTimeout(timer);
          d.dispose();
          resolve();
        });
      });
    const v = await visit(p, `${site.origin}/set?v=page`);
    await heard('who', 'page');
    await v.load(`${site.origin}/later`);
    // The image asks for its cookie while the document loads; the `api` cookie comes from a fetch
    // 50 ms after the load event, so it needs reporting that goes on after `load` has resolved.
    await heard('img', '1');
    await heard('api', '1');
    await p.cookies.remove(site.origin, 'mine');
    assert.ok(seen.some((c) => c.cookie.name === 'mine' && c.removed));
    sub.dispose();
    await v.close();
  });

  test('a temporary partition is empty after clearing, with a page open and without', async () => {
    const p = Partition.fromName('scratch');
    const url = `${site.origin}/storage`;
    const v = await visit(p, url);
    assert.equal(await v.execute('fill()'), true);
    const full = (await v.execute('probe()')) as { ls: number; cookie: string; dbs: string[] };
    assert.deepEqual(full, { ls: 1, cookie: 'js=1', dbs: ['db'] });
    // A view is open, so the context stays and data is cleared origin by origin. Local storage and
    // IndexedDB belong to the origin including its port, which the partition noted from the page's
    // URL; origins derived from cookies carry no port.
    await p.clearStorageData();
    // Load again (a reload answers before the new document runs its scripts).
    await v.load(url);
    assert.deepEqual(await v.execute('probe()'), { ls: 0, cookie: '', dbs: [] });
    assert.deepEqual(await p.cookies.get(), []);

    // Fills the stores again so that the second clearing has something to remove.
    await v.execute('fill()');
    await v.close();
    const before = p.browserContextId;
    // With no view left, clearing disposes the context and creates another one, hence the changed
    // context id.
    await p.clearStorageData();
    assert.notEqual(p.browserContextId, before);
    assert.deepEqual(await p.cookies.get(), []);
    const again = await visit(p, url);
    assert.deepEqual(await again.execute('probe()'), { ls: 0, cookie: '', dbs: [] });
    await again.close();
  });

  test('a proxy change takes effect on the next request; loopback goes direct unless told', async () => {
    const rec = await recordingProxy();
    const p = Partition.fromName('persist:proxied');
    const v = await visit(p, `${site.origin}/`);
    assert.equal(rec.hosts.length, 0);
    await p.setProxy({ proxyRules: `http://127.0.0.1:${rec.port}` });
    // Loopback goes direct even with a rule set, so the proxy must still have carried nothing
    // after the load below.
    assert.equal(await p.resolveProxy(`${site.origin}/`), 'direct://');
    await v.load(`${site.origin}/?through=rule-without-loopback`);
    assert.equal(rec.hosts.length, 0);

    // `<-loopback>` takes away the implicit loopback exception, so the local site now goes through
    // the proxy. Each load has its own query, so a copy cached under an earlier URL cannot answer
    // it.
    await p.setProxy({ proxyRules: `http://127.0.0.1:${rec.port}`, proxyBypassRules: '<-loopback>' });
    assert.equal(await p.resolveProxy(`${site.origin}/`), `http://127.0.0.1:${rec.port}`);
    await v.load(`${site.origin}/?through=proxy`);
    assert.ok(rec.hosts.includes(`127.0.0.1:${site.port}`), rec.hosts.join());

    let socks: ChildProcess | null = null;
    // The SOCKS step runs only where this program is installed.
    if (existsSync('/usr/bin/microsocks')) {
      const port = await freePort();
      socks = spawn('/usr/bin/microsocks', ['-i', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' });
      await waitForPort(port);
      await p.setProxy({ proxyRules: `socks5://127.0.0.1:${port}`, proxyBypassRules: '<-loopback>' });
      // Two counts show the path together: the site got a new request while the HTTP proxy carried
      // none.
      const count = rec.hosts.length;
      const served = site.requests.length;
      await v.load(`${site.origin}/?through=socks`);
      assert.equal(rec.hosts.length, count);
      assert.ok(site.requests.length > served);
    }

    // Nothing is expected to listen on port 1. The load has to fail, which shows that a dead
    // upstream is not replaced by a direct connection.
    await p.setProxy({ proxyRules: 'http://127.0.0.1:1', proxyBypassRules: '<-loopback>' });
    await assert.rejects(v.load(`${site.origin}/?through=dead`));
    await p.setProxy({ proxyRules: 'direct://' });
    await v.load(`${site.origin}/?through=direct`);
    await assert.rejects(p.setProxy({ proxyRules: 'http://h:1\r\nX: y' }), /Invalid proxy rule/);
    assert.equal(await p.resolveProxy(`${site.origin}/`), 'direct://');
    await v.close();
    socks?.kill();
    await rec.close();
  });

  test('fetch goes the partition’s way; engine hosts never reach the upstream', async () => {
    const rec = await recordingProxy();
    const p = Partition.fromName('fetcher');
    await p.setProxy({ proxyRules: `http://127.0.0.1:${rec.port}`, proxyBypassRules: '<-loopback>' });
    const a = await p.fetch(`${site.origin}/text`);
    assert.equal(a.status, 200);
    assert.equal(a.text, 'hello through the partition');
    assert.equal(a.headers['x-answer'], 'yes');
    // An exact comparison: one fetch, carried once. The later fetches add to this list.
    assert.deepEqual(rec.hosts, [`127.0.0.1:${site.port}`]);
    const cut = await p.fetch(`${site.origin}/text`, { maxBytes: 5 });
    assert.deepEqual([cut.text, cut.truncated], ['hello', true]);
    // `/slow` never answers, so only the 200 ms timeout can end the request. `Partition.fetch`
    // passes an abort on as it is and does not swap it for an upstream failure.
    await assert.rejects(p.fetch(`${site.origin}/slow`, { timeout: 200 }), { name: 'AbortError' });

    // Upstream failures come back with the upstream's reason.
    const strict = http.createServer((_q, r) => r.writeHead(407).end());
    strict.on('connect', (_q: http.IncomingMessage, c: net.Socket) => c.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n'));
    await new Promise<void>((r) => strict.listen(0, '127.0.0.1', r));
    await p.setProxy({ proxyRules: `http://127.0.0.1:${(strict.address() as net.AddressInfo).port}`, proxyBypassRules: '<-loopback>' });
    await assert.rejects(p.fetch(`${site.origin}/text`), { kind: 'auth-rejected', status: 407 });
    await p.setProxy({ proxyRules: 'socks5://127.0.0.1:1', proxyBypassRules: '<-loopback>' });
    await assert.rejects(p.fetch(`${site.origin}/text`), { kind: 'unreachable', message: 'proxy unreachable (ECONNREFUSED)' });
    // The unreachable SOCKS rule is still set, so this fails at the proxy, before it matters that
    // the port speaks plain HTTP.
    await assert.rejects(p.fetch(`https://localhost:${site.port}/`), { kind: 'unreachable' });
    strict.close();
    await p.setProxy({ proxyRules: `http://127.0.0.1:${rec.port}`, proxyBypassRules: '<-loopback>' });

    // For plain HTTP the refusal is an ordinary answer with status 403. The https addresses below
    // need a tunnel first, so there the same refusal rejects the promise instead.
    assert.equal((await p.fetch('http://update.googleapis.com/service/update2')).status, 403);
    await assert.rejects(p.fetch('https://clients2.google.com/time/1/current'), /403/);
    await assert.rejects(p.fetch('https://safebrowsing.googleapis.com/v4/x'), /403/);
    // The engine's own start-up requests (updates, time, sign-in) go nowhere near the upstream either.
    const q = Partition.fromName('persist:quiet');
    await q.setProxy({ proxyRules: `http://127.0.0.1:${rec.port}`, proxyBypassRules: '<-loopback>' });
    const refused: string[] = [];
    // Subscribed before the first view, so that refusals during the engine's start are heard too.
    const gotOne = new Promise<void>((r) => q.forwarder().then((f) => f.refused.event((h) => (refused.push(h), r()))));
    const v = await visit(q, `${site.origin}/`);
    // Ends at the first refusal or after eight seconds, as the engine need not ask for anything in
    // that time.
    await Promise.race([gotOne, new Promise((r) => setTimeout(r, 8000))]);
    assert.ok(
      rec.hosts.every((h) => h.startsWith('127.0.0.1:')),
      rec.hosts.join(),
    );
    // What was refused is the engine's own, never the page's site.
    assert.ok(
      refused.every((h) => isEngineHost(h)),
      refused.join(),
    );
    await v.close();
    await q.stop();
    // Checked again after the stop, since the process can send requests until it has ended.
    assert.ok(
      rec.hosts.every((h) => h.startsWith('127.0.0.1:')),
      rec.hosts.join(),
    );
    await rec.close();
  });

  test('a header rule reaches the server, on open pages and pages opened later', async () => {
    const p = Partition.fromName('persist:headers');
    const early = await visit(p, `${site.origin}/`);
    const rule = p.setHeaderRule([`${site.origin}/hdr*`], (_url, h) => ({ ...h, 'X-Tavrik': 'rewritten' }));
    // Settles once the pages already open intercept; loading earlier could send the request
    // without the rewritten header.
    await rule.ready;
    await early.load(`${site.origin}/hdr`);
    const later = await visit(p, `${site.origin}/hdr?late`);
    // This path does not match the rule's pattern and does not write to the log, so exactly two
    // entries are expected: one from each page.
    await later.load(`${site.origin}/`);
    assert.deepEqual(headerSeen, ['rewritten', 'rewritten']);
    rule.dispose();
    // `dispose` gives no promise to wait for, so a short pause lets the open pages drop the rule.
    await new Promise((r) => setTimeout(r, 50));
    await later.load(`${site.origin}/hdr?off`);
    assert.deepEqual(headerSeen, ['rewritten', 'rewritten', undefined]);
    assert.throws(() => p.setHeaderRule([], (_u, h) => h), /needs at least one URL pattern/);
    await Promise.all([early.close(), later.close()]);
  });
});
