/*
 * Exercises the snapshot diff and the cookie filter as pure functions on hand-built cookies, so no
 * engine is needed.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { diffCookies, cookieMatches, type Cookie } from './cookies.js';

/**
 * Defaults to a host-only session cookie; `extra` is spread last, so its fields win.
 */
function c(name: string, value: string, extra: Partial<Cookie> = {}): Cookie {
  return {
    name,
    value,
    domain: 'a.test',
    path: '/',
    expires: -1,
    size: name.length + value.length,
    httpOnly: false,
    secure: false,
    session: true,
    priority: 'Medium',
    sameParty: false,
    sourceScheme: 'NonSecure',
    sourcePort: 80,
    ...extra,
  } as Cookie;
}

describe('cookie diff', () => {
  const now = 1_000_000;
  test('additions, removals, overwrites and expiries', () => {
    // `old` must set `session: false`, because a session cookie's disappearance is not reported as
    // expired whatever its `expires` says.
    const before = [c('keep', '1'), c('gone', '1'), c('old', '1', { expires: now - 5, session: false }), c('v', '1')];
    const after = [c('keep', '1'), c('v', '2'), c('new', '1')];
    const changes = diffCookies(before, after, now).map((x) => `${x.removed ? '-' : '+'}${x.cookie.name}=${x.cookie.value}:${x.cause}`);
    // A changed value gives two entries, the removal of `v=1` and the addition of `v=2`. Both
    // lists are sorted, so the order of the changes is not tested.
    assert.deepEqual(changes.sort(), ['+new=1:explicit', '+v=2:explicit', '-gone=1:explicit', '-old=1:expired', '-v=1:overwrite'].sort());
  });
  test('same name on another domain or path is another cookie; nothing changed gives nothing', () => {
    const base = [c('n', '1'), c('n', '1', { domain: '.a.test' }), c('n', '1', { path: '/x' })];
    // Cookies pair up by key and not by position, so a reversed snapshot is no change.
    assert.deepEqual(diffCookies(base, [...base].reverse(), now), []);
    // Dropping the `/x` cookie gives one removal; were the path left out of the key, it would
    // merge with the first cookie and give none.
    assert.equal(diffCookies(base, base.slice(0, 2), now).length, 1);
  });
});

describe('cookie filters', () => {
  // With path `/app`, `/app/page` matches because a slash follows the prefix, while `/apple` has
  // an "l" there and fails.
  const host = c('h', '1', { domain: 'a.test', path: '/app' });
  // The leading dot lets subdomains match by suffix: `x.a.test` ends with `.a.test`, `ba.test`
  // does not.
  const dom = c('d', '1', { domain: '.a.test' });
  const sec = c('s', '1', { domain: 'a.test', secure: true });
  const cases: [string, Cookie, Parameters<typeof cookieMatches>[1], boolean][] = [
    ['host-only on its host and path', host, { url: 'http://a.test/app/page' }, true],
    ['host-only not on a subdomain', host, { url: 'http://x.a.test/app' }, false],
    ['path prefix needs a boundary', host, { url: 'http://a.test/apple' }, false],
    ['domain cookie on a subdomain', dom, { url: 'http://x.a.test/' }, true],
    ['domain cookie not on a lookalike', dom, { url: 'http://ba.test/' }, false],
    ['secure not over http', sec, { url: 'http://a.test/' }, false],
    ['secure over https', sec, { url: 'https://a.test/' }, true],
    ['name filter', dom, { name: 'h' }, false],
    ['domain filter takes subdomains', c('x', '1', { domain: 'b.a.test' }), { domain: 'a.test' }, true],
    ['domain filter not parents', dom, { domain: 'x.a.test' }, false],
    ['a bad url matches nothing', dom, { url: 'not a url' }, false],
  ];
  for (const [name, cookie, filter, want] of cases) test(name, () => assert.equal(cookieMatches(cookie, filter), want));
});
