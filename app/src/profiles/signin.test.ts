import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { is, rewrite, nativeUa, noteNativeUa, identity } from './signin.js';

afterEach(() => noteNativeUa(null));

describe('sign-in pages', () => {
  const cases: [string, boolean][] = [
    ['https://accounts.google.com/signin', true],
    ['https://ACCOUNTS.google.com./x', true],
    ['https://accounts.youtube.com/accounts/SetSID', true],
    ['https://accounts.google.co.kr/', true],
    ['https://accounts.google.com.br/', true],
    ['http://accounts.google.com/', false],
    ['https://mail.google.com/', false],
    ['https://accounts.google.evil.com/', false],
    ['not an address', false],
  ];
  for (const [address, want] of cases) {
    it(`${address} ${want ? 'is' : 'is not'} a sign-in page`, () => assert.equal(is(address), want));
  }
});

describe("the engine's own identity", () => {
  it('drops the headless mark and falls back to a composed agent', () => {
    noteNativeUa('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36');
    assert.equal(nativeUa(), 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36');
    assert.deepEqual(identity(), { userAgent: nativeUa(), metadata: null, native: true });
    noteNativeUa(null);
    assert.match(nativeUa(), /^Mozilla\/5\.0 .* Chrome\/\d+\.0\.0\.0 Safari\/537\.36$/);
    assert.doesNotMatch(nativeUa(), /Tavrik/);
  });

  it("rewrites request headers: no client hints, the engine's agent, the rest unchanged", () => {
    noteNativeUa('Engine/1');
    const out = rewrite({
      'user-agent': 'Phone/1',
      'Sec-CH-UA': '"x"',
      'sec-ch-ua-mobile': '?1',
      Accept: 'text/html',
      'Sec-Fetch-Mode': 'navigate',
    });
    assert.deepEqual(out, { Accept: 'text/html', 'Sec-Fetch-Mode': 'navigate', 'User-Agent': 'Engine/1' });
  });
});
