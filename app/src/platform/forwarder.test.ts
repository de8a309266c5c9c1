/*
 * Checks the forwarder's host rules as plain functions, then a running forwarder over raw sockets.
 * The second part is one sequence on a single instance: a direct tunnel is opened, the rules
 * change under it, and the later requests and the rejected rule depend on the rules set then.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { once } from 'node:events';
import { bypasses, isEngineHost, isLoopback, Forwarder } from './forwarder.js';

describe('bypass rules', () => {
  const list = '<local>;*.local;10.0.0.0/8;192.168.0.0/16;[::1];example.com:8080;.corp.test';
  const cases: [string, string, number, boolean][] = [
    ['', 'localhost', 80, true],
    ['', '127.0.0.2', 80, true],
    ['', '::1', 80, true],
    ['', 'app.localhost', 80, true],
    ['', 'example.com', 80, false],
    ['<-loopback>', 'localhost', 80, false],
    ['<-loopback>', '127.0.0.1', 80, false],
    ['<-loopback>;127.0.0.1', '127.0.0.1', 80, true],
    [list, 'intranet', 80, true],
    [list, 'printer.local', 80, true],
    [list, '10.1.2.3', 80, true],
    [list, '11.1.2.3', 80, false],
    [list, '192.168.4.4', 443, true],
    [list, 'example.com', 8080, true],
    [list, 'example.com', 80, false],
    [list, 'a.corp.test', 80, true],
    [list, 'corp.test.evil', 80, false],
  ];
  for (const [rules, host, port, want] of cases)
    test(`${rules || '(none)'} ${host}:${port}`, () => assert.equal(bypasses(rules, host, port), want));
  test('loopback and engine hosts', () => {
    assert.ok(isLoopback('[::1]') && isLoopback('::ffff:127.0.0.1') && !isLoopback('128.0.0.1') && !isLoopback('localhost.evil.com'));
    // Case and a trailing dot are ignored and subdomains match, but a bare parent such as
    // googleapis.com does not.
    assert.ok(
      isEngineHost('update.googleapis.com') &&
        isEngineHost('gaia.invalid') &&
        isEngineHost('x.clients2.google.com') &&
        isEngineHost('SAFEBROWSING.googleapis.com.'),
    );
    assert.ok(!isEngineHost('example.com') && !isEngineHost('googleapis.com'));
  });
});

describe('forwarder', () => {
  test('CONNECT tunnels close when the rules change; refusals and bad rules', async () => {
    const echo = net.createServer((s) => s.pipe(s)).listen(0, '127.0.0.1');
    await once(echo, 'listening');
    const echoPort = (echo.address() as net.AddressInfo).port;
    const f = await Forwarder.start();
    const connect = async (authority: string) => {
      const s = net.connect(f.port, '127.0.0.1');
      s.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
      const [head] = (await once(s, 'data')) as [Buffer];
      return { s, head: head.toString() };
    };
    const t = await connect(`127.0.0.1:${echoPort}`);
    assert.match(t.head, /^HTTP\/1\.1 200/);
    t.s.write('ping');
    assert.equal(String((await once(t.s, 'data'))[0]), 'ping');
    // Listens before the rules change, as setRules destroys the old tunnel's sockets at once.
    const closed = once(t.s, 'close');
    // Without '<-loopback>' the echo server would still be reached directly and answer 200, not
    // 502.
    f.setRules({ proxyRules: 'socks5://127.0.0.1:1', proxyBypassRules: '<-loopback>' });
    await closed;
    assert.match((await connect(`127.0.0.1:${echoPort}`)).head, /^HTTP\/1\.1 502/);
    assert.match((await connect('update.googleapis.com:443')).head, /^HTTP\/1\.1 403/);
    assert.match((await connect('no-port')).head, /^HTTP\/1\.1 400/);
    assert.throws(() => f.setRules({ proxyRules: 'gopher://x:1' }), /Invalid proxy rule/);
    // The rule is parsed before anything is assigned, so a throw leaves the previous one in force.
    assert.equal(f.rules.proxyRules, 'socks5://127.0.0.1:1');
    await f.close();
    echo.close();
  });
});
