import { test, describe as group, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { once } from 'node:events';
import { parse, describe, config, BYPASS, Relay, REPLY_OK, REPLY_FAIL, readTrace, type ProxyLine } from './proxy.js';
import { serve, type Served } from '../../test/helpers.js';
import { microsocks, tinyproxy, haveMicrosocks, haveTinyproxy, type Peer } from '../../test/proxy-peers.js';

group('proxy lines', () => {
  const line = (
    scheme: ProxyLine['scheme'],
    host: string,
    port: number,
    user: string | null = null,
    pass: string | null = null,
  ): ProxyLine => ({
    scheme,
    host,
    port,
    user,
    pass,
  });
  const readable: [string, ProxyLine][] = [
    ['proxy.example.com:8080', line('http', 'proxy.example.com', 8080)],
    ['  Proxy.Example.COM:3128  ', line('http', 'proxy.example.com', 3128)],
    ['socks5h://bob:pw@10.0.0.5:1080', line('socks5', '10.0.0.5', 1080, 'bob', 'pw')],
    ['SOCKS://gate.example.net:1080/', line('socks5', 'gate.example.net', 1080)],
    ['https://h.example:443//', line('https', 'h.example', 443)],
    ['socks4://1.2.3.4:1080', line('socks4', '1.2.3.4', 1080)],
    ['h.example:8000:user:pa:ss:word', line('http', 'h.example', 8000, 'user', 'pa:ss:word')],
    ['user:pa:ss:h.example:8000', line('http', 'h.example', 8000, 'user', 'pa:ss')],
    ['http://u%40x:p%3Aw%25@h.example:80', line('http', 'h.example', 80, 'u@x', 'p:w%')],
    ['a@b@h.example:80', line('http', 'h.example', 80, 'a@b', null)],
    ['user@h.example:80', line('http', 'h.example', 80, 'user', null)],
    ['h.example:80:u%zz:p%', line('http', 'h.example', 80, 'u%zz', 'p%')],
    ['[::1]:8080', line('http', '::1', 8080)],
    ['socks5://u:p@[2001:DB8::1]:1080', line('socks5', '2001:db8::1', 1080, 'u', 'p')],
    [':pw@h.example:80', line('http', 'h.example', 80)],
    ['u:@h.example:80', line('http', 'h.example', 80, 'u', '')],
    ['h.example:65535', line('http', 'h.example', 65535)],
    [`${'é'.repeat(127)}a:p@h.example:80`, line('http', 'h.example', 80, `${'é'.repeat(127)}a`, 'p')],
  ];
  test('readable lines', () => {
    for (const [text, want] of readable) assert.deepEqual(parse(text), want, text);
  });

  const unreadable = [
    '',
    '   ',
    null,
    'ftp://h.example:21',
    'h.example:0',
    'h.example:65536',
    'h.example:123456',
    'h.example',
    'h.example:80 x',
    'h.exa\tmple:80',
    'socks4://u:p@1.2.3.4:1080',
    'socks4://u@1.2.3.4:1080',
    'u:p%zz@h.example:80',
    'u%@h.example:80',
    `${'é'.repeat(128)}:p@h.example:80`,
    `u:${'x'.repeat(256)}@h.example:80`,
    '-bad-.example:80',
    'h_x.example:80',
    'h.example:80:user',
    'u:p:[::1]:80',
    'u:p@h.example\r\n:80',
    'h\u0000.example:80',
    `${'a.'.repeat(127)}ab:80`,
  ];
  test('unreadable lines', () => {
    for (const text of unreadable) assert.equal(parse(text), null, JSON.stringify(text));
  });

  test('display form and engine configuration', () => {
    assert.equal(describe(parse('Proxy.example.com:8080')), 'http://proxy.example.com:8080');
    assert.equal(describe(parse('socks5://u:p@[::1]:1080')), 'socks5://[::1]:1080');
    assert.equal(describe(null), null);
    assert.deepEqual(config(null), { mode: 'system' });
    assert.deepEqual(config(parse('https://h.example:443')), { mode: 'fixed', rules: 'https://h.example:443', bypass: BYPASS });
    assert.deepEqual(config(parse('u:p@h.example:80'), 4567), { mode: 'fixed', rules: 'socks5://127.0.0.1:4567', bypass: BYPASS });
    // SOCKS4 names would be resolved on this machine by the engine: it goes through the relay (4a).
    assert.deepEqual(config(parse('socks4://h.example:1080'), 99), { mode: 'fixed', rules: 'socks5://127.0.0.1:99', bypass: BYPASS });
  });
});

group('trace page', () => {
  test('reads ip and loc', () => {
    assert.deepEqual(readTrace('fl=1\nip=203.0.113.9 \nts=1\nloc=KR\n', 5), { ip: '203.0.113.9', country: 'KR', at: 5 });
    assert.deepEqual(readTrace('ip=\nip=1.2.3.4\r\nloc=kr', 1), { ip: '1.2.3.4', country: null, at: 1 });
    assert.equal(readTrace('ip=::1\nloc=KOR', 1).country, null);
    assert.throws(() => readTrace('<html>ip</html>\nxip=1', 1), { message: 'no ip in trace' });
  });
});

// --- the relay -------------------------------------------------------------------------------

/** A SOCKS5 client as the engine speaks it: no-auth greeting, then CONNECT. */
async function socksConnect(
  port: number,
  request: Buffer,
  greeting = Buffer.from([5, 1, 0]),
): Promise<{ socket: net.Socket; reply: Buffer }> {
  const socket = net.connect(port, '127.0.0.1');
  await once(socket, 'connect');
  socket.write(Buffer.concat([greeting, request]));
  let buf = Buffer.alloc(0);
  const reply = await new Promise<Buffer>((resolve) => {
    const on = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (buf.length >= 12) {
        socket.off('data', on);
        resolve(buf);
      }
    };
    socket.on('data', on);
    socket.on('close', () => resolve(buf));
    socket.on('error', () => undefined);
  });
  return { socket, reply };
}

function request(host: string, port: number, cmd = 1): Buffer {
  const p = Buffer.alloc(2);
  p.writeUInt16BE(port);
  if (net.isIPv4(host)) return Buffer.concat([Buffer.from([5, cmd, 0, 1, ...host.split('.').map(Number)]), p]);
  const name = Buffer.from(host, 'latin1');
  return Buffer.concat([Buffer.from([5, cmd, 0, 3, name.length]), name, p]);
}

async function httpGet(socket: net.Socket, host: string, path: string): Promise<string> {
  socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  let out = '';
  socket.on('data', (d: Buffer) => (out += d.toString()));
  await once(socket, 'close');
  return out;
}

/** A scripted upstream: `onSocket` plays the outside proxy. */
async function upstream(onSocket: (s: net.Socket, got: Buffer[]) => void): Promise<{ port: number; got: Buffer[]; close(): void }> {
  const got: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('error', () => undefined);
    s.on('data', (d) => got.push(d));
    onSocket(s, got);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as net.AddressInfo).port,
    got,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

group('relay protocol', () => {
  test('a greeting that is not SOCKS5 is closed without a reply', async () => {
    const relay = new Relay(parse('u:p@127.0.0.1:9')!);
    const port = await relay.start();
    assert.equal(await relay.start(), port);
    const { reply } = await socksConnect(port, Buffer.alloc(0), Buffer.from([4, 1, 0, 80, 127, 0, 0, 1, 0]));
    assert.equal(reply.length, 0);
    relay.close();
  });

  test('UDP ASSOCIATE and unknown address types get the failure reply', async () => {
    const relay = new Relay(parse('u:p@127.0.0.1:9')!);
    const port = await relay.start();
    for (const req of [request('1.2.3.4', 80, 3), Buffer.from([5, 1, 0, 9, 0, 0])]) {
      const { reply } = await socksConnect(port, req);
      assert.deepEqual(reply, Buffer.concat([Buffer.from([5, 0]), REPLY_FAIL]));
    }
    relay.close();
  });

  test('a destination name with a line break never reaches the outside proxy', async () => {
    const up = await upstream(() => undefined);
    const relay = new Relay(parse(`u:p@127.0.0.1:${up.port}`)!);
    const port = await relay.start();
    const { reply } = await socksConnect(port, request('evil.example\r\nX-Injected: 1', 443));
    assert.deepEqual(reply.subarray(2), REPLY_FAIL);
    assert.equal(up.got.length, 0);
    relay.close();
    up.close();
  });

  test('HTTP upstream: CONNECT line, Basic login, IPv6 as eight groups; bytes pass both ways', async () => {
    const up = await upstream((s, got) => {
      s.once('data', () => {
        s.write('HTTP/1.1 200 Connection established\r\n\r\nearly');
        s.on('data', (d) => {
          if (d.toString() === 'ping') s.write('pong');
        });
      });
      void got;
    });
    const relay = new Relay(parse(`u:pä@127.0.0.1:${up.port}`)!);
    const port = await relay.start();
    const v6 = Buffer.concat([Buffer.from([5, 1, 0, 4]), Buffer.alloc(15), Buffer.from([1, 0x01, 0xbb])]);
    const { socket, reply } = await socksConnect(port, v6);
    assert.deepEqual(reply.subarray(2, 12), REPLY_OK);
    const head = up.got[0].toString('utf8');
    assert.equal(
      head,
      'CONNECT [0:0:0:0:0:0:0:1]:443 HTTP/1.1\r\nHost: [0:0:0:0:0:0:0:1]:443\r\n' +
        `Proxy-Authorization: Basic ${Buffer.from('u:pä', 'utf8').toString('base64')}\r\nProxy-Connection: keep-alive\r\n\r\n`,
    );
    let seen = reply.subarray(12).toString();
    socket.on('data', (d: Buffer) => (seen += d.toString()));
    socket.write('ping');
    while (!seen.includes('pong')) await once(socket, 'data');
    assert.equal(seen, 'earlypong');
    assert.equal(relay.lastError, null);
    socket.destroy();
    relay.close();
    up.close();
  });

  test('SOCKS4 goes out as 4a, so the outside proxy resolves the name', async () => {
    const up = await upstream((s) => s.once('data', () => s.write(Buffer.from([0, 0x5a, 0, 0, 0, 0, 0, 0]))));
    const relay = new Relay(parse(`socks4://127.0.0.1:${up.port}`)!);
    const { socket, reply } = await socksConnect(await relay.start(), request('site.example', 8080));
    assert.deepEqual(reply.subarray(2, 12), REPLY_OK);
    assert.deepEqual(up.got[0], Buffer.concat([Buffer.from([4, 1, 0x1f, 0x90, 0, 0, 0, 1, 0]), Buffer.from('site.example\0', 'latin1')]));
    socket.destroy();
    relay.close();
    up.close();
  });

  test('upstream failures fail the connection and are remembered in the outside proxy words', async () => {
    const cases: [string, (s: net.Socket) => void, string][] = [
      [
        'http',
        (s) => s.once('data', () => s.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n')),
        'proxy rejected the username or password',
      ],
      ['http', (s) => s.once('data', () => s.end('HTTP/1.1 403 Forbidden\r\n\r\n')), 'proxy answered 403'],
      ['https', (s) => s.once('data', () => s.destroy()), 'proxy unreachable (ECONNRESET)'],
      // Some proxies refuse wrong credentials with 401.
      ['http', (s) => s.once('data', () => s.end('HTTP/1.0 401 Unauthorized\r\n\r\n')), 'proxy rejected the username or password'],
      ['http', (s) => s.once('data', () => s.write('HTTP/1.1 200 ' + 'x'.repeat(16_400))), 'proxy sent a broken answer'],
      ['http', (s) => s.once('data', () => s.end('SSH-2.0\r\n\r\n')), 'proxy sent a broken answer'],
      ['http', (s) => s.once('data', () => s.destroy()), 'proxy closed the connection'],
      ['socks5', (s) => s.once('data', () => s.write(Buffer.from([5, 0]))), 'proxy refused username and password login'],
      [
        'socks5',
        (s) =>
          s.once('data', () => {
            s.write(Buffer.from([5, 2]));
            s.once('data', () => s.write(Buffer.from([1, 1])));
          }),
        'proxy rejected the username or password',
      ],
    ];
    for (const [scheme, play, text] of cases) {
      const up = await upstream(play);
      const relay = new Relay(parse(`${scheme}://user:secret@127.0.0.1:${up.port}`)!);
      try {
        const { reply } = await socksConnect(await relay.start(), request('site.example', 443));
        assert.deepEqual(reply.subarray(2, 12), REPLY_FAIL, text);
        assert.equal(relay.lastError, text);
        assert.ok(!relay.lastError.includes('secret'));
      } finally {
        relay.close();
        up.close();
      }
    }
    const relay = new Relay(parse('u:p@127.0.0.1:1')!);
    const { reply } = await socksConnect(await relay.start(), request('site.example', 443));
    assert.deepEqual(reply.subarray(2, 12), REPLY_FAIL);
    assert.equal(relay.lastError, 'proxy unreachable (ECONNREFUSED)');
    relay.close();
  });

  test('close ends open tunnels and stops listening', async () => {
    const up = await upstream((s) => s.once('data', () => s.write('HTTP/1.1 200 OK\r\n\r\n')));
    const relay = new Relay(parse(`u:p@127.0.0.1:${up.port}`)!);
    const port = await relay.start();
    const { socket } = await socksConnect(port, request('site.example', 443));
    const closed = once(socket, 'close');
    relay.close();
    await closed;
    await assert.rejects(new Promise((resolve, reject) => net.connect(port, '127.0.0.1', () => resolve(null)).on('error', reject)), {
      code: 'ECONNREFUSED',
    });
    up.close();
  });
});

group('relay through real proxies', { skip: !(haveMicrosocks && haveTinyproxy) && 'microsocks or tinyproxy is not installed' }, () => {
  let fixture: Served;
  let socks: Peer;
  let http: Peer;
  before(async () => {
    fixture = await serve({ '/who': (req, res) => res.end(`client ${req.socket.remoteAddress}`) });
    socks = await microsocks('alice', 's3cret');
    http = await tinyproxy('bob', 'pass');
  });
  after(async () => {
    await Promise.all([socks?.close(), http?.close(), fixture?.close()]);
  });

  test('a page arrives through microsocks and through tinyproxy with the right password', async () => {
    for (const [line, peer] of [
      [`socks5://alice:s3cret@127.0.0.1:${socks.port}`, socks],
      [`http://bob:pass@127.0.0.1:${http.port}`, http],
    ] as const) {
      const relay = new Relay(parse(line)!);
      const { socket, reply } = await socksConnect(await relay.start(), request('127.0.0.1', fixture.port));
      assert.deepEqual(reply.subarray(2, 12), REPLY_OK, line);
      const answer = await httpGet(socket, `127.0.0.1:${fixture.port}`, '/who');
      assert.match(answer, new RegExp(`client ${peer.from.replace(/\./g, '\\.')}$`), line);
      relay.close();
    }
    assert.match(http.log(), new RegExp(`CONNECT 127\\.0\\.0\\.1:${fixture.port}`));
  });

  test('a wrong password is reported as the proxy rejecting it', async () => {
    for (const line of [`socks5://alice:wrong@127.0.0.1:${socks.port}`, `http://bob:wrong@127.0.0.1:${http.port}`]) {
      const relay = new Relay(parse(line)!);
      const { reply } = await socksConnect(await relay.start(), request('127.0.0.1', fixture.port));
      assert.deepEqual(reply.subarray(2, 12), REPLY_FAIL, line);
      assert.equal(relay.lastError, 'proxy rejected the username or password', line);
      relay.close();
    }
  });
});
