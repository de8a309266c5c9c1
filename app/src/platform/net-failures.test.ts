// Failed connections in the engine through the partition's forwarder: the page and the load's
// error say what failed (the name, the refused port, the proxy and why), as a browser without
// the forwarder would, and never blame the site.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { Partition, setPartitionFolder, closeAllPartitions } from './partition.js';
import { View, LoadError } from './view.js';
import { serve, tempDir, until, type Served } from '../../test/helpers.js';

async function closedPort(): Promise<number> {
  const s = net.createServer().listen(0, '127.0.0.1');
  await once(s, 'listening');
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

describe('failed connections told as they are', () => {
  const dir = tempDir();
  let site: Served;
  let p: Partition;
  let v: View;
  /** A SOCKS5 proxy that takes connections and never says a word. */
  let mute: net.Server;
  const held = new Set<net.Socket>();

  before(async () => {
    setPartitionFolder(dir.path);
    site = await serve({ '/': '<!doctype html><title>home</title>' });
    mute = net.createServer((s) => held.add(s.on('error', () => undefined))).listen(0, '127.0.0.1');
    await once(mute, 'listening');
    p = Partition.fromName('persist:failures');
    v = await View.create(p, { bounds: { x: 0, y: 0, width: 400, height: 300 } });
  });
  after(async () => {
    for (const s of held) s.destroy();
    mute?.close();
    await closeAllPartitions();
    await site?.close();
    dir.cleanup();
  });

  /** Loads `url`, which must fail with `text`; answers what the page then shows. */
  async function failing(url: string, text: string): Promise<string> {
    const e = await v.load(url).then(
      () => null,
      (err: unknown) => err,
    );
    assert.ok(e instanceof LoadError && e.description === text, `${url}: ${String(e)}`);
    await until(`${url} shown as failed`, () => v.unreachable === text);
    let shown = '';
    await until(
      `${url} drawn`,
      async () =>
        (shown = await v.execute<string>('document.readyState === "complete" ? document.body.innerText : ""').catch(() => '')) !== '',
    );
    return shown;
  }

  test('a name that does not resolve and a refused port, over http and https, with the engine’s own codes', async () => {
    const port = await closedPort();
    const cases: [string, string][] = [
      ['http://nowhere.invalid/', 'ERR_NAME_NOT_RESOLVED'],
      ['https://nowhere.invalid/', 'ERR_NAME_NOT_RESOLVED'],
      [`http://127.0.0.1:${port}/`, 'ERR_CONNECTION_REFUSED'],
      [`https://127.0.0.1:${port}/`, 'ERR_CONNECTION_REFUSED'],
    ];
    for (const [url, name] of cases) {
      const shown = await failing(url, name);
      assert.doesNotMatch(shown, /HTTP ERROR|didn.t send any data|ERR_EMPTY_RESPONSE|ERR_TUNNEL/, url);
    }
    // The page works again at once, and a page the site itself started fails the same way.
    await v.load(`${site.origin}/`);
    assert.equal(v.unreachable, null);
    await v.execute(`location.href = 'http://127.0.0.1:${port}/'; true`);
    await until('the page-started navigation failed as refused', () => v.unreachable === 'ERR_CONNECTION_REFUSED');
  });

  test('a proxy that refuses or never answers is named with its reason on the app’s page', async () => {
    const f = await p.forwarder();
    f.connectTimeout = 800;
    const down = await closedPort();
    const cases: [string, string][] = [
      [`socks5://127.0.0.1:${down}`, `ERR_PROXY_CONNECTION_FAILED, proxy socks5://127.0.0.1:${down}: proxy unreachable (ECONNREFUSED)`],
      [
        `socks5://127.0.0.1:${(mute.address() as net.AddressInfo).port}`,
        `ERR_PROXY_CONNECTION_FAILED, proxy socks5://127.0.0.1:${(mute.address() as net.AddressInfo).port}: proxy timed out`,
      ],
    ];
    try {
      for (const [rule, text] of cases) {
        await p.setProxy({ proxyRules: rule, proxyBypassRules: '<-loopback>' });
        for (const url of [`${site.origin}/?${rule}`, `https://127.0.0.1:${site.port}/?${rule}`]) {
          const shown = await failing(url, text);
          assert.match(shown, /could not be opened/, url);
          assert.ok(shown.includes(rule) && shown.includes(text.split(': ').at(-1)!), shown);
        }
      }
      // A relay behind the rule knows why better than its own failure reply.
      await p.setProxy({ proxyRules: `socks5://127.0.0.1:${down}`, proxyBypassRules: '<-loopback>' }, undefined, {
        name: 'socks5://proxy.example:1080',
        reason: () => 'proxy rejected the username or password',
      });
      await failing(
        `${site.origin}/?relayed`,
        'ERR_PROXY_CONNECTION_FAILED, proxy socks5://proxy.example:1080: proxy rejected the username or password',
      );
    } finally {
      await p.setProxy({ proxyRules: 'direct://' });
      f.connectTimeout = 20_000;
    }
    await v.load(`${site.origin}/`);
    assert.equal(await v.execute('document.title'), 'home');
  });

  test('an address with no route is unreachable, one that never answers timed out', {
    skip: process.getuid?.() !== 0 && 'a network namespace needs root',
  }, async () => {
    // In a network namespace of its own, where no packet can leave: an unreachable route, and a
    // neighbour on a link of the namespace that drops everything sent to it.
    const forwarder = fileURLToPath(new URL('./forwarder.js', import.meta.url));
    const js = `import(${JSON.stringify(forwarder)}).then(async ({ Forwarder }) => { const f = await Forwarder.start(); f.connectTimeout = 700;
      const a = [await f.preflight('http://10.9.9.9/'), await f.preflight('https://10.9.8.2/')]; await f.close(); process.stdout.write(JSON.stringify(a)); })`;
    const net = [
      'ip link set lo up',
      'ip route add unreachable 10.9.9.9/32',
      'ip link add v0 type veth peer name v1',
      'ip link set v0 up',
      'ip link set v1 up',
      'ip addr add 10.9.8.1/24 dev v0',
      'ip neigh add 10.9.8.2 lladdr 02:00:00:00:00:02 dev v0 nud permanent',
    ].join(' && ');
    const out = await new Promise<string>((resolve, reject) =>
      execFile('unshare', ['-n', 'sh', '-c', `${net} && exec "$0" -e "$1"`, process.execPath, js], (e, stdout, stderr) =>
        e ? reject(new Error(stderr || e.message)) : resolve(stdout),
      ),
    );
    assert.deepEqual(JSON.parse(out), [
      { name: 'ERR_ADDRESS_UNREACHABLE', reason: 'AddressUnreachable' },
      { name: 'ERR_CONNECTION_TIMED_OUT', reason: null },
    ]);
  });
});
