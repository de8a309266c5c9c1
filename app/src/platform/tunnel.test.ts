/*
 * Checks how proxy rules are read and how tunnels open, over real sockets on the loopback address.
 * In the scripted tests `listen` plays the proxy: its callback waits with `readUntil` for the
 * client's bytes, then writes a fixed answer, and the test looks at the resulting socket or the
 * fields of the TunnelError. Where bytes must travel the whole way, the tunnel ends at one echo
 * server that is started before the tests and shared by the groups. The last two groups use a real
 * SOCKS5 program and a TLS server with a fresh certificate, and are skipped where the needed
 * binary is absent.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import tls from 'node:tls';
import { join } from 'node:path';
import { tempDir } from '../../test/helpers.js';
import { once } from 'node:events';
import { openTunnel, parseProxyRule, formatProxyRule, isValidHost, TunnelError, MAX_HEAD, type Upstream } from './tunnel.js';

/** A TCP server; `onSocket` scripts the upstream's side. */
async function listen(onSocket: (s: net.Socket) => void): Promise<{ port: number; close(): Promise<void> }> {
  // Open connections are kept because `server.close` calls back only after the last one has ended;
  // `close` destroys them first, so a test whose client is still connected can't hang there.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    // A reset from a client that gives up would otherwise be an unhandled 'error' event and end
    // the test process.
    s.on('error', () => undefined);
    onSocket(s);
  });
  // Port 0 lets the system pick a free port, which is read back from `server.address()` once
  // listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/** Collects bytes until `done(buffer)` is true. */
function readUntil(s: net.Socket, done: (b: Buffer) => boolean): Promise<Buffer> {
  // There is no rejection path: if the socket ends before `done` holds, the promise stays pending.
  // The result may hold more bytes than `done` asked for. Removing the listener doesn't pause the
  // socket, so a script must read again before the peer has cause to send more; here the client
  // waits for each answer.
  return new Promise((resolve) => {
    let buf = Buffer.alloc(0);
    const on = (c: Buffer) => {
      buf = Buffer.concat([buf, c]);
      if (done(buf)) {
        s.off('data', on);
        resolve(buf);
      }
    };
    s.on('data', on);
  });
}

/**
 * Waits for the text plus the five bytes of 'echo:', so 'hi' needs 2 + 5 = 7. The length is
 * counted in characters but compared with bytes, so the text must be ASCII. A 'data' listener
 * alone doesn't restart a paused socket, hence `resume`; it takes effect on the next tick, after
 * `readUntil` has begun to listen. The socket is used up afterwards.
 */
async function roundTrip(sock: net.Socket, text: string): Promise<string> {
  sock.resume();
  sock.write(text);
  const b = await readUntil(sock, (x) => x.length >= text.length + 5);
  sock.destroy();
  return b.toString();
}

let echo: { port: number; close(): Promise<void> };
before(async () => {
  // The prefix tells a real answer from the echo server apart from bytes merely reflected on the
  // way.
  echo = await listen((s) => s.on('data', (d) => s.write(Buffer.concat([Buffer.from('echo:'), d]))));
});
after(() => echo.close());

describe('proxy rules', () => {
  // Besides plain parsing these fix the normal form: the host in lower case and without IPv6
  // brackets, http when no scheme is given, port 443 for https without a port, and `socks` read as
  // socks4. One trailing slash is accepted.
  const good: [string, Upstream][] = [
    ['direct://', { scheme: 'direct', host: '', port: 0 }],
    ['DIRECT', { scheme: 'direct', host: '', port: 0 }],
    ['http://Proxy.example:8080', { scheme: 'http', host: 'proxy.example', port: 8080 }],
    ['proxy.example:3128', { scheme: 'http', host: 'proxy.example', port: 3128 }],
    ['https://p.example', { scheme: 'https', host: 'p.example', port: 443 }],
    ['socks5://127.0.0.1:1080/', { scheme: 'socks5', host: '127.0.0.1', port: 1080 }],
    ['socks4://[::1]:9050', { scheme: 'socks4', host: '::1', port: 9050 }],
    ['socks://h:1', { scheme: 'socks4', host: 'h', port: 1 }],
  ];
  for (const [rule, want] of good) test(`reads ${rule}`, () => assert.deepEqual(parseProxyRule(rule), want));
  // Ports must lie in 1 to 65535, and a rule may carry neither credentials nor a path. Line breaks
  // are refused too, since they would split a header line.
  const bad = [
    '',
    'ftp://h:1',
    'http://h:0',
    'http://h:65536',
    'http://u:p@h:1',
    'http://h:1\r\nX: y',
    'http://h h:1',
    'direct://h:1',
    '[zz]:1',
    'http://h:1/path',
  ];
  for (const rule of bad) test(`refuses ${JSON.stringify(rule)}`, () => assert.throws(() => parseProxyRule(rule), /Invalid proxy rule/));
  // The user and password are dropped from the text, and an IPv6 host gets its brackets back so
  // that its colons can't be taken for the port's.
  test('formats back without credentials', () => {
    assert.equal(formatProxyRule({ scheme: 'socks5', host: '::1', port: 1080, user: 'u', pass: 'p' }), 'socks5://[::1]:1080');
    assert.equal(formatProxyRule(parseProxyRule('direct://')), 'direct://');
  });
  // 255 characters is the longest accepted host and 256 the first refused. Colons pass only as
  // part of an IPv6 address, so 'a:b' fails while '::1' passes.
  test('destination hosts', () => {
    for (const h of ['a.b-c_d', '127.0.0.1', '::1', '[::1]', 'x'.repeat(255)]) assert.ok(isValidHost(h), h);
    for (const h of ['', 'a\r\nb', 'a b', 'a:b', 'x'.repeat(256), 'é.com', '[a.b]', 'a\0']) assert.ok(!isValidHost(h), JSON.stringify(h));
  });
});

describe('tunnels against scripted upstreams', () => {
  test('direct reaches the destination; bad hosts never leave', async () => {
    const s = await openTunnel({ scheme: 'direct', host: '', port: 0 }, '127.0.0.1', echo.port);
    assert.equal(await roundTrip(s, 'hi'), 'echo:hi');
    // Counts connections at the proxy. It must still be 0 after the three refusals, which shows
    // that host and port are checked before anything is dialled.
    let seen = 0;
    const up = await listen(() => seen++);
    for (const host of ['evil\r\nHost: x', 'a b']) {
      await assert.rejects(
        openTunnel({ scheme: 'http', host: '127.0.0.1', port: up.port }, host, 80),
        (e: TunnelError) => e.kind === 'bad-destination',
      );
    }
    await assert.rejects(
      openTunnel({ scheme: 'http', host: '127.0.0.1', port: up.port }, 'h', 0),
      (e: TunnelError) => e.kind === 'bad-destination',
    );
    assert.equal(seen, 0);
    await up.close();
  });

  test('HTTP CONNECT sends the line and Basic authorization, keeps bytes after the head', async () => {
    let head = '';
    const up = await listen(async (s) => {
      head = (await readUntil(s, (b) => b.includes('\r\n\r\n'))).toString();
      // The proxy answers only once the echo server is connected. 'early' goes out in the same
      // write as the head, so the client may receive both in one chunk and has to hand the rest on
      // to the socket's reader.
      const d = net.connect(echo.port, '127.0.0.1', () => {
        s.write('HTTP/1.1 200 Connection established\r\n\r\nearly');
        s.pipe(d).pipe(s);
      });
    });
    // The colon in the password is allowed because Basic authorization splits at the first one.
    // The name needs UTF-8: 'ü:p:w' is six bytes before base64, not five.
    const s = await openTunnel({ scheme: 'http', host: '127.0.0.1', port: up.port, user: 'ü', pass: 'p:w' }, 'Example.test', 443);
    assert.match(head, /^CONNECT Example\.test:443 HTTP\/1\.1\r\nHost: Example\.test:443\r\n/);
    assert.ok(head.includes(`Proxy-Authorization: Basic ${Buffer.from('ü:p:w').toString('base64')}\r\n`));
    s.resume();
    assert.equal((await readUntil(s, (b) => b.length >= 5)).toString(), 'early');
    s.destroy();
    await up.close();
  });

  // Each row is a test name, the proxy's whole answer and the error fields to compare; fields left
  // out of a row are not checked.
  const answers: [string, string, Partial<TunnelError>][] = [
    [
      '407',
      'HTTP/1.1 407 Proxy Authentication Required\r\n\r\n',
      { kind: 'auth-rejected', status: 407, message: 'proxy rejected the username or password' },
    ],
    ['403', 'HTTP/1.0 403 Forbidden\r\nX: y\r\n\r\n', { kind: 'status', status: 403, message: 'proxy answered 403' }],
    ['garbage', 'SSH-2.0-x\r\n\r\n', { kind: 'broken', message: 'proxy sent a broken answer' }],
    ['oversized head', `HTTP/1.1 200 OK\r\nX: ${'a'.repeat(MAX_HEAD)}\r\n\r\n`, { kind: 'broken' }],
    ['close', '', { kind: 'closed', message: 'proxy closed the connection' }],
  ];
  for (const [name, answer, want] of answers) {
    test(`HTTP upstream answering ${name}`, async () => {
      const up = await listen(async (s) => {
        await readUntil(s, (b) => b.includes('\r\n\r\n'));
        if (answer) s.write(answer);
        else s.end();
      });
      // The rejection is turned into a value. Should the tunnel open after all, `err` is a socket
      // and the `instanceof` check fails.
      const err = await openTunnel({ scheme: 'http', host: '127.0.0.1', port: up.port }, 'h.test', 80).catch((e: TunnelError) => e);
      assert.ok(err instanceof TunnelError);
      for (const [k, v] of Object.entries(want)) assert.equal(err[k as keyof TunnelError], v, k);
      await up.close();
    });
  }

  test('a head of exactly the limit still waits for its end', async () => {
    const up = await listen(async (s) => {
      await readUntil(s, (b) => b.includes('\r\n\r\n'));
      const line = 'HTTP/1.1 200 OK\r\nX: ';
      // The fixed part is 20 bytes, so MAX_HEAD - 20 letters bring the head to exactly MAX_HEAD
      // with no blank line yet. The end follows 30 ms later, so the client has to keep waiting at
      // the limit.
      s.write(line + 'a'.repeat(MAX_HEAD - line.length));
      setTimeout(() => {
        ended = true;
        s.write('\r\n\r\n');
      }, 30);
    });
    // The script above may set this although it is declared later, because it runs only once
    // `openTunnel` below has connected.
    let ended = false;
    const s = await openTunnel({ scheme: 'http', host: '127.0.0.1', port: up.port }, 'h.test', 80);
    assert.equal(ended, true, 'the tunnel opens once the head has ended, not refused as too long');
    assert.equal(s.destroyed, false);
    s.destroy();
    await up.close();
  });

  test('silence, a refused port and an abort', async () => {
    // Accepts connections and never answers, so only the timeout or the abort can end the attempt.
    const up = await listen(() => undefined);
    await assert.rejects(openTunnel({ scheme: 'socks5', host: '127.0.0.1', port: up.port }, 'h', 1, { timeout: 100 }), {
      kind: 'timeout',
      message: 'proxy timed out',
    });
    const ac = new AbortController();
    const p = openTunnel({ scheme: 'http', host: '127.0.0.1', port: up.port }, 'h', 1, { signal: ac.signal });
    ac.abort();
    await assert.rejects(p, { kind: 'closed' });
    // Closing first frees the port, which makes the next attempt meet a refused connection.
    await up.close();
    await assert.rejects(openTunnel({ scheme: 'http', host: '127.0.0.1', port: up.port }, 'h', 1), {
      kind: 'unreachable',
      code: 'ECONNREFUSED',
      message: 'proxy unreachable (ECONNREFUSED)',
    });
  });

  test('SOCKS5 sends names as names and IPv6 as 16 bytes', async () => {
    const requests: Buffer[] = [];
    const up = await listen(async (s) => {
      await readUntil(s, (b) => b.length >= 3);
      s.write(Buffer.from([5, 0]));
      // The fourth byte gives the address type and so the request's length. A name has its length
      // in the fifth byte: 4 + 1 + 9 + 2 = 16 bytes for 'name.test', or 7 + 9. IPv6 takes 4 + 16 +
      // 2 = 22 and IPv4 takes 4 + 4 + 2 = 10.
      const req = await readUntil(s, (b) => b.length >= 5 && b.length >= (b[3] === 3 ? 7 + b[4] : b[3] === 4 ? 22 : 10));
      requests.push(req);
      // Success, followed by an IPv4 bound address and port of zeros, ten bytes in all.
      s.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
    });
    (await openTunnel({ scheme: 'socks5', host: '127.0.0.1', port: up.port }, 'name.test', 8080)).destroy();
    (await openTunnel({ scheme: 'socks5', host: '127.0.0.1', port: up.port }, '[::1]', 80)).destroy();
    // The port is sent high byte first: 8080 is 0x1f90.
    assert.deepEqual([...requests[0]], [5, 1, 0, 3, 9, ...Buffer.from('name.test'), 0x1f, 0x90]);
    assert.deepEqual([...requests[1]], [5, 1, 0, 4, ...Array(15).fill(0), 1, 0, 80]);
    await up.close();
  });

  // Each row holds the proxy's choice of login method, its answer to the login, or null when none
  // is reached, and the expected error. In the first row the proxy picks method 0, no login,
  // although credentials were given; the client must stop rather than go on without them.
  const socksAnswers: [string, number[], number[] | null, Partial<TunnelError>][] = [
    ['no login method', [5, 0], null, { kind: 'auth-refused', message: 'proxy refused username and password login' }],
    ['bad password', [5, 2], [1, 1], { kind: 'auth-rejected', message: 'proxy rejected the username or password' }],
  ];
  for (const [name, greet, auth, want] of socksAnswers) {
    test(`SOCKS5 upstream: ${name}`, async () => {
      let login: Buffer | null = null;
      const up = await listen(async (s) => {
        await readUntil(s, (b) => b.length >= 3);
        s.write(Buffer.from(greet));
        if (auth) {
          // The login is a version, the name's length, the name, the password's length and the
          // password. The first condition makes sure the password's length byte has arrived before
          // the second reads it. For the bytes 1, 1, 117, 0 that byte is at index 3 and the total
          // is 3 + 1 + 0 = 4.
          login = await readUntil(s, (b) => b.length >= 2 + b[1] + 1 && b.length >= 3 + b[1] + b[2 + b[1]]);
          s.write(Buffer.from(auth));
        }
      });
      await assert.rejects(openTunnel({ scheme: 'socks5', host: '127.0.0.1', port: up.port, user: 'u', pass: '' }, 'h', 1), want);
      if (auth) assert.deepEqual([...login!], [1, 1, 117, 0]);
      await up.close();
    });
  }

  test('SOCKS4a sends the name after the user id; a refusal carries its code', async () => {
    let req: Buffer | null = null;
    // The script reads this at the moment it answers, so changing it later turns the next
    // connection's grant into a refusal.
    let answer = 0x5a;
    const up = await listen(async (s) => {
      req = await readUntil(s, (b) => {
        const nul = b.indexOf(0, 8);
        const named = b.length >= 8 && b[4] === 0 && b[5] === 0 && b[6] === 0 && b[7] !== 0;
        return nul >= 0 && (!named || b.indexOf(0, nul + 1) >= 0);
      });
      s.write(Buffer.from([0, answer, 0, 0, 0, 0, 0, 0]));
    });
    (await openTunnel({ scheme: 'socks4', host: '127.0.0.1', port: up.port, user: 'me' }, 'h.test', 80)).destroy();
    assert.deepEqual([...req!], [4, 1, 0, 80, 0, 0, 0, 1, ...Buffer.from('me'), 0, ...Buffer.from('h.test'), 0]);
    answer = 0x5b;
    await assert.rejects(openTunnel({ scheme: 'socks4', host: '127.0.0.1', port: up.port }, '127.0.0.1', 80), {
      kind: 'status',
      status: 0x5b,
    });
    await up.close();
  });
});

// `skip` is false when the binary exists, and otherwise the text given as the reason.
describe('tunnels through microsocks', { skip: !existsSync('/usr/bin/microsocks') && 'microsocks is not installed' }, () => {
  let child: ChildProcess;
  let port = 0;
  before(async () => {
    // Borrows a free port number from the system; the probe has to be closed before microsocks can
    // bind it.
    const probe = await listen(() => undefined);
    port = probe.port;
    await probe.close();
    child = spawn('/usr/bin/microsocks', ['-i', '127.0.0.1', '-p', String(port), '-u', 'alice', '-P', 's3cret'], { stdio: 'ignore' });
    // Starting the process doesn't mean it listens yet, so it is dialled up to 100 times with 20
    // ms between tries.
    for (let i = 0; i < 100; i++) {
      const ok = await new Promise<boolean>((r) =>
        net
          .connect(port, '127.0.0.1')
          .once('connect', function (this: net.Socket) {
            this.destroy();
            r(true);
          })
          .once('error', () => r(false)),
      );
      if (ok) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('microsocks did not start');
  });
  after(() => child.kill());

  test('logs in and carries bytes; a wrong password is rejected', async () => {
    const s = await openTunnel({ scheme: 'socks5', host: '127.0.0.1', port, user: 'alice', pass: 's3cret' }, 'localhost', echo.port);
    assert.equal(await roundTrip(s, 'ping'), 'echo:ping');
    await assert.rejects(openTunnel({ scheme: 'socks5', host: '127.0.0.1', port, user: 'alice', pass: 'nope' }, '127.0.0.1', echo.port), {
      kind: 'auth-rejected',
    });
    // Without credentials the failure is 'auth-refused', distinct from 'auth-rejected' for a wrong
    // password.
    await assert.rejects(openTunnel({ scheme: 'socks5', host: '127.0.0.1', port }, '127.0.0.1', echo.port), { kind: 'auth-refused' });
  });
});

describe('tunnels through an HTTPS proxy', { skip: !existsSync('/usr/bin/openssl') && 'openssl is not installed' }, () => {
  const dir = tempDir();
  let cert: Buffer;
  let server: tls.Server;
  let port = 0;
  let sni: string | false = '';
  before(async () => {
    // A self-signed certificate valid for one day. Its alternative name must match the proxy host
    // 'localhost' for the client's check to pass, and `-nodes` leaves the key unencrypted so the
    // server can load it without a passphrase.
    execFileSync(
      '/usr/bin/openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost',
        '-keyout',
        join(dir.path, 'k.pem'),
        '-out',
        join(dir.path, 'c.pem'),
      ],
      { stdio: 'ignore' },
    );
    cert = readFileSync(join(dir.path, 'c.pem'));
    server = tls.createServer({ key: readFileSync(join(dir.path, 'k.pem')), cert }, async (s) => {
      // Records the server name the client sent in its handshake, or false when it sent none.
      sni = (s as tls.TLSSocket & { servername?: string | false }).servername ?? false;
      s.on('error', () => undefined);
      const head = (await readUntil(s, (b) => b.includes('\r\n\r\n'))).toString();
      const m = /^CONNECT 127\.0\.0\.1:(\d+) /.exec(head);
      const d = net.connect(Number(m?.[1]), '127.0.0.1', () => {
        s.write('HTTP/1.1 200 OK\r\n\r\n');
        s.pipe(d).pipe(s);
      });
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    port = (server.address() as net.AddressInfo).port;
  });
  after(() => {
    server.close();
    dir.cleanup();
  });

  test('speaks TLS to the proxy with the host as server name, and verifies its certificate', async () => {
    // The self-signed certificate serves as its own authority here. The last attempt below differs
    // only in leaving out `ca`, so its failure shows that the certificate is really checked.
    const s = await openTunnel({ scheme: 'https', host: 'localhost', port }, '127.0.0.1', echo.port, { tls: { ca: cert } });
    assert.equal(await roundTrip(s, 'tls'), 'echo:tls');
    assert.equal(sni, 'localhost');
    await assert.rejects(openTunnel({ scheme: 'https', host: 'localhost', port }, '127.0.0.1', echo.port), { kind: 'unreachable' });
  });
});
