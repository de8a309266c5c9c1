/*
 * Pins down the address rules as tables of input and expected answer, then drives openExternal
 * through fake system handlers. Those handlers are installed with useExternal and stay in place
 * between calls, so they are cleared after each test that sets them. The fakes record what was
 * opened and what was asked about, which shows not just the answer but whether the user was
 * bothered at all.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { GOOGLE_ACCOUNT_HOST, PASS_DOMAINS, isGoogleAccountHost, isPass, openExternal, opensInside, useExternal } from './policy.js';

describe('opensInside', () => {
  test('web and in-page schemes stay inside; others go to the system', () => {
    // Input may be a string, a URL object or nothing; what can't be parsed is not inside. Being
    // inside says nothing about being handed out: data: and javascript: are true here, yet
    // openExternal refuses them.
    const table: [unknown, boolean][] = [
      ['https://example.com/', true],
      ['HTTP://example.com/', true],
      ['about:blank', true],
      ['blob:https://example.com/0f1e', true],
      ['data:text/html,hi', true],
      ['javascript:void(0)', true],
      ['mailto:someone@example.com', false],
      ['tel:+821012345678', false],
      ['slack://open', false],
      ['file:///etc/hosts', false],
      ['chrome://settings', false],
      ['not an address', false],
      ['', false],
      [undefined, false],
      [new URL('https://example.com/'), true],
    ];
    for (const [raw, want] of table) assert.equal(opensInside(raw), want, String(raw));
  });
});

describe('pass-through addresses', () => {
  test('the list has 17 host or domain entries', () => {
    // Adding or removing an entry means changing this number too. The set catches duplicates, and
    // the pattern demands lower-case names with at least one dot and no scheme, port, path or
    // closing dot.
    assert.equal(PASS_DOMAINS.length, 17);
    assert.equal(new Set(PASS_DOMAINS).size, 17);
    for (const d of PASS_DOMAINS) assert.match(d, /^[a-z0-9-]+(\.[a-z0-9-]+)+$/, d);
  });

  test('isPass', () => {
    // Entries match on whole labels from the right: gist.github.com passes, while notgithub.com
    // and github.com.example.net do not. Case and a closing dot make no difference. Addresses that
    // are not web pages, or can't be parsed, count as pass, the reverse of their answer in most
    // rows of opensInside.
    const table: [unknown, boolean][] = [
      ['https://github.com/', true],
      ['https://github.com/someone/repo/pulls', true],
      ['https://gist.github.com/x', true],
      ['https://GITHUB.com./login', true],
      ['https://notgithub.com/', false],
      ['https://github.com.example.net/', false],
      [`https://${GOOGLE_ACCOUNT_HOST}/signin`, true],
      ['https://accounts.google.co.kr/', true],
      ['https://accounts.google.de/', true],
      ['https://accounts.youtube.com/accounts/SetSID', true],
      ['https://checkout.stripe.com/c/pay', true],
      ['https://api.tosspayments.com/v1', true],
      ['https://project.supabase.co/auth/v1/callback', true],
      ['https://www.google.com/', false],
      ['https://www.example.com/', false],
      ['http://localhost:3000/', false],
      ['http://[::1]:3000/', false],
      ['mailto:someone@example.com', true],
      ['about:blank', true],
      ['javascript:alert(1)', true],
      ['not an address', true],
      [undefined, true],
    ];
    for (const [raw, want] of table) assert.equal(isPass(raw), want, String(raw));
  });

  test('isGoogleAccountHost takes country domains only', () => {
    // Keeps the host up to and including its last dot, so the rows below vary just the ending.
    const stem = GOOGLE_ACCOUNT_HOST.slice(0, GOOGLE_ACCOUNT_HOST.lastIndexOf('.') + 1);
    // Accepted endings are two letters, alone or after co or com. Longer endings, a digit, another
    // second level such as net, or more labels behind a valid ending all fail.
    const table: [string, boolean][] = [
      [`${stem}kr`, true],
      [`${stem}co.kr`, true],
      [`${stem}com.br`, true],
      [`${stem}co.uk`, true],
      [`${stem}com`, false],
      [`${stem}kor`, false],
      [`${stem}co.kor`, false],
      [`${stem}net.kr`, false],
      [`${stem}co.kr.evil.com`, false],
      [`${stem}kr.evil.com`, false],
      [`${stem}k`, false],
      [`${stem}k1`, false],
      [`${stem}`, false],
      [`x${stem}kr`, false],
      ['accounts.googlemail.kr', false],
    ];
    for (const [host, want] of table) assert.equal(isGoogleAccountHost(host), want, host);
  });
});

describe('openExternal', () => {
  // Without this, the fakes of one test would still answer in the next.
  afterEach(() => useExternal(null));

  // Installs recording handlers and returns their lists. A function as answer is called at each
  // question, so a test can change its reply between calls or hold it back.
  function hooks(answer: boolean | (() => Promise<boolean>)) {
    const opened: string[] = [];
    const asked: string[] = [];
    useExternal({
      open: (href) => {
        opened.push(href);
      },
      confirm: (url) => {
        asked.push(url.href);
        return typeof answer === 'function' ? answer() : answer;
      },
    });
    return { opened, asked };
  }

  test('web addresses go at once; schemes the app never hands out do nothing', async () => {
    const { opened, asked } = hooks(true);
    // The space comes out as %20 in the list below, so the handler receives the parsed address,
    // not the raw text.
    assert.equal(await openExternal('https://example.com/a b'), true);
    // The fake user would agree to anything, so these are refused by scheme or parsing alone; the
    // empty asked list confirms that no question was put.
    for (const raw of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'data:text/html,x',
      'blob:https://a/1',
      'about:blank',
      'chrome://settings',
      'devtools://devtools/x',
      'not parsed',
      undefined,
    ]) {
      assert.equal(await openExternal(raw), false, String(raw));
    }
    assert.deepEqual(opened, ['https://example.com/a%20b']);
    assert.deepEqual(asked, []);
  });

  test('another scheme opens only after the user agreed, and never from a hidden window', async (t) => {
    // Keeps the expected error out of the test output and counts it; the mock ends with the test.
    const logs = t.mock.method(console, 'error', () => {});
    // Read when the question comes, so changing it later affects the next call.
    let yes = false;
    const { opened, asked } = hooks(() => Promise.resolve(yes));
    assert.equal(await openExternal('mailto:a@example.com'), false);
    yes = true;
    assert.equal(await openExternal('tel:+8210'), true);
    // The user would still say yes here, but slack: is missing from asked: a hidden window is
    // turned down before any question.
    assert.equal(await openExternal('slack://open', { hidden: true }), false);
    assert.deepEqual(asked, ['mailto:a@example.com', 'tel:+8210']);
    assert.deepEqual(opened, ['tel:+8210']);
    assert.equal(logs.mock.callCount(), 1);
    assert.match(String(logs.mock.calls[0].arguments[0]), /^\[policy\] /);
  });

  test('without a way to ask, other schemes stay; while asking, more requests are dropped', async () => {
    const opened: string[] = [];
    // No confirm handler is given, so there is nobody to ask and mailto: is refused.
    useExternal({ open: (href) => void opened.push(href) });
    assert.equal(await openExternal('mailto:a@example.com'), false);
    let release: (v: boolean) => void = () => {};
    const { asked } = hooks(() => new Promise<boolean>((r) => (release = r)));
    // Deliberately not awaited: the question stays open until release is called, which is the
    // state the next request has to meet.
    const first = openExternal('zoommtg://join');
    // Dropped, not queued: asked holds only the first address at the end, even after that one was
    // agreed to.
    assert.equal(await openExternal('zoommtg://join?again'), false);
    release(true);
    assert.equal(await first, true);
    assert.deepEqual(asked, ['zoommtg://join']);
  });

  test('a failure of the system is logged with the address and answers false', async (t) => {
    const logs = t.mock.method(console, 'error', () => {});
    useExternal({
      // A rejected open must not reach the caller as an exception; it becomes false plus one log
      // line.
      open: () => Promise.reject(new Error('no handler')),
    });
    assert.equal(await openExternal('https://example.com/x'), false);
    assert.equal(logs.mock.callCount(), 1);
    // Joining the arguments leaves open how the message is split among them, but its wording is
    // compared exactly.
    assert.equal(logs.mock.calls[0].arguments.join(' '), '[policy] 시스템 앱으로 열기 실패 https://example.com/x: no handler');
  });
});
