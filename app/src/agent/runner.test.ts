/*
 * Drives the runner against a real view and a local server: marking a page, calling library
 * operations, settling, running scripts and waiting. Most action tests follow one order, in which
 * `arm` returns a token, the action runs, and `settle` uses the token to report address, title,
 * navigation, dialogs and a note. The server's routes create the timing cases, such as an answer
 * held open, a late answer, a load that does not complete and a busy thread. Time checks use wide
 * ranges, with a lower bound that proves the wait and an upper one that proves it ended early
 * enough.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { Partition, setPartitionFolder, closeAllPartitions } from '../platform/partition.js';
import { View } from '../platform/view.js';
import { serve, tempDir, type Served } from '../../test/helpers.js';
import { QUIET } from '../emulation/scripts.js';
import { arm, call, evalAsync, evalRaw, release, scriptForms, settle, waitFor } from './runner.js';

/**
 * Each control has one kind of effect, so a test can pick its case by selector. In `#ask` the
 * results are joined into the title: true, 5, an empty answer shown as two quotes by
 * `JSON.stringify` (null would read "null"), and nothing for the alert, whose undefined joins as
 * empty. That gives `true,5,"",` with its last comma.
 */
const ACT = `<!doctype html><title>Act</title>
<button id="plain" onclick="document.title = 'Act pressed'">plain</button>
<button id="save" onclick="alert('Saved')">save</button>
<button id="ask" onclick="document.title = [confirm('Delete?'), prompt('How many?', 5), JSON.stringify(prompt('Name?')), alert('x'.repeat(400))].join(',')">ask</button>
<button id="hang" onclick="fetch('/hang')">hang</button>
<button id="late" onclick="var x = new XMLHttpRequest(); x.open('GET', '/late'); x.send()">late</button>
<a id="next" href="/next">next</a>
<a id="routed" href="/routed">routed</a>
<script>navigation.addEventListener('navigate', (e) => { if (new URL(e.destination.url).pathname === '/routed') e.intercept({ handler: async () => { document.title = 'Routed'; } }); });</script>
<a id="spa" href="/spa" onclick="event.preventDefault(); history.pushState({}, '', '/spa'); document.title = 'SPA'">spa</a>`;

describe('page runner', () => {
  let site: Served;
  const dir = tempDir();
  let view: View;
  // Responses of `/hang`, left unanswered on purpose so that the request or image stays pending.
  // They are kept here so that `after` can end them.
  const held: ServerResponse[] = [];
  // Moments at which `/answer` replied, taken from the test process's clock. They stay comparable
  // with `Date.now()` in a test even when the page's own clock is skewed.
  const answered: number[] = [];
  const get = () => view;
  const page = (js: string) => evalRaw(view, js);

  /** Marks the page, runs the action and settles, as the page commands do. */
  async function act(selector: string, limit = 10_000, times = {}) {
    // The settle's times count from the mark, which the page sets after this moment.
    const t0 = Date.now();
    // If the click throws, `settle` is not reached and the page keeps the replaced dialogs until
    // `release` or a later settle.
    const token = await arm(view);
    const out = await call(view, 'click', [{ selector }]);
    const s = await settle(get, token, limit, times);
    return { out, s, ms: Date.now() - t0 };
  }

  before(async () => {
    setPartitionFolder(dir.path);
    site = await serve({
      '/act': ACT,
      '/next': '<!doctype html><title>Next</title><script>onload = () => setTimeout(() => alert("hello from next"), 150)</script>',
      '/hang': (_req, res) => void held.push(res),
      '/late': (_req, res) => void setTimeout(() => res.end('ok'), 600),
      '/script': '<!doctype html><title>Script</title><script>window.pageOnly = 1</script>',
      // A request 200 ms after the load event, answered at once or after 150 ms; with "?skew" the
      // page's clock runs a day ahead.
      '/after':
        '<!doctype html><title>After</title><script>if (location.search) { const own = Date.now; Date.now = () => own() + 864e5; }' +
        'onload = () => setTimeout(() => fetch("/answer?ms=" + location.hash.slice(1)), 200)</script>',
      '/answer': (req, res) => {
        // The delay comes from the fragment of the `/after` address, which the page copies into
        // this query: `/after#150` asks for an answer after 150 ms.
        const ms = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('ms'));
        setTimeout(() => {
          answered.push(Date.now());
          res.end('ok');
        }, ms);
      },
      // The document never completes: its image is held open.
      '/stuck': '<!doctype html><title>Stuck</title><img src="/hang"><script>setTimeout(() => (document.title = "Half"), 300)</script>',
      // The page's thread stays busy for a while right after its load event.
      '/busy':
        '<!doctype html><title>Busy</title><script>onload = () => setTimeout(() => { const end = Date.now() + 400; while (Date.now() < end); }, 0)</script>',
    });
    view = await View.create(Partition.fromName('agent-runner'), { bounds: { width: 800, height: 600 } });
  });

  after(async () => {
    // Ends the held responses first, as their connections would otherwise still be open when the
    // server closes.
    for (const r of held) r.destroy();
    await closeAllPartitions();
    await site.close();
    dir.cleanup();
  });

  test('a click without effects settles after the quiet time', async () => {
    await view.load(`${site.origin}/act`);
    const { out, s, ms } = await act('#plain');
    assert.deepEqual(out, { clicked: 'button#plain "plain"' });
    assert.deepEqual(s, { url: `${site.origin}/act`, title: 'Act pressed', navigated: false, dialogs: [], note: null });
    // The lower bound shows that the settle waited for quiet, the upper one that it did not run to
    // its limit of 10 seconds.
    assert.ok(ms >= 150 && ms < 2000, String(ms));
  });

  test('dialogs are answered while the action settles, then the page has its own again', async () => {
    await view.load(`${site.origin}/act`);
    assert.deepEqual((await act('#save')).s.dialogs, ['alert: Saved']);
    // A built-in function prints as `[native code]`, while a replacement written in script prints
    // its source. This tells whether the page has its own dialog back.
    assert.equal(await page(`String(window.alert).includes('[native code]')`), true);
    const { s } = await act('#ask');
    assert.equal(s.title, `true,5,"",`);
    assert.deepEqual(s.dialogs.slice(0, 3), [
      'confirm (answered OK): Delete?',
      'prompt (answered with the default): How many?',
      'prompt (answered with the default): Name?',
    ]);
    // The 400 characters are cut to 300 including the dots, so 297 letters and "..." follow the
    // "alert: " prefix.
    assert.equal(s.dialogs[3].length, 'alert: '.length + 300);
    assert.ok(s.dialogs[3].endsWith('xx...'));
    assert.equal(await page(`[alert, confirm, prompt].every((f) => String(f).includes('[native code]'))`), true);
    // An action that fails after its mark has no settle: release gives the dialogs back.
    await arm(view);
    await assert.rejects(call(view, 'click', [{ selector: '#nothing' }]), { message: 'nothing matches #nothing' });
    // The failed click leaves the replacement in place, which proves that it is `release` that
    // restores the dialogs below.
    assert.equal(await page(`String(window.confirm).includes('[native code]')`), false);
    await release(view);
    assert.equal(await page(`String(window.confirm).includes('[native code]')`), true);
  });

  test('in a hidden window the quiet dialogs come back after the action', async () => {
    const hidden = await View.create(Partition.fromName('agent-runner'));
    try {
      // Must be sent before the load, because the script is run at the start of documents created
      // afterwards.
      await hidden.session.send('Page.addScriptToEvaluateOnNewDocument', { source: QUIET });
      await hidden.load(`${site.origin}/act`);
      const token = await arm(hidden);
      await call(hidden, 'click', [{ selector: '#ask' }]);
      const s = await settle(() => hidden, token, 10_000);
      assert.equal(s.title, `true,5,"",`);
      assert.equal(s.dialogs.length, 4);
      // Outside an action the quiet `confirm` answers false, whereas the one in place during an
      // action answers OK.
      assert.equal(await evalRaw(hidden, `confirm('Later?')`), false);
      // No action follows this mark. The settle still reports the dialog raised since the last
      // one, without "(answered OK)", so dialogs between actions are not lost.
      const again = await settle(() => hidden, await arm(hidden), 10_000);
      assert.deepEqual(again.dialogs, ['confirm: Later?']);
    } finally {
      await hidden.close();
    }
  });

  test('a request kept open cuts the settle with its note', async () => {
    await view.load(`${site.origin}/act`);
    // `busy` limits how long running requests may hold up the settle. With 1000 it ends after
    // about a second, far below the overall limit of 10 seconds, and the note gives the number
    // still open.
    const { s, ms } = await act('#hang', 10_000, { busy: 1000 });
    assert.equal(s.note, '1 network requests were still running');
    assert.equal(s.navigated, false);
    assert.ok(ms >= 900 && ms < 3000, String(ms));
  });

  test('a request that ends waits for it and for the quiet after it', async () => {
    await view.load(`${site.origin}/act`);
    const { s, ms } = await act('#late');
    assert.equal(s.note, null);
    // The answer takes 600 ms, so 800 ms can only be reached if at least some quiet time is added
    // after it.
    assert.ok(ms >= 800 && ms < 3000, String(ms));
  });

  test("a click that loads a new document reports it, with the new page's dialogs", async () => {
    await view.load(`${site.origin}/act`);
    const { s } = await act('#next');
    assert.equal(s.navigated, true);
    assert.equal(s.url, `${site.origin}/next`);
    assert.equal(s.title, 'Next');
    // This alert comes 150 ms after the new page's load event. Catching it requires the new
    // document to be marked too, and its quiet time to outlast the delay.
    assert.deepEqual(s.dialogs, ['alert: hello from next']);
    assert.equal(s.note, null);
  });

  test("a new document's quiet time counts from its own load event, an old document's from the action", async () => {
    // Returns two moments in epoch milliseconds: the mark, and the end of the load event as
    // `timeOrigin` plus its offset. It runs in the agent's world, where `__tkArm` lives, and
    // passes the pair as JSON text.
    const markAndLoad = () =>
      evalRaw(
        view,
        `JSON.stringify([window.__tkArm.at, Math.round(performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventEnd)])`,
        5000,
        { world: 'agent' },
      ).then((v) => JSON.parse(String(v)) as [number, number]);
    await view.load(`${site.origin}/act`);
    // `/busy` blocks its thread for 400 ms right after loading, so the settle can mark it only
    // once that is over. A mark stamped on arrival would be late by about that much.
    const token = await arm(view, 'go', `${site.origin}/busy`);
    await view.session.send('Page.navigate', { url: `${site.origin}/busy` });
    const s = await settle(get, token, 10_000);
    assert.deepEqual([s.title, s.navigated, s.note], ['Busy', true, null]);
    const [at, loadEnd] = await markAndLoad();
    // One millisecond is allowed for rounding.
    assert.ok(Math.abs(at - loadEnd) <= 1, `marked at ${at}, loaded at ${loadEnd}`);
    // The request hooks, installed with the new mark, count their quiet from the same moment.
    const hooked = Number(await page('window.__tkNetLast'));
    assert.ok(Math.abs(hooked - loadEnd) <= 1, `hooks stamped ${hooked}, loaded at ${loadEnd}`);
    // Without a mark the document that loaded long ago is marked as of the settle.
    const t0 = Date.now();
    const none = await settle(get, 0, 5000);
    assert.equal(none.navigated, true);
    const [again, sameLoad] = await markAndLoad();
    // The same load end shows that the document was not reloaded, so the later mark belongs to the
    // old document.
    assert.equal(sameLoad, loadEnd);
    assert.ok(again >= t0, `marked at ${again}, settle began at ${t0}`);
  });

  test('a new document waits out the quiet time after its last request, and one that never loads its limit', async () => {
    // The three cases are an answer at once, an answer after 150 ms, and an answer at once with
    // the page's clock 864e5 ms, one day, ahead. The last fails if page times are compared with
    // times from another clock.
    for (const path of ['/after#0', '/after#150', '/after?skew#0']) {
      await view.load(`${site.origin}/act`);
      // Emptied for each address, so that the single entry expected below belongs to this round.
      answered.length = 0;
      const address = `${site.origin}${path}`;
      const token = await arm(view, 'go', address);
      await view.session.send('Page.navigate', { url: address });
      const s = await settle(get, token, 10_000);
      const end = Date.now();
      assert.deepEqual([s.title, s.navigated, s.note], ['After', true, null], path);
      assert.equal(answered.length, 1, path);
      // Measured from the server's answer and not from the load, since the request itself starts
      // 200 ms after the load event.
      const after = end - answered[0]!;
      assert.ok(after >= 300 && after < 2000, `${path}: settled ${after} ms after the request's answer`);
    }
    await view.load(`${site.origin}/act`);
    const token = await arm(view, 'go', `${site.origin}/stuck`);
    await view.session.send('Page.navigate', { url: `${site.origin}/stuck` });
    // The held image keeps the load event from coming, so the limit ends the settle. Notes give
    // rounded seconds: 1500 ms reads as 2. The title "Half", set after 300 ms, shows that the page
    // is still read at the end.
    const s = await settle(get, token, 1500);
    assert.deepEqual(s, {
      url: `${site.origin}/stuck`,
      title: 'Half',
      navigated: true,
      dialogs: [],
      note: 'still loading after 2 seconds',
    });
  });

  test('a route change inside the document is no new document', async () => {
    await view.load(`${site.origin}/act`);
    const { s } = await act('#spa');
    assert.deepEqual(s, { url: `${site.origin}/spa`, title: 'SPA', navigated: false, dialogs: [], note: null });
    // Here the link is followed for real, but the page's `navigate` listener intercepts it, so the
    // document stays. `#spa` reaches the same result by cancelling the click and calling
    // `pushState`.
    const routed = await act('#routed', 3000);
    assert.deepEqual(routed.s, { url: `${site.origin}/routed`, title: 'Routed', navigated: false, dialogs: [], note: null });
  });

  test('marks: hooks once per document, a later mark replaces the token, go to the same address reloads', async () => {
    await view.load(`${site.origin}/act`);
    const first = await arm(view);
    // Remembers the `fetch` hooked by the first mark. If the second mark wrapped it again, the
    // comparison below would fail.
    await page(`window.__wrapped = window.fetch; 1`);
    const second = await arm(view);
    // Tokens grow and are above 0, which leaves 0 free to stand for no mark.
    assert.ok(second > first && first > 0);
    assert.equal(await page(`window.__wrapped === window.fetch && !String(fetch).includes('[native code]')`), true);
    const probe = (t: number) => call(view, 'probe', [t]) as Promise<{ mine: boolean; pending: string }>;
    assert.equal((await probe(first)).mine, false);
    assert.equal((await probe(second)).mine, true);
    // Going to the very same address reloads, so the mark waits for a load. An address that
    // differs in its fragment alone can stay in the document, and its mark remains `go`.
    const same = await arm(view, 'go', `${site.origin}/act`);
    assert.equal((await probe(same)).pending, 'load');
    const frag = await arm(view, 'go', `${site.origin}/act#part`);
    assert.equal((await probe(frag)).pending, 'go');
    // A "load" mark with no new document runs into the limit.
    const stuck = await arm(view, 'load');
    const s = await settle(get, stuck, 1000);
    assert.equal(s.note, 'still loading after 1 seconds');
    // No mark at all counts as a changed document.
    const none = await settle(get, 0, 5000);
    assert.equal(none.navigated, true);
    assert.equal(none.note, null);
  });

  test('a settle on a missing page ends at its limit with empty results', async () => {
    // With no view the settle does not throw. It waits out its 300 ms, which round to 0 seconds in
    // the note.
    const s = await settle(() => null, 1, 300);
    assert.deepEqual(s, { url: '', title: '', navigated: false, dialogs: [], note: 'still loading after 0 seconds' });
  });

  test('only actions carry user activation', async () => {
    await view.load(`${site.origin}/act`);
    await call(view, 'read', [{}]);
    await arm(view);
    await call(view, 'check', [{ text: 'plain' }]);
    // `hasBeenActive` stays true for the document's life once set, so this check has to come
    // before the click.
    assert.equal(await page(`navigator.userActivation.hasBeenActive`), false);
    await call(view, 'click', [{ selector: '#plain' }]);
    assert.equal(await page(`navigator.userActivation.hasBeenActive`), true);
  });

  test('agent scripts: forms, values, conversion and errors', async () => {
    await view.load(`${site.origin}/script`);
    const run = (js: string, limit = 5000) => evalAsync(get, js, limit);
    // Pairs of script and expected answer. A trailing semicolon or line comment still yields the
    // expression's value, while statements without `return` yield null flagged as undefined.
    // Values that JSON cannot hold, such as NaN, a bigint or a symbol, come back as text.
    const cases: [string, unknown][] = [
      ['document.title', { value: 'Script' }],
      ['1 + 1;; ', { value: 2 }],
      ['1 + 2 // three', { value: 3 }],
      ['const a = 1; const b = a + 1;', { value: null, undefined: true }],
      ['const a = 20; return a * 2', { value: 40 }],
      ['await new Promise((r) => setTimeout(() => r("later"), 50))', { value: 'later' }],
      ['NaN', { value: 'NaN' }],
      [
        '[1n, -Infinity, undefined, Symbol("s"), function named() {}, new Date(0), new Map([[1, "one"]]), new Set([2])]',
        { value: ['1', '-Infinity', null, 'Symbol(s)', '[function named]', '1970-01-01T00:00:00.000Z', { 1: 'one' }, [2]] },
      ],
      ['const o = { a: 1 }; o.self = o; o.list = [o]; return o', { value: { a: 1, self: '[circular]', list: ['[circular]'] } }],
      [
        '({ el: document.body, text: document.createTextNode("t"), win: window, err: new RangeError("r") })',
        { value: { el: '<body>', text: '[#text]', win: '[window]', err: 'RangeError: r' } },
      ],
    ];
    for (const [js, want] of cases) assert.deepEqual(await run(js), want, js);
    // The value is nested 12 arrays deep. The conversion keeps nine of them and puts "[...]" in
    // place of the next, which is what the nine steps below reach.
    const deep = (await run('let v = "x"; for (let i = 0; i < 12; i++) v = [v]; return v')) as { value: unknown };
    let d: unknown = deep.value;
    for (let i = 0; i < 9; i++) d = (d as unknown[])[0];
    assert.equal(d, '[...]');
    const big = await run('"y".repeat(200000)');
    // The cut applies to the JSON text, 200,002 characters with its quotes. What comes back is a
    // piece of that text, so it still starts with a quote.
    assert.equal((big.value as string).length, 100_000);
    assert.ok((big.value as string).startsWith('"yyy'));
    assert.equal(big.note, 'the value was cut at 100,000 characters');
    // A thrown value that is no Error is shown as JSON after "thrown: ", while an Error brings its
    // name, message and stack.
    await assert.rejects(run('throw "oops"'), { message: 'thrown: "oops"' });
    await assert.rejects(
      run('throw new TypeError("bad")'),
      (e: Error) => e.message.startsWith('TypeError: bad\n') && e.message.includes('at '),
    );
    await assert.rejects(run('return (('), (e: Error) => e.message.startsWith('syntax error: '));
    await assert.rejects(run('new Promise(() => {})', 1400), { message: 'no result after 1 seconds' });
    // The pending promise keeps the script unfinished while the page leaves, so the call has to
    // notice the lost document before its 5 seconds are over.
    await assert.rejects(run('location.href = "/next"; await new Promise(() => {})'), {
      message: 'the page navigated before the script finished',
    });
    // The previous case navigated away, so the page that sets `pageOnly` is loaded again.
    await view.load(`${site.origin}/script`);
    // A global set by the page's script is missing in the agent's world and present in the default
    // one, although both belong to the same document.
    assert.deepEqual(await evalAsync(get, 'typeof window.pageOnly', 5000, { world: 'agent' }), { value: 'undefined' });
    assert.deepEqual(await evalAsync(get, 'typeof window.pageOnly', 5000), { value: 'number' });
    await assert.rejects(
      evalAsync(() => null, '1', 1000),
      { message: 'the slot has no page' },
    );
  });

  test('script forms: the expression form survives semicolons and a line comment', () => {
    // The line break before the closing parenthesis matters: after a script such as `x // note`, a
    // parenthesis on the same line would become part of the comment.
    assert.equal(scriptForms('a.b;; ').forms[0], 'return (a.b\n)');
    assert.equal(scriptForms('x // note').forms.length, 2);
    const bad = scriptForms('if (');
    // A script that parses in no form leaves the list empty and gives the parser's message in
    // `error`.
    assert.deepEqual(bad.forms, []);
    assert.match(bad.error, /Unexpected/);
  });

  test('waiting for a text or an element', async () => {
    await view.load(`${site.origin}/act`);
    await page(`setTimeout(() => document.body.append('arrived'), 300); 1`);
    const ms = await waitFor(get, { text: 'arrived' }, 5000);
    assert.ok(ms >= 250 && ms < 3000, String(ms));
    // With `gone`, an element that was not there to begin with counts at once, so this returns
    // long before the limit.
    assert.ok((await waitFor(get, { selector: '#missing', gone: true }, 5000)) < 500);
    await assert.rejects(waitFor(get, {}, 5000), { message: 'give text or selector' });
    // A selector that does not parse ends like one without a match, at the limit. The 500 ms round
    // to 1 second.
    await assert.rejects(waitFor(get, { selector: '[[' }, 500), { message: 'not seen after 1 seconds' });
  });

  test('console rows from the page capture', async () => {
    await view.load(`${site.origin}/act`);
    assert.deepEqual(await call(view, 'console', [{}]), { note: 'console capture runs only while device preview is on' });
    // Odd rows are errors, so rows 1, 3, 5 and 7 make the total of 4, and the limit keeps the last
    // two. The times are built from local parts, so 09:05 holds in any time zone.
    await page(`Object.defineProperty(window, '__tkConsole', { value: [] });
      for (let i = 0; i < 8; i++) __tkConsole.push({ level: i % 2 ? 'error' : 'warn', at: new Date(2027, 0, 1, 9, 5, i).getTime(), text: 'row ' + i }); 1`);
    const r = (await call(view, 'console', [{ level: 'error', limit: 2, clear: true }])) as { lines: string[]; total: number };
    assert.deepEqual(r, { lines: ['[error 09:05:05] row 5', '[error 09:05:07] row 7'], total: 4 });
    // Clearing removed the warnings too, although the clearing call asked for errors alone.
    assert.deepEqual(await call(view, 'console', [{}]), { lines: [], total: 0 });
    // The array is emptied in place and still takes new rows. The property was defined without
    // `writable`, so a plain assignment could not put a new array there.
    assert.equal(await page(`__tkConsole.push({ level: 'warn', at: 0, text: 'again' }), __tkConsole.length`), 1);
  });

  test('a frozen page answers no call in time and a settle on it ends at its limit', async () => {
    const frozen = await View.create(Partition.fromName('agent-runner'));
    try {
      await frozen.load(`${site.local}/act`);
      const token = await arm(frozen);
      // The endless loop starts 20 ms later so that this call can still answer. The 100 ms pause
      // after it makes sure the loop is running before the next call.
      await evalRaw(frozen, `setTimeout(() => { for (;;) {} }, 20); 1`);
      await new Promise((r) => setTimeout(r, 100));
      await assert.rejects(evalRaw(frozen, '1', 500), { message: 'the page did not answer in time (is it frozen?)' });
      // A call on the frozen page rejects, but the settle resolves at its limit with a note and no
      // dialogs.
      const s = await settle(() => frozen, token, 1000);
      assert.equal(s.note, 'still loading after 1 seconds');
      assert.deepEqual(s.dialogs, []);
    } finally {
      await frozen.close();
    }
  });

  test('runs on a destroyed page fail with the no-page text', async () => {
    const v = await View.create(Partition.fromName('agent-runner'));
    await v.close();
    // `evalRaw`, `call` and `arm` fail with the same text for a closed view as `evalAsync` does
    // when there is no view.
    await assert.rejects(evalRaw(v, '1'), { message: 'the slot has no page' });
    await assert.rejects(call(v, 'read', [{}]), { message: 'the slot has no page' });
    await assert.rejects(arm(v), { message: 'the slot has no page' });
  });
});
