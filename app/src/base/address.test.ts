/*
 * Checks how typed text becomes a URL, how hosts and addresses are sorted into kinds, and which
 * origins a window remembers. Most tests are tables of inputs and exact results, with the input in
 * the assertion message so that a failing row names itself. Search expectations are built from the
 * strings in SEARCH_ENGINES, whose own shape is checked separately. The Origins tests drive one
 * instance through several calls, and there the order matters because learn changes the state that
 * later assertions read.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_SEARCH,
  LOCAL_ORIGIN,
  Origins,
  PROD_ORIGIN,
  SEARCH_ENGINES,
  envOf,
  isEngine,
  isLocalHost,
  normalize,
  searchUrl,
  webOrigin,
} from './address.js';

const SITE = 'https://shop.example.com/cart?x=1#top';
const NAVER = SEARCH_ENGINES.naver;
const GOOGLE = SEARCH_ENGINES.google;

describe('normalize', () => {
  // [input, current, engine, expected href or null, searched]
  const cases: [unknown, string, string | undefined, string | null, boolean?][] = [
    ['', SITE, 'naver', null],
    ['   ', SITE, 'naver', null],
    [undefined, SITE, 'naver', null],
    [42, SITE, 'naver', null],
    // full addresses, any letter case of the scheme
    ['https://a.example.org/p?q#f', '', undefined, 'https://a.example.org/p?q#f'],
    ['HTTPS://A.Example.org/x', '', undefined, 'https://a.example.org/x'],
    ['Http://localhost:3000', '', undefined, 'http://localhost:3000/'],
    ['  http://x.test/  ', '', 'naver', 'http://x.test/'],
    ['http://', SITE, 'naver', null],
    // paths on the current site
    ['/login', SITE, 'naver', 'https://shop.example.com/login'],
    ['/login', '', 'naver', null],
    ['/a b', SITE, 'naver', 'https://shop.example.com/a%20b'],
    // local development hosts get http, before the dotted rule
    ['localhost:3000', '', undefined, 'http://localhost:3000/'],
    ['localhost', '', undefined, 'http://localhost/'],
    ['192.168.0.3:5173', '', undefined, 'http://192.168.0.3:5173/'],
    ['192.168.0.3:5173/app?x=1', SITE, 'naver', 'http://192.168.0.3:5173/app?x=1'],
    ['10.0.0.5', '', undefined, 'http://10.0.0.5/'],
    ['my-mac.local', '', undefined, 'http://my-mac.local/'],
    ['app.localhost:8080/x', '', undefined, 'http://app.localhost:8080/x'],
    ['[::1]:3000', '', undefined, 'http://[::1]:3000/'],
    ['127.0.0.1:4000#frag', '', undefined, 'http://127.0.0.1:4000/#frag'],
    // other dotted hosts get https
    ['example.com', '', undefined, 'https://example.com/'],
    ['example.com/path?q=1', SITE, 'google', 'https://example.com/path?q=1'],
    ['example.com:8443', '', undefined, 'https://example.com:8443/'],
    ['172.32.0.1', '', undefined, 'https://172.32.0.1/'],
    // spaced text: a search with an engine, else a path on the current site
    ['example.com is down', SITE, 'naver', `${NAVER}example.com%20is%20down`, true],
    ['example.com is down', SITE, undefined, 'https://shop.example.com/example.com%20is%20down'],
    ['example.com is down', '', undefined, null],
    ['localhost 3000', SITE, 'google', `${GOOGLE}localhost%203000`, true],
    // single words
    ['tavrik', SITE, 'naver', `${NAVER}tavrik`, true],
    ['tavrik', '', 'naver', `${NAVER}tavrik`, true],
    ['tavrik', '', undefined, null],
    ['tavrik', SITE, undefined, 'https://shop.example.com/tavrik'],
    ['tavrik', SITE, 'no-such-engine', `${SEARCH_ENGINES[DEFAULT_SEARCH]}tavrik`, true],
    ['what?', SITE, 'google', `${GOOGLE}what%3F`, true],
    // a slash without a dotted host stays a path, even with an engine
    ['campaign/my', SITE, 'naver', 'https://shop.example.com/campaign/my'],
    ['campaign/my', '', 'naver', null],
    ['a b/c', SITE, 'naver', `${NAVER}a%20b%2Fc`, true],
    // a port that is not all digits is part of the host
    ['foo:bar', SITE, 'naver', `${NAVER}foo%3Abar`, true],
    ['foo:bar', SITE, undefined, 'https://shop.example.com/foo:bar'],
    // a current address that does not parse is no base
    ['/x', 'not an address', 'naver', null],
  ];
  test('table of typed texts', () => {
    for (const [input, current, engine, want, searched] of cases) {
      const got = normalize(input, current, engine);
      const label = `${JSON.stringify(input)} on ${JSON.stringify(current)} with ${engine}`;
      assert.equal(got ? got.href : null, want, label);
      // The flag is absent, not false, on results that are no search, and short rows leave their
      // fifth value undefined. Comparing both sides with true turns these cases into plain
      // booleans.
      assert.equal(got?.searched === true, searched === true, `${label}: searched`);
    }
  });

  // normalize turns the current address into a string before parsing it, so a URL object and its
  // text act as the same base.
  test('the current address may be given as a URL', () => {
    assert.equal(normalize('/next', new URL(SITE))?.href, 'https://shop.example.com/next');
  });
});

describe('search engines', () => {
  test('ids in order, each a result page ending in its query key', () => {
    assert.deepEqual(Object.keys(SEARCH_ENGINES), ['naver', 'google', 'bing', 'perplexity', 'daum', 'duckduckgo']);
    // Every engine needs an entry here: the loop reads paths[id][0], which throws for an id that
    // is missing from this record.
    const paths: Record<string, [string, string]> = {
      naver: ['/search.naver', 'query'],
      google: ['/search', 'q'],
      bing: ['/search', 'q'],
      perplexity: ['/search', 'q'],
      daum: ['/search', 'q'],
      duckduckgo: ['/', 'q'],
    };
    for (const [id, page] of Object.entries(SEARCH_ENGINES)) {
      const url = new URL(page);
      assert.equal(url.protocol, 'https:', id);
      assert.equal(url.pathname, paths[id][0], id);
      // searchUrl appends the encoded text directly to the page string, so the query key and its
      // equals sign must come last.
      assert.ok(page.endsWith(`?${paths[id][1]}=`), id);
    }
    assert.equal(isEngine('bing'), true);
    // The inherited names "toString", "__proto__" and "constructor" are refused because isEngine
    // looks only at own properties. An "in" test would accept them, and searchUrl would then read
    // something that is no page string.
    for (const bad of ['Bing', 'toString', '__proto__', 'constructor', '', null, 3]) assert.equal(isEngine(bad), false, String(bad));
  });

  test('the query is encoded as a URI component, UTF-8 bytes and the space included', () => {
    // Left bare, "&" would start another parameter and "#" would end the query, so both must be
    // encoded. A plus becomes %2B because query parsers commonly read a bare one as a space.
    assert.equal(searchUrl('google', 'a b&c=d/e?f#g+h'), `${GOOGLE}a%20b%26c%3Dd%2Fe%3Ff%23g%2Bh`);
    assert.equal(searchUrl('google', "-_.!~*'()AZaz09"), `${GOOGLE}-_.!~*'()AZaz09`);
    // Each of these characters takes three UTF-8 bytes, so 한 alone becomes %ED%95%9C.
    assert.equal(searchUrl('naver', '한국 日本'), `${NAVER}%ED%95%9C%EA%B5%AD%20%E6%97%A5%E6%9C%AC`);
    assert.equal(searchUrl('unknown', 'x'), `${NAVER}x`);
    // a lone surrogate cannot throw
    assert.equal(searchUrl('google', 'a\uD800b'), `${GOOGLE}a%EF%BF%BDb`);
  });
});

describe('kinds of address', () => {
  test('isLocalHost', () => {
    const table: [unknown, boolean][] = [
      ['localhost', true],
      ['LOCALHOST', true],
      ['app.localhost', true],
      ['my-mac.local', true],
      ['localhost.com', false],
      ['local', false],
      ['127.0.0.1', true],
      ['127.255.1.2', true],
      ['10.0.0.5', true],
      ['172.16.0.1', true],
      ['172.31.255.255', true],
      ['172.15.0.1', false],
      ['172.32.0.1', false],
      ['192.168.1.1', true],
      ['192.169.1.1', false],
      ['169.254.1.1', true],
      ['169.253.1.1', false],
      ['0.0.0.0', false],
      ['8.8.8.8', false],
      ['127.0.0.300', false],
      ['[::1]', true],
      ['::1', true],
      ['[::2]', false],
      ['[fe80::1]', false],
      ['', false],
      [undefined, false],
      [null, false],
    ];
    for (const [host, want] of table) assert.equal(isLocalHost(host), want, String(host));
  });

  // "pass" has three causes: text that does not parse, a scheme other than http or https, and a
  // host that isPass accepts. Only what remains is split into local and prod by its host name.
  test('envOf', () => {
    const table: [unknown, string][] = [
      ['about:blank', 'pass'],
      ['mailto:a@b.c', 'pass'],
      ['file:///etc/passwd', 'pass'],
      ['not an address', 'pass'],
      [undefined, 'pass'],
      ['http://10.0.0.5:8080/', 'local'],
      ['http://172.32.0.1/', 'prod'],
      ['http://169.254.1.1/', 'local'],
      ['http://localhost:4000/x', 'local'],
      ['http://[::1]:3000/', 'local'],
      ['https://www.example.com/', 'prod'],
      ['https://js.stripe.com/v3', 'pass'],
      ['https://github.com/login', 'pass'],
      ['https://accounts.google.co.kr/', 'pass'],
      [new URL('http://my-mac.local/'), 'local'],
    ];
    for (const [raw, want] of table) assert.equal(envOf(raw), want, String(raw));
  });

  // An origin leaves out the scheme's default port, so :443 disappears on https while :3000 stays.
  // Text without a scheme gives null, since webOrigin does not guess https as normalize does.
  test('webOrigin keeps only http and https origins', () => {
    const table: [unknown, string | null][] = [
      ['https://a.example.com/path?q', 'https://a.example.com'],
      ['http://localhost:3000', 'http://localhost:3000'],
      ['https://a.example.com:443', 'https://a.example.com'],
      ['javascript:alert(1)', null],
      ['file:///etc', null],
      ['a.example.com', null],
      ['', null],
      [5, null],
      [null, null],
    ];
    for (const [raw, want] of table) assert.equal(webOrigin(raw), want, String(raw));
  });
});

describe('Origins', () => {
  test('learned origin, then the preference, then the built-in one', () => {
    let pref: { prod?: unknown; local?: unknown } = {};
    // The fallback is called at each lookup, not stored as a value, so reassigning pref below
    // changes the answers of this same instance.
    const o = new Origins(undefined, () => pref);
    assert.equal(o.prod(), PROD_ORIGIN);
    assert.equal(o.local(), LOCAL_ORIGIN);
    assert.equal(LOCAL_ORIGIN, 'http://localhost:4000');
    pref = { prod: 'https://pref.example.com', local: 'http://localhost:5173' };
    assert.equal(o.prod(), 'https://pref.example.com');
    assert.equal(o.local(), 'http://localhost:5173');
    assert.equal(o.learn('https://site.example.com/a/b?c'), true);
    assert.equal(o.prod(), 'https://site.example.com');
    assert.equal(o.local(), 'http://localhost:5173');
    // Empty preferences are no origins, so local() drops to the built-in one, while the learned
    // production origin would still win over any preference.
    pref = { prod: '', local: '' };
    assert.equal(o.local(), LOCAL_ORIGIN);
    // Only learned or saved origins are serialised. Local stays null here although local() has
    // just answered with the built-in origin.
    assert.deepEqual(o.toJSON(), { prod: 'https://site.example.com', local: null });
  });

  test('learn: a local address sets only the local origin; pass-through and broken ones nothing', () => {
    const o = new Origins({ prod: 'https://p.example.com', local: 'http://localhost:3000' });
    // Only the origin is compared, so another path on the known host and port is no change and the
    // answer is false.
    assert.equal(o.learn('http://localhost:3000/other/path'), false);
    assert.equal(o.learn('http://192.168.0.3:5173/x'), true);
    assert.deepEqual(o.toJSON(), { prod: 'https://p.example.com', local: 'http://192.168.0.3:5173' });
    for (const raw of ['https://github.com/me', 'https://checkout.stripe.com/pay', 'mailto:x@y.z', 'about:blank', '%%', undefined]) {
      assert.equal(o.learn(raw), false, String(raw));
    }
    assert.deepEqual(o.toJSON(), { prod: 'https://p.example.com', local: 'http://192.168.0.3:5173' });
    // Parsing removes the default port, which makes this the origin already held.
    assert.equal(o.learn(new URL('https://p.example.com:443/z')), false);
  });

  test('stored and preferred values that are not web origins are not used', () => {
    const o = new Origins({ prod: 'javascript:alert(1)', local: 7 }, () => ({ prod: 'file:///x', local: { a: 1 } }));
    assert.deepEqual(o.toJSON(), { prod: null, local: null });
    assert.equal(o.prod(), PROD_ORIGIN);
    assert.equal(o.local(), LOCAL_ORIGIN);
    // The array passes the object check in the constructor but has no prod or local property, so
    // it ends up with two nulls like the other values.
    for (const saved of [null, 'x', [1], 3]) assert.deepEqual(new Origins(saved).toJSON(), { prod: null, local: null });
    // The constructor never calls the fallback, so the error arises only inside prod(), where it
    // is caught and the built-in origin is used.
    const throwing = new Origins({}, () => {
      throw new Error('no prefs');
    });
    assert.equal(throwing.prod(), PROD_ORIGIN);
  });

  test('serialises as {prod, local} for stage.json', () => {
    const o = new Origins({ prod: 'https://p.example.com', local: null });
    // JSON.stringify calls toJSON on the nested instance, which keeps the fallback function out.
    // The text is compared exactly, so the order of prod and local counts too.
    assert.equal(JSON.stringify({ origins: o }), '{"origins":{"prod":"https://p.example.com","local":null}}');
  });
});
