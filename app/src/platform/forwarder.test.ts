import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { bypasses, isEngineHost, isLoopback } from './forwarder.js';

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
  for (const [rules, host, port, want] of cases) test(`${rules || '(none)'} ${host}:${port}`, () => assert.equal(bypasses(rules, host, port), want));
  test('loopback and engine hosts', () => {
    assert.ok(isLoopback('[::1]') && isLoopback('::ffff:127.0.0.1') && !isLoopback('128.0.0.1') && !isLoopback('localhost.evil.com'));
    assert.ok(isEngineHost('update.googleapis.com') && isEngineHost('x.clients2.google.com') && isEngineHost('SAFEBROWSING.googleapis.com.'));
    assert.ok(!isEngineHost('example.com') && !isEngineHost('googleapis.com'));
  });
});
